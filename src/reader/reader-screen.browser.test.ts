// The reader screen with its real engines, against a real host state in Vitest's Node process.
import '../ui/kit.css';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addBookFile, pageHost } from '../../host/testing/page-host';
import { closeTopLayer, layerCount } from '../ui/layers';
import { sqlQuery, sqlRun } from '../store/db';
import { migrateDatabase } from '../store/schema';
import { getSetting, putSetting } from '../store/settings';
import { buildEpub } from '../books/fixtures/epub';
import { buildPdf } from '../books/fixtures/pdf';
import { readBook, type ReaderScreen } from './reader-screen';
import { addJump, type JumpEntry } from './reader-jumps';
import comicUrl from '../books/fixtures/files/harbour-comic.cbz?url';
import { readersGone } from '../testing/readers-gone';

/** Statements that saved a reading place, counted as the host receives them. */
let placeSaves = 0;

/**
 * The callback sees the arguments of the calls that reach the host. A call without an sql field
 * counts as an empty string, so it passes through uncounted.
 */
const host = pageHost((_plugin, _op, args) => {
  if (String((args as { sql?: unknown }).sql ?? '').startsWith('UPDATE books SET position')) placeSaves++;
  return undefined;
});
const addBook = (name: string, bytes: Uint8Array, fields: Record<string, string | number | null> = {}) => addBookFile(host, name, bytes, fields);

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function bookRow(id: number) {
  const [row] = await sqlQuery('SELECT position, progress, file_missing, word_count FROM books WHERE id = ?', [id]);
  if (!row) throw new Error(`no book ${id}`);
  return row;
}
const label = () => document.querySelector('.reader-label')?.textContent ?? '';

/**
 * Closing a layer only starts the reader's teardown, which runs on in the background. Each round
 * therefore waits before counting the layers again, and readersGone is awaited last so that the
 * next test starts without a reader.
 */
async function closeReader(): Promise<void> {
  while (layerCount() > 0) {
    closeTopLayer();
    await wait(500);
  }
  await readersGone();
}

/** Opens a book and waits for its first reported place. */
async function open(id: number, jumpTo?: string): Promise<ReaderScreen> {
  // readBook also gives back a screen when the book failed to open, so a screen alone proves
  // nothing. The poll for a position is what tells that the engine has reported a place.
  const screen = await readBook(id, undefined, jumpTo);
  if (!screen) throw new Error('the reader did not open');
  await expect.poll(() => screen.cur.position, { timeout: 10000 }).not.toBeNull();
  return screen;
}

let epub: Uint8Array;

beforeAll(async () => {
  await host.start();
  await migrateDatabase();
  // Each chapter repeats three words 400 times, which is 1200 words, so six chapters hold about
  // 7200. That is well above the 2000 that the word count is tested against.
  epub = await buildEpub({
    title: 'Long Rivers',
    chapters: Array.from({ length: 6 }, (_, i) => ({ title: `Chapter ${i + 1}`, text: `Chapter ${i + 1} words. `.repeat(400) })),
  });
});

afterEach(closeReader);

describe('opening, moving and saving', () => {
  it('saves a burst of turns once, opens again at the saved place, and counts the words once', async () => {
    const id = await addBook('rivers.epub', epub);
    let screen = await open(id);
    // Opening reports a place too and may save it, so the counter starts again here and measures
    // the turns.
    placeSaves = 0;
    // A loaded machine can take longer than the save delay for a turn; each such pause is a save of its own.
    let pauses = 0;
    let last = performance.now();
    for (let i = 0; i < 3; i++) {
      const before = screen.cur.position;
      await screen.engine!.next();
      await expect.poll(() => screen.cur.position).not.toBe(before);
      // The limit is 600 ms, below the 700 ms save delay, so a gap that comes close to the delay
      // already counts as a possible extra save.
      if (i > 0 && performance.now() - last > 600) pauses++;
      last = performance.now();
    }
    const reached = screen.cur.position;
    // The last turn's save waits 700 ms; the rest of the 900 ms leaves time for the write to reach
    // the host.
    await wait(900);
    if (pauses === 0) expect(placeSaves).toBe(1);
    else expect(placeSaves).toBeLessThanOrEqual(1 + pauses);
    expect((await bookRow(id)).position).toBe(reached);
    // Counting runs in the background after opening, so the stored count has to be polled for.
    await expect.poll(async () => Number((await bookRow(id)).word_count), { timeout: 10000 }).toBeGreaterThan(2000);
    await closeReader();

    screen = await open(id);
    expect(screen.cur.position).toBe(reached);
    // This opening finds the word count already stored and hands it to the engine without
    // counting, so the label can be read without polling.
    expect(label()).toMatch(/^\d+ of \d+$/);
  });

  it('saves at once when the reader closes or the app is hidden within the 700 ms', async () => {
    const id = await addBook('rivers-2.epub', epub);
    const screen = await open(id);
    await screen.engine!.next();
    await expect.poll(() => screen.pending).not.toBeNull();
    const turned = screen.pending!.position;
    // An own property on the document hides the browser's getter. It has to be configurable, or
    // setting it back to visible below would throw.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    await expect.poll(async () => (await bookRow(id)).position).toBe(turned);
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));

    await screen.engine!.next();
    // The save on hiding left pending at null. Null is read as the old place here, so the poll
    // goes on until the new turn is reported.
    await expect.poll(() => screen.pending?.position ?? turned).not.toBe(turned);
    const last = screen.pending!.position;
    closeTopLayer();
    await expect.poll(async () => (await bookRow(id)).position).toBe(last);
  });

  it('opens a PDF at its saved page and offset', async () => {
    const pdf = buildPdf({ pages: 20 });
    // The saved page 999 lies past the end of a 20-page file, so the reader has to settle on page
    // 20.
    const id = await addBook('pages.pdf', pdf, { position: 'pdf:999:0.5000' });
    const screen = await open(id);
    expect(screen.engine?.kind).toBe('pdf');
    expect(screen.cur.position).toMatch(/^pdf:20:/);
  });
});

describe('pages and jumps', () => {
  it('counts a comic one page per picture', async () => {
    const bytes = new Uint8Array(await (await fetch(comicUrl)).arrayBuffer());
    const id = await addBook('harbour-comic.cbz', bytes);
    const screen = await open(id);
    // The check of the kind narrows the engine's type. An engine of another kind, or one without a
    // book, gives 0 and fails the next expectation.
    const sections = (screen.engine!.kind === 'epub' && screen.engine!.book?.sections.length) || 0;
    expect(sections).toBeGreaterThan(1);
    await expect.poll(label).toBe(`1 of ${sections}`);
    // Pictures of different file sizes still count one page each, and the page shown is the one counted.
    await screen.engine!.next();
    await expect.poll(label).toBe(`2 of ${sections}`);
  });

  it('keeps the newest 20 places, and one entry for the same place twice', () => {
    let jumps: readonly JumpEntry[] = [];
    const at = (position: string) => {
      jumps = addJump(jumps, { position, label: `at ${position}` });
    };
    at('p0');
    at('p0');
    expect(jumps).toEqual([{ position: 'p0', label: 'at p0' }]);
    // With p0 already there, 24 more make 25 places. The limit of 20 drops the oldest five, p0 to
    // p4, which leaves p5 first and p24 last.
    for (let i = 1; i <= 24; i++) at(`p${i}`);
    expect(jumps).toHaveLength(20);
    expect(jumps[0]?.position).toBe('p5');
    expect(jumps[19]?.position).toBe('p24');
  });
});

describe('what cannot be opened', () => {
  it('shows why a missing file cannot be opened and marks the book missing', async () => {
    const id = await addBook('gone.epub', epub);
    await sqlRun("UPDATE books SET file_path = '/nowhere/gone.epub' WHERE id = ?", [id]);
    // The helper open would wait for a position that this book cannot report, so readBook is
    // called directly.
    await readBook(id);
    await expect.poll(() => document.querySelector('.reader-panel h2')?.textContent).toBe('Could not open this book');
    expect(document.querySelector('.reader-panel-reason')?.textContent).not.toBe('');
    // The failure path does not wait for this write, so the row is polled.
    await expect.poll(async () => (await bookRow(id)).file_missing).toBe(1);
  });

  it('never opens a wishlist entry, and says so', async () => {
    const id = await sqlRun("INSERT INTO books (title, wish) VALUES ('Wanted', 1)");
    // The wish is checked before a screen is built, so no reader element may be in the page.
    expect(await readBook(id)).toBeNull();
    expect(document.querySelector('.reader')).toBeNull();
    expect(document.querySelector('.toast')?.textContent).toBe('This book is on your Wishlist. Import its file to read it.');
  });

  it('upgrades an old settings record once when a book opens', async () => {
    await putSetting('reader', { theme: 'night' });
    const id = await addBook('rivers-3.epub', epub);
    await open(id);
    // The upgraded record is written before the screen is built, so it can be read as soon as open
    // returns.
    expect(await getSetting('reader')).toMatchObject({ theme: 'deepgreen', identity6: true });
  });
});
