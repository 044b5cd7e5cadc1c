// What stands above the Library's books: the top bar in its three forms, the banners and the
// continue-reading strip.
import { makeElement } from '../ui/dom';
import { makeIcon } from '../ui/icons';
import { coverView } from '../art/generated-cover';
import type { LibraryRow } from '../store/books';
import { formatChip, percentRead, shownTitle } from './library-books';
import type { LibraryView } from './library-state';
import { bulkButtons, type BulkKind } from './selection';

/**
 * The header only reports taps through these callbacks. It changes no state itself, so whoever
 * supplies them must update the view and draw the header again.
 */
export interface HeaderActions {
  toggleSearch(): void;
  switchView(): void;
  openMenu(): void;
  endSelection(): void;
  selectAll(): void;
  endArrange(): void;
}

/**
 * The button shows an icon without text, so the label is what assistive technology reads and what
 * the tests search for.
 */
function iconButton(icon: string, label: string, action: () => void): HTMLButtonElement {
  return makeElement('button', { type: 'button', class: 'icon-button lib-icon', 'aria-label': label, onclick: action }, makeIcon(icon, 22));
}

/**
 * Rebuilds the bar from the current state on each call. Arrange mode is tested before selection,
 * so it wins if both are set. Replacing the children also discards the old buttons together with
 * their click handlers.
 */
export function drawHeader(bar: HTMLElement, lib: LibraryView, actions: HeaderActions): void {
  if (lib.arrange) {
    // The search can come up empty, for instance when no shelf filter is set. The heading is then
    // just 'Arrange'.
    const shelf = lib.shelves.find((s) => s.id === lib.f.shelfId);
    bar.replaceChildren(
      makeElement('h1', { class: 'lib-title small' }, shelf ? `Arrange: ${shelf.name}` : 'Arrange'),
      makeElement('button', { type: 'button', class: 'button lib-done', onclick: actions.endArrange }, 'Done'),
    );
  } else if (lib.sel) {
    // An empty Set is still truthy, so selection mode with nothing chosen lands here and reads '0
    // selected'. Only null means that the mode is off.
    bar.replaceChildren(
      iconButton('close', 'Cancel selection', actions.endSelection),
      makeElement('h1', { class: 'lib-title small' }, `${lib.sel.size} selected`),
      makeElement('button', { type: 'button', class: 'button secondary lib-all', onclick: actions.selectAll }, 'All'),
    );
  } else {
    // The middle icon shows the view a tap would lead to, not the current one: on shelves it is
    // the list icon.
    bar.replaceChildren(
      makeElement('h1', { class: 'lib-title' }, 'Library'),
      makeElement(
        'div',
        { class: 'lib-actions' },
        iconButton('search', 'Search', actions.toggleSearch),
        iconButton(lib.f.view === 'shelves' ? 'list-view' : 'shelf-view', 'Switch view', actions.switchView),
        iconButton('more', 'Menu', actions.openMenu),
      ),
    );
  }
  // Records which form was drawn. The conditions must stay in the same order as the branches
  // above, or the attribute and the visible buttons would disagree.
  bar.dataset.form = lib.arrange ? 'arrange' : lib.sel ? 'selection' : 'normal';
}

/** The selection bar's buttons; drawn once, shown only in selection mode. */
export function drawSelectionBar(bar: HTMLElement, act: (kind: BulkKind) => void): void {
  bar.setAttribute('role', 'toolbar');
  bar.setAttribute('aria-label', 'Selected books');
  // Each button passes its own kind to the one callback, so an entry added to bulkButtons appears
  // here without further code. The trash action alone gets the danger style.
  bar.replaceChildren(
    ...bulkButtons.map((b) =>
      makeElement(
        'button',
        { type: 'button', class: `lib-bulk${b.kind === 'trash' ? ' danger' : ''}`, 'data-bulk': b.kind, onclick: () => act(b.kind) },
        makeIcon(b.icon, 20),
        makeElement('span', { class: 'lib-bulk-label' }, b.label),
      ),
    ),
  );
}

/**
 * Permission and backup text arrive ready-made, so drawing the banners needs no lookup and can be
 * repeated whenever either changes.
 */
export interface BannerState {
  permissionGranted: boolean;
  backupText: string;
  openSettings(): void;
}

/**
 * Collects the banners first and swaps them in with one call, so a repeated call replaces the old
 * ones instead of adding to them. The permission warning comes before the backup line, which is
 * drawn in either case.
 */
export function drawBanners(area: HTMLElement, state: BannerState): void {
  const banners: HTMLElement[] = [];
  if (!state.permissionGranted) {
    banners.push(
      makeElement(
        'div',
        { class: 'lib-banner warn', role: 'note' },
        makeElement(
          'p',
          {},
          'All-files access is off. Books you pick one by one, or folders you add with the folder permission, still work. Turn it on for the fastest scanning and for books in any folder.',
        ),
        makeElement('button', { type: 'button', class: 'button secondary small', onclick: state.openSettings }, 'Open settings'),
      ),
    );
  }
  banners.push(makeElement('div', { class: 'lib-banner', role: 'note' }, makeIcon('sync-status', 18), makeElement('p', {}, state.backupText)));
  area.replaceChildren(...banners);
}

/**
 * Unlike a list row, a card has its own click handler and passes the whole book to `open`. The
 * percentage is computed once and serves both the chip's extra text and the width of the bar.
 */
function stripCard(book: LibraryRow, open: (book: LibraryRow) => void): HTMLElement {
  const p = percentRead(book);
  // Kept apart from shownTitle for the spoken label: a book without a title is announced as
  // 'Continue book', while the card still shows 'Untitled'.
  const title = book.title?.trim();
  const bar = makeElement('span', { class: 'strip-bar' }, makeElement('span', { class: 'strip-bar-fill' }));
  (bar.firstElementChild as HTMLElement).style.width = `${p}%`;
  return makeElement(
    'button',
    { type: 'button', class: 'strip-card', 'aria-label': `Continue ${title || 'book'}`, 'data-book-id': String(book.id), onclick: () => open(book) },
    makeElement('span', { class: 'strip-cover' }, coverView(book, 'row')),
    makeElement(
      'span',
      { class: 'strip-text' },
      makeElement('span', { class: 'strip-title' }, shownTitle(book)),
      book.author ? makeElement('span', { class: 'strip-author' }, book.author) : null,
      formatChip(book, `${p}% read`),
      bar,
    ),
  );
}

/** Shown only when wanted, outside selection, unfiltered, and with something to continue. */
export function drawStrip(area: HTMLElement, books: readonly LibraryRow[], shown: boolean, open: (book: LibraryRow) => void): void {
  // Emptying the area as well as hiding it leaves no old cards behind that a search by
  // data-book-id could find.
  if (!shown || books.length === 0) {
    area.replaceChildren();
    area.hidden = true;
    return;
  }
  // An earlier call may have hidden the area, so it must be shown again before the cards go in.
  area.hidden = false;
  area.replaceChildren(
    makeElement('h2', { class: 'strip-heading' }, 'Continue reading'),
    makeElement(
      'div',
      { class: 'strip-cards', 'data-no-swipe': true },
      books.map((b) => stripCard(b, open)),
    ),
  );
}
