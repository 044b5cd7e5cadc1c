/*
 * Checks the book info update from lookup to review to undo, against a real migrated database.
 * Most tests replace the lookup, file reading, pauses and clock through `options`, then compare
 * the returned counters with the `meta_state` of the rows, the review list and the undo set. The
 * last test runs the real lookup through the host against a fake catalogue server. The host is
 * reset before each test, so fixed book ids can be used again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { sqlBatch, sqlQuery, sqlRun } from '../store/db';
import { migrateDatabase } from '../store/schema';
import { getSetting, putSetting } from '../store/settings';
import type { InfoBook } from '../store/book-info';
import type { FileIsbn } from '../books/metadata';
import {
  abortedText,
  applyFoundFields,
  decideReview,
  loadReviews,
  readReviewList,
  readUndoSet,
  undoLastUpdate,
  updateBookInfo,
  type UpdateOptions,
} from './book-info-update';
import { resultLines } from './book-info-run';
import { LookupNetworkError, politeFetcher } from './polite-fetch';
import { startFakeCatalogue } from '../../host/testing/fake-catalogue';
import { configureCatalogues } from '../../host/server/catalogues';
import type { HostState } from '../../host/server/state';
import type { LookupResult } from './lookup';

beforeEach(async () => {
  await (globalThis as { resetTestHost?: () => Promise<void> }).resetTestHost!();
  await migrateDatabase();
});

type BookRow = Partial<
  Record<'id' | 'title' | 'author' | 'genre' | 'description' | 'series' | 'isbn' | 'file_name' | 'format' | 'meta_state', string | number | null>
> &
  Partial<Record<'title_edited' | 'genre_edited' | 'trashed_at' | 'wish', number | null>>;

async function addBooks(rows: BookRow[]): Promise<void> {
  await sqlBatch(
    rows.map((r) => {
      // The spread comes last, so a row can replace the default format and file name. Columns not
      // named are left out of the INSERT and get the table's own default.
      const row = { format: 'epub', file_name: `${r.title ?? 'book'}.epub`, ...r };
      const keys = Object.keys(row);
      return {
        sql: `INSERT INTO books (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
        params: Object.values(row) as (string | number | null)[],
      };
    }),
  );
}

const book = async (id: number) => (await sqlQuery('SELECT * FROM books WHERE id = ?', [id]))[0]!;

const found = (over: Partial<LookupResult>): LookupResult => ({
  state: 'found',
  auto: false,
  how: 'title',
  score: 0.9,
  source: 'Open Library',
  matchTitle: 'Match',
  fields: {},
  ...over,
});

/** A run whose lookups answer from a table by book id, and whose files give the ISBNs listed. */
function options(answers: Record<number, LookupResult | Error>, extra: Partial<UpdateOptions> = {}) {
  // These three arrays are filled while the run goes on, so tests read them after awaiting it.
  const asked: number[] = [];
  const pauses: number[] = [];
  const progress: string[] = [];
  const opts: UpdateOptions = {
    shouldStop: () => false,
    progress: (text) => progress.push(text),
    // The stubbed lookup never uses this fetch; a 404 is there to satisfy the type.
    fetch: async () => ({ status: 404, json: undefined }),
    loadMatcher: async () => ({ names: new Map(), alias: new Map() }) as never,
    readIsbn: async (b: InfoBook): Promise<FileIsbn> => ({
      isbn: '',
      fromName: false,
      ...(b.file_name.includes('9780306406157') ? { isbn: '9780306406157', fromName: true } : {}),
    }),
    lookup: async (b) => {
      asked.push(b.id);
      // A book with no entry in the table counts as not found; an `Error` in the table is thrown
      // as a failed lookup.
      const a = answers[b.id] ?? { state: 'not_found', auto: false, how: 'title', score: 0, source: '', matchTitle: '', fields: {} };
      if (a instanceof Error) throw a;
      return a;
    },
    // Pauses are recorded instead of waited for, so the test can check their lengths without
    // taking that long.
    pause: async (ms) => void pauses.push(ms),
    // A fixed clock, which makes the id of the undo set predictable.
    now: () => 1_700_000_000_000,
    ...extra,
  };
  return { opts, asked, pauses, progress };
}

describe('the book info update run', () => {
  it('applies own-ISBN matches at once, sends the rest to review, and counts every outcome', async () => {
    await addBooks([
      { id: 1, title: 'Salt Roads', isbn: '9781861972712' },
      // Its only ISBN is the number in its file name: not proof enough to apply unseen.
      { id: 2, title: 'Name Only', file_name: 'Name Only 9780306406157.epub' },
      { id: 3, title: 'Title Match', author: 'A. Writer', isbn: '' },
      { id: 4, title: 'Nowhere', isbn: '' },
      { id: 5, title: 'Known', isbn: '', author: 'B', genre: 'Poetry', description: 'Has all.' },
      { id: 6, title: 'Nothing New', isbn: '' },
      { id: 7, title: 'Trashed', isbn: '', trashed_at: 5 },
      { id: 8, title: 'Wished', isbn: '', wish: 1 },
    ]);
    const isbnHit = found({
      auto: true,
      how: 'isbn',
      fields: { genre: 'Fantasy', author: 'Ada Marsh', series: 'Roads', series_number: 2, description: 'A blurb.' },
    });
    const { opts, asked, progress } = options({
      1: isbnHit,
      2: isbnHit,
      3: found({ score: 0.87, matchTitle: 'Title Match', fields: { genre: 'Mystery' } }),
      6: found({ auto: true, how: 'isbn', fields: {} }),
    });
    const c = await updateBookInfo(opts);

    // Book 5 has all its details, 7 is in the trash and 8 is a wish, so none of them is looked up.
    expect(asked).toEqual([1, 2, 3, 4, 6]);
    // The total counts the five books looked up: 1 is applied, 2 and 3 go to review, 4 is not
    // found and 6 brings nothing. Book 5 is counted as complete outside that total.
    expect(c).toMatchObject({ total: 5, auto: 1, review: 2, notFound: 1, nothing: 1, complete: 1, unreachable: 0, cancelled: false });
    // Book 2 is the one row added without an ISBN value. The others hold a number or an empty
    // string, and their files are not read.
    expect(progress).toContain('Reading book numbers 1 of 1');
    expect(progress).toContain('Looking up 3 of 5: Title Match');
    expect(await book(1)).toMatchObject({
      genre: 'Fantasy',
      author: 'Ada Marsh',
      author_sort: 'Marsh, Ada',
      series: 'Roads',
      series_number: 2,
      meta_state: 'found',
    });
    // The answer said `auto: true`, yet the genre stays empty: the number came from the file name,
    // so the match waits for review. The number itself is stored.
    expect(await book(2)).toMatchObject({ isbn: '9780306406157', meta_state: 'review', genre: null });
    // Books 3 to 8 in order; the trashed and wished ones keep a null state.
    expect((await sqlQuery('SELECT id, meta_state FROM books WHERE id >= 3 ORDER BY id')).map((r) => r.meta_state)).toEqual([
      'review',
      'not_found',
      'complete',
      'found',
      null,
      null,
    ]);
    // Scores are stored as whole percentages: 0.9 becomes 90 and 0.87 becomes 87.
    expect((await readReviewList()).map((e) => [e.bookId, e.how, e.score])).toEqual([
      [2, 'isbn', 90],
      [3, 'title', 87],
    ]);
    // Only book 1 was filled in, so it alone can be undone; the id is the fixed clock value.
    expect(await readUndoSet()).toEqual({ id: 1_700_000_000_000, ids: [1] });

    // Nothing new came: the second run says so, and keeps the undo set.
    const again = await updateBookInfo(options({}).opts);
    // Total and complete are both 0 this time, so the two waiting reviews passed in do not show up
    // in the first line.
    expect(resultLines(again, 2)[0]).toBe('Every book has been looked up already.');
    expect(await readUndoSet()).toEqual({ id: 1_700_000_000_000, ids: [1] });
  });

  it('ends after five failures in a row with the reason, pausing longer after each, and leaves the failed books to the next run', async () => {
    await addBooks(Array.from({ length: 7 }, (_, i) => ({ id: i + 1, title: `Book ${i + 1}`, isbn: '' })));
    // The message names one service and `detail` names both; the run must report the detail.
    const down = Object.assign(new LookupNetworkError('busy 503'), { detail: 'Open Library: busy 503 | Google Books: refused 403' });
    const { opts, asked, pauses } = options({ 1: found({ fields: { genre: 'Fantasy' } }), 2: down, 3: down, 4: down, 5: down, 6: down, 7: down });
    const c = await updateBookInfo(opts);
    // Book 1 succeeds, 2 to 6 fail, and the run ends before asking for book 7.
    expect(asked).toEqual([1, 2, 3, 4, 5, 6]);
    // The pause is 1500 ms times the failures in a row, so 1500, 3000, 4500 and 6000. The fifth
    // failure ends the run without a pause.
    expect(pauses).toEqual([1500, 3000, 4500, 6000]);
    expect(c).toMatchObject({ unreachable: 5, aborted: abortedText, lastError: 'Open Library: busy 503 | Google Books: refused 403' });
    // Failed books keep a null state, which is what lets the next run pick them up, just like book
    // 7.
    expect((await sqlQuery('SELECT meta_state FROM books ORDER BY id')).map((r) => r.meta_state)).toEqual(['review', null, null, null, null, null, null]);
    const lines = resultLines(c, 1);
    expect(lines).toContain(abortedText);
    expect(lines).toContain('Reason: Open Library: busy 503 | Google Books: refused 403');
    expect(lines).toContain('Could not be reached: 5 (tried again next time)');
  });

  it('stops before the next book when asked, keeping the others for next time', async () => {
    await addBooks([1, 2, 3].map((id) => ({ id, title: `Book ${id}`, isbn: '' })));
    let looked = 0;
    // Turns true as soon as the first lookup begins. Book 1 is still finished, because a stop
    // takes effect between books and not in the middle of one.
    const { opts } = options({}, { shouldStop: () => looked >= 1 });
    const inner = opts.lookup!;
    opts.lookup = async (...a) => {
      looked++;
      return inner(...a);
    };
    const c = await updateBookInfo(opts);
    expect(c.cancelled).toBe(true);
    expect((await sqlQuery('SELECT meta_state FROM books ORDER BY id')).map((r) => r.meta_state)).toEqual(['not_found', null, null]);
    expect(resultLines(c, 0)).toContain('Stopped. Books not done yet are tried next time.');
  });

  it('looks a book up again once a detail it had is emptied by hand', async () => {
    const { updateBook } = await import('../store/books');
    await addBooks([{ id: 1, title: 'Whole', author: 'A', genre: 'Poetry', description: 'Blurb', isbn: '' }]);
    await updateBookInfo(options({}).opts);
    expect((await book(1)).meta_state).toBe('complete');
    // Emptying a field has to take the book out of 'complete', or the next run would pass over it.
    await updateBook(1, { description: '' });
    const { opts, asked } = options({});
    await updateBookInfo(opts);
    expect(asked).toEqual([1]);
  });
});

describe('review and undo', () => {
  it('never gives an author or series to a book whose title line was edited, even through review', async () => {
    await addBooks([{ id: 1, title: 'Mine', title_edited: 1, isbn: '' }]);
    const { opts } = options({ 1: found({ fields: { author: 'Someone', series: 'Saga', series_number: 1, genre: 'Fantasy' } }) });
    await updateBookInfo(opts);
    const [review] = await loadReviews();
    // Author and series are already gone when the review is loaded, so the user is never offered a
    // field that would not be written.
    expect(review!.fields).toEqual({ genre: 'Fantasy' });
    // The answer lists the fields actually written.
    expect(await decideReview(1, true)).toEqual(['genre']);
    expect(await book(1)).toMatchObject({ author: null, series: null, genre: 'Fantasy', meta_state: 'found' });
    expect(await readReviewList()).toEqual([]);
    // Applying from review joins the undo set.
    expect((await readUndoSet())!.ids).toEqual([1]);
  });

  it('loads only entries that still stand: lost entries look up again, trashed books drop, no field left is skipped', async () => {
    await addBooks([
      { id: 1, title: 'Waiting', isbn: '', meta_state: 'review' },
      { id: 2, title: 'Lost entry', isbn: '', meta_state: 'review' },
      { id: 3, title: 'Trashed', isbn: '', meta_state: 'review', trashed_at: 9 },
      { id: 4, title: 'Filled since', isbn: '', meta_state: 'review', genre: 'Poetry' },
    ]);
    const entry = (bookId: number) => ({ bookId, how: 'title', score: 85, source: 'Google Books', matchTitle: 'X', fields: { genre: 'Drama' } });
    // Book 2 is marked for review but has no entry here, and the last item is not an entry at all,
    // which the loader must pass over.
    await putSetting('meta_review', [entry(1), entry(3), entry(4), 'not an entry']);
    const loaded = await loadReviews();
    expect(loaded.map((r) => r.book.id)).toEqual([1]);
    // Book 2 returns to null and will be looked up again. Book 3 keeps its state but loses its
    // entry. Book 4 already has a genre, the one field on offer, so it is skipped.
    expect((await sqlQuery('SELECT meta_state FROM books ORDER BY id')).map((r) => r.meta_state)).toEqual(['review', null, 'review', 'skipped']);
    // The stored list is pruned as well, not just the loaded result.
    expect((await readReviewList()).map((e) => e.bookId)).toEqual([1]);
    await decideReview(1, false);
    expect((await book(1)).meta_state).toBe('skipped');
  });

  it('undo puts back what the update filled in and keeps what the user changed since', async () => {
    await addBooks([{ id: 1, title: 'Salt Roads', isbn: '9781861972712' }]);
    const { opts } = options({ 1: found({ auto: true, how: 'isbn', fields: { genre: 'Fantasy', author: 'Ada Marsh', description: 'A blurb.' } }) });
    await updateBookInfo(opts);
    // Stands for an edit by the user: the value changes and the edited mark is set.
    await sqlRun("UPDATE books SET genre = 'Horror', genre_edited = 1 WHERE id = 1");
    expect(await undoLastUpdate()).toBe(1);
    // Only the genre survives, as it no longer holds what the update wrote. The sort name goes
    // with the author, and the book ends as 'skipped' instead of null.
    expect(await book(1)).toMatchObject({ genre: 'Horror', author: null, author_sort: null, description: null, meta_state: 'skipped', meta_undo: null });
    // The fallback 'missing' tells a stored null from a setting that was never written.
    expect(await getSetting('meta_last_run', 'missing')).toBeNull();
    expect(await undoLastUpdate()).toBe(0);
  });

  it('writes nothing over a value set while the lookup ran, and calls it nothing new', async () => {
    await addBooks([{ id: 1, title: 'Raced', isbn: '', genre_edited: 1, genre: 'Poetry', author: 'Me', description: 'Mine' }]);
    // The caller hands over nothing but the id, so what is already filled has to be judged from
    // the row in the database. No field is written, yet the state becomes 'found'.
    expect(await applyFoundFields({ id: 1 }, { genre: 'Fantasy', author: 'Them', description: 'Theirs' })).toEqual([]);
    expect(await book(1)).toMatchObject({ genre: 'Poetry', author: 'Me', description: 'Mine', meta_state: 'found' });
  });
});

describe('a run through the host against the fake catalogues', () => {
  it('fills the ISBN match, queues the title match, and on busy catalogues keeps both services’ words', async () => {
    // The two works give their description in different shapes, a plain string and an object with
    // a `value`; both must come out as plain text.
    const fake = await startFakeCatalogue({
      docs: [
        { key: '/works/OL1W', title: 'The Salt Road', author_name: ['Ada Marsh'], subject: ['Fantasy'], isbn: ['9780306406157'], language: ['eng'] },
        { key: '/works/OL2W', title: 'Harbour Lights', author_name: ['Tom Reed'], subject: ['Mystery'], language: ['eng'] },
      ],
      works: { '/works/OL1W': { description: 'Salt.' }, '/works/OL2W': { description: { type: '/type/text', value: 'Lights.' } } },
      editions: [{ key: '/books/OL9M', isbn: ['9780306406157'], series: ['Salt Roads (Book 3)'] }],
      volumes: [],
    });
    try {
      configureCatalogues((globalThis as unknown as { testHostState(): HostState }).testHostState(), fake);
      await addBooks([
        { id: 1, title: 'The Salt Road', author: 'Ada Marsh', isbn: '9780306406157' },
        { id: 2, title: 'Harbour Lights', author: 'Tom Reed', isbn: '' },
      ]);
      // No gap and an empty sleep take the waiting out of the fetcher, while its retries still
      // happen.
      const fetch = politeFetcher({ gapMs: 0, sleep: async () => {} });
      const c = await updateBookInfo({ shouldStop: () => false, progress: () => {}, fetch, pause: async () => {} });
      expect(c).toMatchObject({ total: 2, auto: 1, review: 1, unreachable: 0 });
      // The edition's series text 'Salt Roads (Book 3)' is split into the name 'Salt Roads' and
      // the number 3.
      expect(await book(1)).toMatchObject({ genre: 'Fantasy', description: 'Salt.', series: 'Salt Roads', series_number: 3 });
      expect((await readReviewList())[0]).toMatchObject({
        bookId: 2,
        how: 'title',
        source: 'Open Library',
        fields: { genre: 'Mystery', description: 'Lights.' },
      });

      // A null state and an empty genre make book 2 due for a lookup again.
      await sqlRun('UPDATE books SET meta_state = NULL, genre = NULL WHERE id = 2');
      fake.reset();
      fake.fail({ path: '/ol/', status: 503 });
      fake.fail({ path: '/gb/', status: 403 });
      const down = await updateBookInfo({ ids: [2], shouldStop: () => false, progress: () => {}, fetch, pause: async () => {} });
      expect(down).toMatchObject({ unreachable: 1, lastError: 'Open Library: busy 503 | Google Books: refused 403' });
      // A busy answer (503) is tried three times in all, while the refusal (403) below is accepted
      // after one request.
      expect(fake.requests.filter((r) => r.startsWith('/ol/'))).toHaveLength(3);
      expect(fake.requests.filter((r) => r.startsWith('/gb/'))).toHaveLength(1);
      // Being unreachable leaves no mark on the book, so a later run tries it again.
      expect((await book(2)).meta_state).toBeNull();
    } finally {
      // Closed in `finally`, so a failed check does not leave the server running.
      await fake.close();
    }
  });
});
