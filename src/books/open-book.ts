// Opening a reflowable book file into the renderer's book object.

import { checkArchive, damagedArchiveText, isZipSignature, oversizedArchiveText } from './archive-check';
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

async function openDocx(bytes: Uint8Array, name: string, ms: number): Promise<ReflowableBook> {
  if (!isZipSignature(bytes)) throw new Error(damagedText('docx'));
  await checkArchive(bytes);
  return withinTimeLimit(docxToBook(bytes, name) as unknown as Promise<ReflowableBook>, ms);
}

async function openWithRenderer(bytes: Uint8Array, name: string, format: string, ms: number): Promise<ReflowableBook> {
  // Loaded on first use: the renderer defines custom elements and is only needed once a book opens.
  // A failure to load it is the app's, not the file's, so it is not read as a damaged file.
  const { makeBook } = await import('foliate-js/view.js');
  try {
    // The renderer tells kinds apart by content first, so any ZIP it is given is checked, whatever the format.
    const zip = isZipSignature(bytes);
    if (zip) await checkArchive(bytes);
    // MOBI is the renderer's first test for a file that is not an archive, so taking it here
    // first keeps its order.
    const opening =
      !zip && isMobiBytes(bytes) ? openMobi(bytes) : (makeBook(new File([bytes as BlobPart], name, { type: mimeOfFormat(format) })) as Promise<ReflowableBook>);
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
  preloadBookModules(format);
  if (format !== 'docx') return openWithRenderer(bytes, name, format, options.timeLimitMs ?? openTimeLimitMs);
  try {
    return await openDocx(bytes, name, options.timeLimitMs ?? docxTimeLimitMs);
  } catch (err) {
    throw openFailure(err, format);
  }
}
