/*
 * Drives the Library by touch and mouse, from the first import to a jump inside an open book. The
 * tests share one app and run in order: the imported books feed the menu tests, and the count of
 * favorites carries over from the touch test to the mouse test. The last test runs once per
 * reading layout and compares the places of text lines with the place of a button, all in the
 * coordinates of the main page. Books and settings are checked in the database as well as on
 * screen.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstOf, tempDir } from '../host/server/testing.ts';
import { buildEpub } from '../src/books/fixtures/epub.ts';
import { startRunningApp, type RunningApp } from './running-app.ts';

// A newcomer's first minutes: the empty Library, "Import book", files uploaded through the host's
// picker, the books on shelves and in the list, and a long press on one of them.
const folder = join(import.meta.dirname, '..', 'src', 'books', 'fixtures', 'files');
/**
 * Three of these have the same title and the DOCX brings no cover, which explains the repeated
 * titles and the 3 to 1 split of covers checked below.
 */
const uploads = ['tide-office.epub', 'tide-office.pdf', 'tide-office.docx', 'harbour-comic.cbz'];

describe('the Library in the running app', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startRunningApp();
  });
  afterAll(() => app?.close());

  /** Holds a finger on the element's centre for the given time, as a phone's touch screen does. */
  async function hold(selector: string, ms: number): Promise<void> {
    // A box is relative to the visible page, which is also what touch points use. The call gives
    // null for an element that isn't shown, and the test then fails on the next line.
    const box = (await app.page.locator(selector).first().boundingBox())!;
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // Playwright's own tap presses and releases at once, so a finger that stays down has to be
    // sent through the browser's debugging protocol.
    const cdp = await app.page.context().newCDPSession(app.page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await app.page.waitForTimeout(ms);
    // A touchEnd carries no points: the list names the fingers still on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  it('imports uploaded books from the empty library and shows them on shelves and in the list', async () => {
    const { page } = app;
    await expect.poll(() => page.locator('.lib-empty-title').textContent()).toBe('Your library is waiting');
    await page.getByRole('button', { name: 'Import book' }).tap();
    const picker = page.locator('dialog.qwh-screen[open]');
    // Listening begins before the tap, so the file chooser can't open unnoticed.
    const chooser = page.waitForEvent('filechooser');
    await picker.getByRole('button', { name: 'Upload from this device', exact: true }).tap();
    await (await chooser).setFiles(uploads.map((name) => ({ name, mimeType: '', buffer: readFileSync(join(folder, name)) })));

    const finished = page.getByRole('dialog', { name: 'Import finished' });
    await finished.waitFor({ timeout: 30000 });
    await finished.getByRole('button', { name: 'OK' }).tap();
    await page.getByRole('button', { name: 'Not now' }).tap();

    await expect.poll(() => page.locator('.lib-count').textContent()).toBe('4 books');
    const covers = page.locator('.shelf-book');
    await expect.poll(() => covers.count()).toBe(4);
    // Books with a cover of their own show it; the DOCX has none and gets a drawn one.
    await expect.poll(() => page.locator('.shelf-book img.cover-image').count()).toBe(3);
    // An image element exists even when its picture fails to load. A natural width above 0 shows
    // that the picture was really decoded.
    await expect
      .poll(() => page.locator('.shelf-book img.cover-image').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toBe(true);
    expect(await page.locator('.shelf-book .gen-cover').count()).toBe(1);
    expect(await page.locator('.shelf-book .gen-cover-title').textContent()).toBe('The Tide Office');

    await page.getByRole('button', { name: 'Switch view' }).tap();
    await expect.poll(() => page.locator('.book-row').count()).toBe(4);
    const titles = await page.locator('.book-row .row-title').allTextContents();
    // The comic is listed under its file name without the extension. It sorts last because small
    // letters come after capitals in the default order.
    expect(titles.sort()).toEqual(['The Tide Office', 'The Tide Office', 'The Tide Office', 'harbour-comic']);
    expect((await page.locator('.book-row .format-chip').allTextContents()).sort()).toEqual(['CBZ', 'DOCX', 'EPUB', 'PDF']);
    // The choice of view is kept for the next start.
    expect(await app.query("SELECT value FROM settings WHERE key = 'library_ui'")).toEqual([{ value: JSON.stringify({ view: 'list', sort: 'recent' }) }]);
  });

  /** The centre of an element's box. */
  async function centre(selector: string): Promise<{ x: number; y: number }> {
    const box = (await app.page.locator(selector).first().boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  // The count comes from the database, so a heart drawn without being saved would not pass.
  const favourites = async () => firstOf(await app.query('SELECT COUNT(*) AS n FROM books WHERE favorite = 1'), 'row').n;

  async function closeSheet(): Promise<void> {
    await app.page.keyboard.press('Escape');
    // Waits until the sheet has left the document; otherwise it could still cover the shelf when
    // the next press lands.
    await app.page.locator('.sheet').waitFor({ state: 'detached' });
  }

  it('opens the book menu on a long press; the release never acts on it, a later tap does', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Switch view' }).tap();
    await expect.poll(() => page.locator('.shelf-book').count()).toBe(4);
    // The label holds more than the title, parted by commas, and the sheet is named by the title
    // alone. This works as long as the title has no comma in it.
    const title = (await page.locator('.shelf-book').first().getAttribute('aria-label'))!.split(',')[0];
    await hold('.shelf-book', 650);
    const sheet = page.locator('.sheet');
    await sheet.waitFor();
    expect(await sheet.getAttribute('aria-label')).toBe(title);
    // Where the row will be: the finger is then held on the cover that lies under it.
    const rowY = (await centre('.sheet .menu-row:has-text("Add to favorites")')).y;
    await closeSheet();
    // The boxes are measured with the sheet closed, in the same coordinates as rowY.
    const covers = await page
      .locator('.shelf-book')
      .evaluateAll((els) => els.map((e) => ({ label: e.getAttribute('aria-label') ?? '', box: e.getBoundingClientRect().toJSON() as DOMRect })));
    // Picks a cover that crosses the height of the row. With rowY at 410, a cover from 300 to 480
    // fits and one from 100 to 280 doesn't.
    const cover = covers.find((c) => c.box.top < rowY && c.box.bottom > rowY)!;
    expect(cover).toBeDefined();
    const under = cover.label;
    // One point serves for both: on the cover while the sheet is closed, and on the "Add to
    // favorites" row once it is open.
    const row = { x: cover.box.left + cover.box.width / 2, y: rowY };

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [row] });
    await page.waitForTimeout(600);
    await sheet.waitFor();
    expect(await sheet.getAttribute('aria-label')).toBe(under.split(',')[0]);
    // Makes sure the finger really lies over the row. If it didn't, the release would do nothing
    // for the wrong reason and the test would prove little.
    expect(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('.menu-row')?.textContent, row)).toBe('Add to favorites');
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    // Leaves time for a click that the browser may send after the release. Checking at once could
    // miss a late one.
    await page.waitForTimeout(400);
    expect(await sheet.count()).toBe(1);
    expect(await favourites()).toBe(0);

    // The same point again, now as a fresh tap: this time the row has to act.
    await page.touchscreen.tap(row.x, row.y);
    await expect.poll(() => page.locator('.shelf-book .shelf-heart').count()).toBe(1);
    expect(await favourites()).toBe(1);
  });

  it('with the mouse, neither a right click nor a long press acts on the menu it opened', async () => {
    const { page } = app;
    // A cover without a heart, as the test before made one book a favorite. Its menu then offers
    // "Add to favorites" again.
    const cover = await centre('.shelf-book:not(:has(.shelf-heart))');
    await page.mouse.click(cover.x, cover.y, { button: 'right' });
    await page.locator('.sheet').waitFor();
    await closeSheet();

    await page.mouse.move(cover.x, cover.y);
    // The button stays down while the sheet opens and is let go over the row, the mouse's version
    // of the held finger above.
    await page.mouse.down();
    await page.waitForTimeout(600);
    await page.locator('.sheet').waitFor();
    const row = await centre('.sheet .menu-row:has-text("Add to favorites")');
    await page.mouse.move(row.x, row.y);
    await page.mouse.up();
    await page.waitForTimeout(400);
    expect(await page.locator('.sheet').count()).toBe(1);
    // Still the single favorite from the touch test, so the release added none.
    expect(await favourites()).toBe(1);
    await page.mouse.click(row.x, row.y);
    await expect.poll(favourites).toBe(2);
  });

  type Box = { left: number; top: number; right: number; bottom: number };
  // True when two boxes share some area. Boxes that merely touch don't count: one ending at 100
  // and one starting at 100 do not meet.
  const meets = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

  /** The boxes of the book's text lines as they show on the page: cut to the page area, the hidden ones left out. */
  async function shownLines(): Promise<{ lines: Box[]; stage: Box }> {
    const { page } = app;
    const stage = (await page.locator('.reader-stage').evaluate((el) => el.getBoundingClientRect().toJSON())) as Box;
    const lines: Box[] = [];
    // The book's text lives in frames, so the main page, with its buttons and labels, is left out.
    for (const frame of page.frames().filter((f) => f !== page.mainFrame())) {
      // The frame's corner on the main page. Positions measured inside the frame start from its
      // own corner, so this has to be added before they can be compared with the stage or the
      // pill.
      const at = await (await frame.frameElement()).boundingBox();
      if (!at) continue;
      const boxes = await frame.evaluate(() => {
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        const found: { left: number; top: number; right: number; bottom: number }[] = [];
        const range = document.createRange();
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          range.selectNodeContents(node);
          // A text node that wraps gives one box per line, which is finer than the box of its
          // paragraph. Boxes without width or height show nothing and are skipped.
          for (const r of range.getClientRects()) if (r.width && r.height) found.push({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });
        }
        return found;
      });
      for (const b of boxes) {
        // Moves the box to page coordinates and trims it to the stage. With a frame at x 20 and a
        // stage from 0 to 390, a line from -5 to 900 becomes 15 to 390.
        const cut = {
          left: Math.max(b.left + at.x, stage.left),
          top: Math.max(b.top + at.y, stage.top),
          right: Math.min(b.right + at.x, stage.right),
          bottom: Math.min(b.bottom + at.y, stage.bottom),
        };
        // A line wholly outside the stage ends up with its edges crossed, such as left 400 and
        // right 390, and is dropped here. That is how text on other pages is left out.
        if (cut.right > cut.left && cut.bottom > cut.top) lines.push(cut);
      }
    }
    return { lines, stage };
  }

  it.each([
    ['pages with a narrow bottom margin', { flow: 'paginated', vert: 4 }],
    ['one scrolled column', { flow: 'scrolled' }],
  ])('shows the way back after a contents jump clear of the text, in %s', async (_layout, layout) => {
    const { page } = app;
    // Written while no book is open, and before the reader starts below. The whole value is
    // replaced, so the second layout doesn't inherit the narrow margin of the first.
    await page.evaluate(async (value) => {
      await window.QuirewellHost!.call('Reader', 'dbExec', {
        sql: "INSERT OR REPLACE INTO settings (key, value) VALUES ('reader', ?)",
        params: [JSON.stringify(value)],
      });
    }, layout);
    // The first layout to run finds no such book and hands the file over. The next one finds it
    // and reopens it from the Library, so the test holds no second copy.
    if (firstOf(await app.query("SELECT COUNT(*) AS n FROM books WHERE title = 'Long Rivers'"), 'row').n === 0) {
      const file = join(tempDir('qw-rivers-'), 'long-rivers.epub');
      writeFileSync(
        file,
        await buildEpub({
          title: 'Long Rivers',
          chapters: Array.from({ length: 4 }, (_, i) => ({ title: `Chapter ${i + 1}`, text: `River words flowing on, chapter ${i + 1}. `.repeat(250) })),
        }),
      );
      await app.handOver(file);
    } else {
      await page.getByRole('button', { name: 'Continue Long Rivers' }).tap();
    }
    await page.locator('.reader').waitFor();
    await expect.poll(() => page.locator('.reader-label').textContent(), { timeout: 15000 }).not.toBe('');
    // A tap near the middle of the page brings up the reader's controls, among them the contents
    // button used next.
    await page.touchscreen.tap(195, 420);
    await page.getByRole('button', { name: 'Contents, bookmarks and quotes' }).tap();
    await page.locator('.contents-sheet').getByRole('button', { name: 'Chapter 3', exact: true }).tap();
    const pill = page.locator('.reader-jump-back');
    await pill.waitFor();
    expect(await pill.textContent()).toMatch(/^‹ back to /);
    // Measured once, while the text is measured again on each poll: the pill is expected to stay
    // put as the page settles.
    const pillBox = (await pill.evaluate((el) => el.getBoundingClientRect().toJSON())) as Box;
    // Once the page has settled: text down to the bottom of the page area, none of it under the pill.
    await expect
      .poll(async () => {
        const { lines, stage } = await shownLines();
        const lowest = Math.max(...lines.map((l) => l.bottom));
        // Two conditions, checked together. The lowest line must end within 80 pixels of the
        // stage's bottom, because a half-empty page would keep clear of the pill without proving
        // anything. And no line may meet the pill. The length check covers a page with no text
        // yet, where the lowest edge is minus infinity.
        return { full: lines.length > 0 && lowest > stage.bottom - 80, covered: lines.filter((l) => meets(l, pillBox)).length };
      })
      .toEqual({ full: true, covered: 0 });
    // The jump landed where it was meant to.
    expect(await page.locator('.reader-chapter').textContent()).toBe('Chapter 3');
    // Closing the reader brings back the Library, where the next layout looks for its "Continue"
    // button.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.reader').count()).toBe(0);
  });
});
