/// <reference types="vite/client" />
// PDF documents: opened through ranged host reads when large, by address otherwise.

import type { PDFDocumentProxy, PDFWorker } from 'pdfjs-dist';
import { logError } from '../platform/diagnostics';
import { Reader } from '../platform/plugins';
import type { BookFileRef } from './file-access';
import { errorText } from '../platform/errors';

// At 4 MiB and above a PDF goes through ranges: below it, one fetch by address is cheap and
// quicker than many host calls. 256 KiB chunks keep a page's request to a few host calls
// (each at most 1 MiB) while a page of a large file pulls in only a small part of it.
export const rangedOpenThreshold = 4 * 1024 * 1024;
export const rangeChunkSize = 256 * 1024;
const maxReadPerCall = 1024 * 1024;
const addressRangeChunk = 128 * 1024;
const contentsCap = 801;

type PdfJs = typeof import('pdfjs-dist');

let pdfjsReady: Promise<PdfJs> | null = null;

/** pdf.js with its worker from our own files; the page's policy allows no other script source. */
function pdfjs(): Promise<PdfJs> {
  pdfjsReady ??= (async () => {
    const [lib, worker] = await Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]);
    if (!lib.GlobalWorkerOptions.workerSrc) lib.GlobalWorkerOptions.workerSrc = worker.default;
    return lib;
  })();
  pdfjsReady.catch(() => (pdfjsReady = null));
  return pdfjsReady;
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function hostRef(ref: BookFileRef) {
  return { path: ref.file_path ?? '', uri: ref.file_uri ?? '' };
}

/** `length` bytes from `begin`, fewer when the file ends first. */
async function readRange(ref: BookFileRef, begin: number, length: number): Promise<Uint8Array> {
  const buffer = new Uint8Array(length);
  let filled = 0;
  while (filled < length) {
    const { data } = await Reader.readRange({ ...hostRef(ref), begin: begin + filled, length: Math.min(length - filled, maxReadPerCall) });
    const part = fromBase64(data ?? '');
    if (!part.length) break;
    buffer.set(part.subarray(0, length - filled), filled);
    filled += Math.min(part.length, length - filled);
  }
  return filled === length ? buffer : buffer.slice(0, filled);
}

/** A document seen through ranged host reads, or null when the file is small or unknown. */
export async function openPdfByRanges(ref: BookFileRef, worker?: PDFWorker): Promise<PDFDocumentProxy | null> {
  if (!ref.file_path && !ref.file_uri) return null;
  let size: number;
  try {
    size = (await Reader.fileSize(hostRef(ref))).size;
  } catch {
    return null;
  }
  if (!(size >= rangedOpenThreshold)) return null;
  const lib = await pdfjs();
  const first = await readRange(ref, 0, Math.min(rangeChunkSize, size));
  const transport = new lib.PDFDataRangeTransport(size, first);
  let aborted = false;
  transport.abort = () => {
    aborted = true;
  };
  // Reads still under way when the document closes have nobody left to take their bytes.
  const deliver = (begin: number, bytes: Uint8Array) => {
    if (aborted) return;
    try {
      transport.onDataRange(begin, bytes);
    } catch (err) {
      logError('range delivery failed', err);
    }
  };
  transport.requestDataRange = (begin: number, end: number) => {
    const stop = Math.min(end, size);
    readRange(ref, begin, Math.max(0, stop - begin)).then(
      (bytes) => deliver(begin, bytes),
      (err) => {
        logError('range read failed', new Error(`${begin}-${end}: ${errorText(err)}`));
        // The transport has no error channel. One byte more than the range makes pdf.js reject
        // the request, so the page that waited for it fails instead of waiting forever. pdf.js
        // does not ask for that range again; reopening the document is what retries it.
        deliver(begin, new Uint8Array(Math.max(0, stop - begin) + 1));
      },
    );
  };
  return settle(lib.getDocument({ range: transport, rangeChunkSize, disableAutoFetch: true, disableStream: true, isEvalSupported: false, worker }));
}

// Opening reads only the trailer, the cross-references and the first page's objects; a document
// that has not opened in half a minute is not going to.
export const pdfOpenTimeLimitMs = 30000;
const tooSlowText = 'The PDF took too long to open';

/** A failed open still holds a worker; let it go. An open that never settles fails at the limit. */
async function settle(task: ReturnType<PdfJs['getDocument']>): Promise<PDFDocumentProxy> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(tooSlowText)), pdfOpenTimeLimitMs);
  });
  try {
    return await Promise.race([task.promise, limit]);
  } catch (err) {
    void task.destroy().catch(() => {});
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

/** pdf.js's wording means little to a reader; a failed fetch or our own texts already say enough. */
function pdfFailure(err: unknown): unknown {
  const e = (err ?? {}) as { name?: string; message?: string; status?: number };
  if (e.name === 'ResponseException' && e.status) return new Error(`HTTP ${e.status}`, { cause: err });
  if (e.name === 'PasswordException') return new Error('The PDF is protected by a password', { cause: err });
  if (e.name === 'InvalidPDFException' && /empty/i.test(e.message ?? '')) return new Error('empty file', { cause: err });
  if (e.message === tooSlowText || /fetch|network/i.test(e.message ?? '')) return err;
  return new Error('The file is damaged or not a PDF file', { cause: err });
}

/**
 * A pdf.js worker that several documents can share, each opened with it; starting one for every
 * document costs more than reading a small PDF. Whoever starts it destroys it.
 */
export async function startPdfWorker(): Promise<PDFWorker> {
  const lib = await pdfjs();
  return new lib.PDFWorker();
}

/** Opens a document, in the given worker or else in one of its own. */
export async function openPdf(locations: string[], ref: BookFileRef, worker?: PDFWorker): Promise<PDFDocumentProxy> {
  const lib = await pdfjs();
  try {
    const doc = await openPdfByRanges(ref, worker);
    if (doc) return doc;
  } catch (err) {
    logError('range open failed, using the file address', err);
  }
  let last: unknown = new Error('Could not open the PDF');
  for (const url of locations) {
    try {
      return await settle(
        lib.getDocument({ url, rangeChunkSize: addressRangeChunk, disableAutoFetch: true, disableStream: true, isEvalSupported: false, worker }),
      );
    } catch (err) {
      last = pdfFailure(err);
    }
  }
  throw last;
}

export interface PdfContentsEntry {
  label: string;
  page?: number;
  subitems: PdfContentsEntry[];
}

interface OutlineNode {
  title?: string;
  dest?: string | unknown[] | null;
  items?: OutlineNode[];
}

async function destPage(doc: PDFDocumentProxy, dest: OutlineNode['dest']): Promise<number | undefined> {
  try {
    const explicit = typeof dest === 'string' ? (dest ? await doc.getDestination(dest) : null) : dest;
    if (!Array.isArray(explicit) || !explicit.length) return undefined;
    const target = explicit[0];
    if (typeof target === 'number' && Number.isInteger(target)) return target + 1;
    if (target && typeof target === 'object') return (await doc.getPageIndex(target as { num: number; gen: number })) + 1;
  } catch {
    // An unresolvable target still leaves the entry listed.
  }
  return undefined;
}

/** The outline as contents; capped so a pathological outline cannot stall opening. */
export async function pdfContents(doc: PDFDocumentProxy): Promise<PdfContentsEntry[]> {
  const outline = ((await doc.getOutline()) ?? []) as OutlineNode[];
  let taken = 0;
  const walk = async (nodes: OutlineNode[]): Promise<PdfContentsEntry[]> => {
    const out: PdfContentsEntry[] = [];
    for (const node of nodes) {
      if (taken >= contentsCap) break;
      taken++;
      const entry: PdfContentsEntry = { label: (node.title ?? '').trim(), subitems: [] };
      const page = node.dest ? await destPage(doc, node.dest) : undefined;
      if (page !== undefined) entry.page = page;
      entry.subitems = await walk(node.items ?? []);
      out.push(entry);
    }
    return out;
  };
  return walk(outline);
}
