// The book page and the edit page against a real host state, in Chromium at phone size.
import '../ui/kit.css';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commands } from 'vitest/browser';
import { addBookFile, pageHost } from '../../host/testing/page-host';
import { coverView } from '../art/generated-cover';
import * as measures from '../habits/measures';
import { quotePosition } from '../reader/engine';
import { bookmarkRow, quoteRow } from '../reader/contents-sheet';
import { openQuote } from '../reader/reader-notes';
import { exportQuotes } from '../reader/quote-export';
import { getBook } from '../store/books';
import { notifyChanged, sqlRun } from '../store/db';
import { findOrCreateGroup, setBookGroups, setTagColour } from '../store/groups';
import { loadSessions } from '../store/habits';
import { addBookmark, addQuote } from '../store/notes';
import { migrateDatabase } from '../store/schema';
import { closeTopLayer, layerCount } from '../ui/layers';
import { provideBookOpener } from '../ui/navigation';
import { editBook } from './book-edit';
import { openBookPage, provideBookPageParts } from './book-page';
import { coverName } from './covers';
import { buildEpub } from './fixtures/epub';
import { pngBytes } from './fixtures/zip';
import { patient } from '../testing/patience';

/**
 * Names in the order the page side asked for deletion. The handler only notes them and gives no
 * answer of its own for that call.
 */
const deletedCovers: string[] = [];
/** What the host's pickers hand out next; the page-side pickers would draw a screen. */
const nextPick: { image?: string; file?: string } = {};

/**
 * Stands between the page and the host. With no image set, the picker answers `ok: false`, which
 * the editor takes as a cancelled pick and leaves the cover alone.
 */
const host = pageHost((plugin, op, args) => {
  if (plugin === 'Reader' && op === 'deleteCover') deletedCovers.push((args as { name: string }).name);
  if (plugin === 'Reader' && op === 'pickImage') return nextPick.image ? { ok: true, uri: nextPick.image } : { ok: false };
  if (plugin === 'Shelfgate' && op === 'pickFiles') {
    const path = nextPick.file;
    // The host call reports failure as a value with `ok: false`; it is turned into a rejection
    // here so that the page code meets an error as a failed promise. No file set means an empty
    // list of paths.
    return commands.hostCall('Shelfgate', 'pickFiles', { paths: path ? [path] : [] }).then((a) => (a.ok ? a.value : Promise.reject(new Error(a.error))));
  }
  return undefined;
});

/**
 * Filled by the opener given in `beforeEach`, so a test can see which book and position were asked
 * for without a reader being drawn.
 */
const opened: { id: number; jumpTo: string | null | undefined }[] = [];
const bookStatsFor: number[] = [];

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The last page in document order is taken as the one in front. It is looked up anew after each
 * action because the page may have been redrawn or covered by then; a page element kept from
 * before could be out of date.
 */
function top(): HTMLElement {
  const pages = document.querySelectorAll<HTMLElement>('section.page');
  return pages[pages.length - 1]!;
}

/**
 * Compares the whole trimmed label, so "Read" does not match the "Reading" chip. A missing button
 * gives undefined, which the wishlist test relies on to prove absence.
 */
function buttonIn(root: ParentNode, label: string): HTMLButtonElement | undefined {
  return [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label);
}

/**
 * Null means the element is missing, which differs from an empty text. Nested texts are joined
 * without a space, hence "EPUB3.0 MB" below.
 */
const text = (root: ParentNode, selector: string) => root.querySelector(selector)?.textContent ?? null;
const toastText = () => document.querySelector('.toast')?.textContent;

async function answerDialog(label: string): Promise<string> {
  // The rejection makes `waitFor` try again until the dialog is drawn; a plain null would count as
  // success and end the wait.
  const box = await vi.waitFor(() => document.querySelector<HTMLElement>('.dialog') ?? Promise.reject(new Error('no dialog')), patient);
  // Read before the click, since the dialog is gone by the time this function returns.
  const said = `${text(box, '.dialog-title')}|${text(box, '.dialog-text')}`;
  buttonIn(box, label)!.click();
  await vi.waitFor(() => expect(document.querySelector('.dialog')).toBeNull(), patient);
  return said;
}

/** Opens the page and waits for its head. */
async function pageOf(id: number): Promise<HTMLElement> {
  const done = openBookPage(id);
  await done;
  const page = top();
  expect(page.getAttribute('aria-label')).toBe('Book');
  return page;
}

/**
 * Matches only the start because the label ends in a count that changes, as from "Bookmarks (1)"
 * to "Bookmarks (0)".
 */
const tab = (page: HTMLElement, start: string) => [...page.querySelectorAll<HTMLButtonElement>('[role=tab]')].find((t) => t.textContent!.startsWith(start))!;

beforeEach(async () => {
  await host.start();
  await migrateDatabase();
  deletedCovers.length = 0;
  opened.length = 0;
  bookStatsFor.length = 0;
  delete nextPick.image;
  delete nextPick.file;
  provideBookOpener(async (id, _onClosed, jumpTo) => opened.push({ id, jumpTo }));
  provideBookPageParts({
    coverView,
    quoteRow,
    bookmarkRow,
    openQuote,
    quotePosition,
    exportQuotes,
    measures,
    // The other parts are the real ones; the statistics page is replaced by a recorder, so a tap
    // on its button leaves the book page in front.
    openBookStats: (id) => bookStatsFor.push(id),
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Layers are closed one by one with time for each closing to finish, so the next test starts
  // with none open and `top()` cannot find a page of this one.
  while (layerCount() > 0) {
    closeTopLayer();
    await wait(480);
  }
  // A test that failed with a dialog open would leave it behind, and `answerDialog` in the next
  // test would find that one first.
  document.querySelectorAll('.dialog-veil').forEach((d) => d.remove());
});

describe('the book page', () => {
  it('shows a read book with its rating, notes and details, and follows taps and store changes', async () => {
    // The size is exactly 3 × 1048576 bytes, which the page shows as "3.0 MB". Of 100000 words, 58
    // percent are unread: 58000 words, or about 193 minutes at the 300 words a minute of the
    // session below, so the estimate is in hours.
    const id = await addBookFile(host, 'tide-lines.epub', new Uint8Array(3 * 1048576), {
      title: 'Tide Lines',
      author: 'Mara Quill',
      series: 'Coastlands',
      series_number: 2,
      genre: 'Sea stories',
      progress: 0.42,
      status: 'reading',
      rating: 4,
      word_count: 100000,
      description: 'Two sisters and a lighthouse.',
      language: 'en',
      last_opened_at: Date.now(),
    });
    // Twenty minutes at 300 words a minute: enough reading for an estimate.
    await sqlRun('INSERT INTO reading_sessions (book_id, start_at, end_at, active_seconds, words_read, progress_read) VALUES (?, ?, ?, 1200, 6000, 0.06)', [
      id,
      Date.now() - 3600000,
      Date.now() - 2400000,
    ]);
    const shelf = await findOrCreateGroup('shelf', 'Sea');
    const tag = await findOrCreateGroup('tag', 'Gift');
    await setTagColour(tag, '#5DA9E9');
    // Shelves and tags are set by separate calls, each taking the whole list of group ids for its
    // kind.
    await setBookGroups('shelf', id, [shelf]);
    await setBookGroups('tag', id, [tag]);
    await addQuote(id, { text: 'The lamp turned all night.', cfi: 'epubcfi(/6/4!/4/2)', progress: 0.2, chapter: 'One' } as never);
    await addQuote(id, { text: 'Salt on the sill.', cfi: 'epubcfi(/6/6!/4/2)', progress: 0.3, chapter: 'Two' } as never);
    await addBookmark(id, 'epubcfi(/6/8!/4/2)', 0.35, 'Storm', 'Three');

    const page = await pageOf(id);
    expect(text(page, '.bp-title')).toBe('Tide Lines');
    expect(text(page, '.bp-author')).toBe('Mara Quill');
    expect(text(page, '.bp-series')).toBe('Coastlands #2');
    expect(text(page, '.bp-format')).toBe('EPUB3.0 MB');
    expect(text(page, '.bp-read')).toBe('42% read');
    // Polled, because the estimate need not be there yet when the page has opened. The pattern
    // fixes the wording and leaves the exact time open.
    await vi.waitFor(() => expect(text(page, '.bp-left')).toMatch(/^about \d+ h( \d+ min)? left$/), patient);
    expect(page.querySelector('.bp-banner')).toBeNull();
    expect(text(page, '.bp-about')).toBe('Two sisters and a lighthouse.');
    expect(text(page, '.bp-rating-text')).toBe('4 of 5');
    expect([...page.querySelectorAll('.bp-pill')].map((p) => p.textContent)).toEqual(['Sea', 'Gift']);
    // The tag's colour #5DA9E9 in decimal: 5D is 93, A9 is 169 and E9 is 233.
    expect(getComputedStyle(page.querySelector('.bp-pill.tag')!).borderTopColor).toBe('rgb(93, 169, 233)');
    expect([...page.querySelectorAll('[role=tab]')].map((t) => [t.textContent, t.getAttribute('aria-selected')])).toEqual([
      ['Quotes & notes (2)', 'false'],
      ['Bookmarks (1)', 'false'],
      ['Details', 'true'],
    ]);
    const details = Object.fromEntries([...page.querySelectorAll('.bp-detail')].map((d) => [text(d, 'dt'), text(d, 'dd')]));
    // Keys keep the order in which the rows were read, so this checks the order of the details as
    // well as their presence. The dates and the location depend on the run and are checked by
    // label only.
    expect(Object.keys(details)).toEqual(['File name', 'Location', 'Format', 'Genre', 'Size', 'Language', 'Added', 'Last opened']);
    expect(details).toMatchObject({ 'File name': 'tide-lines.epub', Format: 'EPUB', Size: '3.0 MB', Language: 'en' });

    // The rating: another star sets it, the current one clears it.
    page.querySelector<HTMLButtonElement>('[aria-label="2 of 5 stars"]')!.click();
    await vi.waitFor(() => expect(text(top(), '.bp-rating-text')).toBe('2 of 5'), patient);
    top().querySelector<HTMLButtonElement>('[aria-label="2 of 5 stars"]')!.click();
    await vi.waitFor(() => expect(text(top(), '.bp-rating-text')).toBe('Not rated'), patient);
    // A cleared rating is stored as null, not as 0.
    expect((await getBook(id))!.rating).toBeNull();

    // The selected status chip returns the book to no status; another sets it.
    buttonIn(top(), 'Reading')!.click();
    await vi.waitFor(async () => expect((await getBook(id))!.status).toBe('none'), patient);
    // A second wait, because the store changes before the page has redrawn from it.
    await vi.waitFor(() => expect(top().querySelector('.bp-status .chip.on')).toBeNull(), patient);
    buttonIn(top(), 'Finished')!.click();
    await vi.waitFor(() => expect(buttonIn(top(), 'Finished')!.getAttribute('aria-pressed')).toBe('true'), patient);
    expect((await getBook(id))!.finished_at).toBeGreaterThan(0);
    // A finished book has no time left.
    expect(top().querySelector<HTMLElement>('.bp-left')!.hidden).toBe(true);

    buttonIn(top(), 'Favorite')!.click();
    await vi.waitFor(() => expect(top().querySelector('.bp-favorite')!.getAttribute('aria-pressed')).toBe('true'), patient);

    // Quotes open the reader at the quote; the Continue button where the book was left.
    tab(top(), 'Quotes').click();
    expect(buttonIn(top(), 'Export quotes')).toBeDefined();
    const quotes = top().querySelectorAll<HTMLElement>('.quote-row');
    expect([...quotes].map((q) => text(q, '.note-quote'))).toEqual(['The lamp turned all night.', 'Salt on the sill.']);
    // The second quote carries the position with /6/6, which must reach the opener. Continue
    // passes no position, so its entry has `jumpTo` undefined.
    quotes[1]!.querySelector<HTMLButtonElement>('.note-main')!.click();
    buttonIn(top(), 'Continue')!.click();
    await vi.waitFor(() =>
      expect(opened).toEqual([
        { id, jumpTo: 'epubcfi(/6/6!/4/2)' },
        { id, jumpTo: undefined },
      ]),
    );

    // Deleting the bookmark redraws the page on the tab the user was on.
    tab(top(), 'Bookmarks').click();
    expect(text(top(), '.bookmark-row .note-title')).toBe('Storm');
    top().querySelector<HTMLButtonElement>('[aria-label="Delete bookmark"]')!.click();
    // The empty text appears only after the delete and the redraw, so once it is there the count
    // and the selected tab can be checked directly.
    await vi.waitFor(() => expect(text(top(), '.bp-empty')).toBe('No bookmarks yet. In the reader, tap the top-right corner of a page.'), patient);
    expect(tab(top(), 'Bookmarks').textContent).toBe('Bookmarks (0)');
    expect(tab(top(), 'Bookmarks').getAttribute('aria-selected')).toBe('true');

    buttonIn(top(), 'Book stats')!.click();
    expect(bookStatsFor).toEqual([id]);

    // Moving it to the Trash closes the page; the record stays, trashed.
    buttonIn(top(), 'Remove from library')!.click();
    expect(await answerDialog('Move to Trash')).toBe(
      'Remove from library|Move this book to the Trash? The file on your phone is NOT deleted, and you can restore it from the Trash.',
    );
    await vi.waitFor(() => expect(layerCount()).toBe(0), patient);
    expect(toastText()).toBe('Moved to Trash');
    expect((await getBook(id))!.trashed_at).toBeGreaterThan(0);
    // The record still exists, yet the page treats a trashed book like one that is gone. The
    // screen itself opens as usual, so the label check in `pageOf` still holds.
    expect(await pageOf(id).then((p) => text(p, '.page-body'))).toBe('This book is no longer in the library.');
  });

  it('shows a wishlist entry without a file and removes it for good, keeping the reading history', async () => {
    // Inserted directly because `addBookFile` would give the book a file, and a wishlist entry has
    // none. `sqlRun` yields the id of the new row.
    const id = await sqlRun("INSERT INTO books (title, author, wish, cover_path, added_at) VALUES ('Harbour Winter', 'Ines Lowe', 1, 'wish.jpg', ?)", [
      Date.now(),
    ]);
    await sqlRun('INSERT INTO reading_sessions (book_id, start_at, active_seconds) VALUES (?, 1000, 60)', [id]);
    const page = await pageOf(id);
    expect(text(page, '.bp-banner')).toBe(
      'On your Wishlist: you do not have the file yet. When you import it, the app joins it to this entry and keeps your shelves.',
    );
    expect(text(page, '.bp-format')).toBe('WISHLIST');
    expect(text(page, '.bp-read')).toBe('Not started');
    expect(buttonIn(page, 'Read') ?? buttonIn(page, 'Continue')).toBeUndefined();
    expect(buttonIn(page, 'Remove from library')).toBeUndefined();

    buttonIn(page, 'Remove from Wishlist')!.click();
    // Cancel comes first, to show that the entry goes only after the answer "Remove".
    expect(await answerDialog('Cancel')).toBe('Remove from Wishlist|Remove this book from your Wishlist?');
    expect(await getBook(id)).not.toBeNull();

    buttonIn(top(), 'Remove from Wishlist')!.click();
    await answerDialog('Remove');
    await vi.waitFor(() => expect(layerCount()).toBe(0), patient);
    expect(toastText()).toBe('Removed from the Wishlist');
    // Unlike a trashed book, the record itself is gone. Its reading session stays and still
    // carries the old id.
    expect(await getBook(id)).toBeNull();
    expect((await loadSessions()).map((s) => s.book_id)).toEqual([id]);
  });

  it('re-links a missing file from its banner', async () => {
    const bytes = await buildEpub({ title: 'Moved Book' });
    const id = await addBookFile(host, 'moved.epub', bytes, { file_missing: 1 });
    // The record needs the fingerprint of its original file, so the host is asked for it before
    // the same bytes are written to another place. Equal bytes give an equal fingerprint, and that
    // is what marks the chosen file as this book.
    const answer = await commands.hostCall('Shelfgate', 'probe', { uri: '', path: (await getBook(id))!.file_path });
    const probed = (answer as { value: { fingerprint: string } }).value;
    await sqlRun('UPDATE books SET fingerprint = ? WHERE id = ?', [probed.fingerprint, id]);
    nextPick.file = await host.writeFile('elsewhere/moved.epub', bytes);

    const page = await pageOf(id);
    expect(text(page, '.bp-banner p')).toBe(
      'The file for this book was not found. Everything else (position, quotes, edits) is kept. Choose the file again to re-link it.',
    );
    buttonIn(page, 'Re-link file')!.click();
    await vi.waitFor(() => expect(top().querySelector('.bp-banner')).toBeNull(), patient);
    expect(toastText()).toBe('File re-linked');
    // The path moves to the chosen file and the missing mark is cleared, while the fingerprint
    // stays as it was.
    expect(await getBook(id)).toMatchObject({ file_missing: 0, file_path: nextPick.file, fingerprint: probed.fingerprint });
  });

  it('stops following the store once closed', async () => {
    const id = await sqlRun("INSERT INTO books (title) VALUES ('Quiet')");
    // Kept in a variable because `top()` cannot find the page once it has left the document.
    const page = await pageOf(id);
    closeTopLayer();
    await vi.waitFor(() => expect(page.isConnected).toBe(false), patient);
    // Spied on only after closing, so the redraws of the open page do not count.
    const replace = vi.spyOn(page.querySelector('.page-body')!, 'replaceChildren');
    await sqlRun("UPDATE books SET title = 'Loud' WHERE id = ?", [id]);
    notifyChanged();
    // Something that must not happen cannot be waited for, so a late redraw gets a fixed time to
    // show itself.
    await wait(100);
    expect(replace).not.toHaveBeenCalled();
  });
});

describe('editing a book', () => {
  async function pickImage(name: string, color: string): Promise<void> {
    nextPick.image = await host.writeFile(name, await pngBytes(60, 90, color));
  }

  it('changes the author with its sort key and the cover, dropping the first picked cover when a second is picked', async () => {
    // The stored sort key matches the untouched input, which is why a new author alone is enough
    // to change it. The book has no cover yet, so the first pick has nothing to drop.
    const id = await sqlRun("INSERT INTO books (title, author, author_sort, format, progress) VALUES ('Tide Lines', 'Mara Quill', 'Quill, Mara', 'epub', 0.1)");
    await pageOf(id);
    buttonIn(top(), 'Edit cover and info')!.click();
    await vi.waitFor(() => expect(top().getAttribute('aria-label')).toBe('Edit book'), patient);
    const edit = top();
    expect([...edit.querySelectorAll('label')].map((l) => l.textContent)).toEqual([
      'Title',
      'Author',
      'Author sort (surname first)',
      'Series',
      'Number in series',
      'Genre (for filtering the library)',
      'Language',
    ]);
    expect(edit.querySelector<HTMLInputElement>('#edit-seriesNumber')!.inputMode).toBe('decimal');

    await pickImage('first.png', '#3050c0');
    buttonIn(edit, 'Choose image...')!.click();
    await vi.waitFor(async () => expect((await getBook(id))!.cover_path).toMatch(new RegExp(`^c${id}_\\d+\\.jpg$`)), patient);
    // The first name is read before the second pick replaces it on the record; it is the file
    // expected to be deleted later.
    const first = (await getBook(id))!.cover_path!;
    await pickImage('second.png', '#30c050');
    buttonIn(edit, 'Choose image...')!.click();
    // Saved while the second picture is still being made: the save waits for it, and both count.
    const author = edit.querySelector<HTMLInputElement>('#edit-author')!;
    author.value = 'Anna B. van Marsh';
    buttonIn(edit, 'Save')!.click();
    // A finished save closes the edit page, so the book page comes to the front again.
    await vi.waitFor(() => expect(top().getAttribute('aria-label')).toBe('Book'), patient);
    const second = (await getBook(id))!;
    expect(second.cover_path).not.toBe(first);
    expect(second.cover_edited).toBe(1);
    await vi.waitFor(() => expect(deletedCovers).toEqual([first]), patient);
    // `title_edited` is 1 although the title is the same: a changed author sets that mark too.
    expect(await getBook(id)).toMatchObject({ title: 'Tide Lines', author: 'Anna B. van Marsh', author_sort: 'Marsh, Anna B. van', title_edited: 1 });
    await vi.waitFor(() => expect(text(top(), '.bp-author')).toBe('Anna B. van Marsh'), patient);
  });

  it('puts the book’s own cover back, or clears it for a book without one', async () => {
    // The editor loads the book readers on first use; on a loaded machine that first load alone
    // can outlast a wait, and what is tested here is the cover, not the loading.
    await import('./metadata');
    // Both books start with a cover marked as edited, so the 0 expected afterwards can only come
    // from the reset.
    const withCover = await addBookFile(host, 'pictured.epub', await buildEpub({ cover: true }), { cover_path: 'c1_1.jpg', cover_edited: 1 });
    const without = await addBookFile(host, 'plain.epub', await buildEpub(), { cover_path: 'c2_1.jpg', cover_edited: 1 });

    await editBook(withCover);
    buttonIn(top(), 'Use the book’s own cover')!.click();
    // The toast is shown after the record is written and the cover redrawn, so the record can be
    // read right away.
    await vi.waitFor(() => expect(toastText()).toBe('Cover reset to the one in the book'), patient);
    expect(await getBook(withCover)).toMatchObject({ cover_path: coverName({ id: withCover, fingerprint: null }), cover_edited: 0 });
    closeTopLayer();
    await wait(480);

    await editBook(without);
    buttonIn(top(), 'Use the book’s own cover')!.click();
    await vi.waitFor(() => expect(toastText()).toBe('The book has no cover image'), patient);
    expect(await getBook(without)).toMatchObject({ cover_path: null, cover_edited: 0 });
    // With no cover path left, the editor draws a generated cover in its place.
    expect(top().querySelector('.edit-cover .gen-cover')).not.toBeNull();
    expect(deletedCovers).toEqual(['c1_1.jpg', 'c2_1.jpg']);
  });

  it('keeps the old cover and says why when the picked image is no image', async () => {
    const id = await sqlRun("INSERT INTO books (title, cover_path) VALUES ('Tide', 'old.jpg')");
    // The name ends in .png but the content is plain text, so making a cover from it fails. That
    // step comes before the new file and the record are written and before the old cover is
    // dropped, so a failure there leaves the book as it was.
    nextPick.image = await host.writeFile('notes.png', new TextEncoder().encode('not a picture'));
    await editBook(id);
    buttonIn(top(), 'Choose image...')!.click();
    // Only the start of the message is fixed; the reason after it is the text of whatever error
    // was raised.
    await vi.waitFor(() => expect(toastText()).toMatch(/^Could not use that image: /), patient);
    expect((await getBook(id))!.cover_path).toBe('old.jpg');
    expect(deletedCovers).toEqual([]);
  });
});
