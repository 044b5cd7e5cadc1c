import { makeElement } from '../ui/dom';
import { coverAddress } from '../books/file-access';
import './art.css';

export interface CoverBook {
  title?: string | null;
  author?: string | null;
  cover_path?: string | null;
}

/** Where a cover is shown; the type sizes differ (row boxes are small, the book page is large). */
export type CoverPlace = 'shelf' | 'row' | 'page';

const svgNs = 'http://www.w3.org/2000/svg';

/** A stable number for a text: h × 31 + each UTF-16 unit, as a signed 32-bit integer, made positive. */
export function titleHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return Math.abs(h);
}

export function shownTitle(book: CoverBook): string {
  return book.title?.trim() || 'Untitled';
}

export type CoverDesign = 0 | 1 | 2;

export function coverDesign(title: string): CoverDesign {
  return (Math.floor(titleHash(title) / 7) % 3) as CoverDesign;
}

type Shape = [string, Record<string, string | number>];

// A four-pointed star centred at (cx, cy) reaching r each way; its waist is a fifth of r.
function star(cx: number, cy: number, r: number, fill: string): Shape {
  const w = r / 5;
  const d = `M${cx} ${cy - r}L${cx + w} ${cy - w}L${cx + r} ${cy}L${cx + w} ${cy + w}L${cx} ${cy + r}L${cx - w} ${cy + w}L${cx - r} ${cy}L${cx - w} ${cy - w}Z`;
  return ['path', { d, fill }];
}

// An arch open at the bottom: sides at x1 and x2 from y 112 up to y 58, closed by a half circle.
function arch(x1: number, x2: number, width: number, opacity: number): Shape {
  const r = (x2 - x1) / 2;
  return ['path', { d: `M${x1} 112V58A${r} ${r} 0 0 1 ${x2} 58V112`, fill: 'none', stroke: '#C5A15B', 'stroke-width': width, opacity }];
}

interface Design {
  background: string;
  band: string;
  text: string;
  shapes: Shape[];
}

/** One design for each number `coverDesign` gives. */
const designs: readonly [Design, Design, Design] = [
  { background: '#123C32', band: '#0b2a23c7', text: '#eae0ca', shapes: [arch(22, 78, 1.2, 1), arch(28, 72, 0.7, 0.6), star(50, 42, 12, '#C5A15B')] },
  {
    background: '#E9DDC4',
    band: '#e9ddc4eb',
    text: '#242821',
    shapes: [
      ...Array.from({ length: 13 }, (_, i): Shape => ['line', { x1: 10 + 6.6 * i, y1: 8, x2: 10 + 6.6 * i, y2: 150, stroke: '#CDBF9F', 'stroke-width': 0.7 }]),
      star(50, 38, 10, '#7F6128'),
    ],
  },
  {
    background: '#B58A3C',
    band: '#a0762ce6',
    text: '#1f2419',
    shapes: [44, 36, 28, 20, 12].map((r): Shape => ['circle', { cx: 50, cy: 62, r, fill: 'none', stroke: '#E2CD98', 'stroke-width': 0.9, opacity: 0.7 }]),
  },
];

const markupOf = (attrs: Record<string, string | number>) =>
  Object.entries(attrs)
    .map(([k, v]) => ` ${k}="${v}"`)
    .join('');

/** Each design's picture as an image address, made once: our own constant shapes, no book text. */
const pictureAddresses = new Map<CoverDesign, string>();

function pictureAddress(design: CoverDesign): string {
  let address = pictureAddresses.get(design);
  if (!address) {
    const d = designs[design];
    const shapes = d.shapes.map(([kind, attrs]) => `<${kind}${markupOf(attrs)}/>`).join('');
    const svg = `<svg xmlns="${svgNs}" viewBox="0 0 100 150" width="100" height="150"><rect width="100" height="150" fill="${d.background}"/>${shapes}</svg>`;
    address = `data:image/svg+xml,${encodeURIComponent(svg)}`;
    pictureAddresses.set(design, address);
  }
  return address;
}

/**
 * The design's picture as one image element: a long list draws and drops thousands of covers while
 * it scrolls, and an element per shape made each of them a dozen more nodes to build and collect.
 */
function picture(design: CoverDesign): HTMLImageElement {
  const img = makeElement('img', { class: 'gen-cover-art', src: pictureAddress(design), draggable: 'false', 'aria-hidden': 'true' });
  img.alt = '';
  return img;
}

/** A cover drawn from the title and author, in the design the title picks. */
export function generatedCover(book: CoverBook, place: CoverPlace = 'shelf'): HTMLElement {
  const title = shownTitle(book);
  const design = coverDesign(title);
  const d = designs[design];
  const author = book.author?.trim() ?? '';
  const band = makeElement(
    'div',
    { class: 'gen-cover-band' },
    makeElement('div', { class: 'gen-cover-title' }, title),
    author ? makeElement('div', { class: 'gen-cover-author' }, author) : null,
  );
  // The band's colours come from the design, so they are set as properties, not as markup.
  band.style.setProperty('--band', d.band);
  band.style.color = d.text;
  const cover = makeElement('div', { class: `gen-cover place-${place}`, 'data-design': String(design) }, picture(design), band);
  return cover;
}

/** A book's cover: its stored image, loaded lazily, or a drawn one when there is none or it fails. */
export function coverView(book: CoverBook, place: CoverPlace = 'shelf'): HTMLElement {
  const address = book.cover_path ? coverAddress(book.cover_path) : '';
  if (!address) return generatedCover(book, place);
  const img = makeElement('img', { class: `cover-image place-${place}`, src: address, loading: 'lazy', draggable: 'false' });
  // Decorative: an empty text alternative keeps screen readers from reading out the file name.
  img.alt = '';
  img.addEventListener('error', () => img.replaceWith(generatedCover(book, place)), { once: true });
  return img;
}
