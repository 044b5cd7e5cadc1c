/*
 * Copies four sample books into a new folder and then works through the app's own menus and
 * dialogs, as a user would. The first test picks the folder and scans it twice. The second wipes
 * some details of one scanned book and has them read from its file again, so it needs the rows
 * that the first test left behind. Results are checked in the dialogs and in the books table.
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../host/server/testing.ts';
import { startRunningApp, type RunningApp } from './running-app.ts';

// A person with books in a folder of their own: the folder added through the folder picker,
// scanned, the books' missing details filled from the files, and the shelves given backgrounds.
const fixtures = join(import.meta.dirname, '..', 'src', 'books', 'fixtures', 'files');
/**
 * Four files of four formats. The counts in the scan dialogs depend on this number, and the second
 * test on there being a single EPUB.
 */
const books = ['tide-office.epub', 'tide-office.pdf', 'tide-office.fb2', 'harbour-comic.cbz'];

describe('library folders in the running app', () => {
  let app: RunningApp;
  let folder = '';

  beforeAll(async () => {
    app = await startRunningApp();
    folder = join(tempDir('qw-folders-e2e-'), 'My books');
    mkdirSync(join(folder, 'Comics'), { recursive: true });
    // The comic goes one level down, so the scan finds four files only if it also looks into
    // subfolders.
    for (const name of books) copyFileSync(join(fixtures, name), join(folder, name.endsWith('.cbz') ? join('Comics', name) : name));
  });
  afterAll(() => app?.close());

  // Looked up anew at each use, and limited to the dialog that is open.
  const picker = () => app.page.locator('dialog.qwh-screen[open]');
  // Finds a folder row by its whole name. The anchors stop "My books" from also matching "My books
  // 2", and the escaping keeps a dot or bracket in a folder name from acting as part of the
  // pattern.
  const pickerRow = (name: string): Locator =>
    picker()
      .locator('.qwh-row')
      .filter({ has: app.page.locator('.qwh-name', { hasText: new RegExp(`^${name.replace(/[.*+?^$|()[\]{}\\]/g, '\\$&')}$`) }) });

  async function libraryMenu(row: string): Promise<void> {
    await app.page.getByRole('button', { name: 'Menu', exact: true }).tap();
    await app.page.getByRole('button', { name: row, exact: true }).tap();
  }

  it('adds a folder picked on this computer and scans it', async () => {
    const { page } = app;
    await libraryMenu('Settings');
    const section = page.getByRole('region', { name: 'Library folders' });
    await section.getByRole('button', { name: 'Add folder' }).tap();
    // Down from the top of the computer to the folder, one level at a time.
    await picker()
      .locator('.qwh-chip', { hasText: /^Computer$/ })
      .tap();
    // For a folder at /tmp/abc/My books this taps "tmp", "abc" and "My books" in turn. The path is
    // taken relative to "/", the level that the Computer chip opens.
    for (const part of relative('/', folder).split(sep)) await pickerRow(part).tap();
    await expect.poll(() => picker().locator('.qwh-path').textContent()).toBe(folder);
    await picker().getByRole('button', { name: 'Use this folder', exact: true }).tap();
    await expect.poll(() => section.locator('.folder-name').allTextContents()).toEqual(['My books']);
    expect(await section.locator('.folder-detail').textContent()).toBe(`${folder} · not scanned yet`);

    await section.getByRole('button', { name: 'Scan now' }).tap();
    const finished = page.getByRole('dialog', { name: 'Scan finished' });
    await finished.waitFor({ timeout: 30000 });
    // No other lines may follow these two, since the whole text is compared.
    expect(await finished.locator('pre').textContent()).toBe('Book files found: 4\nAdded: 4');
    await finished.getByRole('button', { name: 'OK' }).tap();
    await page.getByRole('button', { name: 'Not now' }).tap();
    await expect.poll(() => section.locator('.folder-detail').textContent()).toMatch(/ · scanned /);

    // Nothing new the second time, from the Library menu.
    await page.getByRole('button', { name: 'Back', exact: true }).tap();
    await expect.poll(() => page.locator('.shelf-book').count()).toBe(4);
    await libraryMenu('Scan folders now');
    const again = page.getByRole('dialog', { name: 'Scan finished' });
    await again.waitFor({ timeout: 30000 });
    // The four files are found again but recognised as books already held, so none becomes a
    // second row.
    expect(await again.locator('pre').textContent()).toBe('Book files found: 4\nAdded: 0');
    await again.getByRole('button', { name: 'OK' }).tap();
    const rows = await app.query('SELECT file_path, file_uri FROM books ORDER BY file_path');
    // Sorted by character code, the capital C of "Comics" comes before the small t of the other
    // names. The three others follow by extension: epub, fb2, pdf.
    expect(rows.map((r) => r.file_path)).toEqual([
      join(folder, 'Comics', 'harbour-comic.cbz'),
      join(folder, 'tide-office.epub'),
      join(folder, 'tide-office.fb2'),
      join(folder, 'tide-office.pdf'),
    ]);
  });

  it('fills missing details from the files, once', async () => {
    const { page } = app;
    const where = "WHERE format = 'epub'";
    // Kept as the yardstick: the row must look exactly like this again once the details have been
    // refilled.
    const [before] = await app.query(`SELECT genre, series, description, author FROM books ${where}`);
    // As a book that came in before its file was ever read, with its details gone.
    await app.query(`UPDATE books SET meta_checked_at = NULL, genre = NULL, description = NULL ${where} RETURNING id`);
    await libraryMenu('Fill missing info from files');
    const result = page.getByRole('dialog', { name: 'Missing info' });
    await result.waitFor({ timeout: 30000 });
    const lines = (await result.locator('pre').textContent())?.split('\n') ?? [];
    // The expected number follows from the earlier row: 1 if the book had a genre to lose, 0 if it
    // never had one. The other three books aren't counted, as their check time was left in place.
    expect(lines.slice(0, 2)).toEqual(['Books checked: 1', `Genre filled in: ${before?.genre ? 1 : 0}`]);
    expect(lines).toContain(`Blurb filled in: ${before?.description ? 1 : 0}`);
    await result.getByRole('button', { name: 'OK' }).tap();
    expect(await app.query(`SELECT genre, series, description, author FROM books ${where}`)).toEqual([before]);

    await libraryMenu('Fill missing info from files');
    const second = page.getByRole('dialog', { name: 'Missing info' });
    await second.waitFor({ timeout: 30000 });
    // The first run marked the book as checked, so a second run straight after it finds nothing to
    // read.
    expect(await second.locator('pre').textContent()).toContain('Books checked: 0');
    expect(await second.locator('pre').textContent()).toContain('Every book has been checked already. New books are read when you add them.');
    await second.getByRole('button', { name: 'OK' }).tap();
  });
});
