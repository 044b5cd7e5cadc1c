// What the book info update reads and writes: the books a run takes, their lookup states, the
// fields found online (written only where still empty and never edited), and the undo of a run.
import type { SqlValue } from '../platform/host';
import { sqlBatch, sqlQuery, sqlRun, toCount, type SqlStatement } from './db';
import { numberOrNull, text, textOrNull } from './rows';

export type MetaState = 'complete' | 'not_found' | 'found' | 'review' | 'skipped';

/** A book as the update sees it. */
export interface InfoBook {
  id: number;
  title: string;
  author: string;
  author_sort: string;
  series: string;
  series_number: number | null;
  genre: string;
  genre_edited: number;
  description: string;
  title_edited: number;
  /** Null when never read from the file; the empty text when the file has none. */
  isbn: string | null;
  language: string;
  format: string;
  file_path: string;
  file_uri: string;
  file_name: string;
  file_missing: number;
  meta_state: string | null;
  meta_undo: string | null;
  trashed: boolean;
}

const columns =
  'id, title, author, author_sort, series, series_number, genre, genre_edited, description, title_edited, isbn, language, format, file_path, file_uri, file_name, file_missing, meta_state, meta_undo, trashed_at';

function toInfoBook(r: Record<string, SqlValue>): InfoBook {
  return {
    id: toCount(r.id),
    title: text(r.title),
    author: text(r.author),
    author_sort: text(r.author_sort),
    series: text(r.series),
    series_number: numberOrNull(r.series_number),
    genre: text(r.genre),
    genre_edited: toCount(r.genre_edited),
    description: text(r.description),
    title_edited: toCount(r.title_edited),
    isbn: textOrNull(r.isbn),
    language: text(r.language),
    format: text(r.format),
    file_path: text(r.file_path),
    file_uri: text(r.file_uri),
    file_name: text(r.file_name),
    file_missing: toCount(r.file_missing),
    meta_state: textOrNull(r.meta_state),
    meta_undo: textOrNull(r.meta_undo),
    trashed: r.trashed_at != null,
  };
}

/** SQL that is true for a book a lookup may still fill something of (a missing series alone is not enough). */
const needsLookupSql =
  "((COALESCE(genre, '') = '' AND genre_edited = 0) OR (COALESCE(author, '') = '' AND title_edited = 0) OR COALESCE(description, '') = '')";

/** Sets a looked-up book back to "never looked up" when a lookup could fill something of it again. */
export const lookAgainSql = `UPDATE books SET meta_state = NULL WHERE id = ? AND meta_state IN ('complete', 'found', 'not_found', 'skipped') AND ${needsLookupSql}`;

/**
 * The books a run takes: never looked up, and those found complete once whose details were
 * emptied since, so that something is wanted again.
 */
export async function booksForUpdate(ids?: readonly number[]): Promise<InfoBook[]> {
  const rows = await sqlQuery(
    `SELECT ${columns} FROM books WHERE trashed_at IS NULL AND wish = 0
       AND (meta_state IS NULL OR (meta_state = 'complete' AND ${needsLookupSql})) ORDER BY id`,
  );
  const wanted = ids ? new Set(ids) : null;
  return rows.map(toInfoBook).filter((b) => !wanted || wanted.has(b.id));
}

export async function infoBooks(ids: readonly number[]): Promise<InfoBook[]> {
  if (ids.length === 0) return [];
  const rows = await sqlQuery(`SELECT ${columns} FROM books WHERE id IN (${ids.map(() => '?').join(',')})`, [...ids]);
  return rows.map(toInfoBook);
}

/** Books waiting for review, the Trash included. */
export async function booksInReview(): Promise<number[]> {
  return (await sqlQuery("SELECT id FROM books WHERE meta_state = 'review' ORDER BY id")).map((r) => toCount(r.id));
}

export async function setMetaStates(ids: readonly number[], state: MetaState | null): Promise<void> {
  await sqlBatch(ids.map((id) => ({ sql: 'UPDATE books SET meta_state = ? WHERE id = ?', params: [state, id] })));
}

export async function setMetaState(id: number, state: MetaState | null): Promise<void> {
  await sqlRun('UPDATE books SET meta_state = ? WHERE id = ?', [state, id]);
}

export async function storeIsbn(id: number, isbn: string): Promise<void> {
  await sqlRun('UPDATE books SET isbn = ? WHERE id = ?', [isbn, id]);
}

/** Values written by a lookup. */
export interface AppliedFields {
  genre?: string | null;
  author?: string | null;
  author_sort?: string | null;
  series?: string | null;
  series_number?: number | null;
  description?: string | null;
}

/**
 * Writes found values where the stored ones are still empty and the user never edited them, sets
 * the state to 'found' with the undo record, all in one batch. The conditions guard against an
 * edit made while the lookup ran.
 */
export async function writeFoundFields(id: number, f: AppliedFields, undo: string): Promise<void> {
  const statements: SqlStatement[] = [];
  if (f.author !== undefined) {
    statements.push({
      sql: "UPDATE books SET author = ?, author_sort = ? WHERE id = ? AND COALESCE(author, '') = '' AND title_edited = 0",
      params: [f.author, f.author_sort ?? '', id],
    });
  }
  if (f.genre !== undefined) {
    statements.push({ sql: "UPDATE books SET genre = ? WHERE id = ? AND COALESCE(genre, '') = '' AND genre_edited = 0", params: [f.genre, id] });
  }
  if (f.series !== undefined) {
    statements.push({
      sql: "UPDATE books SET series = ?, series_number = ? WHERE id = ? AND COALESCE(series, '') = '' AND title_edited = 0",
      params: [f.series, f.series_number ?? null, id],
    });
  }
  if (f.description !== undefined) {
    statements.push({ sql: "UPDATE books SET description = ? WHERE id = ? AND COALESCE(description, '') = ''", params: [f.description, id] });
  }
  statements.push({ sql: "UPDATE books SET meta_state = 'found', meta_undo = ? WHERE id = ?", params: [undo, id] });
  await sqlBatch(statements);
}

const restorable = ['genre', 'author', 'author_sort', 'series', 'series_number', 'description'] as const;

/** The book's values put back, where they still stand as the update left them; the state becomes 'skipped'. */
export async function writeUndo(id: number, restore: AppliedFields): Promise<void> {
  const sets: string[] = [];
  const params: SqlValue[] = [];
  // Column names come from this fixed list only, never from the record's own keys.
  for (const k of restorable) {
    const v = restore[k];
    if (v === undefined) continue;
    sets.push(`${k} = ?`);
    params.push(v);
  }
  await sqlRun(`UPDATE books SET ${[...sets, "meta_state = 'skipped'", 'meta_undo = NULL'].join(', ')} WHERE id = ?`, [...params, id]);
}
