import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureBuilt } from '../host/build.ts';
import { startHost, type RunningHost } from '../host/server/host.ts';
import type { QuirewellHostApi } from '../src/app/host.ts';
import { migrateDatabase } from '../src/store/schema.ts';
import { sqlBatch, sqlRun } from '../src/store/db.ts';
import { launchChromium, phoneContext } from '../e2e/browser.ts';
import { httpBridge, libraryRows } from './query-books.ts';
import { median, report, tempDir } from './report.ts';

const small = 10;
const large = 10_000;
const runs = 7;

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

/** Start-up of the app to its first screenful and to its last part, `runs` times after one warm-up. */
async function measureStarts(host: RunningHost): Promise<StartFigures[]> {
  const browser = await launchChromium();
  try {
    const context = await phoneContext(browser);
    await context.addInitScript(() => {
      const w = window as unknown as { benchLongTasks: [number, number][] };
      w.benchLongTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.benchLongTasks.push([e.startTime, e.duration]);
      }).observe({ type: 'longtask', buffered: true });
    });
    const page = await context.newPage();
    const figures: StartFigures[] = [];
    for (let i = 0; i <= runs; i++) {
      await page.goto(i === 0 ? host.address : `${host.origin}/`);
      await page.waitForFunction(() => performance.getEntriesByName('library-all-parts').length > 0, null, { timeout: 120_000 });
      // A moment more, so that a long task that ended the drawing has been reported.
      await page.waitForTimeout(300);
      const f = await page.evaluate(() => ({
        firstPart: performance.getEntriesByName('library-first-part')[0].startTime,
        allParts: performance.getEntriesByName('library-all-parts')[0].startTime,
        longTasks: (window as unknown as { benchLongTasks: [number, number][] }).benchLongTasks,
      }));
      if (i > 0) figures.push(f);
    }
    return figures;
  } finally {
    await browser.close();
  }
}

export async function benchLibraryScreen(): Promise<void> {
  await ensureBuilt();
  const results = new Map<number, StartFigures[]>();
  for (const count of [small, large]) {
    const host = await preparedHost(count);
    try {
      results.set(count, await measureStarts(host));
    } finally {
      await host.close();
    }
  }
  const first = (count: number) => median(results.get(count)!.map((f) => f.firstPart));
  report(
    'Library: start-up to the first screenful',
    `shelves view at 390 × 844; ${large} against ${small} books in the database before start; ${runs} starts each, median`,
    { label: `${large} books`, value: first(large), unit: 'ms' },
    { label: `${small} books`, value: first(small), unit: 'ms' },
  );
  const bigRuns = results.get(large)!;
  const all = median(bigRuns.map((f) => f.allParts));
  // The longest task from the moment the app asked for its books until the last part was drawn.
  const longest = median(bigRuns.map((f) => Math.max(0, ...f.longTasks.filter(([start]) => start <= f.allParts).map(([, d]) => d))));
  const longestAfterFirst = median(bigRuns.map((f) => Math.max(0, ...f.longTasks.filter(([start, d]) => start + d > f.firstPart && start <= f.allParts).map(([, d]) => d))));
  report(
    'Library: full drawing of 10,000 books',
    `start-up to the last part: median ${all.toFixed(0)} ms; longest task after the first screenful: median ${longestAfterFirst.toFixed(0)} ms; ${runs} starts`,
    { label: 'longest task of the start-up and drawing (0: none over 50 ms)', value: longest, unit: 'ms' },
    { label: 'budget for one task', value: 50, unit: 'ms' },
  );
}
