import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startHost, type RunningHost } from '../host/server/host.ts';
import { tempDir } from '../host/server/testing.ts';
import { launchChromium, phoneContext } from './browser.ts';

const committed = join(import.meta.dirname, '..', 'src', 'books', 'fixtures', 'files', 'tide-office.mobi');

async function handOver(host: RunningHost, path: string): Promise<void> {
  const res = await fetch(`${host.origin}/__host/open`, { method: 'POST', headers: { cookie: host.cookie, 'content-type': 'application/json' }, body: JSON.stringify({ path }) });
  expect(((await res.json()) as { ok: boolean }).ok).toBe(true);
}

const books = (page: Page) =>
  page.evaluate(async () => ((await window.QuirewellHost!.call('Reader', 'dbQuery', { sql: 'SELECT title, author, format, file_uri FROM books ORDER BY id' })) as { rows: Record<string, unknown>[] }).rows);

describe('a file handed over while the app runs', () => {
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    host = await startHost({ dataDir: tempDir('qw-handover-'), port: 0, quiet: true });
    browser = await launchChromium();
    page = await (await phoneContext(browser)).newPage();
    await page.goto(host.address);
    await page.waitForFunction(() => (window as { appStartedFlag?: boolean }).appStartedFlag === true);
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
  });

  it('becomes a book in the library with what the file says about itself', async () => {
    await handOver(host, committed);
    await expect.poll(() => books(page), { timeout: 15000 }).toHaveLength(1);
    const [book] = await books(page);
    expect(book).toMatchObject({ title: 'The Tide Office', author: 'Mira Okafor', format: 'mobi' });
    expect(String(book.file_uri)).toMatch(/^content:\/\/quirewell\//);
  });

  it('shows a toast for a file it cannot take, and adds nothing', async () => {
    const text = join(tempDir('qw-handover-txt-'), 'notes.txt');
    writeFileSync(text, 'just some notes');
    await handOver(host, text);
    await page.waitForSelector('.toast.shown', { timeout: 15000 });
    expect(await page.textContent('.toast')).toBe('Could not open that file. It may not be a supported book.');
    expect(await books(page)).toHaveLength(1);
  });
});
