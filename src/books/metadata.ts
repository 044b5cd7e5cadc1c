// Reads what a book file says about itself, field by field: one unreadable field never costs the others.
import { loadGenreMatcher, type GenreMatcher } from '../store/genres';
import type { BookRecord } from '../store/books';
import { firstIsbn, isbnInText } from './matching';
import { fileLocations, readFileBytes } from './file-access';
import { openBookFile, type ReflowableBook } from './open-book';
import type { PDFWorker } from 'pdfjs-dist';
import { openPdf, startPdfWorker } from './pdf';
import { blobCoverJpeg, coverName, pdfPageCover, startCoverWorker, writeCover, type CoverWorker } from './covers';
import { readDocxProperties } from './docx-properties';
import {
  belongsToSeries,
  cleanAuthor,
  cleanBlurb,
  cleanLanguage,
  emptyFileMetadata,
  flattenText,
  genreFromSubjects,
  packageSeries,
  type FileMetadata,
  type PackageMeta,
  type SeriesInfo,
} from './metadata-clean';

export type { FileMetadata } from './metadata-clean';

/** Where a file is and what it is called, as a book record stores it. */
export interface MetadataFile {
  uri: string | null | undefined;
  path: string | null | undefined;
  name: string | null | undefined;
}

export interface MetadataOptions {
  /** The genre matcher to use; by default the cached one, and none at all when it cannot be loaded. */
  matcher?: GenreMatcher | null;
  /** Where covers are made; by default on the page. */
  coverWorker?: CoverWorker | null;
}

// ---- The genre matcher, rebuilt at most once a minute so that a bulk import reads the list rarely

const matcherMaxAgeMs = 60000;
// The load itself is kept, so that files read side by side share one reading of the list.
let matcherCache: { matcher: Promise<GenreMatcher>; builtAt: number } | null = null;

export function cachedGenreMatcher(load: () => Promise<GenreMatcher> = loadGenreMatcher): Promise<GenreMatcher> {
  const now = Date.now();
  if (!matcherCache || now - matcherCache.builtAt > matcherMaxAgeMs) {
    const entry = { matcher: load(), builtAt: now };
    matcherCache = entry;
    // A list that could not be read is asked for again by the next file.
    entry.matcher.catch(() => {
      if (matcherCache === entry) matcherCache = null;
    });
  }
  return matcherCache.matcher;
}

/** Called after every change to the genre list, so the next file sees it. */
export function clearGenreMatcherCache(): void {
  matcherCache = null;
}

async function matcherFor(options: MetadataOptions): Promise<GenreMatcher | null> {
  if (options.matcher !== undefined) return options.matcher;
  try {
    return await cachedGenreMatcher();
  } catch {
    return null;
  }
}

// ---- Package document

function packageMetas(opf: Document): PackageMeta[] {
  return Array.from(opf.getElementsByTagNameNS('*', 'meta'), (el) => ({
    property: el.getAttribute('property') ?? '',
    refines: el.getAttribute('refines') ?? '',
    id: el.getAttribute('id') ?? '',
    name: el.getAttribute('name') ?? '',
    content: el.getAttribute('content') ?? '',
    text: el.textContent ?? '',
  }));
}

function packageIdentifiers(opf: Document | null | undefined): string[] {
  if (!opf) return [];
  return Array.from(opf.getElementsByTagNameNS('*', 'identifier'), (el) => el.textContent ?? '');
}

/** The package document's series first, then what the renderer put in `belongsTo`. */
export function seriesOf(book: Pick<ReflowableBook, 'resources'>, metadata: Record<string, unknown> | null | undefined): SeriesInfo | null {
  try {
    const opf = book.resources?.opf;
    const fromPackage = opf ? packageSeries(packageMetas(opf)) : null;
    if (fromPackage) return fromPackage;
  } catch {
    // A package document the rules cannot read still leaves the renderer's view.
  }
  try {
    return belongsToSeries(metadata?.belongsTo);
  } catch {
    return null;
  }
}

// ---- Readers

async function field<T>(read: () => T | Promise<T>, fallback: T): Promise<T> {
  try {
    return await read();
  } catch {
    return fallback;
  }
}

/**
 * The renderer titles a comic book archive by its file name; a title that is just the file name
 * loses its extension, as a title made from the file name does.
 */
function withoutOwnExtension(title: string, fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot <= 0 || title.toLowerCase() !== fileName.toLowerCase()) return title;
  return title.slice(0, dot).trim();
}

async function readReflowable(file: MetadataFile, format: string, options: MetadataOptions): Promise<FileMetadata> {
  const bytes = await readFileBytes(fileLocations({ file_path: file.path ?? '', file_uri: file.uri ?? '' }));
  const book = await openBookFile(bytes, file.name || 'book', format, { forMetadata: true });
  const out = emptyFileMetadata();
  try {
    const md = book.metadata ?? {};
    // A DOCX's own properties name it better than its file name does.
    const props = format === 'docx' ? await field(() => readDocxProperties(bytes), null) : null;
    out.title = props?.title || withoutOwnExtension(flattenText(md.title).trim(), file.name ?? '');
    out.author = cleanAuthor(props?.author || flattenText(md.author));
    out.language = cleanLanguage(props?.language || flattenText(md.language));
    out.isbn = await field(() => firstIsbn(packageIdentifiers(book.resources?.opf), md.identifier), '');
    out.genre = await field(async () => genreFromSubjects(md.subject, await matcherFor(options)), '');
    const series = await field(() => seriesOf(book, md), null);
    if (series) {
      out.series = series.series;
      out.seriesNo = series.seriesNo;
    }
    out.description = await field(() => cleanBlurb(md.description), '');
    out.cover = await field(async () => {
      const blob = await book.getCover?.();
      return blob ? await blobCoverJpeg(blob, options.coverWorker) : null;
    }, null);
  } finally {
    try {
      book.destroy?.();
    } catch {
      // Nothing more to release.
    }
  }
  return out;
}

const infoText = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

async function readPdf(file: MetadataFile, worker?: PDFWorker, coverWorker?: CoverWorker | null): Promise<FileMetadata> {
  const ref = { file_path: file.path ?? '', file_uri: file.uri ?? '' };
  const doc = await openPdf(fileLocations(ref), ref, worker);
  const out = emptyFileMetadata();
  try {
    out.pages = doc.numPages;
    const info = await field(async () => ((await doc.getMetadata()).info ?? {}) as Record<string, unknown>, {});
    out.title = infoText(info.Title);
    out.author = cleanAuthor(infoText(info.Author));
    out.cover = await field(async () => pdfPageCover(await doc.getPage(1), coverWorker), null);
  } finally {
    try {
      await doc.destroy();
    } catch {
      // Nothing more to release.
    }
  }
  return out;
}

/**
 * What a file says about itself. Fails only when the file cannot be read or opened at all;
 * a field that cannot be read is left empty.
 */
export function readFileMetadata(file: MetadataFile, format: string, options: MetadataOptions = {}): Promise<FileMetadata> {
  return format === 'pdf' ? readPdf(file) : readReflowable(file, format, options);
}

/** Reads file after file; `close` lets go of what the reads kept between them. */
export interface MetadataSession {
  read(file: MetadataFile, format: string, options?: MetadataOptions): Promise<FileMetadata>;
  close(): void;
}

/**
 * Reads many files' metadata, as `readFileMetadata` does, with one PDF worker between all the
 * PDFs and the covers made in a worker of their own. A PDF that fails may have taken its worker
 * down with it, so the next one gets a new one.
 */
export function metadataSession(): MetadataSession {
  let worker: Promise<PDFWorker> | null = null;
  let covers: CoverWorker | null | undefined;
  const coverWorker = () => (covers === undefined ? (covers = startCoverWorker()) : covers);
  const drop = () => {
    const old = worker;
    worker = null;
    void old?.then((w) => w.destroy()).catch(() => {});
  };
  return {
    read: async (file, format, options = {}) => {
      if (format !== 'pdf') return readReflowable(file, format, { coverWorker: coverWorker(), ...options });
      const mine = (worker ??= startPdfWorker());
      try {
        return await readPdf(file, await mine, coverWorker());
      } catch (err) {
        if (worker === mine) drop();
        throw err;
      }
    },
    close: () => {
      drop();
      covers?.close();
      covers = undefined;
    },
  };
}

/** Stores the cover the file carries under the book's cover name; null when the file has none. */
export async function saveBookCover(book: Pick<BookRecord, 'id' | 'fingerprint' | 'file_uri' | 'file_path' | 'file_name' | 'format'>): Promise<string | null> {
  const meta = await readFileMetadata({ uri: book.file_uri, path: book.file_path, name: book.file_name || 'book' }, book.format || 'epub');
  if (!meta.cover) return null;
  const name = coverName(book);
  await writeCover(name, meta.cover);
  return name;
}

/** Where a book's ISBN was read: its own identifiers, or only a number in its file name (weaker proof). */
export interface FileIsbn {
  isbn: string;
  fromName: boolean;
}

/**
 * The ISBN a book file names, for the online lookup. PDFs and DOCX files carry none the renderer
 * reads, so their file name is all there is. Fails when the file cannot be read or opened.
 */
export async function readIsbnFromFile(file: MetadataFile, format: string): Promise<FileIsbn> {
  const byName = (): FileIsbn => ({ isbn: isbnInText(file.name), fromName: isbnInText(file.name) !== '' });
  if (format === 'pdf' || format === 'docx') return byName();
  const bytes = await readFileBytes(fileLocations({ file_path: file.path ?? '', file_uri: file.uri ?? '' }));
  const book = await openBookFile(bytes, file.name || 'book', format);
  try {
    const own = firstIsbn(packageIdentifiers(book.resources?.opf), book.metadata?.identifier);
    return own ? { isbn: own, fromName: false } : byName();
  } finally {
    try {
      book.destroy?.();
    } catch {
      // Nothing more to release.
    }
  }
}
