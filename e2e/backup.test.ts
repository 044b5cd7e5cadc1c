import { mkdirSync, readdirSync, realpathSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../host/server/testing.ts';
import { startRunningApp, type RunningApp } from './running-app.ts';

declare global {
  interface Window {
    backupPage?: { open(): void; updatePrefs(change: object): Promise<void> };
  }
}

/**
 * The section and the app code it calls, bundled on their own and added to the running app's
 * page, until a screen of the built app holds the section.
 */
async function sectionScript(): Promise<string> {
  const { build } = await import('vite');
  const src = (file: string) => JSON.stringify(join(process.cwd(), 'src', file));
  const entry = join(tempDir('qw-backup-page-'), 'backup-page.ts');
  writeFileSync(
    entry,
    `import { backupSection } from ${src('settings/backup-section.ts')};
     import { openScreen } from ${src('ui/screens.ts')};
     import { updatePrefs } from ${src('store/prefs.ts')};
     window.backupPage = { open: () => openScreen('Backup and restore').body.append(backupSection()), updatePrefs };`,
  );
  const out = await build({
    configFile: false,
    logLevel: 'error',
    build: { write: false, target: 'es2022', minify: false, lib: { entry, formats: ['iife'], name: 'backupPage' } },
  });
  const [result] = Array.isArray(out) ? out : [out];
  const chunk = (result as { output: { type: string; code?: string }[] }).output.find((o) => o.type === 'chunk');
  if (!chunk?.code) throw new Error('no bundle for the backup page');
  return chunk.code;
}

describe('backup and restore in the running app', () => {
  let app: RunningApp;
  // The host's places start at the user's home: one of the test's own, with its Downloads.
  const home = realpathSync(tempDir('qw-backup-home-'));
  const downloads = join(home, 'Downloads');
  const savedHome = process.env.HOME;

  beforeAll(async () => {
    mkdirSync(downloads);
    process.env.HOME = home;
    const [started, script] = await Promise.all([startRunningApp({ downloadsFolder: downloads }), sectionScript()]);
    app = started;
    app.page.context().setDefaultTimeout(8000);
    // Run as the page's own code would be; its content policy rightly refuses inline scripts.
    await app.page.evaluate(script);
    await app.page.evaluate(() => window.backupPage!.open());
  }, 180_000);
  afterAll(async () => {
    await app?.close();
    if (savedHome === undefined) delete process.env.HOME;
    else process.env.HOME = savedHome;
  });

  const screen = (): Locator => app.page.locator('dialog.qwh-screen[open]');
  const section = (): Locator => app.page.getByRole('region', { name: 'Backup and restore' });
  const status = () => section().locator('.backup-status').textContent();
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
  const appearance = async () => JSON.parse(String((await app.query("SELECT value FROM settings WHERE key = 'appearance'"))[0]?.value ?? '{}'));

  it('backs up, and a restore puts that library and its preferences back', async () => {
    const { page } = app;
    await addBook('Before');
    await page.evaluate(() => window.backupPage!.updatePrefs({ size: 150 }));

    await section().getByRole('button', { name: 'Create backup', exact: true }).tap();
    await expect.poll(() => screen().locator('.qwh-title').textContent()).toBe('Save backup');
    const name = await screen().locator('.qwh-field').inputValue();
    expect(name).toMatch(/^reader-backup-\d{8}-\d{4}\.zip$/);
    await expect.poll(() => screen().locator('.qwh-path').textContent()).toBe(downloads);
    await screen().getByRole('button', { name: 'Save', exact: true }).tap();
    await expect.poll(status, { timeout: 20_000 }).toBe('Backup saved and checked (0 covers).');
    expect(readdirSync(downloads)).toEqual([name]);
    expect((await app.query("SELECT value FROM settings WHERE key = 'last_backup_at'")).length).toBe(1);

    await addBook('After');
    await page.evaluate(() => window.backupPage!.updatePrefs({ size: 68 }));
    expect(await titles()).toEqual(['After', 'Before']);

    await section().getByRole('button', { name: 'Restore from backup', exact: true }).tap();
    const ask = page.getByRole('dialog', { name: 'Restore from backup' });
    await ask.getByRole('button', { name: 'Choose backup file', exact: true }).tap();
    await expect.poll(() => screen().locator('.qwh-title').textContent()).toBe('Choose a backup file');
    if ((await screen().locator('.qwh-path').textContent()) !== downloads) await screen().locator('.qwh-chip', { hasText: 'Downloads' }).tap();
    await expect.poll(() => screen().locator('.qwh-path').textContent()).toBe(downloads);
    await screen().locator('.qwh-row', { hasText: name }).tap();
    await screen().getByRole('button', { name: 'Choose', exact: true }).tap();
    await expect.poll(status, { timeout: 20_000 }).toMatch(/^Restore finished \(0 covers\)\./);
    expect(await titles()).toEqual(['Before']);
    expect(await appearance()).toMatchObject({ size: 150 });

    // A later change writes the restored preferences with it, not the ones held before.
    await page.evaluate(() => window.backupPage!.updatePrefs({ ui: 'green' }));
    expect(await appearance()).toMatchObject({ ui: 'green', size: 150 });
  });
});
