// Getting books from a download site in the running app: a site of the user's list opened from the
// Downloads tab, a book link pasted into the host's panel and fetched by the host, "Done", and the
// book imported into the Library. The site is a local test server; nothing reaches the internet.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEpub } from '../src/books/fixtures/epub.ts';
import { startRunningApp, type RunningApp } from './running-app.ts';

describe('download sites in the running app', () => {
  let app: RunningApp;
  let site: Server;
  let origin = '';
  beforeAll(async () => {
    const book = await buildEpub({ title: 'The Lantern Quay', creator: 'Iris Dune' });
    site = createServer((req, res) => {
      if (req.url === '/files/lantern-quay.epub') {
        res.writeHead(200, { 'Content-Type': 'application/epub+zip', 'Content-Length': book.length });
        return void res.end(Buffer.from(book));
      }
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>Free books</title><a href="/files/lantern-quay.epub">The Lantern Quay</a>');
    });
    await new Promise<void>((ok) => site.listen(0, '127.0.0.1', ok));
    origin = `http://localhost:${(site.address() as AddressInfo).port}`;
    app = await startRunningApp();
  });
  afterAll(async () => {
    await app?.close();
    // The app goes first, as its browser may still hold connections to the site, and `close` calls
    // back only when those have ended.
    await new Promise((ok) => site?.close(ok));
  });

  // Reads the names from the database, not the screen, so the checks cover what is really stored.
  const siteNames = () => app.query('SELECT name FROM download_sites ORDER BY sort_order, id').then((rows) => rows.map((r) => r.name));

  it('keeps the person’s own list: every default site removed stays removed after a restart', async () => {
    const { page } = app;
    await page.getByRole('tab', { name: 'Downloads' }).tap();
    const defaults = await siteNames();
    // With an empty list the loop below would run zero times and the test would prove nothing.
    expect(defaults.length).toBeGreaterThan(0);
    for (const name of defaults) {
      await page
        .locator('.site-row', { hasText: String(name) })
        .getByRole('button', { name: 'Remove' })
        .tap();
      // The row and the dialog both have a button named Remove, so the lookup is limited to the
      // dialog.
      await page.getByRole('dialog', { name: 'Remove site' }).getByRole('button', { name: 'Remove' }).tap();
    }
    await expect.poll(siteNames).toEqual([]);
    await page.reload();
    // The list is read only after the app reports that it has started, so default sites put back
    // during startup would show up here.
    await page.waitForFunction(() => (window as { appStartedFlag?: boolean }).appStartedFlag === true);
    expect(await siteNames()).toEqual([]);
    await page.getByRole('tab', { name: 'Downloads' }).tap();
    await expect.poll(() => page.getByText('No sites yet').isVisible()).toBe(true);
  });

  it('opens a site, fetches a pasted book link into the downloads, and imports it', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Add site' }).tap();
    const editor = page.getByRole('dialog', { name: 'Add site' });
    await editor.getByRole('textbox', { name: 'Name' }).fill('Harbour Free Books');
    await editor.getByRole('textbox', { name: 'Address' }).fill(origin);
    await editor.getByRole('button', { name: 'Save' }).tap();
    // The exact match relies on the test before this one having emptied the list.
    await expect.poll(siteNames).toEqual(['Harbour Free Books']);

    // The site opens in a tab of its own; the panel stays on the app's page.
    const opened = page.context().waitForEvent('page');
    await page.locator('.site-row', { hasText: 'Harbour Free Books' }).getByRole('button', { name: 'Open' }).tap();
    const tab = await opened;
    // A new tab can be reported before it has reached its address, so the URL is checked after
    // loading.
    await tab.waitForLoadState();
    expect(tab.url()).toBe(`${origin}/`);
    // Closing the site's tab does not end the visit: the panel is still used below and waits for
    // Done.
    await tab.close();

    const panel = page.getByRole('dialog', { name: 'Getting books from Harbour Free Books' });
    await panel.waitFor();
    await panel.getByRole('textbox', { name: 'Paste a book link' }).fill(`${origin}/files/lantern-quay.epub`);
    await panel.getByRole('button', { name: 'Get it' }).tap();
    await expect.poll(() => panel.getByRole('list', { name: 'Books from this visit' }).textContent(), { timeout: 15000 }).toContain('lantern-quay.epub');
    await panel.getByRole('button', { name: 'Done' }).tap();

    const offer = page.getByRole('dialog', { name: '1 file downloaded' });
    await offer.waitFor();
    expect(await offer.locator('pre').textContent()).toContain('• lantern-quay.epub');
    await offer.getByRole('button', { name: 'Import to library' }).tap();
    const finished = page.getByRole('dialog', { name: 'Import finished' });
    await finished.waitFor({ timeout: 30000 });
    await finished.getByRole('button', { name: 'OK' }).tap();
    // This question may or may not appear after an import. It gets five seconds, and its absence
    // is not a failure.
    await page
      .getByRole('button', { name: 'Not now' })
      .tap({ timeout: 5000 })
      .catch(() => {});
    // Title and author match the book's own metadata, not the file name "lantern-quay.epub", and
    // the single row shows that it was imported once.
    expect(await app.query('SELECT title, author FROM books')).toEqual([{ title: 'The Lantern Quay', author: 'Iris Dune' }]);

    // Handed over once: showing the tab again offers nothing more.
    await page.getByRole('tab', { name: 'Library' }).tap();
    await page.getByRole('tab', { name: 'Downloads' }).tap();
    // Something that should not appear can't be polled for, so a second offer gets one second to
    // show itself before the count. The pattern matches both "1 file downloaded" and "2 files
    // downloaded".
    await page.waitForTimeout(1000);
    expect(await page.getByRole('dialog', { name: /file(s)? downloaded/ }).count()).toBe(0);
  });
});
