// Touch gestures over PDF pages: pinch, sideways swipes and taps in the page view, taps in the
// scroll view. Panning is left to the browser.

export interface PageGestures {
  zoom(): number;
  /** Whether a sideways swipe may turn the page now (zoom, lock and selection allowing). */
  mayTurn(): boolean;
  /** -1 for a leftward swipe (next page), 1 for a rightward one. */
  swipe(direction: -1 | 1): void;
  /** The pinch's final ratio, already kept within the zoom's range. */
  pinched(ratio: number): void;
  tap(x: number, y: number): void;
}

/** Page gestures: travel in pixels, time in milliseconds, zoom as a factor of the fitted page. */
export const pageTouch = { tapTravel: 10, tapMs: 450, swipeMin: 60, swipeRatio: 1.6, maxZoom: 5 };
const { tapTravel, tapMs } = pageTouch;

export function bindPageTouch(view: HTMLElement, frame: HTMLElement, g: PageGestures): void {
  let pinch: { d0: number; ratio: number } | null = null;
  let one: { x: number; y: number; t: number } | null = null;
  // Asked only while two fingers are down.
  const gap = (t: TouchList) => {
    const a = t[0];
    const b = t[1];
    return (a && b && Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY)) || 1;
  };
  const unpreview = () => {
    frame.style.transform = '';
  };
  view.addEventListener('touchstart', (e) => {
    const first = e.touches[0];
    if (e.touches.length >= 2) {
      pinch = { d0: gap(e.touches), ratio: 1 };
      one = null;
    } else if (first && e.touches.length === 1 && !pinch) {
      one = { x: first.clientX, y: first.clientY, t: Date.now() };
    }
  });
  view.addEventListener('touchmove', (e) => {
    if (!pinch || e.touches.length < 2) return;
    // A preview only: the page is drawn again when the fingers lift.
    const zoom = g.zoom();
    pinch.ratio = Math.min(pageTouch.maxZoom / zoom, Math.max(1 / zoom, gap(e.touches) / pinch.d0));
    frame.style.transform = `scale(${pinch.ratio})`;
  });
  view.addEventListener('touchend', (e) => {
    if (pinch) {
      if (e.touches.length < 2) {
        const ratio = pinch.ratio;
        pinch = null;
        unpreview();
        g.pinched(ratio);
      }
      return;
    }
    const start = one;
    const end = e.changedTouches[0];
    if (!start || !end || e.touches.length) return;
    one = null;
    const dx = end.clientX - start.x;
    const dy = end.clientY - start.y;
    if (Math.abs(dx) > pageTouch.swipeMin && Math.abs(dx) > pageTouch.swipeRatio * Math.abs(dy) && g.mayTurn()) g.swipe(dx < 0 ? -1 : 1);
    else if (Math.abs(dx) < tapTravel && Math.abs(dy) < tapTravel && Date.now() - start.t < tapMs) g.tap(end.clientX, end.clientY);
  });
  view.addEventListener('touchcancel', () => {
    pinch = null;
    one = null;
    unpreview();
  });
}

/** One finger that stays within 10 px and lifts within 450 ms: a tap where it started. */
export function bindScrollTaps(view: HTMLElement, tap: (x: number, y: number) => void): void {
  let start: { x: number; y: number; t: number; moved: boolean } | null = null;
  const far = (t: Touch, s: { x: number; y: number }) => Math.abs(t.clientX - s.x) > tapTravel || Math.abs(t.clientY - s.y) > tapTravel;
  view.addEventListener('touchstart', (e) => {
    const t = e.touches[0];
    start = t && e.touches.length === 1 ? { x: t.clientX, y: t.clientY, t: Date.now(), moved: false } : null;
  });
  view.addEventListener('touchmove', (e) => {
    const t = e.touches[0];
    if (start && (e.touches.length > 1 || (t && far(t, start)))) start.moved = true;
  });
  view.addEventListener('touchend', (e) => {
    const s = start;
    const end = e.changedTouches[0];
    start = null;
    if (!s || s.moved || e.touches.length || !end || far(end, s) || Date.now() - s.t >= tapMs) return;
    tap(s.x, s.y);
  });
  view.addEventListener('touchcancel', () => {
    start = null;
  });
}

/**
 * A mouse click on a computer is a tap too; a click that ends a text selection is not. Touch
 * screens send their own taps above, so clicks that follow a finger are left alone.
 */
export function bindMouseTaps(view: HTMLElement, tap: (x: number, y: number) => void): void {
  let fromMouse = false;
  view.addEventListener('pointerdown', (e) => {
    fromMouse = e.pointerType === 'mouse';
  });
  view.addEventListener('click', (e) => {
    if (!fromMouse || e.button !== 0) return;
    const sel = window.getSelection();
    if (sel && !sel.isCollapsed && sel.toString().trim()) return;
    tap(e.clientX, e.clientY);
  });
}
