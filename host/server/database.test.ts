/*
 * Exercises the Reader database operations through a test host, from plain inserts and queries to
 * batches and refused statements. One host and one `books` table serve the whole suite, so order
 * matters: the rows and ids one test leaves are what the next expects. `h.call` yields the answer
 * of an operation that should succeed, while `h.answer` yields the reply with `ok` and `error`, so
 * a refusal can be compared by its exact message.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir, testHost, type TestHost } from './testing.ts';
import { tableRows } from '../bridge/calls.ts';

describe('Reader database operations', () => {
  let h: TestHost;
  beforeAll(async () => {
    h = await testHost();
    // The batch test relies on UNIQUE for its failing third statement, and INTEGER PRIMARY KEY
    // makes `id` the row id that an INSERT reports.
    await h.call('Reader', 'dbExec', { sql: 'CREATE TABLE books (id INTEGER PRIMARY KEY, title TEXT NOT NULL UNIQUE, rating INTEGER)' });
  });
  afterAll(() => h.cleanup());

  it('answers the new row id of an INSERT and reads rows by column name and alias', async () => {
    const first = await h.call('Reader', 'dbExec', { sql: 'INSERT INTO books (title, rating) VALUES (?, ?)', params: ['Dune', 4] });
    // A record binds by name, and its keys carry no colon: `t` fills `:t`.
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
    // Each query strains the table form differently: a blob and the largest safe integer, two
    // columns that share the name `id`, and a result without rows.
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
    // The bytes 00 ff travel as Base64, which gives `AP8=`.
    expect(rows).toEqual([{ raw: 'AP8=' }]);
    // A statement that returns no rows still runs, and the statement reads as objects again afterwards.
    expect((await h.call('Reader', 'dbQueryTable', { sql: 'UPDATE books SET rating = rating WHERE id = 1' })).table).toEqual({ columns: [], values: [] });
    // This is the SQL text that ran through dbQueryTable above, so the cached statement is used
    // again; had it stayed in raw mode, the row would be a list. Both columns are called `id` and
    // the later one wins, hence the title instead of 1.
    expect((await h.call('Reader', 'dbQuery', { sql: queries[1]![0], params: [1] })).rows).toEqual([{ id: 'Dune' }]);
  });

  it('runs a batch all or nothing', async () => {
    // The first two statements succeed before the third breaks the UNIQUE rule, so there is real
    // work to roll back.
    const failed = await h.answer('Reader', 'dbBatch', {
      statements: [
        { sql: 'INSERT INTO books (title) VALUES (?)', params: ['Middlemarch'] },
        { sql: 'UPDATE books SET rating = 5 WHERE title = ?', params: ['Dune'] },
        { sql: 'INSERT INTO books (title) VALUES (?)', params: ['Emma'] }, // violates UNIQUE
      ],
    });
    expect(failed.ok).toBe(false);
    expect(failed.error).toBe('UNIQUE constraint failed: books.title');
    // Dune still has 4, not 5, and Middlemarch is absent: the update and the insert were both
    // undone.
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
    // Middlemarch gets id 3 because the rolled back insert used none up. The UPDATE reports 3 as
    // well, since SQLite keeps the last inserted row id, and it changes one row: only Dune has a
    // rating.
    expect(done.results).toEqual([
      { result: 3, changes: 1 },
      { result: 3, changes: 1 },
    ]);
  });

  it("passes SQLite's own messages and refuses malformed calls with a clear one", async () => {
    // The first two messages are SQLite's: an unknown first keyword such as `SELEC` passes the
    // statement check and fails when prepared. The others are the host's own, for a missing `sql`,
    // an object as a parameter and `params` of the wrong type.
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
    // Statements are counted from 1 in the message, so the first in the list is statement 1.
    expect(batch.error).toBe('Reader.dbBatch needs `sql` (a text) in statement 1');
  });

  it('keeps the database in WAL mode and the schema version readable', async () => {
    const { rows } = await h.call('Reader', 'dbQuery', { sql: 'PRAGMA journal_mode' });
    expect(rows).toEqual([{ journal_mode: 'wal' }]);
    await h.call('Reader', 'dbExec', { sql: 'PRAGMA user_version = 7' });
    expect((await h.call('Reader', 'dbQuery', { sql: 'PRAGMA user_version' })).rows).toEqual([{ user_version: 7 }]);
  });

  it('refuses transaction control, other databases, risky pragmas, extensions and scripts, and leaves no trace', async () => {
    const outside = tempDir('qw-sql-out-');
    const attached = join(outside, 'attached.db');
    const copy = join(outside, 'copy.db');
    // The keyword is reported in upper case however it was typed, so `begin immediate transaction`
    // and `End` expect BEGIN and END.
    const txn = (kw: string) => `${kw} is refused: the host keeps the transactions, and runs a dbBatch as one`;
    const script = 'One SQL statement per call: this holds more than one (a dbBatch takes a list of statements)';
    const cases: [string, string][] = [
      ['BEGIN', txn('BEGIN')],
      ['begin immediate transaction', txn('BEGIN')],
      [';BEGIN', txn('BEGIN')],
      ['  -- let us\n/* finish */ COMMIT', txn('COMMIT')],
      ['COMMIT; BEGIN', txn('COMMIT')],
      ['End', txn('END')],
      ['ROLLBACK', txn('ROLLBACK')],
      ['SAVEPOINT s1', txn('SAVEPOINT')],
      ['RELEASE s1', txn('RELEASE')],
      ['EXPLAIN BEGIN', txn('BEGIN')],
      [`ATTACH '${attached}' AS other`, 'ATTACH is refused: the host works on its one library database'],
      ['DETACH other', 'DETACH is refused: the host works on its one library database'],
      [`VACUUM INTO '${copy}'`, 'VACUUM is not run through the host'],
      ['PRAGMA writable_schema = ON', 'PRAGMA writable_schema is not available through the host'],
      ['PRAGMA writable_schema', 'PRAGMA writable_schema is not available through the host'],
      ['PRAGMA journal_mode = DELETE', 'PRAGMA journal_mode can be read but not changed through the host'],
      ['pragma "Journal_Mode"(off)', 'PRAGMA journal_mode can be read but not changed through the host'],
      ['PRAGMA main.locking_mode = EXCLUSIVE', 'PRAGMA locking_mode is not available through the host'],
      ['PRAGMA foreign_keys = OFF', 'PRAGMA foreign_keys can be read but not changed through the host'],
      ['PRAGMA ignore_check_constraints = 1', 'PRAGMA ignore_check_constraints is not available through the host'],
      ["PRAGMA user_version = 'x'", 'PRAGMA user_version is set to a whole number'],
      ['PRAGMA user_version = 3; PRAGMA journal_mode = OFF', script],
      [`SELECT load_extension('${join(outside, 'ext')}')`, 'Extensions are not loaded by the host'],
      ["INSERT INTO books (title) VALUES ('One'); INSERT INTO books (title) VALUES ('Two')", script],
      ['SELECT 1; COMMIT', script],
    ];
    // Read through a second connection: it sees only what was committed.
    const committed = () => {
      const other = new BetterSqlite3(h.state.dbFile, { readonly: true });
      try {
        return other.prepare('SELECT title, rating FROM books ORDER BY id').all();
      } finally {
        other.close();
      }
    };
    // Every case is measured against these rows, so each pass of the loop has to end with the
    // table as it began.
    const before = committed();
    for (const [sql, message] of cases) {
      for (const op of ['dbQuery', 'dbQueryTable', 'dbExec']) {
        expect(await h.answer('Reader', op, { sql }), `${op}: ${sql}`).toEqual({ ok: false, error: message });
      }
      // Statements are checked as their turn comes, so the first insert has already run when the
      // middle one is refused. `Kept?` must therefore be rolled back, and `After` must not run at
      // all.
      const batch = await h.answer('Reader', 'dbBatch', {
        statements: [{ sql: "INSERT INTO books (title) VALUES ('Kept?')" }, { sql }, { sql: "INSERT INTO books (title) VALUES ('After')" }],
      });
      expect(batch, `dbBatch: ${sql}`).toEqual({ ok: false, error: message });
      expect(h.state.db.raw.inTransaction, sql).toBe(false);
      expect(committed(), sql).toEqual(before);
      // The same connection still answers and commits.
      expect((await h.call('Reader', 'dbQuery', { sql: 'SELECT 1 AS one' })).rows).toEqual([{ one: 1 }]);
      // Had a case left a transaction open, this insert would stay inside it and the second
      // connection would not see the row.
      await h.call('Reader', 'dbExec', { sql: "INSERT INTO books (title) VALUES ('Probe')" });
      expect(committed(), sql).toEqual([...before, { title: 'Probe', rating: null }]);
      // Leaving Probe behind would break the next pass twice over: its title is UNIQUE, and
      // `before` does not contain it.
      await h.call('Reader', 'dbExec', { sql: "DELETE FROM books WHERE title = 'Probe'" });
    }
    // The messages alone would not prove that nothing ran, so the disk is checked for the files
    // ATTACH and VACUUM INTO would have made.
    expect(existsSync(attached)).toBe(false);
    expect(existsSync(copy)).toBe(false);
  });

  it('still runs the statements the app sends, comments and all', async () => {
    // The order counts: the trigger has to exist before Ivanhoe is inserted, or the log stays
    // empty. The trigger's own BEGIN and END are accepted because only the first keyword, CREATE,
    // decides.
    await h.call('Reader', 'dbBatch', {
      statements: [
        { sql: 'CREATE TABLE log (title TEXT)' },
        { sql: 'CREATE TRIGGER books_log AFTER INSERT ON books BEGIN INSERT INTO log VALUES (new.title); END' },
        { sql: "/* seed */ WITH t(x) AS (VALUES ('Ivanhoe')) INSERT INTO books (title) SELECT x FROM t;" },
        { sql: 'PRAGMA main.user_version = 9' },
      ],
    });
    // `BEGIN; COMMIT` inside quotes is a single string token, so neither the keywords nor the
    // semicolon in it count.
    const cases: [string, unknown[]][] = [
      ['-- the log\nSELECT title FROM log', [{ title: 'Ivanhoe' }]],
      ["PRAGMA 'user_version'", [{ user_version: 9 }]],
      ['PRAGMA foreign_keys', [{ foreign_keys: 1 }]],
      ['PRAGMA table_info(log)', [{ cid: 0, name: 'title', type: 'TEXT', notnull: 0, dflt_value: null, pk: 0 }]],
      ["SELECT 'BEGIN; COMMIT' AS text", [{ text: 'BEGIN; COMMIT' }]],
      ['SELECT :__proto__ AS own', [{ own: 'kept' }]],
    ];
    for (const [sql, rows] of cases) {
      // JSON.parse makes `__proto__` an ordinary own key. In an object literal the same key would
      // address the prototype, and no parameter would be sent.
      const params = sql.includes(':__proto__') ? JSON.parse('{"__proto__": "kept"}') : [];
      expect((await h.call('Reader', 'dbQuery', { sql, params })).rows, sql).toEqual(rows);
    }
    const plan = await h.call('Reader', 'dbQuery', { sql: 'EXPLAIN QUERY PLAN SELECT * FROM books WHERE title = ?', params: ['x'] });
    // The wording of a plan is up to SQLite, so only its presence is tested.
    expect((plan.rows as unknown[]).length).toBeGreaterThan(0);
    // Puts the shared table back as it was; the trigger goes first, so that no insert can fire it
    // once `log` is gone.
    await h.call('Reader', 'dbBatch', {
      statements: [{ sql: 'DROP TRIGGER books_log' }, { sql: 'DROP TABLE log' }, { sql: "DELETE FROM books WHERE title = 'Ivanhoe'" }],
    });
  });
});
