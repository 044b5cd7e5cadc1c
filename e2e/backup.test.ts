/*
 * Drives backup and restore by taps in the running app, with a temporary folder as the user's
 * home, and checks the outcome in the database, on the disk and on the page. The tests share one
 * app and run as a sequence. The first saves a backup, changes the library and a preference,
 * restores, and then picks another colour. The second tries a damaged file and expects the book
 * and preferences the first one left, so it cannot run alone.
 */
import { mkdirSync, readdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../host/server/testing.ts';
import { startRunningApp, type RunningApp } from './running-app.ts';

describe('backup and restore in the running app', () => {
  let app: RunningApp;
  // The host's places start at the user's home: one of the test's own, with its Downloads.
  const home = realpathSync(tempDir('qw-backup-home-'));
  const downloads = join(home, 'Downloads');
  const savedHome = process.env.HOME;

  beforeAll(async () => {
    mkdirSync(downloads);
    // HOME has to point at the temporary folder before the app starts, so that the host does not
    // open its places in the real home.
    process.env.HOME = home;
    app = await startRunningApp({ downloadsFolder: downloads });
    app.page.context().setDefaultTimeout(8000);
  }, 180_000);
  afterAll(async () => {
    await app?.close();
    // process.env turns whatever is assigned into a string, so a HOME that was unset must be
    // deleted; assigning undefined would leave the text "undefined".
    if (savedHome === undefined) delete process.env.HOME;
    else process.env.HOME = savedHome;
  });

  const screen = (): Locator => app.page.locator('dialog.qwh-screen[open]');
  const section = (): Locator => app.page.getByRole('region', { name: 'Backup and restore' });
  const status = () => section().locator('.backup-status').textContent();
  const chip = (name: string) => app.page.getByRole('button', { name, exact: true });
  // Writes the row straight into the database through the page's bridge to the host, without an
  // import, so the path needs no real file behind it.
  const addBook = (title: string) =>
    app.page.evaluate(
      (t) =>
        window.QuirewellHost!.call('Reader', 'dbExec', {
          sql: 'INSERT INTO books (title, file_path, added_at) VALUES (?, ?, 1)',
          params: [t, `/books/${t}.epub`],
        }),
      title,
    );
  const titles = async () => (await app.query('SELECT title FROM books ORDER BY title')).map((r) => r.title);
  // With no saved row this parses '{}', so the result is an object without preferences and not a
  // parse error.
  const appearance = async () => JSON.parse(String((await app.query("SELECT value FROM settings WHERE key = 'appearance'"))[0]?.value ?? '{}'));

  it('backs up from the settings screen, and a restore puts that library and its preferences back', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Menu', exact: true }).tap();
    await page.getByRole('button', { name: 'Settings', exact: true }).tap();
    await addBook('Before');
    await chip('Reduce animation').tap();
    // The tap may return before the setting is stored, so wait for it in the database; a backup
    // started sooner could miss it.
    await expect.poll(appearance).toMatchObject({ anim: 'reduced' });

    await section().getByRole('button', { name: 'Create backup', exact: true }).tap();
    await expect.poll(() => screen().locator('.qwh-title').textContent()).toBe('Save backup');
    const name = await screen().locator('.qwh-field').inputValue();
    expect(name).toMatch(/^reader-backup-\d{8}-\d{4}\.zip$/);
    await expect.poll(() => screen().locator('.qwh-path').textContent()).toBe(downloads);
    await screen().getByRole('button', { name: 'Save', exact: true }).tap();
    await expect.poll(status, { timeout: 20_000 }).toBe('Backup saved and checked (0 covers).');
    // Comparing the whole listing also shows that no partial or temporary file stays behind next
    // to the backup.
    expect(readdirSync(downloads)).toEqual([name]);
    expect((await app.query("SELECT value FROM settings WHERE key = 'last_backup_at'")).length).toBe(1);

    await addBook('After');
    await chip('Full').tap();
    await expect.poll(appearance).toMatchObject({ anim: 'full' });
    expect(await titles()).toEqual(['After', 'Before']);

    await section().getByRole('button', { name: 'Restore from backup', exact: true }).tap();
    await page.getByRole('dialog', { name: 'Restore from backup' }).getByRole('button', { name: 'Choose backup file', exact: true }).tap();
    await expect.poll(() => screen().locator('.qwh-title').textContent()).toBe('Choose a backup file');
    if ((await screen().locator('.qwh-path').textContent()) !== downloads) await screen().locator('.qwh-chip', { hasText: 'Downloads' }).tap();
    await expect.poll(() => screen().locator('.qwh-path').textContent()).toBe(downloads);
    await screen().locator('.qwh-row', { hasText: name }).tap();
    await screen().getByRole('button', { name: 'Choose', exact: true }).tap();
    await expect.poll(status, { timeout: 20_000 }).toMatch(/^Restore finished \(0 covers\)\./);
    expect(await titles()).toEqual(['Before']);
    expect(await appearance()).toMatchObject({ anim: 'reduced' });
    // The stored value alone would not show that the open page has taken the setting over; the
    // attribute on its root element does.
    expect(await page.evaluate(() => document.documentElement.dataset.anim)).toBe('reduced');

    // A later change writes the restored preferences with it, not the ones held before.
    await chip('Deep green').tap();
    await expect.poll(appearance).toMatchObject({ ui: 'green', anim: 'reduced' });
  });

  it('refuses a damaged file and leaves the library as it is', async () => {
    // The file starts with the ZIP signature, PK and the bytes 3 and 4, so a check of the first
    // bytes or of the file name would let it through.
    writeFileSync(join(downloads, 'broken.zip'), 'PK\x03\x04 not really an archive');
    await section().getByRole('button', { name: 'Restore from backup', exact: true }).tap();
    await app.page.getByRole('dialog', { name: 'Restore from backup' }).getByRole('button', { name: 'Choose backup file', exact: true }).tap();
    if ((await screen().locator('.qwh-path').textContent()) !== downloads) await screen().locator('.qwh-chip', { hasText: 'Downloads' }).tap();
    await screen().locator('.qwh-row', { hasText: 'broken.zip' }).tap();
    await screen().getByRole('button', { name: 'Choose', exact: true }).tap();
    await expect.poll(status, { timeout: 20_000 }).toMatch(/^Restore failed: This file is not a Quirewell backup: it cannot be read as a ZIP archive/);
    expect(await titles()).toEqual(['Before']);
    expect(await appearance()).toMatchObject({ ui: 'green', anim: 'reduced' });
  });
});
