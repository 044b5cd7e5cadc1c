// Turns book files into library books without copying them. Every way a file arrives (picked,
// handed over, downloaded, found by a scan) goes through the same step: recognise the file by its
// fingerprint first, and only read its metadata when it is new to the library.
import { Reader, Shelfgate } from '../platform/plugins';
import { toCount } from '../store/db';
import {
  booksWithFingerprint,
  booksWithFingerprints,
  completeWishlistBook,
  importedBookInsert,
  insertImportedBook,
  insertImportedBooks,
  newestBookWithFingerprint,
  relinkBookFile,
  restoreBookWithFile,
  wishlistCandidates,
  type FingerprintRow,
  type NewBookFields,
  type WishlistCandidate,
} from '../store/imports';
import type { SqlStatement } from '../store/db';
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

function wishlistMatchIn(entries: readonly WishlistCandidate[], title: string, author: string, isbn: string): number {
  const given = isbnKey(isbn);
  for (const entry of entries) {
    const theirs = isbnKey(entry.isbn);
    if (given && theirs && given === theirs) return entry.id;
    if (titleSimilarity(entry.title, title) >= 0.95 && wishlistAuthorsAgree(entry.author, author)) return entry.id;
  }
  return 0;
}

/** The first wishlist book (by id) this title, author and ISBN complete; 0 when none. */
export async function findWishlistMatch(title: string, author: string, isbn: string): Promise<number> {
  return wishlistMatchIn(await wishlistCandidates(), title, author, isbn);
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

type MetadataReader = NonNullable<ImportOptions['readMetadata']>;

// The readers bring the renderers and the DOCX converter: loaded with the first new file, not at start.
async function metadataReader(options: ImportOptions): Promise<MetadataReader> {
  return options.readMetadata ?? (await import('./metadata')).readFileMetadata;
}

/** The reader for many files, and what ends it: the real one keeps a PDF worker between files. */
function metadataReaderForMany(options: ImportOptions): { reader: () => Promise<MetadataReader>; close(): void } {
  if (options.readMetadata) {
    const read = options.readMetadata;
    return { reader: async () => read, close: () => {} };
  }
  let session: Promise<{ read: MetadataReader; close(): void }> | null = null;
  return {
    reader: async () => (await (session ??= import('./metadata').then((m) => m.metadataSession()))).read,
    close: () => void session?.then((s) => s.close()).catch(() => {}),
  };
}

/** What a new file says about itself, with the gaps filled from its name. */
async function readNewFile(read: MetadataReader, file: IncomingFile, format: FormatKey): Promise<FileMetadata> {
  return withFileNameGuesses(await read({ uri: file.uri, path: file.path, name: file.name }, format), file.name);
}

function newBookFields(meta: FileMetadata, format: FormatKey, cover: string | null): NewBookFields {
  return {
    format,
    title: meta.title,
    author: meta.author,
    author_sort: authorSort(meta.author),
    series: orNull(meta.series),
    series_number: meta.series ? meta.seriesNo : null,
    language: orNull(meta.language),
    cover_path: cover,
    page_count: format === 'pdf' ? meta.pages : null,
    genre: orNull(meta.genre),
    description: orNull(meta.description),
    isbn: meta.isbn,
  };
}

/** Stores the file's cover under the fingerprint's name; the name, or null when it has none. */
async function storeCover(meta: FileMetadata, fingerprint: string): Promise<string | null> {
  if (!meta.cover) return null;
  const cover = coverName({ id: 0, fingerprint });
  await writeCover(cover, meta.cover);
  return cover;
}

const wishlistTitle = (meta: FileMetadata, file: IncomingFile) => meta.title || fileNameStem(file.name);

async function completeWishlist(wishId: number, file: IncomingFile, fingerprint: string, fields: NewBookFields): Promise<void> {
  const { format, cover_path, page_count, language, isbn } = fields;
  await completeWishlistBook(wishId, file, fingerprint, { format, cover_path, page_count, language, isbn });
}

/**
 * Reads a new file's metadata and either completes the wishlist book it matches or inserts a new
 * book. Each ends in one statement, so a failure leaves no half-written row (at most a cover file).
 */
export async function addBookFromFile(file: IncomingFile, fingerprint: string, format: FormatKey, options: ImportOptions = {}): Promise<void> {
  const meta = await readNewFile(await metadataReader(options), file, format);
  const fields = newBookFields(meta, format, await storeCover(meta, fingerprint));
  const wishId = await findWishlistMatch(wishlistTitle(meta, file), meta.author, meta.isbn);
  if (wishId) await completeWishlist(wishId, file, fingerprint, fields);
  else await insertImportedBook(file, fingerprint, fields);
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

// Probes asked of the host at once: each fingerprints a whole file, so a few keep its cores busy.
const probesAtOnce = 6;

/** Runs `work` over the list with at most `width` running at a time; results in list order. */
async function inOrderPool<T, R>(list: readonly T[], width: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(list.length);
  let next = 0;
  const lane = async () => {
    while (next < list.length) {
      const i = next++;
      out[i] = await work(list[i]!); // i < length
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, list.length) }, lane));
  return out;
}

/** A picked file with its probe: a type the app cannot read is not probed at all. */
async function probePicked(picked: { uri: string; name?: string; mime?: string; guessedPath?: string }): Promise<PrintedFile> {
  const name = picked.name ?? '';
  const file: IncomingFile = { uri: picked.uri, path: picked.guessedPath || null, name, mime: picked.mime, size: 0 };
  const format = formatOf(name, picked.mime ?? '');
  if (!format) return { file, format, error: unsupported().message };
  try {
    const { size, fingerprint } = await probeFile(picked.uri, picked.guessedPath ?? '');
    return { file: { ...file, size }, fingerprint, format };
  } catch (err) {
    return { file, format, error: errorText(err) };
  }
}

// Picked files are probed a part at a time, the next part while this one is taken in, so the
// progress window opens at once and the host fingerprints while the page reads.
const probedPart = 48;

/** Lets the user pick files and imports them in their order; null when nothing was picked. */
export async function importPickedFiles(onProgress: ImportProgress, options: ImportOptions = {}): Promise<ImportCounters | null> {
  const { files } = await Shelfgate.pickFiles();
  if (!files?.length) return null;
  const counters = emptyCounters();
  const probePart = (from: number) => inOrderPool(files.slice(from, from + probedPart), probesAtOnce, probePicked);
  let probing = probePart(0);
  for (let start = 0; start < files.length; start += probedPart) {
    const printed = await probing;
    if (start + probedPart < files.length) probing = probePart(start + probedPart);
    await importPrinted(printed, counters, (n, _total, name) => onProgress(start + n, files.length, name), options);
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

// New files read ahead of the one being written: the page waits on the host and the picture
// decoder for a good part of each read, which the next few files' reads fill.
const readAhead = 8;
// New books written by one host call; a batch that fails is retried book by book.
const writeBatch = 16;

type ReadOutcome = { meta: FileMetadata } | { error: unknown };

type ReadyFile = PrintedFile & { fingerprint: string; format: FormatKey };

/** A read that never rejects, so that one waiting its turn raises no unhandled rejection. */
function settledRead(reader: () => Promise<MetadataReader>, item: ReadyFile): Promise<ReadOutcome> {
  return reader()
    .then((read) => readNewFile(read, item.file, item.format))
    .then(
      (meta) => ({ meta }),
      (error: unknown) => ({ error }),
    );
}

interface PendingBook {
  item: PrintedFile;
  fingerprint: string;
  meta: FileMetadata;
  /** The cover's name once stored: started as soon as the book is known to be new. */
  cover: Promise<PromiseSettledResult<string | null>>;
}

const settled = <T>(work: Promise<T>): Promise<PromiseSettledResult<T>> =>
  work.then(
    (value) => ({ status: 'fulfilled', value }),
    (reason: unknown) => ({ status: 'rejected', reason }),
  );

const valid = (item: PrintedFile): item is ReadyFile => !!item.fingerprint && !!item.format;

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
  const many = metadataReaderForMany(options);
  try {
    await takeInInOrder(list, counters, onProgress, many.reader);
  } finally {
    many.close();
  }
}

/**
 * The metadata of the next few new files is read while earlier ones are written, and new books
 * are written in batches, but every decision is made in list order against the database as it
 * stands: each batch of files looks its fingerprints up again just before it is written.
 */
async function takeInInOrder(
  list: readonly PrintedFile[],
  counters: ImportCounters,
  onProgress: ImportProgress,
  reader: () => Promise<MetadataReader>,
): Promise<void> {
  const knownAtStart = await booksWithFingerprints(list.filter(valid).map((item) => item.fingerprint));
  // Only the first file with some content is read ahead; a later copy is normally a duplicate.
  const firstWith = new Map<string, number>();
  list.forEach((item, i) => {
    if (valid(item) && !firstWith.has(item.fingerprint)) firstWith.set(item.fingerprint, i);
  });
  const reads = new Map<number, Promise<ReadOutcome>>();
  let nextRead = 0;
  const readUpTo = (from: number) => {
    nextRead = Math.max(nextRead, from);
    let ahead = [...reads.keys()].filter((k) => k >= from).length;
    while (nextRead < list.length && ahead < readAhead) {
      const item = list[nextRead]!; // nextRead < length
      if (valid(item) && firstWith.get(item.fingerprint) === nextRead && !knownAtStart.has(item.fingerprint)) {
        reads.set(nextRead, settledRead(reader, item));
        ahead++;
      }
      nextRead++;
    }
  };
  const takeRead = async (i: number, item: ReadyFile): Promise<FileMetadata> => {
    const outcome = await (reads.get(i) ?? settledRead(reader, item));
    reads.delete(i);
    if ('error' in outcome) throw outcome.error;
    return outcome.meta;
  };

  let wishlist: WishlistCandidate[] | null = null;
  const fail = (item: PrintedFile, err: unknown) => counters.failed.push(`${item.file.name}: ${errorText(err)}`);

  for (let start = 0; start < list.length; start += writeBatch) {
    const round = list.slice(start, start + writeBatch);
    // As the database stands now, then as this round changes it.
    const rows = await booksWithFingerprints(round.filter(valid).map((item) => item.fingerprint));
    const stale = new Set<string>();
    const pending: PendingBook[] = [];
    const planned = new Set<string>();
    wishlist = null;

    /** Writes the pending new books; their outcomes are counted in their order. */
    const flush = async () => {
      if (!pending.length) return;
      const batch = pending.splice(0);
      const covers = await Promise.all(batch.map((p) => p.cover));
      const statements: (SqlStatement | null)[] = batch.map((p, k) => {
        const cover = covers[k]!; // one per book
        return cover.status === 'fulfilled' ? importedBookInsert(p.item.file, p.fingerprint, newBookFields(p.meta, p.item.format!, cover.value)) : null;
      });
      const written: (true | unknown)[] = statements.map((st, k) => (st ? true : (covers[k] as PromiseRejectedResult).reason));
      try {
        await insertImportedBooks(statements.filter((st): st is SqlStatement => st !== null));
      } catch {
        // One book's failure must not cost the others: each on its own, to find which.
        for (const [k, st] of statements.entries()) {
          if (!st) continue;
          try {
            await insertImportedBooks([st]);
          } catch (err) {
            written[k] = err;
          }
        }
      }
      for (const [k, p] of batch.entries()) {
        planned.delete(p.fingerprint);
        if (written[k] === true) {
          counters.added++;
          rows.set(p.fingerprint, [{ id: 0, trashed_at: null, file_missing: 0 }]);
        } else {
          fail(p.item, written[k]);
        }
      }
    };

    for (const [offset, item] of round.entries()) {
      const i = start + offset;
      onProgress(i + 1, list.length, item.file.name);
      readUpTo(i);
      try {
        if (!item.fingerprint) throw new Error(item.error || 'cannot read the file');
        if (!valid(item)) throw unsupported();
        const fingerprint = item.fingerprint;
        if (planned.has(fingerprint)) await flush();
        if (stale.has(fingerprint)) {
          rows.set(fingerprint, await booksWithFingerprint(fingerprint));
          stale.delete(fingerprint);
        }
        const known = rows.get(fingerprint) ?? [];
        if (known.length) {
          reads.delete(i);
          const live = known.find((r) => r.trashed_at == null);
          // A duplicate writes nothing; a re-link or restore is written in its turn.
          const writes = !live || !!live.file_missing;
          if (writes) await flush();
          await reuseExistingBook(known, item.file, counters);
          if (writes) stale.add(fingerprint);
          continue;
        }
        const meta = await takeRead(i, item);
        wishlist ??= await wishlistCandidates();
        const wishId = wishlistMatchIn(wishlist, wishlistTitle(meta, item.file), meta.author, meta.isbn);
        if (!wishId) {
          pending.push({ item, fingerprint, meta, cover: settled(storeCover(meta, fingerprint)) });
          planned.add(fingerprint);
          continue;
        }
        await flush();
        await completeWishlist(wishId, item.file, fingerprint, newBookFields(meta, item.format, await storeCover(meta, fingerprint)));
        counters.added++;
        wishlist = wishlist.filter((w) => w.id !== wishId);
        stale.add(fingerprint);
      } catch (err) {
        await flush();
        fail(item, err);
      }
    }
    await flush();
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
