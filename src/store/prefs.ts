// The app-wide appearance preferences, stored under `appearance`, and their effect on the page.
import { Reader } from '../platform/plugins';
import { getSetting, putSetting } from './settings';

export type SchemeId = 'parchment' | 'green';

export interface Prefs {
  ui: SchemeId;
  /** Shelf background id; a shelf's own background overrides it. */
  bg: string;
  /** Wanted cover width on the shelves, in pixels. */
  size: number;
  anim: 'full' | 'reduced';
  /** Whether the Library shows the continue-reading strip. */
  strip: boolean;
  /** `started`: the Reading chip also counts started books with no status. */
  reading: 'started' | 'manual';
}

export const defaultPrefs: Readonly<Prefs> = Object.freeze({
  ui: 'parchment',
  bg: 'arcade',
  size: 96,
  anim: 'full',
  strip: true,
  reading: 'started',
});

export const coverSizeMin = 52;
export const coverSizeMax = 220;

export interface ColourScheme {
  label: string;
  dark: boolean;
  background: string;
  /** Cards and dialogs. */
  surface: string;
  text: string;
  /** Buttons. */
  primary: string;
  gold: string;
  lines: string;
  warning: string;
  success: string;
}

/** The main colours; the style sheets carry the same values as custom properties. */
export const colourSchemes: Readonly<Record<SchemeId, Readonly<ColourScheme>>> = {
  parchment: {
    label: 'Parchment',
    dark: false,
    background: '#F1E7D2',
    surface: '#F8F2E4',
    text: '#242821',
    primary: '#123C32',
    gold: '#C5A15B',
    lines: '#CDBF9F',
    warning: '#9B2C2C',
    success: '#2E6B3F',
  },
  green: {
    label: 'Deep green',
    dark: true,
    background: '#0D2B24',
    surface: '#123C32',
    text: '#EAE0CA',
    primary: '#C5A15B',
    gold: '#C5A15B',
    lines: '#24473D',
    warning: '#F0A394',
    success: '#8FD0A0',
  },
};

/** "change" after every change of the preferences. */
export const prefsEvents = new EventTarget();

let current: Prefs = { ...defaultPrefs };

/** Records from before covers were sized in pixels kept a column count. */
const sizeForColumns: Record<number, number> = { 2: 150, 3: 96, 4: 68 };

export function normalizePrefs(stored: unknown): Prefs {
  const given: Record<string, unknown> = stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  const p: Record<string, unknown> = { ...defaultPrefs, ...given };
  if (p.ui !== 'parchment' && p.ui !== 'green') p.ui = 'parchment';
  if (given.bg == null && given.shelf === 'wood') p.bg = 'wood-walnut';
  if (given.size == null && given.cols != null) p.size = sizeForColumns[Number(given.cols)] ?? 96;
  delete p.shelf;
  delete p.cols;
  let size = Number(p.size);
  if (Number.isNaN(size) || size === 0) size = 96;
  p.size = Math.min(coverSizeMax, Math.max(coverSizeMin, Math.round(size)));
  if (typeof p.bg !== 'string' || p.bg === '') p.bg = 'arcade';
  p.anim = p.anim === 'reduced' ? 'reduced' : 'full';
  p.strip = p.strip !== false;
  p.reading = p.reading === 'manual' ? 'manual' : 'started';
  return p as unknown as Prefs;
}

/** The defaults until `loadPrefs` has run. */
export function currentPrefs(): Prefs {
  return current;
}

export async function loadPrefs(): Promise<Prefs> {
  current = normalizePrefs(await getSetting('appearance', {}));
  await applyPrefs();
  return current;
}

/** A failed write keeps the new record current but unapplied, and reaches the caller. */
export async function updatePrefs(change: Partial<Prefs>): Promise<void> {
  current = normalizePrefs({ ...current, ...change });
  await putSetting('appearance', current);
  await applyPrefs();
  prefsEvents.dispatchEvent(new Event('change'));
}

function systemAsksReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export function animationsOn(): boolean {
  return current.anim === 'full' && !systemAsksReducedMotion();
}

/** Covers per shelf row for a cover size and the list's width: the row's padding and gaps taken off. */
export function shelfColumns(size: number, width: number): number {
  const n = Math.floor((width - 44 + 12) / (size + 12));
  return Number.isFinite(n) ? Math.min(6, Math.max(1, n)) : 1;
}

/** The system bar colour of the app under a scheme (light icons on the dark one). */
export function appBarColour(ui: SchemeId = current.ui): string {
  return colourSchemes[ui].background;
}

/** The reader lends the bars its own theme's colour; a host that cannot colour them is left as it is. */
export async function setSystemBarColour(color: string, dark: boolean): Promise<void> {
  try {
    await Reader.setSystemBars({ color, dark });
  } catch {
    // The bars keep their colour; nothing to tell the user.
  }
}

export async function applyPrefs(): Promise<void> {
  const { ui } = current;
  const bar = appBarColour(ui);
  if (typeof document !== 'undefined') {
    const root = document.documentElement;
    root.dataset.scheme = ui;
    root.dataset.anim = animationsOn() ? 'full' : 'reduced';
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    meta.content = bar;
  }
  await setSystemBarColour(bar, colourSchemes[ui].dark);
}
