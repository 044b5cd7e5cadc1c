// Quote and read-aloud highlights of reflowable books, painted behind the text inside the section
// document (the CSS Custom Highlight API) in a shade that keeps the text legible on the theme. The
// renderer's overlay, which would lay a translucent veil over the text, still keeps each
// highlight's shape, hidden, so that a tap on it is recognised.
import { Overlayer } from 'foliate-js/overlayer.js';
import { quoteColourName, quoteColours, quoteColourValue } from '../store/notes';
import type { ReaderTheme } from './reader-settings';

export const ttsColour = '#E0A93B';

/** What a highlight stands for: a quote colour name, or the sentence read aloud. */
export type HighlightKind = string | 'tts';

/** The name a kind of highlight is registered under in a section document. */
export const highlightName = (kind: HighlightKind) => (kind === 'tts' ? 'qw-tts' : `qw-quote-${quoteColourName(kind)}`);

type Rgb = [number, number, number];

function rgbOf(hex: string): Rgb | null {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(hex.trim());
  if (!m) return null;
  const h = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1];
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as Rgb;
}

const hexOf = (c: Rgb) => `#${c.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;

/** Relative luminance, as the web's contrast guidelines define it. */
export function luminance([r, g, b]: Rgb): number {
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

export function contrastRatio(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

// Body text keeps at least the contrast the guidelines ask of it, or the theme's own when lower.
const minContrast = 4.5;
const shadeStepPercent = 5;

/**
 * The shade a highlight of `colour` is painted in behind the theme's text: the colour itself
 * where the text stays legible on it (light themes), else the colour mixed into the page by the
 * largest share that still does (dark themes, whose light text would fade on a bright colour).
 */
export function shadeBehindText(colour: string, theme: Pick<ReaderTheme, 'bg' | 'fg'>): string {
  const c = rgbOf(colour);
  const bg = rgbOf(theme.bg);
  const fg = rgbOf(theme.fg);
  if (!c || !bg || !fg) return colour;
  const want = Math.min(minContrast, contrastRatio(fg, bg));
  for (let share = 100; share > 0; share -= shadeStepPercent) {
    const mixed = bg.map((v, i) => v + ((c[i] - v) * share) / 100) as Rgb;
    if (contrastRatio(fg, mixed) >= want) return hexOf(mixed);
  }
  return theme.bg;
}

/** The style rules that paint every kind of highlight in the theme; the text keeps its colour. */
export function highlightStyles(theme: Pick<ReaderTheme, 'bg' | 'fg'>): string {
  const kinds: [HighlightKind, string][] = [...quoteColours.map((q): [string, string] => [q.name, q.color]), ['tts', ttsColour]];
  return kinds
    .map(([kind, colour]) => `::highlight(${highlightName(kind)}) { background-color: ${shadeBehindText(colour, theme)}; color: ${theme.fg}; -webkit-text-fill-color: ${theme.fg}; }`)
    .join('\n');
}

/** Paints the range as a highlight of the kind in its document; answers how to take it off again. */
export function paintHighlight(range: Range, kind: HighlightKind): () => void {
  const win = range.startContainer.ownerDocument?.defaultView as (Window & typeof globalThis) | null | undefined;
  const registry = win?.CSS?.highlights;
  if (!win || !registry || typeof win.Highlight !== 'function') return () => {};
  const name = highlightName(kind);
  let set = registry.get(name);
  if (!set) {
    set = new win.Highlight();
    // The sentence read aloud shows over a quote it runs through.
    if (kind === 'tts') set.priority = 1;
    registry.set(name, set);
  }
  set.add(range);
  return () => void set.delete(range);
}

/** The renderer's own highlight shape, kept in its overlay for taps and hidden there. */
export function hiddenShape(rects: DOMRectList | DOMRect[], options?: Record<string, unknown>): SVGElement {
  const shape = Overlayer.highlight(rects, options);
  shape.setAttribute('visibility', 'hidden');
  return shape;
}

/** The colour a kind of highlight stands for, before it is shaded for the theme. */
export const kindColour = (kind: HighlightKind) => (kind === 'tts' ? ttsColour : quoteColourValue(kind));
