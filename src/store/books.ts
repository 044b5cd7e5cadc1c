// Book rows: the Library's list, reading one book, the fields a user or a job may change, the trash.
// No operation here fires a store event; the caller fires "changed" once its writes are done.
import type { Row, SqlValue } from '../platform/host';
import { sqlBatch, sqlCount, sqlQuery, sqlRun, toCount, type SqlStatement } from './db';
import { numberOrNull, text, textOrNull, type Field } from './rows';
import { lookAgainSql } from './book-info';

export type BookStatus = 'none' | 'to_read' | 'reading' | 'finished';

export const statusLabels: Readonly<Record<BookStatus, string>> = {
  none: 'No status',
  to_read: 'To read',
  reading: 'Reading',
  finished: 'Finished',
};

/** A book counts as started only above this progress... */
export const progressStartedAbove = 0.002;
/** ...and as at its end from this one on. */
export const progressAtEndFrom = 0.985;

/** One whole row of `books`. */
export interface BookRecord {
  id: number;
  file_uri: string | null;
  file_path: string | null;
  file_name: string | null;
  size_bytes: number | null;
  fingerprint: string | null;
  file_missing: number;
  format: string | null;
  title: string | null;
  author: string | null;
  author_sort: string | null;
  series: string | null;
  series_number: number | null;
  language: string | null;
  cover_path: string | null;
  page_count: number | null;
  word_count: number | null;
  status: BookStatus;
  favorite: number;
  rating: number | null;
  trashed_at: number | null;
  last_opened_at: number | null;
  finished_at: number | null;
  position: string | null;
  progress: number;
  position_updated_at: number | null;
  title_edited: number;
  cover_edited: number;
  added_at: number | null;
  genre: string | null;
  genre_edited: number;
  description: string | null;
  meta_checked_at: number | null;
  isbn: string | null;
  meta_state: string | null;
  meta_undo: string | null;
  wish: number;
}

const isStatus = (v: unknown): v is BookStatus => typeof v === 'string' && Object.hasOwn(statusLabels, v);

/** How each column of `books` becomes its field; an unknown status reads as the column's default. */
const bookFields: { readonly [K in keyof BookRecord]: (v: Field) => BookRecord[K] } = {
  id: toCount,
  file_uri: textOrNull,
  file_path: textOrNull,
  file_name: textOrNull,
  size_bytes: numberOrNull,
  fingerprint: textOrNull,
  file_missing: toCount,
  format: textOrNull,
  title: textOrNull,
  author: textOrNull,
  author_sort: textOrNull,
  series: textOrNull,
  series_number: numberOrNull,
  language: textOrNull,
  cover_path: textOrNull,
  page_count: numberOrNull,
  word_count: numberOrNull,
  status: (v) => (isStatus(v) ? v : 'none'),
  favorite: toCount,
  rating: numberOrNull,
  trashed_at: numberOrNull,
  last_opened_at: numberOrNull,
  finished_at: numberOrNull,
  position: textOrNull,
  progress: toCount,
  position_updated_at: numberOrNull,
  title_edited: toCount,
  cover_edited: toCount,
  added_at: numberOrNull,
  genre: textOrNull,
  genre_edited: toCount,
  description: textOrNull,
  meta_checked_at: numberOrNull,
  isbn: textOrNull,
  meta_state: textOrNull,
  meta_undo: textOrNull,
  wish: toCount,
};

const bookColumns = Object.keys(bookFields) as (keyof BookRecord)[];

/** The named columns of a `books` row as their fields. */
function bookRow<K extends keyof BookRecord>(row: Row, columns: readonly K[]): Pick<BookRecord, K> {
  const out: Partial<Pick<BookRecord, K>> = {};
  for (const c of columns) out[c] = bookFields[c](row[c]);
  // Every column was given its field above.
  return out as Pick<BookRecord, K>;
}

export const libraryColumns = [
  'id',
  'title',
  'author',
  'author_sort',
  'series',
  'series_number',
  'format',
  'size_bytes',
  'progress',
  'cover_path',
  'file_missing',
  'last_opened_at',
  'added_at',
  'status',
  'favorite',
  'finished_at',
  'genre',
  'wish',
  // The row's format label tells an AZW3 from a MOBI by the file's extension.
  'file_name',
] as const satisfies readonly (keyof BookRecord)[];

export type LibraryRow = Pick<BookRecord, (typeof libraryColumns)[number]>;

/**
 * One literal in column order, rather than `bookRow`'s field by field: a large library holds a
 * hundred thousand of these, and an object built whole keeps its fields in itself, one object a row
 * for the collector instead of two, made in a fraction of the time.
 */
const toLibraryRow = (row: Row): LibraryRow => ({
  id: bookFields.id(row.id),
  title: bookFields.title(row.title),
  author: bookFields.author(row.author),
  author_sort: bookFields.author_sort(row.author_sort),
  series: bookFields.series(row.series),
  series_number: bookFields.series_number(row.series_number),
  format: bookFields.format(row.format),
  size_bytes: bookFields.size_bytes(row.size_bytes),
  progress: bookFields.progress(row.progress),
  cover_path: bookFields.cover_path(row.cover_path),
  file_missing: bookFields.file_missing(row.file_missing),
  last_opened_at: bookFields.last_opened_at(row.last_opened_at),
  added_at: bookFields.added_at(row.added_at),
  status: bookFields.status(row.status),
  favorite: bookFields.favorite(row.favorite),
  finished_at: bookFields.finished_at(row.finished_at),
  genre: bookFields.genre(row.genre),
  wish: bookFields.wish(row.wish),
  file_name: bookFields.file_name(row.file_name),
});

/** The Library's fields of a whole book record. */
export function libraryRowOf(book: BookRecord): LibraryRow {
  const out: Partial<LibraryRow> = {};
  for (const c of libraryColumns) copyField(out, book, c);
  return out as LibraryRow;
}

// Generic, so that the field's type follows its key.
function copyField<K extends keyof LibraryRow>(to: Partial<LibraryRow>, from: BookRecord, key: K): void {
  to[key] = from[key];
}

export type SortKey = 'recent' | 'added' | 'title' | 'author' | 'progress' | 'manual';

/** In the order the sort menu shows them. */
export const sortOrders: readonly { key: SortKey; label: string }[] = [
  { key: 'recent', label: 'Recently read' },
  { key: 'added', label: 'Recently added' },
  { key: 'title', label: 'Title' },
  { key: 'author', label: 'Author (surname)' },
  { key: 'progress', label: 'Progress' },
  { key: 'manual', label: 'Shelf order (drag to arrange)' },
];

/** The Library's current choices; null means "not chosen". */
export interface FilterState {
  view: 'shelves' | 'list';
  sort: SortKey;
  status: BookStatus | null;
  favorite: boolean;
  shelfId: number | null;
  tagId: number | null;
  format: string | null;
  /** Author sort key; the empty text selects books without one. */
  author: string | null;
  series: string | null;
  /** The empty text selects books without a genre. */
  genre: string | null;
  q: string;
}

export const defaultFilter: Readonly<FilterState> = Object.freeze({
  view: 'shelves',
  sort: 'recent',
  status: null,
  favorite: false,
  shelfId: null,
  tagId: null,
  format: null,
  author: null,
  series: null,
  genre: null,
  q: '',
});

export interface LibraryQuery extends FilterState {
  /** The preference `reading` is `started`: the Reading chip also takes started books with no status. */
  readingStarted: boolean;
}

/** A LIKE pattern, used with ESCAPE '\', that finds the text anywhere as itself: \ % _ match only themselves. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const listColumns = libraryColumns.map((c) => `b.${c}`).join(', ');
const searchedColumns = ['title', 'author', 'series', 'genre', 'file_name'];

// Saved filters and stored UI state arrive as parsed JSON: absent fields count as not chosen.
const chosen = <T>(v: T | null | undefined): v is T => v !== null && v !== undefined;

/** The Library list as one statement; the benchmark runs the same text directly. */
// Filters that compare one column with the chosen value; a missing author or genre counts as empty text.
const valueFilters: [keyof FilterState, string][] = [
  ['format', 'b.format = ?'],
  ['author', "COALESCE(b.author_sort, '') = ?"],
  ['series', 'b.series = ?'],
  ['genre', "COALESCE(b.genre, '') = ? COLLATE NOCASE"],
];

interface ListParts {
  from: string;
  where: string;
  params: SqlValue[];
  shelf: boolean;
}

function listParts(f: LibraryQuery): ListParts {
  const params: SqlValue[] = [];
  const where = ['b.trashed_at IS NULL'];
  const shelf = chosen(f.shelfId);
  let from = 'books b';
  if (shelf) {
    // (book_id, shelf_id) is the key, so the join yields each book once and carries its place.
    from += ' JOIN book_shelf bs ON bs.book_id = b.id AND bs.shelf_id = ?';
    params.push(f.shelfId);
  } else {
    // The unary plus keeps SQLite off the wish index, which holds nearly every book under 0: a
    // plain scan, or the status index where a status is chosen, finds the list far sooner.
    where.push('+b.wish = 0');
  }
  if (f.status === 'reading' && f.readingStarted) {
    where.push("(b.status = 'reading' OR (b.status = 'none' AND b.progress > ? AND b.progress < ?))");
    params.push(progressStartedAbove, progressAtEndFrom);
  } else if (chosen(f.status)) {
    where.push('b.status = ?');
    params.push(f.status);
  }
  if (f.favorite) where.push('b.favorite = 1');
  if (chosen(f.tagId)) {
    where.push('EXISTS (SELECT 1 FROM book_tags t WHERE t.book_id = b.id AND t.tag_id = ?)');
    params.push(f.tagId);
  }
  for (const [field, condition] of valueFilters) {
    const value = f[field];
    if (!chosen(value)) continue;
    where.push(condition);
    params.push(value as SqlValue);
  }
  const q = (f.q ?? '').trim();
  if (q) {
    where.push(`(${searchedColumns.map((c) => `b.${c} LIKE ? ESCAPE '\\'`).join(' OR ')})`);
    const pattern = likePattern(q);
    for (let i = 0; i < searchedColumns.length; i++) params.push(pattern);
  }
  return { from, where: where.join(' AND '), params, shelf };
}

/** With `limit`, only the first books of the list; with `idsOnly`, only their ids. */
export function libraryStatement(f: LibraryQuery, limit?: number, idsOnly = false): SqlStatement {
  const { from, where, params, shelf } = listParts(f);
  let sql = `SELECT ${idsOnly ? 'b.id' : listColumns} FROM ${from} WHERE ${where} ORDER BY ${libraryOrder(f, shelf)}, b.id DESC`;
  if (limit !== undefined) {
    sql += ' LIMIT ?';
    params.push(limit);
  }
  return { sql, params };
}

/** How many books the list holds; no sorting, so far cheaper than listing them. */
export function libraryCountStatement(f: LibraryQuery): SqlStatement {
  const { from, where, params } = listParts(f);
  return { sql: `SELECT COUNT(*) AS n FROM ${from} WHERE ${where}`, params };
}

function libraryOrder(f: LibraryQuery, shelf: boolean): string {
  if (f.sort === 'manual' && shelf) return 'bs.sort_order';
  if (chosen(f.series)) return 'b.series_number, lower(b.title)';
  switch (f.sort) {
    case 'added':
      return 'b.added_at DESC';
    case 'title':
      return 'lower(b.title)';
    case 'author':
      return "(COALESCE(b.author_sort, '') = ''), lower(b.author_sort), lower(b.title)";
    case 'progress':
      return 'b.progress DESC';
    default:
      // Falling order puts books with neither moment last.
      return 'COALESCE(b.last_opened_at, b.added_at) DESC';
  }
}

export async function queryBooks(f: LibraryQuery): Promise<LibraryRow[]> {
  const { sql, params } = libraryStatement(f);
  return (await sqlQuery(sql, params)).map(toLibraryRow);
}

/** The first books of the list and the length of the whole list, for a first screenful that cannot wait. */
export async function queryBooksHead(f: LibraryQuery, limit: number): Promise<{ rows: LibraryRow[]; total: number }> {
  const list = libraryStatement(f, limit);
  const count = libraryCountStatement(f);
  const [rows, counted] = await Promise.all([sqlQuery(list.sql, list.params), sqlQuery(count.sql, count.params)]);
  return { rows: rows.map(toLibraryRow), total: toCount(counted[0]?.n) };
}

/**
 * The ids of the whole list in its order: one sort, and an answer far smaller than the rows, which
 * then come in pieces (`libraryRowsOf`) so that no one answer holds a large library.
 */
export async function queryBookIds(f: LibraryQuery): Promise<number[]> {
  const { sql, params } = libraryStatement(f, undefined, true);
  return (await sqlQuery(sql, params)).map((r) => toCount(r.id));
}

/** The Library rows of these books, in the order given; a book no longer in the database is left out. */
export async function libraryRowsOf(ids: readonly number[]): Promise<LibraryRow[]> {
  if (!ids.length) return [];
  const rows = await sqlQuery(`SELECT ${listColumns} FROM json_each(?) j JOIN books b ON b.id = j.value ORDER BY j.key`, [JSON.stringify(ids)]);
  return rows.map(toLibraryRow);
}

/** Started, unfinished books the user is reading or has not labelled, most recently opened first. */
export async function continueReading(limit = 6): Promise<LibraryRow[]> {
  const rows = await sqlQuery(
    `SELECT ${listColumns} FROM books b
     WHERE b.trashed_at IS NULL AND b.file_missing = 0 AND b.progress > ? AND b.progress < ?
       AND b.last_opened_at IS NOT NULL AND b.status IN ('reading', 'none')
     ORDER BY b.last_opened_at DESC, b.id DESC LIMIT ?`,
    [progressStartedAbove, progressAtEndFrom, limit],
  );
  return rows.map(toLibraryRow);
}

export async function getBook(id: number): Promise<BookRecord | null> {
  const [row] = await sqlQuery('SELECT * FROM books WHERE id = ?', [id]);
  return row ? bookRow(row, bookColumns) : null;
}

/** The reader's place; `last_opened_at` is the reader's own business on opening. */
export async function savePosition(id: number, position: string, progress: number): Promise<void> {
  await sqlRun('UPDATE books SET position = ?, progress = ?, position_updated_at = ? WHERE id = ?', [position, progress, Date.now(), id]);
}

/** Records that a book was opened now, for "recently opened" orders. */
export async function markOpened(id: number): Promise<void> {
  await sqlRun('UPDATE books SET last_opened_at = ? WHERE id = ?', [Date.now(), id]);
}

/** Marks a book whose file could not be read, or clears the mark once it opened again. */
export async function setFileMissing(id: number, missing: boolean): Promise<void> {
  await sqlRun('UPDATE books SET file_missing = ? WHERE id = ?', [missing ? 1 : 0, id]);
}

/** A book the file check looks for: where its file is (the empty text where not known) and its mark. */
export interface FileCheckBook {
  id: number;
  path: string;
  uri: string;
  file_missing: number;
}

/** Every book with a file to look for: trashed books are hidden and wishlist entries have none yet. */
export async function booksToCheck(): Promise<FileCheckBook[]> {
  const rows = await sqlQuery('SELECT id, file_path, file_uri, file_missing FROM books WHERE trashed_at IS NULL AND wish = 0');
  return rows.map((r) => ({ id: toCount(r.id), path: text(r.file_path), uri: text(r.file_uri), file_missing: toCount(r.file_missing) }));
}

/** Sets or clears the missing mark of each book, in one batch. */
export async function setFilesMissing(marks: readonly { id: number; missing: boolean }[]): Promise<void> {
  await sqlBatch(marks.map(({ id, missing }) => ({ sql: 'UPDATE books SET file_missing = ? WHERE id = ?', params: [missing ? 1 : 0, id] })));
}

export const editableFields = [
  'title',
  'author',
  'author_sort',
  'series',
  'series_number',
  'language',
  'cover_path',
  'title_edited',
  'cover_edited',
  'favorite',
  'file_uri',
  'file_path',
  'file_name',
  'size_bytes',
  'fingerprint',
  'file_missing',
  'genre',
  'genre_edited',
  'description',
  'meta_checked_at',
  'isbn',
  'meta_state',
  'meta_undo',
  'wish',
  'format',
  'page_count',
] as const satisfies readonly (keyof BookRecord)[];

export type EditableField = (typeof editableFields)[number];
const editable = new Set<string>(editableFields);

/** Writes the editable ones of `fields` in one statement; status, rating, trash and reading state have their own operations. */
export async function updateBook(id: number, fields: Partial<Record<keyof BookRecord, SqlValue | undefined>>): Promise<void> {
  const names = Object.keys(fields).filter((k) => editable.has(k) && fields[k as keyof BookRecord] !== undefined);
  if (names.length === 0) return;
  const values = names.map((k) => fields[k as keyof BookRecord] as SqlValue);
  const statements: SqlStatement[] = [{ sql: `UPDATE books SET ${names.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`, params: [...values, id] }];
  // A detail emptied by hand is wanted again: the book's earlier lookup no longer stands for it.
  const emptied = detailColumns.some((k) => names.includes(k) && String(fields[k] ?? '').trim() === '');
  if (emptied && !names.includes('meta_state')) statements.push({ sql: lookAgainSql, params: [id] });
  await sqlBatch(statements);
}

const detailColumns = ['genre', 'author', 'description'] as const;

/** 1 to 5, rounded; anything else (0, empty, out of range) clears the rating. */
export function ratingValue(value: unknown): number | null {
  const n = typeof value === 'string' ? (value.trim() === '' ? NaN : Number(value)) : value;
  return typeof n === 'number' && n >= 1 && n <= 5 ? Math.round(n) : null;
}

export async function setRating(id: number, value: unknown): Promise<void> {
  await sqlRun('UPDATE books SET rating = ? WHERE id = ?', [ratingValue(value), id]);
}

function eachBook(ids: readonly number[], sql: string, before: SqlValue[] = []): SqlStatement[] {
  return ids.map((id) => ({ sql, params: [...before, id] }));
}

export async function setFavorite(ids: readonly number[], on: boolean): Promise<void> {
  await sqlBatch(eachBook(ids, 'UPDATE books SET favorite = ? WHERE id = ?', [on ? 1 : 0]));
}

/** `finished_at` keeps the first time a book was finished; any other status clears it. */
export async function setStatus(ids: readonly number[], status: BookStatus): Promise<void> {
  const now = Date.now();
  await sqlBatch(
    status === 'finished'
      ? eachBook(ids, "UPDATE books SET status = 'finished', finished_at = COALESCE(finished_at, ?) WHERE id = ?", [now])
      : eachBook(ids, 'UPDATE books SET status = ?, finished_at = NULL WHERE id = ?', [status]),
  );
}

export async function markTrashed(ids: readonly number[]): Promise<void> {
  await sqlBatch(eachBook(ids, 'UPDATE books SET trashed_at = ? WHERE id = ?', [Date.now()]));
}

export async function restoreFromTrash(ids: readonly number[]): Promise<void> {
  await sqlBatch(eachBook(ids, 'UPDATE books SET trashed_at = NULL WHERE id = ?'));
}

const trashColumns = ['id', 'title', 'author', 'format', 'cover_path', 'trashed_at'] as const satisfies readonly (keyof BookRecord)[];

export type TrashRow = Pick<BookRecord, (typeof trashColumns)[number]>;

export async function listTrash(): Promise<TrashRow[]> {
  const rows = await sqlQuery(`SELECT ${trashColumns.join(', ')} FROM books WHERE trashed_at IS NOT NULL ORDER BY trashed_at DESC, id DESC`);
  return rows.map((r) => bookRow(r, trashColumns));
}

export function countTrash(): Promise<number> {
  return sqlCount('SELECT COUNT(*) AS n FROM books WHERE trashed_at IS NOT NULL');
}

/** Books in the library proper: neither in the Trash nor on the wishlist. */
const libraryBooks = 'FROM books WHERE trashed_at IS NULL AND wish = 0';

/** Whether the database holds any book row at all, Trash and wishlist included. */
export async function anyBookRows(): Promise<boolean> {
  return (await sqlCount('SELECT EXISTS (SELECT 1 FROM books)')) > 0;
}

export function countLibraryBooks(): Promise<number> {
  return sqlCount(`SELECT COUNT(*) ${libraryBooks}`);
}

/** Library books without a genre or an author. */
export function countMissingDetails(): Promise<number> {
  return sqlCount(`SELECT COUNT(*) ${libraryBooks} AND (COALESCE(genre, '') = '' OR COALESCE(author, '') = '')`);
}

/** The library's books per format, most first. */
export async function booksByFormat(): Promise<{ format: string; count: number }[]> {
  const rows = await sqlQuery(`SELECT format, COUNT(*) AS n ${libraryBooks} GROUP BY format ORDER BY n DESC, format`);
  return rows.map((r) => ({ format: String(r.format ?? 'unknown'), count: Number(r.n) }));
}

export async function storeWordCount(id: number, count: number): Promise<void> {
  await sqlRun('UPDATE books SET word_count = ? WHERE id = ?', [count, id]);
}

/** One entry of the authors, series or formats list: its key and its number of books. */
export interface FacetCount {
  key: string;
  count: number;
}

function facets(rows: Row[]): FacetCount[] {
  return rows.map((r) => ({ key: String(r.key ?? ''), count: toCount(r.n) }));
}

/** By author sort key (none counts as the empty key, listed last); wishlist entries are not the user's books. */
export async function authorCounts(): Promise<FacetCount[]> {
  return facets(
    await sqlQuery(
      `SELECT COALESCE(author_sort, '') AS key, COUNT(*) AS n FROM books
       WHERE trashed_at IS NULL AND wish = 0
       GROUP BY key ORDER BY key = '', lower(key), key`,
    ),
  );
}

export async function seriesCounts(): Promise<FacetCount[]> {
  return facets(
    await sqlQuery(
      `SELECT series AS key, COUNT(*) AS n FROM books
       WHERE trashed_at IS NULL AND wish = 0 AND series IS NOT NULL AND series <> ''
       GROUP BY series ORDER BY lower(series), series`,
    ),
  );
}

/** Wishlist entries count here; having no format, they make the entry with the empty key. */
export async function formatCounts(): Promise<FacetCount[]> {
  return facets(await sqlQuery(`SELECT COALESCE(format, '') AS key, COUNT(*) AS n FROM books WHERE trashed_at IS NULL GROUP BY key ORDER BY key`));
}

/** How many books, the trashed ones included, show the cover file of this name. */
export function coverUsers(name: string): Promise<number> {
  return sqlCount('SELECT COUNT(*) AS n FROM books WHERE cover_path = ?', [name]);
}
