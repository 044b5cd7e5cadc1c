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
  // `shelf` and `cols` are read once, below, and not kept; other fields of a record pass through untouched.
  const { shelf, cols, ...kept } = given;
  const p: Record<string, unknown> = { ...defaultPrefs, ...kept };
  const oldSize = given.size == null && cols != null ? (sizeForColumns[Number(cols)] ?? 96) : p.size;
  let size = Number(oldSize);
  if (Number.isNaN(size) || size === 0) size = 96;
  const bg = given.bg == null && shelf === 'wood' ? 'wood-walnut' : p.bg;
  return {
    ...p,
    ui: p.ui === 'green' ? 'green' : 'parchment',
    bg: typeof bg === 'string' && bg !== '' ? bg : 'arcade',
    size: Math.min(coverSizeMax, Math.max(coverSizeMin, Math.round(size))),
    anim: p.anim === 'reduced' ? 'reduced' : 'full',
    strip: p.strip !== false,
    reading: p.reading === 'manual' ? 'manual' : 'started',
  };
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
