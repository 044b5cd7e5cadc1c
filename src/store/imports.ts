// The rows an import reads and writes: books known by their content, re-linked or restored files,
// wishlist entries a file completes, new books, and the new books still to be looked up online.
import type { Row, SqlValue } from '../platform/host';
import type { BookRecord } from './books';
import { sqlBatch, sqlQuery, sqlRun, toCount, type SqlStatement } from './db';
import { numberOrNull, text } from './rows';

/** Where a book's file is; an empty URI or path is stored as none. */
export interface BookFile {
  uri: string | null;
  path: string | null;
  name: string;
  size: number;
}

const fileParams = (f: BookFile): SqlValue[] => [f.uri || null, f.path || null, f.name, f.size];

export type FingerprintRow = Pick<BookRecord, 'id' | 'trashed_at' | 'file_missing'>;

/** Every book with this content, in the Trash or not, oldest first. */
export async function booksWithFingerprint(fingerprint: string): Promise<FingerprintRow[]> {
  const rows = await sqlQuery('SELECT id, trashed_at, file_missing FROM books WHERE fingerprint = ? ORDER BY id', [fingerprint]);
  return rows.map((r) => ({ id: toCount(r.id), trashed_at: numberOrNull(r.trashed_at), file_missing: toCount(r.file_missing) }));
}

/** The newest book outside the Trash with this content; null when there is none. */
export async function newestBookWithFingerprint(fingerprint: string): Promise<number | null> {
  const [row] = await sqlQuery('SELECT id FROM books WHERE fingerprint = ? AND trashed_at IS NULL ORDER BY id DESC LIMIT 1', [fingerprint]);
  return row ? toCount(row.id) : null;
}

/** Points the book at its file's new place and clears its missing mark. */
export async function relinkBookFile(id: number, file: BookFile): Promise<void> {
  await sqlRun('UPDATE books SET file_uri = ?, file_path = ?, file_name = ?, size_bytes = ?, file_missing = 0 WHERE id = ?', [...fileParams(file), id]);
}

/** Brings a trashed book back, at the place its file was found again. */
export async function restoreBookWithFile(id: number, file: BookFile): Promise<void> {
  await sqlRun('UPDATE books SET trashed_at = NULL, file_uri = ?, file_path = ?, file_name = ?, size_bytes = ?, file_missing = 0 WHERE id = ?', [
    ...fileParams(file),
    id,
  ]);
}

export interface WishlistCandidate {
  id: number;
  /** The empty text where the entry has none, as for the author and ISBN. */
  title: string;
  author: string;
  isbn: string;
}

function toCandidate(r: Row): WishlistCandidate {
  return { id: toCount(r.id), title: text(r.title), author: text(r.author), isbn: text(r.isbn) };
}

/** Wishlist entries outside the Trash, by id. */
export async function wishlistCandidates(): Promise<WishlistCandidate[]> {
  return (await sqlQuery('SELECT id, title, author, isbn FROM books WHERE wish = 1 AND trashed_at IS NULL ORDER BY id')).map(toCandidate);
}

/** What a file gives a wishlist entry it completes. */
export type WishlistFileFields = Pick<BookRecord, 'format' | 'cover_path' | 'page_count' | 'language' | 'isbn'>;

/**
 * Turns a wishlist entry into a book with this file. The entry's own title, author, series, genre
 * and blurb are what the user chose, and a cover, language or ISBN it has stays.
 */
export async function completeWishlistBook(id: number, file: BookFile, fingerprint: string, fields: WishlistFileFields): Promise<void> {
  await sqlRun(
    `UPDATE books SET file_uri = ?, file_path = ?, file_name = ?, size_bytes = ?, fingerprint = ?, format = ?,
        file_missing = 0, wish = 0,
        cover_path = CASE WHEN COALESCE(cover_path, '') <> '' THEN cover_path ELSE ? END,
        page_count = ?,
        language = CASE WHEN COALESCE(language, '') <> '' THEN language ELSE ? END,
        isbn = CASE WHEN COALESCE(isbn, '') = '' THEN ? ELSE isbn END,
        meta_checked_at = ?
      WHERE id = ?`,
    [...fileParams(file), fingerprint, fields.format, fields.cover_path, fields.page_count, fields.language, fields.isbn, Date.now(), id],
  );
}

/** What a file's metadata gives a new book. */
export type NewBookFields = Pick<
  BookRecord,
  'format' | 'title' | 'author' | 'author_sort' | 'series' | 'series_number' | 'language' | 'cover_path' | 'page_count' | 'genre' | 'description' | 'isbn'
>;

/** The statement that adds a new book with no status, added and checked now. */
export function importedBookInsert(file: BookFile, fingerprint: string, fields: NewBookFields): SqlStatement {
  const now = Date.now();
  return {
    sql: `INSERT INTO books (file_uri, file_path, file_name, size_bytes, fingerprint, format, title, author, author_sort,
      series, series_number, language, cover_path, page_count, genre, description, meta_checked_at, isbn, status, added_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'none', ?)`,
    params: [
      ...fileParams(file),
      fingerprint,
      fields.format,
      fields.title,
      fields.author,
      fields.author_sort,
      fields.series,
      fields.series_number,
      fields.language,
      fields.cover_path,
      fields.page_count,
      fields.genre,
      fields.description,
      now,
      fields.isbn,
      now,
    ],
  };
}

/** A new book with no status, added and checked now; its id. */
export function insertImportedBook(file: BookFile, fingerprint: string, fields: NewBookFields): Promise<number> {
  const { sql, params } = importedBookInsert(file, fingerprint, fields);
  return sqlRun(sql, params);
}

/** Adds the books in their order in one transaction: all of them, or none when one fails. */
export async function insertImportedBooks(statements: readonly SqlStatement[]): Promise<void> {
  await sqlBatch(statements);
}

// Well below SQLite's limit on bound values, so that one lookup never grows into a huge statement.
const fingerprintsPerQuery = 500;

/** Every book with any of these contents, in the Trash or not, grouped by content and oldest first. */
export async function booksWithFingerprints(fingerprints: Iterable<string>): Promise<Map<string, FingerprintRow[]>> {
  const wanted = [...new Set(fingerprints)];
  const found = new Map<string, FingerprintRow[]>();
  for (let at = 0; at < wanted.length; at += fingerprintsPerQuery) {
    const part = wanted.slice(at, at + fingerprintsPerQuery);
    const rows = await sqlQuery(
      `SELECT id, fingerprint, trashed_at, file_missing FROM books WHERE fingerprint IN (${part.map(() => '?').join(', ')}) ORDER BY id`,
      part,
    );
    for (const r of rows) {
      const fingerprint = text(r.fingerprint);
      const list = found.get(fingerprint) ?? [];
      list.push({ id: toCount(r.id), trashed_at: numberOrNull(r.trashed_at), file_missing: toCount(r.file_missing) });
      found.set(fingerprint, list);
    }
  }
  return found;
}

/** Books added from this moment on, outside the Trash and the wishlist, never looked up online; by id. */
export async function booksAwaitingLookup(addedSince: number): Promise<number[]> {
  const rows = await sqlQuery("SELECT id FROM books WHERE added_at >= ? AND trashed_at IS NULL AND wish = 0 AND COALESCE(meta_state, '') = '' ORDER BY id", [
    addedSince,
  ]);
  return rows.map((r) => toCount(r.id));
}
