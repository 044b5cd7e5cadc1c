// Cover images as the library keeps them: small JPEGs in the covers folder, named after the book.
import type { PDFPageProxy } from 'pdfjs-dist';
import { Reader } from '../platform/plugins';
import { coverUsers, type BookRecord } from '../store/books';
import { makeElement } from '../ui/dom';
import { coverAddress } from './file-access';

import { coverQuality, coverSize, coverWidth, drawCover } from './cover-rules';
import type { CoverAnswer, CoverRequest } from './cover-worker';

export { coverQuality, coverWidth } from './cover-rules';

/** The file name of a book's cover: its fingerprint (or "b" and its id) made safe as a plain name. */
export function coverName(book: Pick<BookRecord, 'id' | 'fingerprint'>): string {
  const base = book.fingerprint || `b${book.id}`;
  return base.replace(/[^A-Za-z0-9_-]/g, '_') + '.jpg';
}

/** A decoded picture with its own pixel size. */
export type CoverImage = ImageBitmap | HTMLImageElement | HTMLCanvasElement;

function sizeOf(image: CoverImage): { width: number; height: number } {
  if (image instanceof HTMLImageElement) return { width: image.naturalWidth, height: image.naturalHeight };
  return { width: image.width, height: image.height };
}

function jpegBase64(canvas: HTMLCanvasElement): string {
  const url = canvas.toDataURL('image/jpeg', coverQuality);
  const comma = url.indexOf(',');
  if (!url.startsWith('data:image/jpeg') || comma < 0) throw new Error('Could not encode the cover');
  return url.slice(comma + 1);
}

/** An image as a JPEG cover at most 300 pixels wide, never enlarged, transparency on white. */
export function coverJpeg(image: CoverImage): string {
  const natural = sizeOf(image);
  if (!natural.width || !natural.height) throw new Error('The cover image is empty');
  const { width, height } = coverSize(natural.width, natural.height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No drawing surface for the cover');
  drawCover(ctx, image, width, height);
  return jpegBase64(canvas);
}

/** Decodes a cover blob; SVG covers need an image element, as bitmaps cannot decode them. */
export async function decodeCoverImage(blob: Blob): Promise<CoverImage> {
  if (!/svg/i.test(blob.type)) {
    try {
      return await createImageBitmap(blob);
    } catch {
      // Some types the bitmap decoder refuses still load as an image.
    }
  }
  const url = URL.createObjectURL(blob);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return img;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** Makes covers on a thread of its own, for work that makes many; `close` when done. */
export interface CoverWorker {
  /** The JPEG cover of a picture, or null when the worker could not make it. */
  jpeg(picture: Blob | ImageBitmap): Promise<string | null>;
  close(): void;
}

export function startCoverWorker(): CoverWorker | null {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./cover-worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
  const waiting = new Map<number, (base64: string | null) => void>();
  let nextId = 1;
  let broken = false;
  const settleAll = () => {
    broken = true;
    for (const done of waiting.values()) done(null);
    waiting.clear();
  };
  worker.onmessage = (event: MessageEvent<CoverAnswer>) => {
    const done = waiting.get(event.data.id);
    waiting.delete(event.data.id);
    done?.(typeof event.data.base64 === 'string' ? event.data.base64 : null);
  };
  // A worker that cannot start or crashes leaves every cover to the page.
  worker.onerror = settleAll;
  worker.onmessageerror = settleAll;
  return {
    jpeg: (picture) => {
      if (broken) return Promise.resolve(null);
      const id = nextId++;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        const request: CoverRequest = { id, picture };
        try {
          worker.postMessage(request, picture instanceof ImageBitmap ? [picture] : []);
        } catch {
          waiting.delete(id);
          resolve(null);
        }
      });
    },
    close: () => {
      settleAll();
      worker.terminate();
    },
  };
}

/**
 * A book's cover blob as a JPEG cover: in the worker when one is given, else (and whenever the
 * worker cannot) on the page. SVG pictures need an image element, which only the page has.
 */
export async function blobCoverJpeg(blob: Blob, worker?: CoverWorker | null): Promise<string> {
  if (worker && !/svg/i.test(blob.type)) {
    const made = await worker.jpeg(blob);
    if (made) return made;
  }
  const image = await decodeCoverImage(blob);
  try {
    return coverJpeg(image);
  } finally {
    if (image instanceof ImageBitmap) image.close();
  }
}

/** A PDF page drawn exactly 300 pixels wide (small pages are enlarged) as a JPEG cover. */
export async function pdfPageCover(page: PDFPageProxy, worker?: CoverWorker | null): Promise<string> {
  try {
    const natural = page.getViewport({ scale: 1 });
    const viewport = page.getViewport({ scale: coverWidth / natural.width });
    const canvas = document.createElement('canvas');
    canvas.width = coverWidth;
    canvas.height = Math.max(1, Math.round(viewport.height));
    await page.render({ canvas, viewport, background: '#ffffff' }).promise;
    // The drawing is already at its size: the worker only encodes it.
    const made = worker ? await createImageBitmap(canvas).then(worker.jpeg, () => null) : null;
    if (made) return made;
    return jpegBase64(canvas);
  } finally {
    page.cleanup();
  }
}

/** Writes a cover into the covers folder under its name, replacing an older one. */
export async function writeCover(name: string, base64: string): Promise<void> {
  const { ok } = await Reader.saveCover({ name, base64 });
  if (!ok) throw new Error('Could not save the cover');
}

/** Deletes a cover file once no book names it any more; a file the host cannot delete is left behind. */
export async function dropCoverIfUnused(name: string | null | undefined): Promise<void> {
  if (!name || (await coverUsers(name)) > 0) return;
  await Reader.deleteCover({ name }).catch(() => {});
}

/** Where a cover is shown: the sizes differ between shelves, rows and a book's own page. */
export type CoverViewPlace = 'shelf' | 'row' | 'page';
export type CoverViewer = (book: Pick<BookRecord, 'title' | 'author' | 'cover_path'>, place: CoverViewPlace) => HTMLElement;

// The drawn covers belong to the art folder, above this one; start-up hands their view in.
let coverViewer: CoverViewer | null = null;

export function provideCoverView(view: CoverViewer): void {
  coverViewer = view;
}

/** A book's cover as the library draws it; before start-up has handed in the view, the stored image or a plain box. */
export function bookCoverView(book: Pick<BookRecord, 'title' | 'author' | 'cover_path'>, place: CoverViewPlace): HTMLElement {
  if (coverViewer) return coverViewer(book, place);
  const address = book.cover_path ? coverAddress(book.cover_path) : '';
  if (!address) return makeElement('div', { class: `plain-cover place-${place}` }, book.title?.trim() || 'Untitled');
  const img = makeElement('img', { class: `cover-image place-${place}`, src: address, alt: '', draggable: 'false' });
  return img;
}
