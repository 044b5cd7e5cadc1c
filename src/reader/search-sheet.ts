// The reader's search sheet: a field, a status line, the matches grouped by chapter or page, and
// a way to clear the highlights. The engines do the searching.
import { logError } from '../platform/diagnostics';
import { errorText } from '../platform/errors';
import { makeElement } from '../ui/dom';
import { closeTopLayer } from '../ui/layers';
import type { ReaderEngine, SearchResult } from './engine';
import './search-sheet.css';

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
  /** Searches for the field's text. */
  runSearch(): Promise<void>;
}

/** The shortest text searched for, in characters after trimming. */
export const minSearchLength = 2;
/** The most results listed. */
export const maxListed = 500;
const focusDelayMs = 250;

/** The status once a search has ended with `n` results. */
export function doneText(n: number): string {
  if (n === 0) return 'No results.';
  return `${n} result(s)${n >= maxListed ? ' (showing the first 500)' : ''}`;
}

// Keys the reader takes for page turns: inside the sheet they work the sheet (a space presses the
// focused row, arrows scroll the list) and never turn the page behind it.
const pageKeys = new Set([' ', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'PageUp', 'PageDown']);

export function buildSearchSheet(screen: SearchScreen): SearchSheet {
  const field = makeElement('input', {
    type: 'search',
    class: 'field search-field',
    placeholder: 'Search in this book',
    'aria-label': 'Search in this book',
    enterkeyhint: 'search',
    autocomplete: 'off',
    autocapitalize: 'off',
    spellcheck: 'false',
  });
  const status = makeElement('p', { class: 'search-status', role: 'status', 'aria-live': 'polite' });
  const list = makeElement('div', { class: 'search-results' });
  /** Every search and every clear takes the next number; only the current one may write to the sheet. */
  let generation = 0;
  let focusTimer: ReturnType<typeof setTimeout> | undefined;

  const say = (text: string) => {
    status.textContent = text;
  };

  const choose = (result: SearchResult) => {
    const engine = screen.engine;
    if (!engine || screen.closed) return;
    closeTopLayer();
    screen.setMenu(false);
    screen.pushJump();
    engine.goToResult(result).catch((err) => logError('search result', err));
  };

  /** One row: the context around the match as plain text, the match in bold. */
  const row = (result: SearchResult) =>
    makeElement(
      'button',
      { type: 'button', class: 'search-row', onclick: () => choose(result) },
      makeElement('span', { class: 'search-context' }, result.pre),
      makeElement('b', { class: 'search-match' }, result.match),
      makeElement('span', { class: 'search-context' }, result.post),
    );

  async function runSearch(): Promise<void> {
    const text = field.value.trim();
    const engine = screen.engine;
    if (!engine || screen.closed) return;
    if (Array.from(text).length < minSearchLength) {
      say('Type at least 2 letters.');
      return;
    }
    if (screen.book.format === 'cbz') {
      say('Comics (CBZ) are pictures only, so there is no text to search.');
      return;
    }
    const mine = ++generation;
    const current = () => mine === generation && !screen.closed;
    let count = 0;
    let ended = false;
    list.replaceChildren();
    say('Searching... 0%');
    try {
      await engine.search(text, {
        onResults(label, results) {
          if (!current()) return;
          const shown = results.slice(0, maxListed - count);
          if (!shown.length) return;
          count += shown.length;
          const part = document.createDocumentFragment();
          if (label) part.append(makeElement('h3', { class: 'search-group' }, label));
          part.append(...shown.map(row));
          list.append(part);
        },
        onProgress(fraction) {
          if (!current()) return;
          say(`Searching... ${Math.round(fraction * 100)}% (${count} found)`);
        },
        onDone() {
          if (!current()) return;
          ended = true;
          say(doneText(count));
        },
      });
      // An engine that had nothing to search ends without a word; the list says what there is.
      if (current() && !ended) say(doneText(count));
    } catch (err) {
      if (current()) say(`Search failed: ${errorText(err)}`);
    }
  }

  const clear = () => {
    generation++;
    try {
      screen.engine?.clearSearch();
    } catch (err) {
      logError('clear search', err);
    }
    list.replaceChildren();
    say('Highlights cleared.');
  };

  field.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    void runSearch();
  });

  const el = makeElement(
    'div',
    { class: 'search-sheet' },
    makeElement('div', { class: 'sheet-grab', 'aria-hidden': 'true' }),
    makeElement('h2', { class: 'sheet-title' }, 'Search'),
    makeElement(
      'div',
      { class: 'search-bar' },
      field,
      makeElement('button', { type: 'button', class: 'button search-go', onclick: () => void runSearch() }, 'Search'),
    ),
    status,
    list,
    makeElement(
      'div',
      { class: 'search-foot' },
      makeElement('button', { type: 'button', class: 'button secondary search-clear', onclick: clear }, 'Clear highlights'),
    ),
  );
  el.addEventListener('keydown', (e) => {
    if (pageKeys.has(e.key)) e.stopPropagation();
  });

  return {
    el,
    opened() {
      clearTimeout(focusTimer);
      focusTimer = setTimeout(() => {
        // Unless the user has already moved on inside the sheet.
        if (el.isConnected && !screen.closed && !el.contains(document.activeElement)) field.focus();
      }, focusDelayMs);
    },
    runSearch,
  };
}
