/*
 * Compares a `SELECT 1` sent from the app's page to the host with the same statement run by
 * better-sqlite3 in this process. Both sides make 50 untimed calls first, then 1000 timed ones,
 * one after another, and their medians are reported.
 */
import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import { rmSync } from 'node:fs';
import { startHost } from '../host/server/host.ts';
import { ensureBuilt } from '../host/build.ts';
import { launchChromium, phoneContext } from '../e2e/browser.ts';
import { median, report, tempDir } from './report.ts';

const calls = 1000;

/** A plugin call from the page through the bridge and the host, against the same statement in-process. */
export async function benchHostCalls(): Promise<void> {
  await ensureBuilt();
  const data = tempDir('qw-bench-');
  const host = await startHost({ dataDir: data, port: 0, quiet: true });
  const browser = await launchChromium();
  try {
    const page = await (await phoneContext(browser)).newPage();
    await page.goto(host.address);
    await page.waitForFunction(() => !!window.QuirewellHost);
    // The loop runs inside the page, so each time leaves out Playwright's own round trip. The
    // count is passed in as `n` because the function cannot see this module's variables.
    const times = await page.evaluate(async (n) => {
      const h = window.QuirewellHost!;
      for (let i = 0; i < 50; i++) await h.call('Reader', 'dbQuery', { sql: 'SELECT 1', params: [] });
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        const t = performance.now();
        await h.call('Reader', 'dbQuery', { sql: 'SELECT 1', params: [] });
        out.push(performance.now() - t);
      }
      return out;
    }, calls);

    const db = new BetterSqlite3(join(data, 'direct.db'));
    const direct: number[] = [];
    for (let i = 0; i < calls + 50; i++) {
      const t = performance.now();
      // Prepared anew in each round, so that the cost of preparing counts too, as the report's
      // label says.
      db.prepare('SELECT 1').all();
      if (i >= 50) direct.push(performance.now() - t);
    }
    db.close();
    report(
      'plugin call round trip: Reader.dbQuery SELECT 1 from the page',
      `${calls} calls, median`,
      { label: 'through the bridge and host', value: median(times), unit: 'ms' },
      { label: 'better-sqlite3 directly (prepare + all)', value: median(direct), unit: 'ms' },
    );
  } finally {
    await browser.close();
    await host.close();
    rmSync(data, { recursive: true, force: true });
  }
}
