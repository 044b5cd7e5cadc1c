import { sqlBatch, sqlQuery, type SqlStatement } from './db';

export { listTrash, restoreFromTrash, type TrashRow } from './books';

/**
 * Deletes trashed books for good with their notes and group links; yields the cover files no remaining book uses.
 * Reading sessions stay (pointing at no book) so past streaks and totals do not shrink.
 */
export async function deleteForever(ids: readonly number[]): Promise<string[]> {
  if (ids.length === 0) return [];
  const idList = JSON.stringify(ids);
  const coverRows = await sqlQuery(
    "SELECT DISTINCT cover_path FROM books WHERE id IN (SELECT value FROM json_each(?)) AND cover_path IS NOT NULL AND cover_path <> ''",
    [idList],
  );
  const covers = coverRows.map((r) => String(r.cover_path));
  const statements: SqlStatement[] = ['book_shelf', 'book_tags', 'bookmarks', 'quotes', 'books'].map((table) => ({
    sql: `DELETE FROM ${table} WHERE ${table === 'books' ? 'id' : 'book_id'} IN (SELECT value FROM json_each(?))`,
    params: [idList],
  }));
  await sqlBatch(statements);
  if (covers.length === 0) return [];
  const used = await sqlQuery('SELECT DISTINCT cover_path FROM books WHERE cover_path IN (SELECT value FROM json_each(?))', [JSON.stringify(covers)]);
  const stillUsed = new Set(used.map((r) => r.cover_path));
  return covers.filter((c) => !stillUsed.has(c));
}

/** The ids of every book in the trash. */
export async function trashIds(): Promise<number[]> {
  const rows = await sqlQuery('SELECT id FROM books WHERE trashed_at IS NOT NULL');
  return rows.map((r) => Number(r.id));
}
