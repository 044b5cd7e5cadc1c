// The two plain lists the store keeps beside the books: folders to scan and download sites.
import type { Row } from '../platform/host';
import { sqlQuery, sqlRun, toCount } from './db';
import { numberOrNull, text, textOrNull } from './rows';

export interface LibraryFolder {
  id: number;
  uri: string | null;
  path: string | null;
  name: string | null;
  last_scan_at: number | null;
  enabled: number;
}

export interface DownloadSite {
  id: number;
  name: string;
  url: string;
  /**
   * Place in the list, lowest first. Two sites may share a place; the lower id then comes first.
   */
  sort_order: number;
}

/**
 * A missing uri, path or name stays null here, while toSite reads missing text as empty.
 */
function toFolder(r: Row): LibraryFolder {
  return {
    id: toCount(r.id),
    uri: textOrNull(r.uri),
    path: textOrNull(r.path),
    name: textOrNull(r.name),
    last_scan_at: numberOrNull(r.last_scan_at),
    enabled: toCount(r.enabled),
  };
}

function toSite(r: Row): DownloadSite {
  return { id: toCount(r.id), name: text(r.name), url: text(r.url), sort_order: toCount(r.sort_order) };
}

export async function listFolders(): Promise<LibraryFolder[]> {
  return (await sqlQuery('SELECT id, uri, path, name, last_scan_at, enabled FROM library_folders ORDER BY id')).map(toFolder);
}

/** The folder already known by its path (or, with no path, by its uri), else a new enabled one; its id. */
export async function addFolder(uri: string | null, path: string | null, name: string | null): Promise<number> {
  // A non-empty path decides alone: when it is unknown the uri is not tried, so several rows may
  // carry the same uri. With neither path nor uri the query compares with NULL, which matches no
  // row, and the call goes on to the insert.
  const found = path
    ? await sqlQuery('SELECT id FROM library_folders WHERE path = ? ORDER BY id LIMIT 1', [path])
    : await sqlQuery('SELECT id FROM library_folders WHERE uri = ? ORDER BY id LIMIT 1', [uri ?? null]);
  const [known] = found;
  // A known folder is returned untouched; the uri and name passed in are not written over the
  // stored ones.
  if (known) return toCount(known.id);
  return sqlRun('INSERT INTO library_folders (uri, path, name, enabled) VALUES (?, ?, ?, 1)', [uri ?? null, path || null, name ?? '']);
}

/** The books found in it stay in the library. */
export async function removeFolder(id: number): Promise<void> {
  await sqlRun('DELETE FROM library_folders WHERE id = ?', [id]);
}

export async function listSites(): Promise<DownloadSite[]> {
  return (await sqlQuery('SELECT id, name, url, sort_order FROM download_sites ORDER BY sort_order, id')).map(toSite);
}

export function addSite(name: string, url: string): Promise<number> {
  // The place is worked out inside the insert, so no separate read can go stale before the write.
  // In an empty table MAX is NULL and the site gets 0 + 1 = 1; with places 2 and 7 it gets 8.
  return sqlRun('INSERT INTO download_sites (name, url, sort_order) VALUES (?, ?, (SELECT COALESCE(MAX(sort_order), 0) + 1 FROM download_sites))', [name, url]);
}

export async function updateSite(id: number, name: string, url: string): Promise<void> {
  // sort_order is left out, so an edited site keeps its place.
  await sqlRun('UPDATE download_sites SET name = ?, url = ? WHERE id = ?', [name, url, id]);
}

export async function removeSite(id: number): Promise<void> {
  await sqlRun('DELETE FROM download_sites WHERE id = ?', [id]);
}
