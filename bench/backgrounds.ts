/*
 * Times the first render of the shelf background tiles in a Chromium page that stands in for a
 * phone at pixel ratio 3, with the same drawing at ratio 1 beside it. The harness serves the page,
 * the page draws and measures behind `benchScale` and `benchTiles`, and this side drives it and
 * adds up what comes back. A line goes out for each tile, then the slowest one, then the totals
 * through `report`.
 */
import { launchChromium } from '../e2e/browser.ts';
import { startHarness } from './harness.ts';
import { report } from './report.ts';
import type { TileTimes } from './pages/backgrounds.ts';

// The densest screens the tiles are drawn for: every background at three times its size.
const pixelRatio = 3;

type BenchWindow = { benchScale(): number; benchTiles(): Promise<TileTimes[]> };

/** Each shelf background's first render at pixel ratio 3, against the same drawing at ratio 1. */
export async function benchBackgrounds(): Promise<void> {
  const harness = await startHarness();
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: pixelRatio, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.goto(harness.url('backgrounds.html'));
    await page.waitForFunction(() => 'benchTiles' in window);
    const k = await page.evaluate(() => (window as unknown as BenchWindow).benchScale());
    // The printed labels are only true at ratio 3, so a page that settled on another scale stops
    // the run before a tile is timed.
    if (k !== pixelRatio) throw new Error(`The page renders at ratio ${k}, not ${pixelRatio}`);
    const tiles = await page.evaluate(() => (window as unknown as BenchWindow).benchTiles());
    process.stdout.write(`shelf background tiles at pixel ratio ${pixelRatio} (first render; ratio 1 in brackets)\n`);
    for (const t of tiles) {
      process.stdout.write(
        `  ${t.id.padEnd(26)} ${t.ms.toFixed(1).padStart(7)} ms  (${t.baseMs.toFixed(1)} ms)  ${(t.pixels / 1e6).toFixed(2)} Mpx  ${Math.round(t.bytes / 1024)} KB\n`,
      );
    }
    const total = tiles.reduce((s, t) => s + t.ms, 0);
    const base = tiles.reduce((s, t) => s + t.baseMs, 0);
    // There is no start value, so an empty list throws here; on a tie the earlier tile stays.
    const slowest = tiles.reduce((a, b) => (b.ms > a.ms ? b : a));
    process.stdout.write(`  slowest: ${slowest.id}, ${slowest.ms.toFixed(1)} ms\n\n`);
    report(
      'shelf backgrounds: all tiles rendered one after another',
      `${tiles.length} tiles, ${(tiles.reduce((s, t) => s + t.pixels, 0) / 1e6).toFixed(1)} Mpx at ratio ${pixelRatio}`,
      { label: 'all at ratio 3', value: total, unit: 'ms' },
      { label: 'all at ratio 1', value: base, unit: 'ms' },
    );
    await context.close();
  } finally {
    await browser.close();
    await harness.close();
  }
}
