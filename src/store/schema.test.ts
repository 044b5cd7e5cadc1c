import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QuirewellHostApi } from '../platform/host';
import { sqlBatch, sqlQuery, sqlRun } from './db';
import { databaseVersion, migrateDatabase, migrationStep, schemaVersion } from './schema';
import { genreSeedStatements } from './seeds';

const host = () => (globalThis as unknown as { QuirewellHost: QuirewellHostApi }).QuirewellHost;

/** Each column as "name TYPE [NOT NULL] [DEFAULT x] [pkN]", in table order. */
const tables: Record<string, string[]> = {
  books: [
    'id INTEGER pk1',
    'file_uri TEXT',
    'file_path TEXT',
    'file_name TEXT',
    'size_bytes INTEGER',
    'fingerprint TEXT',
    'file_missing INTEGER NOT NULL DEFAULT 0',
    'format TEXT',
    'title TEXT',
    'author TEXT',
    'author_sort TEXT',
    'series TEXT',
    'series_number REAL',
    'language TEXT',
    'cover_path TEXT',
    'page_count INTEGER',
    'word_count INTEGER',
    "status TEXT NOT NULL DEFAULT 'none'",
    'favorite INTEGER NOT NULL DEFAULT 0',
    'rating INTEGER',
    'trashed_at INTEGER',
    'last_opened_at INTEGER',
    'finished_at INTEGER',
    'position TEXT',
    'progress REAL NOT NULL DEFAULT 0',
    'position_updated_at INTEGER',
    'title_edited INTEGER NOT NULL DEFAULT 0',
    'cover_edited INTEGER NOT NULL DEFAULT 0',
    'added_at INTEGER',
    'genre TEXT',
    'genre_edited INTEGER NOT NULL DEFAULT 0',
    'description TEXT',
    'meta_checked_at INTEGER',
    'isbn TEXT',
    'meta_state TEXT',
    'meta_undo TEXT',
    'wish INTEGER NOT NULL DEFAULT 0',
  ],
  settings: ['key TEXT pk1', 'value TEXT'],
  shelves: ['id INTEGER pk1', 'name TEXT NOT NULL', 'sort_order INTEGER NOT NULL DEFAULT 0', 'wood TEXT', 'created_at INTEGER', 'bg TEXT'],
  book_shelf: ['book_id INTEGER NOT NULL pk1', 'shelf_id INTEGER NOT NULL pk2', 'sort_order INTEGER NOT NULL DEFAULT 0'],
  tags: ['id INTEGER pk1', 'name TEXT NOT NULL', 'color TEXT'],
  book_tags: ['book_id INTEGER NOT NULL pk1', 'tag_id INTEGER NOT NULL pk2'],
  library_folders: ['id INTEGER pk1', 'uri TEXT', 'path TEXT', 'name TEXT', 'last_scan_at INTEGER', 'enabled INTEGER NOT NULL DEFAULT 1'],
  bookmarks: [
    'id INTEGER pk1',
    'book_id INTEGER NOT NULL',
    'position TEXT NOT NULL',
    'progress REAL NOT NULL DEFAULT 0',
    'label TEXT',
    'chapter TEXT',
    'created_at INTEGER',
  ],
  quotes: [
    'id INTEGER pk1',
    'book_id INTEGER NOT NULL',
    'text TEXT NOT NULL',
    "color TEXT NOT NULL DEFAULT 'yellow'",
    'note TEXT',
    'cfi TEXT',
    'page INTEGER',
    'rects TEXT',
    'chapter TEXT',
    'progress REAL NOT NULL DEFAULT 0',
    'created_at INTEGER',
    'updated_at INTEGER',
  ],
  reading_sessions: [
    'id INTEGER pk1',
    'book_id INTEGER NOT NULL',
    'start_at INTEGER NOT NULL',
    'end_at INTEGER',
    'active_seconds INTEGER NOT NULL DEFAULT 0',
    'start_progress REAL',
    'end_progress REAL',
    'progress_read REAL NOT NULL DEFAULT 0',
    'pages_read REAL',
    'words_read INTEGER',
    'via_tts INTEGER NOT NULL DEFAULT 0',
  ],
  download_sites: ['id INTEGER pk1', 'name TEXT NOT NULL', 'url TEXT NOT NULL', 'sort_order INTEGER NOT NULL DEFAULT 0'],
  genres: ['id INTEGER pk1', 'name TEXT NOT NULL', 'sort_order INTEGER NOT NULL DEFAULT 0', 'builtin INTEGER NOT NULL DEFAULT 0'],
  genre_alias: ['alias TEXT pk1', 'genre TEXT NOT NULL'],
  goals: ['id INTEGER pk1', 'type TEXT NOT NULL', 'period TEXT NOT NULL', 'amount INTEGER NOT NULL', 'active INTEGER NOT NULL DEFAULT 1', 'created_at INTEGER'],
  goal_periods: [
    'id INTEGER pk1',
    'type TEXT NOT NULL',
    'period TEXT NOT NULL',
    'start_key TEXT NOT NULL',
    'end_key TEXT',
    'target INTEGER NOT NULL',
    'result INTEGER NOT NULL DEFAULT 0',
    'reached INTEGER NOT NULL DEFAULT 0',
  ],
  achievements: ['key TEXT pk1', 'unlocked_at INTEGER NOT NULL', 'seen INTEGER NOT NULL DEFAULT 0'],
  reco_cache: ['id INTEGER pk1', 'created_at INTEGER', 'json TEXT'],
};

const autoincrementTables = [
  'books',
  'shelves',
  'tags',
  'library_folders',
  'bookmarks',
  'quotes',
  'reading_sessions',
  'download_sites',
  'genres',
  'goals',
  'goal_periods',
];

/** Each index as "name table(column [collation]...) [unique]". */
const indexes = [
  'idx_books_fp books(fingerprint)',
  'idx_shelves_name shelves(name NOCASE) unique',
  'idx_book_shelf_shelf book_shelf(shelf_id)',
  'idx_tags_name tags(name NOCASE) unique',
  'idx_book_tags_tag book_tags(tag_id)',
  'idx_books_status books(status)',
  'idx_books_author_sort books(author_sort)',
  'idx_books_path books(file_path)',
  'idx_bookmarks_book bookmarks(book_id)',
  'idx_quotes_book quotes(book_id)',
  'idx_sessions_book reading_sessions(book_id)',
  'idx_sessions_start reading_sessions(start_at)',
  'idx_books_genre books(genre)',
  'idx_genres_name genres(name NOCASE) unique',
  'idx_goals_tp goals(type, period) unique',
  'idx_goalp goal_periods(type, period, start_key) unique',
  'idx_books_wish books(wish)',
];

async function columnsOf(table: string): Promise<string[]> {
  const rows = await sqlQuery(`PRAGMA table_info(${table})`);
  // SQLite gives a default as its SQL text, which is why text defaults keep their quotes, as in
  // DEFAULT 'none'. `pk` is 0 outside the primary key and otherwise the position within it, so
  // `book_shelf` has pk1 and pk2.
  return rows.map((c) =>
    [c.name, c.type, c.notnull ? 'NOT NULL' : '', c.dflt_value != null ? `DEFAULT ${c.dflt_value}` : '', c.pk ? `pk${c.pk}` : ''].filter(Boolean).join(' '),
  );
}

async function describeIndex(name: string, table: string): Promise<string> {
  // `index_xinfo` also lists the rowid that SQLite appends to an index; `key` is 0 for it, and the
  // filter drops it.
  const cols = (await sqlQuery(`PRAGMA index_xinfo(${name})`)).filter((c) => c.key);
  const unique = (await sqlQuery(`PRAGMA index_list(${table})`)).find((i) => i.name === name)?.unique;
  // BINARY is SQLite's default collation and is left out, so that only a special one such as
  // NOCASE shows in the string.
  const list = cols.map((c) => (c.coll === 'BINARY' ? c.name : `${c.name} ${c.coll}`)).join(', ');
  return `${name} ${table}(${list})${unique ? ' unique' : ''}`;
}

/** A database at version n made by the ladder's own first n steps. */
async function databaseAt(n: number): Promise<void> {
  // The steps build on each other and must run in ascending order; a later ALTER TABLE needs the
  // table an earlier step made.
  for (let step = 1; step <= n; step++) await sqlBatch(migrationStep(step));
  // Sets the version so that `migrateDatabase` goes on at step n + 1.
  await sqlRun(`PRAGMA user_version = ${n}`);
}

/** The host calls made while `work` runs, as "op: statement", a batch as "dbBatch: first … last". */
async function hostCallsDuring(work: () => Promise<unknown>): Promise<string[]> {
  // A spy without an implementation passes the calls through, so the work really reaches the
  // database.
  const spy = vi.spyOn(host(), 'call');
  // Only the first line of a statement is kept, which is why a CREATE TABLE appears as "goals ("
  // in the expectations.
  const line = (s: { sql: string } | undefined) => s?.sql.split('\n')[0];
  try {
    await work();
    // The list is built before `finally` runs; restoring the spy first could lose the recorded
    // calls.
    return spy.mock.calls.map(([, op, args]) => {
      const a = args as { sql?: string; statements?: { sql: string }[] };
      return a.statements ? `${op}: ${line(a.statements[0])} … ${line(a.statements.at(-1))}` : `${op}: ${a.sql}`;
    });
  } finally {
    spy.mockRestore();
  }
}

beforeEach(async () => {
  await (globalThis as any).resetTestHost();
});

afterEach(() => {
  // Takes out spies that a failed test did not get to restore itself.
  vi.restoreAllMocks();
});

describe('migrateDatabase', () => {
  it('builds the whole schema on an empty database, with the genre seed', async () => {
    await migrateDatabase();
    expect(await databaseVersion()).toBe(schemaVersion);
    expect(schemaVersion).toBe(11);

    // The name filter leaves out SQLite's own objects, such as `sqlite_sequence` and the automatic
    // indexes behind primary keys.
    const master = await sqlQuery("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name");
    const tableRows = master.filter((m) => m.type === 'table');
    expect(tableRows.map((t) => t.name).sort()).toEqual(Object.keys(tables).sort());
    // The table name is passed as the message, so a mismatch says which table differs.
    for (const [table, columns] of Object.entries(tables)) expect(await columnsOf(table), table).toEqual(columns);
    expect(
      tableRows
        .filter((t) => /AUTOINCREMENT/.test(String(t.sql)))
        .map((t) => t.name)
        .sort(),
    ).toEqual([...autoincrementTables].sort());

    const indexRows = master.filter((m) => m.type === 'index');
    const described = await Promise.all(indexRows.map((i) => describeIndex(String(i.name), String(i.tbl_name))));
    expect(described.sort()).toEqual([...indexes].sort());

    const genres = await sqlQuery('SELECT name, sort_order, builtin FROM genres ORDER BY sort_order');
    expect(genres).toHaveLength(67);
    // The built-in genres are numbered 1 to 67 without gaps or repeats.
    expect(genres.map((g) => g.sort_order)).toEqual(Array.from({ length: 67 }, (_, i) => i + 1));
    expect(genres.every((g) => g.builtin === 1)).toBe(true);
    expect(genres.slice(0, 2).map((g) => g.name)).toEqual(['General fiction', 'Fantasy']);
    expect(genres[66]!.name).toBe('Hobbies & crafts');
    expect(await sqlQuery('SELECT COUNT(*) AS n FROM genre_alias')).toEqual([{ n: 357 }]);
    // Aliases are stored normalised, pointing at display names.
    expect(await sqlQuery("SELECT alias, genre FROM genre_alias WHERE alias IN ('sci fi', 'childrens stories', 'self help') ORDER BY alias")).toEqual([
      { alias: 'childrens stories', genre: "Children's" },
      { alias: 'sci fi', genre: 'Science fiction' },
      { alias: 'self help', genre: 'Self-help' },
    ]);
  });

  it('runs only the missing steps, each batch ending in its version write', async () => {
    await databaseAt(6);
    await sqlRun("INSERT INTO books (title, series) VALUES ('Old', 'NaN')");
    const calls = await hostCallsDuring(migrateDatabase);
    // One version read, then one batch for each step from 7 to 11. Sending the version write in
    // the same batch as the step's statements is what ties the two together.
    expect(calls).toEqual([
      'dbQuery: PRAGMA user_version',
      'dbBatch: ALTER TABLE books ADD COLUMN description TEXT … PRAGMA user_version = 7',
      'dbBatch: ALTER TABLE books ADD COLUMN isbn TEXT … PRAGMA user_version = 8',
      'dbBatch: CREATE TABLE IF NOT EXISTS goals ( … PRAGMA user_version = 9',
      'dbBatch: CREATE TABLE IF NOT EXISTS achievements ( … PRAGMA user_version = 10',
      'dbBatch: ALTER TABLE books ADD COLUMN wish INTEGER NOT NULL DEFAULT 0 … PRAGMA user_version = 11',
    ]);
    const [book] = await sqlQuery('SELECT series, description, meta_checked_at, isbn, meta_state, meta_undo, wish FROM books');
    // Step 2 ran long ago; its clean-up does not run again.
    expect(book).toEqual({ series: 'NaN', description: null, meta_checked_at: null, isbn: null, meta_state: null, meta_undo: null, wish: 0 });
    // A database at version 6 has no genre tables yet, so these rows were seeded on the way up.
    expect(await sqlQuery('SELECT COUNT(*) AS n FROM genres')).toEqual([{ n: 67 }]);
  });

  it('leaves a database at the current version alone', async () => {
    await migrateDatabase();
    // A single read of the version is enough; neither the steps nor the genre seed are sent again.
    expect(await hostCallsDuring(migrateDatabase)).toEqual(['dbQuery: PRAGMA user_version']);
  });

  it('clears the placeholder series texts of a version-1 database', async () => {
    await databaseAt(1);
    // The clean-up matches exact texts: the first three become NULL, while 'nan' in lower case and
    // a single space stay as they are.
    const series = ['NaN', 'undefined', '', 'Dune', 'nan', ' '];
    await sqlBatch(series.map((s) => ({ sql: 'INSERT INTO books (series) VALUES (?)', params: [s] })));
    await sqlRun('INSERT INTO books (series) VALUES (NULL)');
    await migrateDatabase();
    const rows = await sqlQuery('SELECT series FROM books ORDER BY id');
    expect(rows.map((r) => r.series)).toEqual([null, null, null, 'Dune', 'nan', ' ', null]);
  });

  it('stops at a failing step with the last finished version, and resumes there', async () => {
    // A table holding the name of step 5's index makes that step fail after its two column additions.
    await sqlRun('CREATE TABLE idx_books_genre (x)');
    // Tables and indexes share one set of names in SQLite, so step 5 cannot create its index while
    // the table exists.
    await expect(migrateDatabase()).rejects.toThrow(/idx_books_genre/);
    // Steps 1 to 4 were finished in batches of their own and stay in place.
    expect(await databaseVersion()).toBe(4);
    // The failed batch was rolled back as a whole. Had the column additions survived, the retry
    // below would stop at a duplicate column.
    expect((await columnsOf('books')).some((c) => c.startsWith('genre'))).toBe(false);

    await sqlRun('DROP TABLE idx_books_genre');
    const calls = await hostCallsDuring(migrateDatabase);
    // The first call is the version read, so the second one shows where the ladder resumes.
    expect(calls[1]).toBe('dbBatch: ALTER TABLE books ADD COLUMN genre TEXT … PRAGMA user_version = 5');
    expect(await databaseVersion()).toBe(11);
    // The interrupted run must end with the same columns in the same order as an undisturbed one.
    expect(await columnsOf('books')).toEqual(tables.books);
  });

  it('applies a step only with its version: a failed version write leaves neither, and the next start migrates cleanly', async () => {
    await databaseAt(6);
    const versionWrite = 'PRAGMA user_version = 7';
    // The table does not exist, so SQLite refuses the statement and names the table in its error,
    // which the test then looks for.
    const fault = 'INSERT INTO host_stopped_here DEFAULT VALUES';
    // Taken before the spy replaces `call`, so that the mock can hand work on to the real host.
    const real = host().call.bind(host());
    // The call that carries the version write fails there, after whatever came before it in that call.
    const carriers: string[] = [];
    vi.spyOn(host(), 'call').mockImplementation((plugin, op, args) => {
      const a = args as { sql?: string; statements?: { sql: string }[] };
      // This branch catches a version write sent as a call of its own, the next one a write inside
      // a batch. The fault strikes in either arrangement, and `carriers` records which it was.
      if (a.sql === versionWrite) {
        carriers.push(`${op}: ${a.sql}`);
        return real(plugin, op, { ...a, sql: fault });
      }
      if (a.statements?.some((st) => st.sql === versionWrite)) {
        carriers.push(`${op}: ${a.statements[0]?.sql}`);
        // The other statements stay as they are and in order, so they have already run when the
        // fault comes.
        return real(plugin, op, { statements: a.statements.map((st) => (st.sql === versionWrite ? { sql: fault } : st)) });
      }
      return real(plugin, op, args);
    });
    await expect(migrateDatabase()).rejects.toThrow(/host_stopped_here/);
    // Version, columns and genre tables must all still be those of version 6; a half-applied step
    // 7 would show in one of these three checks.
    expect(await databaseVersion()).toBe(6);
    expect((await columnsOf('books')).some((c) => c.startsWith('description'))).toBe(false);
    expect(await sqlQuery("SELECT name FROM sqlite_master WHERE name IN ('genres', 'genre_alias')")).toEqual([]);
    // The fault struck inside the step's own call, after its statements.
    expect(carriers).toEqual(['dbBatch: ALTER TABLE books ADD COLUMN description TEXT']);

    // Removes the fault, so that the second run stands for the next start of the app.
    vi.restoreAllMocks();
    await migrateDatabase();
    expect(await databaseVersion()).toBe(schemaVersion);
    expect(await columnsOf('books')).toEqual(tables.books);
    expect(await sqlQuery('SELECT COUNT(*) AS n FROM genres')).toEqual([{ n: 67 }]);
  });
});

describe('genreSeedStatements', () => {
  // The ids are part of the dump, so a seed that deleted rows and inserted them again would show
  // up as a difference.
  const dump = async () => ({
    genres: await sqlQuery('SELECT id, name, sort_order, builtin FROM genres ORDER BY id'),
    aliases: await sqlQuery('SELECT alias, genre FROM genre_alias ORDER BY alias'),
  });

  it('changes nothing when run again', async () => {
    await migrateDatabase();
    const before = await dump();
    // The batch goes straight to the host to read the number of changed rows for each statement.
    const { results } = (await host().call('Reader', 'dbBatch', { statements: genreSeedStatements() })) as { results: { changes: number }[] };
    expect(results.every((r) => r.changes === 0)).toBe(true);
    expect(await dump()).toEqual(before);
  });

  it("brings back removed built-in genres and leaves the user's renames and own genres alone", async () => {
    await migrateDatabase();
    // Sets up a removed built-in genre, a renamed one whose aliases moved with it, and a genre of
    // the user's own that holds the alias 'verse'.
    await sqlBatch([
      { sql: "DELETE FROM genre_alias WHERE genre = 'Poetry'" },
      { sql: "DELETE FROM genres WHERE name = 'Poetry'" },
      { sql: "UPDATE genres SET name = 'Fantasy books', builtin = 0 WHERE name = 'Fantasy'" },
      { sql: "UPDATE genre_alias SET genre = 'Fantasy books' WHERE genre = 'Fantasy'" },
      { sql: "INSERT INTO genres (name, sort_order) VALUES ('POETRY slams', 68)" },
      { sql: "INSERT INTO genre_alias (alias, genre) VALUES ('verse', 'POETRY slams')" },
    ]);
    await sqlBatch(genreSeedStatements());

    // The name 'Fantasy' became free through the rename, so the seed adds it again with its old
    // sort order, 2, beside the renamed row. LIKE ignores ASCII letter case, so '%poetry%' finds
    // both spellings.
    expect(await sqlQuery("SELECT name, sort_order, builtin FROM genres WHERE name LIKE '%poetry%' OR name LIKE 'fantasy%' ORDER BY sort_order")).toEqual([
      { name: 'Fantasy books', sort_order: 2, builtin: 0 },
      { name: 'Fantasy', sort_order: 2, builtin: 1 },
      { name: 'Poetry', sort_order: 23, builtin: 1 },
      { name: 'POETRY slams', sort_order: 68, builtin: 0 },
    ]);
    const aliasesOf = async (genre: string) => (await sqlQuery('SELECT alias FROM genre_alias WHERE genre = ? ORDER BY alias', [genre])).map((r) => r.alias);
    // 'verse' is not among them, because an alias is a primary key and the user's genre already
    // holds it.
    expect(await aliasesOf('Poetry')).toEqual(['poems', 'poetry', 'poets']);
    expect(await aliasesOf('POETRY slams')).toEqual(['verse']);
    // The aliases still belong to the renamed genre, so the new 'Fantasy' row gets none and the
    // seven stay where the user put them.
    expect(await aliasesOf('Fantasy')).toEqual([]);
    expect(await aliasesOf('Fantasy books')).toHaveLength(7);
  });

  it('ignores a name already present in other letter case', async () => {
    await databaseAt(6);
    // The first five statements of step 7 are enough to create the genre tables, and they stop
    // short of the seed rows. With the seed in place, the insert below would break the unique
    // index on names.
    await sqlBatch(migrationStep(7).slice(0, 5));
    await sqlRun("INSERT INTO genres (name, sort_order) VALUES ('science FICTION', 1)");
    await sqlBatch(genreSeedStatements());
    // The index on genre names uses NOCASE, so the seed's 'Science fiction' counts as a duplicate
    // and is skipped. The user's spelling and its `builtin` of 0 remain.
    expect(await sqlQuery("SELECT name, builtin FROM genres WHERE name = 'science fiction' COLLATE NOCASE")).toEqual([{ name: 'science FICTION', builtin: 0 }]);
    // The seed added 66 rows, which together with the user's one make 67.
    expect(await sqlQuery('SELECT COUNT(*) AS n FROM genres')).toEqual([{ n: 67 }]);
  });
});
