import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureBuilt } from '../host/build.ts';
import { startHost, type RunningHost } from '../host/server/host.ts';
import type { QuirewellHostApi } from '../src/platform/host.ts';
import { migrateDatabase } from '../src/store/schema.ts';
import { sqlBatch, sqlRun } from '../src/store/db.ts';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, phoneContext } from '../e2e/browser.ts';
import { httpBridge, libraryRows } from './query-books.ts';
import { median, report, tempDir } from './report.ts';

const small = 10;
const large = 10_000;
const runs = 9;

interface StartFigures {
  firstPart: number;
  allParts: number;
  /** Tasks over 50 ms, as [start, duration], from the page's long-task reports. */
  longTasks: [number, number][];
}

/** A host whose library already holds `count` books, all pointing at a file that exists. */
async function preparedHost(count: number): Promise<RunningHost> {
  const data = tempDir('qw-bench-lib-');
  const bookFile = join(data, 'present.epub');
  writeFileSync(bookFile, 'a book');
  const host = await startHost({ dataDir: data, port: 0, quiet: true });
  const g = globalThis as { QuirewellHost?: QuirewellHostApi };
  const previous = g.QuirewellHost;
  g.QuirewellHost = httpBridge(host);
  try {
    await migrateDatabase();
    for (const batch of libraryRows(count)) await sqlBatch(batch);
    await sqlRun('UPDATE books SET file_path = ?, file_missing = 0 WHERE wish = 0', [bookFile]);
  } finally {
    g.QuirewellHost = previous;
  }
  return host;
}

async function startFigures(page: Page, address: string): Promise<StartFigures> {
  await page.goto(address);
  await page.waitForFunction(() => performance.getEntriesByName('library-all-parts').length > 0, null, { timeout: 120_000 });
  // A moment more, so that a long task that ended the drawing has been reported.
  await page.waitForTimeout(300);
  // No named functions inside: the page has no copy of the helper that names them.
  return page.evaluate(() => {
    const [first] = performance.getEntriesByName('library-first-part');
    const [all] = performance.getEntriesByName('library-all-parts');
    if (!first || !all) throw new Error('The library marked no drawing');
    return {
      firstPart: first.startTime,
      allParts: all.startTime,
      longTasks: (window as unknown as { benchLongTasks: [number, number][] }).benchLongTasks,
    };
  });
}

/** A browser context whose pages record the long tasks they run from their first moment. */
async function recordingContext(browser: Browser): Promise<BrowserContext> {
  const context = await phoneContext(browser);
  await context.addInitScript(() => {
    const w = window as unknown as { benchLongTasks: [number, number][] };
    w.benchLongTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.benchLongTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  });
  return context;
}

export async function benchLibraryScreen(): Promise<void> {
  await ensureBuilt();
  const hosts = new Map<number, RunningHost>();
  const results = new Map<number, StartFigures[]>([
    [small, []],
    [large, []],
  ]);
  const browser = await launchChromium();
  try {
    for (const count of [small, large]) hosts.set(count, await preparedHost(count));
    const contexts = new Map<number, BrowserContext>();
    for (const count of [small, large]) contexts.set(count, await recordingContext(browser));
    // One warm-up start each, then the two libraries take turns, so that both see the same machine.
    for (let i = 0; i <= runs; i++) {
      for (const count of [small, large]) {
        const host = hosts.get(count)!;
        // Each start in a new page, as a launch of the app would be; the sign-in cookie stays.
        const page = await contexts.get(count)!.newPage();
        const f = await startFigures(page, i === 0 ? host.address : `${host.origin}/`);
        await page.close();
        if (i > 0) results.get(count)!.push(f);
      }
    }
  } finally {
    await browser.close();
    for (const host of hosts.values()) await host.close();
  }
  const first = (count: number) => median(results.get(count)!.map((f) => f.firstPart));
  report(
    'Library: start-up to the first screenful',
    `shelves view at 390 × 844; ${large} against ${small} books in the database before start; ${runs} starts each, taking turns; median`,
    { label: `${large} books`, value: first(large), unit: 'ms' },
    { label: `${small} books`, value: first(small), unit: 'ms' },
  );
  const bigRuns = results.get(large)!;
  const all = median(bigRuns.map((f) => f.allParts));
  // The longest task from the moment the app asked for its books until the last part was drawn.
  const longest = median(bigRuns.map((f) => Math.max(0, ...f.longTasks.filter(([start]) => start <= f.allParts).map(([, d]) => d))));
  const longestAfterFirst = median(
    bigRuns.map((f) => Math.max(0, ...f.longTasks.filter(([start, d]) => start + d > f.firstPart && start <= f.allParts).map(([, d]) => d))),
  );
  report(
    'Library: full drawing of 10,000 books',
    `start-up to the last part: median ${all.toFixed(0)} ms; longest task after the first screenful: median ${longestAfterFirst.toFixed(0)} ms; ${runs} starts`,
    { label: 'longest task of the start-up and drawing (0: none over 50 ms)', value: longest, unit: 'ms' },
    { label: 'budget for one task', value: 50, unit: 'ms' },
  );
}
