/*
 * Plays a person's touches and key presses into the running app and checks what follows, both on
 * the page and in the app's database. One app is started for the whole run and never reset, so the
 * tests must run in order: the first imports the books that the later ones edit, shelve and trash.
 * Each step waits until the page or the database shows its result, since the app answers a tap
 * only after a while. Presses that must last or move are sent as raw touch events, and files go in
 * through the browser's file chooser.
 */
import { readdirSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstOf, tempDir } from '../host/server/testing.ts';
import { startRunningApp, type RunningApp } from './running-app.ts';

// A person tidying a library: a book's page, its title edited, its moved file found again, three
// books put on a new shelf and arranged there by hand, one trashed and brought back.
const folder = join(import.meta.dirname, '..', 'src', 'books', 'fixtures', 'files');
/**
 * Each file has its own format, so a book can be looked up by format alone. The import test
 * expects as many covers as there are names here.
 */
const uploads = ['tide-office.epub', 'tide-office.pdf', 'tide-office.docx', 'harbour-comic.cbz'];

describe('managing the library in the running app', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startRunningApp();
  });
  // If starting the app failed, there is nothing to close, and the start's own error stays the one
  // reported.
  afterAll(() => app?.close());

  /** Holds a finger still on a point for the given time. */
  async function hold(point: { x: number; y: number }, ms: number): Promise<void> {
    // Playwright's touchscreen can only tap, so a press with a length needs raw events from the
    // browser's debugging protocol.
    const cdp = await app.page.context().newCDPSession(app.page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await app.page.waitForTimeout(ms);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  async function centreOf(selector: string): Promise<{ x: number; y: number }> {
    const target = app.page.locator(selector).first();
    // An element that is not visible has no bounding box, so this wait is what makes the non-null
    // mark on the next line hold.
    await target.waitFor();
    const box = (await target.boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  /** Chooses files in the host's picker by uploading them, as a phone's browser would. */
  async function upload(files: { name: string; buffer: Buffer }[]): Promise<void> {
    const picker = app.page.locator('dialog.qwh-screen[open]');
    // The wait starts before the tap and is awaited after it; begun later, it could miss a chooser
    // that opens at once.
    const chooser = app.page.waitForEvent('filechooser');
    await picker.getByRole('button', { name: 'Upload from this device', exact: true }).tap();
    await (await chooser).setFiles(files.map((f) => ({ ...f, mimeType: '' })));
  }

  // The query sets no order, so this suits only a format that a single book has.
  const idOf = async (format: string) => Number(firstOf(await app.query(`SELECT id FROM books WHERE format = '${format}'`), 'book').id);

  it('imports four books', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Import book' }).tap();
    await upload(uploads.map((name) => ({ name, buffer: readFileSync(join(folder, name)) })));
    const finished = page.getByRole('dialog', { name: 'Import finished' });
    await finished.waitFor({ timeout: 30000 });
    await finished.getByRole('button', { name: 'OK' }).tap();
    await page.getByRole('button', { name: 'Not now' }).tap();
    // Covers may appear some time after the dialogs close, so the count is asked for again until
    // it is four.
    await expect.poll(() => page.locator('.shelf-book').count()).toBe(4);
  });

  it('opens a book page from its cover, edits the title and re-links the moved file', async () => {
    const { page } = app;
    const id = await idOf('epub');
    // An uploaded book lives in the host's inbox; moving it away there is what moving a file does.
    const inbox = app.host.state.inboxDir;
    // The inbox puts something of its own before the uploaded name, so the file is found by how
    // its name ends.
    const name = readdirSync(inbox).find((n) => n.endsWith('-tide-office.epub'))!;
    const path = join(inbox, name);
    // The bytes are read before the move, because the same content is uploaded again below to
    // re-link the book.
    const bytes = readFileSync(path);
    // A rename works only within one file system, so the temporary folder and the inbox must share
    // one.
    renameSync(path, join(tempDir('qw-moved-'), 'tide-office.epub'));
    const { file_uri: oldUri } = firstOf(await app.query(`SELECT file_uri FROM books WHERE id = ${id}`), 'book');

    await page.locator(`.shelf-book[data-book-id="${id}"]`).tap();
    const bookPage = page.locator('.book-page');
    await bookPage.waitFor();
    await bookPage.getByRole('button', { name: 'Edit cover and info' }).tap();
    const title = page.getByLabel('Title', { exact: true });
    await title.fill('The Tide Office, Revised');
    await page.getByRole('button', { name: 'Save', exact: true }).tap();
    await expect.poll(() => bookPage.locator('.bp-title').textContent()).toBe('The Tide Office, Revised');
    // The row is read once, without polling, so the edit must be stored by the time the page shows
    // the new title.
    expect(firstOf(await app.query(`SELECT title, title_edited FROM books WHERE id = ${id}`), 'book')).toEqual({
      title: 'The Tide Office, Revised',
      title_edited: 1,
    });

    // The file is found missing when the book is opened; the page then offers to re-link it.
    await bookPage.getByRole('button', { name: 'Read', exact: true }).tap();
    await page.locator('.reader-panel').waitFor({ timeout: 15000 });
    await page.keyboard.press('Escape');
    await expect.poll(() => bookPage.getByRole('button', { name: 'Re-link file' }).count()).toBe(1);
    await bookPage.getByRole('button', { name: 'Re-link file' }).tap();
    await upload([{ name: 'tide-office.epub', buffer: bytes }]);
    // Earlier toasts may still be on the page; the last one is the newest.
    await expect.poll(() => page.locator('.toast').last().textContent()).toBe('File re-linked');
    await expect.poll(() => bookPage.getByRole('button', { name: 'Re-link file' }).count()).toBe(0);
    const row = firstOf(await app.query(`SELECT file_missing, file_uri FROM books WHERE id = ${id}`), 'book');
    expect(row.file_missing).toBe(0);
    // A changed address shows that the book now points to the new upload, not just that its
    // missing mark was cleared.
    expect(row.file_uri).not.toBe(oldUri);
    await page.keyboard.press('Escape');
    // The next test works on the covers, so the book page must be gone from the document first.
    await bookPage.waitFor({ state: 'detached' });
  });

  it('selects three books, puts them on a new shelf, arranges that shelf by hand, and trashes and restores one', async () => {
    const { page } = app;
    const covers = page.locator('.shelf-book');
    const ids = (await covers.evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.bookId)))).slice(0, 3);
    // The held book becomes the first one selected, which is why the loop below taps only the
    // other two.
    await hold(await centreOf(`.shelf-book[data-book-id="${ids[0]}"]`), 650);
    await page.locator('.sheet').getByRole('button', { name: 'Select' }).tap();
    await expect.poll(() => page.locator('.lib-bar h1').textContent()).toBe('1 selected');
    // The taps right after a long press belong to it; a person's next tap comes later.
    await page.waitForTimeout(800);
    for (const id of ids.slice(1)) await page.locator(`.shelf-book[data-book-id="${id}"]`).tap();
    await expect.poll(() => page.locator('.lib-bar h1').textContent()).toBe('3 selected');
    await page.locator('.lib-selection-bar').getByRole('button', { name: 'Shelf' }).tap();
    await page.getByLabel('New shelf name').fill('Rainy days');
    await page.getByRole('button', { name: 'Add', exact: true }).tap();
    await page.locator('.pick-row', { hasText: 'Rainy days' }).waitFor();
    await page.getByRole('button', { name: 'Done', exact: true }).tap();
    await expect.poll(() => page.locator('.lib-bar').getAttribute('data-form')).toBe('normal');
    // Gives the shelf's book ids in stored order; books with equal sort order fall back to their
    // ids.
    const shelved = async () =>
      (
        await app.query(
          "SELECT bs.book_id AS id FROM book_shelf bs JOIN shelves s ON s.id = bs.shelf_id WHERE s.name = 'Rainy days' ORDER BY bs.sort_order, bs.book_id",
        )
      ).map((r) => Number(r.id));
    // Only membership counts here, so both lists are sorted. The default sort compares as text,
    // putting 2, 9, 10 as 10, 2, 9, but it does so on both sides.
    expect((await shelved()).sort()).toEqual([...ids].sort());

    // Arranging: the shelf chosen, the first book held and dragged past the third.
    await page.getByRole('button', { name: /^Shelf: any/ }).tap();
    await page.locator('.sheet .menu-row', { hasText: 'Rainy days' }).tap();
    await expect.poll(() => covers.count()).toBe(3);
    await page.getByRole('button', { name: 'Menu' }).tap();
    await page.locator('.sheet .menu-row', { hasText: 'Arrange books in this shelf' }).tap();
    await expect.poll(() => page.locator('.lib-bar').getAttribute('data-form')).toBe('arrange');
    // The order is read afresh, since the shelf may show the three books in another order than the
    // whole library did.
    const before = await covers.evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.bookId)));
    const from = await centreOf(`.shelf-book[data-book-id="${before[0]}"]`);
    // Both points are measured before the finger goes down, so covers that shift during the drag
    // cannot move the goal.
    const to = await centreOf(`.shelf-book[data-book-id="${before[2]}"]`);
    // The hold helper lifts its finger at the end; here one touch must last through press, moves
    // and release.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
    await page.waitForTimeout(450);
    for (let i = 1; i <= 12; i++) {
      // Twelve even steps from start to goal: from x 60 to x 300, step 3 is at 60 + 240 * 3 / 12 =
      // 120, and step 12 lands exactly on the goal.
      const at = { x: from.x + ((to.x - from.x) * i) / 12, y: from.y + ((to.y - from.y) * i) / 12 };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at] });
      await page.waitForTimeout(40);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await expect.poll(() => page.locator('.toast').last().textContent()).toBe('Order saved');
    // The dragged book takes the third place and the others move up: A, B, C becomes B, C, A.
    const arranged = [before[1], before[2], before[0]];
    await expect.poll(shelved).toEqual(arranged);
    await page.getByRole('button', { name: 'Done' }).tap();
    await expect.poll(() => covers.evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.bookId)))).toEqual(arranged);

    // One to the Trash from its menu, and back from the Trash page.
    await hold(await centreOf(`.shelf-book[data-book-id="${arranged[0]}"]`), 650);
    await page.locator('.sheet').getByRole('button', { name: 'Move to Trash' }).tap();
    // The shelf is still the one chosen, so its three covers drop to two.
    await expect.poll(() => covers.count()).toBe(2);
    await page.getByRole('button', { name: /^Browse/ }).tap();
    await page.locator('.sheet .menu-row', { hasText: 'Trash' }).tap();
    const trash = page.getByRole('dialog', { name: 'Trash' });
    // Playwright refuses to tap when a locator matches several buttons, so this relies on a single
    // book being in the Trash.
    await trash.getByRole('button', { name: 'Restore' }).tap();
    await expect.poll(async () => firstOf(await app.query(`SELECT trashed_at FROM books WHERE id = ${arranged[0]}`), 'book').trashed_at).toBeNull();
    await page.keyboard.press('Escape');
    // The restored book is first again, so its place on the shelf outlasted its time in the Trash.
    await expect.poll(() => covers.evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.bookId)))).toEqual(arranged);
  }, 90000);
});
