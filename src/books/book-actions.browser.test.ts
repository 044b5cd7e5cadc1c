// The book menu against a real host state in Vitest's Node process, reached through browser commands.
import '../ui/kit.css';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageHost } from '../../host/testing/page-host';
import { closeTopLayer, layerCount } from '../ui/layers';
import { getBook, type LibraryRow } from '../store/books';
import { sqlQuery, sqlRun, storeEvents } from '../store/db';
import { findOrCreateGroup, groupsOfBook } from '../store/groups';
import { migrateDatabase } from '../store/schema';
import { bookActions, selectDelayMs, type BookActionsOptions } from './book-actions';
import { patient } from '../testing/patience';

const host = pageHost();

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Finds an open sheet by its accessible name, because a picker can appear while the menu's own
 * sheet is still in the document. Throwing is what makes waitFor try again.
 */
function sheet(title: string): Promise<HTMLElement> {
  return vi.waitFor(() => {
    const found = [...document.querySelectorAll<HTMLElement>('.sheet')].find((s) => s.getAttribute('aria-label') === title);
    if (!found) throw new Error(`no sheet "${title}"`);
    return found;
  }, patient);
}

/**
 * Compares the label element alone, since the row's full text would include its second line, such
 * as the current status. It does not retry, so the sheet must already hold its rows.
 */
function row(box: HTMLElement, label: string): HTMLButtonElement {
  const found = [...box.querySelectorAll<HTMLButtonElement>('.menu-row')].find((r) => r.querySelector('.menu-row-label')?.textContent === label);
  if (!found) throw new Error(`no row ${label}`);
  return found;
}

const labels = (box: HTMLElement) => [...box.querySelectorAll('.menu-row-label')].map((l) => l.textContent);
const toastText = () => document.querySelector('.toast')?.textContent;

/**
 * Inserts by plain SQL so that `changed` is still 0 when the menu acts. An empty title is kept as
 * given, because ?? replaces only null and undefined.
 */
async function addBook(fields: { title?: string; favorite?: number; status?: string; genre?: string | null } = {}): Promise<LibraryRow> {
  const id = await sqlRun('INSERT INTO books (title, favorite, status, genre) VALUES (?, ?, ?, ?)', [
    fields.title ?? 'Salt Roads',
    fields.favorite ?? 0,
    fields.status ?? 'none',
    fields.genre ?? null,
  ]);
  return (await getBook(id))!;
}

let changed = 0;
const countChange = () => changed++;

// The order matters: the migration needs a running host, and the listener is added last so that
// only events from the test itself are counted.
beforeEach(async () => {
  await host.start();
  await migrateDatabase();
  changed = 0;
  storeEvents.addEventListener('changed', countChange);
});

afterEach(async () => {
  storeEvents.removeEventListener('changed', countChange);
  // Restored before the layers close, so that a host call mocked to fail does not outlive its
  // test.
  vi.restoreAllMocks();
  // Closes stacked layers from the top, one per pass, and counts again after each pause. sheet()
  // searches the whole document, so one left open could be taken for the next test's.
  while (layerCount() > 0) {
    closeTopLayer();
    await wait(480);
  }
  document.querySelectorAll('.dialog-veil').forEach((d) => d.remove());
});

describe('the book menu', () => {
  // The entries every menu shows. In the fullest menu "Read" is written separately and cut off
  // here by slice(1), because the book page and edit entries come between it and the rest.
  const always = ['Read', 'Add to favorites', 'Reading status', 'Shelves...', 'Tags...', 'Genre...', 'Move to Trash'];
  it.each<[string, (keyof BookActionsOptions)[], string[]]>([
    ['only the reader', [], always],
    ['a select action', ['select'], ['Select', ...always]],
    ['every action', ['select', 'openPage', 'edit'], ['Select', 'Read', 'Book page', 'Edit title, author, cover', ...always.slice(1)]],
  ])('with %s lists its entries in order', async (_case, given, expected) => {
    const book = await addBook({ title: '', status: 'to_read', genre: 'Sea stories' });
    const options: BookActionsOptions = { read: vi.fn() };
    // Leaving a key out is what hides its entry, so only the listed options get a function.
    for (const key of given) options[key] = vi.fn();
    const done = bookActions(book, options);
    const box = await sheet('Book');
    expect(labels(box)).toEqual(expected);
    expect(row(box, 'Reading status').querySelector('.menu-row-sub')?.textContent).toBe('To read');
    expect(row(box, 'Genre...').querySelector('.menu-row-sub')?.textContent).toBe('Sea stories');
    expect(row(box, 'Move to Trash').classList.contains('danger')).toBe(true);
    closeTopLayer();
    await done;
    // Gathers the calls of all the mocks: closing the menu without a choice must settle the
    // promise and run none of them.
    expect(Object.values(options).flatMap((f) => (f as ReturnType<typeof vi.fn>).mock.calls)).toEqual([]);
  });

  it('runs "Select" only after the menu has gone, and settles after it', async () => {
    const book = await addBook();
    let goneAt = 0;
    let selectedAt = 0;
    const select = vi.fn(() => {
      selectedAt = performance.now();
    });
    const done = bookActions(book, { read: vi.fn(), select });
    const box = await sheet('Salt Roads');
    // The veil around the sheet is a direct child of the body, which is the only level the
    // observer watches.
    const veil = box.parentElement!;
    const watch = new MutationObserver(() => {
      if (!goneAt && !veil.isConnected) goneAt = performance.now();
    });
    watch.observe(document.body, { childList: true });
    row(box, 'Select').click();
    await done;
    watch.disconnect();
    expect(select).toHaveBeenCalledWith(book);
    expect(goneAt).toBeGreaterThan(0);
    // The 5 ms of slack allows for rounding in the timer and the clock.
    expect(selectedAt - goneAt).toBeGreaterThanOrEqual(selectDelayMs - 5);
  });

  it('hands "Read" the book and does not wait for the reader', async () => {
    const book = await addBook();
    // This promise never settles, so if the menu waited for the reader, `await done` would hang
    // until the test timed out.
    const read = vi.fn(() => new Promise<void>(() => {}));
    const done = bookActions(book, { read });
    row(await sheet('Salt Roads'), 'Read').click();
    await done;
    expect(read).toHaveBeenCalledWith(book);
  });

  it.each([
    [0, 'Add to favorites', 1],
    [1, 'Remove from favorites', 0],
  ])('with favorite %i, "%s" stores %i and announces it', async (before, label, after) => {
    const book = await addBook({ favorite: before });
    const done = bookActions(book, { read: vi.fn() });
    row(await sheet('Salt Roads'), label).click();
    await done;
    expect((await getBook(book.id))?.favorite).toBe(after);
    expect(changed).toBe(1);
  });

  // Each case reads back what was stored. For the genre, genre_edited is checked too, since a null
  // genre alone looks the same as one that was never set.
  it.each<[string, string, string, (id: number) => Promise<unknown>, unknown]>([
    ['Reading status', 'Reading status', 'Finished', async (id) => (await getBook(id))?.status, 'finished'],
    ['Genre...', 'Genre', 'No genre', async (id) => sqlQuery('SELECT genre, genre_edited FROM books WHERE id = ?', [id]), [{ genre: null, genre_edited: 1 }]],
  ])('"%s" opens the picker "%s"; choosing "%s" is stored and announced', async (entry, pickerTitle, choice, read, expected) => {
    const book = await addBook({ status: 'reading', genre: 'Sea stories' });
    const done = bookActions(book, { read: vi.fn() });
    row(await sheet('Salt Roads'), entry).click();
    const picker = await sheet(pickerTitle);
    let settled = false;
    // A promise's state cannot be read directly, so a flag records it: the menu's promise must
    // stay pending while the picker is open.
    void done.then(() => (settled = true));
    await wait(50);
    expect(settled).toBe(false);
    row(picker, choice).click();
    await done;
    expect(await read(book.id)).toEqual(expected);
    expect(changed).toBe(1);
  });

  it('"Shelves..." opens the book\'s shelf picker and stores the ticks', async () => {
    const book = await addBook();
    // The shelf must exist before the picker loads its list, or there would be no box to tick.
    const shelf = await findOrCreateGroup('shelf', 'Sea');
    const done = bookActions(book, { read: vi.fn() });
    row(await sheet('Salt Roads'), 'Shelves...').click();
    const picker = await sheet('Shelves for this book');
    // The list loads after the sheet opens; waitFor retries only while its check throws.
    const box = await vi.waitFor(() => {
      const found = picker.querySelector<HTMLInputElement>('.pick-box');
      if (!found) throw new Error('the shelf list has not loaded yet');
      return found;
    }, patient);
    box.click();
    [...picker.querySelectorAll('button')].find((b) => b.textContent === 'Done')!.click();
    await done;
    expect(await groupsOfBook('shelf', book.id)).toEqual([shelf]);
  });

  it('"Move to Trash" trashes the book with its toast; a failing store call ends as a toast', async () => {
    const book = await addBook();
    let done = bookActions(book, { read: vi.fn() });
    row(await sheet('Salt Roads'), 'Move to Trash').click();
    await done;
    expect((await getBook(book.id))?.trashed_at).toBeGreaterThan(0);
    expect(changed).toBe(1);
    expect(toastText()).toBe('Moved to Trash');

    // Mocked only now, as adding the book and trashing it both need a working host. From here each
    // host call fails.
    vi.spyOn(window.QuirewellHost!, 'call').mockRejectedValue(new Error('database is locked'));
    done = bookActions(book, { read: vi.fn() });
    row(await sheet('Salt Roads'), 'Add to favorites').click();
    // The failure must not reach the caller: the promise resolves and the error's message is shown
    // as a toast.
    await expect(done).resolves.toBeUndefined();
    expect(toastText()).toBe('database is locked');
    // Still the 1 from the move to Trash: a write that failed announces nothing.
    expect(changed).toBe(1);
  });
});
