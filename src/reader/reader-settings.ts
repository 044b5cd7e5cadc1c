// The reader's settings record shared by all books, the reader themes, and the style sheet that
// dresses a reflowable book's pages.
import { quoteColourValue } from '../store/notes';
import { readingFonts, readingFontFaces } from './reader-fonts';

export interface ReaderSettings {
  theme: string;
  lastLight: string;
  lastDark: string;
  customBg: string;
  customFg: string;
  font: string;
  size: number;
  line: number;
  side: number;
  vert: number;
  justify: boolean;
  flow: 'paginated' | 'scrolled';
  pdfMode: 'page' | 'scroll';
  tapZones: boolean;
  edgeBrightness: boolean;
  cornerTheme: boolean;
  brightness: number | null;
  keepOn: boolean;
  fullscreen: boolean;
  cornerBookmark: boolean;
  orientLock: boolean;
  quoteColor: string;
  counter: 'pages' | 'percent';
  pdfCrop: 'off' | 'auto' | 'manual';
  pdfCropPct: number;
  pdfLock: boolean;
  identity6?: boolean;
  [other: string]: unknown;
}

export const defaultReaderSettings: Readonly<ReaderSettings> = Object.freeze({
  theme: 'parchment',
  lastLight: 'parchment',
  lastDark: 'deepgreen',
  customBg: '#FAF6EE',
  customFg: '#2B2B2B',
  font: 'sourceserif',
  size: 19,
  line: 1.5,
  side: 6,
  vert: 28,
  justify: false,
  flow: 'paginated',
  pdfMode: 'page',
  tapZones: true,
  edgeBrightness: true,
  cornerTheme: true,
  brightness: null,
  keepOn: false,
  fullscreen: true,
  cornerBookmark: true,
  orientLock: false,
  quoteColor: 'yellow',
  counter: 'pages',
  pdfCrop: 'off',
  pdfCropPct: 6,
  pdfLock: false,
});

export interface ReaderTheme {
  key: string;
  name: string;
  bg: string;
  fg: string;
  link: string;
  dark: boolean;
  /** CSS filter for PDF page images; "none" leaves them as they are. */
  filter: string;
}

const invert = 'invert(0.88) hue-rotate(180deg)';

// What an unknown theme name shows.
const dayTheme: ReaderTheme = { key: 'day', name: 'Day', bg: '#FAF6EE', fg: '#2B2B2B', link: '#8A5A00', dark: false, filter: 'none' };

export const readerThemes: readonly ReaderTheme[] = [
  dayTheme,
  { key: 'parchment', name: 'Parchment', bg: '#F1E7D2', fg: '#242821', link: '#1A5A47', dark: false, filter: 'sepia(0.28) brightness(0.98)' },
  { key: 'sepia', name: 'Sepia', bg: '#F0E0C8', fg: '#5B4636', link: '#8A4B1C', dark: false, filter: 'sepia(0.45) brightness(0.97)' },
  { key: 'night', name: 'Night', bg: '#121212', fg: '#C8C8C8', link: '#F2A93B', dark: true, filter: invert },
  {
    key: 'deepgreen',
    name: 'Deep green',
    bg: '#0D2B24',
    fg: '#EAE0CA',
    link: '#E2CD98',
    dark: true,
    filter: `${invert} sepia(0.55) hue-rotate(95deg) saturate(0.7) brightness(0.9)`,
  },
  { key: 'warm', name: 'Warm night', bg: '#1C140E', fg: '#D9B98A', link: '#FFC76B', dark: true, filter: `${invert} sepia(0.6) brightness(0.9)` },
  {
    key: 'console',
    name: 'Console',
    bg: '#000000',
    fg: '#6FD16F',
    link: '#9DFF9D',
    dark: true,
    filter: 'invert(1) hue-rotate(180deg) sepia(1) saturate(4) hue-rotate(60deg)',
  },
];

/** (0.299 R + 0.587 G + 0.114 B) / 255 of a six-digit hex colour; anything else counts as light. */
export function luminance(colour: string): number {
  const hex = hexColour(colour);
  if (!hex) return 1;
  const n = Number.parseInt(hex.slice(1), 16);
  return (0.299 * (n >> 16) + 0.587 * ((n >> 8) & 255) + 0.114 * (n & 255)) / 255;
}

/** A six-digit hex colour with its "#", or null for anything else. */
export function hexColour(value: unknown): string | null {
  const digits = typeof value === 'string' ? /^#?([0-9a-f]{6})$/i.exec(value.trim())?.[1] : undefined;
  return digits ? `#${digits}` : null;
}

export function themeOf(s: Pick<ReaderSettings, 'theme' | 'customBg' | 'customFg'>): ReaderTheme {
  if (s.theme === 'custom') {
    // The colours go into style sheets and style properties as they are; a stored record (from
    // a backup, say) can hold any text, so only a plain colour gets there.
    const bg = hexColour(s.customBg) ?? defaultReaderSettings.customBg;
    const fg = hexColour(s.customFg) ?? defaultReaderSettings.customFg;
    const dark = luminance(bg) < 0.5;
    return { key: 'custom', name: 'Custom', bg, fg, link: fg, dark, filter: dark ? invert : 'none' };
  }
  return readerThemes.find((t) => t.key === s.theme) ?? dayTheme;
}

/** The stored record under the defaults; an older record is upgraded once (`identity6`). */
export function upgradeReaderSettings(stored: unknown): { settings: ReaderSettings; upgraded: boolean } {
  const rec: Record<string, unknown> = stored && typeof stored === 'object' && !Array.isArray(stored) ? { ...(stored as Record<string, unknown>) } : {};
  let upgraded = false;
  if (!rec.identity6) {
    if (rec.theme === 'day' || rec.theme == null) rec.theme = 'parchment';
    else if (rec.theme === 'night') rec.theme = 'deepgreen';
    if (rec.lastLight === 'day' || rec.lastLight == null) rec.lastLight = 'parchment';
    if (rec.lastDark === 'night' || rec.lastDark == null) rec.lastDark = 'deepgreen';
    if (rec.font === 'serif' || rec.font == null) rec.font = 'sourceserif';
    rec.identity6 = true;
    upgraded = true;
  }
  return { settings: { ...defaultReaderSettings, ...rec } as ReaderSettings, upgraded };
}

export { readingFonts, type ReadingFont } from './reader-fonts';

// The book's own sheets come first in each section, and an important declaration of theirs with a
// higher specificity would beat an unlayered one of ours. Important declarations in a layer win
// over every unlayered important one, whatever its specificity, so the whole sheet is one layer
// and each declaration in it is forced. Inside the layer the selectors sit in `:where()`, so
// that their order alone decides between them.
export const readerLayer = 'reader';

// Pictures keep their own colours and backgrounds (a diagram's white mat stays white).
const pictures = 'img, svg, svg *, video, canvas, picture, object, embed, iframe';
const everything = `:where(body, body :not(${pictures}))`;

// Code keeps a fixed-width face under any reading font: listings and tables drawn in text line up.
const code = ['pre', 'code', 'kbd', 'samp', 'tt'].map((tag) => `${tag}, ${tag} *`).join(', ');
const codeFamily = 'ui-monospace, monospace';

/** The declarations as a rule body, each one forced. */
const forced = (declarations: Record<string, string>) =>
  Object.entries(declarations)
    .map(([k, v]) => `${k}: ${v} !important;`)
    .join(' ');

/** Share of the text colour that borders are drawn in, so ruled tables stay visible on any theme. */
const borderInkPercent = 35;

/** The style sheet laid over every section of a reflowable book; every rule wins over the book's. */
export function readerStyles(s: ReaderSettings, theme: ReaderTheme): string {
  const font = readingFonts.find((f) => f.key === s.font);
  const family: Record<string, string> = font?.family ? { 'font-family': font.family } : {};
  const size = Number(s.size) || defaultReaderSettings.size;
  const line = Number(s.line) || defaultReaderSettings.line;
  const paragraphs = s.justify ? { 'text-align': 'justify', hyphens: 'auto' } : { 'text-align': 'start', hyphens: 'manual' };
  // A book's own shadows and border colours were chosen for its own page, not the theme's.
  const ink = {
    color: theme.fg,
    'background-color': 'transparent',
    'background-image': 'none',
    'border-color': `color-mix(in srgb, ${theme.fg} ${borderInkPercent}%, transparent)`,
    '-webkit-text-fill-color': 'currentcolor',
    'text-shadow': 'none',
    'box-shadow': 'none',
  };
  const rules = [
    // The renderer paints the margins around the page from `--theme-bg-color` when the theme changes.
    `html { background: ${theme.bg} !important; color: ${theme.fg} !important; font-size: ${size}px !important; --theme-bg-color: ${theme.bg} !important; inline-size: auto !important; min-inline-size: 0 !important; }`,
    `body { ${forced({ color: theme.fg, 'font-size': `${size}px`, 'inline-size': 'auto' })} }`,
    `${everything}, ${everything}::before, ${everything}::after { ${forced({ ...ink, ...family })} }`,
    font?.family ? `:where(${code}) { ${forced({ 'font-family': codeFamily })} }` : '',
    `:where(a[href], a[href] *) { ${forced({ color: theme.link })} }`,
    // Some themes' link colours sit close to their text colour (the custom theme's are the same).
    `:where(a[href]) { ${forced({ 'text-decoration-line': 'underline', 'text-decoration-color': 'currentcolor' })} }`,
    `:where(body, p, li, div, blockquote, dd, span) { ${forced({ 'line-height': String(line) })} }`,
    `:where(p) { ${forced(paragraphs)} }`,
    // Sections are laid out in columns side by side: whatever is wider than one shows on the next
    // page. Line lengths are capped, any word may break, and no-wrap text and preformatted lines
    // wrap, which also lets a wide table shrink to the column. Logical sizes, so that vertical
    // books, whose columns run down the page, are capped along their lines too.
    `:where(body, body *) { ${forced({ 'box-sizing': 'border-box', 'max-inline-size': '100%', 'min-inline-size': 'auto', 'overflow-wrap': 'anywhere', 'text-wrap-mode': 'wrap' })} }`,
    // Spaces at the end of a wrapped code line wrap too, rather than hang past the column.
    `:where(pre) { ${forced({ 'white-space': 'break-spaces' })} }`,
    `:where(img, video) { ${forced({ 'max-width': '100%', height: 'auto' })} }`,
    '::selection { background: rgba(197, 161, 91, 0.5) !important; }',
  ];
  // The faces stay outside the layer: a layered face loses to an unlayered one of the same
  // family that a book may declare itself.
  const faces = readingFontFaces(s.font);
  return `${faces ? `${faces}\n` : ''}@layer ${readerLayer} {\n${rules.filter(Boolean).join('\n')}\n}\n`;
}

/** A quote's highlight colour; an unknown name draws as yellow. */
export const quoteColour = (name: string) => quoteColourValue(name);
