/*
 * Runs the trash functions against a migrated database and checks the rows left behind with plain
 * SQL. Each test starts from the same five seeded books, so the expected ids, counts and cover
 * names all follow from that seed. Deletion is checked for what it removes, what it keeps and what
 * a failed batch leaves; listing, restoring and emptying then run as one sequence.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { sqlBatch, sqlQuery } from './db';
import { loadSessions } from './habits';
import { migrateDatabase } from './schema';
import { deleteForever, listTrash, restoreFromTrash, trashIds } from './trash';

async function count(sql: string): Promise<number> {
  // The query has to name its count `n`. A COUNT without GROUP BY yields exactly one row, even for
  // an empty table, so the first row is there to read.
  return Number((await sqlQuery(sql))[0]!.n);
}

// 1 and 2 are trashed and share a cover with live book 3; 4 is trashed with its own cover; 5 is live.
beforeEach(async () => {
  // The migration has to finish before the batch, which inserts into the tables it creates.
  await (globalThis as any).resetTestHost();
  await migrateDatabase();
  await sqlBatch([
    {
      sql: `INSERT INTO books (id, title, cover_path, trashed_at) VALUES
        (1, 'One', 'shared.jpg', 100), (2, 'Two', 'shared.jpg', 300), (3, 'Three', 'shared.jpg', NULL), (4, 'Four', 'own.jpg', 200), (5, 'Five', NULL, NULL)`,
    },
    { sql: 'INSERT INTO bookmarks (book_id, position) VALUES (1, ?), (4, ?), (5, ?)', params: ['a', 'b', 'c'] },
    { sql: "INSERT INTO quotes (book_id, text) VALUES (1, 'q'), (2, 'q'), (5, 'q')" },
    { sql: 'INSERT INTO reading_sessions (book_id, start_at, active_seconds) VALUES (1, 1000, 60), (4, 2000, 120), (5, 3000, 30)' },
    { sql: "INSERT INTO shelves (id, name) VALUES (1, 'S')" },
    { sql: "INSERT INTO tags (id, name) VALUES (1, 'T')" },
    { sql: 'INSERT INTO book_shelf (book_id, shelf_id) VALUES (1, 1), (5, 1)' },
    { sql: 'INSERT INTO book_tags (book_id, tag_id) VALUES (2, 1), (5, 1)' },
  ]);
});

describe('deleteForever', () => {
  it('removes books, notes and links, keeps reading sessions and a cover a live book shares', async () => {
    // The three books have two distinct covers; book 3 still uses shared.jpg after the delete,
    // which leaves own.jpg.
    expect(await deleteForever([1, 2, 4])).toEqual(['own.jpg']);

    expect((await sqlQuery('SELECT id FROM books ORDER BY id')).map((r) => r.id)).toEqual([3, 5]);
    for (const table of ['book_shelf', 'book_tags', 'bookmarks', 'quotes']) {
      // The table name stands on both sides so that a failure says which table it was. Book 5 has
      // one row in each of the four, which shows that the delete took no more than it was given.
      expect([table, await count(`SELECT COUNT(*) AS n FROM ${table} WHERE book_id NOT IN (SELECT id FROM books)`)]).toEqual([table, 0]);
      expect([table, await count(`SELECT COUNT(*) AS n FROM ${table} WHERE book_id = 5`)]).toEqual([table, 1]);
    }
    // The reading history still counts every session, the deleted books' included.
    const sessions = await loadSessions();
    // The numeric comparison matters: a plain sort() compares as text and would put 120 before 30.
    expect(sessions.map((s) => s.active_seconds).sort((a, b) => a - b)).toEqual([30, 60, 120]);
  });

  it('yields a shared cover once its last book goes, and does nothing for no ids', async () => {
    expect(await deleteForever([1])).toEqual([]);
    // Books 2 and 3 were the last two with this cover, and it is yielded once, not once per book.
    expect(await deleteForever([3, 2])).toEqual(['shared.jpg']);
    expect(await deleteForever([])).toEqual([]);
    expect(await count('SELECT COUNT(*) AS n FROM books')).toBe(2);
  });

  it('writes all or nothing', async () => {
    // Quotes are deleted after shelf links, tags and bookmarks, so the abort comes midway through
    // the batch. Book 1 has a quote to fire the trigger, and its surviving shelf link shows that
    // the earlier deletes were rolled back.
    await sqlBatch([{ sql: "CREATE TRIGGER no_quote_delete BEFORE DELETE ON quotes BEGIN SELECT RAISE(ABORT, 'quotes are kept'); END" }]);
    await expect(deleteForever([1, 4])).rejects.toThrow('quotes are kept');
    expect(await count('SELECT COUNT(*) AS n FROM books WHERE id IN (1, 4)')).toBe(2);
    expect(await count('SELECT COUNT(*) AS n FROM book_shelf WHERE book_id = 1')).toBe(1);
  });
});

describe('restore and empty', () => {
  it('lists the trash newest first; restoring takes a book out; emptying deletes the rest', async () => {
    // By trashed_at: 300, 200, 100.
    expect((await listTrash()).map((b) => b.id)).toEqual([2, 4, 1]);
    await restoreFromTrash([4]);
    expect((await listTrash()).map((b) => b.id)).toEqual([2, 1]);
    expect(await count('SELECT COUNT(*) AS n FROM bookmarks WHERE book_id = 4')).toBe(1);

    expect((await trashIds()).sort()).toEqual([1, 2]);
    // Books 1 and 2 both have shared.jpg, which live book 3 keeps in use, so no cover is yielded.
    expect(await deleteForever(await trashIds())).toEqual([]);
    expect(await listTrash()).toEqual([]);
    expect((await sqlQuery('SELECT id FROM books ORDER BY id')).map((r) => r.id)).toEqual([3, 4, 5]);
  });
});
