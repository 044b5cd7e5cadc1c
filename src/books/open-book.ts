// Opening a reflowable book file into the renderer's book object.

import { Uint8ArrayReader, ZipReader } from '@zip.js/zip.js';
import { inflateSync } from 'fflate';
import { checkArchive, damagedArchiveText, isZipSignature, maxEntryBytes, oversizedArchiveText } from './archive-check';
import { docxToBook } from './docx';
import { fb2Series } from './fb2-series';
import { bookFormats, mimeOfFormat } from './formats';
import { isMobiBytes, openMobi } from './mobi-open';

/** What callers rely on, whichever way the book was made; the renderer adds more. */
export interface ReflowableBook {
  metadata: Record<string, unknown>;
  sections: unknown[];
  toc?: unknown[];
  resources?: { opf?: Document };
  getCover?(): Promise<Blob | null> | Blob | null;
  destroy?(): void;
  [member: string]: unknown;
}

export interface OpenOptions {
  /** How long the renderer may take before the open fails; see `openTimeLimitMs`. */
  timeLimitMs?: number;
  /**
   * Opened for what the book says about itself, not for reading: an EPUB or comic archive then
   * takes its few entries straight from the bytes in memory.
   */
  forMetadata?: boolean;
}

// The renderer only reads the container, package and contents up front, from bytes already in
// memory: half a minute is far beyond any honest book. DOCX is converted whole before it opens,
// so a long document on a slow phone gets longer.
export const openTimeLimitMs = 30000;
export const docxTimeLimitMs = 90000;

export const notFoundText = 'File not found';
export const unsupportedText = 'File type not supported';
export const tooSlowText = 'The file took too long to open';

// Texts that already tell a reader what is wrong; anything else a renderer throws does not.
const readableTexts = new Set([notFoundText, unsupportedText, damagedArchiveText, oversizedArchiveText, tooSlowText]);

function damagedText(format: string): string {
  const label = bookFormats.find((f) => f.key === format)?.label;
  if (!label) return 'The file is damaged or cannot be read';
  return `The file is damaged or not ${/^[AEFIO]/.test(label) ? 'an' : 'a'} ${label} file`;
}

/** A renderer's failure as the reader should see it; the original stays as the cause. */
function openFailure(err: unknown, format: string): Error {
  if (err instanceof Error && readableTexts.has(err.message)) return err;
  return new Error(damagedText(format), { cause: err });
}

function release(book: ReflowableBook): void {
  try {
    book.destroy?.();
  } catch {
    // Nobody holds it; nothing more to release.
  }
}

/** Fails after `ms`; a book that still turns up later is released, so nothing stays half-open. */
function withinTimeLimit(work: Promise<ReflowableBook>, ms: number): Promise<ReflowableBook> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      reject(new Error(tooSlowText));
    }, ms);
    work.then(
      (book) => {
        clearTimeout(timer);
        if (settled) release(book);
        else resolve(book);
      },
      (err) => {
        clearTimeout(timer);
        if (!settled) reject(err);
      },
    );
  });
}

// Each module the renderer needs for a format, which it would otherwise load one after another
// as it finds it needs the next: the format's reader, its container, and the layout the view
// draws the first page with. Started together, they arrive in the time of the slowest.
type ModuleLoad = () => Promise<unknown>;

// EPUB's are what a format without its own list loads.
const rendererModules: { epub: ModuleLoad[]; [format: string]: ModuleLoad[] } = {
  epub: [() => import('foliate-js/vendor/zip.js'), () => import('foliate-js/epub.js'), () => import('foliate-js/paginator.js')],
  // The renderer tests every file that is not an archive for MOBI before anything else.
  mobi: [() => import('foliate-js/mobi.js'), () => import('foliate-js/vendor/fflate.js'), () => import('foliate-js/paginator.js')],
  fb2: [() => import('foliate-js/mobi.js'), () => import('foliate-js/fb2.js'), () => import('foliate-js/paginator.js')],
  cbz: [() => import('foliate-js/vendor/zip.js'), () => import('foliate-js/comic-book.js'), () => import('foliate-js/fixed-layout.js')],
  docx: [() => import('mammoth'), () => import('foliate-js/paginator.js')],
};

/**
 * Starts loading the renderer and what a book of this format needs, without waiting. Opening
 * loads the same modules itself, so a failure here only shows there.
 */
export function preloadBookModules(format: string): void {
  for (const load of [() => import('foliate-js/view.js'), ...(rendererModules[format] ?? rendererModules.epub)]) load().catch(() => {});
}

// ---- Archives read from memory

/** What the renderer's archive books ask of their container, as its own ZIP loader answers. */
interface ArchiveLoader {
  entries: { filename: string }[];
  loadText(name: string): Promise<string> | null;
  loadBlob(name: string, type?: string): Promise<Blob> | null;
  getSize(name: string): number;
}

interface MemoryEntry {
  filename: string;
  offset: number;
  compressedSize: number;
  uncompressedSize: number;
  compressionMethod: number;
}

const localHeaderSignature = 0x04034b50;

function entryBytes(bytes: Uint8Array, entry: MemoryEntry): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (entry.offset + 30 > bytes.length || view.getUint32(entry.offset, true) !== localHeaderSignature) throw new Error('Local file header not found');
  const start = entry.offset + 30 + view.getUint16(entry.offset + 26, true) + view.getUint16(entry.offset + 28, true);
  const raw = bytes.subarray(start, start + entry.compressedSize);
  if (entry.compressionMethod === 0) return raw.slice();
  // Room for one byte more than the archive claims: filling it shows the claim was short, and
  // then the entry is inflated again without a size, as the renderer's reader would take it.
  const claimed = entry.uncompressedSize;
  if (!(claimed >= 0 && claimed <= maxEntryBytes)) return inflateSync(raw);
  const out = inflateSync(raw, { out: new Uint8Array(claimed + 1) });
  return out.length <= claimed ? out : inflateSync(raw);
}

/**
 * The renderer's ZIP loader reads each entry through many small reads of a Blob, which cost the
 * page far more than inflating the few entries a book's metadata needs from the bytes at hand.
 * Null when some entry is packed in a way only the renderer's own reader handles.
 */
async function memoryLoader(bytes: Uint8Array): Promise<ArchiveLoader | null> {
  const reader = new ZipReader(new Uint8ArrayReader(bytes), { useWebWorkers: false });
  let entries: MemoryEntry[];
  try {
    const listed = await reader.getEntries();
    if (listed.some((e) => e.encrypted || (e.compressionMethod !== 0 && e.compressionMethod !== 8))) return null;
    entries = listed.map((e) => ({
      filename: e.filename,
      offset: Number(e.offset),
      compressedSize: Number(e.compressedSize),
      uncompressedSize: Number(e.uncompressedSize),
      compressionMethod: e.compressionMethod ?? 0,
    }));
  } finally {
    await reader.close().catch(() => {});
  }
  const byName = new Map(entries.map((e) => [e.filename, e]));
  const decoder = new TextDecoder();
  return {
    entries,
    loadText: (name) => {
      const entry = byName.get(name);
      return entry ? Promise.resolve().then(() => decoder.decode(entryBytes(bytes, entry))) : null;
    },
    // As the renderer's loader makes them, so the type reads the same.
    loadBlob: (name, type) => {
      const entry = byName.get(name);
      if (!entry) return null;
      return Promise.resolve().then(() => new Response(entryBytes(bytes, entry) as BlobPart, type ? { headers: [['Content-Type', type]] } : undefined).blob());
    },
    getSize: (name) => byName.get(name)?.uncompressedSize ?? 0,
  };
}

/** The renderer's test for a comic archive, by the file's type or name. */
const isComicFile = (file: File) => file.type === 'application/vnd.comicbook+zip' || file.name.endsWith('.cbz');
const isZippedFb2 = (file: File) => file.type === 'application/x-zip-compressed-fb2' || file.name.endsWith('.fb2.zip') || file.name.endsWith('.fbz');

/** Opens an EPUB or comic archive as the renderer would, over the bytes in memory; any other archive as `open` does. */
async function openArchiveInMemory(bytes: Uint8Array, file: File, open: (file: File) => Promise<ReflowableBook>): Promise<ReflowableBook> {
  const loader = isZippedFb2(file) ? null : await memoryLoader(bytes);
  if (!loader) return open(file);
  if (isComicFile(file)) {
    const { makeComicBook } = (await import('foliate-js/comic-book.js')) as {
      makeComicBook(loader: ArchiveLoader, file: File): Promise<ReflowableBook>;
    };
    return makeComicBook(loader, file);
  }
  const { EPUB } = (await import('foliate-js/epub.js')) as { EPUB: new (loader: ArchiveLoader) => { init(): Promise<ReflowableBook> } };
  return new EPUB(loader).init();
}

async function openDocx(bytes: Uint8Array, name: string, ms: number): Promise<ReflowableBook> {
  if (!isZipSignature(bytes)) throw new Error(damagedText('docx'));
  await checkArchive(bytes);
  return withinTimeLimit(docxToBook(bytes, name) as unknown as Promise<ReflowableBook>, ms);
}

async function openWithRenderer(bytes: Uint8Array, name: string, format: string, ms: number, forMetadata: boolean): Promise<ReflowableBook> {
  // Loaded on first use: the renderer defines custom elements and is only needed once a book opens.
  // A failure to load it is the app's, not the file's, so it is not read as a damaged file.
  const { makeBook } = await import('foliate-js/view.js');
  try {
    // The renderer tells kinds apart by content first, so any ZIP it is given is checked, whatever the format.
    const zip = isZipSignature(bytes);
    if (zip) await checkArchive(bytes);
    // MOBI is the renderer's first test for a file that is not an archive, so taking it here
    // first keeps its order.
    const asFile = () => new File([bytes as BlobPart], name, { type: mimeOfFormat(format) });
    const rendererOpen = (file: File) => makeBook(file) as Promise<ReflowableBook>;
    const opening =
      !zip && isMobiBytes(bytes) ? openMobi(bytes) : zip && forMetadata ? openArchiveInMemory(bytes, asFile(), rendererOpen) : rendererOpen(asFile());
    const book = await withinTimeLimit(opening, ms);
    // Noise read as FB2 comes out as a book with nothing in it: there is nothing to read.
    if (!book.sections?.length) {
      release(book);
      throw new Error(damagedText(format));
    }
    if (format === 'fb2' && book.metadata && !book.metadata.belongsTo) {
      try {
        const series = fb2Series(bytes);
        if (series) book.metadata.belongsTo = { series };
      } catch {
        // a series that cannot be read leaves the book without one
      }
    }
    return book;
  } catch (err) {
    throw openFailure(err, format);
  }
}

export async function openBookFile(bytes: Uint8Array, name: string, format: string, options: OpenOptions = {}): Promise<ReflowableBook> {
  if (!bytes.length) throw new Error(notFoundText);
  // Reading the metadata needs neither the view nor its layouts.
  if (!options.forMetadata) preloadBookModules(format);
  if (format !== 'docx') return openWithRenderer(bytes, name, format, options.timeLimitMs ?? openTimeLimitMs, options.forMetadata ?? false);
  try {
    return await openDocx(bytes, name, options.timeLimitMs ?? docxTimeLimitMs);
  } catch (err) {
    throw openFailure(err, format);
  }
}
