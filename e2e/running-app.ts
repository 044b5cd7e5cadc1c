import type { Browser, Page } from 'playwright-core';
import { startHost, type RunningHost } from '../host/server/host.ts';
import { tempDir } from '../host/server/testing.ts';
import type { CatalogueSettings } from '../host/server/catalogues.ts';
import { launchChromium, phoneContext } from './browser.ts';

export interface RunningApp {
  host: RunningHost;
  page: Page;
  /** Hands a file to the host as `quirewell open` does; fails unless the host took it. */
  handOver(path: string): Promise<void>;
  /** Rows of a query run by the page through its bridge. */
  query(sql: string): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}

/** The built app on a real host with a fresh data folder, started in a phone-sized Chromium page;
 * `initScript` runs in the page before the app, as a stand-in for what headless Chromium lacks. */
export interface RunningAppOptions {
  initScript?: string;
  catalogues?: CatalogueSettings;
  downloadsFolder?: string;
  /** Leave the app's one-time questions (the reminders offer) unanswered, for the tests of those questions. */
  freshQuestions?: boolean;
  /** Leave the first-start guide due, for its own tests; other tests start as a person who has seen it. */
  firstStart?: boolean;
  /** The release site the updater asks and the key it trusts; a closed port when missing. */
  releaseSite?: string;
  releaseKeySha256?: string;
}

export async function startRunningApp(opts: RunningAppOptions = {}): Promise<RunningApp> {
  // An empty folder of its own stands for the person's downloads, so that no test watches the real one.
  const downloadsFolder = opts.downloadsFolder ?? tempDir('qw-app-e2e-downloads-');
  const host = await startHost({
    dataDir: tempDir('qw-app-e2e-'),
    port: 0,
    quiet: true,
    catalogues: opts.catalogues,
    downloadsFolder,
    releaseSite: opts.releaseSite ?? 'http://127.0.0.1:9',
    releaseKeySha256: opts.releaseKeySha256,
  });
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const page = await (await phoneContext(browser)).newPage();
    if (opts.initScript) await page.addInitScript({ content: opts.initScript });
    await page.goto(host.address);
    await page.waitForFunction(() => (window as { appStartedFlag?: boolean }).appStartedFlag === true);
    // A question a few seconds after start would cover whatever a test taps then.
    const seen: [string, string][] = [];
    if (!opts.freshQuestions) seen.push(['reminders', '{"asked":true}']);
    if (!opts.firstStart) seen.push(['onboard', '{"done":true}']);
    for (const [key, value] of seen) {
      await page.evaluate(
        ([k, v]) => window.QuirewellHost!.call('Reader', 'dbExec', { sql: 'INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', params: [k, v] }),
        [key, value] as const,
      );
    }
    return {
      host,
      page,
      async handOver(path) {
        const res = await fetch(`${host.origin}/__host/open`, {
          method: 'POST',
          headers: { authorization: host.authorization, 'content-type': 'application/json' },
          body: JSON.stringify({ path }),
        });
        const answer = (await res.json()) as { ok: boolean; error?: string };
        if (!answer.ok) throw new Error(`the host did not take ${path}: ${answer.error}`);
      },
      query: (sql) =>
        page.evaluate(async (s) => ((await window.QuirewellHost!.call('Reader', 'dbQuery', { sql: s })) as { rows: Record<string, unknown>[] }).rows, sql),
      async close() {
        await browser?.close();
        await host.close();
      },
    };
  } catch (err) {
    await browser?.close();
    await host.close();
    throw err;
  }
}
