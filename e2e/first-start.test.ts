// The first-start guide in the built app on a real host: a fresh data folder shows it, it resumes
// after the page is opened again, finishing it leaves the empty Library for good, Settings > Help
// brings it back, and a library that already holds books never sees it.
import type { Locator } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startRunningApp, type RunningApp } from './running-app.ts';

describe('the first-start guide in the running app', () => {
  let app: RunningApp | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  const guide = (): Locator => app!.page.getByRole('dialog', { name: 'First-start guide' });
  const count = () => guide().locator('.guide-count').textContent();
  const tap = (name: string) => guide().getByRole('button', { name, exact: true }).tap();
  const onboard = async () => {
    const [row] = await app!.query("SELECT value FROM settings WHERE key = 'onboard'");
    return row ? JSON.parse(String(row.value)) : undefined;
  };
  const reopen = async () => {
    await app!.page.reload();
    await app!.page.waitForFunction(() => (window as { appStartedFlag?: boolean }).appStartedFlag === true);
  };

  it('shows on a fresh data folder, resumes where it was left, and once finished leaves the empty Library', async () => {
    app = await startRunningApp({ firstStart: true });
    const { page } = app;
    page.context().setDefaultTimeout(8000);
    await expect.poll(count).toBe('1 of 5');
    expect(await guide().getByRole('heading').textContent()).toBe('Welcome to Quirewell');
    await tap('Next');
    await expect.poll(count).toBe('2 of 5');
    // The desktop host reads every folder the user can, as all-files access does.
    await expect.poll(() => guide().locator('.guide-text.good').textContent()).toBe('All-files access is on.');
    await expect.poll(onboard).toEqual({ step: 1 });

    await reopen();
    await expect.poll(count).toBe('2 of 5');
    for (const next of ['3 of 5', '4 of 5', '5 of 5']) {
      await tap('Next');
      await expect.poll(count).toBe(next);
    }
    await tap('Finish');
    await expect.poll(() => guide().count()).toBe(0);
    await expect.poll(onboard).toEqual({ done: true });
    await expect.poll(() => page.locator('.lib-empty-title').textContent()).toBe('Your library is waiting');
    expect(await page.getByRole('button', { name: 'Import book', exact: true }).isVisible()).toBe(true);

    // Past the start's 1200 ms, a finished guide stays away.
    await reopen();
    await page.waitForTimeout(2500);
    expect(await guide().count()).toBe(0);

    // Settings > Help opens it again at the first card, over the settings page; the back button
    // on that card finishes it and leaves the page where it was.
    await page.getByRole('button', { name: 'Menu', exact: true }).tap();
    await page.getByRole('button', { name: 'Settings', exact: true }).tap();
    await page.getByRole('button', { name: 'Show the first-start guide', exact: true }).tap();
    await expect.poll(count).toBe('1 of 5');
    await page.keyboard.press('Escape');
    await expect.poll(() => guide().count()).toBe(0);
    expect(await page.locator('.settings-page').isVisible()).toBe(true);
    await expect.poll(onboard).toEqual({ done: true });
  }, 120_000);

  it('never shows for a library that already holds books, as a restored one does, and marks itself done', async () => {
    app = await startRunningApp({ firstStart: true });
    const { page } = app;
    await page.evaluate(() =>
      window.QuirewellHost!.call('Reader', 'dbExec', {
        sql: "INSERT INTO books (title, file_path, wish, added_at) VALUES ('Wanted', NULL, 1, 1)",
      }),
    );
    // Whatever the first start made of it, the next start meets books and no `onboard` value.
    await expect.poll(onboard).not.toBeUndefined();
    await page.evaluate(() => window.QuirewellHost!.call('Reader', 'dbExec', { sql: "DELETE FROM settings WHERE key = 'onboard'" }));
    await reopen();
    await expect.poll(onboard).toEqual({ done: true, auto: true });
    expect(await guide().count()).toBe(0);
  }, 120_000);
});
