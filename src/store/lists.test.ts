/*
 * Runs the folder and site functions against a freshly migrated database and reads the results
 * back through the list functions. The folder test follows how a path or uri is matched to a known
 * row; the site test follows how places are given out and how they order the list.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { sqlQuery, sqlRun } from './db';
import { migrateDatabase } from './schema';
import { addFolder, addSite, listFolders, listSites, removeFolder, removeSite, updateSite } from './lists';

beforeEach(async () => {
  await (globalThis as any).resetTestHost();
  await migrateDatabase();
});

describe('library folders', () => {
  it('addFolder finds a folder by path when given one, else by uri, and inserts it otherwise', async () => {
    const books = await addFolder('content://tree/books', '/sdcard/Books', 'Books');
    // Same path under another uri: the same folder.
    expect(await addFolder('content://tree/other', '/sdcard/Books', 'Again')).toBe(books);
    // A path is given and unknown: a new folder, even though the uri is known.
    const second = await addFolder('content://tree/books', '/sdcard/More', '');
    // An empty path counts as no path: the lookup goes by uri, and the row below shows path null
    // and the missing name as empty text.
    const byUri = await addFolder('content://tree/granted', '', null);
    expect(await addFolder('content://tree/granted', null, 'x')).toBe(byUri);
    expect(new Set([books, second, byUri]).size).toBe(3);

    expect(await listFolders()).toEqual([
      { id: books, uri: 'content://tree/books', path: '/sdcard/Books', name: 'Books', last_scan_at: null, enabled: 1 },
      { id: second, uri: 'content://tree/books', path: '/sdcard/More', name: '', last_scan_at: null, enabled: 1 },
      { id: byUri, uri: 'content://tree/granted', path: null, name: '', last_scan_at: null, enabled: 1 },
    ]);
    await removeFolder(second);
    expect((await listFolders()).map((f) => f.id)).toEqual([books, byUri]);
  });
});

describe('download sites', () => {
  it('adds each site after the highest place, lists by place then id, edits and removes', async () => {
    const a = await addSite('A', 'https://a.example');
    const b = await addSite('B', 'https://b.example');
    expect(await sqlQuery('SELECT id, sort_order FROM download_sites ORDER BY id')).toEqual([
      { id: a, sort_order: 1 },
      { id: b, sort_order: 2 },
    ]);
    // With A at 7, C is first added at 8; the next update moves it to 2, level with B, so that the
    // list has a tie for the ids to settle.
    await sqlRun('UPDATE download_sites SET sort_order = 7 WHERE id = ?', [a]);
    const c = await addSite('C', 'https://c.example');
    await sqlRun('UPDATE download_sites SET sort_order = 2 WHERE id = ?', [c]);
    await updateSite(b, 'Bee', 'https://bee.example');
    expect((await listSites()).map((s) => [s.id, s.name, s.url, s.sort_order])).toEqual([
      [b, 'Bee', 'https://bee.example', 2],
      [c, 'C', 'https://c.example', 2],
      [a, 'A', 'https://a.example', 7],
    ]);
    await removeSite(b);
    expect((await listSites()).map((s) => s.id)).toEqual([c, a]);
    expect(await addSite('D', 'https://d.example')).toBeGreaterThan(c);
    // The highest place left is A's 7, so D gets 7 + 1 = 8; the place B had is not handed out
    // again.
    expect((await listSites()).at(-1)).toMatchObject({ name: 'D', sort_order: 8 });
  });
});
