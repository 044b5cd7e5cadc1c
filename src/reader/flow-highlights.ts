// Quote and read-aloud highlights of reflowable books, painted behind the text inside the section
// document (the CSS Custom Highlight API) in a shade that keeps the text legible on the theme. The
// renderer's overlay, which would lay a translucent veil over the text, still keeps each
// highlight's shape, hidden, so that a tap on it is recognised.
import { Overlayer } from 'foliate-js/overlayer.js';
import { quoteColourName, quoteColours, quoteColourValue } from '../store/notes';
import { shadeBehindText } from './highlight-shade';
import type { ReaderTheme } from './reader-settings';

export const ttsColour = '#E0A93B';

/** What a highlight stands for: a quote colour name, or the sentence read aloud. */
export type HighlightKind = string | 'tts';

/** The name a kind of highlight is registered under in a section document. */
export const highlightName = (kind: HighlightKind) => (kind === 'tts' ? 'qw-tts' : `qw-quote-${quoteColourName(kind)}`);

/** The style rules that paint every kind of highlight in the theme; the text keeps its colour. */
export function highlightStyles(theme: Pick<ReaderTheme, 'bg' | 'fg'>): string {
  const kinds: [HighlightKind, string][] = [...quoteColours.map((q): [string, string] => [q.name, q.color]), ['tts', ttsColour]];
  return kinds
    .map(
      ([kind, colour]) =>
        `::highlight(${highlightName(kind)}) { background-color: ${shadeBehindText(colour, theme)}; color: ${theme.fg}; -webkit-text-fill-color: ${theme.fg}; }`,
    )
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
