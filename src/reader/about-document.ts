// The "About document" page of a book, and handing its file to the phone's share sheet.
import { makeElement } from '../ui/dom';
import { formatSize } from '../ui/format';
import { Reader } from '../platform/plugins';
import { openScreen, type OpenedScreen } from '../ui/screens';
import { showToast } from '../ui/toast';
import { formatLabel } from '../books/format-label';
import { mimeOfFormat } from '../books/formats';
import { getBook, type BookRecord } from '../store/books';
import { noteCounts, type NoteCounts } from '../store/notes';
import { percentText } from './reader-notes';
import { errorText } from '../platform/errors';

/**
 * Zero counts as no date, just like null, and the empty string it gives makes aboutRows leave the
 * row out.
 */
const dateText = (moment: number | null) => (moment ? new Date(moment).toLocaleDateString() : '');

/** The page's label and value pairs, in order, without the empty ones. */
export function aboutRows(book: BookRecord, counts: NoteCounts): [string, string][] {
  // The number is tested against null and not for truth, so a volume 0 still shows as "#0"; a
  // series without a number shows its name alone.
  const series = book.series ? (book.series_number != null ? `${book.series} #${book.series_number}` : book.series) : '';
  // Rounding comes before the test, so a book barely opened still reads as not started: 0.004
  // rounds to 0, while 0.005 rounds to 1 and goes to percentText. A null or unreadable progress
  // counts as 0.
  const progress = Math.round((Number(book.progress) || 0) * 100) === 0 ? 'Not started' : percentText(book.progress);
  const rows: [string, string | number | null | undefined][] = [
    ['Title', book.title],
    ['Author', book.author],
    ['Series', series],
    ['Format', book.format ? formatLabel(book.format, book.file_name) : ''],
    ['Size', formatSize(book.size_bytes)],
    ['Pages', book.page_count],
    ['Words', book.word_count],
    ['Language', book.language],
    ['File name', book.file_name],
    ['Location', book.file_path || book.file_uri],
    ['Progress', progress],
    ['Quotes', counts.quotes],
    ['Bookmarks', counts.bookmarks],
    ['Added', dateText(book.added_at)],
    ['Last opened', book.last_opened_at ? new Date(book.last_opened_at).toLocaleString() : 'never'],
    ['Finished', dateText(book.finished_at)],
  ];
  // Drops only null, undefined and the empty string, so a count of 0 quotes stays on the page as
  // "0".
  return rows.filter((r): r is [string, string | number] => r[1] != null && r[1] !== '').map(([label, value]) => [label, String(value)]);
}

/** Opens the page above whatever is showing, the reader included; nothing when the book is gone. */
export async function aboutDocument(bookId: number): Promise<OpenedScreen | null> {
  const book = await getBook(bookId);
  if (!book) return null;
  // Awaited before the screen opens, so the page appears complete and a failed read rejects
  // without leaving a half-filled screen behind.
  const counts = await noteCounts(bookId);
  const screen = openScreen('About document', [], { over: true });
  screen.page.classList.add('about-document');
  screen.body.append(
    makeElement(
      'dl',
      { class: 'about-list' },
      aboutRows(book, counts).map(([label, value]) => makeElement('div', { class: 'about-row' }, makeElement('dt', {}, label), makeElement('dd', {}, value))),
    ),
  );
  return screen;
}

/**
 * A failure ends in a toast and not in a rejection, so callers need no handler of their own. Path
 * and uri are sent as empty strings when the record has none, because the host's FileRef requires
 * both as strings.
 */
export async function shareBookFile(book: Pick<BookRecord, 'file_path' | 'file_uri' | 'file_name' | 'format'>): Promise<void> {
  try {
    await Reader.shareFile({ path: book.file_path || '', uri: book.file_uri || '', name: book.file_name || 'book', mime: mimeOfFormat(book.format || '') });
  } catch (err) {
    showToast(`Could not share: ${errorText(err)}`);
  }
}
