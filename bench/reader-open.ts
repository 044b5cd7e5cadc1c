/*
 * Times the reader in a phone-sized Chromium page by calling functions that a bench page puts on
 * its window, and reads from the harness how many bytes were served. Cold openings run first, each
 * in a browser context of its own. Then a single page takes a generated EPUB and a large PDF in
 * turn. Turns, text size, search and page jumps take no book id: they act on the book opened last,
 * so each group of measurements sits between an open and a close.
 */
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildEpub } from '../src/books/fixtures/epub.ts';
import { launchChromium, phoneContext } from '../e2e/browser.ts';
import type { Browser } from 'playwright-core';
import { benchWork, startHarness, type Harness } from './harness.ts';
import { largeBooks } from './large-books.ts';
import { largePdf } from './pdf-open.ts';
import { median, report } from './report.ts';

const turns = 20;
const runs = 5;
const coldRuns = 3;
/**
 * Only chooses the words "within" or "over" in the cold report; going over it does not fail the
 * run.
 */
const firstOpenBudgetMs = 1000;
const sizeSteps = 11;
const searchRuns = 5;
// A common English word that the generated text holds fewer times than the search lists, so both searches run to the end of the book.
const searchWord = 'the';
/**
 * A factor on the renderer's own time: against 100 ms, an engine search of 130 ms is still "met"
 * and 131 ms is "missed". Either way the run goes on.
 */
const searchAim = 1.3;

/** About 1 MB of text in 40 chapters. */
async function largeEpub(): Promise<string> {
  // Writing the file does not create its folder, so the folder has to exist first.
  mkdirSync(benchWork, { recursive: true });
  const file = join(benchWork, 'large.epub');
  // A file from an earlier run is used as it is, so a change to the generated text shows only
  // after large.epub is deleted.
  if (!existsSync(file)) {
    // Words drawn from a fixed sequence, so the text compresses as real prose does, not as a repeat.
    let seed = 7;
    // Multiplies modulo the prime 2147483647, so a seed that starts above zero never becomes zero
    // and sticks there. The products stay small enough for exact integers; 7 is followed by
    // 117649. Every draw moves this one sequence on, so adding or reordering draws changes all the
    // text after it.
    const next = () => (seed = (seed * 16807) % 2147483647);
    // The order matters: squaring a fraction below 1 pulls it towards the front, so 0.5 becomes
    // 0.25 and picks index 6, the "s", where an even draw would pick index 13.
    const letters = 'etaoinshrdlucmfwypvbgkjqxz';
    // Skewed towards common letters, as a language is.
    const word = () => Array.from({ length: 2 + (next() % 7) }, () => letters[Math.floor(((next() % 1000) / 1000) ** 2 * letters.length)]).join('');
    // On average one word in nine ends with a full stop, which breaks the paragraph into
    // sentences.
    const paragraph = () => Array.from({ length: 120 }, () => `${word()}${next() % 9 === 0 ? '.' : ''}`).join(' ');
    const chapters = Array.from({ length: 40 }, (_, i) => ({
      title: `Chapter ${i + 1}`,
      text: '',
      html: `<h1>Chapter ${i + 1}</h1>${Array.from({ length: 60 }, () => `<p>${paragraph()}</p>`).join('')}`,
    }));
    writeFileSync(file, await buildEpub({ title: 'Large Book', chapters }));
  }
  return file;
}

/**
 * Applied to the page's window by a cast, so the compiler cannot compare it with what the page
 * defines. A changed name or argument has to be changed on both sides.
 */
type BenchWindow = {
  /**
   * Callers take the ids by position, so they must come back in the order of the books given.
   */
  benchSetup(books: { path: string; format: string; name: string; counted?: boolean }[]): Promise<number[]>;
  benchOpen(id: number): Promise<number>;
  benchTurns(n: number): Promise<number[]>;
  benchTextSize(n: number): Promise<{ times: number[]; from: number }>;
  benchSearch(text: string, runs: number): Promise<{ ours: number[]; theirs: number[]; count: number; toEnd: boolean; sections: number }>;
  benchGoToPage(page: number): Promise<number>;
  benchClose(): Promise<void>;
};

/** The reader with its real engines: opening, page turns, and what a large PDF costs to read. */
export async function benchReaderOpen(): Promise<void> {
  // Both books are made before the harness and browser start, so generating them falls outside the
  // timings.
  const epub = await largeEpub();
  const pdf = largePdf();
  const harness = await startHarness();
  const browser = await launchChromium();
  try {
    // These openings use contexts of their own, so the page made below does not share their cache.
    await benchFirstOpenings(harness, browser);
    const page = await (await phoneContext(browser)).newPage();
    await page.goto(harness.url('reader-open.html'));
    // The page's script may still be setting itself up when goto returns, so the calls wait for
    // its functions.
    await page.waitForFunction(() => 'benchSetup' in window);
    const [epubId, pdfId] = await page.evaluate(
      (books) => (window as unknown as BenchWindow).benchSetup(books),
      [
        { path: epub, format: 'epub', name: 'large.epub' },
        { path: pdf, format: 'pdf', name: 'large.pdf' },
      ],
    );
    if (epubId === undefined || pdfId === undefined) throw new Error('The bench page set up fewer books than it was given');
    const open = (id: number) => page.evaluate((i) => (window as unknown as BenchWindow).benchOpen(i), id);
    const turnTimes = () => page.evaluate((n) => (window as unknown as BenchWindow).benchTurns(n), turns);
    const close = () => page.evaluate(() => (window as unknown as BenchWindow).benchClose());

    const mb = (n: number) => n / 1024 / 1024;

    const epubOpen: number[] = [];
    let epubTurns: number[] = [];
    for (let i = 0; i < runs; i++) {
      epubOpen.push(await open(epubId));
      // Turns need an open book, so they are timed between the open and the close, and one opening
      // is enough for them. The other rounds only add opening times.
      if (i === 0) epubTurns = await turnTimes();
      await close();
    }
    report(
      'reader: tap to the first page of a 1 MB EPUB',
      `${mb(statSync(epub).size).toFixed(1)} MB, 40 chapters; ${runs} openings, median`,
      { label: 'first page shown', value: median(epubOpen), unit: 'ms' },
      { label: 'budget for an opening', value: 1000, unit: 'ms' },
    );
    report(
      'reader: page turn, reflowable engine',
      `${turns} turns through the same EPUB, median; the renderer's animated slide included`,
      { label: 'turn to the new place reported', value: median(epubTurns), unit: 'ms' },
      { label: 'budget for a turn', value: 100, unit: 'ms' },
    );

    // The loop above closed the book, so it is opened once more, untimed. Text size and search
    // share this opening.
    await open(epubId);
    const sizes = await page.evaluate((n) => (window as unknown as BenchWindow).benchTextSize(n), sizeSteps);
    // The const assertion keeps the pair as a tuple, so text and n arrive in the page function as
    // a string and a number rather than a mix of both.
    const search = await page.evaluate(([text, n]) => (window as unknown as BenchWindow).benchSearch(text, n), [searchWord, searchRuns] as const);
    await close();
    report(
      'reader: text size one step, page re-laid out',
      `the same EPUB open mid-book at 390 x 844; ${sizeSteps} changes of the text size, ${sizes.from} to ${sizes.from + 1} px and back, through the engine's applySettings, each timed to the first frame after the renderer reported the place in the new layout, median`,
      { label: 'change to the relaid page shown', value: median(sizes.times), unit: 'ms' },
      { label: 'budget for a step (as for a page turn)', value: 100, unit: 'ms' },
    );
    const ours = median(search.ours);
    const theirs = median(search.theirs);
    // When the search did not reach the end, count is where the engine stopped listing, and the
    // report then speaks of that result instead of the whole book.
    const reach = search.toEnd ? `to the end of the book, ${search.sections} sections` : `to the ${search.count}th result, where the engine stops listing`;
    report(
      'reader: search in a 1 MB EPUB',
      `"${searchWord}" (${search.count} results) in the same EPUB, ${reach}: the engine's search until its end against the renderer's own over the same view, consumed as far; ${searchRuns} each taking turns after one untimed run each, median; aim within ${searchAim}x of the renderer's own (${ours <= theirs * searchAim ? 'met' : 'missed'})`,
      { label: 'engine search to its last result', value: ours, unit: 'ms' },
      { label: "renderer's own search, same point", value: theirs, unit: 'ms' },
    );

    // Reset just before the opening and read right after it, so the first figure holds no reads
    // from the EPUB or from the turns that follow.
    harness.resetCounters();
    const pdfOpen = await open(pdfId);
    const first = harness.bytesRead();
    const pdfTurns = await turnTimes();
    // A second reset drops what the turns read, leaving only the jump to page 150 in the next
    // figure.
    harness.resetCounters();
    // Well past the pages reached by the turns above, so the jump goes to a part of the document
    // they did not show. The PDF needs at least 150 pages.
    const to150 = await page.evaluate((p) => (window as unknown as BenchWindow).benchGoToPage(p), 150);
    const then = harness.bytesRead();
    await close();
    const size = statSync(pdf).size;
    // The ratio is the share of the file that was read: 2 MB of 200 MB prints as 0.0100.
    report(
      'reader: tap to the first page of a 200 MB PDF',
      `${mb(size).toFixed(0)} MB, read in ranges; first page in ${pdfOpen.toFixed(0)} ms`,
      { label: 'read before page 1 was shown', value: mb(first), unit: 'MB' },
      { label: 'file size', value: mb(size), unit: 'MB' },
    );
    report(
      'reader: page 150 of the 200 MB PDF',
      `the same document, page 150 shown in ${to150.toFixed(0)} ms`,
      { label: 'read for page 150', value: mb(then), unit: 'MB' },
      { label: 'file size', value: mb(size), unit: 'MB' },
    );
    report(
      'reader: page turn, PDF engine',
      `${turns} turns in the page view of the 200 MB PDF, median`,
      { label: 'turn to the new page shown', value: median(pdfTurns), unit: 'ms' },
      { label: 'budget for a turn', value: 100, unit: 'ms' },
    );
  } finally {
    // Also runs when a measurement throws. The browser closes before the harness that serves its
    // page.
    await browser.close();
    await harness.close();
  }
}

/**
 * The first opening of a book of each format in a page that has opened nothing yet (no renderer
 * module loaded, an empty cache, the words not counted), against reopening it in the same page.
 */
async function benchFirstOpenings(harness: Harness, browser: Browser): Promise<void> {
  const books = await largeBooks(benchWork);
  for (const book of books) {
    const first: number[] = [];
    const again: number[] = [];
    for (let i = 0; i < coldRuns; i++) {
      // A new context has an empty cache, so every round is cold again; a second page in the same
      // context could reuse what the first one loaded.
      const context = await phoneContext(browser);
      try {
        const page = await context.newPage();
        await page.goto(harness.url('reader-open.html'));
        await page.waitForFunction(() => 'benchSetup' in window);
        // benchSetup takes a list, so the single book goes in as a list of one and its id is the
        // first to come back.
        const [id] = await page.evaluate((b) => (window as unknown as BenchWindow).benchSetup([b]), {
          path: book.path,
          format: book.format,
          name: book.name,
          counted: false,
        });
        if (id === undefined) throw new Error(`The bench page did not set up ${book.name}`);
        const open = () => page.evaluate((n) => (window as unknown as BenchWindow).benchOpen(n), id);
        const close = () => page.evaluate(() => (window as unknown as BenchWindow).benchClose());
        // The order is the measurement: once this opening is over, the page has loaded what it
        // needs, and a later one can only count as a reopening.
        first.push(await open());
        await close();
        again.push(await open());
        await close();
      } finally {
        // Closed after each round, failed or not, so contexts do not pile up in the shared browser
        // and weigh on later rounds.
        await context.close();
      }
    }
    // Compared strictly, so a median of exactly 1000 ms is reported as over the budget.
    const firstMs = median(first);
    report(
      `reader: first opening of a ${book.label}, cold page`,
      `${(statSync(book.path).size / 1024 / 1024).toFixed(1)} MB, ${book.content}; ${coldRuns} fresh pages, median; ${firstMs < firstOpenBudgetMs ? 'within' : 'over'} the ${firstOpenBudgetMs} ms budget`,
      { label: 'first page shown, first opening', value: firstMs, unit: 'ms' },
      { label: 'first page shown, reopened in the same page', value: median(again), unit: 'ms' },
    );
  }
}
