// The shade a highlight is painted in behind a theme's text, so that the text stays legible on it.
import type { ReaderTheme } from './reader-settings';

export type Rgb = [number, number, number];

export function rgbOf(hex: string): Rgb | null {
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
