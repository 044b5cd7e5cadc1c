// Cutting white page margins off PDF pages: a fixed share of each side, or margins found on a
// small rendering of the page.
import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import type { ReaderSettings } from './reader-settings';

/** Fractions of the page cut away on each side: left and right of the width, top and bottom of the height. */
export interface Crop {
  l: number;
  r: number;
  t: number;
  b: number;
}

export const noCrop: Readonly<Crop> = Object.freeze({ l: 0, r: 0, t: 0, b: 0 });

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** What a view depends on: the mode, and the fixed percentage only where it is used. */
export function cropKeyOf(s: Pick<ReaderSettings, 'pdfCrop' | 'pdfCropPct'>): string {
  const mode = s.pdfCrop || 'off';
  return mode === 'manual' ? `manual:${Number(s.pdfCropPct) || 0}` : `${mode}:`;
}

export function manualCrop(pct: number): Crop {
  const side = clamp((Number(pct) || 0) / 100, 0, 0.25);
  return { l: side, r: side, t: side, b: side };
}

const isNoCrop = (c: Crop) => !c.l && !c.r && !c.t && !c.b;

// Two ink pixels make an edge, so a lone speck of dust does not widen the page.
const inkThreshold = 60;
const minInk = 2;
// The cut stops a little short of the ink, so letters are never clipped.
const breathing = 0.012;
const maxCut = 0.3;

/**
 * The margins of a page image of `width` × `height` RGBA pixels: the ink's bounds against the
 * colour of the four corners.
 */
export function marginsOfImage(data: Uint8ClampedArray, width: number, height: number): Crop {
  // Every pixel read lies inside the image, and every count kept is of a column or row of it.
  const channel = (i: number) => data[i]!;
  const px = (x: number, y: number) => (y * width + x) * 4;
  const corners = [px(0, 0), px(width - 1, 0), px(0, height - 1), px(width - 1, height - 1)];
  const cornerMean = (c: number) => corners.reduce((sum, i) => sum + channel(i + c), 0) / 4;
  const [bgR, bgG, bgB] = [cornerMean(0), cornerMean(1), cornerMean(2)];
  const cols = new Uint32Array(width);
  const rows = new Uint32Array(height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = px(x, y);
      if (Math.abs(channel(i) - bgR) + Math.abs(channel(i + 1) - bgG) + Math.abs(channel(i + 2) - bgB) > inkThreshold) {
        cols[x]!++;
        rows[y]!++;
      }
    }
  }
  const first = (counts: Uint32Array) => counts.findIndex((n) => n >= minInk);
  const last = (counts: Uint32Array) => counts.findLastIndex((n) => n >= minInk);
  const left = first(cols);
  const right = last(cols);
  const top = first(rows);
  const bottom = last(rows);
  if (left < 0 || top < 0 || right <= left || bottom <= top) return { ...noCrop };
  const side = (v: number) => clamp(v - breathing, 0, maxCut);
  return {
    l: side(left / width),
    r: side((width - 1 - right) / width),
    t: side(top / height),
    b: side((height - 1 - bottom) / height),
  };
}

/** Margins found on a 240-px-wide rendering of the page on white. */
export async function detectMargins(page: PDFPageProxy): Promise<Crop> {
  const base = page.getViewport({ scale: 1 });
  const viewport = page.getViewport({ scale: 240 / base.width });
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(8, Math.floor(viewport.width));
  canvas.height = Math.max(8, Math.floor(viewport.height));
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return { ...noCrop };
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  await page.render({ canvas, canvasContext: ctx, viewport, background: '#ffffff' }).promise;
  return marginsOfImage(ctx.getImageData(0, 0, canvas.width, canvas.height).data, canvas.width, canvas.height);
}

/** Detection that never fails: a page that cannot be drawn keeps its margins. */
async function detectOrNone(doc: PDFDocumentProxy, n: number): Promise<Crop> {
  let page: PDFPageProxy | null = null;
  try {
    page = await doc.getPage(n);
    return await detectMargins(page);
  } catch {
    return { ...noCrop };
  } finally {
    page?.cleanup();
  }
}

/** The margins of one page for the page view; detected ones are remembered in `cache`. */
export async function cropFor(doc: PDFDocumentProxy, n: number, s: Pick<ReaderSettings, 'pdfCrop' | 'pdfCropPct'>, cache: Map<number, Crop>): Promise<Crop> {
  if (s.pdfCrop === 'manual') return manualCrop(s.pdfCropPct);
  if (s.pdfCrop !== 'auto') return { ...noCrop };
  let crop = cache.get(n);
  if (!crop) {
    crop = await detectOrNone(doc, n);
    cache.set(n, crop);
  }
  return crop;
}

/**
 * One set of margins for every page of the scroll view: the smallest cut found on a few pages
 * spread through the book, so that no sampled page loses ink.
 */
export async function scrollCropFor(doc: PDFDocumentProxy, s: Pick<ReaderSettings, 'pdfCrop' | 'pdfCropPct'>, cache: Map<number, Crop>): Promise<Crop> {
  if (s.pdfCrop === 'manual') return manualCrop(s.pdfCropPct);
  if (s.pdfCrop !== 'auto') return { ...noCrop };
  const total = doc.numPages;
  const samples = [...new Set([1, Math.ceil(total * 0.25), Math.ceil(total * 0.5), Math.ceil(total * 0.75), Math.min(total, 6)])].filter(
    (n) => n >= 1 && n <= total,
  );
  let out: Crop | null = null;
  for (const n of samples) {
    let crop = cache.get(n);
    if (!crop) {
      crop = await detectOrNone(doc, n);
      cache.set(n, crop);
    }
    if (isNoCrop(crop)) continue;
    out = out ? { l: Math.min(out.l, crop.l), r: Math.min(out.r, crop.r), t: Math.min(out.t, crop.t), b: Math.min(out.b, crop.b) } : { ...crop };
  }
  return out ?? { ...noCrop };
}
