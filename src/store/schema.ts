// The database schema as a ladder of steps; the database's user_version is the last step it has.
import { sqlBatch, sqlQuery, toCount, type SqlStatement } from './db';
import { genreSeedStatements } from './seeds';

/**
 * Must equal the length of `steps`. If it were larger, `migrateDatabase` would ask for a step that
 * isn't there and throw; if it were smaller, the last steps would never run.
 */
export const schemaVersion = 11;

/**
 * The text of a step already applied is frozen in practice: a database at version 1 or later never
 * runs this again, so an edit here would reach new databases only. That is why later columns of
 * `books`, such as `genre` or `wish`, are added by their own steps.
 */
const step1 = [
  `CREATE TABLE IF NOT EXISTS books (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    file_uri TEXT,
    file_path TEXT,
    file_name TEXT,
    size_bytes INTEGER,
    fingerprint TEXT,
    file_missing INTEGER NOT NULL DEFAULT 0,
    format TEXT,
    title TEXT,
    author TEXT,
    author_sort TEXT,
    series TEXT,
    series_number REAL,
    language TEXT,
    cover_path TEXT,
    page_count INTEGER,
    word_count INTEGER,
    status TEXT NOT NULL DEFAULT 'none',
    favorite INTEGER NOT NULL DEFAULT 0,
    rating INTEGER,
    trashed_at INTEGER,
    last_opened_at INTEGER,
    finished_at INTEGER,
    position TEXT,
    progress REAL NOT NULL DEFAULT 0,
    position_updated_at INTEGER,
    title_edited INTEGER NOT NULL DEFAULT 0,
    cover_edited INTEGER NOT NULL DEFAULT 0,
    added_at INTEGER
  )`,
  'CREATE INDEX IF NOT EXISTS idx_books_fp ON books(fingerprint)',
  'CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT)',
];

/**
 * The pair keys let a book stand on a shelf, or carry a tag, at most once. They also serve lookups
 * by book, since `book_id` comes first; the separate indexes cover the other direction. No foreign
 * keys are declared, so deleting a book, shelf or tag does not by itself delete its link rows.
 * Shelf and tag names that differ only in ASCII case, such as 'Poetry' and 'poetry', count as the
 * same name.
 */
const step2 = [
  `CREATE TABLE IF NOT EXISTS shelves (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    sort_order INTEGER NOT NULL DEFAULT 0,
    wood TEXT,
    created_at INTEGER
  )`,
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_shelves_name ON shelves(name COLLATE NOCASE)',
  `CREATE TABLE IF NOT EXISTS book_shelf (
    book_id INTEGER NOT NULL,
    shelf_id INTEGER NOT NULL,
    sort_order INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (book_id, shelf_id)
  )`,
  'CREATE INDEX IF NOT EXISTS idx_book_shelf_shelf ON book_shelf(shelf_id)',
  `CREATE TABLE IF NOT EXISTS tags (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    color TEXT
  )`,
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_tags_name ON tags(name COLLATE NOCASE)',
  `CREATE TABLE IF NOT EXISTS book_tags (
    book_id INTEGER NOT NULL,
    tag_id INTEGER NOT NULL,
    PRIMARY KEY (book_id, tag_id)
  )`,
  'CREATE INDEX IF NOT EXISTS idx_book_tags_tag ON book_tags(tag_id)',
  `CREATE TABLE IF NOT EXISTS library_folders (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    uri TEXT,
    path TEXT,
    name TEXT,
    last_scan_at INTEGER,
    enabled INTEGER NOT NULL DEFAULT 1
  )`,
  'CREATE INDEX IF NOT EXISTS idx_books_status ON books(status)',
  'CREATE INDEX IF NOT EXISTS idx_books_author_sort ON books(author_sort)',
  'CREATE INDEX IF NOT EXISTS idx_books_path ON books(file_path)',
  // Early versions wrote a missing series as these texts.
  `UPDATE books SET series = NULL WHERE series IN ('NaN', 'undefined', '')`,
];

/**
 * A bookmark must have a position, while a quote may leave `cfi`, `page` and `rects` all NULL; the
 * table itself does not demand any of them.
 */
const step3 = [
  `CREATE TABLE IF NOT EXISTS bookmarks (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    book_id INTEGER NOT NULL,
    position TEXT NOT NULL,
    progress REAL NOT NULL DEFAULT 0,
    label TEXT,
    chapter TEXT,
    created_at INTEGER
  )`,
  'CREATE INDEX IF NOT EXISTS idx_bookmarks_book ON bookmarks(book_id)',
  `CREATE TABLE IF NOT EXISTS quotes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    book_id INTEGER NOT NULL,
    text TEXT NOT NULL,
    color TEXT NOT NULL DEFAULT 'yellow',
    note TEXT,
    cfi TEXT,
    page INTEGER,
    rects TEXT,
    chapter TEXT,
    progress REAL NOT NULL DEFAULT 0,
    created_at INTEGER,
    updated_at INTEGER
  )`,
  'CREATE INDEX IF NOT EXISTS idx_quotes_book ON quotes(book_id)',
];

/**
 * Progress, pages and words may be NULL, which keeps "not known" apart from a measured 0. The two
 * indexes serve lookups by book and by start time.
 */
const step4 = [
  `CREATE TABLE IF NOT EXISTS reading_sessions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    book_id INTEGER NOT NULL,
    start_at INTEGER NOT NULL,
    end_at INTEGER,
    active_seconds INTEGER NOT NULL DEFAULT 0,
    start_progress REAL,
    end_progress REAL,
    progress_read REAL NOT NULL DEFAULT 0,
    pages_read REAL,
    words_read INTEGER,
    via_tts INTEGER NOT NULL DEFAULT 0
  )`,
  'CREATE INDEX IF NOT EXISTS idx_sessions_book ON reading_sessions(book_id)',
  'CREATE INDEX IF NOT EXISTS idx_sessions_start ON reading_sessions(start_at)',
];

/**
 * SQLite has no IF NOT EXISTS for ADD COLUMN, so running this step twice on one database would
 * fail with a duplicate column. A NOT NULL column added to a table with rows needs a non-null
 * default, which the existing books then take. The index on `genre` has to follow the column it
 * names.
 */
const step5 = [
  'ALTER TABLE books ADD COLUMN genre TEXT',
  'ALTER TABLE books ADD COLUMN genre_edited INTEGER NOT NULL DEFAULT 0',
  'CREATE INDEX IF NOT EXISTS idx_books_genre ON books(genre)',
  `CREATE TABLE IF NOT EXISTS download_sites (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    url TEXT NOT NULL,
    sort_order INTEGER NOT NULL DEFAULT 0
  )`,
];

const step6 = ['ALTER TABLE shelves ADD COLUMN bg TEXT'];

/**
 * Both uniqueness rules matter to the seed that follows this step: its INSERT OR IGNORE skips a
 * genre only because the name index reports the clash, and an alias only because of its primary
 * key.
 */
const step7 = [
  'ALTER TABLE books ADD COLUMN description TEXT',
  'ALTER TABLE books ADD COLUMN meta_checked_at INTEGER',
  `CREATE TABLE IF NOT EXISTS genres (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    sort_order INTEGER NOT NULL DEFAULT 0,
    builtin INTEGER NOT NULL DEFAULT 0
  )`,
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_genres_name ON genres(name COLLATE NOCASE)',
  'CREATE TABLE IF NOT EXISTS genre_alias (alias TEXT PRIMARY KEY, genre TEXT NOT NULL)',
];

/**
 * With no default given, books already in the table hold NULL in all three columns.
 */
const step8 = ['ALTER TABLE books ADD COLUMN isbn TEXT', 'ALTER TABLE books ADD COLUMN meta_state TEXT', 'ALTER TABLE books ADD COLUMN meta_undo TEXT'];

/**
 * One goal per type and period, and one `goal_periods` row per type, period and start key; a plain
 * second insert of the same combination fails on the index.
 */
const step9 = [
  `CREATE TABLE IF NOT EXISTS goals (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    type TEXT NOT NULL,
    period TEXT NOT NULL,
    amount INTEGER NOT NULL,
    active INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER
  )`,
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_goals_tp ON goals(type, period)',
  `CREATE TABLE IF NOT EXISTS goal_periods (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    type TEXT NOT NULL,
    period TEXT NOT NULL,
    start_key TEXT NOT NULL,
    end_key TEXT,
    target INTEGER NOT NULL,
    result INTEGER NOT NULL DEFAULT 0,
    reached INTEGER NOT NULL DEFAULT 0
  )`,
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_goalp ON goal_periods(type, period, start_key)',
];

/**
 * The text key is the primary key, so an achievement has one row at most and one unlock time.
 */
const step10 = [
  `CREATE TABLE IF NOT EXISTS achievements (
    key TEXT PRIMARY KEY,
    unlocked_at INTEGER NOT NULL,
    seen INTEGER NOT NULL DEFAULT 0
  )`,
];

const step11 = [
  'ALTER TABLE books ADD COLUMN wish INTEGER NOT NULL DEFAULT 0',
  'CREATE INDEX IF NOT EXISTS idx_books_wish ON books(wish)',
  'CREATE TABLE IF NOT EXISTS reco_cache (id INTEGER PRIMARY KEY, created_at INTEGER, json TEXT)',
];

/**
 * A step's place is its number, so new steps go at the end only. With one inserted before step 5,
 * a database at version 5 would skip the new step and then run the old step 5 again, failing on
 * its existing `genre` column.
 */
const steps: readonly (readonly string[])[] = [step1, step2, step3, step4, step5, step6, step7, step8, step9, step10, step11];

/** The statements of one step (1 to `schemaVersion`), built when asked: step 7 carries the genre seed. */
export function migrationStep(n: number): SqlStatement[] {
  // Steps count from 1 and the array from 0: step 1 is `steps[0]`, while 0 and 12 find nothing and
  // throw before any statement is sent.
  const list = steps[n - 1];
  if (!list) throw new Error(`No database step ${n}`);
  const statements = list.map((sql) => ({ sql }));
  // The seed rows go last because they need the tables and unique indexes that this step creates.
  return n === 7 ? [...statements, ...genreSeedStatements()] : statements;
}

export async function databaseVersion(): Promise<number> {
  const [row] = await sqlQuery('PRAGMA user_version');
  // SQLite reports 0 for a database whose version was never set, so a new file climbs the whole
  // ladder from step 1.
  return row ? toCount(Object.values(row)[0]) : 0;
}

/**
 * Brings the database to `schemaVersion`, one step at a time. Each step and the write of its
 * version are one all-or-nothing batch: a failure anywhere leaves the version of the last finished
 * step with none of the failed one applied, so the next start runs that step again from its start.
 */
export async function migrateDatabase(): Promise<void> {
  let version = await databaseVersion();
  // A database at version 9 runs steps 10 and 11 and stops; one already at 11, or at a higher
  // number, is left untouched.
  while (version < schemaVersion) {
    const next = version + 1;
    // A pragma takes no bound parameters; the number is the ladder's own.
    await sqlBatch([...migrationStep(next), { sql: `PRAGMA user_version = ${next}` }]);
    // Reached only after the batch has succeeded; a failed batch rejects out of the function, so
    // no later step is tried on top of it.
    version = next;
  }
}
