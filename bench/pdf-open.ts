/*
 * Measures how much of a large PDF is read from the host to show one page. It generates the file
 * if needed, opens it in Chromium on the harness's page, and reads the harness's byte counter
 * after page 1 and again after page 150. The counter is reset before each step, so each figure
 * covers that step alone.
 */
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildPdf } from '../src/books/fixtures/pdf.ts';
import { launchChromium } from '../e2e/browser.ts';
import { benchWork, startHarness } from './harness.ts';
import { report } from './report.ts';

/**
 * Has to stay at 150 or more, since page 150 is drawn below.
 */
const pages = 300;
// Each page's content carries this much padding, so the pages spread over about 200 MB.
const pagePadding = 680 * 1024;

export function largePdf(): string {
  mkdirSync(benchWork, { recursive: true });
  const file = join(benchWork, 'large.pdf');
  // The file is kept between runs and made again only when absent or under 150 MB. The padding
  // alone is 300 * 680 KB, about 199 MB, so a complete file passes the check. After changing the
  // page count or padding, delete the old file, or it may be reused.
  if (!existsSync(file) || statSync(file).size < 150 * 1024 * 1024) writeFileSync(file, buildPdf({ title: 'Large', pages, pagePadding }));
  return file;
}

/** Opening a 200 MB PDF: what the app reads to show page 1 and then page 150, against the file's size. */
export async function benchPdfOpen(): Promise<void> {
  const file = largePdf();
  const size = statSync(file).size;
  const harness = await startHarness();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(harness.url('pdf-open.html'));
    await page.waitForFunction(() => 'benchOpen' in window);
    // Leaves out what was read while the page itself loaded.
    harness.resetCounters();
    // The function runs in the browser and cannot see this scope, so the path goes in as an
    // argument.
    const opened = (await page.evaluate((p) => (window as unknown as { benchOpen(p: string): Promise<{ ms: number; pages: number }> }).benchOpen(p), file)) as {
      ms: number;
      pages: number;
    };
    const first = harness.bytesRead();
    harness.resetCounters();
    // The document is still open from the step before, so reads made to open it are not repeated
    // in this figure.
    const ms150 = (await page.evaluate(() => (window as unknown as { benchPage(n: number): Promise<number> }).benchPage(150))) as number;
    const then = harness.bytesRead();
    const mb = (n: number) => n / 1024 / 1024;
    report(
      'large PDF: bytes read to show page 1',
      `a ${mb(size).toFixed(0)} MB PDF of ${opened.pages} pages, opened by ranged host reads (${opened.ms.toFixed(0)} ms to page 1 drawn)`,
      { label: 'read before page 1 was drawn', value: mb(first), unit: 'MB' },
      { label: 'file size', value: mb(size), unit: 'MB' },
    );
    report(
      'large PDF: bytes read to show page 150 next',
      `the same document, page 150 drawn in ${ms150.toFixed(0)} ms`,
      { label: 'read for page 150', value: mb(then), unit: 'MB' },
      { label: 'file size', value: mb(size), unit: 'MB' },
    );
  } finally {
    await browser.close();
    await harness.close();
  }
}
