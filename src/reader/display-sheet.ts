// The reader's display sheet: theme buttons, custom colours and the look and behaviour controls.
import { makeElement } from '../ui/dom';
import type { ReaderSettings } from './reader-settings';

/** What the display sheet needs of the reader screen. */
export interface DisplayScreen {
  readonly s: ReaderSettings;
  readonly book: { readonly format: string | null };
}

export interface DisplaySheet {
  readonly el: HTMLElement;
  /** Sets every control from the settings. */
  syncControls(): void;
}

export function buildDisplaySheet(_screen: DisplayScreen): DisplaySheet {
  const el = makeElement('div', { class: 'display-sheet' }, makeElement('h2', { class: 'reader-sheet-title' }, 'Display'));
  return { el, syncControls() {} };
}
