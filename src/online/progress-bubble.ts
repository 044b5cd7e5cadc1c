// The round progress bubble of a book info update sent to the background: a ring filling with
// the run, "{i}/{n}" inside, dragged anywhere on the screen, a check mark once finished.
import { makeElement } from '../ui/dom';
import { screenInsets } from '../ui/system';

const svgNs = 'http://www.w3.org/2000/svg';

/** Sizes in CSS pixels. */
export const bubbleSizes = {
  size: 56,
  ringRadius: 24,
  /** Keeps it off the screen's edges. */
  margin: 6,
  topGap: 8,
  /** The tab bar's height, which the bubble stays above. */
  tabBar: 64,
  /** Where it first appears, from the right and above the tab bar. */
  startRight: 14,
  startAbove: 16,
  /** A touch that moves further than this drags; anything less is a tap. */
  dragSlop: 8,
};

const runningName = 'Book info update running. Tap to show it.';
const finishedName = 'Book info update finished. Tap to see the result.';

export interface ProgressBubble {
  set(i: number, n: number): void;
  /** The ring full and a check mark; a tap now calls `onTap`. */
  finish(onTap: () => void): void;
  tap(): void;
  remove(): void;
}

/** Where a bubble was last dragged to in this session of the app. */
let dropped: { x: number; y: number } | null = null;

export function clampBubble(x: number, y: number, width: number, height: number, insets: { top: number; bottom: number }): { x: number; y: number } {
  const { size, margin, topGap, tabBar } = bubbleSizes;
  const maxX = Math.max(margin, width - size - margin);
  const minY = insets.top + topGap;
  const maxY = Math.max(minY, height - insets.bottom - tabBar - size);
  return { x: Math.min(maxX, Math.max(margin, x)), y: Math.min(maxY, Math.max(minY, y)) };
}

function startPlace(width: number, height: number, bottom: number): { x: number; y: number } {
  const { size, tabBar, startRight, startAbove } = bubbleSizes;
  return dropped ?? { x: width - size - startRight, y: height - bottom - tabBar - size - startAbove };
}

export function progressBubble(onTap: () => void): ProgressBubble {
  const { size, ringRadius, dragSlop } = bubbleSizes;
  const circumference = 2 * Math.PI * ringRadius;
  const ring = document.createElementNS(svgNs, 'circle');
  const track = document.createElementNS(svgNs, 'circle');
  for (const c of [track, ring]) {
    c.setAttribute('cx', String(size / 2));
    c.setAttribute('cy', String(size / 2));
    c.setAttribute('r', String(ringRadius));
  }
  track.setAttribute('class', 'bubble-track');
  ring.setAttribute('class', 'bubble-ring');
  // Drawn from the top, clockwise.
  ring.setAttribute('transform', `rotate(-90 ${size / 2} ${size / 2})`);
  ring.setAttribute('stroke-dasharray', `0 ${circumference}`);
  const svg = document.createElementNS(svgNs, 'svg');
  svg.setAttribute('viewBox', `0 0 ${size} ${size}`);
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('aria-hidden', 'true');
  svg.append(track, ring);
  const label = makeElement('span', { class: 'bubble-text' });
  const button = makeElement('button', { type: 'button', class: 'info-bubble', 'aria-label': runningName }, svg, label);

  let place = { x: 0, y: 0 };
  const put = (x: number, y: number) => {
    place = clampBubble(x, y, window.innerWidth, window.innerHeight, screenInsets());
    button.style.transform = `translate(${place.x}px, ${place.y}px)`;
  };
  const start = startPlace(window.innerWidth, window.innerHeight, screenInsets().bottom);
  put(start.x, start.y);
  const onResize = () => put(place.x, place.y);
  window.addEventListener('resize', onResize);

  let tapped = onTap;
  let press: { id: number; x: number; y: number; from: { x: number; y: number } } | null = null;
  /** The press that ends in the next click moved the bubble: that click is no tap. */
  let dragged = false;
  button.addEventListener('pointerdown', (e) => {
    press = { id: e.pointerId, x: e.clientX, y: e.clientY, from: { ...place } };
    dragged = false;
    try {
      // Keeps the drag when the finger outruns the bubble.
      button.setPointerCapture(e.pointerId);
    } catch {
      // A pointer already gone: the drag follows the moves that still reach the bubble.
    }
  });
  button.addEventListener('pointermove', (e) => {
    if (!press || e.pointerId !== press.id) return;
    const dx = e.clientX - press.x;
    const dy = e.clientY - press.y;
    if (!dragged && Math.hypot(dx, dy) <= dragSlop) return;
    dragged = true;
    put(press.from.x + dx, press.from.y + dy);
  });
  const release = (e: PointerEvent) => {
    if (!press || e.pointerId !== press.id) return;
    if (dragged) dropped = { ...place };
    press = null;
  };
  button.addEventListener('pointerup', release);
  button.addEventListener('pointercancel', release);
  button.addEventListener('click', () => {
    if (dragged) {
      dragged = false;
      return;
    }
    tapped();
  });

  document.body.append(button);
  return {
    set(i, n) {
      label.textContent = n > 0 ? `${i}/${n}` : '';
      ring.setAttribute('stroke-dasharray', `${n > 0 ? (Math.min(i, n) / n) * circumference : 0} ${circumference}`);
    },
    finish(next) {
      tapped = next;
      ring.setAttribute('stroke-dasharray', `${circumference} ${circumference}`);
      label.textContent = '✓';
      button.classList.add('done');
      button.setAttribute('aria-label', finishedName);
    },
    tap: () => tapped(),
    remove() {
      window.removeEventListener('resize', onResize);
      button.remove();
    },
  };
}
