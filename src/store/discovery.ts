// What the Recommended tab reads and writes: every book with its reading time, the library's
// titles, the last online search, and the wishlist's new books. Callers fire "changed".
import type { Row } from '../platform/host';
import { sqlQuery, sqlRun, toCount } from './db';
import { numberOrNull, text, textOrNull } from './rows';

/** A book as discovery weighs it: its own fields and the seconds of all its reading sessions. */
export interface DiscoveryBook {
  id: number;
  title: string | null;
  author: string | null;
  author_sort: string | null;
  series: string | null;
  series_number: number | null;
  genre: string | null;
  rating: number | null;
  favorite: number;
  finished_at: number | null;
  trashed_at: number | null;
  wish: number;
  progress: number;
  status: string;
  file_missing: number;
  cover_path: string | null;
  format: string | null;
  active_seconds: number;
}

function toDiscoveryBook(r: Row): DiscoveryBook {
  return {
    id: toCount(r.id),
    title: textOrNull(r.title),
    author: textOrNull(r.author),
    author_sort: textOrNull(r.author_sort),
    series: textOrNull(r.series),
    series_number: numberOrNull(r.series_number),
    genre: textOrNull(r.genre),
    rating: numberOrNull(r.rating),
    favorite: toCount(r.favorite),
    finished_at: numberOrNull(r.finished_at),
    trashed_at: numberOrNull(r.trashed_at),
    wish: toCount(r.wish),
    progress: toCount(r.progress),
    status: text(r.status),
    file_missing: toCount(r.file_missing),
    cover_path: textOrNull(r.cover_path),
    format: textOrNull(r.format),
    active_seconds: toCount(r.active_seconds),
  };
}

/** Every book in every state, oldest first, each with its total reading seconds. */
export async function discoveryBooks(): Promise<DiscoveryBook[]> {
  const rows = await sqlQuery(
    `SELECT b.id, b.title, b.author, b.author_sort, b.series, b.series_number, b.genre, b.rating, b.favorite,
            b.finished_at, b.trashed_at, b.wish, b.progress, b.status, b.file_missing, b.cover_path, b.format,
            COALESCE(s.seconds, 0) AS active_seconds
       FROM books b
       LEFT JOIN (SELECT book_id, SUM(active_seconds) AS seconds FROM reading_sessions GROUP BY book_id) s ON s.book_id = b.id
      ORDER BY b.id`,
  );
  return rows.map(toDiscoveryBook);
}

/** The titles of the books outside the trash, wishlist books included. */
export async function libraryTitles(): Promise<string[]> {
  const rows = await sqlQuery('SELECT title FROM books WHERE trashed_at IS NULL');
  return rows.map((r) => text(r.title));
}

/** One book found online, as the stored search keeps it. */
export interface NewBookItem {
  /** The catalogue's work key, "/works/OL…W". */
  key: string;
  title: string;
  author: string;
  year: number | null;
  genre: string;
  /** The catalogue's average rating to one decimal; kept, not shown. */
  rating: number | null;
  kind: 'author' | 'genre';
  why: string;
}

export interface StoredSearch {
  /** Milliseconds since the epoch. */
  createdAt: number;
  items: NewBookItem[];
  /** Searches that could not be reached. */
  failed: number;
}

const isRecord = (v: unknown): v is Readonly<Record<string, unknown>> => typeof v === 'object' && v !== null && !Array.isArray(v);
const finiteOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** An item as stored, or null when it lacks what a card needs. */
function toNewBookItem(v: unknown): NewBookItem | null {
  if (!isRecord(v)) return null;
  const key = textOf(v.key);
  const title = textOf(v.title);
  if (!key || !title) return null;
  return {
    key,
    title,
    author: textOf(v.author),
    year: finiteOrNull(v.year),
    genre: textOf(v.genre),
    rating: finiteOrNull(v.rating),
    kind: v.kind === 'genre' ? 'genre' : 'author',
    why: textOf(v.why),
  };
}

/** The last online search; a row that is missing or does not parse is none. */
export async function readStoredSearch(): Promise<StoredSearch | null> {
  const [row] = await sqlQuery('SELECT created_at, json FROM reco_cache WHERE id = 1');
  if (!row) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text(row.json));
  } catch {
    return null;
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.items)) return null;
  const items = parsed.items.map(toNewBookItem).filter((item): item is NewBookItem => item !== null);
  return { createdAt: toCount(row.created_at), items, failed: toCount(parsed.failed) };
}

/** Replaces the stored search. */
export async function writeStoredSearch(search: StoredSearch): Promise<void> {
  await sqlRun('INSERT OR REPLACE INTO reco_cache (id, created_at, json) VALUES (1, ?, ?)', [
    search.createdAt,
    JSON.stringify({ items: search.items, failed: search.failed }),
  ]);
}

export interface WishBookFields {
  title: string;
  author: string;
  author_sort: string;
  genre: string | null;
  description: string | null;
}

/** A wishlist book: no file, to read, never looked up again. Answers its id. */
export function insertWishBook(fields: WishBookFields): Promise<number> {
  return sqlRun(
    `INSERT INTO books (title, author, author_sort, genre, description, status, file_missing, added_at, meta_state, wish)
     VALUES (?, ?, ?, ?, ?, 'to_read', 1, ?, 'complete', 1)`,
    [fields.title, fields.author, fields.author_sort, fields.genre, fields.description, Date.now()],
  );
}
