/*
 * Drives the bubble in a real browser with made-up pointer events and checks its text, its place
 * and which callback a tap reaches. `press` plays a whole touch including the click, and `place`
 * reads where the bubble really lies, so transform and styles count too. The module remembers the
 * last drop, so the test that expects the starting place has to run before any other drag.
 */
import '../ui/kit.css';
import './online.css';
import { afterEach, describe, expect, it } from 'vitest';
import { bubbleSizes, progressBubble, type ProgressBubble } from './progress-bubble';

let bubble: ProgressBubble | null = null;
// A bubble adds itself to the page and listens for resizes, so one left behind would be found by
// the next test's selector.
afterEach(() => {
  bubble?.remove();
  bubble = null;
});

const element = () => document.querySelector<HTMLButtonElement>('.info-bubble')!;
const place = () => {
  const r = element().getBoundingClientRect();
  return { x: Math.round(r.left), y: Math.round(r.top) };
};

/** A finger on the bubble moving by the steps given, then lifted; the browser's click follows a press that did not move. */
function press(steps: [number, number][]): void {
  const el = element();
  const r = el.getBoundingClientRect();
  let x = r.left + r.width / 2;
  let y = r.top + r.height / 2;
  // Pointer 7 is not an active pointer, so capturing it throws and the bubble carries on without
  // capture.
  const fire = (type: string) => el.dispatchEvent(new PointerEvent(type, { pointerId: 7, clientX: x, clientY: y, bubbles: true }));
  fire('pointerdown');
  for (const [dx, dy] of steps) {
    x += dx;
    y += dy;
    fire('pointermove');
  }
  fire('pointerup');
  // Made-up pointer events cause no click. It is sent after drags as well, to show that the bubble
  // swallows it.
  el.click();
}

describe('the progress bubble', () => {
  it('shows the count and a ring, taps through, drags without tapping, and stays on the screen', async () => {
    let taps = 0;
    bubble = progressBubble(() => taps++);
    bubble.set(3, 12);
    expect(element().textContent).toBe('3/12');
    expect(element().getAttribute('aria-label')).toBe('Book info update running. Tap to show it.');
    const { size, startRight, tabBar, startAbove } = bubbleSizes;
    expect(place()).toEqual({ x: window.innerWidth - size - startRight, y: window.innerHeight - tabBar - size - startAbove });

    // 3 and 4 make a distance of 5, within the drag limit of 8, so this counts as a tap.
    press([[3, 4]]);
    expect(taps).toBe(1);

    const from = place();
    press([
      [-20, -10],
      [-80, -60],
    ]);
    expect(taps).toBe(1);
    // The first step, about 22 pixels, already passes the drag limit. The move counts from the
    // press, so both steps add up to -100 and -70.
    expect(place()).toEqual({ x: from.x - 100, y: from.y - 70 });

    // Dragged far past the corner, it stops at the edge.
    press([[-5000, -5000]]);
    expect(place()).toEqual({ x: bubbleSizes.margin, y: bubbleSizes.topGap });

    // The next bubble of this session appears where the last one was left.
    bubble.remove();
    bubble = progressBubble(() => {});
    expect(place()).toEqual({ x: bubbleSizes.margin, y: bubbleSizes.topGap });
  });

  it('turns into a check mark that calls the result', () => {
    let seen = '';
    bubble = progressBubble(() => (seen = 'window'));
    bubble.finish(() => (seen = 'result'));
    expect(element().getAttribute('aria-label')).toBe('Book info update finished. Tap to see the result.');
    expect(element().textContent).toBe('✓');
    press([]);
    expect(seen).toBe('result');
  });
});
