// Fills the genre, series, author and blurb that books still lack, offline: genres mapped onto the
// list first, then each book never checked read once, by its file name and its file.
import { errorText } from '../platform/errors';
import { notifyChanged } from '../store/db';
import { booksToFill, booksWithOwnGenre, remapGenres, writeFilledFields, type FillBook, type FilledFields, type GenreChange } from '../store/fill';
import { normalizeGenreText } from '../store/genre-taxonomy';
import { loadGenreMatcher, matchGenreList, type GenreMatcher } from '../store/genres';
import { progressDialog, showDialog } from '../ui/dialogs';
import { makeElement } from '../ui/dom';
import type { FileDetails, FileDetailsBook } from './file-details';
import { authorSort, cleanAuthor, cleanBlurb, flattenText, genreFromSubjects, parseFileName } from './metadata-clean';

export type FillProgress = (n: number, total: number, name: string) => void;

export interface FillOptions {
  /** Reads a file's details; the real reader opens the book in the renderer, so tests bring their own. */
  readDetails?: (book: FileDetailsBook) => Promise<FileDetails>;
}

export interface FillCounters {
  /** Books that were due to be read this time, read or not. */
  selected: number;
  /** Books read this time and marked checked. */
  checked: number;
  genre: number;
  remapped: number;
  series: number;
  author: number;
  blurb: number;
  /** "{file name or id}: {message}" */
  failed: string[];
}

// What the renderer makes of these carries none of the fields filled here: their names are all
// there is, and opening them would only cost time.
const readByNameOnly = new Set(['pdf', 'docx']);

/** Books whose genre is outside the list but matches a listed one, with what it becomes. */
async function genreChanges(matcher: GenreMatcher): Promise<GenreChange[]> {
  const changes: GenreChange[] = [];
  for (const { id, genre } of await booksWithOwnGenre()) {
    if (matcher.names.has(normalizeGenreText(genre))) continue;
    const match = matchGenreList([genre], matcher);
    if (match !== null && match.toLowerCase() !== genre.toLowerCase()) changes.push({ id, from: genre, to: match });
  }
  return changes;
}

/** What the file name and, unless it is left for next time, the file give this book. */
async function findFields(
  book: FillBook,
  matcher: GenreMatcher,
  read: (book: FileDetailsBook) => Promise<FileDetails>,
): Promise<{ found: FilledFields; read: boolean; failure: string | null }> {
  const found: FilledFields = {};
  const mayName = book.title_edited === 0;
  const guess = parseFileName(book.file_name);
  if (mayName && !book.author && guess.author) found.author = guess.author;
  if (mayName && !book.series && guess.series) {
    found.series = guess.series;
    found.series_number = guess.seriesNo;
  }
  if (readByNameOnly.has(book.format)) return { found, read: true, failure: null };
  // A file known to be gone is not worth an attempt; the book waits for its file to come back.
  if (book.file_missing) return { found, read: false, failure: null };

  let details: FileDetails;
  try {
    details = await read(book);
  } catch (err) {
    return { found, read: false, failure: errorText(err) };
  }
  if (!book.genre && book.genre_edited === 0) {
    const genre = genreFromSubjects(details.subjects, matcher);
    if (genre) found.genre = genre;
  }
  if (mayName && !book.series && found.series === undefined && details.series) {
    found.series = details.series;
    found.series_number = details.seriesNo;
  }
  const blurb = cleanBlurb(details.description);
  if (!book.description && blurb) found.description = blurb;
  if (mayName && !book.author && found.author === undefined) {
    const author = cleanAuthor(flattenText(details.author));
    if (author) found.author = author;
  }
  return { found, read: true, failure: null };
}

/** Maps genres onto the list, then reads every book never checked and fills what it still lacks. */
export async function fillFromFiles(onProgress: FillProgress, options: FillOptions = {}): Promise<FillCounters> {
  const matcher = await loadGenreMatcher();
  (await import('./metadata')).clearGenreMatcherCache();
  const counters: FillCounters = { selected: 0, checked: 0, genre: 0, remapped: 0, series: 0, author: 0, blurb: 0, failed: [] };

  const changes = await genreChanges(matcher);
  await remapGenres(changes);
  counters.remapped = changes.length;

  const books = await booksToFill();
  counters.selected = books.length;
  // The renderers come with the first book that needs them, never in Node.
  const read = options.readDetails ?? (async (book: FileDetailsBook) => (await import('./file-details')).readFileDetails(book));
  for (const [i, book] of books.entries()) {
    onProgress(i + 1, books.length, book.file_name || 'book');
    const label = book.file_name || String(book.id);
    const result = await findFields(book, matcher, read);
    if (result.failure !== null) counters.failed.push(`${label}: ${result.failure}`);
    const { found } = result;
    if (found.author !== undefined) found.author_sort = authorSort(found.author);
    if (!result.read && Object.keys(found).length === 0) continue;
    try {
      await writeFilledFields(book.id, found, result.read ? Date.now() : null);
    } catch (err) {
      counters.failed.push(`${label}: ${errorText(err)}`);
      continue;
    }
    if (result.read) counters.checked++;
    if (found.genre !== undefined) counters.genre++;
    if (found.series !== undefined) counters.series++;
    if (found.author !== undefined) counters.author++;
    if (found.description !== undefined) counters.blurb++;
  }
  return counters;
}

/** The result dialog's lines. */
export function fillSummaryLines(c: FillCounters): string[] {
  const lines = [
    `Books checked: ${c.checked}`,
    `Genre filled in: ${c.genre}`,
    `Genre matched to the genre list: ${c.remapped}`,
    `Series filled in: ${c.series}`,
    `Author filled in: ${c.author}`,
    `Blurb filled in: ${c.blurb}`,
  ];
  // Books left for their missing files, or that failed, are not "checked already".
  if (c.selected === 0 && c.remapped === 0) lines.push('', 'Every book has been checked already. New books are read when you add them.');
  if (c.failed.length) lines.push('', `Could not read ${c.failed.length} (they will be tried again next time):`, ...c.failed);
  lines.push('', 'Only empty fields were filled. Anything you edited was left alone.');
  return lines;
}

/** "Fill missing info from files": the run behind a progress window, then its result. */
export async function runFillFromFiles(options: FillOptions = {}): Promise<void> {
  const progress = progressDialog('Reading book files');
  try {
    const counters = await fillFromFiles((n, total, name) => progress.set(`${n} of ${total}: ${name}`), options);
    progress.close();
    notifyChanged();
    await showDialog('Missing info', makeElement('pre', { class: 'dialog-text fill-summary' }, fillSummaryLines(counters).join('\n')));
  } catch (err) {
    progress.close();
    // Genres may have been mapped before the run stopped.
    notifyChanged();
    await showDialog('Could not finish', errorText(err));
  }
}
