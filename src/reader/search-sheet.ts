// The reader's search sheet: a field, a status line, the matches grouped by chapter or page, and
// a way to clear the highlights. The engines do the searching.
import { makeElement } from '../ui/dom';
import type { ReaderEngine } from './engine';

/** What the search sheet needs of the reader screen. */
export interface SearchScreen {
  readonly engine: ReaderEngine | null;
  readonly book: { readonly format: string | null };
  readonly closed: boolean;
  /** Records the current place in the jump history. */
  pushJump(): void;
  setMenu(shown: boolean): void;
}

export interface SearchSheet {
  readonly el: HTMLElement;
  /** The sheet has just been shown. */
  opened(): void;
}

export function buildSearchSheet(_screen: SearchScreen): SearchSheet {
  const el = makeElement('div', { class: 'search-sheet' }, makeElement('h2', { class: 'reader-sheet-title' }, 'Search'));
  return { el, opened() {} };
}
