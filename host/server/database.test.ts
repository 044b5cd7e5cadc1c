import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testHost, type TestHost } from './testing.ts';
import { tableRows } from '../bridge/calls.ts';

describe('Reader database operations', () => {
  let h: TestHost;
  beforeAll(async () => {
    h = await testHost();
    await h.call('Reader', 'dbExec', { sql: 'CREATE TABLE books (id INTEGER PRIMARY KEY, title TEXT NOT NULL UNIQUE, rating INTEGER)' });
  });
  afterAll(() => h.cleanup());

  it('answers the new row id of an INSERT and reads rows by column name and alias', async () => {
    const first = await h.call('Reader', 'dbExec', { sql: 'INSERT INTO books (title, rating) VALUES (?, ?)', params: ['Dune', 4] });
    const second = await h.call('Reader', 'dbExec', { sql: 'INSERT INTO books (title, rating) VALUES (:t, :r)', params: { t: 'Emma', r: null } });
    expect(first).toEqual({ result: 1, changes: 1 });
    expect(second.result).toBe(2);
    const { rows } = await h.call('Reader', 'dbQuery', { sql: 'SELECT id, title AS name, rating FROM books ORDER BY id' });
    expect(rows).toEqual([
      { id: 1, name: 'Dune', rating: 4 },
      { id: 2, name: 'Emma', rating: null },
    ]);
  });

  it('answers a query as a table of values that rebuilds into the same rows as dbQuery', async () => {
    const queries: [string, unknown[]][] = [
      ["SELECT id, title, rating, x'00ff' AS raw, 9007199254740991 AS big FROM books ORDER BY id", []],
      ['SELECT id, title AS id FROM books WHERE id = ?', [2]],
      ['SELECT * FROM books WHERE id > ?', [99]],
    ];
    for (const [sql, params] of queries) {
      const { rows } = await h.call('Reader', 'dbQuery', { sql, params });
      const { table } = await h.call('Reader', 'dbQueryTable', { sql, params });
      expect(tableRows(table as Parameters<typeof tableRows>[0]), sql).toEqual(rows);
    }
    const { rows } = await h.call('Reader', 'dbQuery', { sql: "SELECT x'00ff' AS raw" });
    expect(rows).toEqual([{ raw: 'AP8=' }]);
    // A statement that returns no rows still runs, and the statement reads as objects again afterwards.
    expect((await h.call('Reader', 'dbQueryTable', { sql: 'UPDATE books SET rating = rating WHERE id = 1' })).table).toEqual({ columns: [], values: [] });
    expect((await h.call('Reader', 'dbQuery', { sql: queries[1][0], params: [1] })).rows).toEqual([{ id: 'Dune' }]);
  });

  it('runs a batch all or nothing', async () => {
    const failed = await h.answer('Reader', 'dbBatch', {
      statements: [
        { sql: 'INSERT INTO books (title) VALUES (?)', params: ['Middlemarch'] },
        { sql: 'UPDATE books SET rating = 5 WHERE title = ?', params: ['Dune'] },
        { sql: 'INSERT INTO books (title) VALUES (?)', params: ['Emma'] }, // violates UNIQUE
      ],
    });
    expect(failed.ok).toBe(false);
    expect(failed.error).toBe('UNIQUE constraint failed: books.title');
    const { rows } = await h.call('Reader', 'dbQuery', { sql: 'SELECT title, rating FROM books ORDER BY id' });
    expect(rows).toEqual([
      { title: 'Dune', rating: 4 },
      { title: 'Emma', rating: null },
    ]);

    const done = await h.call('Reader', 'dbBatch', {
      statements: [
        { sql: 'INSERT INTO books (title) VALUES (?)', params: ['Middlemarch'] },
        { sql: 'UPDATE books SET rating = rating + 1 WHERE rating IS NOT NULL' },
      ],
    });
    expect(done.results).toEqual([
      { result: 3, changes: 1 },
      { result: 3, changes: 1 },
    ]);
  });

  it("passes SQLite's own messages and refuses malformed calls with a clear one", async () => {
    const cases: [object, string][] = [
      [{ sql: 'SELECT * FROM shelves' }, 'no such table: shelves'],
      [{ sql: 'SELEC 1' }, 'near "SELEC": syntax error'],
      [{}, 'Reader.dbQuery needs `sql` (a text)'],
      [{ sql: 'SELECT ?', params: [{ a: 1 }] }, 'SQL parameters must be texts, numbers or null, not object'],
      [{ sql: 'SELECT ?', params: 'x' }, '`params` must be a list or a record'],
    ];
    for (const [args, message] of cases) {
      const a = await h.answer('Reader', 'dbQuery', args);
      expect(a, JSON.stringify(args)).toEqual({ ok: false, error: message });
    }
    const batch = await h.answer('Reader', 'dbBatch', { statements: [{ params: [] }] });
    expect(batch.error).toBe('Reader.dbBatch needs `sql` (a text) in statement 1');
  });

  it('keeps the database in WAL mode and the schema version readable', async () => {
    const { rows } = await h.call('Reader', 'dbQuery', { sql: 'PRAGMA journal_mode' });
    expect(rows).toEqual([{ journal_mode: 'wal' }]);
    await h.call('Reader', 'dbExec', { sql: 'PRAGMA user_version = 7' });
    expect((await h.call('Reader', 'dbQuery', { sql: 'PRAGMA user_version' })).rows).toEqual([{ user_version: 7 }]);
  });
});
