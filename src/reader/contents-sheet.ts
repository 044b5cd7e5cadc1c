// The reader's contents sheet: the book's table of contents, its bookmarks and its quotes, each a
// way to jump; and the list rows that the book page shares.
import { makeElement } from '../ui/dom';
import { makeIcon } from '../ui/icons';
import { closeTopLayer } from '../ui/layers';
import { bottomSheet } from '../ui/sheets';
import { showToast } from '../ui/toast';
import { notifyNotes, storeEvents } from '../store/db';
import { deleteBookmarks, quoteColourValue, type Bookmark, type Quote } from '../store/notes';
import { quotePosition, type ReaderEngine, type TocEntry } from './engine';
import type { SheetName } from './reader-controls';
import { cutText, dressInReaderTheme, goToQuote, openQuote, percentText } from './reader-notes';
import { errorText } from '../platform/errors';

export type ContentsTab = 'toc' | 'bookmarks' | 'quotes';

/** What the contents sheet needs of the reader screen. */
export interface ContentsScreen {
  readonly root: HTMLElement;
  /**
   * Null while there is no engine; a press on a contents entry then closes the sheet and moves
   * nowhere.
   */
  readonly engine: Pick<ReaderEngine, 'goToToc'> | null;
  readonly cur: { readonly chapter: string };
  readonly tocItems: readonly TocEntry[];
  readonly bms: readonly Bookmark[];
  readonly quotes: readonly Quote[];
  readonly contentsTab: ContentsTab;
  readonly sheet: SheetName | null;
  readonly closed: boolean;
  setContentsTab(tab: ContentsTab): void;
  /** Marks the sheet as the open one; false when one is open already or the screen has closed. */
  takeSheet(name: SheetName): boolean;
  /**
   * The counterpart of takeSheet, to be called only by whoever got true from it.
   */
  releaseSheet(): void;
  /**
   * Refreshes bms and quotes; the sheet redraws from those lists once this has resolved.
   */
  loadNotes(): Promise<void>;
  setMenu(shown: boolean): void;
  /**
   * The contents rows call this themselves before goToToc, while bookmark and quote rows call
   * jumpTo alone.
   */
  pushJump(): void;
  jumpTo(position: string): Promise<void>;
  persistSoon(): void;
}

/**
 * Null and 0 both give an empty string, which bookmarkRow filters out of its line of details.
 */
const dateText = (moment: number | null) => (moment ? new Date(moment).toLocaleDateString() : '');

/**
 * The side button is a sibling of the main one and not nested in it, so a press on delete or
 * options does not also open the note. The bar colour travels to the stylesheet in the --bar
 * property.
 */
function noteRow(kind: string, bar: string, main: HTMLElement[], open: () => void, side: HTMLElement): HTMLElement {
  return makeElement(
    'div',
    { class: `note-row ${kind}`, style: `--bar: ${bar}` },
    makeElement('button', { type: 'button', class: 'note-main', onclick: open }, main),
    side,
  );
}

export function bookmarkRow(b: Bookmark, open: () => void, remove: () => void): HTMLElement {
  const title = b.label || b.chapter || 'Bookmark';
  // The chapter is named here only when the title is not already the chapter. A bookmark labelled
  // "Storm" in "Chapter 3" lists chapter, percent and date; one without a label has "Chapter 3" as
  // its title and lists percent and date.
  const line = [b.chapter !== title ? b.chapter : '', percentText(b.progress), dateText(b.created_at)].filter(Boolean).join(' · ');
  return noteRow(
    'bookmark-row',
    'var(--gold)',
    [makeElement('span', { class: 'note-title' }, title), makeElement('span', { class: 'note-meta' }, line)],
    open,
    makeElement('button', { type: 'button', class: 'icon-button note-side', 'aria-label': 'Delete bookmark', onclick: remove }, makeIcon('trash', 20)),
  );
}

export function quoteRow(q: Quote, open: () => void, options: () => void): HTMLElement {
  // A quote without a chapter leaves just the percent, with no stray separator in front.
  const line = [q.chapter, percentText(q.progress)].filter(Boolean).join(' · ');
  return noteRow(
    'quote-row',
    quoteColourValue(q.color),
    [
      makeElement('span', { class: 'note-quote' }, cutText(q.text, 260)),
      q.note ? makeElement('span', { class: 'note-text' }, `✎ ${cutText(q.note, 200)}`) : null,
      makeElement('span', { class: 'note-meta' }, line),
    ].filter((el): el is HTMLSpanElement => el !== null),
    open,
    makeElement('button', { type: 'button', class: 'icon-button note-side', 'aria-label': 'Quote options', onclick: options }, makeIcon('more', 20)),
  );
}

/** Every entry in order, each nested one right after its parent, with its depth. */
export function flatToc(items: readonly TocEntry[], depth = 0, out: { entry: TocEntry; depth: number }[] = []): { entry: TocEntry; depth: number }[] {
  // Parents are pushed before their children, and the recursion fills the same array: A with child
  // A1, followed by B, gives A at 0, A1 at 1, B at 0. Callers pass only the items, so each outer
  // call starts a new array.
  for (const entry of items) {
    out.push({ entry, depth });
    if (entry.subitems?.length) flatToc(entry.subitems, depth + 1, out);
  }
  return out;
}

/** Leaves the sheet for a place in the book: closes it, hides the bars and moves there. */
function leaveFor(screen: Pick<ContentsScreen, 'setMenu'>, move: () => Promise<void>): void {
  // Takes away whatever layer is on top, so this may run only while the contents sheet is the
  // topmost one. The move is not awaited, hence its failure is caught here and shown as a toast.
  closeTopLayer();
  screen.setMenu(false);
  move().catch((err) => showToast(errorText(err)));
}

function tocList(screen: ContentsScreen): HTMLElement {
  if (screen.tocItems.length === 0) return makeElement('p', { class: 'contents-empty' }, 'This book has no table of contents.');
  // Entries are matched to the reading position by label text, so repeated labels are all marked.
  // An empty chapter marks none.
  const current = screen.cur.chapter.trim();
  return makeElement(
    'div',
    { class: 'toc-list' },
    flatToc(screen.tocItems).map(({ entry, depth }) => {
      // A label of spaces alone also becomes "(untitled)". Each level of nesting adds 16 px to the
      // base of 12, so an entry at depth 2 is indented by 44 px.
      const label = entry.label?.trim() || '(untitled)';
      return makeElement(
        'button',
        {
          type: 'button',
          class: current && label === current ? 'toc-row current' : 'toc-row',
          style: `padding-left: ${12 + 16 * depth}px`,
          'aria-current': current && label === current ? 'true' : false,
          onclick: () =>
            leaveFor(screen, async () => {
              screen.pushJump();
              await screen.engine?.goToToc(entry);
            }),
        },
        label,
      );
    }),
  );
}

function bookmarkList(screen: ContentsScreen): HTMLElement {
  if (screen.bms.length === 0) return makeElement('p', { class: 'contents-empty' }, 'No bookmarks yet. Tap the top-right corner of the page to add one.');
  return makeElement(
    'div',
    { class: 'note-list' },
    screen.bms.map((b) =>
      bookmarkRow(
        b,
        () => leaveFor(screen, () => screen.jumpTo(b.position)),
        () => {
          // The row is not removed here: it goes when the store's notes event makes
          // openContentsSheet reload the lists and redraw. A failed delete leaves the row and
          // shows a toast.
          deleteBookmarks([b.id]).then(notifyNotes, (err) => showToast(errorText(err)));
        },
      ),
    ),
  );
}

/**
 * Pressing a quote leaves the sheet through leaveFor, whereas its options button opens the quote's
 * dialog with the sheet still in place, and goToQuote does the jump from there.
 */
function quoteList(screen: ContentsScreen): HTMLElement {
  if (screen.quotes.length === 0) return makeElement('p', { class: 'contents-empty' }, 'No quotes yet. Select text on a page, then tap Quote.');
  return makeElement(
    'div',
    { class: 'note-list' },
    screen.quotes.map((q) =>
      quoteRow(
        q,
        () => leaveFor(screen, () => screen.jumpTo(quotePosition(q))),
        () => void openQuote(q, () => void goToQuote(screen, q), screen.root),
      ),
    ),
  );
}

/** Draws the three tabs and the chosen one's list into the sheet's body. */
export function renderContents(screen: ContentsScreen, body: HTMLElement): void {
  // The tab and the lists are read from the screen on each call and nothing is kept between calls,
  // so a redraw needs no more than the screen and the body.
  const tab = screen.contentsTab;
  const tabs: [ContentsTab, string][] = [
    ['toc', 'Contents'],
    ['bookmarks', `Bookmarks (${screen.bms.length})`],
    ['quotes', `Quotes (${screen.quotes.length})`],
  ];
  const list = tab === 'toc' ? tocList(screen) : tab === 'bookmarks' ? bookmarkList(screen) : quoteList(screen);
  const scroller = makeElement('div', { class: 'contents-scroll', role: 'tabpanel' }, list);
  body.replaceChildren(
    makeElement(
      'div',
      { class: 'contents-tabs', role: 'tablist' },
      tabs.map(([key, label]) =>
        makeElement(
          'button',
          {
            type: 'button',
            role: 'tab',
            class: key === tab ? 'contents-tab on' : 'contents-tab',
            'aria-selected': key === tab ? 'true' : 'false',
            onclick: () => {
              // Must come before the redraw, which reads the chosen tab back from the screen.
              screen.setContentsTab(key);
              renderContents(screen, body);
            },
          },
          label,
        ),
      ),
    ),
    scroller,
  );
  // Runs after replaceChildren because an element can be scrolled into view only once it is in the
  // document. Without a marked chapter the list stays at its top.
  if (tab === 'toc') scroller.querySelector('.toc-row.current')?.scrollIntoView({ block: 'center' });
}

/**
 * Finds the sheet by the class that openContentsSheet adds, and gives null when it is not in the
 * page.
 */
const openBody = () => document.querySelector<HTMLElement>('.contents-sheet .sheet-body');

/** Redraws the open contents sheet, if any, from the screen's current lists. */
export function redrawContents(screen: ContentsScreen): void {
  // Redraws follow an asynchronous reload, so the sheet or the whole reader may have gone in the
  // meantime; either case does nothing.
  const body = openBody();
  if (body && !screen.closed) renderContents(screen, body);
}

/** The contents sheet as a layer above the reader; resolves once it has closed. */
export async function openContentsSheet(screen: ContentsScreen): Promise<void> {
  // Returns before the try block, so a refused call never reaches the releaseSheet below and
  // cannot free a sheet that someone else holds.
  if (!screen.takeSheet('toc')) return;
  // The notes change under the sheet (a bookmark deleted, a quote recoloured in its dialog).
  const onNotes = () => void screen.loadNotes().then(() => redrawContents(screen));
  storeEvents.addEventListener('notes', onNotes);
  try {
    await bottomSheet<void>(undefined, (body) => {
      const sheet = body.parentElement!;
      // The class has to be set before any redraw, since openBody looks for it.
      sheet.classList.add('contents-sheet');
      sheet.setAttribute('aria-label', 'Contents, bookmarks and quotes');
      dressInReaderTheme(sheet, screen.root);
      renderContents(screen, body);
      // A change made just before opening may not have reached the screen's lists yet.
      onNotes();
    });
  } finally {
    storeEvents.removeEventListener('notes', onNotes);
    screen.releaseSheet();
    // Skipped when the sheet went away because the reader itself closed.
    if (!screen.closed) screen.persistSoon();
  }
}
