import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRunningApp, type RunningApp } from './running-app.ts';

// A newcomer's first minutes: the empty Library, "Import book", files uploaded through the host's
// picker, the books on shelves and in the list, and a long press on one of them.
const folder = join(import.meta.dirname, '..', 'src', 'books', 'fixtures', 'files');
const uploads = ['tide-office.epub', 'tide-office.pdf', 'tide-office.docx', 'harbour-comic.cbz'];

describe('the Library in the running app', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startRunningApp();
  });
  afterAll(() => app?.close());

  /** Holds a finger on the element's centre for the given time, as a phone's touch screen does. */
  async function hold(selector: string, ms: number): Promise<void> {
    const box = (await app.page.locator(selector).first().boundingBox())!;
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const cdp = await app.page.context().newCDPSession(app.page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await app.page.waitForTimeout(ms);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  it('imports uploaded books from the empty library and shows them on shelves and in the list', async () => {
    const { page } = app;
    await expect.poll(() => page.locator('.lib-empty-title').textContent()).toBe('Your library is waiting');
    await page.getByRole('button', { name: 'Import book' }).tap();
    const picker = page.locator('dialog.qwh-screen[open]');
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
    await expect.poll(() => page.locator('.shelf-book img.cover-image').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
    expect(await page.locator('.shelf-book .gen-cover').count()).toBe(1);
    expect(await page.locator('.shelf-book .gen-cover-title').textContent()).toBe('tide-office');

    await page.getByRole('button', { name: 'Switch view' }).tap();
    await expect.poll(() => page.locator('.book-row').count()).toBe(4);
    const titles = await page.locator('.book-row .row-title').allTextContents();
    expect(titles.sort()).toEqual(['The Tide Office', 'The Tide Office', 'harbour-comic', 'tide-office']);
    expect((await page.locator('.book-row .format-chip').allTextContents()).sort()).toEqual(['CBZ', 'DOCX', 'EPUB', 'PDF']);
    // The choice of view is kept for the next start.
    expect(await app.query("SELECT value FROM settings WHERE key = 'library_ui'")).toEqual([{ value: JSON.stringify({ view: 'list', sort: 'recent' }) }]);
  });

  it('opens the book menu on a long press and acts on the book', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Switch view' }).tap();
    await expect.poll(() => page.locator('.shelf-book').count()).toBe(4);
    const first = page.locator('.shelf-book').first();
    const title = (await first.getAttribute('aria-label'))!.split(',')[0];
    await hold('.shelf-book', 650);
    const sheet = page.locator('.sheet');
    await sheet.waitFor();
    expect(await sheet.getAttribute('aria-label')).toBe(title);
    await sheet.getByRole('button', { name: 'Add to favorites' }).tap();
    await expect.poll(() => page.locator('.shelf-book .shelf-heart').count()).toBe(1);
    expect(await app.query('SELECT COUNT(*) AS n FROM books WHERE favorite = 1')).toEqual([{ n: 1 }]);
  });
});
