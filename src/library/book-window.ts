// Windowed drawing of a long book list: only the units (list rows or shelf rows) within a few
// screens of the viewport are in the page; the book area's padding stands in for the rest, so the
// scroll length stays right. Units are measured once drawn; those never drawn take the average.

/** Units are drawn while within this many screens above or below the viewport. */
const drawScreens = 1.5;
/** A drawn range that still covers this many screens each way is left alone... */
const coverScreens = 0.75;
/** After a jump only this much is drawn around the screen at once; the next frame adds the rest. */
const jumpScreens = 0.25;
/** ...unless it reaches further than this many screens, when the far units are dropped. */
const keepScreens = 5;

export interface WindowHooks {
  /** Draws unit `i`. */
  draw(i: number): HTMLElement;
  added?(el: HTMLElement): void;
  removed?(el: HTMLElement): void;
  /** Heights measured by an earlier drawing of the same units, so the page keeps its length. */
  known?: Map<number, number>;
  /** The key of unit `i` in `known`. */
  key?(i: number): number;
}

export interface BookWindow {
  /** Draws what has come near the viewport and drops what is far from it. */
  update(): void;
  /** Ends this drawing's work: a newer drawing has the area now. */
  stop(): void;
  /** The drawn range of units, [first, last). */
  range(): { first: number; last: number };
}

/**
 * Windows `count` units in `area`, whose element children must be the drawn units only.
 * `kept`: units 0 … kept − 1 are already drawn there, in order.
 */
export function bookWindow(area: HTMLElement, count: number, fallbackHeight: number, hooks: WindowHooks, kept = 0): BookWindow {
  const style = getComputedStyle(area);
  const gap = parseFloat(style.rowGap) || 0;
  // The area's own padding, before the stand-in for undrawn units is added to it.
  const padTop = parseFloat(style.paddingTop) || 0;
  const padBottom = parseFloat(style.paddingBottom) || 0;
  const heights = new Float64Array(count);
  /** pos[i]: the top of unit i below the area's own padding; pos[count] ends after a last gap. */
  const pos = new Float64Array(count + 1);
  let measuredSum = 0;
  let measuredCount = 0;
  let first = 0;
  let last = Math.min(kept, count);
  let stopped = false;
  const { known, key } = hooks;
  if (known?.size && key) {
    for (let i = 0; i < count; i++) {
      const h = known.get(key(i));
      if (!h) continue;
      heights[i] = h;
      measuredSum += h;
      measuredCount++;
    }
  }
  // Our own correction keeps the rows on screen still; the browser's would add to it.
  area.style.overflowAnchor = 'none';

  const layout = () => {
    const guess = measuredCount ? measuredSum / measuredCount : fallbackHeight;
    for (let i = 0; i < count; i++) pos[i + 1] = pos[i]! + (heights[i] || guess) + gap;
  };

  /** Measures the drawn units; true when any height changed. */
  const measure = (): boolean => {
    let changed = false;
    const items = area.children;
    for (let j = 0; j < items.length && first + j < last; j++) {
      const h = (items[j] as HTMLElement).getBoundingClientRect().height;
      const i = first + j;
      if (h === heights[i]) continue;
      if (heights[i]) measuredSum -= heights[i]!;
      else measuredCount++;
      measuredSum += h;
      heights[i] = h;
      if (known && key) known.set(key(i), h);
      changed = true;
    }
    return changed;
  };

  const pad = () => {
    area.style.paddingTop = `${padTop + pos[first]!}px`;
    area.style.paddingBottom = `${padBottom + (last < count ? pos[count]! - pos[last]! : 0)}px`;
  };

  /** The unit at height y (clamped to the list). */
  const indexAt = (y: number): number => {
    let lo = 0;
    let hi = count - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (pos[mid]! <= y) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  };

  const drop = (el: Element | null) => {
    if (!el) return;
    el.remove();
    hooks.removed?.(el as HTMLElement);
  };

  const draw = (from: number, to: number): HTMLElement[] => {
    const made: HTMLElement[] = [];
    for (let i = from; i < to; i++) made.push(hooks.draw(i));
    return made;
  };

  const update = () => {
    if (stopped || !count || !area.isConnected) return;
    const screen = window.innerHeight || 800;
    const areaTop = area.getBoundingClientRect().top;
    // Taken together: the page may be moved by the browser once the drawn units change.
    const areaDocTop = areaTop + window.scrollY;
    const top = -areaTop - padTop;
    const bottom = top + screen;
    // The unit at the top of the screen stays where it is, however the heights above it turn out.
    // At the very end the end stays put, so that the last book stays in view.
    const anchor = bottom >= pos[count]! - gap - 1 ? count : indexAt(Math.max(0, top));
    const anchorOffset = pos[anchor]! - top;
    const covered =
      first < last && (first === 0 || pos[first]! <= top - coverScreens * screen) && (last === count || pos[last]! >= bottom + coverScreens * screen);
    const tooFar = first < last && (pos[first]! < top - keepScreens * screen || pos[last]! > bottom + keepScreens * screen);
    const added: HTMLElement[] = [];
    if (!covered || tooFar) {
      const reach = (screens: number) => [indexAt(top - screens * screen), Math.min(count, indexAt(bottom + screens * screen) + 1)] as const;
      let [a, b] = reach(drawScreens);
      if (b <= first || a >= last) {
        // Far from everything drawn: the screen itself first, so that the frame is never long.
        [a, b] = reach(jumpScreens);
        // The rest once this frame is on screen: a rAF asked for now would run before its paint.
        requestAnimationFrame(() => setTimeout(update, 0));
        while (area.firstElementChild) drop(area.firstElementChild);
        added.push(...draw(a, b));
        area.append(...added);
      } else {
        for (; first < a; first++) drop(area.firstElementChild);
        for (; last > b; last--) drop(area.lastElementChild);
        const before = draw(a, first);
        const after = draw(last, b);
        area.prepend(...before);
        area.append(...after);
        added.push(...before, ...after);
      }
      first = a;
      last = b;
    }
    // Drawn units are measured every time: a late font or a changed row may have resized them.
    if (!measure() && !added.length) return;
    layout();
    pad();
    for (const el of added) hooks.added?.(el);
    // Where the page must stand, not a step from where it stands: a page grown shorter may have
    // been moved by the browser already.
    const wanted = areaDocTop + padTop + pos[anchor]! - anchorOffset;
    if (Math.abs(window.scrollY - wanted) >= 0.5) window.scrollTo(0, wanted);
  };

  measure();
  layout();
  pad();
  update();
  return {
    update,
    stop: () => {
      stopped = true;
    },
    range: () => ({ first, last }),
  };
}
