// The shade a highlight is painted in behind a theme's text, so that the text stays legible on it.
import type { ReaderTheme } from './reader-settings';

export type Rgb = [number, number, number];

export function rgbOf(hex: string): Rgb | null {
  const digits = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(hex.trim())?.[1];
  if (!digits) return null;
  const h = digits.length === 3 ? [...digits].map((c) => c + c).join('') : digits;
  const channel = (at: number) => parseInt(h.slice(at, at + 2), 16);
  return [channel(0), channel(2), channel(4)];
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
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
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
    const mix = (from: number, to: number) => from + ((to - from) * share) / 100;
    const mixed: Rgb = [mix(bg[0], c[0]), mix(bg[1], c[1]), mix(bg[2], c[2])];
    if (contrastRatio(fg, mixed) >= want) return hexOf(mixed);
  }
  return theme.bg;
}
