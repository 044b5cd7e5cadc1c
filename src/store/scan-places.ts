// What a folder scan knows about file places: the books' own places and, for every place a scan
// fingerprinted, the size and modification time it saw then. The stamps let a later scan tell a
// file replaced in place from one left alone without reading either.
import { sqlBatch, sqlQuery, sqlRun, toCount, type SqlStatement } from './db';
import { numberOrNull, textOrNull } from './rows';

/** A book's hold on a place (path or content URI). */
export interface PlaceBook {
  id: number;
  size: number | null;
  fingerprint: string | null;
}

export interface PlaceStamp {
  size: number;
  modified: number;
  fingerprint: string;
}

export interface KnownPlaces {
  books: Map<string, PlaceBook>;
  stamps: Map<string, PlaceStamp>;
  /** Fingerprints some book (in the Trash and on the wishlist too) still has. */
  fingerprints: Set<string>;
}

// Kept beside the numbered schema: it only saves work, and a library without it (an older
// backup, say) loses nothing but the first scan's shortcut.
const createStamps = `CREATE TABLE IF NOT EXISTS scan_stamps (
  place TEXT PRIMARY KEY,
  size INTEGER NOT NULL,
  modified INTEGER NOT NULL,
  fingerprint TEXT NOT NULL
)`;

/** Every place the library knows, in the Trash and on the wishlist too. */
export async function knownPlaces(): Promise<KnownPlaces> {
  await sqlRun(createStamps);
  const [bookRows, stampRows] = await Promise.all([
    sqlQuery('SELECT id, file_path, file_uri, size_bytes, fingerprint FROM books'),
    sqlQuery('SELECT place, size, modified, fingerprint FROM scan_stamps'),
  ]);
  const books = new Map<string, PlaceBook>();
  const fingerprints = new Set<string>();
  for (const r of bookRows) {
    const book: PlaceBook = { id: toCount(r.id), size: numberOrNull(r.size_bytes), fingerprint: textOrNull(r.fingerprint) };
    if (book.fingerprint) fingerprints.add(book.fingerprint);
    for (const place of [textOrNull(r.file_path), textOrNull(r.file_uri)]) {
      if (place && !books.has(place)) books.set(place, book);
    }
  }
  const stamps = new Map<string, PlaceStamp>();
  for (const r of stampRows) {
    const place = textOrNull(r.place);
    if (place) stamps.set(place, { size: Number(r.size), modified: Number(r.modified), fingerprint: String(r.fingerprint ?? '') });
  }
  return { books, stamps, fingerprints };
}

/** Stores what a scan saw at each place; many rows, one batch each thousand. */
export async function saveStamps(entries: readonly [string, PlaceStamp][]): Promise<void> {
  if (!entries.length) return;
  await sqlRun(createStamps);
  for (let i = 0; i < entries.length; i += 1000) {
    const statements: SqlStatement[] = entries.slice(i, i + 1000).map(([place, s]) => ({
      sql: 'INSERT OR REPLACE INTO scan_stamps (place, size, modified, fingerprint) VALUES (?, ?, ?, ?)',
      params: [place, s.size, s.modified, s.fingerprint],
    }));
    await sqlBatch(statements);
  }
}

/**
 * Lets go of a place whose file now holds other content: the book keeps its record, is marked
 * missing, and can be re-linked or found again by its content elsewhere. Its content URI goes
 * too, since it names the same file.
 */
export async function releasePlace(bookId: number): Promise<void> {
  await sqlRun('UPDATE books SET file_path = NULL, file_uri = NULL, file_missing = 1 WHERE id = ?', [bookId]);
}

/** The book's size as last seen, so that the next scan compares against it. */
export async function noteBookSize(bookId: number, size: number): Promise<void> {
  await sqlRun('UPDATE books SET size_bytes = ? WHERE id = ?', [size, bookId]);
}

export async function markFolderScanned(id: number, at: number): Promise<void> {
  await sqlRun('UPDATE library_folders SET last_scan_at = ? WHERE id = ?', [at, id]);
}
