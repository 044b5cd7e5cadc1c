// The reader's taps, corners, bars and sheets on a real book, against a real host state.
import '../ui/kit.css';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addBookFile, pageHost } from '../../host/testing/page-host';
import { closeTopLayer, layerCount } from '../ui/layers';
import { migrateDatabase } from '../store/schema';
import { putSetting } from '../store/settings';
import { buildEpub } from '../books/fixtures/epub';
import { readBook, type ReaderScreen } from './reader-screen';
import { readersGone } from '../testing/readers-gone';

/**
 * Addresses the reader asked to open, oldest first. The list lasts for the whole run, so a test
 * that counts them empties it first.
 */
const opened: string[] = [];

// The browser is opened by the page-side bridge, which these tests do not load.
const host = pageHost((plugin, op, args) => {
  if (plugin !== 'Reader' || op !== 'openUrl') return undefined;
  opened.push(String((args as { url: string }).url));
  return { ok: true };
});

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
let bookId = 0;

/**
 * Settings are stored before the reader opens, so each test gets them from the start. Nothing here
 * resets the book's place, so tests compare with the place found after opening, not with a fixed
 * one.
 */
async function openBook(settings: Record<string, unknown> = {}): Promise<ReaderScreen> {
  await putSetting('reader', { identity6: true, ...settings });
  const screen = await readBook(bookId);
  if (!screen) throw new Error('the reader did not open');
  await expect.poll(() => screen.cur.position, { timeout: 10000 }).not.toBeNull();
  return screen;
}

/**
 * Reads the class that setMenu puts on the root, which is what the style sheet sees, not the flag
 * behind it.
 */
const menuShown = (screen: ReaderScreen) => screen.root.classList.contains('menu');

beforeAll(async () => {
  await host.start();
  await migrateDatabase();
  // Each chapter repeats its sentence 300 times, so there is a further page for a turn to reach.
  const bytes = await buildEpub({
    title: 'Tapping',
    chapters: Array.from({ length: 4 }, (_, i) => ({ title: `Chapter ${i + 1}`, text: 'Words on a page. '.repeat(300) })),
  });
  bookId = await addBookFile(host, 'tapping.epub', bytes, { title: 'Tapping' });
});

// One layer is closed at a time, with a pause before the count is read again; the wait for the
// readers to be gone keeps a closing reader out of the next test.
afterEach(async () => {
  while (layerCount() > 0) {
    closeTopLayer();
    await wait(500);
  }
  await readersGone();
});

describe('taps', () => {
  it('with the bars shown, any tap only hides them, even in a corner or a turning zone', async () => {
    const screen = await openBook();
    const c = screen.controls;
    const theme = screen.s.theme;
    // A tap in the middle of the page, outside the corners and turning zones, brings up the bars.
    c.onTap(195, 420);
    expect(menuShown(screen)).toBe(true);
    const before = screen.cur.position;
    // The two top corners and the left and right turning zones: places where a tap does something
    // else while the bars are hidden.
    for (const [x, y] of [
      [10, 10],
      [380, 10],
      [10, 420],
      [385, 420],
    ] as const) {
      // The tap before hid the bars, so they are shown again for each point.
      c.setMenu(true);
      c.onTap(x, y);
      expect(menuShown(screen)).toBe(false);
    }
    // A wrong page turn would arrive late, and a poll cannot prove that something does not happen,
    // so the test waits before it compares.
    await wait(300);
    expect(screen.s.theme).toBe(theme);
    expect(screen.cur.position).toBe(before);
  });

  it('turns pages in the outer quarters, and shows the bars there when the zones are off', async () => {
    let screen = await openBook();
    const before = screen.cur.position;
    screen.controls.onTap(380, 420);
    await expect.poll(() => screen.cur.position).not.toBe(before);
    // The first reader is closed before the book is opened again, because the changed tapZones
    // setting is stored ahead of a fresh opening.
    closeTopLayer();
    await wait(500);
    screen = await openBook({ tapZones: false });
    // This point lies in the left turning zone; with the zones off it acts like the middle of the
    // page.
    screen.controls.onTap(10, 420);
    expect(menuShown(screen)).toBe(true);
  });

  it('switches day and night in the top-left corner, saying which', async () => {
    const screen = await openBook({ theme: 'parchment', lastDark: 'deepgreen' });
    // From a light theme the corner goes to the stored lastDark theme, and the second tap below
    // brings the light one back. The notice is written during the tap itself, so it can be read
    // without polling.
    screen.controls.onTap(30, 30);
    expect(screen.s.theme).toBe('deepgreen');
    expect(screen.root.querySelector('.reader-hud')?.textContent).toBe('Deep green');
    expect(screen.root.dataset.dark).toBe('true');
    screen.controls.onTap(30, 30);
    expect(screen.s.theme).toBe('parchment');
  });
});

describe('sheets, notes and lookups', () => {
  it('opens one sheet at a time and closes it by a tap', async () => {
    const screen = await openBook();
    screen.openSheet('toc');
    expect(screen.sheet).toBe('toc');
    const layers = layerCount();
    // A request made while a sheet is open is dropped, not queued. The unchanged layer count shows
    // that no extra step was left behind for the back button.
    screen.openSheet('display');
    expect(screen.sheet).toBe('toc');
    expect(layerCount()).toBe(layers);
    screen.controls.onTap(195, 420);
    await expect.poll(() => screen.sheet).toBeNull();
    // The back button closes an open sheet first, and the reader only after it.
    screen.openSheet('toc');
    // The sheet has a layer of its own above the reader's, so the first step back takes off that
    // one and the second closes the reader.
    history.back();
    await expect.poll(() => screen.sheet).toBeNull();
    expect(screen.closed).toBe(false);
    expect(screen.root.isConnected).toBe(true);
    history.back();
    await expect.poll(() => screen.closed).toBe(true);
  });

  it('shows a note in place and "Close" closes it; a tap closes it too', async () => {
    const screen = await openBook();
    // The second argument is where "Go to note" would lead; it is not shown in the box.
    screen.controls.showNote('A footnote about the tide.', 'c2.xhtml');
    const box = screen.root.querySelector<HTMLElement>('.reader-note')!;
    expect(box.hidden).toBe(false);
    expect(box.textContent).toContain('A footnote about the tide.');
    [...box.querySelectorAll('button')].find((b) => b.textContent === 'Close')!.click();
    expect(box.hidden).toBe(true);
    screen.controls.showNote('Again', 'c2.xhtml');
    // The tap is used up by closing the note, so it does not bring up the bars as well, although
    // it lands in the middle of the page.
    screen.controls.onTap(195, 420);
    expect(box.hidden).toBe(true);
    expect(menuShown(screen)).toBe(false);
  });

  it('translates a selection in the browser, 300 characters at most', async () => {
    const screen = await openBook();
    const range = document.createRange();
    // The selection is handed straight to the controls, with no text selected in the book. Its 500
    // characters are more than a lookup accepts, so the cut can be seen in the address.
    screen.controls.onSelection({ kind: 'epub', text: 'x'.repeat(500), cfi: 'epubcfi(/6/2!/4/2)', range, index: 0 });
    const popup = screen.root.querySelector<HTMLElement>('.reader-popup')!;
    expect(popup.hidden).toBe(false);
    // The order of the colour dots is part of what is checked, along with the names a screen
    // reader speaks.
    expect([...popup.querySelectorAll('.reader-dot')].map((d) => d.getAttribute('aria-label'))).toEqual([
      'Quote in yellow',
      'Quote in amber',
      'Quote in green',
      'Quote in blue',
      'Quote in pink',
    ]);
    opened.length = 0;
    [...popup.querySelectorAll('button')].find((b) => b.textContent === 'Translate')!.click();
    // The address travels to the host asynchronously, so it is not there yet when the click
    // returns.
    await expect.poll(() => opened.length).toBe(1);
    expect(opened[0]).toBe(`https://translate.google.com/?sl=auto&tl=en&text=${'x'.repeat(300)}&op=translate`);
    expect(popup.hidden).toBe(true);
    // The empty selection that the press itself causes does not matter; a later one hides nothing more.
    screen.controls.onSelection(null);
    expect(screen.sel).toBeNull();
  });
});
