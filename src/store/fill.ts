// What filling gaps from the files reads and writes: genres to map onto the list, the books never
// checked, and the values found, written only where still empty and never edited.
import type { SqlValue } from '../platform/host';
import { sqlBatch, sqlQuery, sqlRun, toCount } from './db';
import { text } from './rows';

/** A book as the fill sees it; texts are empty where the book has none. */
export interface FillBook {
  id: number;
  format: string;
  file_path: string;
  file_uri: string;
  file_name: string;
  file_missing: number;
  title_edited: number;
  genre_edited: number;
  genre: string;
  author: string;
  series: string;
  description: string;
}

/** Books outside the Trash whose genre the user never chose and that have one; by id. */
export async function booksWithOwnGenre(): Promise<{ id: number; genre: string }[]> {
  const rows = await sqlQuery("SELECT id, genre FROM books WHERE trashed_at IS NULL AND genre_edited = 0 AND COALESCE(genre, '') <> '' ORDER BY id");
  return rows.map((r) => ({ id: toCount(r.id), genre: text(r.genre) }));
}

export interface GenreChange {
  id: number;
  from: string;
  to: string;
}

/** One batch; a book edited since it was read keeps what it has now. */
export async function remapGenres(changes: readonly GenreChange[]): Promise<void> {
  await sqlBatch(
    changes.map((c) => ({
      sql: 'UPDATE books SET genre = ? WHERE id = ? AND genre = ? AND genre_edited = 0',
      params: [c.to, c.id, c.from],
    })),
  );
}

/** Books outside the Trash and the wishlist that were never checked, by id. */
export async function booksToFill(): Promise<FillBook[]> {
  const rows = await sqlQuery(
    `SELECT id, format, file_path, file_uri, file_name, file_missing, title_edited, genre_edited, genre, author, series, description
     FROM books WHERE trashed_at IS NULL AND wish = 0 AND meta_checked_at IS NULL ORDER BY id`,
  );
  return rows.map((r) => ({
    id: toCount(r.id),
    format: text(r.format),
    file_path: text(r.file_path),
    file_uri: text(r.file_uri),
    file_name: text(r.file_name),
    file_missing: toCount(r.file_missing),
    title_edited: toCount(r.title_edited),
    genre_edited: toCount(r.genre_edited),
    genre: text(r.genre),
    author: text(r.author),
    series: text(r.series),
    description: text(r.description),
  }));
}

/** Values found for a book; a field left out was not found. */
export interface FilledFields {
  author?: string;
  author_sort?: string;
  series?: string;
  series_number?: number | null;
  genre?: string;
  description?: string;
}

// Each field with the condition under which it may still be written. SQLite evaluates every
// expression of an UPDATE against the row as it was, so a pair such as author and its sort key
// share one test.
const authorFree = "COALESCE(author, '') = '' AND title_edited = 0";
const seriesFree = "COALESCE(series, '') = '' AND title_edited = 0";
const guarded: readonly { key: keyof FilledFields; column: string; free: string; with?: { key: keyof FilledFields; column: string } }[] = [
  { key: 'author', column: 'author', free: authorFree, with: { key: 'author_sort', column: 'author_sort' } },
  { key: 'series', column: 'series', free: seriesFree, with: { key: 'series_number', column: 'series_number' } },
  { key: 'genre', column: 'genre', free: "COALESCE(genre, '') = '' AND genre_edited = 0" },
  { key: 'description', column: 'description', free: "COALESCE(description, '') = ''" },
];

/**
 * Writes what was found, each field only where the stored one is still empty and not edited, and
 * marks the book checked at `checkedAt` when given; one statement, so an edit made meanwhile wins.
 */
export async function writeFilledFields(id: number, fields: FilledFields, checkedAt: number | null): Promise<void> {
  const sets: string[] = [];
  const params: SqlValue[] = [];
  // Column names come from the fixed list above, never from the record's own keys.
  for (const g of guarded) {
    const value = fields[g.key];
    if (value === undefined) continue;
    sets.push(`${g.column} = CASE WHEN ${g.free} THEN ? ELSE ${g.column} END`);
    params.push(value);
    if (g.with) {
      sets.push(`${g.with.column} = CASE WHEN ${g.free} THEN ? ELSE ${g.with.column} END`);
      params.push(fields[g.with.key] ?? null);
    }
  }
  if (checkedAt !== null) {
    sets.push('meta_checked_at = ?');
    params.push(checkedAt);
  }
  if (!sets.length) return;
  await sqlRun(`UPDATE books SET ${sets.join(', ')} WHERE id = ?`, [...params, id]);
}
