// The book info update: goes through the books never looked up, fills what is empty from the
// online catalogues, applies exact ISBN matches at once (with an undo of the whole run) and keeps
// every other match for the user's review.
import { authorSort } from '../books/metadata-clean';
import { isbnInText, normalizeIsbn } from '../books/matching';
import type { FileIsbn } from '../books/metadata';
import {
  booksForUpdate,
  booksInReview,
  infoBooks,
  setMetaState,
  setMetaStates,
  storeIsbn,
  writeFoundFields,
  writeUndo,
  type AppliedFields,
  type InfoBook,
} from '../store/book-info';
import { loadGenreMatcher, type GenreMatcher } from '../store/genres';
import { getSetting, putSetting } from '../store/settings';
import { logError, trailNote } from '../platform/diagnostics';
import { errorText } from '../platform/errors';
import { lookupBook, type FoundFields, type LookupResult, type WantedFields } from './lookup';
import type { CatalogueFetch } from './polite-fetch';

/**
 * In a run that goes to its end, auto, review, notFound, nothing and unreachable add up to total.
 * Books in complete needed no lookup and stand outside total. After a cancel or an abort the sum
 * falls short by the books not reached.
 */
export interface RunCounters {
  total: number;
  auto: number;
  review: number;
  notFound: number;
  nothing: number;
  complete: number;
  unreachable: number;
  cancelled: boolean;
  aborted: string;
  lastError: string;
}

/**
 * One match waiting for the user, as it is stored in settings. The fields are kept as the lookup
 * gave them and are narrowed to what the book still lacks each time the list is loaded or an entry
 * is applied.
 */
export interface ReviewEntry {
  bookId: number;
  how: 'isbn' | 'title';
  /** The lookup score as a whole percentage. */
  score: number;
  source: string;
  matchTitle: string;
  fields: FoundFields;
}

/** The books the last update changed, for its undo. */
export interface UndoSet {
  /**
   * Clock time of the run that opened the set; reviews accepted later join the set without
   * changing it.
   */
  id: number;
  ids: number[];
}

export const abortedText = 'The online services could not be reached. Try again later.';

/** Timings of a run, in ms, and counts. */
export const runLimits = {
  failuresToAbort: 5,
  failurePauseStepMs: 1500,
  maxFailurePauseMs: 8000,
  /** Review entries between saves of the list, so that a run cut short keeps most of them. */
  reviewSaveEvery: 5,
  errorChars: 200,
};

/**
 * A field is wanted when it is blank after trimming and the user has not edited it. With
 * genre_edited at 1, a genre the user emptied stays empty. Author and series both depend on
 * title_edited, while the description has no edit flag and needs only to be blank.
 */
export function wantedFields(b: Pick<InfoBook, 'genre' | 'genre_edited' | 'author' | 'title_edited' | 'series' | 'description'>): WantedFields {
  return {
    genre: !b.genre.trim() && b.genre_edited === 0,
    author: !b.author.trim() && b.title_edited === 0,
    series: !b.series.trim() && b.title_edited === 0,
    description: !b.description.trim(),
  };
}

/** A missing series alone does not make a lookup. */
export const needsLookup = (w: WantedFields): boolean => w.genre || w.author || w.description;

/** The found values of the fields still wanted; the series always with its number. */
function stillWanted(fields: FoundFields, w: WantedFields): FoundFields {
  // Starting from an empty object keeps unwanted keys absent rather than undefined, which the undo
  // record and the write both build on. If a book lacks only its genre and the lookup found a
  // genre and an author, the result holds just the genre.
  const out: FoundFields = {};
  if (w.genre && fields.genre) out.genre = fields.genre;
  if (w.author && fields.author) out.author = fields.author;
  if (w.series && fields.series) {
    out.series = fields.series;
    if (fields.series_number !== undefined) out.series_number = fields.series_number;
  }
  if (w.description && fields.description) out.description = fields.description;
  return out;
}

/**
 * A series number never counts as a field of its own, so a result holding nothing but a number is
 * treated as empty.
 */
const fieldNames = (f: FoundFields): string[] => (['genre', 'author', 'series', 'description'] as const).filter((k) => f[k] !== undefined);

const orNull = (v: string) => (v === '' ? null : v);

/** Writes what is still wanted of the found fields; answers the names written. */
export async function applyFoundFields(book: Pick<InfoBook, 'id'>, fields: FoundFields): Promise<string[]> {
  // The row is read afresh because the user may have edited the book since the lookup, or since
  // its review entry was stored. This is why callers need to pass only the id.
  const [now] = await infoBooks([book.id]);
  if (!now) return [];
  const keep = stillWanted(fields, wantedFields(now));
  const names = fieldNames(keep);
  // Nothing is left to write, so the book is settled as found and no undo record is made. Callers
  // see the empty list and leave the book out of the undo set.
  if (names.length === 0) {
    await setMetaState(now.id, 'found');
    return [];
  }
  // The record holds the values written and all the old ones. The undo reads applied to learn
  // which fields to consider, and old for what to put back.
  const undo = {
    applied: keep,
    old: {
      genre: orNull(now.genre),
      author: orNull(now.author),
      author_sort: orNull(now.author_sort),
      series: orNull(now.series),
      series_number: now.series_number,
      description: orNull(now.description),
    },
  };
  // A copy, so that the derived sort name reaches the write without entering the applied part of
  // the undo record.
  const write: AppliedFields = { ...keep };
  if (keep.author !== undefined) write.author_sort = authorSort(keep.author);
  await writeFoundFields(now.id, write, JSON.stringify(undo));
  return names;
}

// ---- The review list and the undo set, kept in settings

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Rebuilds the fields from stored JSON of unknown shape. Empty or non-text values are dropped, and
 * a number survives only beside a series name.
 */
function foundFieldsOf(v: unknown): FoundFields {
  if (!isRecord(v)) return {};
  const out: FoundFields = {};
  for (const k of ['genre', 'author', 'series', 'description'] as const) if (typeof v[k] === 'string' && v[k]) out[k] = v[k];
  if (out.series !== undefined && typeof v.series_number === 'number' && Number.isFinite(v.series_number)) out.series_number = v.series_number;
  return out;
}

/**
 * An entry without an integer bookId is dropped, since nothing could be done with it. Other
 * damaged values fall back instead: an unknown how becomes title, and a score of 104.6 rounds to
 * 105 and is held at 100.
 */
function reviewEntryOf(v: unknown): ReviewEntry | null {
  if (!isRecord(v) || typeof v.bookId !== 'number' || !Number.isInteger(v.bookId)) return null;
  return {
    bookId: v.bookId,
    how: v.how === 'isbn' ? 'isbn' : 'title',
    score: typeof v.score === 'number' && Number.isFinite(v.score) ? Math.max(0, Math.min(100, Math.round(v.score))) : 0,
    source: typeof v.source === 'string' ? v.source : '',
    matchTitle: typeof v.matchTitle === 'string' ? v.matchTitle : '',
    fields: foundFieldsOf(v.fields),
  };
}

export async function readReviewList(): Promise<ReviewEntry[]> {
  const list = await getSetting('meta_review', []);
  return Array.isArray(list) ? list.map(reviewEntryOf).filter((e): e is ReviewEntry => e !== null) : [];
}

/**
 * Hands over a copy, because the run goes on changing its own array after a save.
 */
const saveReviewList = (list: readonly ReviewEntry[]) => putSetting('meta_review', [...list]);

/**
 * Gives null for a missing or malformed set, but a set whose ids were all dropped comes back with
 * an empty list, so callers test the length too.
 */
export async function readUndoSet(): Promise<UndoSet | null> {
  const v = await getSetting('meta_last_run', null);
  if (!isRecord(v) || !Array.isArray(v.ids)) return null;
  const ids = v.ids.filter((id): id is number => typeof id === 'number' && Number.isInteger(id));
  return { id: typeof v.id === 'number' ? v.id : 0, ids };
}

// ---- The run

export interface UpdateOptions {
  ids?: readonly number[];
  /**
   * Asked before each file is read and before each lookup; a lookup already under way is finished
   * first.
   */
  shouldStop(): boolean;
  progress(text: string, i: number, n: number): void;
  fetch: CatalogueFetch;
  /** The book's own ISBN; for tests, where no book file opens. */
  readIsbn?: (book: InfoBook) => Promise<FileIsbn>;
  loadMatcher?: () => Promise<GenreMatcher>;
  lookup?: typeof lookupBook;
  pause?: (ms: number) => Promise<void>;
  now?: () => number;
}

const sleep = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

// The book readers load with the first book that needs them, not with the app.
const readIsbnOf = async (book: InfoBook): Promise<FileIsbn> =>
  (await import('../books/metadata')).readIsbnFromFile({ uri: book.file_uri || null, path: book.file_path || null, name: book.file_name }, book.format);

export function emptyCounters(): RunCounters {
  return { total: 0, auto: 0, review: 0, notFound: 0, nothing: 0, complete: 0, unreachable: 0, cancelled: false, aborted: '', lastError: '' };
}

export async function updateBookInfo(opts: UpdateOptions): Promise<RunCounters> {
  const c = emptyCounters();
  const readIsbn = opts.readIsbn ?? readIsbnOf;
  const pause = opts.pause ?? sleep;
  const now = opts.now ?? Date.now;
  const lookup = opts.lookup ?? lookupBook;

  const books = await booksForUpdate(opts.ids);
  // Books that lack nothing worth a lookup are settled before any request is made. A book missing
  // just its series lands here as well.
  const done = books.filter((b) => !needsLookup(wantedFields(b)));
  if (done.length)
    await setMetaStates(
      done.map((b) => b.id),
      'complete',
    );
  c.complete = done.length;
  const run = books.filter((b) => needsLookup(wantedFields(b)));
  c.total = run.length;
  // Leaves before the genre matcher is loaded, with the review list and the undo set untouched.
  if (run.length === 0) return c;
  const matcher = await (opts.loadMatcher ?? loadGenreMatcher)();

  // The ISBN each book's own file gives, read once and kept; a file that cannot be read is tried again next time.
  const readNow = new Map<number, FileIsbn>();
  // Null alone means not read yet; a book holding any text here, even an empty one, is not opened
  // in this pass.
  const unread = run.filter((b) => b.isbn === null);
  for (const [i, book] of unread.entries()) {
    if (opts.shouldStop()) {
      // This leaves the reading loop only. The lookup loop sees the flag at its first book and
      // stops too, so control still passes through the final saves.
      c.cancelled = true;
      break;
    }
    opts.progress(`Reading book numbers ${i + 1} of ${unread.length}`, i + 1, unread.length);
    try {
      const found = await readIsbn(book);
      const isbn = normalizeIsbn(found.isbn);
      await storeIsbn(book.id, isbn);
      // The lookup below takes the number from this same object, so it must be updated along with
      // the stored row. Where the number came from is not passed to storeIsbn, hence the separate
      // map.
      book.isbn = isbn;
      readNow.set(book.id, { isbn, fromName: found.fromName });
    } catch (err) {
      // A failed read does not drop the book from the run: its isbn stays null and it is looked up
      // with an empty one, by title and author.
      logError('book info update: ISBN', err);
    }
  }

  /**
   * Whether the book's ISBN is its file's own: a number in the file name alone could belong to
   * another edition or another book, so a match on it waits for review.
   */
  const isbnIsOwn = async (book: InfoBook): Promise<boolean> => {
    // A reading from this run settles it. Otherwise a stored number that differs from the one in
    // the file name must have come from inside the file. Only when the two are equal is the file
    // opened again, and if that fails the match goes to review.
    const read = readNow.get(book.id);
    if (read) return !read.fromName;
    if (normalizeIsbn(isbnInText(book.file_name)) !== book.isbn) return true;
    try {
      const own = await readIsbn(book);
      return !own.fromName && normalizeIsbn(own.isbn) === book.isbn;
    } catch {
      return false;
    }
  };

  // Entries from earlier runs are carried along, so the saves below do not lose decisions still
  // waiting.
  const reviews = await readReviewList();
  let newEntries = 0;
  const undoIds: number[] = [];
  let failures = 0;
  for (const [i, book] of run.entries()) {
    if (c.cancelled || opts.shouldStop()) {
      c.cancelled = true;
      break;
    }
    opts.progress(`Looking up ${i + 1} of ${run.length}: ${book.title || 'Untitled'}`, i + 1, run.length);
    let result: LookupResult;
    try {
      result = await lookup(
        { id: book.id, title: book.title, author: book.author, isbn: book.isbn ?? '', language: book.language },
        wantedFields(book),
        matcher,
        opts.fetch,
      );
      // Only failures in a row count towards the abort; one answered lookup starts the count
      // again.
      failures = 0;
    } catch (err) {
      c.unreachable++;
      const detail = (err as { detail?: unknown }).detail;
      c.lastError = (typeof detail === 'string' && detail ? detail : errorText(err)).slice(0, runLimits.errorChars);
      trailNote(`lookup failed: ${c.lastError}`);
      // The waits grow with each failure in a row: 1.5, 3, 4.5 and 6 seconds. The fifth failure
      // ends the run without a wait. The states of the failed books are left as they were.
      if (++failures >= runLimits.failuresToAbort) {
        c.aborted = abortedText;
        break;
      }
      await pause(Math.min(runLimits.maxFailurePauseMs, runLimits.failurePauseStepMs * failures));
      continue;
    }
    const hasFields = fieldNames(result.fields).length > 0;
    if (result.state === 'not_found') {
      await setMetaState(book.id, 'not_found');
      c.notFound++;
    } else if (!hasFields) {
      await setMetaState(book.id, 'found');
      // The ownership check stands last because it may open the book file; title matches and
      // results not marked auto never reach it.
      c.nothing++;
    } else if (result.auto && result.how === 'isbn' && (await isbnIsOwn(book))) {
      const applied = await applyFoundFields(book, result.fields);
      if (applied.length) {
        undoIds.push(book.id);
        c.auto++;
      } else c.nothing++;
    } else {
      // The state is set before the entry is saved. If the run dies in between, loadReviews finds
      // the book without an entry and frees it for another lookup.
      await setMetaState(book.id, 'review');
      const entry: ReviewEntry = {
        bookId: book.id,
        how: result.how,
        score: Math.round(result.score * 100),
        source: result.source,
        matchTitle: result.matchTitle,
        fields: result.fields,
      };
      // A book has at most one entry: a fresh match replaces the older one and moves to the end of
      // the list.
      const at = reviews.findIndex((e) => e.bookId === book.id);
      if (at >= 0) reviews.splice(at, 1);
      reviews.push(entry);
      c.review++;
      // Counts this run's entries, not the length of the list, so saves fall on the 5th, 10th and
      // 15th new entry whatever was waiting before.
      if (++newEntries % runLimits.reviewSaveEvery === 0) await saveReviewList(reviews);
    }
  }
  // Reached after a cancel or an abort as well, which stores the entries added since the last
  // periodic save.
  await saveReviewList(reviews);
  // Replaces the previous set, but only if this run changed a book; a run that applied nothing
  // leaves the earlier undo available.
  if (undoIds.length) await putSetting('meta_last_run', { id: now(), ids: undoIds });
  return c;
}

// ---- Reviews

export interface LoadedReview {
  entry: ReviewEntry;
  book: InfoBook;
  fields: FoundFields;
}

/**
 * Brings the stored list and the books back into agreement, then answers what can still be
 * decided. Books and entries may have changed apart from each other since the list was saved.
 */
export async function loadReviews(): Promise<LoadedReview[]> {
  const list = await readReviewList();
  const listed = new Set(list.map((e) => e.bookId));
  // A run cut short before it saved its list leaves books waiting without an entry: they are looked up again.
  const orphans = (await booksInReview()).filter((id) => !listed.has(id));
  if (orphans.length) await setMetaStates(orphans, null);

  const books = new Map((await infoBooks(list.map((e) => e.bookId))).map((b) => [b.id, b]));
  const kept: ReviewEntry[] = [];
  const out: LoadedReview[] = [];
  const skipped: number[] = [];
  for (const entry of list) {
    const book = books.get(entry.bookId);
    // The entry is dropped without touching the book's state: the book is gone, in the trash, or
    // already settled in another way.
    if (!book || book.trashed || book.meta_state !== 'review') continue;
    const fields = stillWanted(entry.fields, wantedFields(book));
    // The user has filled in everything this match offered, so there is nothing left to ask and
    // the book is settled as skipped.
    if (fieldNames(fields).length === 0) {
      skipped.push(book.id);
      continue;
    }
    kept.push(entry);
    out.push({ entry, book, fields });
  }
  if (skipped.length) await setMetaStates(skipped, 'skipped');
  // The kept entries are a filtered part of the list in the same order, so equal lengths mean
  // nothing changed and the write can be spared.
  if (kept.length !== list.length) await saveReviewList(kept);
  return out;
}

/**
 * Counts stored entries without reading the books, so it can be higher than what loadReviews shows
 * until that has pruned the list.
 */
export async function reviewCount(): Promise<number> {
  return (await readReviewList()).length;
}

export async function decideReview(bookId: number, apply: boolean, now: () => number = Date.now): Promise<string[]> {
  const list = await readReviewList();
  const entry = list.find((e) => e.bookId === bookId);
  if (!entry) return [];
  let applied: string[] = [];
  if (apply) {
    applied = await applyFoundFields({ id: bookId }, entry.fields);
    if (applied.length) {
      const set = await readUndoSet();
      // An accepted review joins the current undo set: with ids 4 and 7 stored, accepting book 9
      // gives 4, 7, 9 under the same id. Without a set, or with an empty one, a new set starts.
      await putSetting('meta_last_run', set && set.ids.length ? { id: set.id, ids: [...new Set([...set.ids, bookId])] } : { id: now(), ids: [bookId] });
    }
  } else {
    await setMetaState(bookId, 'skipped');
  }
  // The entry is removed last, so if applying or skipping throws, the match is still on the list.
  await saveReviewList(list.filter((e) => e.bookId !== bookId));
  return applied;
}

// ---- Undo

/** Stored values compared as text, null as empty text. */
const same = (a: unknown, b: unknown) => String(a ?? '') === String(b ?? '');

/**
 * Null for an absent, unparsable or misshapen record, which makes the undo pass over that book.
 */
function undoRecordOf(text: string | null): { applied: FoundFields; old: Record<string, unknown> } | null {
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    if (!isRecord(v) || !isRecord(v.old)) return null;
    return { applied: foundFieldsOf(v.applied), old: v.old };
  } catch {
    return null;
  }
}

const oldText = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const oldNumber = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** Puts back what the last update filled in, where it still stands as written; answers the books put back. */
export async function undoLastUpdate(): Promise<number> {
  const set = await readUndoSet();
  if (!set || set.ids.length === 0) return 0;
  let count = 0;
  for (const book of await infoBooks(set.ids)) {
    const record = undoRecordOf(book.meta_undo);
    if (!record) continue;
    const { applied, old } = record;
    const restore: AppliedFields = {};
    // Each field goes back only if it still equals what was written. If the update wrote Fantasy
    // and the user then chose Horror, Horror stays.
    if (applied.genre !== undefined && same(book.genre, applied.genre)) restore.genre = oldText(old.genre);
    if (applied.description !== undefined && same(book.description, applied.description)) restore.description = oldText(old.description);
    // The sort name was derived from the author, so it follows the author's check and is not
    // compared by itself.
    if (applied.author !== undefined && same(book.author, applied.author)) {
      restore.author = oldText(old.author);
      restore.author_sort = oldText(old.author_sort);
    }
    if (applied.series !== undefined && same(book.series, applied.series)) {
      restore.series = oldText(old.series);
      restore.series_number = oldNumber(old.series_number);
    }
    // Called for each book with a readable record, with an empty restore when the user has since
    // changed all that was filled in.
    await writeUndo(book.id, restore);
    count++;
  }
  // Cleared after the loop, so an undo that fails partway can be run again; once cleared, a second
  // undo answers 0.
  await putSetting('meta_last_run', null);
  return count;
}
