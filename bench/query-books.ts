/*
 * Times the library list as the app gets it, over HTTP from a running host, against the same
 * statement run directly on that host's database file. A bridge installed as the global
 * `QuirewellHost` carries the store's calls, so it must be in place before the database is
 * migrated and filled. The books come from a seeded generator and are written in batches through
 * that bridge. Each filter is then timed both ways in turn, and the row counts must agree before
 * anything is reported.
 */
import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import { rmSync } from 'node:fs';
import { startHost, type RunningHost } from '../host/server/host.ts';
import type { QuirewellHostApi, SqlValue } from '../src/platform/host.ts';
import { migrateDatabase } from '../src/store/schema.ts';
import { sqlBatch, type SqlStatement } from '../src/store/db.ts';
import { defaultFilter, libraryStatement, queryBooks, type LibraryQuery } from '../src/store/books.ts';
import { median, report, tempDir } from './report.ts';

const bookCount = 50_000;
const shelfCount = 20;
const tagCount = 50;
const rowsPerBatch = 10_000;
/**
 * Rounds run first and left out of the figures, so 18 rounds give 15 timings for each side.
 */
const warmup = 3;
const runs = 15;

/** The app's store calls go over HTTP to the running host, as the page's would. */
export function httpBridge(host: RunningHost): QuirewellHostApi {
  return {
    async call(plugin, op, args) {
      const res = await fetch(`${host.origin}/__host/call`, {
        method: 'POST',
        headers: { authorization: host.authorization, 'content-type': 'application/json' },
        body: JSON.stringify({ plugin, op, args }),
      });
      const body = (await res.json()) as { ok: boolean; value?: object; error?: string };
      // A failed operation is told by `ok` in the body, and becomes an exception here for the
      // store code to see.
      if (!body.ok) throw new Error(body.error);
      return body.value!;
    },
    async addListener() {
      return { remove() {} };
    },
    fileAddress: (p) => p,
  };
}

// A fixed pseudo-random sequence, so every run measures the same library.
function generator(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53 (about 7.1e15 against 9.0e15), so it is exact in a double
    // before `>>>` cuts it to 32 bits. A much larger multiplier would lose low bits and change the
    // sequence.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const words = [
  'river',
  'night',
  'garden',
  'winter',
  'crown',
  'shadow',
  'glass',
  'letters',
  'harbour',
  'empire',
  'silence',
  'orchard',
  'storm',
  'lantern',
  'mirror',
  'forest',
  'ember',
  'tide',
  'summer',
  'island',
];
const given = ['Anna', 'Boris', 'Clara', 'David', 'Elena', 'Farid', 'Greta', 'Hugo', 'Ines', 'Jonas', 'Kira', 'Lars'];
const surnames = [
  'Abbott',
  'Bauer',
  'Castillo',
  'Dalton',
  'Eriksen',
  'Fontaine',
  'Gray',
  'Hollis',
  'Ivanova',
  'Jensen',
  'Kowalski',
  'Lindqvist',
  'Moreau',
  'Novak',
  'Okafor',
  'Petrov',
  'Quinn',
  'Rossi',
  'Sato',
  'Tanaka',
];
/**
 * Repeats set the weights: three in nine books are EPUB and two in nine PDF. Statuses below work
 * the same way, with half of them `none`.
 */
const formats = ['epub', 'epub', 'epub', 'pdf', 'pdf', 'mobi', 'fb2', 'cbz', 'docx'];
const genres = ['Fantasy', 'Science fiction', 'Mystery', 'Romance', 'History', 'Poetry', 'Biography', null];
const statuses = ['none', 'none', 'none', 'to_read', 'reading', 'finished'];

/** A generated library of `count` books with shelves and tags, as insert batches. */
export function libraryRows(count = bookCount): SqlStatement[][] {
  // Each draw moves the sequence on, so adding, removing or reordering a `rnd()` or `pick()` call
  // changes every value drawn after it.
  const rnd = generator(42);
  // rnd() is below 1, so the index is in range of the (never empty) lists picked from.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  // Dates are counted back from now, so they move from run to run while their order and spacing
  // stay the same.
  const now = Date.now();
  const batches: SqlStatement[][] = [[]];
  const add = (s: SqlStatement) => {
    let last = batches[batches.length - 1]!; // there is always a batch
    // A full batch is closed and the next row opens a new one. The default 50,000 books come to
    // 148,404 rows, which makes 15 batches. A book and its shelf or tag rows can land in different
    // batches, so the batches have to be run in order.
    if (last.length >= rowsPerBatch) batches.push((last = []));
    last.push(s);
  };
  // Shelves and tags come first, so the ids that the link rows use already exist.
  for (let s = 1; s <= shelfCount; s++) add({ sql: 'INSERT INTO shelves (id, name, sort_order) VALUES (?, ?, ?)', params: [s, `Shelf ${s}`, s] });
  for (let t = 1; t <= tagCount; t++) add({ sql: 'INSERT INTO tags (id, name) VALUES (?, ?)', params: [t, `Tag ${t}`] });
  const insertBook = `INSERT INTO books (id, title, author, author_sort, series, series_number, format, genre, status, progress,
    last_opened_at, added_at, favorite, file_name, file_path, size_bytes, wish, file_missing, trashed_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
  for (let id = 1; id <= count; id++) {
    // The id at the end makes each title unique, and with it the file name built from the title.
    const title = `The ${pick(words)} of ${pick(words)} ${id}`;
    const [first, last] = [pick(given), pick(surnames)];
    const hasSort = rnd() > 0.05;
    const inSeries = rnd() < 0.2;
    // About one book in a hundred is a wish: it has no format, file name, path or size, and
    // `file_missing` is set along with `wish`.
    const wish = rnd() < 0.01 ? 1 : 0;
    const format = wish ? null : pick(formats);
    // Up to 3e10 ms back, about 347 days. The other four in ten were never opened and keep a
    // progress of 0.
    const opened = rnd() < 0.6 ? now - Math.floor(rnd() * 3e10) : null;
    // The values stand in the order of the columns in `insertBook`; a new column needs its place
    // in both and one more question mark.
    const params: SqlValue[] = [
      id,
      title,
      `${first} ${last}`,
      hasSort ? `${last}, ${first}` : null,
      inSeries ? `${pick(words)} saga` : null,
      inSeries ? 1 + Math.floor(rnd() * 8) : null,
      format,
      pick(genres),
      pick(statuses),
      opened ? Math.round(rnd() * 1000) / 1000 : 0,
      opened,
      now - Math.floor(rnd() * 6e10),
      rnd() < 0.1 ? 1 : 0,
      wish ? null : `${title.toLowerCase().replace(/ /g, '-')}.${format}`,
      wish ? null : `/books/${id}.${format}`,
      wish ? null : 100_000 + Math.floor(rnd() * 5e7),
      wish,
      wish,
      rnd() < 0.01 ? now : null,
    ];
    add({ sql: insertBook, params });
    // About two shelves in three books and one or two tags on most.
    if (id % 3 !== 0) add({ sql: 'INSERT INTO book_shelf (book_id, shelf_id, sort_order) VALUES (?, ?, ?)', params: [id, 1 + (id % shelfCount), id] });
    if (id % 5 !== 0) add({ sql: 'INSERT INTO book_tags (book_id, tag_id) VALUES (?, ?)', params: [id, 1 + (id % tagCount)] });
    // Together with the line above, book 12 gets tags 13 and 35, book 7 only tag 8, and book 5
    // none.
    if (id % 2 === 0) add({ sql: 'INSERT OR IGNORE INTO book_tags (book_id, tag_id) VALUES (?, ?)', params: [id, 1 + ((id * 7) % tagCount)] });
  }
  return batches;
}

/** The Library list from the app's store through the host, against the same statement straight on the file. */
export async function benchQueryBooks(): Promise<void> {
  const data = tempDir('qw-bench-');
  const host = await startHost({ dataDir: data, port: 0, quiet: true });
  const g = globalThis as { QuirewellHost?: QuirewellHostApi };
  // Kept so that the `finally` block can put it back for whatever runs next in this process.
  const previous = g.QuirewellHost;
  g.QuirewellHost = httpBridge(host);
  let db: BetterSqlite3.Database | undefined;
  try {
    await migrateDatabase();
    // One batch at a time, since later batches refer to rows from earlier ones.
    for (const batch of libraryRows()) await sqlBatch(batch);

    // Opened once the library is written. Read-only, so the baseline cannot change the data the
    // host is serving.
    db = new BetterSqlite3(join(data, 'library.db'), { readonly: true });
    const base: LibraryQuery = { ...defaultFilter, readingStarted: true };
    const cases: [string, LibraryQuery][] = [
      ['default filter (recently read)', base],
      ['one shelf', { ...base, shelfId: 7 }],
      ['search word "harbour"', { ...base, q: 'harbour' }],
      ['author sort', { ...base, sort: 'author' }],
    ];
    for (const [label, filter] of cases) {
      const { sql, params } = libraryStatement(filter);
      // The host keeps its statements prepared, so the baseline does too.
      const statement = db.prepare(sql);
      let listed = 0;
      let direct = 0;
      const viaHost: number[] = [];
      const straight: number[] = [];
      // Alternating keeps both sides under the same machine noise, and the host's idle connection alive.
      for (let i = 0; i < warmup + runs; i++) {
        let t = performance.now();
        listed = (await queryBooks(filter)).length;
        const hostMs = performance.now() - t;
        t = performance.now();
        // `all` fetches every row, as the list through the host does, so both sides pay for the
        // full result.
        direct = statement.all(...(params ?? [])).length;
        const directMs = performance.now() - t;
        if (i >= warmup) {
          viaHost.push(hostMs);
          straight.push(directMs);
        }
      }
      // Different counts would mean the two timings are not of the same work, so the run stops
      // before reporting them. The counts compared are those of the last round.
      if (direct !== listed) throw new Error(`${label}: ${listed} rows through the host, ${direct} directly`);
      report(
        `library list: queryBooks, ${label}`,
        `${bookCount} books, ${shelfCount} shelves, ${tagCount} tags; ${listed} rows listed; ${runs} calls, median`,
        { label: 'queryBooks through HTTP and the host', value: median(viaHost), unit: 'ms' },
        { label: 'same statement on better-sqlite3 (prepared, all)', value: median(straight), unit: 'ms' },
      );
    }
  } finally {
    // Still undefined if a step before the open failed. The database and the host are closed
    // before their folder is removed.
    db?.close();
    g.QuirewellHost = previous;
    await host.close();
    rmSync(data, { recursive: true, force: true });
  }
}
