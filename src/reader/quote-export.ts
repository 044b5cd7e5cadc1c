// Quotes out of the app: the Markdown, text and JSON files, their names, and the export flow that
// the reader, the book page and the library menu share.
import { Reader } from '../platform/plugins';
import { menuSheet } from '../ui/sheets';
import { showToast } from '../ui/toast';
import { getBook } from '../store/books';
import { listAllQuotes, listQuotes, type Quote } from '../store/notes';
import { copyText } from '../ui/clipboard';
import { percentText } from './reader-notes';
import { errorText } from '../platform/errors';

export type ExportFormatKey = 'text' | 'md' | 'json';

export interface ExportFormat {
  key: ExportFormatKey;
  label: string;
  ext: string;
  mime: string;
}

export const exportFormats: readonly ExportFormat[] = [
  { key: 'text', label: 'Text file (.txt)', ext: 'txt', mime: 'text/plain' },
  { key: 'md', label: 'Markdown file (.md)', ext: 'md', mime: 'text/markdown' },
  { key: 'json', label: 'JSON file (.json)', ext: 'json', mime: 'application/json' },
];

/**
 * Holds just the fields the three writers read, so whole Quote rows from the store fit here
 * unchanged.
 */
export type ExportQuote = Pick<Quote, 'text' | 'note' | 'color' | 'chapter' | 'progress' | 'created_at'>;

export interface ExportGroup {
  title: string;
  author: string;
  quotes: ExportQuote[];
}

/**
 * A null or empty chapter drops out together with its comma, so the line never starts with a stray
 * ", ".
 */
function attribution(q: ExportQuote): string {
  return [q.chapter, percentText(q.progress)].filter(Boolean).join(', ');
}

/**
 * The two-character Windows break is tried first; otherwise "a\r\nb" would split into three lines
 * with an empty one in the middle.
 */
const linesOf = (text: string) => text.split(/\r\n|\r|\n/);
/**
 * The writers leave blank lines after the last quote; trimming removes them and the file ends in
 * exactly one newline.
 */
const finish = (lines: string[]) => `${lines.join('\n').trim()}\n`;

function markdown(groups: readonly ExportGroup[]): string {
  const out: string[] = [];
  for (const g of groups) {
    out.push(`# ${g.title}`);
    if (g.author) out.push(`*${g.author}*`);
    out.push('');
    for (const q of g.quotes) {
      // The mark goes on every line, so a quote of several lines or paragraphs stays one block
      // quote.
      for (const line of linesOf(q.text)) out.push(`> ${line}`);
      // The empty line ends the block quote; without it Markdown would read the note as a
      // continuation of the quoted text.
      if (q.note) out.push('', `**Note:** ${q.note}`);
      out.push('', `— ${attribution(q)}`, '');
    }
    out.push('');
  }
  return finish(out);
}

function plainText(groups: readonly ExportGroup[]): string {
  const out: string[] = [];
  for (const g of groups) {
    out.push(g.title.toUpperCase());
    if (g.author) out.push(g.author);
    out.push('');
    for (const q of g.quotes) {
      out.push(`“${q.text}”`);
      if (q.note) out.push(`Note: ${q.note}`);
      out.push(`(${attribution(q)})`, '');
    }
    out.push('');
  }
  return finish(out);
}

function json(groups: readonly ExportGroup[]): string {
  // A missing note or chapter becomes an empty string, so every record has the same keys. Progress
  // is kept to three decimals (0.123456 becomes 123.456, then 123, then 0.123), and a missing
  // creation time counts as 0, which is written as 1970-01-01T00:00:00.000Z.
  const records = groups.map((g) => ({
    title: g.title,
    author: g.author,
    quotes: g.quotes.map((q) => ({
      text: q.text,
      note: q.note ?? '',
      color: q.color,
      chapter: q.chapter ?? '',
      progress: Math.round((Number(q.progress) || 0) * 1000) / 1000,
      created: new Date(Number(q.created_at) || 0).toISOString(),
    })),
  }));
  return JSON.stringify(records, null, 2);
}

export function quotesText(format: ExportFormatKey, groups: readonly ExportGroup[]): string {
  if (format === 'md') return markdown(groups);
  if (format === 'text') return plainText(groups);
  return json(groups);
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "all-quotes", or the book's title made safe for a file name, then the local date and extension. */
export function exportFileName(title: string | null, ext: string, now = new Date()): string {
  let stem = 'all-quotes';
  if (title !== null) {
    // "Tide & Time: Two" loses "&" and ":", then each run of spaces becomes one hyphen, giving
    // "Tide-Time-Two". A title with no Latin letters, digits, hyphens or underscores ends up empty
    // and falls back to "quotes".
    stem =
      title
        .replace(/[^A-Za-z0-9_\- ]/g, '')
        .trim()
        .replace(/\s+/g, '-')
        .slice(0, 40) || 'quotes';
  }
  // Months count from 0 in Date, hence the added 1: 5 March 2024 gives 20240305.
  const date = `${pad(now.getFullYear(), 4)}${pad(now.getMonth() + 1)}${pad(now.getDate())}`;
  return `${stem}-${date}.${ext}`;
}

/** The quotes to export, grouped by book in the order they come. */
export async function exportGroups(bookId: number | null, bookTitle = ''): Promise<ExportGroup[]> {
  if (bookId === null) {
    const groups: ExportGroup[] = [];
    // The map finds a book's group again by id while the array keeps the order of first
    // appearance. Quotes of one book need not be adjacent, and two books with the same title stay
    // apart.
    const byBook = new Map<number, ExportGroup>();
    for (const q of await listAllQuotes()) {
      let g = byBook.get(q.book_id);
      if (!g) {
        g = { title: q.book_title || 'Untitled', author: q.book_author || '', quotes: [] };
        byBook.set(q.book_id, g);
        groups.push(g);
      }
      g.quotes.push(q);
    }
    return groups;
  }
  const quotes = await listQuotes(bookId);
  // A book without quotes gives no group at all, which spares the book lookup and lets the caller
  // test for an empty list.
  if (quotes.length === 0) return [];
  const book = await getBook(bookId);
  // An empty stored title counts as missing too, so the caller's title is used next and "Untitled"
  // last.
  return [{ title: book?.title || bookTitle || 'Untitled', author: book?.author || '', quotes }];
}

/** The export flow: collect, ask for a format, then copy or save through the host. */
export async function exportQuotes(bookId: number | null, bookTitle = ''): Promise<void> {
  let groups: ExportGroup[];
  try {
    groups = await exportGroups(bookId, bookTitle);
  } catch (err) {
    showToast(`Could not save: ${errorText(err)}`);
    return;
  }
  const n = groups.reduce((sum, g) => sum + g.quotes.length, 0);
  const first = groups[0];
  // Stops before the sheet opens, so the user is not asked for a format when there is nothing to
  // write.
  if (n === 0 || !first) {
    showToast('No quotes to export');
    return;
  }
  const choice = await menuSheet(`Export ${n} quote(s)`, [
    ...exportFormats.map((f) => ({ key: f.key, label: f.label })),
    { key: 'copy', label: 'Copy as Markdown' },
  ]);
  if (!choice) return;
  if (choice === 'copy') {
    await copyText(quotesText('md', groups));
    return;
  }
  const format = exportFormats.find((f) => f.key === choice);
  if (!format) return;
  // A book id yields at most one group, so the first title names the whole file; null asks for the
  // "all-quotes" name.
  const name = exportFileName(bookId === null ? null : first.title, format.ext);
  // The text is built inside the try, so a failure while formatting ends in the same notice as a
  // failed save. An answer without ok is shown as a cancelled save, not as an error.
  try {
    const answer = await Reader.saveText({ name, mime: format.mime, text: quotesText(format.key, groups) });
    showToast(answer.ok ? 'Saved' : 'Cancelled');
  } catch (err) {
    showToast(`Could not save: ${errorText(err)}`);
  }
}
