import { makeElement } from './dom';

let toast: HTMLElement | null = null;
let hideTimer: ReturnType<typeof setTimeout> | undefined;

export const toastMs = 2200;
/** Space between the toast and the top edge of the sheet or dialog it stays clear of, px. */
const clearGapPx = 12;
/** The toast's distance from the top of the screen when nothing open leaves room above it, px. */
const topMarginPx = 12;

/** Where an element stands once settled: its layout box, without the slide of an opening sheet. */
function settledTop(el: HTMLElement): number {
  const parent = el.offsetParent;
  return (parent ? parent.getBoundingClientRect().top : 0) + el.offsetTop;
}

/** How high a surface stacks: the layer of its own that body holds (a sheet's or a dialog's veil). */
function stackLevel(el: HTMLElement): number {
  let top: HTMLElement = el;
  while (top.parentElement && top.parentElement !== document.body) top = top.parentElement;
  return Number.parseInt(getComputedStyle(top).zIndex, 10) || 0;
}

/** The top edge of the sheet or dialog on top of all others, or null when none is open. */
function topmostSurfaceTop(): number | null {
  let found: { el: HTMLElement; level: number } | null = null;
  // In document order: of two at the same level, the later one opened later and lies on top.
  for (const el of document.querySelectorAll<HTMLElement>('[aria-modal="true"]')) {
    if (el.getClientRects().length === 0) continue;
    const level = stackLevel(el);
    if (!found || level >= found.level) found = { el, level };
  }
  return found ? settledTop(found.el) : null;
}

/**
 * Keeps the toast clear of what is open: its usual place near the bottom would cover the buttons
 * of a sheet or a dialog, so it stands above the one on top, or at the top of the screen when
 * that leaves no room.
 */
function placeToast(): void {
  const el = toast;
  if (!el) return;
  const top = topmostSurfaceTop();
  const insetTop = parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--inset-top')) || 0;
  if (top === null) {
    el.style.top = '';
    el.style.bottom = '';
  } else if (top - clearGapPx - el.offsetHeight >= insetTop + topMarginPx) {
    el.style.top = 'auto';
    el.style.bottom = `calc(100% - ${top - clearGapPx}px)`;
  } else {
    el.style.top = `${insetTop + topMarginPx}px`;
    el.style.bottom = 'auto';
  }
}

/** Moves a showing toast when a sheet or dialog opens or closes under it. */
export function keepToastClear(): void {
  if (toast?.classList.contains('shown')) placeToast();
}

/** One message area for the whole app; a new text replaces the shown one and restarts its timer. */
export function showToast(text: string, duration = toastMs): void {
  if (!toast) {
    toast = makeElement('div', { class: 'toast', role: 'status', 'aria-live': 'polite' });
    document.body.append(toast);
  }
  const el = toast;
  el.textContent = text;
  placeToast();
  clearTimeout(hideTimer);
  // Start the fade in on the next frame so that a first toast animates too.
  requestAnimationFrame(() => el.classList.add('shown'));
  hideTimer = setTimeout(() => el.classList.remove('shown'), duration);
}
