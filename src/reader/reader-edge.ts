// The strip along the left edge of the page: a vertical drag sets the screen's brightness, a
// sideways swipe turns the page, and a short touch is a tap like any other.
import { Reader } from '../platform/plugins';
import { makeElement } from '../ui/dom';
import type { ReaderEngine } from './engine';
import type { ReaderSettings } from './reader-settings';
import { bindMouseTap } from './reader-taps';

/**
 * Edge gestures: a drag is read as vertical or sideways once it has gone `decide` pixels one way
 * and `dominance` times as far as the other; a sideways one turns the page past `turn` pixels; a
 * touch that never chose is a tap under `tapMs` milliseconds. A drag over `travelHeights` of the
 * screen's height runs the whole brightness range, which stops at `dimmest`.
 */
export const edgeLimits = { decide: 24, dominance: 1.5, turn: 50, tapMs: 600, travelHeights: 0.8, dimmest: 0.02 };

/** The brightness a vertical drag on the left edge gives: upward raises it, within 0.02..1. */
export function edgeBrightness(start: number, travelY: number, screenHeight: number): number {
  return Math.min(1, Math.max(edgeLimits.dimmest, start - travelY / (edgeLimits.travelHeights * screenHeight)));
}

/** What the edge strip needs of the reader screen. */
export interface EdgeScreen {
  readonly s: Pick<ReaderSettings, 'brightness' | 'edgeBrightness'>;
  /** The system's brightness when the reader opened, which a drag starts from until one is set. */
  readonly systemBrightness: number;
  readonly engine: Pick<ReaderEngine, 'next' | 'prev'> | null;
  persistSoon(): void;
  /** Keeps the display sheet's brightness controls true. */
  syncControls(): void;
}

/** The strip, hidden when the setting is off; `showHud` names each new brightness, `tap` takes its taps. */
export function buildEdge(screen: EdgeScreen, showHud: (text: string) => void, tap: (x: number, y: number) => void): HTMLElement {
  const edge = makeElement('div', { class: 'reader-edge', 'aria-hidden': 'true' });
  const setBrightness = (value: number) => {
    screen.s.brightness = value;
    Reader.setBrightness({ value }).catch(() => {});
    showHud(`Brightness ${Math.round(value * 100)}%`);
    screen.syncControls();
    screen.persistSoon();
  };
  const { decide, dominance, turn, tapMs } = edgeLimits;
  let start: { x: number; y: number; t: number; b: number; dir: '' | 'v' | 'h' } | null = null;
  edge.addEventListener('touchstart', (e) => {
    const t = e.touches[0];
    if (e.touches.length !== 1 || !t) return;
    start = { x: t.clientX, y: t.clientY, t: Date.now(), b: screen.s.brightness ?? screen.systemBrightness, dir: '' };
  });
  edge.addEventListener(
    'touchmove',
    (e) => {
      const t = e.touches[0];
      if (!start || !t) return;
      const dx = t.clientX - start.x;
      const dy = t.clientY - start.y;
      if (!start.dir) {
        if (Math.abs(dy) > decide && Math.abs(dy) > dominance * Math.abs(dx)) start.dir = 'v';
        else if (Math.abs(dx) > decide && Math.abs(dx) > dominance * Math.abs(dy)) start.dir = 'h';
      }
      if (start.dir === 'v') {
        e.preventDefault();
        setBrightness(edgeBrightness(start.b, dy, window.innerHeight));
      }
    },
    { passive: false },
  );
  edge.addEventListener('touchend', (e) => {
    const s = start;
    start = null;
    const t = e.changedTouches[0];
    if (!s || !t) return;
    const dx = t.clientX - s.x;
    if (s.dir === 'h' && Math.abs(dx) > turn) void (dx > 0 ? screen.engine?.prev() : screen.engine?.next());
    else if (!s.dir && Date.now() - s.t < tapMs) tap(t.clientX, t.clientY);
  });
  edge.addEventListener('touchcancel', () => (start = null));
  bindMouseTap(edge, tap);
  edge.hidden = !screen.s.edgeBrightness;
  return edge;
}
