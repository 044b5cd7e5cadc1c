// The places the reader jumped away from (by the contents, a link, a quote, the slider), newest
// last, and the bar that leads back to the newest one.
import { makeElement } from '../ui/dom';

export interface JumpEntry {
  position: string;
  label: string;
}

const maxJumps = 20;

/** The list with the place added: the newest 20 are kept, and the same place twice in a row once. */
export function addJump(jumps: readonly JumpEntry[], entry: JumpEntry): readonly JumpEntry[] {
  if (jumps[jumps.length - 1]?.position === entry.position) return jumps;
  return [...jumps, entry].slice(-maxJumps);
}

/** Shows the bar for the newest place, or hides it when there is none. */
export function drawJumpBar(bar: HTMLElement, root: HTMLElement, last: JumpEntry | undefined, actions: { back(): void; clear(): void }): void {
  bar.hidden = !last;
  // The bar has a band of its own above the footer, so the page never runs under it.
  root.classList.toggle('jumping', !!last);
  if (!last) {
    bar.replaceChildren();
    return;
  }
  bar.replaceChildren(
    makeElement('button', { type: 'button', class: 'reader-jump-back', onclick: () => actions.back() }, `‹ back to ${last.label}`),
    makeElement('button', { type: 'button', class: 'reader-jump-clear', onclick: () => actions.clear() }, 'CLEAR'),
  );
}
