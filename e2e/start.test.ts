/*
 * Drives one Chromium page on a real host through start-up, tab switching and a restart in the
 * dark scheme, then opens a second host on a database that cannot be migrated. The first three
 * tests share the page and its database and must run in order: the second needs the app the first
 * one opened, and the third reloads it. The last test has its own host and page but borrows the
 * browser context. Splash timing is recorded by a script injected before the app loads, and
 * screens are saved only when a folder is named.
 */
import { mkdirSync } from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startHost, type RunningHost } from '../host/server/host.ts';
import { tempDir } from '../host/server/testing.ts';
import { launchChromium, phoneContext } from './browser.ts';

// Screenshots go here when QUIREWELL_SHOTS names a folder, for looking at the screens.
const shots = process.env.QUIREWELL_SHOTS;

async function shot(page: Page, name: string): Promise<void> {
  // Without the variable this does nothing, so the calls can stay in the tests at no cost.
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

/** A real touch drag through the browser's input pipeline. */
async function swipe(page: Page, from: [number, number], to: [number, number], ms: number): Promise<void> {
  // The touch events are sent over the DevTools protocol, so the page receives a start, a series
  // of moves and an end as it would from a finger.
  const cdp = await page.context().newCDPSession(page);
  const steps = 6;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from[0], y: from[1] }] });
  for (let i = 1; i <= steps; i++) {
    // The moves are spread evenly over the given time, which sets the speed of the swipe. From x
    // 300 to 120 in 120 ms, the finger is at 270, 240, 210, 180, 150 and 120, about 20 ms apart.
    await page.waitForTimeout(ms / steps);
    const x = from[0] + ((to[0] - from[0]) * i) / steps;
    const y = from[1] + ((to[1] - from[1]) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  // The protocol wants an empty list of points at the end of a touch, since no finger is left on
  // the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const selectedTab = (page: Page) => page.getAttribute('[role="tab"][aria-selected="true"]', 'data-tab');

describe('start-up and the tab shell in Chromium through the real host', () => {
  let host: RunningHost;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    host = await startHost({ dataDir: tempDir('qw-start-'), port: 0, quiet: true });
    browser = await launchChromium();
    context = await phoneContext(browser);
    // An init script runs before the page's own scripts on every load, so the observer is in place
    // before the splash is parsed. It watches `document` itself because the body does not exist
    // yet.
    await context.addInitScript(() => {
      new MutationObserver(() => {
        const w = window as unknown as { splashGoneAt?: number; splashSeen?: boolean };
        const splash = document.getElementById('splash');
        // The splash is also absent before the parser reaches it. Only an absence after it has
        // been seen counts as its removal, and only the first such moment is kept.
        if (splash) w.splashSeen = true;
        else if (w.splashSeen && w.splashGoneAt === undefined) w.splashGoneAt = performance.now();
      }).observe(document, { childList: true, subtree: true });
    });
    page = await context.newPage();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
  });

  it('shows the splash at least 700 ms, then the Library, and migrates and seeds the database', async () => {
    const errors: string[] = [];
    // The listeners are attached before the page loads, so errors during start-up are collected
    // too; the list must be empty at the end of the test.
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.goto(host.address);
    await page.waitForFunction(() => (window as unknown as { appStartedFlag?: boolean }).appStartedFlag === true);
    // The shell is what is tried here: the first-start guide would cover it a moment after start.
    await page.evaluate(() =>
      window.QuirewellHost!.call('Reader', 'dbExec', { sql: "INSERT OR REPLACE INTO settings (key, value) VALUES ('onboard', ?)", params: ['{"done":true}'] }),
    );
    await page.waitForFunction(() => (window as unknown as { splashGoneAt?: number }).splashGoneAt !== undefined);
    const goneAt = await page.evaluate(() => (window as unknown as { splashGoneAt: number }).splashGoneAt);
    // `performance.now()` counts from the start of the navigation, so the 700 ms include the time
    // taken to load the page.
    expect(goneAt).toBeGreaterThanOrEqual(700);
    expect(await selectedTab(page)).toBe('library');
    expect(await page.isVisible('#tab-library')).toBe(true);
    // The queries go through the page's own bridge to the host. `one` throws with the statement
    // when no row comes back, so a failure names its query.
    const db = await page.evaluate(async () => {
      const q = async (sql: string) => ((await window.QuirewellHost!.call('Reader', 'dbQuery', { sql })) as { rows: Record<string, unknown>[] }).rows;
      const one = async (sql: string) => {
        const [row] = await q(sql);
        if (!row) throw new Error(`No row from ${sql}`);
        return row;
      };
      return {
        version: (await one('PRAGMA user_version')).user_version,
        genres: (await one('SELECT COUNT(*) AS n FROM genres WHERE builtin = 1')).n,
        aliases: (await one('SELECT COUNT(*) AS n FROM genre_alias')).n,
        sites: (await one('SELECT COUNT(*) AS n FROM download_sites')).n,
        seeded: (await q("SELECT value FROM settings WHERE key = 'sites_seeded'"))[0]?.value,
      };
    });
    // These figures follow the migrations and the seed lists: adding a migration or a built-in
    // genre means changing them here as well.
    expect(db).toEqual({ version: 11, genres: 67, aliases: 357, sites: 4, seeded: 'true' });
    expect(errors).toEqual([]);
    await shot(page, 'tab-library');
  });

  it('switches tabs by tap and by swipe, and Escape returns to the Library', async () => {
    await page.tap('[role="tab"][data-tab="stats"]');
    await page.waitForTimeout(500);
    expect(await selectedTab(page)).toBe('stats');
    await shot(page, 'tab-stats');
    // A swipe to the left moves on to the next tab, here from `stats` to `reco`. The 4 px of
    // vertical drift must not stop it from counting as horizontal.
    await swipe(page, [300, 400], [120, 404], 120);
    await page.waitForTimeout(500);
    expect(await selectedTab(page)).toBe('reco');
    await shot(page, 'tab-reco');
    await page.tap('[role="tab"][data-tab="downloads"]');
    await page.waitForTimeout(500);
    await shot(page, 'tab-downloads');
    // The last tab has no neighbour on the left: a swipe there springs back.
    await swipe(page, [300, 400], [100, 400], 120);
    await page.waitForTimeout(400);
    expect(await selectedTab(page)).toBe('downloads');
    // The opposite direction goes back one tab, from `downloads` to `reco`.
    await swipe(page, [100, 400], [300, 400], 120);
    await page.waitForTimeout(500);
    expect(await selectedTab(page)).toBe('reco');
    // Escape goes straight to the Library, not to the tab visited before.
    await page.keyboard.press('Escape');
    await page.waitForTimeout(500);
    expect(await selectedTab(page)).toBe('library');
    expect(await page.isVisible('#tab-library')).toBe(true);
    expect(await page.isHidden('#tab-reco')).toBe(true);
  });

  it('starts in the dark scheme when the preferences say so', async () => {
    await page.evaluate(() =>
      window.QuirewellHost!.call('Reader', 'dbExec', {
        sql: "INSERT OR REPLACE INTO settings (key, value) VALUES ('appearance', ?)",
        params: [JSON.stringify({ ui: 'green' })],
      }),
    );
    // The setting was written directly to the database, behind the running page, so a reload is
    // needed for start-up to read it.
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { appStartedFlag?: boolean }).appStartedFlag === true);
    expect(await page.evaluate(() => document.documentElement.dataset.scheme)).toBe('green');
    expect(await page.getAttribute('meta[name="theme-color"]', 'content')).toBe('#0D2B24');
    await page.waitForTimeout(600);
    await shot(page, 'tab-library-dark');
    await page.tap('[role="tab"][data-tab="stats"]');
    await page.waitForTimeout(500);
    await shot(page, 'tab-stats-dark');
  });

  it('shows the start-up error in place of the app when the database cannot be migrated', async () => {
    const data = tempDir('qw-broken-');
    // A database that claims a version whose tables it does not have.
    const db = new BetterSqlite3(join(data, 'library.db'));
    // Version 4 on an empty file makes the migrations skip the steps that would create the early
    // tables, so a later step fails on `books`. The connection is closed before the host opens the
    // same file.
    db.exec('PRAGMA user_version = 4');
    db.close();
    const broken = await startHost({ dataDir: data, port: 0, quiet: true });
    try {
      const p = await context.newPage();
      await p.goto(broken.address);
      await p.waitForSelector('.start-error');
      expect(await p.textContent('#app')).toBe('Start-up error: no such table: books');
      // The splash must go on failure as well, or it could cover the error message.
      expect(await p.$('#splash')).toBeNull();
      await p.close();
    } finally {
      // Runs even when an assertion fails, because `afterAll` knows only the first host.
      await broken.close();
    }
  });
});
