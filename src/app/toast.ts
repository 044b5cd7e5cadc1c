import { makeElement } from './dom';

let toast: HTMLElement | null = null;
let hideTimer: ReturnType<typeof setTimeout> | undefined;

export const toastMs = 2200;

/** One message area for the whole app; a new text replaces the shown one and restarts its timer. */
export function showToast(text: string, duration = toastMs): void {
  if (!toast) {
    toast = makeElement('div', { class: 'toast', role: 'status', 'aria-live': 'polite' });
    document.body.append(toast);
  }
  const el = toast;
  el.textContent = text;
  clearTimeout(hideTimer);
  // Start the fade in on the next frame so that a first toast animates too.
  requestAnimationFrame(() => el.classList.add('shown'));
  hideTimer = setTimeout(() => el.classList.remove('shown'), duration);
}
