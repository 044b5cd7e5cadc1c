import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureBuilt } from '../host/build.ts';
import { startHost, type RunningHost } from '../host/server/host.ts';
import type { QuirewellHostApi } from '../src/platform/host.ts';
import { migrateDatabase } from '../src/store/schema.ts';
import { sqlBatch, sqlQuery, sqlRun } from '../src/store/db.ts';
import { addBooksToGroup, findOrCreateGroup } from '../src/store/groups.ts';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, phoneContext } from '../e2e/browser.ts';
import { httpBridge, libraryRows } from './query-books.ts';
import { median, report, tempDir } from './report.ts';

const small = 10;
const large = 100_000;
/** Select all and tag: a library of this many. */
const bulkCount = 10_000;
const runs = 9;

interface StartFigures {
  firstPart: number;
  allParts: number;
  /** Tasks over 50 ms, as [start, duration], from the page's long-task reports. */
  longTasks: [number, number][];
}

/** Runs the app's store calls against this host, over HTTP as the page's would go. */
async function withStore<T>(host: RunningHost, work: () => Promise<T>): Promise<T> {
  const g = globalThis as { QuirewellHost?: QuirewellHostApi };
  const previous = g.QuirewellHost;
  g.QuirewellHost = httpBridge(host);
  try {
    return await work();
  } finally {
    g.QuirewellHost = previous;
  }
}

/** A host whose library already holds `count` books, all pointing at a file that exists. */
async function preparedHost(count: number): Promise<RunningHost> {
  const data = tempDir('qw-bench-lib-');
  const bookFile = join(data, 'present.epub');
  writeFileSync(bookFile, 'a book');
  const host = await startHost({ dataDir: data, port: 0, quiet: true });
  await withStore(host, async () => {
    await migrateDatabase();
    for (const batch of libraryRows(count)) await sqlBatch(batch);
    await sqlRun('UPDATE books SET file_path = ?, file_missing = 0 WHERE wish = 0', [bookFile]);
  });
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

/** Ids of the books the Library lists with no filter on. */
async function listedIds(): Promise<number[]> {
  const rows = await sqlQuery('SELECT id FROM books WHERE trashed_at IS NULL AND wish = 0 ORDER BY id');
  return rows.map((r) => Number(r.id));
}

/** Taps a row of the open menu sheet by its label. */
async function tapMenuRow(page: Page, label: string): Promise<void> {
  await page
    .locator('.sheet .menu-row', { has: page.locator('.menu-row-label', { hasText: label }) })
    .first()
    .click();
  await page.waitForSelector('.sheet', { state: 'detached' });
}

/**
 * Opens the app and waits until nothing covers the Library: the drawing done, the reminders
 * question counted as answered, and the badges earned so far (the generated books have finished
 * some) shown once and closed.
 */
async function openSettled(page: Page, host: RunningHost): Promise<void> {
  await page.goto(host.address);
  await page.waitForFunction(() => performance.getEntriesByName('library-all-parts').length > 0, null, { timeout: 120_000 });
  await page.evaluate(() =>
    window.QuirewellHost!.call('Reader', 'dbExec', { sql: "INSERT OR REPLACE INTO settings (key, value) VALUES ('reminders', ?)", params: ['{"asked":true}'] }),
  );
  await page.waitForSelector('section.page[aria-label="Your badges"]', { timeout: 8000 }).catch(() => undefined);
  for (let i = 0; i < 5 && (await page.locator('section.page, [aria-modal="true"]').count()) > 0; i++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(600);
  }
}

const bulkRuns = 7;

/** Select all, then tag them: in the app, against the same links stored by one bare batch. */
async function benchBulkTag(browser: Browser): Promise<void> {
  const host = await preparedHost(bulkCount);
  const { tag, ids } = await withStore(host, async () => ({ tag: await findOrCreateGroup('tag', 'Bench tag'), ids: await listedIds() }));
  const clearTag = () => withStore(host, () => sqlRun('DELETE FROM book_tags WHERE tag_id = ?', [tag]));
  const selectMs: number[] = [];
  const tagMs: number[] = [];
  const bareMs: number[] = [];
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await openSettled(page, host);
    for (let i = 0; i <= bulkRuns; i++) {
      await clearTag();
      await page.click('[aria-label="Menu"]');
      await tapMenuRow(page, 'Select books');
      await page.waitForSelector('.lib-bar[data-form="selection"]');
      // From the tap on "All" until the frame that shows every book selected.
      const selected = await page.evaluate(async () => {
        const all = [...document.querySelectorAll<HTMLButtonElement>('.lib-bar button')].find((b) => b.textContent === 'All')!;
        const t0 = performance.now();
        all.click();
        await new Promise((r) => requestAnimationFrame(r));
        return { ms: performance.now() - t0, title: document.querySelector('.lib-bar h1')?.textContent ?? '' };
      });
      if (selected.title !== `${ids.length} selected`) throw new Error(`Select all showed "${selected.title}"`);
      await page.click('.lib-bulk[data-bulk="tag"]');
      await page.locator('.pick-row', { hasText: 'Bench tag' }).click();
      // From the tap on "Done" until the tag is stored and the Library has drawn its first part again.
      const tagged = await page.evaluate(async () => {
        const done = document.querySelector<HTMLButtonElement>('.pick-done')!;
        const t0 = performance.now();
        done.click();
        while (
          !performance.getEntriesByName('library-first-part').some((m) => m.startTime > t0) ||
          document.querySelector('.lib-bar')?.getAttribute('data-form') !== 'normal'
        ) {
          await new Promise((r) => requestAnimationFrame(r));
        }
        return performance.now() - t0;
      });
      const stored = await withStore(host, () => sqlQuery('SELECT COUNT(*) AS n FROM book_tags WHERE tag_id = ?', [tag]));
      if (Number(stored[0]?.n) !== ids.length) throw new Error(`The tag reached ${stored[0]?.n} of ${ids.length} books`);
      await clearTag();
      const t0 = performance.now();
      await withStore(host, () => addBooksToGroup('tag', ids, tag));
      const bare = performance.now() - t0;
      // The first round warms the page, the host and SQLite up.
      if (i === 0) continue;
      selectMs.push(selected.ms);
      tagMs.push(tagged);
      bareMs.push(bare);
    }
  } finally {
    await context.close();
    await host.close();
  }
  report(
    'Library: select all and tag',
    `${ids.length} listed books; "All", then one tag ticked and "Done" until the Library has drawn again; ${bulkRuns} runs, median; select all alone: median ${median(selectMs).toFixed(1)} ms to the next frame`,
    { label: 'tag applied in the app (one batch, then the redraw)', value: median(tagMs), unit: 'ms' },
    { label: 'the same batch alone through the host', value: median(bareMs), unit: 'ms' },
  );
}

/** Screens scrolled per frame: a fast fling (some 50,000 px/s), all the way down. */
const scrollScreensPerFrame = 1;

/**
 * The large library at rest (elements in the page, script memory), then scrolled from top to
 * bottom a few screens per frame: the longest task, and the frames whose middle showed no book.
 */
async function benchScrollThrough(browser: Browser): Promise<void> {
  const host = await preparedHost(large);
  const context = await recordingContext(browser);
  let figures: { elements: number; heapMb: number; longest: number; tasks: number[]; frames: number; empty: number; rows: number };
  try {
    const page = await context.newPage();
    await openSettled(page, host);
    await page.waitForTimeout(1000);
    // As text: the bundler would name the helpers, and the page has no copy of its naming helper.
    figures = (await page.evaluate(`(async () => {
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      const elements = document.querySelectorAll('*').length;
      const heapMb = (performance.memory ? performance.memory.usedJSHeapSize : 0) / 1048576;
      const from = performance.now();
      let frames = 0;
      let empty = 0;
      while (window.scrollY + window.innerHeight < document.documentElement.scrollHeight - 2) {
        window.scrollBy(0, window.innerHeight * ${scrollScreensPerFrame});
        await frame();
        frames++;
        const hit = document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2);
        if (!hit || !hit.closest('.lib-books')) empty++;
      }
      await new Promise((r) => setTimeout(r, 300));
      const tasks = window.benchLongTasks.filter(([start]) => start >= from).map(([, d]) => Math.round(d));
      const longest = Math.max(0, ...tasks);
      return { elements, heapMb, longest, tasks: tasks.sort((a, b) => b - a).slice(0, 8), frames, empty, rows: document.querySelectorAll('.lib-books .shelf-row, .lib-books .book-row').length };
    })()`)) as typeof figures;
  } finally {
    await context.close();
    await host.close();
  }
  report(
    `Library: ${large} books at rest`,
    `shelves view at 390 × 844, after start-up; script memory ${figures.heapMb.toFixed(0)} MB`,
    { label: 'elements in the page', value: figures.elements, unit: 'elements' },
    { label: 'aim', value: 5000, unit: 'elements' },
  );
  report(
    `Library: ${large} books scrolled through`,
    `shelves view at 390 × 844, ${scrollScreensPerFrame} screen(s) per frame from top to bottom: ${figures.frames} frames, ${figures.empty} with no shelf in the middle of the screen, ${figures.rows} rows in the page at the end; the longest tasks: ${figures.tasks.join(', ') || 'none'} ms`,
    { label: 'longest task while scrolling (0: none over 50 ms)', value: figures.longest, unit: 'ms' },
    { label: 'budget for one task', value: 50, unit: 'ms' },
  );
}

const arrangeCount = 500;
const dragSteps = 60;
const frameMs = 16;

/**
 * The page's side of the drag bench: hold the first book, then move it over the next book again
 * and again. In the frame after each move the drag's own callback runs first; the bench's then
 * forces the layout the move left, so the time since the frame began covers the step and its layout.
 */
function dragScript(steps: number): string {
  return `(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    const item = (id) => document.querySelector('.lib-books [data-book-id="' + id + '"]');
    const order = () => [...document.querySelectorAll('.lib-books [data-book-id]')].map((e) => Number(e.dataset.bookId));
    const send = (type, el, target) => {
      const r = el.getBoundingClientRect();
      target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, isPrimary: true, pointerId: 3, pointerType: 'touch',
        clientX: r.left + r.width / 2, clientY: r.top + r.height / 2 }));
    };
    const first = order()[0];
    send('pointerdown', item(first), item(first));
    await new Promise((r) => setTimeout(r, 320));
    await frame();
    const times = [];
    let movedSteps = 0;
    for (let i = 0; i < ${steps}; i++) {
      const now = order();
      const next = now[now.indexOf(first) + 1];
      if (next == null) break;
      item(next).scrollIntoView({ block: 'center' });
      // The finger stays where it is on screen while the page scrolls: back onto the dragged book.
      send('pointermove', item(first), window);
      await frame();
      await frame();
      send('pointermove', item(next), window);
      times.push(await new Promise((resolve) => requestAnimationFrame((began) => {
        document.body.getBoundingClientRect();
        resolve(performance.now() - began);
      })));
      if (order().indexOf(first) === now.indexOf(first) + 1) movedSteps++;
      // The finger rests on the dragged book again, as it does after each move.
      send('pointermove', item(first), window);
      await frame();
    }
    send('pointerup', item(first), window);
    return { times, movedSteps };
  })()`;
}

/** One drag step while arranging a shelf of 500: the frame's work until its layout is done. */
async function benchDragStep(browser: Browser): Promise<void> {
  // A few more books than the shelf takes: some generated ones are wishes or in the Trash.
  const host = await preparedHost(arrangeCount + 30);
  const shelfName = 'Arrange bench';
  const ids = await withStore(host, async () => {
    const shelf = await findOrCreateGroup('shelf', shelfName);
    const listed = (await listedIds()).slice(0, arrangeCount);
    await addBooksToGroup('shelf', listed, shelf);
    return listed;
  });
  const context = await phoneContext(browser);
  let steps: number[] = [];
  let moved = 0;
  try {
    const page = await context.newPage();
    await openSettled(page, host);
    await page.locator('.chip', { hasText: 'Shelf: any' }).click();
    await tapMenuRow(page, shelfName);
    await page.waitForFunction(
      (n) =>
        document.querySelectorAll('.lib-books [data-book-id]').length === n || document.querySelector('.lib-count')?.textContent === `${n} books (filtered)`,
      ids.length,
    );
    await page.click('[aria-label="Menu"]');
    await tapMenuRow(page, 'Arrange books in this shelf');
    await page.waitForFunction((n) => document.querySelectorAll('.lib-books.arranging [data-book-id]').length === n, ids.length);
    // As text: the bundler would name the helpers, and the page has no copy of its naming helper.
    const result = (await page.evaluate(dragScript(dragSteps))) as { times: number[]; movedSteps: number };
    steps = result.times;
    moved = result.movedSteps;
    await page.waitForFunction(() => document.querySelector('.toast')?.textContent === 'Order saved');
  } finally {
    await context.close();
    await host.close();
  }
  if (moved !== steps.length) throw new Error(`Only ${moved} of ${steps.length} drag steps moved the book`);
  report(
    'Library: one drag step while arranging',
    `a shelf of ${ids.length} books, all drawn, in the shelves view; ${steps.length} steps each over the next book (crossing shelf rows); from the frame's start until the step and its layout are done; median (max ${Math.max(...steps).toFixed(1)} ms)`,
    { label: 'drag step', value: median(steps), unit: 'ms' },
    { label: 'aim: one frame', value: frameMs, unit: 'ms' },
  );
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
    `Library: full drawing of ${large} books`,
    `start-up to the last part: median ${all.toFixed(0)} ms; longest task after the first screenful: median ${longestAfterFirst.toFixed(0)} ms; ${runs} starts`,
    { label: 'longest task of the start-up and drawing (0: none over 50 ms)', value: longest, unit: 'ms' },
    { label: 'budget for one task', value: 50, unit: 'ms' },
  );
  await benchLibraryActions();
}

const answerRuns = 7;

/**
 * From a tap on a chip, and from a letter typed into the search field, until the Library has drawn
 * the first part of the new list; 100,000 books against 10.
 */
export async function benchAnswers(browser: Browser): Promise<void> {
  const figures = new Map<number, { chip: number[]; letter: number[] }>();
  for (const count of [small, large]) {
    const host = await preparedHost(count);
    const context = await phoneContext(browser);
    const chip: number[] = [];
    const letter: number[] = [];
    try {
      const page = await context.newPage();
      await openSettled(page, host);
      await page.click('[aria-label="Search"]');
      for (let i = 0; i <= answerRuns; i++) {
        // As text: the bundler would name the helpers, and the page has no copy of its naming helper.
        const ms = (await page.evaluate(`(async () => {
          const frame = () => new Promise((r) => requestAnimationFrame(r));
          const marked = async (name, t0) => {
            while (!performance.getEntriesByName(name).some((m) => m.startTime > t0)) await frame();
            return performance.now() - t0;
          };
          // Each change is timed from rest: the drawing of the one before has finished.
          const settle = async (t0) => {
            await marked('library-all-parts', t0);
            await new Promise((r) => setTimeout(r, 300));
          };
          const tapChip = async (label) => {
            const chip = [...document.querySelectorAll('.chip')].find((c) => c.textContent === label);
            const t0 = performance.now();
            chip.click();
            const ms = await marked('library-first-part', t0);
            await settle(t0);
            return ms;
          };
          const type = async (text) => {
            const field = document.querySelector('.lib-search input');
            field.value = text;
            const t0 = performance.now();
            field.dispatchEvent(new Event('input', { bubbles: true }));
            const ms = await marked('library-first-part', t0);
            await settle(t0);
            return ms;
          };
          const on = await tapChip('Finished');
          await tapChip('All');
          const typed = await type('${i % 2 ? 'e' : 'a'}');
          await type('');
          return [on, typed];
        })()`)) as [number, number];
        if (i === 0) continue;
        chip.push(ms[0]);
        letter.push(ms[1]);
      }
    } finally {
      await context.close();
      await host.close();
    }
    figures.set(count, { chip, letter });
  }
  const of = (count: number, key: 'chip' | 'letter') => median(figures.get(count)![key]);
  report(
    'Library: a chip tap to its first screenful',
    `the "Finished" chip, from the tap until the first part of the new list is drawn; ${answerRuns} runs, median; aim under 150 ms and at most twice the small library's`,
    { label: `${large} books`, value: of(large, 'chip'), unit: 'ms' },
    { label: `${small} books`, value: of(small, 'chip'), unit: 'ms' },
  );
  report(
    'Library: a search letter to its first screenful',
    `one letter typed into the search field, until the first part of the matching list is drawn (the field waits 200 ms after the last letter); ${answerRuns} runs, median`,
    { label: `${large} books`, value: of(large, 'letter'), unit: 'ms' },
    { label: `${small} books`, value: of(small, 'letter'), unit: 'ms' },
  );
}

/** Selection and arranging on large libraries, each in the real app in Chromium. */
export async function benchLibraryActions(): Promise<void> {
  await ensureBuilt();
  const browser = await launchChromium();
  try {
    await benchAnswers(browser);
    await benchScrollThrough(browser);
    await benchBulkTag(browser);
    await benchDragStep(browser);
  } finally {
    await browser.close();
  }
}
