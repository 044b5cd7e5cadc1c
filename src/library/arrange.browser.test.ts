// Arranging a shelf by pressing, holding and dragging, with real pointer events in Chromium at
// phone size, against a real host state.
import '../ui/kit.css';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { pageHost } from '../../host/testing/page-host';
import { diagnostics } from '../platform/diagnostics';
import { sqlBatch, sqlQuery } from '../store/db';
import { addBooksToGroup, findOrCreateGroup } from '../store/groups';
import { loadPrefs } from '../store/prefs';
import { migrateDatabase } from '../store/schema';
import { putSetting } from '../store/settings';
import { libraryView as lib } from './library-state';
import { buildLibrary, endArrange, redrawLibrary, startArrange } from './library-view';
import { patient } from '../testing/patience';

/**
 * Set by a test to make the next saves of the order fail; afterEach clears it so that the
 * following test can save again.
 */
let failSaving = false;
/**
 * Throws just for a batch whose SQL sets sort_order, so other database calls keep working while
 * the switch is on. The message is the one the failed-save test later expects in the toast.
 */
const host = pageHost((_plugin, op, args) => {
  if (failSaving && op === 'dbBatch' && JSON.stringify(args).includes('sort_order = ?')) throw new Error('disk is full');
  return undefined;
});

/**
 * Real time, not fake timers: the hold that starts a drag is measured by the clock.
 */
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Waits for animation frames one after another, which gives work done per frame, such as scrolling
 * at an edge, a known number of turns.
 */
const frames = async (n: number) => {
  for (let i = 0; i < n; i++) await new Promise((r) => requestAnimationFrame(r));
};
let view: HTMLElement;
let shelf = 0;
/**
 * In the order the books were added, which is also the shelf order until a test saves another one.
 */
let ids: number[] = [];

const toast = () => document.querySelector('.toast')?.textContent ?? '';
/**
 * Looked up afresh at each use, since a redraw may put new elements in place of the old ones. The
 * book has to be on screen.
 */
const item = (id: number) => view.querySelector<HTMLElement>(`.lib-books [data-book-id="${id}"]`)!;
/** The book ids in the order they stand on screen. */
const drawnOrder = () => [...view.querySelectorAll<HTMLElement>('.lib-books [data-book-id]')].map((e) => Number(e.dataset.bookId));

/**
 * Asks the database directly, so a test can tell a saved order from one that is merely drawn.
 */
async function storedOrder(): Promise<number[]> {
  const rows = await sqlQuery('SELECT book_id FROM book_shelf WHERE shelf_id = ? ORDER BY sort_order', [shelf]);
  return rows.map((r) => Number(r.book_id));
}

/**
 * In viewport coordinates, the same as clientX and clientY of the events.
 */
function centre(el: Element): { x: number; y: number } {
  const r = el.getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
}

/**
 * The fixed pointerId makes press, moves and lift count as one finger. Moves and lifts go to the
 * window, while a press is sent to the book and bubbles up from there.
 */
function pointer(type: string, at: { x: number; y: number }, target: EventTarget = window): void {
  target.dispatchEvent(
    new PointerEvent(type, { bubbles: true, cancelable: true, isPrimary: true, pointerId: 7, pointerType: 'touch', clientX: at.x, clientY: at.y }),
  );
}

/** Presses a book and holds it until the drag has started. */
async function grab(id: number): Promise<{ x: number; y: number }> {
  // Returned to the caller, so that later moves can start from the place of the press.
  const at = centre(item(id));
  pointer('pointerdown', at, item(id));
  await wait(300);
  await frames(1);
  // Fails here when the hold did not take, instead of later at a confusing order check.
  expect(lib.dragId).toBe(id);
  return at;
}

/** Moves the finger to the middle of a book and lets a few frames pass. */
async function over(id: number, n = 3): Promise<void> {
  // The centre is measured at the moment of the call, so it follows a book that an earlier step
  // has already shifted.
  pointer('pointermove', centre(item(id)));
  await frames(n);
}

// The order matters: the tables must exist before the setting is written, the setting before
// loadPrefs reads it, and the shelf and its books before the library is built.
beforeAll(async () => {
  await host.start();
  await migrateDatabase();
  await putSetting('appearance', { size: 96 });
  await loadPrefs();
  await sqlBatch(
    Array.from({ length: 7 }, (_, i) => ({ sql: 'INSERT INTO books (title, format, added_at) VALUES (?, ?, ?)', params: [`Book ${i + 1}`, 'epub', i] })),
  );
  ids = (await sqlQuery('SELECT id FROM books ORDER BY id')).map((r) => Number(r.id));
  shelf = await findOrCreateGroup('shelf', 'Holiday');
  await addBooksToGroup('shelf', ids, shelf);
  view = document.createElement('div');
  view.className = 'tab-view';
  // Has to be in the document, otherwise the books have no size or position to press on.
  document.body.append(view);
  await buildLibrary(view);
});

async function arrange(fields: Partial<typeof lib.f> = {}): Promise<void> {
  // Sets the filters in full, so nothing left by an earlier test can make startArrange refuse.
  Object.assign(
    lib.f,
    { status: null, favorite: false, tagId: null, format: null, author: null, series: null, genre: null, q: '', shelfId: shelf, view: 'shelves' },
    fields,
  );
  await redrawLibrary(true);
  startArrange();
  await vi.waitFor(() => expect(view.querySelector('.lib-books.arranging')).not.toBeNull(), patient);
  // The arranging class alone is not enough: the books must stand in the order of lib.books before
  // a test measures or presses one.
  await vi.waitFor(() => expect(drawnOrder()).toEqual(lib.books.map((b) => b.id)), patient);
}

afterEach(async () => {
  failSaving = false;
  // Ends a drag that a failed test may have left open, before arrange mode itself is closed.
  pointer('pointercancel', { x: 0, y: 0 });
  endArrange();
  await vi.waitFor(() => expect(view.querySelector('.lib-books.arranging')).toBeNull(), patient);
});

describe('starting and ending arrange mode', () => {
  it('refuses without a shelf and with another filter on', async () => {
    Object.assign(lib.f, { shelfId: null, favorite: false });
    startArrange();
    expect(toast()).toBe('Open a shelf first (Shelf chip)');
    Object.assign(lib.f, { shelfId: shelf, favorite: true });
    startArrange();
    expect(toast()).toBe('Clear the other filters first, so the whole shelf is shown');
    expect(lib.arrange).toBe(false);
    lib.f.favorite = false;
  });

  it('draws the whole shelf in the shelf order with its title and Done, and leaves with the sort kept', async () => {
    // A selection is made on purpose, to show that entering arrange mode drops it.
    lib.sel = new Set([ids[0]!]);
    // Emptied so that the lines checked at the end come from this test.
    diagnostics.trail.length = 0;
    await arrange();
    expect(lib.sel).toBeNull();
    expect(lib.f.sort).toBe('manual');
    expect(toast()).toBe('Press and hold a book, then drag it. Tap Done when finished.');
    expect(view.querySelector('.lib-bar h1')?.textContent).toBe('Arrange: Holiday');
    expect(drawnOrder()).toEqual(ids);
    [...view.querySelectorAll<HTMLButtonElement>('.lib-bar button')].find((b) => b.textContent === 'Done')!.click();
    await vi.waitFor(() => expect(view.querySelector('.lib-bar')?.getAttribute('data-form')).toBe('normal'), patient);
    expect(lib.f.sort).toBe('manual');
    // Each trail line starts with its time of day.
    expect(diagnostics.trail.map((line) => line.replace(/^\d\d:\d\d:\d\d /, ''))).toEqual(expect.arrayContaining(['arrange mode on', 'arrange mode off']));
  });
});

describe('dragging', () => {
  it('a move of 12 px within 200 ms starts nothing; holding still for 300 ms does', async () => {
    await arrange();
    const first = ids[0]!;
    const at = centre(item(first));
    pointer('pointerdown', at, item(first));
    await wait(100);
    pointer('pointermove', { x: at.x + 12, y: at.y });
    // Together with the 100 ms before the move this is 400 ms, well past the hold time, so a timer
    // that had survived the move would have started a drag by now.
    await wait(300);
    expect(lib.dragId).toBe(0);
    expect(document.querySelector('.drag-copy')).toBeNull();
    // The first touch has to end before the same pointer can press again.
    pointer('pointerup', at);
    await grab(first);
    const copy = document.querySelector<HTMLElement>('.drag-copy');
    expect(copy).not.toBeNull();
    expect(item(first).classList.contains('dragging')).toBe(true);
    pointer('pointercancel', at);
    await vi.waitFor(() => expect(document.querySelector('.drag-copy')).toBeNull(), patient);
  });

  it('moves a book once per neighbour, across shelf rows, and saves the order when the finger lifts', async () => {
    await arrange();
    // The step across rows below depends on three books to a row.
    expect(lib.columns).toBe(3);
    const [a, b, c, d] = ids as [number, number, number, number];
    await grab(a);
    await over(b, 10);
    // Hovering over the same neighbour for many frames moved the book once.
    expect(drawnOrder().slice(0, 3)).toEqual([b, a, c]);
    // Going back over the dragged book's own place makes b count as a new neighbour, so the next
    // move swaps them again and restores the first order.
    await over(a);
    await over(b);
    expect(drawnOrder().slice(0, 3)).toEqual([a, b, c]);
    // The next shelf row: the book that stood last in the first row moves down to the second.
    await over(d);
    // a takes the place of d, and the three books it passed each move up by one.
    expect(drawnOrder().slice(0, 4)).toEqual([b, c, d, a]);
    const rows = [...view.querySelectorAll('.shelf-covers')].map((r) => [...r.children].map((e) => Number((e as HTMLElement).dataset.bookId)));
    expect(rows[0]).toEqual([b, c, d]);
    expect(rows[1]![0]).toBe(a);
    pointer('pointerup', centre(item(d)));
    await vi.waitFor(() => expect(toast()).toBe('Order saved'), patient);
    expect(lib.dragId).toBe(0);
    expect(document.querySelector('.drag-copy')).toBeNull();
    // This order stays in the database, so the tests after this one ask storedOrder for the first
    // books instead of using ids.
    const expected = [b, c, d, a, ...ids.slice(4)];
    expect(await storedOrder()).toEqual(expected);
    expect(drawnOrder()).toEqual(expected);
  });

  it('scrolls the page while the finger is near the bottom or the top edge', async () => {
    await arrange({ view: 'list' });
    window.scrollTo(0, 0);
    const [x] = (await storedOrder()) as [number];
    const at = await grab(x);
    pointer('pointermove', { x: at.x, y: window.innerHeight - 60 });
    // No further moves are sent: the page has to keep scrolling while the finger rests 60 px from
    // the edge.
    await frames(10);
    const down = window.scrollY;
    expect(down).toBeGreaterThan(0);
    pointer('pointermove', { x: at.x, y: 60 });
    await frames(5);
    expect(window.scrollY).toBeLessThan(down);
    pointer('pointercancel', { x: at.x, y: 60 });
    window.scrollTo(0, 0);
  });

  it('a cancelled touch drops the unsaved order; a failed save says so and keeps the drawn order', async () => {
    await arrange({ view: 'list' });
    const before = await storedOrder();
    const [x, y] = before as [number, number];
    await grab(x);
    await over(y);
    expect(drawnOrder().slice(0, 2)).toEqual([y, x]);
    pointer('pointercancel', centre(item(y)));
    // The drawn order returns to the stored one after a cancel, which takes a redraw and is
    // therefore waited for.
    await vi.waitFor(() => expect(drawnOrder()).toEqual(before), patient);
    expect(await storedOrder()).toEqual(before);

    // Switched on only now, because the first half needs no save to fail.
    failSaving = true;
    await grab(x);
    await over(y);
    pointer('pointerup', centre(item(y)));
    await vi.waitFor(() => expect(toast()).toBe('Could not save the order: disk is full'), patient);
    expect(drawnOrder().slice(0, 2)).toEqual([y, x]);
    // Screen and database differ on purpose here: the drawn order keeps the move, the stored one
    // never got it.
    expect(await storedOrder()).toEqual(before);
  });
});
