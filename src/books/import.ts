// Turns book files into library books without copying them. Every way a file arrives (picked,
// handed over, downloaded, found by a scan) goes through the same step: recognise the file by its
// fingerprint first, and only read its metadata when it is new to the library.
import { Reader, Shelfgate } from '../platform/plugins';
import { toCount } from '../store/db';
import {
  booksWithFingerprint,
  completeWishlistBook,
  insertImportedBook,
  newestBookWithFingerprint,
  relinkBookFile,
  restoreBookWithFile,
  wishlistCandidates,
  type FingerprintRow,
} from '../store/imports';
import { authorsMatch, normalizeIsbn, titleSimilarity } from './matching';
import type { MetadataFile, MetadataOptions } from './metadata';
import { authorSort, fileNameStem, withFileNameGuesses, type FileMetadata } from './metadata-clean';
import { coverName, writeCover } from './covers';
import { formatOf, supportedFormatsText, type FormatKey } from './formats';
import { errorText } from '../platform/errors';

/** A file on its way in; either the URI or the path may be missing. */
export interface IncomingFile {
  uri: string | null;
  path: string | null;
  name: string;
  mime?: string;
  size: number;
}

export interface ImportCounters {
  added: number;
  duplicates: number;
  moved: number;
  restored: number;
  /** "{file name}: {message}" */
  failed: string[];
}

export type ImportProgress = (n: number, total: number, name: string) => void;

/** A file known by path, as a folder listing or the downloads give it. */
export interface ListedFile {
  path: string;
  name: string;
  size: number;
}

export interface ImportOptions {
  /** The metadata reader; the real one needs a browser, so tests bring their own. */
  readMetadata?: (file: MetadataFile, format: string, options?: MetadataOptions) => Promise<FileMetadata>;
}

export function emptyCounters(): ImportCounters {
  return { added: 0, duplicates: 0, moved: 0, restored: 0, failed: [] };
}

function unsupported(): Error {
  return new Error(`this file type is not supported (supported: ${supportedFormatsText})`);
}

function detectFormat(name: string, mime = ''): FormatKey {
  const format = formatOf(name, mime);
  if (!format) throw unsupported();
  return format;
}

const foldedWords = (text: string) =>
  text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .split(/[^a-z]+/)
    .filter(Boolean);

/**
 * Whether a wishlist entry's author (a) and a file's author (b) may be the same person. Looser than
 * the catalogue rules: a wishlist author is often typed by hand, and a missing one never blocks.
 */
export function wishlistAuthorsAgree(a: string | null | undefined, b: string | null | undefined): boolean {
  const wordsA = foldedWords(String(a ?? ''));
  const wordsB = foldedWords(String(b ?? ''));
  if (!wordsA.length || !wordsB.length) return true;
  if (authorsMatch(a, [b]) === 1) return true;
  const inB = new Set(wordsB);
  if (wordsA.filter((w) => inB.has(w)).length >= 2) return true;
  return wordsA.length === 1 && wordsB.length === 1 && wordsA[0] === wordsB[0];
}

const isbnKey = (text: unknown) => {
  const s = String(text ?? '').trim();
  return normalizeIsbn(s) || s;
};

/** The first wishlist book (by id) this title, author and ISBN complete; 0 when none. */
export async function findWishlistMatch(title: string, author: string, isbn: string): Promise<number> {
  const given = isbnKey(isbn);
  for (const entry of await wishlistCandidates()) {
    const theirs = isbnKey(entry.isbn);
    if (given && theirs && given === theirs) return entry.id;
    if (titleSimilarity(entry.title, title) >= 0.95 && wishlistAuthorsAgree(entry.author, author)) return entry.id;
  }
  return 0;
}

/**
 * Handles a file whose content the library already knows: a duplicate, a moved file to re-link,
 * or a book to bring back from the Trash. False when the content is new.
 */
export async function reuseExistingBook(rows: readonly FingerprintRow[], file: IncomingFile, counters: ImportCounters): Promise<boolean> {
  const sorted = [...rows].sort((a, b) => a.id - b.id);
  const live = sorted.find((r) => r.trashed_at == null);
  if (live) {
    if (!live.file_missing) {
      counters.duplicates++;
      return true;
    }
    await relinkBookFile(live.id, file);
    counters.moved++;
    return true;
  }
  const [oldest] = sorted;
  if (!oldest) return false; // content new to the library
  await restoreBookWithFile(oldest.id, file);
  counters.restored++;
  return true;
}

const orNull = (text: string) => (text ? text : null);

/**
 * Reads a new file's metadata and either completes the wishlist book it matches or inserts a new
 * book. Each ends in one statement, so a failure leaves no half-written row (at most a cover file).
 */
export async function addBookFromFile(file: IncomingFile, fingerprint: string, format: FormatKey, options: ImportOptions = {}): Promise<void> {
  // The readers bring the renderers and the DOCX converter: loaded with the first new file, not at start.
  const read = options.readMetadata ?? (await import('./metadata')).readFileMetadata;
  const raw = await read({ uri: file.uri, path: file.path, name: file.name }, format);
  const meta = withFileNameGuesses(raw, file.name);
  let cover: string | null = null;
  if (meta.cover) {
    cover = coverName({ id: 0, fingerprint });
    await writeCover(cover, meta.cover);
  }
  const pages = format === 'pdf' ? meta.pages : null;
  const language = orNull(meta.language);
  const wishId = await findWishlistMatch(meta.title || fileNameStem(file.name), meta.author, meta.isbn);
  if (wishId) {
    await completeWishlistBook(wishId, file, fingerprint, { format, cover_path: cover, page_count: pages, language, isbn: meta.isbn });
    return;
  }
  await insertImportedBook(file, fingerprint, {
    format,
    title: meta.title,
    author: meta.author,
    author_sort: authorSort(meta.author),
    series: orNull(meta.series),
    series_number: meta.series ? meta.seriesNo : null,
    language,
    cover_path: cover,
    page_count: pages,
    genre: orNull(meta.genre),
    description: orNull(meta.description),
    isbn: meta.isbn,
  });
}

/** Reuses the book with this content or adds the file; true when a book was added. */
async function takeInFile(file: IncomingFile, fingerprint: string, format: FormatKey, counters: ImportCounters, options: ImportOptions): Promise<boolean> {
  if (await reuseExistingBook(await booksWithFingerprint(fingerprint), file, counters)) return false;
  await addBookFromFile(file, fingerprint, format, options);
  counters.added++;
  return true;
}

/** Probes a picked or handed-over file; its size and fingerprint, or the reason it cannot be read. */
async function probeFile(uri: string, guessedPath: string): Promise<{ size: number; fingerprint: string }> {
  const probed = await Shelfgate.probe({ uri, path: guessedPath });
  if (!probed.uriRead || !probed.fingerprint) throw new Error(`cannot read the file (${probed.uriError || 'unknown'})`);
  return { size: toCount(probed.size), fingerprint: probed.fingerprint };
}

/** Lets the user pick files and imports them one by one; null when nothing was picked. */
export async function importPickedFiles(onProgress: ImportProgress, options: ImportOptions = {}): Promise<ImportCounters | null> {
  const { files } = await Shelfgate.pickFiles();
  if (!files?.length) return null;
  const counters = emptyCounters();
  for (const [i, picked] of files.entries()) {
    const name = picked.name ?? '';
    onProgress(i + 1, files.length, name);
    try {
      const format = detectFormat(name, picked.mime ?? '');
      const { size, fingerprint } = await probeFile(picked.uri, picked.guessedPath ?? '');
      const file: IncomingFile = { uri: picked.uri, path: picked.guessedPath || null, name, mime: picked.mime, size };
      await takeInFile(file, fingerprint, format, counters, options);
    } catch (err) {
      counters.failed.push(`${name}: ${errorText(err)}`);
    }
  }
  return counters;
}

/** A file whose fingerprint was asked for: the print, or the host's reason it has none. */
export interface PrintedFile {
  file: IncomingFile;
  fingerprint?: string;
  error?: string;
  /** Null when the name names no supported format. */
  format: FormatKey | null;
}

/**
 * Takes in fingerprinted files in their order, counting each; a failing file adds a
 * "{name}: {message}" line and the rest go on. The only way many files enter the library.
 */
export async function importPrinted(
  list: readonly PrintedFile[],
  counters: ImportCounters,
  onProgress: ImportProgress,
  options: ImportOptions = {},
): Promise<void> {
  for (const [i, item] of list.entries()) {
    onProgress(i + 1, list.length, item.file.name);
    try {
      if (!item.fingerprint) throw new Error(item.error || 'cannot read the file');
      if (!item.format) throw unsupported();
      await takeInFile(item.file, item.fingerprint, item.format, counters, options);
    } catch (err) {
      counters.failed.push(`${item.file.name}: ${errorText(err)}`);
    }
  }
}

/** Imports files known by path; their fingerprints are asked for all at once. */
export async function importFileList(list: readonly ListedFile[], onProgress: ImportProgress, options: ImportOptions = {}): Promise<ImportCounters> {
  const counters = emptyCounters();
  if (!list.length) return counters;
  const { files: prints } = await Reader.fingerprintFiles({ paths: list.map((f) => f.path) });
  const printed = list.map((listed, i): PrintedFile => ({
    file: { uri: null, path: listed.path, name: listed.name, size: listed.size },
    fingerprint: prints[i]?.fp,
    error: prints[i]?.error,
    format: formatOf(listed.name, ''),
  }));
  await importPrinted(printed, counters, onProgress, options);
  return counters;
}

/** Imports one handed-over file; raises instead of counting failures. */
export async function importOneFile(
  incoming: { uri: string; name: string; mime?: string; guessedPath?: string },
  options: ImportOptions = {},
): Promise<{ id: number; added: boolean }> {
  const format = detectFormat(incoming.name, incoming.mime ?? '');
  const { size, fingerprint } = await probeFile(incoming.uri, incoming.guessedPath ?? '');
  const file: IncomingFile = { uri: incoming.uri, path: incoming.guessedPath || null, name: incoming.name, mime: incoming.mime, size };
  const added = await takeInFile(file, fingerprint, format, emptyCounters(), options);
  const id = await newestBookWithFingerprint(fingerprint);
  if (id === null) throw new Error('book not found after import');
  return { id, added };
}

/** The import's summary, one line each, failures last. */
export function importSummaryLines(c: ImportCounters): string[] {
  const lines = [`Added: ${c.added}`];
  if (c.moved > 0) lines.push(`Moved files re-linked: ${c.moved}`);
  if (c.restored > 0) lines.push(`Restored from Trash: ${c.restored}`);
  if (c.duplicates > 0) lines.push(`Already in library: ${c.duplicates}`);
  if (c.failed.length) lines.push(`Could not import ${c.failed.length}:`, ...c.failed);
  return lines;
}
