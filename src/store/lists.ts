// The two plain lists the store keeps beside the books: folders to scan and download sites.
import { sqlQuery, sqlRun } from './db';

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
  sort_order: number;
}

export async function listFolders(): Promise<LibraryFolder[]> {
  return (await sqlQuery('SELECT * FROM library_folders ORDER BY id')) as unknown as LibraryFolder[];
}

/** The folder already known by its path (or, with no path, by its uri), else a new enabled one; its id. */
export async function addFolder(uri: string | null, path: string | null, name: string | null): Promise<number> {
  const found = path
    ? await sqlQuery('SELECT id FROM library_folders WHERE path = ? ORDER BY id LIMIT 1', [path])
    : await sqlQuery('SELECT id FROM library_folders WHERE uri = ? ORDER BY id LIMIT 1', [uri ?? null]);
  if (found[0]) return Number(found[0].id);
  return sqlRun('INSERT INTO library_folders (uri, path, name, enabled) VALUES (?, ?, ?, 1)', [uri ?? null, path || null, name ?? '']);
}

/** The books found in it stay in the library. */
export async function removeFolder(id: number): Promise<void> {
  await sqlRun('DELETE FROM library_folders WHERE id = ?', [id]);
}

export async function listSites(): Promise<DownloadSite[]> {
  return (await sqlQuery('SELECT * FROM download_sites ORDER BY sort_order, id')) as unknown as DownloadSite[];
}

export function addSite(name: string, url: string): Promise<number> {
  return sqlRun('INSERT INTO download_sites (name, url, sort_order) VALUES (?, ?, (SELECT COALESCE(MAX(sort_order), 0) + 1 FROM download_sites))', [name, url]);
}

export async function updateSite(id: number, name: string, url: string): Promise<void> {
  await sqlRun('UPDATE download_sites SET name = ?, url = ? WHERE id = ?', [name, url, id]);
}

export async function removeSite(id: number): Promise<void> {
  await sqlRun('DELETE FROM download_sites WHERE id = ?', [id]);
}
