import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { callPlugin } from '../host/server/router.ts';
import { launchChromium } from '../e2e/browser.ts';
import { benchWork, startHarness } from './harness.ts';
import { report } from './report.ts';
import { serveBenchPage } from './app-page.ts';

const count = 300;

async function epubFolder(page: Page): Promise<{ path: string; name: string; size: number }[]> {
  const dir = join(benchWork, 'import');
  mkdirSync(dir, { recursive: true });
  const list = [];
  for (let i = 0; i < count; i++) {
    const name = `book-${String(i).padStart(3, '0')}.epub`;
    const path = join(dir, name);
    if (!existsSync(path)) {
      const base64 = (await page.evaluate((n) => (window as unknown as { benchMakeEpub(n: number): Promise<string> }).benchMakeEpub(n), i)) as string;
      writeFileSync(path, Buffer.from(base64, 'base64'));
    }
    list.push({ path, name, size: statSync(path).size });
  }
  return list;
}

/** Importing a folder of distinct EPUBs through the real import, against fingerprinting alone. */
export async function benchImport(): Promise<void> {
  const harness = await startHarness();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(harness.url('import.html'));
    await page.waitForFunction(() => 'benchImport' in window);
    const list = await epubFolder(page);
    const t = performance.now();
    const prints = await callPlugin(harness.state, 'Reader', 'fingerprintFiles', { paths: list.map((f) => f.path) });
    const fingerprintMs = performance.now() - t;
    if (!prints.ok) throw new Error(prints.error);
    // The import itself runs on a page of the real host, through the real bridge.
    const app = await serveBenchPage('import-real');
    // As after the user picked the folder: its files may be served to the page.
    app.host.state.uris.registerTree(join(benchWork, 'import'));
    const real = await browser.newPage();
    await real.goto(app.host.address);
    await real.waitForFunction(() => 'benchImport' in window);
    const result = (await real.evaluate(
      (l) => (window as unknown as { benchImport(l: unknown): Promise<{ ms: number; added: number; failed: string[]; byOp: string }> }).benchImport(l),
      list,
    )) as { ms: number; added: number; failed: string[]; byOp: string };
    process.stdout.write(`  host calls during the import: ${result.byOp}\n`);
    if (result.failed.length) process.stdout.write(`  failures: ${result.failed.slice(0, 3).join('; ')}\n`);
    await app.close();
    const perSecond = result.added / (result.ms / 1000);
    report(
      'import: a folder of distinct EPUBs through importFileList',
      `${count} files, ${result.added} added in ${(result.ms / 1000).toFixed(2)} s (${perSecond.toFixed(1)} books per second; aim: at least 40)`,
      { label: 'import of the whole list', value: result.ms, unit: 'ms' },
      { label: 'the host fingerprinting the same files only', value: fingerprintMs, unit: 'ms' },
    );
  } finally {
    await browser.close();
    await harness.close();
  }
}
