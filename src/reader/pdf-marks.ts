// Marks over PDF page images (quotes, search matches, the sentence read aloud) and the selection's
// rectangles, all in fractions of the page box so that they follow zoom and crop.
import type { Quote } from '../store/notes';
import { shadeBehindText } from './highlight-shade';
import { quoteColour, type ReaderTheme } from './reader-settings';

export type PageRect = [number, number, number, number];

interface BoxLike {
  left: number;
  top: number;
  width: number;
  height: number;
}

const round4 = (v: number) => Math.round(v * 10000) / 10000;
const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** A quote's stored rectangles; unreadable text gives none. */
export function quoteRects(q: Pick<Quote, 'rects'>): PageRect[] {
  try {
    const list: unknown = typeof q.rects === 'string' ? JSON.parse(q.rects) : q.rects;
    if (!Array.isArray(list)) return [];
    return list
      .filter((r): r is PageRect => Array.isArray(r) && r.length >= 4 && r.slice(0, 4).every((v) => Number.isFinite(Number(v))))
      .map((r) => [Number(r[0]), Number(r[1]), Number(r[2]), Number(r[3])]);
  } catch {
    return [];
  }
}

/** Screen rectangles of at least 1 × 1 px as fractions of the box. */
export function toFractions(rects: Iterable<BoxLike>, box: BoxLike): PageRect[] {
  const out: PageRect[] = [];
  if (!box.width || !box.height) return out;
  for (const r of rects) {
    if (r.width < 1 || r.height < 1) continue;
    out.push([(r.left - box.left) / box.width, (r.top - box.top) / box.height, r.width / box.width, r.height / box.height]);
  }
  return out;
}

/**
 * The selection's rectangles as stored with a quote. Slivers and the tall boxes that cover a whole
 * text line's container go; of rectangles nested in one another only the outer one stays.
 */
export function selectionRects(rects: readonly BoxLike[], box: BoxLike): PageRect[] {
  const kept = rects.filter((r) => r.width > 1 && r.height > 1 && r.height < 0.3 * box.height);
  const tol = 0.5;
  const inside = (a: BoxLike, b: BoxLike) =>
    a.left >= b.left - tol && a.top >= b.top - tol && a.left + a.width <= b.left + b.width + tol && a.top + a.height <= b.top + b.height + tol;
  const outer = kept.filter((r, i) => !kept.some((o, j) => j !== i && inside(r, o) && (o.width > r.width || o.height > r.height || j < i)));
  return outer.map((r) => [
    round4(clamp01((r.left - box.left) / box.width)),
    round4(clamp01((r.top - box.top) / box.height)),
    round4(Math.min(1, r.width / box.width)),
    round4(Math.min(1, r.height / box.height)),
  ]);
}

/** Replace a layer's marks with one element per rectangle. */
export function drawMarks(layer: HTMLElement, rects: readonly PageRect[], className: string, colour?: string): void {
  layer.replaceChildren(
    ...rects.map(([l, t, w, h]) => {
      const el = document.createElement('div');
      el.className = className;
      el.style.left = `${l * 100}%`;
      el.style.top = `${t * 100}%`;
      el.style.width = `${w * 100}%`;
      el.style.height = `${h * 100}%`;
      if (colour) el.style.backgroundColor = colour;
      return el;
    }),
  );
}

/** The page colours a quote is painted for: the theme's, which the page image is shown in. */
export type PageColours = Pick<ReaderTheme, 'bg' | 'fg' | 'dark'>;

/**
 * The quote highlights of one page. The text is part of the page's picture, so the colour goes
 * behind it by a blend rather than a veil over it: on a light page the darker of the two colours
 * shows (the colour where the page is blank, the text where it is darker still), on a dark page
 * the lighter, in a shade the theme's text stays legible on.
 */
export function drawQuotes(layer: HTMLElement, page: number, quotes: readonly Quote[], colours: PageColours): void {
  layer.replaceChildren();
  for (const q of quotes) {
    if (q.page !== page) continue;
    const rects = quoteRects(q);
    if (!rects.length) continue;
    const holder = document.createElement('div');
    drawMarks(holder, rects, 'pdf-mark pdf-quote', shadeBehindText(quoteColour(q.color), colours));
    for (const mark of Array.from(holder.children) as HTMLElement[]) {
      mark.style.opacity = '1';
      mark.style.mixBlendMode = colours.dark ? 'lighten' : 'darken';
    }
    layer.append(...holder.children);
  }
}

/** The first quote of the page, in list order, with a rectangle holding the point (edges count). */
export function quoteHit(quotes: readonly Quote[], page: number, fx: number, fy: number): number {
  for (const q of quotes) {
    if (q.page !== page) continue;
    if (quoteRects(q).some(([l, t, w, h]) => fx >= l && fx <= l + w && fy >= t && fy <= t + h)) return q.id;
  }
  return 0;
}

/** The text layer's characters, lower-cased, each with the text node and index it came from. */
interface TextMap {
  text: string;
  at: [Text, number][];
}

function textMap(layer: HTMLElement, skipSpace: boolean): TextMap {
  let text = '';
  const at: [Text, number][] = [];
  const walker = document.createTreeWalker(layer, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    const raw = node.data;
    for (let i = 0; i < raw.length; i++) {
      const ch = raw.charAt(i);
      if (skipSpace && /\s/.test(ch)) continue;
      // A character whose lower case is longer still maps each of its parts back to itself.
      for (const low of ch.toLowerCase()) {
        text += low;
        at.push([node, i]);
      }
    }
  }
  return { text, at };
}

// One range per text node: a range over several spans would also give each whole span's box.
function spanRects(map: TextMap, from: number, to: number, box: BoxLike): PageRect[] {
  const out: PageRect[] = [];
  let i = from;
  while (i < to) {
    const first = map.at[i];
    if (!first) break;
    const [node, start] = first;
    let end = start;
    for (let entry: [Text, number] | undefined = first; i < to && entry?.[0] === node; entry = map.at[++i]) end = entry[1];
    const range = document.createRange();
    range.setStart(node, start);
    range.setEnd(node, end + 1);
    out.push(...toFractions(Array.from(range.getClientRects()), box));
  }
  return out;
}

/** Where the matches of a lower-cased term lie in a text layer, at most `limit` of them. */
export function searchMarkRects(layer: HTMLElement, term: string, box: BoxLike, limit = 200): PageRect[] {
  if (!term) return [];
  const map = textMap(layer, false);
  const out: PageRect[] = [];
  let found = 0;
  for (let i = map.text.indexOf(term); i >= 0 && found < limit; i = map.text.indexOf(term, i + term.length)) {
    found++;
    out.push(...spanRects(map, i, i + term.length, box));
  }
  return out;
}

/** Where a spoken sentence lies in a text layer, compared without white space. */
export function sentenceRects(layer: HTMLElement, sentence: string, box: BoxLike): PageRect[] {
  const map = textMap(layer, true);
  let needle = sentence.replace(/\s+/g, '').toLowerCase().slice(0, 500);
  if (!needle) return [];
  let at = map.text.indexOf(needle);
  if (at < 0 && needle.length > 50) {
    needle = needle.slice(0, 50);
    at = map.text.indexOf(needle);
  }
  return at < 0 ? [] : spanRects(map, at, at + needle.length, box);
}
