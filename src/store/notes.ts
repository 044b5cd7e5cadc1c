// Bookmarks and quotes of books. Callers fire "notes" after a change; nothing here does.
import type { Row, SqlValue } from '../platform/host';
import { sqlBatch, sqlQuery, sqlRun, toCount } from './db';
import { numberOrNull, text, textOrNull } from './rows';

/** The highlight colours, in the order of the colour dots. */
export const quoteColours = [
  { name: 'yellow', color: '#E6D193' },
  { name: 'amber', color: '#C5A15B' },
  { name: 'green', color: '#8DC49E' },
  { name: 'blue', color: '#7DB3D6' },
  { name: 'pink', color: '#E3A0B8' },
] as const;

export type QuoteColourName = (typeof quoteColours)[number]['name'];

/** A known colour name as it is, anything else as yellow. */
export function quoteColourName(name: unknown): QuoteColourName {
  return quoteColours.find((c) => c.name === name)?.name ?? 'yellow';
}

/** The colour to draw a quote of this colour name with. */
export function quoteColourValue(name: unknown): string {
  return (quoteColours.find((c) => c.name === name) ?? quoteColours[0]).color;
}

export interface Bookmark {
  id: number;
  book_id: number;
  position: string;
  progress: number;
  label: string;
  chapter: string;
  created_at: number | null;
}

export interface Quote {
  id: number;
  book_id: number;
  text: string;
  /** Always one of the colour names; a stored unknown name reads as yellow. */
  color: QuoteColourName;
  note: string;
  cfi: string | null;
  page: number | null;
  /** JSON text of [left, top, width, height] page fractions, for PDF quotes. */
  rects: string | null;
  chapter: string;
  progress: number;
  created_at: number | null;
  updated_at: number | null;
}

export interface QuoteWithBook extends Quote {
  book_title: string;
  book_author: string;
}

export interface NewQuote {
  text: string;
  color?: string | null;
  note?: string | null;
  cfi?: string | null;
  page?: number | null;
  /** A list of rectangles, or their JSON text already made. */
  rects?: readonly (readonly number[])[] | string | null;
  chapter?: string | null;
  progress?: number | null;
}

export interface QuoteChanges {
  color?: string;
  note?: string;
  [other: string]: unknown;
}

export interface NoteCounts {
  quotes: number;
  bookmarks: number;
}

const finiteOr0 = (v: number | null | undefined): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function toBookmark(r: Row): Bookmark {
  return {
    id: toCount(r.id),
    book_id: toCount(r.book_id),
    position: text(r.position),
    progress: toCount(r.progress),
    label: text(r.label),
    chapter: text(r.chapter),
    created_at: numberOrNull(r.created_at),
  };
}

function toQuote(r: Row): Quote {
  return {
    id: toCount(r.id),
    book_id: toCount(r.book_id),
    text: text(r.text),
    color: quoteColourName(r.color),
    note: text(r.note),
    cfi: textOrNull(r.cfi),
    page: numberOrNull(r.page),
    rects: textOrNull(r.rects),
    chapter: text(r.chapter),
    progress: toCount(r.progress),
    created_at: numberOrNull(r.created_at),
    updated_at: numberOrNull(r.updated_at),
  };
}

const bookmarkColumns = 'id, book_id, position, progress, label, chapter, created_at';
const quoteColumns = 'id, book_id, text, color, note, cfi, page, rects, chapter, progress, created_at, updated_at';

export async function listBookmarks(bookId: number): Promise<Bookmark[]> {
  const rows = await sqlQuery(`SELECT ${bookmarkColumns} FROM bookmarks WHERE book_id = ? ORDER BY progress, id`, [bookId]);
  return rows.map(toBookmark);
}

export function addBookmark(bookId: number, position: string, progress?: number | null, label?: string | null, chapter?: string | null): Promise<number> {
  return sqlRun('INSERT INTO bookmarks (book_id, position, progress, label, chapter, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
    bookId,
    position,
    finiteOr0(progress),
    label ?? '',
    chapter ?? '',
    Date.now(),
  ]);
}

export function deleteBookmarks(ids: readonly number[]): Promise<void> {
  return sqlBatch(ids.map((id) => ({ sql: 'DELETE FROM bookmarks WHERE id = ?', params: [id] })));
}

export async function listQuotes(bookId: number): Promise<Quote[]> {
  const rows = await sqlQuery(`SELECT ${quoteColumns} FROM quotes WHERE book_id = ? ORDER BY progress, id`, [bookId]);
  return rows.map(toQuote);
}

/** Quotes of every book outside the trash, by lower-cased title, book, then reading order. */
export async function listAllQuotes(): Promise<QuoteWithBook[]> {
  const columns = quoteColumns
    .split(', ')
    .map((c) => `q.${c}`)
    .join(', ');
  const rows = await sqlQuery(
    `SELECT ${columns}, b.title AS book_title, b.author AS book_author
       FROM quotes q JOIN books b ON b.id = q.book_id
      WHERE b.trashed_at IS NULL
      ORDER BY q.book_id, q.progress, q.id`,
  );
  // SQLite's lower() folds only ASCII, so the title order is taken here; the sort is stable
  // and keeps book and reading order within one title.
  const quotes = rows.map((r) => ({
    ...toQuote(r),
    book_title: text(r.book_title),
    book_author: text(r.book_author),
    key: text(r.book_title).toLowerCase(),
  }));
  quotes.sort((x, y) => (x.key < y.key ? -1 : x.key > y.key ? 1 : 0));
  return quotes.map(({ key: _key, ...quote }) => quote);
}

export function addQuote(bookId: number, quote: NewQuote): Promise<number> {
  const now = Date.now();
  const rects = quote.rects == null ? null : typeof quote.rects === 'string' ? quote.rects : JSON.stringify(quote.rects);
  return sqlRun(
    `INSERT INTO quotes (book_id, text, color, note, cfi, page, rects, chapter, progress, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      bookId,
      quote.text,
      quote.color || 'yellow',
      quote.note ?? '',
      quote.cfi ?? null,
      quote.page ?? null,
      rects,
      quote.chapter ?? '',
      finiteOr0(quote.progress),
      now,
      now,
    ],
  );
}

/** Writes only the colour and the note; other fields of the changes are ignored. */
export async function updateQuote(id: number, changes: QuoteChanges): Promise<void> {
  const sets: string[] = [];
  const params: SqlValue[] = [];
  if (typeof changes.color === 'string') {
    sets.push('color = ?');
    params.push(changes.color);
  }
  if (typeof changes.note === 'string') {
    sets.push('note = ?');
    params.push(changes.note);
  }
  if (sets.length === 0) return;
  await sqlRun(`UPDATE quotes SET ${sets.join(', ')}, updated_at = ? WHERE id = ?`, [...params, Date.now(), id]);
}

export async function deleteQuote(id: number): Promise<void> {
  await sqlRun('DELETE FROM quotes WHERE id = ?', [id]);
}

export async function noteCounts(bookId: number): Promise<NoteCounts> {
  const rows = await sqlQuery(
    `SELECT (SELECT COUNT(*) FROM quotes WHERE book_id = ?) AS quotes,
            (SELECT COUNT(*) FROM bookmarks WHERE book_id = ?) AS bookmarks`,
    [bookId, bookId],
  );
  return { quotes: toCount(rows[0]?.quotes), bookmarks: toCount(rows[0]?.bookmarks) };
}
