// Bookmarks, quotes, the contents sheet, export and the About page on real books in the real reader.
import '../ui/kit.css';
import { Overlayer } from 'foliate-js/overlayer.js';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { addBookFile, pageHost } from '../../host/testing/page-host';
import { closeTopLayer, layerCount } from '../ui/layers';
import { buildEpub } from '../books/fixtures/epub';
import { buildPdf } from '../books/fixtures/pdf';
import { notifyNotes, sqlQuery } from '../store/db';
import { addBookmark, addQuote } from '../store/notes';
import { migrateDatabase } from '../store/schema';
import { getSetting } from '../store/settings';
import { aboutDocument, shareBookFile } from './about-document';
import { openContentsSheet } from './contents-sheet';
import type { FlowEngine } from './flow-engine';
import { exportQuotes } from './quote-export';
import { makeQuote, openQuoteDialog, quoteWithNote, toggleBookmark } from './reader-notes';
import { readBook, type ReaderScreen } from './reader-screen';
import { quoteColour } from './reader-settings';
import { readersGone } from '../testing/readers-gone';

/** What the page asked the host's save dialog to save, and what the dialog answers. */
const saved: { name: string; mime: string; text: string }[] = [];
/**
 * What the next save gets back. `{ ok: false }` stands for a cancelled dialog, and an Error is
 * thrown as a failed save. afterEach puts back the successful answer.
 */
let saveAnswer: { ok: boolean } | Error = { ok: true };

// The save dialog is drawn by the page-side bridge, which these tests do not load.
const host = pageHost((plugin, op, args) => {
  // Only the Reader's saveText is answered here. Every other call gets undefined from this
  // handler.
  if (plugin !== 'Reader' || op !== 'saveText') return undefined;
  // The throw comes before the push, so a failed save leaves no record in `saved`. A cancelled one
  // is still recorded, because its answer is returned after the push.
  if (saveAnswer instanceof Error) throw saveAnswer;
  saved.push(args as (typeof saved)[number]);
  return saveAnswer;
});
const addBook = (name: string, bytes: Uint8Array, fields: Record<string, string | number | null> = {}) => addBookFile(host, name, bytes, fields);

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Gives an empty string while no toast exists, so a poll can compare text from the start without
 * handling null.
 */
const toast = () => document.querySelector('.toast')?.textContent ?? '';
const $ = <E extends Element = HTMLElement>(selector: string) => document.querySelector<E>(selector);
const $$ = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
const texts = (selector: string) => $$(selector).map((el) => el.textContent);
/**
 * The whole text must match, counts included: "Bookmarks (1)" does not find a tab reading
 * "Bookmarks (0)". A missing element throws with its selector and text, which says more than a
 * failed click on null.
 */
const byText = (selector: string, text: string) => {
  const found = $$(selector).find((el) => el.textContent === text);
  if (!found) throw new Error(`no ${selector} reading ${text}`);
  return found;
};
/**
 * Both queries read the tables directly, so a test checks what was stored and not what the screen
 * holds. Ordering by id makes row 0 the row with the lowest id.
 */
const bookmarks = (id: number) => sqlQuery('SELECT position, progress, label, chapter FROM bookmarks WHERE book_id = ? ORDER BY id', [id]);
const quotes = (id: number) => sqlQuery('SELECT id, text, color, note, cfi, page, rects, chapter, progress FROM quotes WHERE book_id = ? ORDER BY id', [id]);

/**
 * Takes the layers off one at a time from the top and counts again after each pause, since a quote
 * dialog may lie over the contents sheet and the reader. Dialog veils still in the page are
 * removed last.
 */
async function closeAll(): Promise<void> {
  while (layerCount() > 0) {
    closeTopLayer();
    await wait(500);
  }
  await readersGone();
  for (const el of $$('.dialog-veil')) el.remove();
}

/**
 * Opens the book and waits until it has a position, because toggleBookmark adds nothing while
 * `cur.position` is null. Pass false for `withToc` when the book has no table of contents, or the
 * second poll would run until it fails.
 */
async function open(id: number, withToc = true): Promise<ReaderScreen> {
  const screen = await readBook(id);
  if (!screen) throw new Error('the reader did not open');
  await expect.poll(() => screen.cur.position, { timeout: 10000 }).not.toBeNull();
  if (withToc) await expect.poll(() => screen.tocItems.length).toBeGreaterThan(0);
  return screen;
}

/** Selects the first run of `text` in the page shown, as a reader's finger would. */
async function select(screen: ReaderScreen, text: string): Promise<void> {
  // Searches the first document the renderer has loaded, one text node at a time. A phrase split
  // across two nodes is not found, and the first match wins when the sentence repeats.
  const { doc } = (screen.engine as FlowEngine).view!.renderer!.getContents()[0]!;
  const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const at = node.textContent!.indexOf(text);
    if (at < 0) continue;
    const range = doc.createRange();
    range.setStart(node, at);
    range.setEnd(node, at + text.length);
    // Clears the old selection first. Otherwise the poll below could pass at once on an earlier
    // selection of the same words.
    screen.setSelection(null);
    doc.getSelection()!.removeAllRanges();
    doc.getSelection()!.addRange(range);
    // The reader picks up the document's selection in its own time, so this waits for it. `text`
    // is optional in the cast because the selection may be null or carry an error instead.
    await expect.poll(() => (screen.sel as { text?: string } | null)?.text).toBe(text);
    return;
  }
  throw new Error(`"${text}" is not on the page`);
}

/**
 * `n` counts from 1, so chapter 3 is `tocItems[2]`. It drives the engine directly and does not go
 * through the screen's `jumpTo`, which matters where a test counts `screen.jumps`.
 */
async function goToChapter(screen: ReaderScreen, n: number): Promise<void> {
  await screen.engine!.goToToc(screen.tocItems[n - 1]!);
  await expect.poll(() => screen.cur.chapter).toBe(`Chapter ${n}`);
}

let epub: Uint8Array;

beforeAll(async () => {
  await host.start();
  await migrateDatabase();
  // Built once and added by the tests under different file names. The 300 repeats give a chapter
  // more than one page, and the number in the sentence lets a selected phrase belong to one
  // chapter.
  epub = await buildEpub({
    title: 'Long Rivers',
    chapters: Array.from({ length: 6 }, (_, i) => ({
      title: `Chapter ${i + 1}`,
      text: `The river number ${i + 1} ran past the old mill at dawn. `.repeat(300),
    })),
  });
});

afterEach(async () => {
  await closeAll();
  vi.restoreAllMocks();
  // Emptied in place, because the host handler keeps pushing to this same array.
  saved.length = 0;
  saveAnswer = { ok: true };
  // The one toast stays on the page; a later test must not read an earlier test's text.
  const shown = $('.toast');
  if (shown) shown.textContent = '';
});

describe('bookmarks', () => {
  it('the corner adds the page bookmark and then removes it, and one tap removes two on the page', async () => {
    const id = await addBook('marks.epub', epub);
    const screen = await open(id);
    await goToChapter(screen, 2);
    const ribbon = $('.reader-ribbon')!;

    // The store write and the toast are finished when this resolves, so they are checked directly.
    // The ribbon follows the notes notice, so it is polled.
    await toggleBookmark(screen);
    expect(toast()).toBe('Bookmark added');
    const [mark] = await bookmarks(id);
    expect(mark).toMatchObject({ position: screen.engine!.bookmarkPos(), label: 'Chapter 2', chapter: 'Chapter 2' });
    // Compared to six decimals rather than exactly. A missing row would give NaN here and fail.
    expect(Number(mark?.progress)).toBeCloseTo(screen.cur.fraction, 6);
    await expect.poll(() => ribbon.hidden).toBe(false);

    await toggleBookmark(screen);
    expect(toast()).toBe('Bookmark removed');
    expect(await bookmarks(id)).toHaveLength(0);
    await expect.poll(() => ribbon.hidden).toBe(true);

    // A bookmark on the next page stays when this page's two go.
    const here = screen.engine!.bookmarkPos()!;
    // Two bookmarks at one position have to be written straight to the store, since a second
    // toggle would remove the first. toggleBookmark reads the store afresh, so it finds both.
    await addBookmark(id, here, screen.cur.fraction, 'one', '');
    await addBookmark(id, here, screen.cur.fraction, 'two', '');
    await screen.engine!.next();
    await expect.poll(() => screen.engine!.bookmarkPos()).not.toBe(here);
    // The next page holds no bookmark, so this adds one labelled "Chapter 2". After going back,
    // the last toggle removes "one" and "two" together and must leave this one.
    await toggleBookmark(screen);
    await screen.engine!.prev();
    await expect.poll(() => screen.engine!.bookmarkPos()).toBe(here);
    await toggleBookmark(screen);
    expect((await bookmarks(id)).map((b) => b.label)).toEqual(['Chapter 2']);
  });
});

describe('the contents sheet', () => {
  it('jumps to a chapter, lists and opens bookmarks, deletes one and keeps its tab while the book is open', async () => {
    const id = await addBook('contents.epub', epub);
    const screen = await open(id);
    // Not awaited, so the test can work on the sheet while it is open.
    void openContentsSheet(screen);
    await expect.poll(() => texts('.contents-tab')).toEqual(['Contents', 'Bookmarks (0)', 'Quotes (0)']);
    expect(texts('.toc-row')).toEqual(['Chapter 1', 'Chapter 2', 'Chapter 3', 'Chapter 4', 'Chapter 5', 'Chapter 6']);
    expect($('.toc-row.current')?.textContent).toBe('Chapter 1');
    // A second sheet is not opened over the first.
    void openContentsSheet(screen);
    expect($$('.contents-sheet')).toHaveLength(1);

    // Kept before the jump, because `screen.jumps` must afterwards hold the place that was left
    // and not the one reached.
    const from = screen.cur.position;
    byText('.toc-row', 'Chapter 4').click();
    await expect.poll(() => screen.cur.chapter).toBe('Chapter 4');
    await expect.poll(() => $('.contents-sheet')).toBeNull();
    expect(screen.menu).toBe(false);
    expect(screen.sheet).toBeNull();
    expect(screen.jumps.map((j) => j.position)).toEqual([from]);

    await toggleBookmark(screen);
    await goToChapter(screen, 1);
    void openContentsSheet(screen);
    await expect.poll(() => texts('.contents-tab')).toContain('Bookmarks (1)');
    byText('.contents-tab', 'Bookmarks (1)').click();
    expect($('.bookmark-row .note-title')?.textContent).toBe('Chapter 4');
    expect($('.bookmark-row .note-meta')?.textContent).toMatch(/^\d+% · \S+/);
    $('.bookmark-row .note-main')!.click();
    await expect.poll(() => screen.cur.chapter).toBe('Chapter 4');
    await expect.poll(() => $('.contents-sheet')).toBeNull();

    void openContentsSheet(screen);
    // No tab is clicked this time, so the selected tab can only have been carried over from the
    // previous sheet.
    await expect.poll(() => $('.contents-tab.on')?.textContent).toBe('Bookmarks (1)');
    $<HTMLButtonElement>('[aria-label="Delete bookmark"]')!.click();
    await expect.poll(() => $('.contents-empty')?.textContent).toBe('No bookmarks yet. Tap the top-right corner of the page to add one.');
    expect(texts('.contents-tab')).toContain('Bookmarks (0)');
    expect(await bookmarks(id)).toHaveLength(0);
    byText('.contents-tab', 'Quotes (0)').click();
    expect($('.contents-empty')?.textContent).toBe('No quotes yet. Select text on a page, then tap Quote.');
  });

  it('says so when the book has no table of contents', async () => {
    const id = await addBook('no-toc.pdf', buildPdf({ pages: 3 }));
    // False skips the wait for contents entries, which would never arrive for this book.
    const screen = await open(id, false);
    void openContentsSheet(screen);
    await expect.poll(() => $('.contents-empty')?.textContent).toBe('This book has no table of contents.');
  });
});

describe('quotes', () => {
  it('makes a quote of a selected passage, recolours the same passage, and draws it', async () => {
    // The spy only records the calls and the real highlight is still drawn. It is set before the
    // book opens so that no drawing is missed.
    const highlight = vi.spyOn(Overlayer, 'highlight');
    const id = await addBook('quotes.epub', epub);
    const screen = await open(id);
    await goToChapter(screen, 3);
    await select(screen, 'ran past the old mill');
    // Read now, because makeQuote clears the selection. The `in` check narrows the type, as only
    // some kinds of selection carry a cfi.
    const cfi = screen.sel && 'cfi' in screen.sel ? screen.sel.cfi : '';

    const first = await makeQuote(screen, 'green');
    // Zero is makeQuote's answer for "nothing made", so a real quote must have a positive id.
    expect(first).toBeGreaterThan(0);
    expect(screen.sel).toBeNull();
    expect(screen.s.quoteColor).toBe('green');
    const [row] = await quotes(id);
    expect(row).toMatchObject({ id: first, text: 'ran past the old mill', color: 'green', cfi, page: null, rects: null, chapter: 'Chapter 3', note: '' });
    expect(Number(row?.progress)).toBeCloseTo(screen.cur.fraction, 6);
    // Highlights are drawn some time after makeQuote resolves, so the colours passed to the
    // overlayer are polled.
    await expect.poll(() => highlight.mock.calls.map((c) => (c[1] as { color: string }).color)).toContain(quoteColour('green'));
    // The chosen colour becomes the default for the next quote. persistSoon saves it later, hence
    // the poll.
    await expect.poll(async () => (await getSetting('reader')) as { quoteColor?: string } | null).toMatchObject({ quoteColor: 'green' });

    // Forgets the calls so far but keeps the spy, so the blue found below must come from a new
    // drawing.
    highlight.mockClear();
    await select(screen, 'ran past the old mill');
    // The same passage gives the same cfi. makeQuote then finds the stored quote, updates its
    // colour and answers its old id, and the table still has one row.
    expect(await makeQuote(screen, 'blue')).toBe(first);
    expect((await quotes(id)).map((q) => q.color)).toEqual(['blue']);
    await expect.poll(() => highlight.mock.calls.map((c) => (c[1] as { color: string }).color)).toContain(quoteColour('blue'));

    // Without a selection nothing is made.
    expect(await makeQuote(screen, 'pink')).toBe(0);
    expect(await quotes(id)).toHaveLength(1);
  });

  it('edits a quote in its dialog from the contents sheet, goes to it and deletes it', async () => {
    const id = await addBook('dialog.epub', epub);
    const screen = await open(id);
    await goToChapter(screen, 2);
    await select(screen, 'The river number 2 ran');
    const quoteId = await makeQuote(screen, 'yellow');
    // Written straight to the store, with a text and a note long enough to be cut in the list.
    // makeQuote would have sent the notice itself, so here notifyNotes has to be called by hand.
    await addQuote(id, { text: 'x'.repeat(300), note: 'n'.repeat(250), chapter: 'Chapter 6', progress: 0.99 });
    notifyNotes();
    // Moves away from the quote's chapter, so that "Go to quote" has a visible effect later.
    await goToChapter(screen, 5);

    void openContentsSheet(screen);
    await expect.poll(() => texts('.contents-tab')).toContain('Quotes (2)');
    byText('.contents-tab', 'Quotes (2)').click();
    // Cut as cutText does it, keeping one character less than the limit and adding "…". With a
    // limit of 260, 300 characters become 259 plus the mark; with 200, the note's 250 become 199
    // plus the mark.
    expect(texts('.quote-row .note-quote')).toEqual(['The river number 2 ran', `${'x'.repeat(259)}…`]);
    expect(texts('.quote-row .note-text')).toEqual([`✎ ${'n'.repeat(199)}…`]);
    expect($$('.quote-row .note-meta')[1]?.textContent).toBe('Chapter 6 · 99%');

    $$('[aria-label="Quote options"]')[0]!.click();
    await expect.poll(() => $('.quote-sheet .quote-text')?.textContent).toBe('The river number 2 ran');
    // The percentage depends on how the pages are laid out, so only its form is checked.
    expect($('.quote-sheet .quote-place')?.textContent).toMatch(/^Chapter 2 · \d+%$/);
    expect($('.quote-dot[aria-pressed="true"]')?.getAttribute('aria-label')).toBe('Yellow');
    expect($<HTMLTextAreaElement>('.quote-note')?.placeholder).toBe('Note (optional)');

    // The dialog redraws its dots only after the new colour is stored. Once Pink shows as pressed,
    // the row can be read without polling.
    $<HTMLButtonElement>('.quote-dot[aria-label="Pink"]')!.click();
    await expect.poll(() => $('.quote-dot[aria-pressed="true"]')?.getAttribute('aria-label')).toBe('Pink');
    expect((await quotes(id))[0]?.color).toBe('pink');
    // Setting the value is enough, since the dialog reads the field when "Save note" is clicked.
    // The spaces around the text test the trimming.
    $<HTMLTextAreaElement>('.quote-note')!.value = '  kept for later  ';
    byText('.quote-sheet button', 'Save note').click();
    await expect.poll(toast).toBe('Note saved');
    expect((await quotes(id))[0]?.note).toBe('kept for later');
    // The sheet underneath follows the change.
    await expect.poll(() => texts('.contents-sheet .note-text')[0]).toBe('✎ kept for later');

    // The dialog closes first. After a short delay goToQuote closes the contents sheet, hides the
    // bars and jumps, which leaves a single layer.
    byText('.quote-sheet button', 'Go to quote').click();
    await expect.poll(() => screen.cur.chapter).toBe('Chapter 2');
    await expect.poll(() => layerCount()).toBe(1);
    // The goToChapter calls went straight to the engine and added nothing here. Only the jump from
    // the dialog counts.
    expect(screen.jumps).toHaveLength(1);

    // Its promise settles only after the dialog has closed, so awaiting it here would hang the
    // test.
    void openQuoteDialog(screen, quoteId);
    await expect.poll(() => $('.quote-sheet')).not.toBeNull();
    byText('.quote-sheet button', 'Delete').click();
    await expect.poll(() => $('.dialog-title')?.textContent).toBe('Delete quote');
    expect($('.dialog-text')?.textContent).toBe('Delete this quote and its note?');
    // The confirmation has a "Delete" button too, and the `.dialog` selector tells it from the one
    // in the quote sheet. Only this second click deletes the quote.
    byText('.dialog button', 'Delete').click();
    await expect.poll(() => $('.quote-sheet')).toBeNull();
    expect((await quotes(id)).map((q) => q.chapter)).toEqual(['Chapter 6']);
  });

  it('"Quote and add a note" quotes in the last colour and opens the new quote', async () => {
    const id = await addBook('note.epub', epub);
    const screen = await open(id);
    // quoteWithNote takes its colour from this setting, so amber must reach both the stored row
    // and the pressed dot.
    screen.s.quoteColor = 'amber';
    await select(screen, 'old mill at dawn');
    void quoteWithNote(screen);
    await expect.poll(() => $('.quote-sheet .quote-text')?.textContent).toBe('old mill at dawn');
    expect($('.quote-dot[aria-pressed="true"]')?.getAttribute('aria-label')).toBe('Amber');
    expect(texts('.quote-sheet button')).toContain('Go to quote');
    expect((await quotes(id))[0]?.color).toBe('amber');
  });

  it('a PDF quote stores page fractions, never merges, and its bookmark is labelled by page', async () => {
    const id = await addBook('ten.pdf', buildPdf({ pages: 10 }), { position: 'pdf:5:0.0000' });
    const screen = await open(id, false);
    await expect.poll(() => screen.cur.position).toMatch(/^pdf:5:/);
    // A selection made by hand and passed as an argument, so `screen.sel` plays no part. The loose
    // spaces and line break in the text must collapse to "Page 5".
    const sel = { kind: 'pdf' as const, text: ' Page \n 5 ', page: 5, rects: [[0.123456, 0.5, 0.3, 0.04] as [number, number, number, number]], y: 400 };
    const a = await makeQuote(screen, 'blue', sel);
    // Quotes on PDF pages are added without looking for an equal one, so the same selection makes
    // a second row.
    const b = await makeQuote(screen, 'green', sel);
    expect(b).not.toBe(a);
    const rows = await quotes(id);
    expect(rows.map((q) => [q.text, q.color, q.page, q.cfi, q.chapter])).toEqual([
      ['Page 5', 'blue', 5, null, ''],
      ['Page 5', 'green', 5, null, ''],
    ]);
    // Each fraction is rounded to four decimals before it is stored: 0.123456 becomes 0.1235.
    expect(JSON.parse(String(rows[0]?.rects))).toEqual([[0.1235, 0.5, 0.3, 0.04]]);
    // Four whole pages lie before page 5, and the first rectangle starts at 0.5 of its page: (5 -
    // 1 + 0.5) / 10 = 0.45.
    expect(Number(rows[0]?.progress)).toBeCloseTo(0.45, 9);

    await toggleBookmark(screen);
    expect(await bookmarks(id)).toMatchObject([{ position: 'pdf:5:0.0000', label: 'Page 5' }]);
  });
});

describe('export', () => {
  it('saves one book in each format under its name, copies Markdown, and says when it was cancelled or failed', async () => {
    const id = await addBook('export.epub', epub, { title: 'Long Rivers: Told Again', author: 'Ann Lee' });
    // The later passage is added first, so the export shows that quotes follow their place in the
    // book and not the order in which they were made.
    await addQuote(id, { text: 'late words', chapter: 'Chapter 5', progress: 0.8, note: 'end' });
    await addQuote(id, { text: 'early words', chapter: 'Chapter 1', progress: 0.1 });
    const now = new Date();
    // Local date as YYYYMMDD, the form used in the file name. getMonth counts from 0, hence the 1
    // added.
    const day = `${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, '0')}${String(now.getDate()).padStart(2, '0')}`;

    const choose = async (label: string) => {
      // The passed title must not appear in the results. The file name and heading come from the
      // stored book, "Long Rivers: Told Again".
      void exportQuotes(id, 'ignored');
      await expect.poll(() => $('.sheet-title')?.textContent).toBe('Export 2 quote(s)');
      expect(texts('.menu-row-label')).toEqual(['Text file (.txt)', 'Markdown file (.md)', 'JSON file (.json)', 'Copy as Markdown']);
      byText('.menu-row-label', label).click();
      // Waits until the sheet is gone, so the next call cannot find the old sheet and click in it.
      await expect.poll(() => $('.sheet')).toBeNull();
    };

    await choose('Markdown file (.md)');
    await expect.poll(toast).toBe('Saved');
    expect(saved[0]).toMatchObject({ name: `Long-Rivers-Told-Again-${day}.md`, mime: 'text/markdown' });
    expect(saved[0]?.text).toBe(
      '# Long Rivers: Told Again\n*Ann Lee*\n\n> early words\n\n— Chapter 1, 10%\n\n> late words\n\n**Note:** end\n\n— Chapter 5, 80%\n',
    );

    await choose('JSON file (.json)');
    // The toast already reads "Saved" from the first export, so the number of saves is the sign
    // that this one is done.
    await expect.poll(() => saved.length).toBe(2);
    expect(saved[1]).toMatchObject({ name: `Long-Rivers-Told-Again-${day}.json`, mime: 'application/json' });
    // The JSON is a list of books even when one book is exported, so its quotes are under the
    // first entry.
    expect(JSON.parse(saved[1]!.text)[0].quotes.map((q: { text: string }) => q.text)).toEqual(['early words', 'late words']);

    saveAnswer = { ok: false };
    await choose('Text file (.txt)');
    await expect.poll(toast).toBe('Cancelled');

    saveAnswer = new Error('disk full');
    await choose('Text file (.txt)');
    await expect.poll(toast).toBe('Could not save: disk full');

    // Replaces the real clipboard write, so the test does not depend on the browser's permission.
    const copy = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue();
    await choose('Copy as Markdown');
    await expect.poll(toast).toBe('Copied');
    // Saves are appended, so entry 0 is still the Markdown file. The copied text must equal it
    // exactly.
    expect(copy).toHaveBeenCalledWith(saved[0]!.text);
  });

  it('falls back to the copy command when the clipboard refuses', async () => {
    const id = await addBook('copy.epub', epub);
    await addQuote(id, { text: 'copied words' });
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new Error('denied'));
    // The older copy command is replaced as well. True stands for a successful copy and, further
    // down, false for a refused one.
    const command = vi.spyOn(document, 'execCommand').mockReturnValue(true);
    void exportQuotes(id);
    await expect.poll(() => $$('.menu-row-label').length).toBe(4);
    byText('.menu-row-label', 'Copy as Markdown').click();
    await expect.poll(toast).toBe('Copied');
    expect(command).toHaveBeenCalledWith('copy');

    command.mockReturnValue(false);
    void exportQuotes(id);
    await expect.poll(() => $$('.menu-row-label').length).toBe(4);
    byText('.menu-row-label', 'Copy as Markdown').click();
    await expect.poll(toast).toBe('Could not copy');
  });

  it('exports every book outside the trash as all-quotes, and nothing when there are no quotes', async () => {
    const empty = await addBook('empty.epub', epub, { title: 'Empty' });
    void exportQuotes(empty, 'Empty');
    await expect.poll(toast).toBe('No quotes to export');
    // With nothing to export the toast is the whole answer, and no format sheet may open.
    expect($('.sheet')).toBeNull();

    // Null in place of a book id asks for all books. Quotes from earlier tests are still in the
    // database, so the title is matched by its form and not by a fixed number.
    void exportQuotes(null);
    await expect.poll(() => $('.sheet-title')?.textContent).toMatch(/^Export \d+ quote\(s\)$/);
    byText('.menu-row-label', 'JSON file (.json)').click();
    await expect.poll(() => saved.length).toBe(1);
    expect(saved[0]?.name).toMatch(/^all-quotes-\d{8}\.json$/);
    // The expected total comes from the store, with trashed books left out. The quotes in the
    // exported groups must add up to it.
    const all = await sqlQuery('SELECT COUNT(*) AS n FROM quotes q JOIN books b ON b.id = q.book_id WHERE b.trashed_at IS NULL');
    const groups = JSON.parse(saved[0]!.text) as { quotes: unknown[] }[];
    expect(groups.reduce((n, g) => n + g.quotes.length, 0)).toBe(Number(all[0]?.n));
  });
});

describe('About document and sharing', () => {
  it('lists what is known of the book in order, with never-opened and not-started wording', async () => {
    const id = await addBook('about.epub', epub, {
      title: 'About Rivers',
      author: 'Ann Lee',
      series: 'Waters',
      series_number: 2,
      language: 'en',
      word_count: 7200,
      size_bytes: 3 * 1048576,
      added_at: new Date(2025, 0, 15).getTime(),
    });
    // Gives the page a bookmark to count. The book itself is never opened, so it still reads "Not
    // started" and "never".
    await addBookmark(id, 'epubcfi(/6/2!/4/2)', 0.1, 'x', '');
    const page = await aboutDocument(id);
    expect(page?.page.querySelector('.page-title')?.textContent).toBe('About document');
    const rows = [...page!.body.querySelectorAll('.about-row')].map((r) => [r.querySelector('dt')!.textContent, r.querySelector('dd')!.textContent]);
    expect(rows.map((r) => r[0])).toEqual([
      'Title',
      'Author',
      'Series',
      'Format',
      'Size',
      'Words',
      'Language',
      'File name',
      'Location',
      'Progress',
      'Quotes',
      'Bookmarks',
      'Added',
      'Last opened',
    ]);
    // Only the listed rows are compared. 3 * 1048576 bytes must read "3.0 MB", and the date is
    // formatted by the same locale call so that the test holds in any locale.
    expect(Object.fromEntries(rows)).toMatchObject({
      Series: 'Waters #2',
      Format: 'EPUB',
      Size: '3.0 MB',
      Words: '7200',
      'File name': 'about.epub',
      Progress: 'Not started',
      Quotes: '0',
      Bookmarks: '1',
      Added: new Date(2025, 0, 15).toLocaleDateString(),
      'Last opened': 'never',
    });
    // An id without a book gives null instead of a page.
    expect(await aboutDocument(987654)).toBeNull();
  });

  it('shares the book file through the host, and says why it could not', async () => {
    const id = await addBook('share.epub', epub);
    const [book] = await sqlQuery('SELECT file_path, file_uri, file_name, format FROM books WHERE id = ?', [id]);
    await shareBookFile(book as never);
    expect(toast()).not.toMatch(/^Could not share/);
    await shareBookFile({ file_path: '/nowhere/gone.epub', file_uri: null, file_name: null, format: 'epub' });
    // The dot after the colon demands at least one character, so the message must carry a reason.
    expect(toast()).toMatch(/^Could not share: ./);
  });
});
