// The user's list of download sites.
import type { Row } from '../platform/host';
import { sqlQuery, sqlRun, toCount } from './db';
import { text } from './rows';
import type { DownloadSite } from './seeds';

/**
 * The stored form of a site; adding and updating take the plain `DownloadSite`, so callers never
 * supply an id or a sort order.
 */
export interface SiteRecord extends DownloadSite {
  id: number;
  sort_order: number;
}

function toSite(r: Row): SiteRecord {
  return { id: toCount(r.id), name: text(r.name), url: text(r.url), sort_order: toCount(r.sort_order) };
}

export async function listSites(): Promise<SiteRecord[]> {
  // The id settles equal sort orders, which keeps the listing stable.
  const rows = await sqlQuery('SELECT id, name, url, sort_order FROM download_sites ORDER BY sort_order, id');
  return rows.map(toSite);
}

/** Adds the site at the end of the list; answers its id. */
export function addSite(site: DownloadSite): Promise<number> {
  // MAX without GROUP BY answers one row even for an empty table, so the insert happens there too,
  // with sort order 0 + 1 = 1.
  return sqlRun('INSERT INTO download_sites (name, url, sort_order) SELECT ?, ?, COALESCE(MAX(sort_order), 0) + 1 FROM download_sites', [site.name, site.url]);
}

export async function updateSite(id: number, site: DownloadSite): Promise<void> {
  await sqlRun('UPDATE download_sites SET name = ?, url = ? WHERE id = ?', [site.name, site.url, id]);
}

/**
 * The remaining sites keep their sort orders, so gaps may appear; only the relative order counts.
 */
export async function removeSite(id: number): Promise<void> {
  await sqlRun('DELETE FROM download_sites WHERE id = ?', [id]);
}
