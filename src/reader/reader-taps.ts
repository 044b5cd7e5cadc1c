// Taps on the reader's page: what a tap closes first, the two corners, the page-turning zones and
// a tap on a PDF quote; and the day-and-night switch of the top-left corner.
import { closeTopLayer } from '../ui/layers';
import type { PdfEngineApi, ReaderEngine } from './engine';
import type { SheetName } from './reader-controls';
import { themeOf, type ReaderSettings } from './reader-settings';

/**
 * Tap thresholds: the corners' size, a tap's largest travel and longest press, in pixels and
 * milliseconds; the turning zones are each this share of the page's width.
 */
export const tapLimits = { corner: 64, travel: 10, pressMs: 500, zone: 0.25 };

/** An engine as the taps see it: pages to turn, and in a PDF the quote under a point. */
type TappedEngine = Pick<ReaderEngine, 'next' | 'prev'> & ({ readonly kind: 'epub' } | Pick<PdfEngineApi, 'kind' | 'quoteAt'>);

/** What the page's taps need of the reader screen. */
export interface TappedScreen {
  readonly root: HTMLElement;
  readonly s: Readonly<Pick<ReaderSettings, 'cornerTheme' | 'cornerBookmark' | 'tapZones'>>;
  readonly engine: TappedEngine | null;
  readonly closed: boolean;
  readonly sheet: SheetName | null;
  readonly tracker: { action(): void };
}

/** What a tap closes before anything else, and what the corners and quotes start. */
export interface TapTargets {
  readonly noteShown: boolean;
  hideNote(): void;
  readonly popupShown: boolean;
  hidePopup(clear: boolean): void;
  readonly menu: boolean;
  setMenu(shown: boolean): void;
  toggleDayNight(): void;
  toggleBookmark(): void | Promise<void>;
  openQuote(quoteId: number): void | Promise<void>;
}

/**
 * The screen's tap: it closes the note, the popup, the sheet or the bars, whichever is open;
 * otherwise the corners, the turning zones and PDF quotes act, and anywhere else shows the bars.
 */
export function pageTap(screen: TappedScreen, ui: TapTargets): (x: number, y: number) => void {
  return (x, y) => {
    if (screen.closed) return;
    screen.tracker.action();
    if (ui.noteShown) return ui.hideNote();
    if (ui.popupShown) return ui.hidePopup(true);
    if (screen.sheet) return closeTopLayer();
    if (ui.menu) return ui.setMenu(false);
    const width = screen.root.clientWidth || window.innerWidth;
    const s = screen.s;
    const corner = tapLimits.corner;
    if (s.cornerTheme && x < corner && y < corner) return ui.toggleDayNight();
    if (s.cornerBookmark && x > width - corner && y < corner) return void ui.toggleBookmark();
    if (s.tapZones && x < width * tapLimits.zone) return void screen.engine?.prev();
    if (s.tapZones && x > width * (1 - tapLimits.zone)) return void screen.engine?.next();
    const engine = screen.engine;
    if (engine?.kind === 'pdf') {
      const id = engine.quoteAt(x, y);
      if (id) return void ui.openQuote(id);
    }
    ui.setMenu(true);
  };
}

/** What the day-and-night switch needs of the reader screen. */
export interface ThemedScreen {
  readonly s: Pick<ReaderSettings, 'theme' | 'lastLight' | 'lastDark' | 'customBg' | 'customFg'>;
  applyTheme(relayout?: boolean): void;
  persistSoon(): void;
}

/** Switches between the last light and the last dark theme, naming the new one in the HUD. */
export function toggleDayNight(screen: ThemedScreen, showHud: (text: string) => void): void {
  const s = screen.s;
  s.theme = themeOf(s).dark ? s.lastLight || 'parchment' : s.lastDark || 'deepgreen';
  screen.applyTheme(true);
  showHud(themeOf(s).name);
  screen.persistSoon();
}

/** A mouse click is a tap on a computer; a finger's taps are recognised by the touch handlers. */
export function bindMouseTap(el: HTMLElement, tap: (x: number, y: number) => void): void {
  let mouse = false;
  el.addEventListener('pointerdown', (e) => (mouse = e.pointerType === 'mouse'));
  el.addEventListener('click', (e) => {
    if (mouse && e.button === 0) tap(e.clientX, e.clientY);
  });
}

/** Taps on the page area around a reflowable book's pages: one finger, at most 10 px, within 500 ms. */
export function bindAreaTaps(area: HTMLElement, tap: (x: number, y: number) => void): void {
  let start: { x: number; y: number; t: number; id: number } | null = null;
  area.addEventListener('pointerdown', (e) => {
    start = e.isPrimary ? { x: e.clientX, y: e.clientY, t: Date.now(), id: e.pointerId } : null;
  });
  area.addEventListener('pointercancel', () => (start = null));
  area.addEventListener('pointerup', (e) => {
    const s = start;
    start = null;
    if (!s || s.id !== e.pointerId || e.target instanceof HTMLIFrameElement) return;
    const { travel, pressMs } = tapLimits;
    if (Math.abs(e.clientX - s.x) <= travel && Math.abs(e.clientY - s.y) <= travel && Date.now() - s.t <= pressMs) tap(s.x, s.y);
  });
}
