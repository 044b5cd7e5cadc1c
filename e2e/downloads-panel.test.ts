/*
 * Runs the host's download panel in a real browser against a small local site and a temporary
 * watched folder. The page calls the host's `openBrowser`, which opens the site in a second tab
 * and shows the panel in the first. One book then comes from a pasted link and another is written
 * straight into the folder; Done closes the panel and settles the call with both files. The call
 * stays pending for that whole visit, so its promise is parked on `window` and read at the end.
 */
import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEpub } from '../src/books/fixtures/epub.ts';
import { useDownloads } from '../host/server/downloads/service.ts';
import { startHost, type RunningHost } from '../host/server/host.ts';
import { tempDir } from '../host/server/testing.ts';
import { launchChromium, phoneContext } from './browser.ts';

type Answer = { files: { path: string; name: string; size: number }[] };

describe('the downloads panel', () => {
  let host: RunningHost;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let site: Server;
  let siteOrigin: string;
  let epub: Buffer;
  const watched = tempDir('qw-e2e-watched-');

  beforeAll(async () => {
    epub = Buffer.from(await buildEpub({ title: 'Winter Tale' }));
    site = createServer((req, res) => {
      if (req.url === '/winter.epub') {
        res.writeHead(200, { 'Content-Type': 'application/epub+zip' });
        return res.end(epub);
      }
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>Test Books</title><p>Books</p>');
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise<void>((ok) => site.listen(0, '127.0.0.1', ok));
    siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    host = await startHost({ dataDir: tempDir('qw-e2e-dl-'), port: 0, quiet: true, downloadsFolder: watched });
    // Uses the same folder as the host was started with, but with times in milliseconds short
    // enough for the polls below.
    useDownloads(host.state, { folder: watched }, { scanMs: 50, stableMs: 150 });
    browser = await launchChromium();
    context = await phoneContext(browser);
    page = await context.newPage();
    await page.goto(host.address);
    await page.waitForFunction(() => (window as { appStartedFlag?: boolean }).appStartedFlag === true);
  });

  afterAll(async () => {
    // The optional calls let cleanup run even when setup failed halfway. Open connections are
    // dropped first because `close` alone would wait for them.
    await browser?.close();
    await host?.close();
    site?.closeAllConnections();
    site?.close();
  });

  it('opens the site in a new tab, lists what a pasted link and the watched folder bring, and answers them on Done', async () => {
    // The call starts from a tap, as the app's does.
    await page.evaluate((url) => {
      const b = document.createElement('button');
      b.id = 'get-books';
      b.textContent = 'Get books';
      b.style.cssText = 'position:fixed;top:0;left:0;z-index:10;width:100px;height:60px';
      b.addEventListener('click', () => {
        // The promise is stored, not awaited, because it settles only after Done is tapped further
        // down.
        (window as { visit?: Promise<unknown> }).visit = window.QuirewellHost!.call('Downloads', 'openBrowser', { url, title: 'Test Books' });
      });
      document.body.append(b);
    }, `${siteOrigin}/`);
    // Listening starts before the tap; a tab that opened sooner would otherwise be missed.
    const opened = context.waitForEvent('page');
    await page.tap('#get-books');
    expect((await opened).url()).toBe(`${siteOrigin}/`);

    const panel = page.locator('dialog.qwh-screen .qwh-dl');
    await expect.poll(() => panel.locator('.qwh-title').textContent()).toBe('Getting books from Test Books');
    await expect.poll(() => panel.locator('.qwh-dl-where').textContent()).toContain(watched);

    await panel.locator('#qwh-dl-url').fill(`${siteOrigin}/winter.epub`);
    await panel.getByRole('button', { name: 'Get it' }).tap();
    await expect.poll(() => panel.locator('.qwh-status').textContent(), { timeout: 10000 }).toBe('Got “winter.epub”.');
    // Stands for a file that the browser saved by itself: it gets into the folder without passing
    // through the panel.
    writeFileSync(join(watched, 'From the Browser.epub'), epub);
    await expect.poll(() => panel.locator('.qwh-dl-file .qwh-name').allTextContents(), { timeout: 10000 }).toEqual(['winter.epub', 'From the Browser.epub']);

    await panel.getByRole('button', { name: 'Done' }).tap();
    // `evaluate` waits for the parked promise, so this also shows that Done settles the call.
    const answer = (await page.evaluate(() => (window as { visit?: Promise<unknown> }).visit)) as Answer;
    expect(answer.files.map((f) => [f.name, f.size])).toEqual([
      ['winter.epub', epub.length],
      ['From the Browser.epub', epub.length],
    ]);
    expect(await page.locator('dialog.qwh-screen').count()).toBe(0);

    // Handed over once; and the found file is readable by the app where it lies.
    expect(await page.evaluate(() => window.QuirewellHost!.call('Downloads', 'takePending', {}))).toEqual({ files: [] });
    const status = await page.evaluate(async (path) => (await fetch(window.QuirewellHost!.fileAddress(path))).status, answer.files[1]!.path);
    expect(status).toBe(200);
  });
});
