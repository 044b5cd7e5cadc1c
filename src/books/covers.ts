// Cover images as the library keeps them: small JPEGs in the covers folder, named after the book.
import type { PDFPageProxy } from 'pdfjs-dist';
import { Reader } from '../platform/plugins';
import { coverUsers, type BookRecord } from '../store/books';
import { makeElement } from '../ui/dom';
import { coverAddress } from './file-access';

/** Covers stay small so that a shelf of them loads quickly. */
export const coverWidth = 300;
export const coverQuality = 0.8;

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
  const { width, height } = sizeOf(image);
  if (!width || !height) throw new Error('The cover image is empty');
  const scale = Math.min(1, coverWidth / width);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No drawing surface for the cover');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.drawImage(image, 0, 0, canvas.width, canvas.height);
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

/** A book's cover blob as a JPEG cover. */
export async function blobCoverJpeg(blob: Blob): Promise<string> {
  const image = await decodeCoverImage(blob);
  try {
    return coverJpeg(image);
  } finally {
    if (image instanceof ImageBitmap) image.close();
  }
}

/** A PDF page drawn exactly 300 pixels wide (small pages are enlarged) as a JPEG cover. */
export async function pdfPageCover(page: PDFPageProxy): Promise<string> {
  try {
    const natural = page.getViewport({ scale: 1 });
    const viewport = page.getViewport({ scale: coverWidth / natural.width });
    const canvas = document.createElement('canvas');
    canvas.width = coverWidth;
    canvas.height = Math.max(1, Math.round(viewport.height));
    await page.render({ canvas, viewport, background: '#ffffff' }).promise;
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
