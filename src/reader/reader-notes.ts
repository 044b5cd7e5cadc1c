// Bookmarks and quotes made in the reader: the corner bookmark, quotes from a selection, the quote
// dialog, copying, and the reader-theme dress that sheets opened from the reader wear.
import { copyText } from '../ui/clipboard';
import { askConfirm } from '../ui/dialogs';
import { makeElement } from '../ui/dom';
import { closeTopLayer } from '../ui/layers';
import { bottomSheet } from '../ui/sheets';
import { showToast } from '../ui/toast';
import { notifyNotes } from '../store/db';
import {
  addBookmark,
  addQuote,
  deleteBookmarks,
  deleteQuote,
  listBookmarks,
  listQuotes,
  quoteColours,
  quoteColourValue,
  updateQuote,
  type Quote,
} from '../store/notes';
import { quotePosition, type ReaderEngine, type SelectionInfo } from './engine';
import type { SheetName } from './reader-controls';
import type { ReaderSettings } from './reader-settings';
import './reader-notes.css';
import { errorText } from '../platform/errors';

/** What bookmarks and quotes need of the reader screen. */
export interface NotesScreen {
  readonly root: HTMLElement;
  readonly book: { readonly id: number };
  readonly s: Pick<ReaderSettings, 'quoteColor'>;
  readonly engine: ReaderEngine | null;
  readonly cur: { readonly position: string | null; readonly fraction: number; readonly chapter: string; readonly label: string };
  readonly sel: SelectionInfo | null;
  readonly quotes: readonly Quote[];
  readonly sheet: SheetName | null;
  readonly closed: boolean;
  setSelection(sel: SelectionInfo | null): void;
  persistSoon(): void;
  loadNotes(): Promise<void>;
  setMenu(shown: boolean): void;
  jumpTo(position: string): Promise<void>;
}

/** 0.345 gives "35%". */
export function percentText(fraction: number): string {
  return `${Math.round((Number(fraction) || 0) * 100)}%`;
}

/** A text longer than n characters keeps n − 1 of them and ends in "…". */
export function cutText(text: string, n: number): string {
  return text.length > n ? `${text.slice(0, n - 1)}…` : text;
}

export const colourLabel = (name: string) => name.charAt(0).toUpperCase() + name.slice(1);

/** Puts a sheet or page opened from the reader into the reader theme's colours. */
export function dressInReaderTheme(el: HTMLElement, readerRoot: HTMLElement): void {
  const style = getComputedStyle(readerRoot);
  for (const name of ['--reader-bg', '--reader-fg', '--reader-link']) {
    const value = readerRoot.style.getPropertyValue(name) || style.getPropertyValue(name);
    if (value) el.style.setProperty(name, value.trim());
  }
  el.dataset.dark = readerRoot.dataset.dark ?? 'false';
  el.classList.add('reader-themed');
}

/** "Page 12" in a PDF; elsewhere the chapter, or the page counter when there is no chapter. */
export function bookmarkLabel(screen: Pick<NotesScreen, 'engine' | 'cur'>): string {
  const engine = screen.engine;
  if (engine?.kind === 'pdf') return `Page ${engine.page}`;
  return screen.cur.chapter || `Position ${screen.cur.label}`;
}

/** Adds the current page's bookmark, or removes every bookmark the page holds. */
export async function toggleBookmark(screen: Pick<NotesScreen, 'engine' | 'cur' | 'book'>): Promise<void> {
  const engine = screen.engine;
  if (!engine) return;
  // Fresh from the store: a second tap may come before the first one's notes are reloaded.
  const onPage = engine.bookmarksOnPage(await listBookmarks(screen.book.id));
  if (onPage.length > 0) {
    await deleteBookmarks(onPage.map((b) => b.id));
    showToast('Bookmark removed');
  } else {
    const position = screen.cur.position ? engine.bookmarkPos() : null;
    if (!position) return;
    await addBookmark(screen.book.id, position, screen.cur.fraction, bookmarkLabel(screen), screen.cur.chapter);
    showToast('Bookmark added');
  }
  notifyNotes();
}

const round4 = (n: number) => Math.round(n * 10000) / 10000;

/**
 * Makes a quote of the selection in the colour, or recolours the quote of the very same passage
 * in a reflowable book. Answers the quote's id, 0 when nothing was made.
 */
export async function makeQuote(
  screen: Pick<NotesScreen, 'engine' | 'cur' | 'book' | 's' | 'sel' | 'setSelection' | 'persistSoon'>,
  colour: string,
  sel: SelectionInfo | null = screen.sel,
): Promise<number> {
  const engine = screen.engine;
  if (!engine || !sel || 'error' in sel) return 0;
  screen.s.quoteColor = colour;
  screen.persistSoon();
  const text = sel.text.replace(/\s+/g, ' ').trim();
  let id = 0;
  if (sel.kind === 'epub') {
    const same = (await listQuotes(screen.book.id)).find((q) => q.cfi === sel.cfi);
    if (same) {
      await updateQuote(same.id, { color: colour });
      id = same.id;
    } else {
      // The page's own chapter can be an entry that begins further down the page than the quote.
      const chapter = engine.kind === 'epub' ? await engine.chapterAt(sel.cfi) : screen.cur.chapter;
      id = await addQuote(screen.book.id, { text, color: colour, cfi: sel.cfi, chapter, progress: screen.cur.fraction });
    }
  } else {
    const rects = sel.rects.map((r) => r.map(round4));
    const total = engine.kind === 'pdf' ? engine.total : 1;
    const progress = (sel.page - 1 + (rects[0]?.[1] ?? 0)) / Math.max(1, total);
    id = await addQuote(screen.book.id, { text, color: colour, page: sel.page, rects, chapter: '', progress });
  }
  engine.clearSelection();
  if (screen.sel === sel) screen.setSelection(null);
  notifyNotes();
  return id;
}

/** "Quote and add a note": the quote in the last colour, then its dialog. */
export async function quoteWithNote(screen: NotesScreen, sel: SelectionInfo | null = screen.sel): Promise<void> {
  const id = await makeQuote(screen, screen.s.quoteColor || 'yellow', sel);
  if (!id) return;
  await screen.loadNotes();
  await openQuoteDialog(screen, id);
}

/** Closes the contents sheet when it is open, hides the bars and goes to the quote. */
export function goToQuote(screen: Pick<NotesScreen, 'sheet' | 'setMenu' | 'jumpTo'>, quote: Pick<Quote, 'cfi' | 'page' | 'rects'>): Promise<void> {
  if (screen.sheet === 'toc') closeTopLayer();
  screen.setMenu(false);
  return screen.jumpTo(quotePosition(quote));
}

/** The quote dialog of one of the screen's quotes, with "Go to quote". */
export async function openQuoteDialog(screen: NotesScreen, quoteId: number): Promise<void> {
  screen.setSelection(null);
  const quote = screen.quotes.find((q) => q.id === quoteId) ?? (await listQuotes(screen.book.id)).find((q) => q.id === quoteId);
  if (!quote || screen.closed) return;
  await openQuote(quote, () => void goToQuote(screen, quote), screen.root);
}

const goDelayMs = 80;

/**
 * The quote dialog: text, place, colour, note, copy, go and delete. `go`, when given, runs once
 * the dialog has closed; `themeFrom` is the reader screen whose theme the sheet takes.
 */
export async function openQuote(quote: Quote, go?: () => void, themeFrom?: HTMLElement): Promise<void> {
  let going = false;
  const act = async (work: () => Promise<void>) => {
    try {
      await work();
    } catch (err) {
      showToast(errorText(err));
    }
  };
  await bottomSheet<void>('Quote', (body, close) => {
    const sheet = body.parentElement!;
    sheet.classList.add('quote-sheet');
    if (themeFrom) dressInReaderTheme(sheet, themeFrom);
    const dots = makeElement('div', { class: 'quote-dots', role: 'group', 'aria-label': 'Colour' });
    const drawDots = () => {
      sheet.style.setProperty('--quote', quoteColourValue(quote.color));
      dots.replaceChildren(
        ...quoteColours.map((c) =>
          makeElement('button', {
            type: 'button',
            class: c.name === quote.color ? 'quote-dot on' : 'quote-dot',
            style: `--dot: ${c.color}`,
            'aria-label': colourLabel(c.name),
            'aria-pressed': c.name === quote.color ? 'true' : 'false',
            onclick: () =>
              act(async () => {
                await updateQuote(quote.id, { color: c.name });
                quote.color = c.name;
                notifyNotes();
                drawDots();
              }),
          }),
        ),
      );
    };
    drawDots();
    const note = makeElement('textarea', { class: 'field quote-note', rows: 4, placeholder: 'Note (optional)', 'aria-label': 'Note (optional)' });
    note.value = quote.note;
    const place = [quote.chapter, percentText(quote.progress)].filter(Boolean).join(' · ');
    const button = (label: string, onclick: () => void, secondary = true) =>
      makeElement('button', { type: 'button', class: secondary ? 'button secondary' : 'button', onclick }, label);
    body.append(
      makeElement('blockquote', { class: 'quote-text' }, cutText(quote.text, 1200)),
      makeElement('div', { class: 'quote-place' }, place),
      dots,
      note,
      makeElement(
        'div',
        { class: 'quote-buttons' },
        button(
          'Save note',
          () =>
            act(async () => {
              const text = note.value.trim();
              await updateQuote(quote.id, { note: text });
              quote.note = text;
              notifyNotes();
              showToast('Note saved');
            }),
          false,
        ),
        button('Copy', () => void copyText(quote.text)),
        go
          ? button('Go to quote', () => {
              going = true;
              close();
            })
          : null,
        makeElement(
          'button',
          {
            type: 'button',
            class: 'button secondary danger',
            onclick: () =>
              act(async () => {
                if (!(await askConfirm('Delete quote', 'Delete this quote and its note?', 'Delete'))) return;
                await deleteQuote(quote.id);
                notifyNotes();
                close();
              }),
          },
          'Delete',
        ),
      ),
    );
  });
  if (going && go) setTimeout(go, goDelayMs);
}
