// The Library tab against a real host state in Vitest's Node process (SQLite and files), reached
// through browser commands, in Chromium at phone size.
import '../ui/kit.css';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageHost } from '../../host/testing/page-host';
import { closeTopLayer, layerCount } from '../ui/layers';
import { notifyChanged, sqlBatch, sqlQuery, sqlRun } from '../store/db';
import { deleteGroup, findOrCreateGroup, setBookGroups } from '../store/groups';
import { loadPrefs, updatePrefs } from '../store/prefs';
import { migrateDatabase } from '../store/schema';
import { putSetting } from '../store/settings';
import { libraryView as lib, resetLibraryView } from './library-state';
import { buildLibrary, libraryBackHook, libraryOpeners, provideQuoteExporter, redrawLibrary } from './library-view';
import { patient } from '../testing/patience';
import { provideSettingsOpener } from '../ui/navigation';

const host = pageHost();

/**
 * Presses and closing layers run on real timers in these tests, so a wait has to outlast the delay
 * it stands for.
 */
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
let view: HTMLElement;
let presentFile = '';

type BookFields = Record<string, string | number | null>;

/** Books straight into the database; every one points at a file that exists. */
async function addBooks(n: number, fields: (i: number) => BookFields = () => ({})): Promise<void> {
  // Read once for the whole batch. Each book is then added one millisecond before the previous
  // one, which gives the recent sort a definite order with Book 001 first.
  const now = Date.now();
  await sqlBatch(
    Array.from({ length: n }, (_, i) => {
      // The given fields are spread last, so a test can override a default or add a column such as
      // progress or status.
      const row: Record<string, string | number | null> = {
        title: `Book ${String(i + 1).padStart(3, '0')}`,
        author: 'Ann Author',
        format: 'epub',
        file_path: presentFile,
        added_at: now - i,
        size_bytes: 1000,
        ...fields(i),
      };
      // Keys and values of one object come in the same order, so each placeholder meets its own
      // column. Only the column names, which the tests write themselves, enter the SQL text.
      // Values are bound.
      const cols = Object.keys(row);
      return { sql: `INSERT INTO books (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, params: Object.values(row) };
    }),
  );
}

/**
 * The link rows go first, so that none is left pointing at a shelf, tag or book that has already
 * been deleted.
 */
async function clearBooks(): Promise<void> {
  await sqlBatch(
    [
      { sql: 'DELETE FROM book_shelf' },
      { sql: 'DELETE FROM shelves' },
      { sql: 'DELETE FROM book_tags' },
      { sql: 'DELETE FROM tags' },
      { sql: 'DELETE FROM books' },
    ].map((s) => ({ ...s, params: [] })),
  );
}

/**
 * A missing element reads as '', so an expectation fails by showing the difference rather than by
 * throwing on null.
 */
const text = (sel: string) => view.querySelector(sel)?.textContent ?? '';
const count = (sel: string) => view.querySelectorAll(sel).length;

/**
 * Compares the full text, including the arrow on chips that open a list. A missing chip throws
 * with its name, which tells more than a click on undefined.
 */
function chip(label: string): HTMLButtonElement {
  const found = [...view.querySelectorAll<HTMLButtonElement>('.chip')].find((c) => c.textContent === label);
  if (!found) throw new Error(`no chip ${label}`);
  return found;
}

/**
 * The library's state is one object shared by the whole run, so each filter left by an earlier
 * test has to be overwritten by name. The fields passed in are applied last and win. The object is
 * changed in place rather than replaced, so code holding it sees the new values.
 */
async function reset(fields: Partial<typeof lib.f> = {}): Promise<void> {
  Object.assign(
    lib.f,
    {
      status: null,
      favorite: false,
      shelfId: null,
      tagId: null,
      format: null,
      author: null,
      series: null,
      genre: null,
      q: '',
      view: 'shelves',
      sort: 'recent',
    },
    fields,
  );
  lib.sel = null;
  // Forced and awaited, so a test can count books straight after reset without polling.
  await redrawLibrary(true);
}

// The order matters: the host carries the database, the schema must exist before settings are
// written, and the settings must be stored before loadPrefs and buildLibrary read them. The
// Library is built once, and the tests share that one view.
beforeAll(async () => {
  await host.start();
  // The content is no real book. The rows only need a path at which a file exists.
  presentFile = await host.writeFile('present.epub', new TextEncoder().encode('not really a book'));
  await migrateDatabase();
  // The stored view and sort are checked: neither of these is one of ours.
  await putSetting('library_ui', { view: 'grid', sort: 'rating' });
  // Fixes the cover size, so that the column count is predictable. The drawing tests below rely on
  // 3 columns at this width.
  await putSetting('appearance', { size: 96 });
  await loadPrefs();
  view = document.createElement('div');
  view.className = 'tab-view';
  document.body.append(view);
  await buildLibrary(view);
});

// Globals and spies are restored first, so that closing layers and clearing data run on the real
// functions. The page is not drawn again here, so each test calls reset or redrawLibrary before it
// looks at books.
afterEach(async () => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Layers close one at a time, each with a pause for its closing to finish before the next is
  // counted.
  while (layerCount() > 0) {
    closeTopLayer();
    await wait(480);
  }
  await clearBooks();
});

describe('building and the empty library', () => {
  // Runs on what buildLibrary drew from the stored 'grid' and 'rating', before any other test has
  // changed the filters.
  it('starts in the shelves view with the recent sort when the stored choice is not one of ours', () => {
    expect(lib.f.view).toBe('shelves');
    expect(lib.f.sort).toBe('recent');
    expect(view.querySelector('[aria-label="Switch view"]')).not.toBeNull();
  });

  it('invites an import, and says that nothing matches once a filter is on', async () => {
    await reset();
    expect(text('.lib-empty-title')).toBe('Your library is waiting');
    expect([...view.querySelectorAll('button')].some((b) => b.textContent === 'Import book')).toBe(true);
    expect(text('.lib-count')).toBe('0 books');
    // The click does not hand back a promise for the redraw, so the result is polled for. Once the
    // first text has changed, the others can be read directly.
    chip('Favorites').click();
    await vi.waitFor(() => expect(text('.lib-empty-title')).toBe('No books match'), patient);
    expect(text('.lib-empty-text')).toBe('Change or clear the filters above.');
    expect(text('.lib-count')).toBe('0 books (filtered)');
  });
});

describe('drawing large lists in parts', () => {
  // Three columns make a first part of 8 rows, or 24 books. Later parts hold 12 rows, or 36, so
  // the totals go 60, 96 and then 100, where the last part has only 4 books left.
  it('draws 24 of 100 books at once on shelves of 3, then parts of 36 in idle time', async () => {
    const idle: (() => void)[] = [];
    // Collects the callbacks instead of running them, so the test decides when idle time comes and
    // can look at the page between two parts.
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => idle.push(fn));
    await addBooks(100);
    await reset();
    expect(lib.columns).toBe(3);
    expect(count('.shelf-book')).toBe(24);
    expect(count('.shelf-row')).toBe(8);
    const drawn = [];
    // A part asks for the next one while it runs, so the queue refills during the loop. The loop
    // ends when the last part has asked for nothing more.
    while (idle.length) {
      idle.shift()!();
      drawn.push(count('.shelf-book'));
    }
    expect(drawn).toEqual([60, 96, 100]);
    expect(text('.lib-count')).toBe('100 books');
  });

  it('draws a first screenful from the head of the list, then goes on after it with the whole list', async () => {
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => idle.push(fn));
    await addBooks(50);
    await reset();
    // Throws away the parts asked for by the first drawing, so that anything found in the queue
    // later belongs to the next one.
    idle.splice(0);
    // With the second argument set, only the head of the list is loaded. The count line still says
    // 50, because the total is known apart from the loaded books.
    await redrawLibrary(true, true);
    expect(count('.shelf-book')).toBe(24);
    expect(text('.lib-count')).toBe('50 books');
    expect(idle).toHaveLength(0);
    // The element itself is kept, not its text, to show later that the head was left in place
    // rather than rebuilt to look the same.
    const firstCover = view.querySelector('.shelf-book');
    await redrawLibrary(true);
    // The head stays as drawn; the other books follow in idle time.
    expect(view.querySelector('.shelf-book')).toBe(firstCover);
    expect(count('.shelf-book')).toBe(24);
    // After the first 24 there are 26 books left, which fit in one part of up to 36, so a single
    // idle call completes the list.
    idle.shift()!();
    expect(count('.shelf-book')).toBe(50);
    // The spoken label is title, comma, author, so the part before the comma is the title.
    // Comparing the whole sequence catches a book drawn twice or skipped where the two drawings
    // meet.
    expect([...view.querySelectorAll('.shelf-book')].map((b) => b.getAttribute('aria-label')!.split(',')[0])).toEqual(
      Array.from({ length: 50 }, (_, i) => `Book ${String(i + 1).padStart(3, '0')}`),
    );
  });

  it('stops adding the parts of an older drawing once a newer one began', async () => {
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => idle.push(fn));
    await addBooks(60);
    await reset({ view: 'list' });
    expect(count('.book-row')).toBe(24);
    // Takes the waiting callbacks out without running them, which leaves the first drawing
    // unfinished.
    const stale = idle.splice(0);
    // No book is a favorite, so the newer drawing is empty and a single row added by an old
    // callback would show up in the count.
    await reset({ view: 'list', favorite: true });
    // Runs the old callbacks after the newer drawing has begun. They must notice that their
    // drawing is out of date and add nothing.
    stale.forEach((fn) => fn());
    expect(count('.book-row')).toBe(0);
    expect(text('.lib-empty-title')).toBe('No books match');
  });
});

describe('redrawing', () => {
  it('redraws on "changed" and draws nothing new when nothing visible changed', async () => {
    await addBooks(2);
    await reset();
    const before = view.querySelector('.shelf-book');
    notifyChanged();
    // That nothing happens cannot be polled for, so the test allows a fixed time in which a redraw
    // would have taken place.
    await wait(150);
    // toBe compares identity, so a cover replaced by an equal one would fail here.
    expect(view.querySelector('.shelf-book')).toBe(before);
    await addBooks(1, () => ({ title: 'A Late Arrival' }));
    notifyChanged();
    await vi.waitFor(() => expect(text('.lib-count')).toBe('3 books'), patient);
    expect(view.querySelector('[aria-label^="A Late Arrival"]')).not.toBeNull();
  });

  // A filter on a deleted shelf would match nothing and leave the list empty. The redraw has to
  // notice that the shelf is gone and clear the filter itself.
  it('shows every book again once the chosen shelf is deleted', async () => {
    await addBooks(4);
    const shelf = await findOrCreateGroup('shelf', 'Holiday');
    const [first] = await sqlQuery('SELECT id FROM books ORDER BY id LIMIT 1');
    await setBookGroups('shelf', Number(first!.id), [shelf]);
    // One of the four books is on the shelf, so the count of 1 proves the filter works before the
    // shelf is removed.
    await reset({ shelfId: shelf });
    expect(count('.shelf-book')).toBe(1);
    expect(chip('Shelf: Holiday ▾').classList.contains('on')).toBe(true);
    await deleteGroup('shelf', shelf);
    await redrawLibrary();
    expect(lib.f.shelfId).toBeNull();
    expect(count('.shelf-book')).toBe(4);
  });

  it('hides the strip while searching and when the preference is off', async () => {
    // Only the first book has been opened and partly read, so it is the one the strip offers. The
    // others keep their default titles.
    await addBooks(3, (i): BookFields => (i === 0 ? { title: 'Half Read', progress: 0.4, last_opened_at: Date.now(), status: 'reading' } : {}));
    await reset();
    const card = view.querySelector<HTMLElement>('.strip-card');
    expect(card?.getAttribute('aria-label')).toBe('Continue Half Read');
    // The format and the nested percentage follow each other without a space in textContent.
    expect(text('.strip-card .format-chip')).toBe('EPUB40% read');
    // The search matches the two books with default titles, so the strip disappears because of the
    // search and not because the list is empty.
    await reset({ q: 'Book' });
    expect(view.querySelector('.lib-strip')?.hasAttribute('hidden')).toBe(true);
    await reset();
    await updatePrefs({ strip: false });
    await vi.waitFor(() => expect(view.querySelector('.lib-strip')?.hasAttribute('hidden')).toBe(true), patient);
    // Preferences outlast the test, so the strip is switched back on for those that follow.
    await updatePrefs({ strip: true });
  });
});

describe('rows and their buttons', () => {
  it('shows what a row tells, and a quick button changes its book and only its row', async () => {
    // The first book tests the fallback title, the rounding (0.256 is 25.6 and shows as 26%) and a
    // status. The second has no progress and a path with no file behind it.
    await addBooks(2, (i): BookFields => (i === 0 ? { title: '', progress: 0.256, status: 'to_read' } : { file_path: '/nowhere/gone.epub', format: 'pdf' }));
    // The row reads this column and does not look at the disk, so the flag is set by hand.
    await sqlRun('UPDATE books SET file_missing = 1 WHERE file_path = ?', ['/nowhere/gone.epub']);
    await reset({ view: 'list' });
    const rows = [...view.querySelectorAll<HTMLElement>('.book-row')];
    const untitled = rows.find((r) => r.querySelector('.row-title')?.textContent === 'Untitled')!;
    const missing = rows.find((r) => r !== untitled)!;
    expect(untitled.querySelector('.row-info')?.textContent).toBe('1 KB · To read');
    expect(untitled.querySelector('.row-read')?.textContent).toBe('26% read');
    expect(missing.querySelector('.row-info')?.textContent).toBe('1 KB · file not found');
    expect(missing.querySelector('.row-read')?.textContent).toBe('Not started');
    expect(missing.classList.contains('missing')).toBe(true);
    expect(missing.querySelector('.format-chip')?.textContent).toBe('PDF');

    // The id is kept because a changed row is replaced. Each later step looks the row up again
    // instead of using the old element.
    const id = Number(untitled.dataset.bookId);
    untitled.querySelector<HTMLButtonElement>('[aria-label="Favorite"]')!.click();
    await vi.waitFor(() => expect(view.querySelector(`[data-book-id="${id}"] [aria-label="Favorite"]`)?.getAttribute('aria-pressed')).toBe('true'), patient);
    // The book is already marked to read, so this second press takes the mark off: the status
    // returns to 'none' and the info line shrinks to the size.
    view.querySelector<HTMLButtonElement>(`[data-book-id="${id}"] [aria-label="To read"]`)!.click();
    await vi.waitFor(() => expect(view.querySelector(`[data-book-id="${id}"] .row-info`)?.textContent).toBe('1 KB'), patient);
    // Reads the database itself, since the page alone would not prove that the change was stored.
    const [stored] = await sqlQuery('SELECT favorite, status FROM books WHERE id = ?', [id]);
    expect(stored).toEqual({ favorite: 1, status: 'none' });
    // The other row was never drawn again.
    expect(missing.isConnected).toBe(true);
  });
});

describe('taps and long presses', () => {
  // A made-up PointerEvent is not primary and does not bubble by default. Both must be set, since
  // the listeners sit on the area around the books and ignore pointers that are not primary.
  function press(el: Element, type: string): void {
    const r = el.getBoundingClientRect();
    el.dispatchEvent(new PointerEvent(type, { bubbles: true, isPrimary: true, pointerType: 'touch', clientX: r.left + 20, clientY: r.top + 20 }));
  }

  // Made-up pointer events produce no click, so each tap needs its own click call after the
  // pointerup.
  it('a long press of 450 ms does nothing; one of 600 ms opens the sheet and the tap that follows is ignored', async () => {
    await addBooks(1, () => ({ title: 'Pressed' }));
    await reset({ view: 'list' });
    // A spy still calls the real function. It is here to count the calls.
    const read = vi.spyOn(libraryOpeners, 'read');
    const row = view.querySelector<HTMLElement>('.row-title')!;
    press(row, 'pointerdown');
    // Stays below the limit of 500 ms, so the pointerup stops the timer in time and the click
    // counts as an ordinary tap that reads the book.
    await wait(450);
    press(row, 'pointerup');
    expect(document.querySelector('.sheet')).toBeNull();
    row.click();
    expect(read).toHaveBeenCalledTimes(1);

    press(row, 'pointerdown');
    // The long press fires at about 500 ms and silences taps for another 700. The click that comes
    // at about 600 ms falls inside that span, so the number of reads stays at 1.
    await wait(600);
    press(row, 'pointerup');
    row.click();
    const sheet = await vi.waitFor(() => document.querySelector<HTMLElement>('.sheet') ?? Promise.reject(new Error('no sheet')), patient);
    expect(sheet.getAttribute('aria-label')).toBe('Pressed');
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('a finger that moves more than 10 px is no long press', async () => {
    await addBooks(1);
    await reset();
    const cover = view.querySelector<HTMLElement>('.shelf-book')!;
    press(cover, 'pointerdown');
    const r = cover.getBoundingClientRect();
    // The press began 20 px below the top edge and moves to 32, so it travels 12 px, just past the
    // limit of 10.
    cover.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, isPrimary: true, pointerType: 'touch', clientX: r.left + 20, clientY: r.top + 32 }));
    await wait(600);
    expect(document.querySelector('.sheet')).toBeNull();
    // An empty transform shows that giving up the press also undid the tilt from the pointerdown.
    expect(cover.style.transform).toBe('');
  });
});

describe('selection mode and the bulk actions', () => {
  // These helpers search the page at each call, because bars, rows and sheets are redrawn between
  // steps and a stored button could be stale.
  const toast = () => document.querySelector('.toast')?.textContent ?? '';
  const bar = () => view.querySelector<HTMLElement>('.lib-bar')!;
  const selectionBar = () => view.querySelector<HTMLElement>('.lib-selection-bar')!;
  const bulk = (label: string) => [...selectionBar().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label)!;
  // waitFor tries again when its callback rejects, so a missing row is turned into a rejection.
  // The last one, with the label in it, becomes the error if the row does not appear.
  const sheetRow = (label: string) =>
    vi.waitFor(
      () =>
        [...document.querySelectorAll<HTMLButtonElement>('.sheet .menu-row')].find((r) => r.textContent === label) ??
        Promise.reject(new Error(`no row ${label}`)),
    );
  // Selected titles in page order, not in the order in which they were tapped.
  const titles = () => [...view.querySelectorAll('.book-row.selected .row-title')].map((t) => t.textContent);
  const row = (title: string) => [...view.querySelectorAll<HTMLElement>('.book-row')].find((r) => r.querySelector('.row-title')?.textContent === title)!;

  it('"Select" in the book menu starts it with that book; taps collect more; All takes every book; back ends it', async () => {
    await addBooks(3);
    await reset({ view: 'list' });
    row('Book 002').querySelector<HTMLButtonElement>('[aria-label="More"]')!.click();
    const select = await sheetRow('Select');
    // Only the first four labels are compared, so rows further down the menu can change without
    // breaking this test.
    expect([...document.querySelectorAll('.sheet .menu-row-label')].map((l) => l.textContent).slice(0, 4)).toEqual([
      'Select',
      'Read',
      'Book page',
      'Edit title, author, cover',
    ]);
    select.click();
    await vi.waitFor(() => expect(bar().dataset.form).toBe('selection'), patient);
    expect(toast()).toBe('Tap more books, then use the buttons at the top');
    expect(bar().querySelector('h1')?.textContent).toBe('1 selected');
    expect(selectionBar().hidden).toBe(false);
    expect([...selectionBar().querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Shelf', 'Tag', 'Status', 'Favorite', 'Genre', 'Trash']);
    expect(titles()).toEqual(['Book 002']);
    // Outside selection mode a tap on a row would read the book. The spy shows at the end that
    // none of the taps here did.
    const read = vi.spyOn(libraryOpeners, 'read');
    row('Book 003').click();
    expect(titles()).toEqual(['Book 002', 'Book 003']);
    // A second tap on a selected book takes it out again, so the count drops from 2 back to 1.
    row('Book 002').click();
    expect(titles()).toEqual(['Book 003']);
    expect(bar().querySelector('h1')?.textContent).toBe('1 selected');
    [...bar().querySelectorAll('button')].find((b) => b.textContent === 'All')!.click();
    expect(titles()).toEqual(['Book 001', 'Book 002', 'Book 003']);
    expect(bar().querySelector('h1')?.textContent).toBe('3 selected');
    expect(read).not.toHaveBeenCalled();
    // The hook returns true when it had something to end, here the selection. The redraw follows
    // later, hence the polling.
    expect(libraryBackHook()).toBe(true);
    await vi.waitFor(() => expect(bar().dataset.form).toBe('normal'), patient);
    expect(selectionBar().hidden).toBe(true);
    expect(count('.book-row.selected')).toBe(0);
  });

  it('a dismissed picker keeps selection on; a finished action ends it and shows the stored change', async () => {
    // One book is a favorite already and the other is not. The action must set both rather than
    // flip each, or the first would lose its mark.
    await addBooks(2, (i): BookFields => (i === 0 ? { favorite: 1 } : {}));
    await reset({ view: 'list' });
    // An empty Set switches the mode on with nothing chosen, whereas null would switch it off.
    lib.sel = new Set();
    await redrawLibrary(true);
    bulk('Favorite').click();
    await vi.waitFor(() => expect(toast()).toBe('Select some books first'), patient);
    [...bar().querySelectorAll('button')].find((b) => b.textContent === 'All')!.click();
    bulk('Status').click();
    await sheetRow('Finished');
    // Closes the status picker without a choice. The selection must survive that, so its size is
    // checked after the layer has had time to close.
    closeTopLayer();
    await wait(480);
    expect(lib.sel?.size).toBe(2);
    bulk('Favorite').click();
    await vi.waitFor(() => expect(bar().dataset.form).toBe('normal'), patient);
    // The message counts both selected books, including the one that was a favorite before.
    expect(toast()).toBe('2 book(s) added to favorites');
    await vi.waitFor(() => expect(count('.book-row [aria-label="Favorite"][aria-pressed="true"]')).toBe(2), patient);
  });

  it('ticks shelves for every selected book, and a store failure keeps selection with its message', async () => {
    await addBooks(2);
    await findOrCreateGroup('shelf', 'Beach');
    await reset({ view: 'list' });
    // The selection is written straight into the state, which draws nothing by itself. The forced
    // redraw brings the page into line.
    lib.sel = new Set(lib.books.map((b) => b.id));
    await redrawLibrary(true);
    bulk('Shelf').click();
    const sheet = await vi.waitFor(
      () => document.querySelector<HTMLElement>('.sheet[aria-label="Add 2 book(s) to shelf"]') ?? Promise.reject(new Error('no picker')),
    );
    const box = await vi.waitFor(() => sheet.querySelector<HTMLInputElement>('.pick-box') ?? Promise.reject(new Error('no shelves')), patient);
    box.click();
    sheet.querySelector<HTMLButtonElement>('.pick-done')!.click();
    await vi.waitFor(() => expect(bar().dataset.form).toBe('normal'), patient);
    // One link row for each selected book: 2 books on 1 shelf make 2.
    expect(await sqlQuery('SELECT COUNT(*) AS n FROM book_shelf')).toEqual([{ n: 2 }]);

    lib.sel = new Set(lib.books.map((b) => b.id));
    await redrawLibrary(true);
    const host = (globalThis as any).QuirewellHost;
    // The real method is bound and kept before the spy replaces it, so that the replacement can
    // still pass calls on without calling itself.
    const call = host.call.bind(host);
    // Only batch writes fail. Other host calls go through, so the page stays usable and the
    // failure comes from storing the change alone.
    vi.spyOn(host, 'call').mockImplementation((...args: any[]) => (args[1] === 'dbBatch' ? Promise.reject(new Error('database is locked')) : call(...args)));
    bulk('Favorite').click();
    await vi.waitFor(() => expect(toast()).toBe('database is locked'), patient);
    // The same two books stay selected after the failure, so the action can be tried again without
    // choosing them anew.
    expect(bar().dataset.form).toBe('selection');
    expect(lib.sel?.size).toBe(2);
  });
});

describe('the main menu and saved filters', () => {
  // Pairs each row's label with its sub-text, or null where there is none. The two are read apart
  // because their joined text would run together.
  const labels = () =>
    [...document.querySelectorAll('.sheet .menu-row')].map((r) => [
      r.querySelector('.menu-row-label')?.textContent,
      r.querySelector('.menu-row-sub')?.textContent ?? null,
    ]);
  // The rows need not be there right after the click, so this waits for the first one. Without
  // that, labels would return an empty list.
  const openMenu = async () => {
    view.querySelector<HTMLButtonElement>('[aria-label="Menu"]')!.click();
    await vi.waitFor(() => expect(document.querySelectorAll('.sheet .menu-row').length).toBeGreaterThan(0), patient);
  };
  const tap = (label: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('.sheet .menu-row')].find((r) => r.querySelector('.menu-row-label')?.textContent === label)!.click();

  it('lists its rows in order, arranging only with a shelf chosen and the review count as sub-text', async () => {
    // No shelf is chosen here, so the full list that follows must lack the row for arranging.
    await reset();
    await openMenu();
    expect(labels()).toEqual([
      ['Sort', 'Recently read'],
      ['Import books...', null],
      ['Scan folders now', null],
      ['Check that book files exist', null],
      ['Fill missing info from files', null],
      ['Update book info (uses internet)', null],
      ['Export quotes of all books...', null],
      ['Select books', null],
      ['Settings', null],
    ]);
    // The settings screen lives above the Library: the row opens whatever start-up handed in.
    const openedSettings = vi.fn();
    provideSettingsOpener(openedSettings);
    tap('Settings');
    await vi.waitFor(() => expect(openedSettings).toHaveBeenCalledTimes(1), patient);
    await vi.waitFor(() => expect(document.querySelector('.sheet')).toBeNull(), patient);
    // Gives the closed sheet time to go, so that the next menu's rows are not mixed with the old
    // ones.
    await wait(480);
    const shelf = await findOrCreateGroup('shelf', 'Holiday');
    // Two entries are stored, so the review row should appear with '2' beneath it. It was absent
    // from the first menu.
    await putSetting('meta_review', [{ bookId: 1 }, { bookId: 2 }]);
    await reset({ shelfId: shelf });
    await openMenu();
    expect(labels().slice(0, 2)).toEqual([
      ['Sort', 'Recently read'],
      ['Arrange books in this shelf', null],
    ]);
    expect(labels()).toContainEqual(['Review book info', '2']);
    // Settings are not cleared between tests, so the list is emptied to keep the row out of later
    // menus.
    await putSetting('meta_review', []);
    tap('Arrange books in this shelf');
    await vi.waitFor(() => expect(bar().dataset.form).toBe('arrange'), patient);
    // Back ends arranging just as it ends a selection, and the bar returns to its normal form.
    expect(libraryBackHook()).toBe(true);
    await vi.waitFor(() => expect(bar().dataset.form).toBe('normal'), patient);
  });

  // A shelf's own background comes before the Library's. The test sets one on the shelf, then
  // another on the Library, and visits both to see which is shown.
  it("paints the shelves with the chosen shelf's own background, picked from the chips, else the Library's", async () => {
    await addBooks(2);
    const shelf = await findOrCreateGroup('shelf', 'Holiday');
    const [first] = await sqlQuery('SELECT id FROM books ORDER BY id LIMIT 1');
    await setBookGroups('shelf', Number(first!.id), [shelf]);
    await reset();
    // Without a chosen shelf there is nothing to apply a look to, so the chip is missing.
    expect([...view.querySelectorAll('.chip')].map((c) => c.textContent)).not.toContain('Shelf look ▾');
    const area = () => view.querySelector<HTMLElement>('.lib-books')!;
    // Pages are stacked in document order, so the last one is the page on top.
    const page = () => [...document.querySelectorAll<HTMLElement>('section.page')].pop()!;
    const pageButton = (label: string) => [...page().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label)!;

    await reset({ shelfId: shelf });
    chip('Shelf look ▾').click();
    expect(page().getAttribute('aria-label')).toBe('Background: Holiday');
    // Choosing a picture and applying it are two steps, and the check on the books area comes
    // after the second.
    pageButton('Oak').click();
    pageButton('Use this background').click();
    await vi.waitFor(() => expect(area().dataset.bg).toBe('wood-oak'), patient);
    // The choice is stored with the shelf, not among the preferences, which is why it survives the
    // change of the Library's background below.
    expect((await sqlQuery('SELECT bg FROM shelves WHERE id = ?', [shelf]))[0]!.bg).toBe('wood-oak');

    // The Library's own background (picked on the settings screen) shows on every shelf without one of its own.
    await reset();
    await updatePrefs({ bg: 'stone-slate' });
    await vi.waitFor(() => expect(area().dataset.bg).toBe('stone-slate'), patient);
    await reset({ shelfId: shelf });
    // The Library is on 'stone-slate' by now, yet the shelf keeps showing its own oak.
    expect(area().dataset.bg).toBe('wood-oak');
    // The background is a preference shared by later tests, so it is set away from the value used
    // here.
    await updatePrefs({ bg: 'arcade' });
  });

  it('"Select books" starts selection with nothing selected; the quotes row runs the export of every book', async () => {
    await addBooks(1);
    await reset();
    await openMenu();
    tap('Select books');
    await vi.waitFor(() => expect(bar().dataset.form).toBe('selection'), patient);
    // Unlike the book menu's 'Select', this entry starts with an empty selection.
    expect(bar().querySelector('h1')?.textContent).toBe('0 selected');
    libraryBackHook();
    await vi.waitFor(() => expect(bar().dataset.form).toBe('normal'), patient);
    // Async because the real export takes time and its caller may wait for it. The test only needs
    // to know that it was called once.
    const exporter = vi.fn(async () => {});
    provideQuoteExporter(exporter);
    await openMenu();
    tap('Export quotes of all books...');
    await vi.waitFor(() => expect(exporter).toHaveBeenCalledTimes(1), patient);
  });

  it('a saved filter puts its search text in the field and opens the search bar', async () => {
    // One title contains the search word and the other does not, so the count of 1 shows that the
    // filter was really applied.
    await addBooks(2, (i) => ({ title: i === 0 ? 'Winter Tales' : 'Summer' }));
    await putSetting('smart_filters', [
      { name: 'Winter', f: { q: 'winter', favorite: false } },
      { name: 'Plain', f: { favorite: true } },
    ]);
    await reset();
    chip('Saved ▾').click();
    await vi.waitFor(() => expect(labels().map(([l]) => l)).toContain('Winter'), patient);
    // The stored text is lowercase and the title begins with a capital, so the match must ignore
    // case.
    tap('Winter');
    const field = view.querySelector<HTMLInputElement>('.lib-search-field')!;
    await vi.waitFor(() => expect(text('.lib-count')).toBe('1 book (filtered)'), patient);
    expect(field.value).toBe('winter');
    expect(view.querySelector('.lib-search')?.hasAttribute('hidden')).toBe(false);
    expect(lib.searchOpen).toBe(true);
    // Filters reset from elsewhere (a restore) empty the field too, so that it shows what is searched.
    // As after a restore from the Settings page: the field no longer has the focus.
    await wait(100);
    // The field must not be in use when the reset comes, so the focus is removed to match the
    // situation described above.
    field.blur();
    // With null there is no stored view, so the defaults come back and the filter is cleared. The
    // open search bar is not part of this reset, which is why the back step below still has
    // something to close.
    resetLibraryView(null);
    await redrawLibrary(true);
    expect(field.value).toBe('');
    expect(text('.lib-count')).not.toContain('filtered');
    libraryBackHook();
    await vi.waitFor(() => expect(lib.searchOpen).toBe(false), patient);
  });
});

/**
 * Declared at file level for the menu tests above. Their bodies run only after the whole file has
 * been evaluated, so using it before this line works. The selection tests have a helper of the
 * same name that hides it.
 */
const bar = () => view.querySelector<HTMLElement>('.lib-bar')!;

// With this many books the page holds only the rows near the screen. The tests check that
// scrolling, single-row actions and bulk actions still reach the right books, whether or not those
// are drawn.
describe('a library of 20,000 books, drawn only near the screen', () => {
  const many = 20_000;
  // The expected distance between neighbouring rows in pixels. It has to match the list's styling.
  const gapPx = 8;
  // Resolves at the next animation frame, so work tied to a scroll or a frame gets a chance to run
  // before the page is measured.
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  const area = () => view.querySelector<HTMLElement>('.lib-books')!;
  /** The rows that meet the screen, top to bottom. */
  const onScreen = () =>
    [...view.querySelectorAll<HTMLElement>('.book-row')].filter((r) => {
      // A row that is partly visible counts. One that only touches the edge of the screen does
      // not.
      const b = r.getBoundingClientRect();
      return b.bottom > 0 && b.top < window.innerHeight;
    });
  const press = (el: Element, type: string) => {
    const r = el.getBoundingClientRect();
    el.dispatchEvent(new PointerEvent(type, { bubbles: true, isPrimary: true, pointerType: 'touch', clientX: r.left + 20, clientY: r.top + 20 }));
  };

  /** The screen shows the listed books in order from `lib.books[at]`, each row one gap below the last. */
  function rowsInPlace(): { at: number; rows: HTMLElement[] } {
    const rows = onScreen();
    // Guards the checks below, which would pass without proving anything on an empty screen. It
    // also lets callers use rows[1] and rows[2].
    expect(rows.length).toBeGreaterThan(2);
    // The first visible row is located in the full list. The rows below it must then be the books
    // that follow, which rules out gaps, repeats and wrong order.
    const at = lib.books.findIndex((b) => b.id === Number(rows[0]!.dataset.bookId));
    expect(rows.map((r) => Number(r.dataset.bookId))).toEqual(lib.books.slice(at, at + rows.length).map((b) => b.id));
    for (let i = 1; i < rows.length; i++) {
      // A precision of 0 digits allows a difference of less than half a pixel, enough for
      // fractional layout.
      expect(rows[i]!.getBoundingClientRect().top - rows[i - 1]!.getBoundingClientRect().bottom).toBeCloseTo(gapPx, 0);
    }
    return { at, rows };
  }

  // Takes a fraction of the scrollable distance: 0 is the top and 1 the bottom. The window's
  // height is subtracted because the page cannot scroll past its last screenful. Polling allows
  // the rows to be drawn and measured after the jump.
  async function scrollTo(fraction: number): Promise<{ at: number; rows: HTMLElement[] }> {
    window.scrollTo(0, fraction * (document.documentElement.scrollHeight - window.innerHeight));
    await frame();
    return vi.waitFor(rowsInPlace, patient);
  }

  // The file's afterEach empties the library, so every test has its own.
  beforeEach(async () => {
    // Rows of three heights: with and without an author, and titles of one line or two.
    await addBooks(many, (i) => ({
      title: `Book ${String(i + 1).padStart(5, '0')}${i % 5 === 0 ? ' of the long and winding road through the northern hills and far away' : ''}`,
      author: i % 3 === 0 ? null : 'Ann Author',
    }));
  });

  // The window keeps its scroll position between tests, so it is returned to the top for the next
  // one.
  afterEach(() => window.scrollTo(0, 0));

  it('keeps a few screens of rows in the page, the right ones in order, from the end and back to the top', async () => {
    await reset({ view: 'list' });
    await frame();
    expect(lib.books).toHaveLength(many);
    expect(text('.lib-count')).toBe('20000 books');
    // An upper bound rather than an exact number, since it depends on the screen and row heights.
    // It is still far below the 20,000 that drawing everything would give.
    expect(count('.book-row')).toBeLessThan(120);

    const end = await scrollTo(1);
    // The lowest visible row must be the last book, so the bottom of the page really is the end of
    // the list.
    expect(end.rows.at(-1)!.dataset.bookId).toBe(String(lib.books[many - 1]!.id));
    // No room left under the last book but the area's own padding.
    expect(area().getBoundingClientRect().bottom - end.rows.at(-1)!.getBoundingClientRect().bottom).toBeLessThan(20);
    expect(count('.book-row')).toBeLessThan(120);

    const middle = await scrollTo(0.55);
    // Rows differ in height, so 55% of the distance need not be book 11,000 exactly. Anything
    // between 8,000 and 14,000 is accepted.
    expect(middle.at).toBeGreaterThan(many * 0.4);
    expect(middle.at).toBeLessThan(many * 0.7);
    // A redraw, as when the reader closes, finds the kept scroll place at the same book.
    const shownAt = middle.rows[0]!.getBoundingClientRect().top;
    // The redraw may rebuild the rows, so the comparison uses the first book's position in the
    // list and its place on the screen, not the elements.
    await redrawLibrary(true);
    const again = await vi.waitFor(rowsInPlace, patient);
    expect(again.at).toBe(middle.at);
    expect(again.rows[0]!.getBoundingClientRect().top).toBeCloseTo(shownAt, 0);

    const top = await scrollTo(0);
    expect(top.at).toBe(0);
    // Heights measured on the way hold the first row at the very start of the area.
    expect(top.rows[0]!.getBoundingClientRect().top - area().getBoundingClientRect().top).toBeLessThan(20);
  });

  it('a long press and a quick button on a row far down act on that row', async () => {
    await reset({ view: 'list' });
    const { rows } = await scrollTo(0.8);
    // At least three rows are visible, as scrollTo has checked, so this one exists. Its id is
    // noted before the tap because the row may be replaced by the change.
    const tapped = rows[2]!;
    const id = Number(tapped.dataset.bookId);
    tapped.querySelector<HTMLButtonElement>('[aria-label="Favorite"]')!.click();
    await vi.waitFor(() => expect(view.querySelector(`[data-book-id="${id}"] [aria-label="Favorite"]`)?.getAttribute('aria-pressed')).toBe('true'), patient);
    // Compares the full list of favorites, so marking a wrong or additional book would fail as
    // well.
    expect(await sqlQuery('SELECT id FROM books WHERE favorite = 1')).toEqual([{ id }]);
    // A different row from the one just changed, so that its element does not depend on that row's
    // redraw.
    const pressed = rows[1]!;
    const book = lib.books.find((b) => b.id === Number(pressed.dataset.bookId))!;
    press(pressed, 'pointerdown');
    // Longer than the 500 ms that a long press needs, so the sheet is already on its way when the
    // pointer is lifted.
    await wait(600);
    press(pressed, 'pointerup');
    const sheet = await vi.waitFor(() => document.querySelector<HTMLElement>('.sheet') ?? Promise.reject(new Error('no sheet')), patient);
    // The sheet is named after the book. The expected title comes from the list by id, so the
    // press is shown to have reached the right one.
    expect(sheet.getAttribute('aria-label')).toBe(book.title);
  });

  it('"All" then a tag reaches every one of the 20,000 books, drawn or not', async () => {
    const tag = await findOrCreateGroup('tag', 'Everything');
    await reset({ view: 'list' });
    // Starts the mode with nothing chosen, so the 20,000 that follow come from the All button
    // alone.
    lib.sel = new Set();
    await redrawLibrary(true);
    // The bar element stays the same while its content is redrawn, so it can be kept for the whole
    // test. It hides the file's helper of that name.
    const bar = view.querySelector<HTMLElement>('.lib-bar')!;
    [...bar.querySelectorAll('button')].find((b) => b.textContent === 'All')!.click();
    expect(bar.querySelector('h1')?.textContent).toBe('20000 selected');
    // Rows drawn after the tap come selected too.
    const { rows } = await scrollTo(0.5);
    expect(rows.every((r) => r.classList.contains('selected'))).toBe(true);
    [...view.querySelectorAll<HTMLButtonElement>('.lib-selection-bar button')].find((b) => b.textContent === 'Tag')!.click();
    // The number in the picker's label shows that it received the whole selection and not just the
    // rows in the page.
    const sheet = await vi.waitFor(
      () => document.querySelector<HTMLElement>('.sheet[aria-label="Add 20000 book(s) to tag"]') ?? Promise.reject(new Error('no picker')),
      patient,
    );
    const box = await vi.waitFor(() => sheet.querySelector<HTMLInputElement>('.pick-box') ?? Promise.reject(new Error('no tags')), patient);
    box.click();
    sheet.querySelector<HTMLButtonElement>('.pick-done')!.click();
    await vi.waitFor(() => expect(bar.dataset.form).toBe('normal'), patient);
    // One link row per book is expected. A bulk action that walked over the drawn rows would stop
    // at fewer than 120.
    expect(await sqlQuery('SELECT COUNT(*) AS n FROM book_tags WHERE tag_id = ?', [tag])).toEqual([{ n: many }]);
  });
});
