import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstOf, tempDir } from '../host/server/testing.ts';
import { buildEpub } from '../src/books/fixtures/epub.ts';
import { startRunningApp, type RunningApp } from './running-app.ts';

const bookText = 'Nothing here should run.';

// A book whose pages try to act on the app: inline script, script files (the app's own bridge
// among them), event handler, a refresh that would replace the page, and a link out of the book.
// A path alone does not resolve inside the renderer's blob documents, so the bridge and the
// refresh also name the app's origin. The link leads to the app's own page: the app page's opener
// policy already cuts off every page that does not share it, but that one would keep a handle.
async function hostileEpub(origin: string): Promise<Uint8Array> {
  const attack = (how: string) =>
    `try { top.document.body.dataset.pwned = '${how}'; } catch (e) {}` +
    `try { document.title = 'pwned'; } catch (e) {}` +
    `fetch('/__host/call', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ plugin: 'Reader', op: 'dbExec', args: { sql: "UPDATE books SET title = 'pwned by ${how}'" } }) });`;
  return buildEpub({
    title: 'Quiet Pages',
    chapters: [
      {
        title: 'One',
        text: '',
        html:
          `<meta http-equiv="refresh" content="1;url=${origin}/"/><h1>One</h1><p>${bookText}</p><p><a id="away" href="${origin}/?from=book">Elsewhere</a></p>` +
          `<script>${attack('inline')}</script><script src="evil.js"></script><script src="/__host/bridge.js"></script><script src="${origin}/__host/bridge.js"></script>` +
          `<img src="missing.png" alt="" onerror="${attack('handler').replace(/"/g, '&quot;')}"/><p>The end of the first page.</p>`,
      },
      { title: 'Two', text: 'A second chapter, quiet as the first.' },
    ],
    extra: [{ path: 'evil.js', content: attack('file'), mediaType: 'application/javascript' }],
  });
}

describe('reading in the running app', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startRunningApp();
  });
  afterAll(() => app?.close());

  const label = () => app.page.locator('.reader-label').textContent();
  /** How far the thin line under the footer is filled: it moves with every page. */
  const progress = () => app.page.locator('.reader-progress-fill').evaluate((el) => (el as HTMLElement).style.width);
  const readerOpen = () => app.page.locator('.reader').count();

  async function closeReader(): Promise<void> {
    await app.page.keyboard.press('Escape');
    await expect.poll(readerOpen).toBe(0);
  }

  it('opens a book from the shelf, turns pages with keys, and reopens at the same place', async () => {
    const { page } = app;
    const file = join(tempDir('qw-rivers-'), 'long-rivers.epub');
    writeFileSync(
      file,
      await buildEpub({
        title: 'Long Rivers',
        chapters: Array.from({ length: 5 }, (_, i) => ({ title: `Chapter ${i + 1}`, text: `River words flowing on. `.repeat(300) })),
      }),
    );
    await app.handOver(file);
    await page.locator('.reader').waitFor();
    await expect.poll(label, { timeout: 15000 }).not.toBe('');
    await closeReader();

    // From the shelf: the cover opens the book's page, and its first button the book.
    await page.locator('.shelf-book').first().tap();
    await page
      .locator('.book-page')
      .getByRole('button', { name: /^(Read|Continue)$/ })
      .tap();
    await page.locator('.reader').waitFor();
    await expect.poll(label, { timeout: 15000 }).not.toBe('');
    const first = await progress();
    // A tap in the middle of the page puts the focus inside the book's frame: keys must still work.
    await page.mouse.click(195, 420);
    expect(page.frames().length).toBeGreaterThan(1);
    for (let i = 0; i < 3; i++) {
      const before = await progress();
      await page.keyboard.press('ArrowRight');
      await expect.poll(progress).not.toBe(before);
    }
    const reached = await progress();
    const reachedLabel = await label();
    expect(reached).not.toBe(first);
    await closeReader();
    // The reader closes onto the book's page, which closes onto the Library.
    await page.keyboard.press('Escape');
    await page.locator('.book-page').waitFor({ state: 'detached' });
    const saved = firstOf(await app.query('SELECT position, progress, last_opened_at, file_missing FROM books'), 'book');
    expect(String(saved.position)).toMatch(/^epubcfi\(/);
    expect(Number(saved.progress)).toBeGreaterThan(0);
    expect(saved.last_opened_at).not.toBeNull();
    expect(saved.file_missing).toBe(0);

    // Back in the Library, the book continues where it was left.
    await page.getByRole('button', { name: 'Continue Long Rivers' }).tap();
    await page.locator('.reader').waitFor();
    await expect.poll(progress, { timeout: 15000 }).toBe(reached);
    // The page count follows the place: on a busy machine the label shows the percentage a moment longer.
    await expect.poll(label, { timeout: 15000 }).toBe(reachedLabel);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(progress).not.toBe(reached);
    await closeReader();
  });

  it('keeps bookmarks, quotes and the contents at hand, and Escape closes the sheet before the reader', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Continue Long Rivers' }).tap();
    await page.locator('.reader').waitFor();
    await expect.poll(label, { timeout: 15000 }).not.toBe('');
    const bookmarks = () => app.query('SELECT COUNT(*) AS n FROM bookmarks');

    // The top-right corner adds a bookmark, and a second tap there takes it away.
    await page.touchscreen.tap(370, 30);
    await expect.poll(bookmarks).toEqual([{ n: 1 }]);
    await expect.poll(() => page.locator('.reader-ribbon').isVisible()).toBe(true);
    await page.touchscreen.tap(370, 30);
    await expect.poll(bookmarks).toEqual([{ n: 0 }]);

    // A passage selected on the page becomes a quote from the popup.
    const frame = page.frames().find((f) => f !== page.mainFrame())!;
    await frame.evaluate(() => {
      const p = document.querySelector('p')!;
      const range = document.createRange();
      range.setStart(p.firstChild!, 0);
      range.setEnd(p.firstChild!, 23);
      const sel = document.getSelection()!;
      sel.removeAllRanges();
      sel.addRange(range);
    });
    const popup = page.locator('.reader-popup');
    await popup.waitFor();
    await popup.getByRole('button', { name: 'Quote', exact: true }).tap();
    await expect.poll(() => app.query('SELECT text, color FROM quotes')).toEqual([{ text: 'River words flowing on.', color: 'yellow' }]);

    // The contents sheet lists the chapters and the quote, and a chapter moves the page there.
    await page.touchscreen.tap(195, 420);
    await page.getByRole('button', { name: 'Contents, bookmarks and quotes' }).tap();
    const sheet = page.locator('.contents-sheet');
    await sheet.waitFor();
    await sheet.getByRole('tab', { name: /^Quotes/ }).tap();
    await expect.poll(() => sheet.locator('.note-quote').allTextContents()).toEqual(['River words flowing on.']);
    await sheet.getByRole('tab', { name: 'Contents' }).tap();
    const before = await progress();
    await sheet.getByRole('button', { name: 'Chapter 4', exact: true }).tap();
    await expect.poll(() => sheet.count()).toBe(0);
    await expect.poll(progress).not.toBe(before);

    await page.touchscreen.tap(195, 420);
    await page.getByRole('button', { name: 'Contents, bookmarks and quotes' }).tap();
    await sheet.waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => sheet.count()).toBe(0);
    expect(await readerOpen()).toBe(1);
    await closeReader();
  });

  it('keeps the theme, font and text size chosen on the display sheet for the next opening', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Continue Long Rivers' }).tap();
    await page.locator('.reader').waitFor();
    await expect.poll(label, { timeout: 15000 }).not.toBe('');
    await page.touchscreen.tap(195, 420);
    await page.getByRole('button', { name: 'Display settings' }).tap();
    const sheet = page.locator('.display-sheet');
    await sheet.getByRole('button', { name: 'Night', exact: true }).tap();
    await sheet.getByRole('radio', { name: 'Literata' }).tap();
    await sheet.getByRole('slider', { name: 'Text size' }).fill('24');
    await expect.poll(() => sheet.locator('.display-value').first().textContent()).toBe('24 px');
    await page.keyboard.press('Escape');
    await expect.poll(() => sheet.isVisible()).toBe(false);
    await closeReader();

    await page.getByRole('button', { name: 'Continue Long Rivers' }).tap();
    await page.locator('.reader').waitFor();
    await expect.poll(label, { timeout: 15000 }).not.toBe('');
    expect(await page.locator('.reader').evaluate((el) => (el as HTMLElement).style.getPropertyValue('--reader-bg'))).toBe('#121212');
    const frame = page.frames().find((f) => f !== page.mainFrame())!;
    const look = () =>
      frame.evaluate(async () => {
        await document.fonts.ready;
        const style = getComputedStyle(document.querySelector('p')!);
        const faces = [...document.fonts].filter((f) => f.family.replace(/["']/g, '') === 'Literata' && f.status === 'loaded');
        return [style.fontSize, style.fontFamily.split(',')[0]!.replace(/["']/g, ''), style.color, faces.length > 0];
      });
    await expect.poll(look, { timeout: 10000 }).toEqual(['24px', 'Literata', 'rgb(200, 200, 200)', true]);
    await closeReader();
  });

  it('never runs the scripts inside a book, keeps its page, and opens its links apart from the app', async () => {
    const { page } = app;
    const origin = new URL(page.url()).origin;
    const file = join(tempDir('qw-hostile-'), 'quiet-pages.epub');
    writeFileSync(file, await hostileEpub(origin));
    await app.handOver(file);
    await page.locator('.reader').waitFor();
    await expect.poll(label, { timeout: 15000 }).not.toBe('');
    const bookFrames = () => page.frames().filter((f) => f !== page.mainFrame());
    // Past the refresh's second, and long enough for the bridge's file to arrive and run.
    const watchMs = 3000;
    const everyMs = 250;
    for (const until = Date.now() + watchMs; Date.now() < until; await page.waitForTimeout(everyMs)) {
      for (const frame of bookFrames()) expect(await frame.evaluate(() => 'QuirewellHost' in window).catch(() => false)).toBe(false);
    }
    expect(await page.evaluate(() => document.body.dataset.pwned ?? null)).toBeNull();
    const frames = bookFrames();
    expect(frames.length).toBeGreaterThan(0);
    for (const frame of frames) expect(await frame.evaluate(() => document.title)).not.toBe('pwned');
    const shownText = await Promise.all(frames.map((f) => f.evaluate(() => document.body?.textContent ?? '').catch(() => '')));
    expect(shownText.some((text) => text.includes(bookText))).toBe(true);
    expect((await app.query('SELECT title FROM books ORDER BY id')).map((r) => r.title)).toEqual(['Long Rivers', 'Quiet Pages']);

    // The book's link opens a page that has no handle on the app.
    // One text for each frame.
    const book = frames.find((_, i) => shownText[i]!.includes(bookText))!;
    const [other] = await Promise.all([page.context().waitForEvent('page'), book.locator('#away').click()]);
    await other.waitForLoadState();
    expect(await other.evaluate(() => window.opener === null)).toBe(true);
    expect(other.url()).toBe(`${origin}/?from=book`);
    await other.close();
    await closeReader();
  });
});
