/*
 * Measures the real import on a page of the real host, once with picked files and once with a
 * folder scan, each against fingerprinting the same files alone. A page of the harness first makes
 * the books, which stay on disk for later runs, and the baselines are timed on the harness's
 * state. Each import gets its own host with empty data through `runOnHost`, so the second does not
 * meet books from the first. Environment variables add a CPU profile, a dump of the outcome or
 * another folder to scan.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { callPlugin } from '../host/server/router.ts';
import { launchChromium } from '../e2e/browser.ts';
import { benchWork, startHarness, type Harness } from './harness.ts';
import { report } from './report.ts';
import { serveBenchPage, type BenchApp } from './app-page.ts';
import type { BenchRun } from './pages/import-real.ts';

const pickedCount = 300;
const mixedCount = 2000;
const aim = 'at least 100 books per second (ten times the reference)';

interface Listed {
  path: string;
  name: string;
  size: number;
}

/**
 * Makes book number `i` inside the page; the bytes come back as base64 because the result crosses
 * from the page to Node as JSON-like data.
 */
type Maker = (page: Page, i: number) => Promise<{ name: string; base64: string }>;

/** Makes the folder's books once; later runs find them, listed in the folder's own list. */
async function bookFolder(page: Page, folder: string, count: number, make: Maker): Promise<Listed[]> {
  const dir = join(benchWork, folder);
  const listFile = join(dir, 'list.json');
  mkdirSync(dir, { recursive: true });
  let names: string[] = existsSync(listFile) ? (JSON.parse(readFileSync(listFile, 'utf8')) as string[]) : [];
  // The list is written after the last book, so a first run that broke off leaves none and the
  // folder is made again. Another count or a missing book has the same effect, but a changed maker
  // goes unnoticed until the folder is deleted.
  if (names.length !== count || !names.every((n) => existsSync(join(dir, n)))) {
    names = [];
    for (let i = 0; i < count; i++) {
      const { name, base64 } = await make(page, i);
      writeFileSync(join(dir, name), Buffer.from(base64, 'base64'));
      names.push(name);
    }
    writeFileSync(listFile, JSON.stringify(names));
  }
  return names.map((name) => ({ path: join(dir, name), name, size: statSync(join(dir, name)).size }));
}

const makeEpub: Maker = async (page, i) => ({
  name: `book-${String(i).padStart(3, '0')}.epub`,
  base64: (await page.evaluate((n) => (window as unknown as { benchMakeEpub(n: number): Promise<string> }).benchMakeEpub(n), i)) as string,
});

const makeMixed: Maker = (page, i) =>
  page.evaluate((n) => (window as unknown as { benchMakeMixed(n: number): Promise<{ name: string; base64: string }> }).benchMakeMixed(n), i);

async function fingerprintMs(harness: Harness, list: Listed[]): Promise<number> {
  const t = performance.now();
  // Called directly in this process, so neither HTTP nor the bridge is part of the baseline.
  const prints = await callPlugin(harness.state, 'Reader', 'fingerprintFiles', { paths: list.map((f) => f.path) });
  if (!prints.ok) throw new Error(prints.error);
  return performance.now() - t;
}

/** What the import left behind, without the moments it ran at: compared between two versions with BENCH_DUMP. */
async function dump(app: BenchApp, file: string): Promise<void> {
  const answer = await callPlugin(app.host.state, 'Reader', 'dbQuery', { sql: 'SELECT * FROM books ORDER BY id' });
  if (!answer.ok) throw new Error(answer.error);
  const rows = (answer.value as { rows: Record<string, unknown>[] }).rows.map(({ added_at: _a, meta_checked_at: _m, ...row }) => row);
  const coversDir = app.host.state.coversDir;
  // Names are sorted and each cover is reduced to its SHA-256, so two dumps can be compared as
  // text. A covers folder that does not exist counts as no covers.
  const covers = Object.fromEntries(
    (existsSync(coversDir) ? readdirSync(coversDir) : []).sort().map((name) => [
      name,
      createHash('sha256')
        .update(readFileSync(join(coversDir, name)))
        .digest('hex'),
    ]),
  );
  writeFileSync(file, JSON.stringify({ rows, covers }, null, 1));
}

/**
 * Starts a host for the import page, waits until the page's functions exist, hands both to `run`
 * and closes the host even when that fails. The browser is shared between runs; `label` only goes
 * into the names of the output files.
 */
async function runOnHost(browser: Browser, label: string, run: (app: BenchApp, page: Page) => Promise<BenchRun>): Promise<BenchRun> {
  const app = await serveBenchPage('import-real');
  try {
    const page = await browser.newPage();
    await page.goto(app.host.address);
    await page.waitForFunction(() => 'benchPicked' in window);
    const cdp = process.env.BENCH_PROFILE ? await page.context().newCDPSession(page) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      // The interval is in microseconds, so 200 means about five samples per millisecond.
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const result = await run(app, page);
    // Stopped before the dump, so the profile holds the run and not the query after it. With
    // BENCH_PROFILE set to `out` and the label `picked`, the file is `out-picked.cpuprofile`.
    if (cdp) writeFileSync(`${process.env.BENCH_PROFILE}-${label}.cpuprofile`, JSON.stringify((await cdp.send('Profiler.stop')).profile));
    if (process.env.BENCH_DUMP) await dump(app, `${process.env.BENCH_DUMP}-${label}.json`);
    await page.close();
    return result;
  } finally {
    await app.close();
  }
}

function print(name: string, count: number, result: BenchRun, baselineLabel: string, baselineMs: number): void {
  const { counters } = result;
  process.stdout.write(`  host calls during the import: ${result.byOp}\n`);
  if (counters.failed.length) process.stdout.write(`  failures (${counters.failed.length}): ${counters.failed.slice(0, 3).join('; ')}\n`);
  // Counts the books added, not the files offered: 290 added out of 300 in 2.9 s make 100 books
  // per second.
  const perSecond = counters.added / (result.ms / 1000);
  report(
    name,
    `${count} files, ${counters.added} added in ${(result.ms / 1000).toFixed(2)} s: ${perSecond.toFixed(1)} books per second (aim: ${aim}); ` +
      `longest main-thread task ${result.longestTaskMs.toFixed(0)} ms (${result.longTasks} over 50 ms; aim: none over 200 ms), ` +
      `longest wait between progress reports ${result.longestProgressGapMs.toFixed(0)} ms`,
    { label: 'import of the whole list', value: result.ms, unit: 'ms' },
    { label: baselineLabel, value: baselineMs, unit: 'ms' },
  );
}

/**
 * Importing distinct books through the real import on a page of the real host: 300 EPUBs
 * through "Import book" (the picker answered with the chosen files), and a folder of 2,000
 * books of every format; each against the host fingerprinting the same files alone.
 */
export async function benchImport(): Promise<void> {
  const harness = await startHarness();
  const browser = await launchChromium();
  try {
    const maker = await browser.newPage();
    await maker.goto(harness.url('import.html'));
    await maker.waitForFunction(() => 'benchMakeMixed' in window);
    const epubs = await bookFolder(maker, 'import', pickedCount, makeEpub);
    const mixed = await bookFolder(maker, 'import-mixed', mixedCount, makeMixed);
    // Closed before the first timing, so that the maker page does not compete with the imports.
    await maker.close();

    // Taken before the import, so the files have been read at least once by the time the import
    // reads them.
    const epubPrintMs = await fingerprintMs(harness, epubs);
    const picked = await runOnHost(browser, 'picked', async (app, page) => {
      // What the host answers once the person has chosen these files in the picker.
      const answer = await callPlugin(app.host.state, 'Shelfgate', 'pickFiles', { paths: epubs.map((f) => f.path) });
      if (!answer.ok) throw new Error(answer.error);
      const files = (answer.value as { files: unknown[] }).files;
      return page.evaluate((f) => (window as unknown as { benchPicked(f: unknown): Promise<BenchRun> }).benchPicked(f), files);
    });
    print('import: distinct EPUBs through "Import book" (importPickedFiles)', pickedCount, picked, 'the host fingerprinting the same files only', epubPrintMs);

    // BENCH_SCAN_FOLDER scans another folder instead, to compare what two versions make of real files.
    const scanFolder = process.env.BENCH_SCAN_FOLDER ?? join(benchWork, 'import-mixed');
    // Each entry directly in another folder is taken as a file, without looking into subfolders,
    // so the count and the baseline expect a flat folder.
    const scanned = process.env.BENCH_SCAN_FOLDER
      ? readdirSync(scanFolder).map((name) => ({ path: join(scanFolder, name), name, size: statSync(join(scanFolder, name)).size }))
      : mixed;
    const mixedPrintMs = await fingerprintMs(harness, scanned);
    const folder = await runOnHost(browser, 'mixed', async (app, page) => {
      // As after the user chose the folder: its files may be served to the page.
      app.host.state.uris.registerTree(scanFolder);
      return page.evaluate((p) => (window as unknown as { benchScan(p: string): Promise<BenchRun> }).benchScan(p), scanFolder);
    });
    print(
      'import: a folder scan of mixed books (EPUB, PDF, FB2, CBZ, DOCX, MOBI) through scanFolders',
      scanned.length,
      folder,
      'the host fingerprinting the same files only',
      mixedPrintMs,
    );
  } finally {
    await browser.close();
    await harness.close();
  }
}
