// The end panel in the real reader over a real host state: a forward turn on a book's last page.
import '../ui/kit.css';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addBookFile, pageHost } from '../../host/testing/page-host';
import { buildCbz } from '../books/fixtures/cbz';
import { buildEpub } from '../books/fixtures/epub';
import { buildPdf } from '../books/fixtures/pdf';
import { sqlQuery, storeEvents } from '../store/db';
import { migrateDatabase } from '../store/schema';
import { putSetting } from '../store/settings';
import { closeTopLayer, layerCount } from '../ui/layers';
import type { ReaderEngine } from './engine';
import { endTitle } from './end-panel';
import type { FlowEngine } from './flow-engine';
import { readBook, type ReaderScreen } from './reader-screen';
import { readersGone } from '../testing/readers-gone';

/**
 * Read by the host hook on every call. A test that sets it must put it back, or later database
 * batches fail too.
 */
let failWrites = false;
/**
 * Throwing makes the batch write fail with that message; undefined lets the call go on as usual.
 */
const host = pageHost((_plugin, op) => {
  if (failWrites && op === 'dbBatch') throw new Error('The disk is full');
  return undefined;
});
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A panel that is in the document but hidden counts as no panel.
 */
const shownPanel = () => document.querySelector<HTMLElement>('.reader-end:not([hidden])');
/**
 * Gives null both without a visible panel and without a match. /finished/ finds the button in
 * either wording, whereas the patterns with ^ and $ accept just one.
 */
const button = (label: RegExp) => [...(shownPanel()?.querySelectorAll('button') ?? [])].find((b) => label.test(b.textContent ?? '')) ?? null;

/**
 * Several tests share this book, and one of them marks it as finished. A test that needs it unread
 * to the end must come before that one or add a book of its own.
 */
let epubId = 0;
let files: Record<'epub' | 'cbz' | 'pdf', Uint8Array>;

/**
 * The settings are stored before the reader opens, so that it starts with them. A position that is
 * not null shows the engine has reported its first place; turning pages earlier would race the
 * opening.
 */
async function open(id: number, settings: Record<string, unknown> = {}): Promise<ReaderScreen> {
  await putSetting('reader', { identity6: true, ...settings });
  const screen = await readBook(id);
  if (!screen) throw new Error('the reader did not open');
  await expect.poll(() => screen.cur.position, { timeout: 10000 }).not.toBeNull();
  return screen;
}

function engineOf(screen: ReaderScreen): ReaderEngine {
  if (!screen.engine) throw new Error('no engine');
  return screen.engine;
}

/** Goes to the book's last page and waits until the place has settled there. */
async function toLastPage(screen: ReaderScreen): Promise<string> {
  const engine = engineOf(screen);
  // A PDF is sent to its last page by number, `pdf:6:1.0000` for the six-page file, while the
  // other kinds go by fraction.
  if (engine.kind === 'pdf') await engine.goToPosition(`pdf:${engine.total}:1.0000`);
  else await engine.goToFraction(1);
  await expect.poll(() => screen.cur.fraction).toBeGreaterThan(0.6);
  // The fraction may pass the mark before the last position report arrives. Callers compare the
  // returned position exactly, so it is read after a pause.
  await wait(400);
  return screen.cur.position!;
}

/** A touch on the panel as the pointer reports it, from one point to another. */
function press(from: [number, number], to: [number, number] = from): void {
  // Looked up anew for each press, so a press without a visible panel fails loudly and does not
  // pass as a tap that did nothing. With one point given, down and up fall together and make a
  // tap.
  const target = shownPanel();
  if (!target) throw new Error('no panel');
  const at = ([x, y]: [number, number]) => ({ clientX: x, clientY: y, pointerId: 7, isPrimary: true, bubbles: true, pointerType: 'touch' });
  target.dispatchEvent(new PointerEvent('pointerdown', at(from)));
  target.dispatchEvent(new PointerEvent('pointerup', at(to)));
}

// The order matters: the database needs the running host, and adding the book needs the migrated
// tables. The two chapters are nearly the same length, so they meet close to the middle of the
// book, which the checks against 0.5 rely on.
beforeAll(async () => {
  await host.start();
  await migrateDatabase();
  files = {
    epub: await buildEpub({
      title: 'Two Tides',
      chapters: [
        { title: 'Ebb', text: 'The water went out over the flats. '.repeat(160) },
        { title: 'Flood', text: 'The water came back in the evening. '.repeat(160) },
      ],
    }),
    cbz: await buildCbz(3),
    pdf: buildPdf({ pages: 6 }),
  };
  epubId = await addBookFile(host, 'two-tides.epub', files.epub, { title: 'Two Tides', status: 'reading' });
});

// Layers close one at a time, each waited for, because the count drops some time after the call;
// without the wait the loop could close more than it means to. The last wait keeps one test's
// reader from running on into the next.
afterEach(async () => {
  while (layerCount() > 0) {
    const depth = layerCount();
    closeTopLayer();
    await expect.poll(layerCount).toBe(depth - 1);
  }
  await readersGone();
});

describe('the end panel', () => {
  it.each([
    { name: 'an EPUB in pages', file: 'epub', settings: {} },
    { name: 'an EPUB in a scrolled flow', file: 'epub', settings: { flow: 'scrolled' } },
    { name: 'a comic', file: 'cbz', settings: {} },
    { name: 'a PDF in the page view', file: 'pdf', settings: {} },
    { name: 'a PDF in the scroll view', file: 'pdf', settings: { pdfMode: 'scroll' } },
  ] as const)('$name: a forward turn inside the book moves on, one on the last page shows the panel', async ({ name, file, settings }) => {
    // Every case gets its own file and book, named after the case: 'a comic' becomes
    // `end-a-comic.cbz`. The title carries the name as well, so the panel can be checked against
    // the right book.
    const id = await addBookFile(host, `end-${name.replace(/\W+/g, '-')}.${file}`, files[file], { title: `The end of ${name}` });
    const screen = await open(id, settings);
    const first = screen.cur.position;
    await engineOf(screen).next();
    await expect.poll(() => screen.cur.position).not.toBe(first);
    // That nothing appears cannot be polled for, so the test gives a late panel time to show
    // before looking.
    await wait(300);
    expect(shownPanel()).toBeNull();

    const last = await toLastPage(screen);
    await engineOf(screen).next();
    await expect.poll(shownPanel).not.toBeNull();
    expect(shownPanel()!.querySelector('h2')!.textContent).toBe('The end');
    expect(shownPanel()!.querySelector('.reader-end-title')!.textContent).toBe(`The end of ${name}`);
    // The turn that shows the panel must not move the saved place.
    expect(screen.cur.position).toBe(last);
  });

  it('is not shown on the last page of an inner chapter: the turn goes on into the next one', async () => {
    const screen = await open(epubId);
    const view = (engineOf(screen) as FlowEngine).view!;
    // Going to the second chapter and one page back lands on the last page of the first, without
    // having to know how many pages it has.
    await view.goTo(1);
    await wait(300);
    await engineOf(screen).prev();
    await expect.poll(() => screen.cur.fraction).toBeLessThan(0.5);
    await wait(300);
    const chapterEnd = screen.cur.position;
    await engineOf(screen).next();
    await expect.poll(() => screen.cur.position).not.toBe(chapterEnd);
    // Together with the changed position, this shows the turn crossed into the second half of the
    // book.
    expect(screen.cur.fraction).toBeGreaterThanOrEqual(0.5);
    await wait(300);
    expect(shownPanel()).toBeNull();
  });

  it('goes away on a turn back, a tap outside the buttons or the back button, leaving the last page; "Back to library" closes the reader', async () => {
    const screen = await open(epubId);
    const last = await toLastPage(screen);
    // The baseline with just the reader open. The panel has to add exactly one layer and take it
    // away again, or the back button would need one press too many or too few.
    const layers = layerCount();
    const ends: [string, () => void][] = [
      ['a tap in the left quarter', () => press([40, 420])],
      ['a tap in the right quarter', () => press([370, 420])],
      ['a swipe back', () => press([80, 420], [240, 430])],
      ['the previous-page key', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true, cancelable: true }))],
      ['the back button', () => history.back()],
    ];
    for (const [how, end] of ends) {
      await engineOf(screen).next();
      await expect.poll(shownPanel, { message: how }).not.toBeNull();
      expect(layerCount()).toBe(layers + 1);
      end();
      await expect.poll(shownPanel, { message: how }).toBeNull();
      await expect.poll(layerCount, { message: how }).toBe(layers);
      // Leaves time for a page turn or a closing that the same gesture might wrongly set off,
      // before the place and the reader are checked.
      await wait(400);
      expect(screen.closed, how).toBe(false);
      expect(screen.cur.position, how).toBe(last);
    }

    // A forward swipe on the panel and a press on a button leave it where it is.
    await engineOf(screen).next();
    await expect.poll(shownPanel).not.toBeNull();
    // Moves 180 px to the left, the forward direction, which has nowhere further to go.
    press([300, 420], [120, 420]);
    const back = button(/^Back to library$/)!;
    // Pointer events on a button bubble up to the panel, which must not take them for a tap
    // outside the buttons. The click is sent separately because made-up pointer events do not
    // produce one.
    back.dispatchEvent(new PointerEvent('pointerdown', { clientX: 195, clientY: 500, pointerId: 8, isPrimary: true, bubbles: true }));
    back.dispatchEvent(new PointerEvent('pointerup', { clientX: 195, clientY: 500, pointerId: 8, isPrimary: true, bubbles: true }));
    expect(shownPanel()).not.toBeNull();
    back.click();
    await expect.poll(() => screen.closed).toBe(true);
    // One below the baseline: the reader's own layer is gone along with the panel's.
    await expect.poll(layerCount).toBe(layers - 1);
  });

  it('shows on a forward swipe over the last page, which the renderer itself ignores', async () => {
    const screen = await open(epubId);
    await toLastPage(screen);
    // The touches go to the document of the loaded chapter, since the page's text has a document
    // of its own and events inside it do not reach the outer one.
    const doc = (engineOf(screen) as FlowEngine).view!.renderer!.getContents()[0]!.doc;
    const touch = (x: number) => new Touch({ identifier: 3, target: doc.body, clientX: x, clientY: 400 });
    doc.dispatchEvent(new TouchEvent('touchstart', { touches: [touch(300)], changedTouches: [touch(300)], bubbles: true }));
    // At touchend the lifted finger is listed only in `changedTouches`, so the end point, 180 px
    // to the left of the start, has to be there.
    doc.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: [touch(120)], bubbles: true }));
    await expect.poll(shownPanel).not.toBeNull();
    // The renderer's own swipe settles before the reader closes.
    await wait(400);
  });

  it('"Mark as finished" sets the status and its moment, tells the store, and then reads "Marked as finished"', async () => {
    const screen = await open(epubId);
    const layers = layerCount();
    await toLastPage(screen);
    await engineOf(screen).next();
    await expect.poll(shownPanel).not.toBeNull();
    let changed = 0;
    const count = () => changed++;
    // Listens before the press so that the event cannot be missed, and is removed in `finally`
    // because `storeEvents` outlives the test.
    storeEvents.addEventListener('changed', count);
    const before = Date.now();
    try {
      const mark = button(/^Mark as finished$/)!;
      expect(mark.disabled).toBe(false);
      mark.click();
      await expect.poll(() => button(/finished/)?.textContent).toBe('Marked as finished');
      expect(button(/finished/)!.disabled).toBe(true);
      // Exactly one event is expected for the one press.
      expect(changed).toBe(1);
    } finally {
      storeEvents.removeEventListener('changed', count);
    }
    const [row] = await sqlQuery('SELECT status, finished_at FROM books WHERE id = ?', [epubId]);
    expect(row!.status).toBe('finished');
    // Compared with a time taken before the press, as the exact moment of writing is not known.
    expect(Number(row!.finished_at)).toBeGreaterThanOrEqual(before);

    // Shown again in the same opening, it still knows.
    press([40, 420]);
    await expect.poll(shownPanel).toBeNull();
    await expect.poll(layerCount).toBe(layers);
    await engineOf(screen).next();
    await expect.poll(shownPanel).not.toBeNull();
    expect(button(/finished/)!.textContent).toBe('Marked as finished');
    expect(button(/finished/)!.disabled).toBe(true);
  });

  it('says so when the status cannot be written, and lets the press be tried again', async () => {
    // A book of its own, because the shared one may already be finished and its button disabled.
    const id = await addBookFile(host, 'unwritten.epub', files.epub, { title: 'Unwritten', status: 'reading' });
    const screen = await open(id);
    await toLastPage(screen);
    await engineOf(screen).next();
    await expect.poll(shownPanel).not.toBeNull();
    // Set only once the panel is up, so that opening the book and turning its pages can still
    // write.
    failWrites = true;
    try {
      button(/^Mark as finished$/)!.click();
      await expect.poll(() => document.querySelector('.toast.shown')?.textContent).toBe('The disk is full');
    } finally {
      failWrites = false;
    }
    // After the failure the button has its first wording back and can be pressed, and the row
    // below shows that neither column was changed.
    expect(button(/finished/)!.textContent).toBe('Mark as finished');
    expect(button(/finished/)!.disabled).toBe(false);
    const [row] = await sqlQuery('SELECT status, finished_at FROM books WHERE id = ?', [id]);
    expect(row).toEqual({ status: 'reading', finished_at: null });
  });

  it('shows a book finished before as marked from the start, under its file name when it has no title', async () => {
    // The null title makes the panel fall back to the file name, and the stored status alone has
    // to disable the button, with no press in this opening.
    const id = await addBookFile(host, 'harbour-comic.cbz', files.cbz, { title: null, status: 'finished', finished_at: 1_700_000_000_000 });
    const screen = await open(id);
    await toLastPage(screen);
    await engineOf(screen).next();
    await expect.poll(shownPanel).not.toBeNull();
    expect(shownPanel()!.querySelector('.reader-end-title')!.textContent).toBe('harbour-comic.cbz');
    expect(button(/finished/)!.textContent).toBe('Marked as finished');
    expect(button(/finished/)!.disabled).toBe(true);
  });

  it.each([
    [{ title: '  Salt Marsh ', file_name: 'marsh.epub' }, 'Salt Marsh'],
    [{ title: '', file_name: 'marsh.epub' }, 'marsh.epub'],
    [{ title: null, file_name: null }, 'Untitled'],
  ])('names %o "%s"', (book, name) => {
    // Spaces around a title are cut off, and with neither a title nor a file name the result is
    // 'Untitled'.
    expect(endTitle(book)).toBe(name);
  });
});
