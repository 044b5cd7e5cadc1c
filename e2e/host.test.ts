/*
 * Starts the desktop host on a fresh data folder, opens its address in a phone-like Chromium page
 * and talks to it through the bridge object on the window. One test covers the way in: the
 * address, the app's start flag, then three bridge calls whose answers are compared with the
 * host's own values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startHost, type RunningHost } from '../host/server/host.ts';
import { tempDir } from '../host/server/testing.ts';
import { launchChromium, phoneContext } from './browser.ts';

describe('the app in Chromium through the desktop host', () => {
  let host: RunningHost;
  let browser: Browser;
  beforeAll(async () => {
    host = await startHost({ dataDir: tempDir('qw-e2e-'), port: 0, quiet: true });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
  });

  it('loads through the printed address and the bridge answers getInfo and dbQuery', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // Both listeners are attached before the page is opened, so errors raised during loading are
    // collected too.
    const problems: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(m.text());
    });
    page.on('pageerror', (e) => problems.push(e.message));
    await page.goto(host.address);
    expect(new URL(page.url()).search).toBe(''); // the key leaves the address bar
    await page.waitForFunction(() => (window as { appStartedFlag?: boolean }).appStartedFlag === true);
    const answers = await page.evaluate(async () => {
      const h = window.QuirewellHost!;
      const info = await h.call('Reader', 'getInfo', {});
      const query = await h.call('Reader', 'dbQuery', { sql: 'SELECT 1 AS one, ? AS two', params: ['2'] });
      // The rejection is turned into text inside the page, which keeps the error's class name in
      // the comparison.
      const failure = await h.call('Reader', 'dbQuery', { sql: 'SELECT * FROM missing_table' }).then(
        () => 'resolved',
        (e: Error) => `${e.constructor.name}: ${e.message}`,
      );
      return { info, query, failure };
    });
    // The expected sdk is Node's major version: "22.5.1" gives 22.
    expect(answers.info).toMatchObject({ coversDir: `${host.dataDir}/covers`, sdk: Number(process.versions.node.split('.')[0]) });
    // The parameter went in as text and comes back as '2', not the number 2.
    expect(answers.query).toEqual({ rows: [{ one: 1, two: '2' }] });
    expect(answers.failure).toBe('Error: no such table: missing_table');
    expect(problems).toEqual([]);
    await context.close();
  });
});
