/*
 * Runs the book queries and writes against a freshly migrated test database filled with twelve
 * hand-made books, two shelves and two tags. The fixture is built so that a dropped condition, a
 * wrong tie-break or a case-sensitive comparison changes the list of ids a test expects. The tests
 * of lists and counts only read and so share one library, while the tests that change books get a
 * new one each time. Some tests spy on the host's `call`, through which the statements go, to
 * count or inspect them or to alter the answers.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QuirewellHostApi, Row, SqlValue } from '../platform/host';
import { sqlBatch } from './db';
import { migrateDatabase } from './schema';
import {
  authorCounts,
  continueReading,
  countTrash,
  defaultFilter,
  formatCounts,
  getBook,
  likePattern,
  listTrash,
  markTrashed,
  queryBooks,
  queryBooksHead,
  queryBookIds,
  libraryRowsOf,
  restoreFromTrash,
  savePosition,
  seriesCounts,
  setFavorite,
  setRating,
  setStatus,
  sortOrders,
  storeWordCount,
  updateBook,
  type FilterState,
} from './books';

/**
 * Looked up at each use rather than once, so that a spy is set on the host object in place at that
 * moment.
 */
const host = () => (globalThis as unknown as { QuirewellHost: QuirewellHostApi }).QuirewellHost;

/**
 * The order here is the order of the values in every `library` row, because `insertLibrary` joins
 * these names into the INSERT. Columns not named, such as `size_bytes` and `rating`, are left to
 * the table.
 */
const columns = [
  'id',
  'title',
  'author',
  'author_sort',
  'series',
  'series_number',
  'format',
  'genre',
  'status',
  'progress',
  'last_opened_at',
  'added_at',
  'favorite',
  'file_name',
  'cover_path',
  'wish',
  'file_missing',
  'trashed_at',
  'finished_at',
] as const;
/**
 * One position for each name in `columns`. The compiler catches a missing value or one of the
 * wrong type, but not two neighbours of the same type swapped, such as opened and added.
 */
type Fixture = [
  number,
  string | null,
  string | null,
  string | null,
  string | null,
  number | null,
  string | null,
  string | null,
  string,
  number,
  number | null,
  number | null,
  number,
  string | null,
  string | null,
  number,
  number,
  number | null,
  number | null,
];

// id, title, author, author_sort, series, no., format, genre, status, progress, opened, added, fav, file name, cover, wish, missing, trashed, finished
const library: Fixture[] = [
  [
    1,
    'The Hobbit',
    'J. R. R. Tolkien',
    'Tolkien, J. R. R.',
    'Middle-earth',
    1,
    'epub',
    'Fantasy',
    'reading',
    0.4,
    1000,
    100,
    1,
    'hobbit.epub',
    'c1.jpg',
    0,
    0,
    null,
    null,
  ],
  [
    2,
    'the Fellowship',
    'J. R. R. Tolkien',
    'Tolkien, J. R. R.',
    'Middle-earth',
    2,
    'epub',
    'fantasy',
    'none',
    0.5,
    900,
    110,
    0,
    'fellowship.epub',
    'shared.jpg',
    0,
    0,
    null,
    null,
  ],
  [
    3,
    'Return of the King',
    'J. R. R. Tolkien',
    'Tolkien, J. R. R.',
    'Middle-earth',
    null,
    'epub',
    'Fantasy',
    'finished',
    1,
    800,
    120,
    0,
    'king.epub',
    'shared.jpg',
    0,
    0,
    null,
    500,
  ],
  [4, 'Dune', 'Frank Herbert', 'Herbert, Frank', null, null, 'pdf', 'Science fiction', 'to_read', 0, null, 400, 0, 'dune_50%.pdf', null, 0, 0, null, null],
  [5, 'Top 50 Poems', 'Anon', null, null, null, 'fb2', null, 'none', 0.002, 700, 130, 0, 'poems.fb2', '', 0, 0, null, null],
  [6, 'Back\\slash Tales', 'Zed', '', null, null, 'fb2', '', 'none', 0.985, 600, 140, 0, 'tales.fb2', null, 0, 0, null, null],
  [7, 'Emma', 'Jane Austen', 'Austen, Jane', 'austen novels', 1, 'mobi', 'Classics', 'none', 0.3, null, 950, 1, 'emma.mobi', 'c7.jpg', 0, 0, null, null],
  [8, 'Wanted Book', 'Ann Wish', 'Wish, Ann', 'Wish series', 1, null, 'Fantasy', 'none', 0, null, 960, 0, null, null, 1, 1, null, null],
  [
    9,
    'Trashed Book',
    'J. R. R. Tolkien',
    'Tolkien, J. R. R.',
    'Middle-earth',
    3,
    'epub',
    'Fantasy',
    'reading',
    0.5,
    2000,
    2000,
    1,
    'trashed.epub',
    null,
    0,
    0,
    50,
    null,
  ],
  [10, 'Persuasion', 'Jane Austen', 'Austen, Jane', '', null, 'mobi', 'Classics', 'reading', 0.9, 300, 300, 0, 'persuasion.mobi', null, 0, 1, null, null],
  [11, null, null, null, null, null, 'docx', null, 'none', 0, null, null, 0, 'untimed.docx', null, 0, 0, null, null],
  [12, 'alpha', 'e. e. cummings', 'cummings, e. e.', null, null, 'cbz', 'Comics', 'none', 0.7, 200, 300, 0, 'alpha.cbz', 'c1.jpg', 0, 0, null, null],
];

/**
 * These ids must match the shelf and tag rows that `insertLibrary` writes.
 */
const wishlist = 1;
const keepers = 2;
const cosy = 1;

/**
 * Ids are given explicitly, so the expected lists can name books by number. Trashed book 9 is put
 * on Keepers with place 0, ahead of the rest, and also carries the Cosy tag; a shelf or tag list
 * that forgot the trash condition would show it.
 */
async function insertLibrary(): Promise<void> {
  const marks = columns.map(() => '?').join(', ');
  await sqlBatch([
    ...library.map((row) => ({ sql: `INSERT INTO books (${columns.join(', ')}) VALUES (${marks})`, params: row as SqlValue[] })),
    { sql: "INSERT INTO shelves (id, name, sort_order) VALUES (1, 'Wishlist', 1), (2, 'Keepers', 2)" },
    // Keepers in a hand-made order unlike any sort: Emma, The Hobbit, Return of the King.
    { sql: 'INSERT INTO book_shelf (book_id, shelf_id, sort_order) VALUES (8, 1, 1), (9, 2, 0), (7, 2, 1), (1, 2, 2), (3, 2, 3)' },
    { sql: "INSERT INTO tags (id, name) VALUES (1, 'Cosy'), (2, 'Re-read')" },
    { sql: 'INSERT INTO book_tags (book_id, tag_id) VALUES (1, 1), (6, 1), (9, 1), (3, 2)' },
  ]);
}

/**
 * The order matters: the host is reset first, the migration then creates the tables, and only
 * after that can the rows go in.
 */
async function freshLibrary(): Promise<void> {
  await (globalThis as any).resetTestHost();
  await migrateDatabase();
  await insertLibrary();
}

const ids = (rows: readonly object[]) => rows.map((r) => Number((r as { id: unknown }).id));
/**
 * For ids known to be stored; `getBook` gives null for any other, and the assertion would hide
 * that until a field is read.
 */
const book = async (id: number) => (await getBook(id))!;

// Runs after a failed test too, so a spy with altered answers can't reach the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('queryBooks', () => {
  // Built once for the whole block, which is sound only while no test in it writes. A test that
  // changes rows belongs in the block below.
  beforeAll(freshLibrary);

  // Sorted by last opened, or by added where never opened: 1000, 950 (book 7, added), 900, 800,
  // 700, 600, 400 (book 4, added), 300, 200, none. Book 12 was added at 300 but opened at 200, so
  // the opening decides and it follows book 10. Without their exclusions, trashed book 9 (2000)
  // would lead and wishlist book 8 (960) would come second.
  const recentAll = [1, 7, 2, 3, 5, 6, 4, 10, 12, 11];
  // Label, the choices laid over the default filter, and the expected ids in list order.
  // `readingStarted` is added because it belongs to `LibraryQuery`, not to `FilterState`.
  type Case = [string, Partial<FilterState> & { readingStarted?: boolean }, number[]];
  // Several rows sit on a boundary. Book 5 at exactly 0.002 and book 6 at exactly 0.985 stay out
  // of Reading because both comparisons are strict. In the author sort, books 11, 5 and 6 have no
  // key and come last; SQLite sorts NULL before the empty text, so book 6 with its empty key
  // follows book 5 although its title is the earlier one.
  const cases: Case[] = [
    ['default: recently read, never opened by added, neither last; no trash, no wishlist', {}, recentAll],
    ['an unknown sort key reads as recent', { sort: 'bogus' as FilterState['sort'] }, recentAll],
    ['shelf order without a shelf reads as recent', { sort: 'manual' }, recentAll],
    ['recently added, ties by id descending, none last', { sort: 'added' }, [7, 4, 12, 10, 6, 5, 3, 2, 1, 11]],
    ['title ignoring case, missing title first', { sort: 'title' }, [11, 12, 6, 4, 7, 10, 3, 2, 1, 5]],
    ['author ignoring case, then title; without a key (NULL or empty) last', { sort: 'author' }, [7, 10, 12, 4, 3, 2, 1, 11, 5, 6]],
    ['progress highest first, ties by id descending', { sort: 'progress' }, [3, 6, 10, 12, 2, 1, 7, 5, 11, 4]],
    ['Reading with started books: status none strictly inside 0.002..0.985', { status: 'reading', readingStarted: true }, [1, 7, 2, 10, 12]],
    ['Reading with the preference manual: only the status', { status: 'reading', readingStarted: false }, [1, 10]],
    ['to read', { status: 'to_read', readingStarted: true }, [4]],
    ['finished', { status: 'finished' }, [3]],
    ['no status', { status: 'none' }, [7, 2, 5, 6, 12, 11]],
    ['favourites', { favorite: true }, [1, 7]],
    ['the Wishlist shelf lists its wishlist entry', { shelfId: wishlist }, [8]],
    ['a shelf, recent order, its trashed book left out', { shelfId: keepers }, [1, 7, 3]],
    ['a shelf in shelf order', { shelfId: keepers, sort: 'manual' }, [7, 1, 3]],
    ['a tag', { tagId: cosy }, [1, 6]],
    ['a tag and a format together', { tagId: cosy, format: 'fb2' }, [6]],
    ['a format', { format: 'epub' }, [1, 2, 3]],
    ['an author sort key, exactly', { author: 'Tolkien, J. R. R.' }, [1, 2, 3]],
    ['an author sort key in other case matches nothing', { author: 'tolkien, j. r. r.' }, []],
    ['the empty author selects books without a key', { author: '' }, [5, 6, 11]],
    ['a wishlist entry is in no author list', { author: 'Wish, Ann' }, []],
    ['a series in number order, no number first, even with the title sort', { series: 'Middle-earth', sort: 'title' }, [3, 1, 2]],
    ['shelf order wins over the series order', { series: 'Middle-earth', shelfId: keepers, sort: 'manual' }, [1, 3]],
    ['a genre ignoring case', { genre: 'FANTASY' }, [1, 2, 3]],
    ['the empty genre selects books without one', { genre: '' }, [5, 6, 11]],
    ['search in title, trimmed, ignoring case', { q: '  HOBBIT ' }, [1]],
    ['search in author', { q: 'tolkien' }, [1, 2, 3]],
    ['search in series', { q: 'middle-' }, [1, 2, 3]],
    ['search in genre', { q: 'classics' }, [7, 10]],
    ['search in file name', { q: 'untimed' }, [11]],
    ['"50%" matches the three characters, not every 50', { q: '50%' }, [4]],
    ['"50" matches both', { q: '50' }, [5, 4]],
    ['an underscore matches only itself', { q: '_' }, [4]],
    ['a backslash matches only itself', { q: '\\' }, [6]],
    ['white space only is no search', { q: ' \t ' }, recentAll],
    ['the wishlist entry is not found by search outside its shelf', { q: 'wanted' }, []],
    ['conditions hold together', { status: 'finished', favorite: true }, []],
  ];

  it.each(cases)('%s', async (_label, choices, expected) => {
    // True unless a case says otherwise; it affects the list only when the status is `reading`.
    const { readingStarted = true, ...rest } = choices;
    const rows = await queryBooks({ ...defaultFilter, ...rest, readingStarted });
    expect(ids(rows)).toEqual(expected);
  });

  it('rows carry exactly the library columns', async () => {
    // Trashed book 9 has the first place on this shelf but is left out, so the first row is book
    // 7.
    const [row] = await queryBooks({ ...defaultFilter, shelfId: keepers, sort: 'manual', readingStarted: true });
    // Compares the whole object, so an extra column with a value fails as well as a missing one.
    // `size_bytes` is null because the fixture doesn't set it.
    expect(row).toEqual({
      id: 7,
      title: 'Emma',
      author: 'Jane Austen',
      author_sort: 'Austen, Jane',
      series: 'austen novels',
      series_number: 1,
      format: 'mobi',
      size_bytes: null,
      progress: 0.3,
      cover_path: 'c7.jpg',
      file_missing: 0,
      last_opened_at: null,
      added_at: 950,
      status: 'none',
      favorite: 1,
      finished_at: null,
      genre: 'Classics',
      wish: 0,
      file_name: 'emma.mobi',
    });
  });

  it('rows a shell sends with numbers as text read as typed records, an unknown status as none', async () => {
    const f = { ...defaultFilter, readingStarted: true };
    // Taken before the spy is set, as the typed records that the altered answers must still
    // produce.
    const asSent = { list: await queryBooks(f), reading: await continueReading(), book: await getBook(3), trash: await listTrash() };
    // Bound before `spyOn` replaces the method; calling `host().call` inside the fake would call
    // the fake again.
    const real = host().call.bind(host());
    vi.spyOn(host(), 'call').mockImplementation(async (plugin, op, args) => {
      const answer = (await real(plugin, op, args)) as { rows?: Row[] };
      if (op !== 'dbQuery' || !answer.rows) return answer;
      // Only the answers are altered, after the database has filtered and sorted on the real
      // values, so the same rows come back in the same order. `done` is not a key of
      // `statusLabels` and must therefore read as `none`.
      const sent = (v: SqlValue | undefined, column: string) => (typeof v === 'number' ? String(v) : column === 'status' && v === 'finished' ? 'done' : v);
      return { rows: answer.rows.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, sent(v, k)]))) };
    });
    // The expected records: those that were finished now have status `none`, and everything else
    // is equal, numbers included. Trash rows carry no status and are compared as they are.
    const unknownStatus = <T extends { status: string }>(r: T): T => (r.status === 'finished' ? { ...r, status: 'none' } : r);
    // Makes sure that book 3 really was finished, so that the `none` expected below comes from the
    // altered answer.
    expect(asSent.book?.status).toBe('finished');
    expect(await queryBooks(f)).toEqual(asSent.list.map(unknownStatus));
    expect(await continueReading()).toEqual(asSent.reading.map(unknownStatus));
    expect(await getBook(3)).toEqual({ ...asSent.book, status: 'none' });
    expect(await listTrash()).toEqual(asSent.trash);
  });

  it('the head of a list is its first books in the same order, with the length of the whole list', async () => {
    // The limits cover a list longer than the limit (ten books, limit 3), one shorter than it (two
    // tagged books, limit 5) and an empty one, where the total must be 0.
    for (const [choices, limit] of [
      [{}, 3],
      [{ sort: 'author' as const }, 4],
      [{ tagId: cosy }, 5],
      [{ favorite: true, status: 'finished' as const }, 3],
    ] as const) {
      const f = { ...defaultFilter, ...choices, readingStarted: true };
      const all = await queryBooks(f);
      const head = await queryBooksHead(f, limit);
      expect(head.rows).toEqual(all.slice(0, limit));
      // The total comes from a separate COUNT statement without the limit, so this also checks
      // that both statements are built with the same conditions.
      expect(head.total).toBe(all.length);
    }
  });

  it('the ids of a list and then its rows by id, in pieces, make the same list', async () => {
    // The finished list holds only book 3, so its second piece is empty and goes through the early
    // return of `libraryRowsOf`.
    for (const choices of [{}, { sort: 'title' as const }, { shelfId: keepers, sort: 'manual' as const }, { status: 'finished' as const }]) {
      const f = { ...defaultFilter, ...choices, readingStarted: true };
      const all = await queryBooks(f);
      const order = await queryBookIds(f);
      expect(order).toEqual(ids(all));
      const pieces = [await libraryRowsOf(order.slice(0, 2)), await libraryRowsOf(order.slice(2))];
      expect(pieces.flat()).toEqual(all);
    }
    // Rows come in the order asked for, and a book that is gone is left out.
    expect(ids(await libraryRowsOf([9, 424242, 1, 3]))).toEqual([9, 1, 3]);
    // An empty list of ids returns before any statement is sent.
    expect(await libraryRowsOf([])).toEqual([]);
  });

  it('sends one statement with every outside value bound', async () => {
    // A spy without an implementation of its own still passes the call through, so the statement
    // really runs with these values.
    const call = vi.spyOn(host(), 'call');
    await queryBooks({
      ...defaultFilter,
      q: "x' OR 1=1 --",
      author: "O'Brien",
      genre: 'g',
      series: 's',
      format: 'f',
      shelfId: 2,
      tagId: 1,
      status: 'to_read',
      readingStarted: true,
    });
    expect(call).toHaveBeenCalledTimes(1);
    const [, op, args] = call.mock.calls[0] as [string, string, { sql: string; params: SqlValue[] }];
    expect(op).toBe('dbQuery');
    // The status chosen is `to_read` because the Reading filter writes its status names into the
    // SQL as literals, and this check would not suit it.
    expect(args.sql).not.toMatch(/O'Brien|OR 1=1|to_read/);
    // Checks that each value is among the parameters, whatever the order or repeats; the search
    // pattern is in fact bound once for each of the five searched columns.
    expect(args.params).toEqual(expect.arrayContaining([2, 1, 'to_read', "O'Brien", 'g', 's', 'f', "%x' OR 1=1 --%"]));
  });

  it('likePattern escapes the LIKE wildcards and the escape character', () => {
    // With the JavaScript escapes resolved, the input is 50%_a\b and the result is %50\%\_a\\b%;
    // only the outer two percent signs still act as wildcards.
    expect(likePattern('50%_a\\b')).toBe('%50\\%\\_a\\\\b%');
  });

  it('sortOrders lists the six keys with their labels in menu order', () => {
    expect(sortOrders.map((s) => [s.key, s.label])).toEqual([
      ['recent', 'Recently read'],
      ['added', 'Recently added'],
      ['title', 'Title'],
      ['author', 'Author (surname)'],
      ['progress', 'Progress'],
      ['manual', 'Shelf order (drag to arrange)'],
    ]);
  });

  it('counts authors, series and formats', async () => {
    // The empty key counts books 5 and 11, which have no sort key, and book 6, whose key is empty
    // text. It comes last, though plain text order would put it first.
    expect(await authorCounts()).toEqual([
      { key: 'Austen, Jane', count: 2 },
      { key: 'cummings, e. e.', count: 1 },
      { key: 'Herbert, Frank', count: 1 },
      { key: 'Tolkien, J. R. R.', count: 3 },
      { key: '', count: 3 },
    ]);
    // Ordering by `lower` puts "austen novels" first; by plain character codes the capital M would
    // precede it. Book 10 has an empty series and is not counted.
    expect(await seriesCounts()).toEqual([
      { key: 'austen novels', count: 1 },
      { key: 'Middle-earth', count: 3 },
    ]);
    // The wishlist entry, having no format, is the empty key.
    expect(await formatCounts()).toEqual([
      { key: '', count: 1 },
      { key: 'cbz', count: 1 },
      { key: 'docx', count: 1 },
      { key: 'epub', count: 3 },
      { key: 'fb2', count: 2 },
      { key: 'mobi', count: 2 },
      { key: 'pdf', count: 1 },
    ]);
  });
});

describe('changing books', () => {
  // These tests write, so each starts from the untouched fixture and may rely on its values.
  beforeEach(freshLibrary);

  it('continueReading: started, unfinished, opened, on file, reading or no status; newest first', async () => {
    // Each of the others fails a condition: 3 is finished, 4, 5 and 11 are not above 0.002, 6 has
    // reached 0.985, 7 was never opened, 8 is an unstarted wish, 9 is trashed and the file of 10
    // is missing.
    expect(ids(await continueReading())).toEqual([1, 2, 12]);
    expect(ids(await continueReading(2))).toEqual([1, 2]);
    // The three remaining books are taken out by three different writes: another status,
    // finishing, and the trash.
    await setStatus([2], 'to_read');
    await setStatus([1], 'finished');
    await markTrashed([12]);
    expect(ids(await continueReading())).toEqual([]);
  });

  it('setStatus: finished keeps its first moment, shared by the whole call; anything else clears it', async () => {
    // Brackets the call, so the stored moment can be checked without a fixed clock.
    const before = Date.now();
    await setStatus([1, 2, 3], 'finished');
    const after = Date.now();
    const [a, b, c] = [await book(1), await book(2), await book(3)];
    expect([a.status, b.status, c.status]).toEqual(['finished', 'finished', 'finished']);
    expect(a.finished_at).toBe(b.finished_at);
    expect(a.finished_at).toBeGreaterThanOrEqual(before);
    expect(a.finished_at).toBeLessThanOrEqual(after);
    // Book 3 was already finished at 500, and COALESCE keeps that moment over the new one.
    expect(c.finished_at).toBe(500);
    await setStatus([2], 'finished');
    expect((await book(2)).finished_at).toBe(a.finished_at);
    await setStatus([1, 3], 'reading');
    expect([(await book(1)).finished_at, (await book(3)).finished_at, (await book(3)).status]).toEqual([null, null, 'reading']);
  });

  // The range is tested before rounding: 4.6 passes and becomes 5, while 5.4 is above 5 and clears
  // the rating, although it would round to 5. In the same way 0.9 clears it rather than becoming
  // 1.
  it.each([
    [4.6, 5],
    [1, 1],
    [1.4, 1],
    [5, 5],
    ['3', 3],
    [0, null],
    [6, null],
    [5.4, null],
    [0.9, null],
    ['', null],
    [null, null],
    [undefined, null],
    [Number.NaN, null],
    ['four', null],
  ])('setRating %j stores %j', async (value, stored) => {
    // Gives the book a rating first, so that an expected null shows the rating was cleared and not
    // merely never set.
    await sqlBatch([{ sql: 'UPDATE books SET rating = 2 WHERE id = 4' }]);
    await setRating(4, value);
    expect((await book(4)).rating).toBe(stored);
  });

  it('updateBook writes editable fields only, and nothing without one', async () => {
    const was = await book(4);
    await updateBook(4, {
      title: 'Dune Messiah',
      genre: 'Space opera',
      series_number: 2,
      wish: 0,
      status: 'finished',
      rating: 5,
      progress: 0.9,
      trashed_at: 1,
      word_count: 9,
      added_at: 1,
      last_opened_at: 1,
      id: 99,
    });
    const now = await book(4);
    // With the three intended changes put back, the whole row must equal the old one, so a write
    // to any other field shows up here, wherever it is. `wish` is editable, but 0 is the value it
    // already had.
    expect({ ...now, title: was.title, genre: was.genre, series_number: was.series_number }).toEqual(was);
    expect([now.title, now.genre, now.series_number]).toEqual(['Dune Messiah', 'Space opera', 2]);

    const call = vi.spyOn(host(), 'call');
    // Neither status nor rating is an editable field, so no names remain and `updateBook` returns
    // before it reaches the host.
    await updateBook(4, { status: 'reading', rating: 1 });
    await updateBook(4, {});
    expect(call).not.toHaveBeenCalled();
  });

  it('favourites, the trash and restoring, each in one batch', async () => {
    const call = vi.spyOn(host(), 'call');
    await setFavorite([1, 7], false);
    await setFavorite([4], true);
    await markTrashed([4, 5]);
    // One batch for each call, however many books it is given.
    expect(call.mock.calls.map((c) => c[1])).toEqual(['dbBatch', 'dbBatch', 'dbBatch']);
    call.mockRestore();

    expect(ids(await queryBooks({ ...defaultFilter, favorite: true, readingStarted: true }))).toEqual([]);
    expect((await book(4)).favorite).toBe(1);
    const trash = await listTrash();
    expect(trash.map((r) => Object.keys(r).sort())).toEqual(Array(3).fill(['author', 'cover_path', 'format', 'id', 'title', 'trashed_at']));
    // Both of one call share their moment; newest first, then by id descending.
    expect(ids(trash)).toEqual([5, 4, 9]);
    // `markTrashed` reads the clock once for all its ids, which is why books 5 and 4 tie and the
    // id decides their order.
    expect(trash[0]!.trashed_at).toBe(trash[1]!.trashed_at);
    expect(await countTrash()).toBe(3);

    await restoreFromTrash([4, 5]);
    // Book 9, trashed in the fixture, is the one left.
    expect(await countTrash()).toBe(1);
    expect(ids(await queryBooks({ ...defaultFilter, format: 'fb2', readingStarted: true }))).toEqual([5, 6]);
  });

  it('savePosition stores place and progress with the moment, leaving last opened alone; storeWordCount', async () => {
    const before = Date.now();
    await savePosition(2, 'epubcfi(/6/4!/4/2)', 0.61);
    await storeWordCount(2, 81234);
    const b = await book(2);
    // 900 is the fixture's opening time for book 2: saving a place must not move the book in the
    // recent order.
    expect([b.position, b.progress, b.last_opened_at, b.word_count]).toEqual(['epubcfi(/6/4!/4/2)', 0.61, 900, 81234]);
    expect(b.position_updated_at).toBeGreaterThanOrEqual(before);
  });

  it('getBook gives the whole row, or null', async () => {
    const b = await book(3);
    // One key for each entry of `bookFields`, from which `getBook` builds the record. Adding or
    // removing a field there means changing this number.
    expect(Object.keys(b)).toHaveLength(37);
    expect([b.title, b.finished_at, b.rating, b.genre_edited]).toEqual(['Return of the King', 500, null, 0]);
    expect(await getBook(999)).toBeNull();
  });
});
