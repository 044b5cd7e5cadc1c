// A book's page: everything the library knows about one book, and what can be done with it.
import { logError } from '../platform/diagnostics';
import { errorText } from '../platform/errors';
import type { BookRecord, BookStatus } from '../store/books';
import { getBook, libraryRowOf, setFavorite, setRating, setStatus, statusLabels } from '../store/books';
import { notifyChanged, notifyNotes, storeEvents } from '../store/db';
import { groupsOfBook, listGroups, type GroupKind } from '../store/groups';
import { loadSessions, loadStatsBooks, type StatsBook, type StatsSession } from '../store/habits';
import { deleteBookmarks, listBookmarks, listQuotes, type Bookmark, type Quote } from '../store/notes';
import { askConfirm } from '../ui/dialogs';
import { makeElement, type Child } from '../ui/dom';
import { formatSize } from '../ui/format';
import { makeIcon } from '../ui/icons';
import { closeTopLayer } from '../ui/layers';
import { openBook } from '../ui/navigation';
import { bookGroupsPicker } from '../ui/pickers';
import { openScreen } from '../ui/screens';
import { showToast } from '../ui/toast';
import { bookActions } from './book-actions';
import { editBook } from './book-edit';
import { bookCoverView, provideCoverView, type CoverViewer } from './covers';
import { formatLabel } from './format-label';
import { relinkFile } from './relink';
import { deleteForGood, moveToTrash } from './trash';
import './book-page.css';

/** A reading speed as the habit measures give it; the page only hands it back to them. */
export interface PageSpeed {
  unit: 'wpm' | 'pph';
  value: number;
  n: number;
}

/**
 * What the page shows that belongs to the folders above this one (drawn covers, the reader's note
 * rows and quote dialog, the habit measures, the book stats page). Start-up hands them in.
 */
export interface BookPageParts {
  coverView: CoverViewer;
  quoteRow(quote: Quote, open: () => void, options: () => void): HTMLElement;
  bookmarkRow(bookmark: Bookmark, open: () => void, remove: () => void): HTMLElement;
  /** The quote dialog; `go` runs its "Go to quote". */
  openQuote(quote: Quote, go?: () => void): Promise<void>;
  /**
   * The string goes straight to the reader as the place to open at when a quote's row or its "Go
   * to quote" is tapped.
   */
  quotePosition(quote: Quote): string;
  exportQuotes(bookId: number, title: string): Promise<void>;
  measures: {
    estimateSpeed(sessions: readonly StatsSession[], books: readonly StatsBook[], book: StatsBook): PageSpeed | null;
    /**
     * `progress` is the book's fraction from 0 to 1, not a percentage. A null speed is passed in
     * unchecked, and a null result goes straight on to `formatTimeLeft`, so both functions have to
     * cope with null.
     */
    timeLeft(speed: PageSpeed | null, book: Pick<StatsBook, 'page_count' | 'word_count'>, progress: number, totalSeconds: number): number | null;
    formatTimeLeft(seconds: number | null): string;
    totalActiveSeconds(sessions: readonly StatsSession[]): number;
  };
  openBookStats(bookId: number): unknown;
}

/**
 * Null until start-up calls `provideBookPageParts`. Until then `openBookPage` falls back on the
 * plain menu.
 */
let parts: BookPageParts | null = null;

/**
 * Also passes the cover view on to the covers module, so one call sets up both. A later call
 * affects only pages opened after it, because an open page keeps the parts it started with.
 */
export function provideBookPageParts(given: BookPageParts): void {
  parts = given;
  provideCoverView(given.coverView);
}

type PageTab = 'quotes' | 'bookmarks' | 'details';

/** At or past this percentage no time left is worth showing. */
const nearlyDonePercent = 99;

/**
 * The status chips appear in this order. `'none'` has no chip of its own: it is set by tapping the
 * chip that is already lit.
 */
const shownStatuses: readonly BookStatus[] = ['to_read', 'reading', 'finished'];

interface GroupPill {
  name: string;
  color: string | null;
}

/**
 * One snapshot of the store, loaded afresh for each draw. The sections read from it and do not
 * change it; a tap writes to the store, and the next draw brings the new state in.
 */
interface PageData {
  book: BookRecord;
  shelves: GroupPill[];
  tags: GroupPill[];
  quotes: Quote[];
  bookmarks: Bookmark[];
}

/**
 * Filters the full list of groups instead of looking up each linked id, so the pills keep the
 * order of `listGroups`, and an id with no group in that list drops out. Groups without a `color`
 * field get null.
 */
async function groupPills(kind: GroupKind, bookId: number): Promise<GroupPill[]> {
  const [ids, all] = await Promise.all([groupsOfBook(kind, bookId), listGroups(kind)]);
  const linked = new Set(ids);
  return all.filter((g) => linked.has(g.id)).map((g) => ({ name: g.name, color: 'color' in g ? g.color : null }));
}

/** The book and what hangs off it; null for a book gone or in the Trash. */
async function loadPage(bookId: number): Promise<PageData | null> {
  // The book is read first, so that a missing or trashed one ends the load before its groups,
  // quotes and bookmarks are fetched.
  const book = await getBook(bookId);
  if (!book || book.trashed_at !== null) return null;
  // These four reads do not depend on each other and run together. If one fails the whole load
  // fails, and `draw` then keeps what is already on screen and shows a toast.
  const [shelves, tags, quotes, bookmarks] = await Promise.all([
    groupPills('shelf', bookId),
    groupPills('tag', bookId),
    listQuotes(bookId),
    listBookmarks(bookId),
  ]);
  return { book, shelves, tags, quotes, bookmarks };
}

/** "about 2 h left", or null without an estimate; never fails. */
async function timeLeftText(book: BookRecord, measures: BookPageParts['measures']): Promise<string | null> {
  try {
    const [sessions, books] = await Promise.all([loadSessions(), loadStatsBooks()]);
    // The estimate needs the habit store's own row for the book, since that is the type the
    // measures take. It is looked up in the full list, before trashed books are filtered out for
    // the speed estimate.
    const own = books.find((b) => b.id === book.id);
    if (!own) return null;
    const speed = measures.estimateSpeed(
      sessions,
      books.filter((b) => b.trashed_at === null),
      own,
    );
    // An empty text from the formatter becomes null here, so the caller has a single "nothing to
    // show" case.
    return measures.formatTimeLeft(measures.timeLeft(speed, own, book.progress, measures.totalActiveSeconds(sessions))) || null;
  } catch (err) {
    // The time left is an extra on the page, so a failure is only logged and the line stays
    // hidden. No toast interrupts the user.
    logError('estimating the time left', err);
    return null;
  }
}

/**
 * Rounds to a whole percentage and then clamps it to 0 to 100: 0.346 gives 35, and a stored 1.2
 * gives 100 rather than a bar wider than its track.
 */
const percentOf = (book: BookRecord) => Math.min(100, Math.max(0, Math.round(book.progress * 100)));
const localDate = (moment: number) => new Date(moment).toLocaleDateString();
const localDateTime = (moment: number) => new Date(moment).toLocaleString();
const formatText = (book: BookRecord) => (book.format ? formatLabel(book.format, book.file_name) : '');

/**
 * The children come before the label, so an icon passed in stands ahead of the text. To pass
 * children a caller has to spell out the class as well, even when it is the default one.
 */
function button(label: string, onclick: () => unknown, cls = 'button secondary', ...children: Child[]): HTMLButtonElement {
  return makeElement('button', { type: 'button', class: cls, onclick }, children, label);
}

function section(title: string, ...children: Child[]): HTMLElement {
  return makeElement('section', { class: 'bp-section' }, makeElement('h3', { class: 'bp-heading' }, title), children);
}

/** Runs a tap's work, ending any failure as a toast. */
function act(work: () => Promise<unknown>): () => void {
  // The handler returns nothing, so whoever calls it learns neither the result nor the failure.
  // Only a rejected promise reaches the toast; work that threw before returning its promise would
  // get past this catch.
  return () => {
    work().catch((err) => showToast(errorText(err)));
  };
}

/**
 * What the sections share for as long as the page is open. `tab` is the part that changes: `tabs`
 * writes it on a tap and reads it back on the next draw, so a redraw does not throw the user back
 * to the first choice.
 */
interface PageView {
  bookId: number;
  parts: BookPageParts;
  tab: PageTab;
  redraw(): void;
  /** The reader, redrawing the page once it closes. */
  read(position?: string | null): Promise<unknown>;
}

/**
 * A wishlist entry is tested first, so it never shows the missing-file warning, whatever its
 * `file_missing` says. Null means no banner, and `draw` skips it.
 */
function banner(view: PageView, book: BookRecord): HTMLElement | null {
  if (book.wish) {
    return makeElement(
      'div',
      { class: 'bp-banner wish', role: 'note' },
      'On your Wishlist: you do not have the file yet. When you import it, the app joins it to this entry and keeps your shelves.',
    );
  }
  if (!book.file_missing) return null;
  return makeElement(
    'div',
    { class: 'bp-banner warning', role: 'alert' },
    makeElement('p', {}, 'The file for this book was not found. Everything else (position, quotes, edits) is kept. Choose the file again to re-link it.'),
    button(
      'Re-link file',
      act(async () => {
        // The page is redrawn only when `relinkFile` reports success; otherwise the banner stays
        // as it is, ready for another try.
        if (await relinkFile(book)) view.redraw();
      }),
      'button',
    ),
  );
}

function head(book: BookRecord, left: HTMLElement): HTMLElement {
  const p = percentOf(book);
  // The number is compared with null rather than tested for truth, so that a volume numbered 0
  // still shows as "#0". Without a series name the number is not shown at all.
  const series = book.series ? (book.series_number !== null ? `${book.series} #${book.series_number}` : book.series) : '';
  const chip = book.wish ? 'WISHLIST' : formatText(book);
  const size = book.wish ? '' : formatSize(book.size_bytes);
  const fill = makeElement('div', { class: 'bp-bar-fill' });
  fill.style.width = `${p}%`;
  return makeElement(
    'div',
    { class: 'bp-head' },
    makeElement('div', { class: 'bp-cover', 'aria-hidden': 'true' }, bookCoverView(book, 'page')),
    makeElement(
      'div',
      { class: 'bp-main' },
      makeElement('h2', { class: 'bp-title' }, book.title?.trim() || 'Untitled'),
      makeElement('p', { class: 'bp-author' }, book.author?.trim() || 'Unknown author'),
      series ? makeElement('p', { class: 'bp-series' }, series) : null,
      book.genre ? makeElement('p', { class: 'bp-genre' }, book.genre) : null,
      chip || size
        ? makeElement(
            'p',
            { class: 'bp-format' },
            chip ? makeElement('span', { class: 'bp-chip' }, chip) : null,
            size ? makeElement('span', { class: 'bp-size' }, size) : null,
          )
        : null,
      makeElement(
        'div',
        { class: 'bp-bar', role: 'progressbar', 'aria-valuemin': '0', 'aria-valuemax': '100', 'aria-valuenow': String(p), 'aria-label': 'Progress' },
        fill,
      ),
      makeElement('p', { class: 'bp-read' }, p === 0 ? 'Not started' : `${p}% read`),
      left,
    ),
  );
}

function actions(view: PageView, book: BookRecord): HTMLElement {
  return makeElement(
    'div',
    { class: 'bp-actions' },
    book.wish
      ? null
      : button(
          book.progress > 0 ? 'Continue' : 'Read',
          act(() => view.read()),
          'button',
          makeIcon('open-book', 20),
        ),
    button(
      'Edit cover and info',
      act(() => editBook(book.id, () => view.redraw())),
      'button secondary',
      makeIcon('typography-settings', 20),
    ),
    makeElement(
      'button',
      {
        type: 'button',
        class: book.favorite ? 'button secondary bp-favorite on' : 'button secondary bp-favorite',
        'aria-pressed': book.favorite ? 'true' : 'false',
        onclick: act(async () => {
          // Sets the opposite of the state this button was drawn with. The write is awaited before
          // the change is announced, so that a redraw set off by it reads the new value; a failed
          // write skips the announcement and ends as a toast.
          await setFavorite([book.id], !book.favorite);
          notifyChanged();
        }),
      },
      makeIcon('favorite', 20, !!book.favorite),
      'Favorite',
    ),
    book.wish ? null : button('Book stats', () => view.parts.openBookStats(book.id), 'button secondary', makeIcon('stats', 20)),
  );
}

function statusSection(book: BookRecord): HTMLElement {
  const chips = shownStatuses.map((s) => {
    const on = book.status === s;
    return makeElement(
      'button',
      {
        type: 'button',
        class: on ? 'chip on' : 'chip',
        'aria-pressed': on ? 'true' : 'false',
        onclick: act(async () => {
          // Tapping the lit chip clears the status. With "reading" lit, a tap on it stores
          // `'none'`, while a tap on "finished" stores `'finished'`.
          await setStatus([book.id], on ? 'none' : s);
          notifyChanged();
        }),
      },
      statusLabels[s],
    );
  });
  return section('Status (set by you)', makeElement('div', { class: 'chip-row bp-status' }, chips));
}

function ratingSection(book: BookRecord): HTMLElement {
  // An unrated book counts as 0, which lights no star, since the stars start at 1.
  const rating = book.rating ?? 0;
  const stars = [1, 2, 3, 4, 5].map((i) =>
    makeElement(
      'button',
      {
        type: 'button',
        class: i <= rating ? 'bp-star on' : 'bp-star',
        'aria-label': `${i} of 5 stars`,
        'aria-pressed': i === rating ? 'true' : 'false',
        onclick: act(async () => {
          // Tapping the star that equals the present rating clears it. With a rating of 3, stars 1
          // to 3 are lit but only the third counts as pressed: tapping it stores null, and tapping
          // the second stores 2.
          await setRating(book.id, i === rating ? null : i);
          notifyChanged();
        }),
      },
      i <= rating ? '★' : '☆',
    ),
  );
  return section(
    'Your rating',
    makeElement(
      'div',
      { class: 'bp-rating' },
      makeElement('div', { class: 'bp-stars', role: 'group', 'aria-label': 'Your rating' }, stars),
      makeElement('span', { class: 'bp-rating-text' }, rating ? `${rating} of 5` : 'Not rated'),
    ),
  );
}

function groupsRow(kind: GroupKind, book: BookRecord, pills: GroupPill[]): HTMLElement {
  const shown = pills.length
    ? pills.map((g) => {
        const pill = makeElement('span', { class: kind === 'tag' ? 'bp-pill tag' : 'bp-pill' }, g.name);
        // A CSS custom property has to be set through `setProperty`; the stylesheet can then use
        // the group's own colour. Without a colour the property is left unset.
        if (g.color) pill.style.setProperty('--tag', g.color);
        return pill;
      })
    : [makeElement('span', { class: 'bp-none' }, 'none')];
  const edit = makeElement(
    'button',
    {
      type: 'button',
      class: 'chip bp-edit',
      'aria-label': kind === 'shelf' ? 'Edit shelves' : 'Edit tags',
      onclick: act(() => bookGroupsPicker(kind, book.id)),
    },
    'Edit',
  );
  return section(kind === 'shelf' ? 'Shelves' : 'Tags', makeElement('div', { class: 'bp-pills' }, shown, edit));
}

function quotesPanel(view: PageView, data: PageData): Child[] {
  const { book, quotes } = data;
  if (!quotes.length) return [makeElement('p', { class: 'bp-empty' }, 'No quotes yet. In the reader, select text and tap Quote.')];
  // Builds the tap handler for one quote. The row and the quote dialog both get it, so both open
  // the reader at the same place, and the position is worked out only at the tap.
  const go = (q: Quote) => act(() => view.read(view.parts.quotePosition(q)));
  return [
    button(
      'Export quotes',
      act(() => view.parts.exportQuotes(book.id, book.title ?? '')),
      'button secondary bp-export',
      makeIcon('export-share', 20),
    ),
    makeElement(
      'div',
      { class: 'bp-notes' },
      quotes.map((q) =>
        view.parts.quoteRow(
          q,
          go(q),
          act(() => view.parts.openQuote(q, go(q))),
        ),
      ),
    ),
  ];
}

function bookmarksPanel(view: PageView, data: PageData): Child[] {
  if (!data.bookmarks.length) return [makeElement('p', { class: 'bp-empty' }, 'No bookmarks yet. In the reader, tap the top-right corner of a page.')];
  return [
    makeElement(
      'div',
      { class: 'bp-notes' },
      data.bookmarks.map((b) =>
        view.parts.bookmarkRow(
          b,
          act(() => view.read(b.position)),
          act(async () => {
            // Nothing is removed from the list here. The row disappears, and the count in the
            // tab's label drops, when the page reloads its data after the notice.
            await deleteBookmarks([b.id]);
            notifyNotes();
          }),
        ),
      ),
    ),
  ];
}

/** The label and value rows of the book's details, only for values it has. */
function detailRows(book: BookRecord): [string, string][] {
  // Missing values are left null, undefined or empty and are dropped by the filter below. A page
  // count of 0 is turned into an empty text first, because the text "0" would pass the filter.
  // "Last opened" falls back on "never", so that row is always there.
  const rows: [string, string | null | undefined][] = [
    ['File name', book.file_name],
    ['Location', book.file_path || book.file_uri],
    ['Format', formatText(book)],
    ['Genre', book.genre],
    ['Size', formatSize(book.size_bytes)],
    ['Pages', book.page_count ? String(book.page_count) : ''],
    ['Language', book.language],
    ['Added', book.added_at ? localDate(book.added_at) : ''],
    ['Last opened', book.last_opened_at ? localDateTime(book.last_opened_at) : 'never'],
    ['Finished', book.finished_at ? localDate(book.finished_at) : ''],
  ];
  return rows.filter((r): r is [string, string] => !!r[1]);
}

function detailsPanel(book: BookRecord): Child[] {
  return [
    makeElement(
      'dl',
      { class: 'bp-details' },
      detailRows(book).map(([label, value]) => makeElement('div', { class: 'bp-detail' }, makeElement('dt', {}, label), makeElement('dd', {}, value))),
    ),
  ];
}

function tabs(view: PageView, data: PageData): HTMLElement {
  const panel = makeElement('div', { class: 'bp-panel', role: 'tabpanel' });
  const list: [PageTab, string][] = [
    ['quotes', `Quotes & notes (${data.quotes.length})`],
    ['bookmarks', `Bookmarks (${data.bookmarks.length})`],
    ['details', 'Details'],
  ];
  const strip = makeElement('div', { class: 'bp-tabs', role: 'tablist' });
  // Marks the chosen tab and builds its panel anew from the data of the current draw. Switching
  // tabs therefore reads nothing from the store.
  const show = (tab: PageTab) => {
    view.tab = tab;
    for (const b of strip.querySelectorAll<HTMLButtonElement>('[role=tab]')) {
      const on = b.dataset.tab === tab;
      b.classList.toggle('on', on);
      b.setAttribute('aria-selected', on ? 'true' : 'false');
    }
    panel.replaceChildren();
    const content = tab === 'quotes' ? quotesPanel(view, data) : tab === 'bookmarks' ? bookmarksPanel(view, data) : detailsPanel(data.book);
    // The panel functions return `Child` values, which need not be nodes, so only real nodes are
    // appended.
    for (const c of content) if (c instanceof Node) panel.append(c);
  };
  for (const [tab, label] of list) {
    strip.append(makeElement('button', { type: 'button', role: 'tab', class: 'bp-tab', 'data-tab': tab, onclick: () => show(tab) }, label));
  }
  // Has to come after the strip is filled, because `show` finds the buttons inside it; called
  // earlier, it would leave no tab marked. It starts from `view.tab`, the tab open before the
  // redraw.
  show(view.tab);
  return makeElement('div', { class: 'bp-tabbed' }, strip, panel);
}

function bottom(book: BookRecord): HTMLElement {
  if (book.wish) {
    return button(
      'Remove from Wishlist',
      act(async () => {
        if (!(await askConfirm('Remove from Wishlist', 'Remove this book from your Wishlist?', 'Remove'))) return;
        // Deleted for good, as the Trash's "delete forever" does: the reading history stays.
        await deleteForGood([book.id]);
        showToast('Removed from the Wishlist');
        // The page closes only once the deletion has succeeded. If it fails, the page stays open
        // under the error toast.
        closeTopLayer();
      }),
      'button secondary danger bp-remove',
    );
  }
  return button(
    'Remove from library',
    act(async () => {
      const sure = await askConfirm(
        'Remove from library',
        'Move this book to the Trash? The file on your phone is NOT deleted, and you can restore it from the Trash.',
        'Move to Trash',
      );
      if (!sure) return;
      await moveToTrash([book.id]);
      closeTopLayer();
    }),
    'button secondary danger bp-remove',
  );
}

function content(view: PageView, data: PageData): Child[] {
  const { book } = data;
  const left = makeElement('p', { class: 'bp-left' });
  left.hidden = true;
  // No estimate is made for a wish, a finished book or one that is nearly done. The test uses the
  // rounded percentage, so progress of 0.984 (98) still gets one and 0.986 (99) does not.
  if (!book.wish && book.status !== 'finished' && percentOf(book) < nearlyDonePercent) {
    // Not awaited, so the page appears without waiting for the reading history. If a redraw comes
    // first, this answer lands in the old, detached paragraph and does no harm. No catch is
    // needed, because `timeLeftText` turns its failures into null.
    void timeLeftText(book, view.parts.measures).then((text) => {
      if (!text) return;
      left.textContent = text;
      left.hidden = false;
    });
  }
  return [
    banner(view, book),
    head(book, left),
    actions(view, book),
    book.description?.trim() ? section('About this book', makeElement('p', { class: 'bp-about' }, book.description.trim())) : null,
    statusSection(book),
    ratingSection(book),
    groupsRow('shelf', book, data.shelves),
    groupsRow('tag', book, data.tags),
    tabs(view, data),
    makeElement('div', { class: 'bp-bottom' }, bottom(book)),
  ];
}

/** Opens the book's page as a layer; it follows store changes for as long as it is open. */
export async function openBookPage(bookId: number): Promise<void> {
  // Copied to a constant so that this page works with one set of parts throughout, even if `parts`
  // is replaced while it is open.
  const given = parts;
  if (!given) {
    // Until start-up has handed in the page's parts, the book's menu stands in, as it did before.
    await standInMenu(bookId);
    return;
  }
  const { page, body } = openScreen('Book');
  page.classList.add('book-page');
  // Numbers the draws, so that of several overlapping ones only the newest touches the page. If
  // draw 1 is still loading when draw 2 starts, draw 1 finds 2 here on its return and stops, and
  // older data cannot overwrite newer.
  let generation = 0;
  const view: PageView = {
    bookId,
    parts: given,
    tab: 'details',
    redraw: () => void draw(),
    read: (position) => openBook(bookId, () => view.redraw(), position),
  };
  // The page has no close hook here, so the listener removes itself: the first store event after
  // the page has left the document unsubscribes it from both events.
  const follow = () => {
    if (!page.isConnected) {
      storeEvents.removeEventListener('changed', follow);
      storeEvents.removeEventListener('notes', follow);
      return;
    }
    void draw();
  };
  async function draw(): Promise<void> {
    const mine = ++generation;
    let data: PageData | null;
    try {
      data = await loadPage(bookId);
    } catch (err) {
      // A stale draw fails silently, since a newer one is already on its way and reports its own
      // result.
      if (mine === generation) showToast(errorText(err));
      return;
    }
    // A later redraw, or a closed page, makes this one stale.
    if (mine !== generation || !page.isConnected) return;
    // Emptying the body loses the scroll position, so it is saved here and put back once the new
    // content is in. Otherwise a tap on a star or chip would make the page jump to the top.
    const top = body.scrollTop;
    body.replaceChildren();
    // The listeners stay in place after this message, so if the book comes back while the page is
    // open, the next store event draws it again.
    if (!data) {
      body.append(makeElement('p', { class: 'bp-gone' }, 'This book is no longer in the library.'));
      return;
    }
    for (const c of content(view, data)) if (c instanceof Node) body.append(c);
    body.scrollTop = top;
  }
  // Subscribed before the first draw, so that a change arriving while the first load is running
  // starts a newer draw instead of being missed.
  storeEvents.addEventListener('changed', follow);
  storeEvents.addEventListener('notes', follow);
  await draw();
}

async function standInMenu(bookId: number): Promise<void> {
  try {
    const record = await getBook(bookId);
    if (!record) {
      showToast('This book is no longer in the library.');
      return;
    }
    await bookActions(libraryRowOf(record), {
      // There is no page to redraw in this case, so closing the reader announces a general change
      // instead.
      read: (b) => openBook(b.id, () => notifyChanged()),
      edit: (b) => editBook(b.id),
    });
  } catch (err) {
    // Failures end here as a toast, so opening a book's page does not reject for the caller when
    // the menu stands in.
    showToast(errorText(err));
  }
}
