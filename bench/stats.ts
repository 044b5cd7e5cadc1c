import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ensureBuilt } from '../host/build.ts';
import { startHost, type RunningHost } from '../host/server/host.ts';
import type { QuirewellHostApi, SqlValue } from '../src/platform/host.ts';
import { sqlBatch, type SqlStatement } from '../src/store/db.ts';
import { loadSessions } from '../src/store/habits.ts';
import { migrateDatabase } from '../src/store/schema.ts';
import { launchChromium, phoneContext } from '../e2e/browser.ts';
import { httpBridge } from './query-books.ts';
import { median, report, tempDir } from './report.ts';

interface Reading {
  label: string;
  sessions: number;
  books: number;
  days: number;
}

const years = 5;
export const large: Reading = { label: '5 years', sessions: 50_000, books: 3_000, days: Math.round(years * 365.25) };
const small: Reading = { label: '10 sessions', sessions: 10, books: 3, days: 10 };
const runs = 9;
const rowsPerBatch = 10_000;
const dayMs = 86_400_000;
const drawLimitMs = 60_000;
const aim = 'aim: at most 250 ms, and at most 3 times the 10 sessions';

// A fixed pseudo-random sequence, so every run measures the same history.
function generator(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const formats = ['epub', 'epub', 'epub', 'epub', 'pdf', 'pdf', 'mobi', 'fb2', 'cbz', 'docx'];

/** Books and their sessions as the reader would have left them, as insert batches. */
export function readingRows(r: Reading, now: number): SqlStatement[][] {
  const rnd = generator(7);
  const batches: SqlStatement[][] = [[]];
  const add = (s: SqlStatement) => {
    let last = batches[batches.length - 1]!; // there is always a batch
    if (last.length >= rowsPerBatch) batches.push((last = []));
    last.push(s);
  };
  const format = (id: number) => formats[id % formats.length]!;
  for (let id = 1; id <= r.books; id++) {
    const finished = rnd() < 0.3;
    const params: SqlValue[] = [
      id,
      `Book ${id}`,
      `Author ${id % 400}`,
      format(id),
      format(id) === 'pdf' ? 120 + Math.floor(rnd() * 600) : null,
      format(id) === 'pdf' ? null : 40_000 + Math.floor(rnd() * 160_000),
      finished ? 'finished' : 'reading',
      finished ? now - Math.floor(rnd() * r.days * dayMs) : null,
      rnd() < 0.02 ? now : null,
      finished ? 1 : Math.round(rnd() * 1000) / 1000,
      now - Math.floor(rnd() * r.days * dayMs),
      `/books/${id}.${format(id)}`,
    ];
    add({
      sql: `INSERT INTO books (id, title, author, format, page_count, word_count, status, finished_at, trashed_at, progress, added_at, file_path)
            VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      params,
    });
  }
  // Spread evenly over the days up to today, a few books at a time.
  for (let i = 0; i < r.sessions; i++) {
    const daysAgo = Math.floor(((r.sessions - 1 - i) * r.days) / r.sessions);
    const start = now - daysAgo * dayMs - Math.floor(rnd() * 8 * 3_600_000);
    const bookId = 1 + ((Math.floor(i / 12) * 7 + Math.floor(rnd() * 3)) % r.books);
    const seconds = 60 + Math.floor(rnd() * 2400);
    const pdf = format(bookId) === 'pdf';
    const read = 0.002 + rnd() * 0.02;
    add({
      sql: `INSERT INTO reading_sessions (book_id, start_at, end_at, active_seconds, start_progress, end_progress, progress_read, pages_read, words_read, via_tts)
            VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      params: [
        bookId,
        start,
        start + seconds * 1000,
        seconds,
        0.4,
        0.4 + read,
        read,
        pdf ? (seconds / 3600) * 40 : null,
        pdf ? null : Math.round((seconds / 60) * 240),
        rnd() < 0.05 ? 1 : 0,
      ],
    });
  }
  return batches;
}

export async function preparedHost(r: Reading): Promise<RunningHost> {
  const host = await startHost({ dataDir: tempDir('qw-bench-stats-'), port: 0, quiet: true });
  const g = globalThis as { QuirewellHost?: QuirewellHostApi };
  const previous = g.QuirewellHost;
  g.QuirewellHost = httpBridge(host);
  try {
    await migrateDatabase();
    for (const batch of readingRows(r, Date.now())) await sqlBatch(batch);
  } finally {
    g.QuirewellHost = previous;
  }
  return host;
}

/** From the tap on the Stats tab until its streak card and its last section are laid out, in the page's own time. */
async function firstDraw(page: Page, address: string): Promise<number> {
  // Without the 260 ms slide between tabs, after which the tab starts its work: the figure is the tab's own.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto(address);
  await page.waitForFunction(() => performance.getEntriesByName('library-all-parts').length > 0, null, { timeout: 120_000 });
  // The Library's last drawing settles before the tap.
  await page.waitForTimeout(300);
  // No named functions inside: the page has no copy of the helper that names them.
  return page.evaluate(async (limitMs) => {
    const view = document.getElementById('tab-stats');
    const button = document.querySelector<HTMLButtonElement>('.tab-button[data-tab="stats"]');
    if (!view || !button) throw new Error('The app has no Stats tab');
    const start = performance.now();
    button.click();
    for (;;) {
      const text = view.textContent ?? '';
      if (text.includes('day streak') && text.includes('Most read books')) {
        // Reading a size lays the page out: that is part of the first draw.
        void view.offsetHeight;
        return performance.now() - start;
      }
      if (performance.now() - start > limitMs) throw new Error('The Stats tab did not draw');
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  }, drawLimitMs);
}

interface HostCall {
  plugin: string;
  op: string;
  args: object;
}

/** The calls the store makes to read every session of this host, caught on their way through. */
async function sessionsCalls(host: RunningHost): Promise<HostCall[]> {
  const g = globalThis as { QuirewellHost?: QuirewellHostApi };
  const previous = g.QuirewellHost;
  const real = httpBridge(host);
  const seen: HostCall[] = [];
  g.QuirewellHost = {
    ...real,
    call(plugin, op, args) {
      seen.push({ plugin, op, args });
      return real.call(plugin, op, args);
    },
  };
  try {
    await loadSessions();
  } finally {
    g.QuirewellHost = previous;
  }
  if (!seen.length) throw new Error('loadSessions made no host call');
  return seen;
}

/**
 * The same calls from the page, through its bridge and socket, as the store makes them (the span
 * first, then every part at once): the part of the draw spent waiting for the rows.
 */
function sessionLoad(page: Page, calls: HostCall[]): Promise<number> {
  return page.evaluate(async ([first, ...parts]) => {
    const host = window.QuirewellHost!;
    const start = performance.now();
    await host.call(first!.plugin, first!.op, first!.args);
    await Promise.all(parts.map((c) => host.call(c.plugin, c.op, c.args)));
    return performance.now() - start;
  }, calls);
}

export async function benchStats(): Promise<void> {
  await ensureBuilt();
  const cases = [small, large];
  const hosts = new Map<Reading, RunningHost>();
  const contexts = new Map<Reading, BrowserContext>();
  const draws = new Map<Reading, number[]>(cases.map((r) => [r, []]));
  const loads = new Map<Reading, number[]>(cases.map((r) => [r, []]));
  let browser: Browser | undefined;
  try {
    for (const r of cases) hosts.set(r, await preparedHost(r));
    const calls = new Map(await Promise.all(cases.map(async (r) => [r, await sessionsCalls(hosts.get(r)!)] as const)));
    browser = await launchChromium();
    for (const r of cases) contexts.set(r, await phoneContext(browser));
    // One warm-up each, then the two histories take turns, so that both see the same machine.
    for (let i = 0; i <= runs; i++) {
      for (const r of cases) {
        const host = hosts.get(r)!;
        // Each in a new page, so each is the tab's first draw; the sign-in cookie stays.
        const page = await contexts.get(r)!.newPage();
        const ms = await firstDraw(page, i === 0 ? host.address : `${host.origin}/`);
        const load = await sessionLoad(page, calls.get(r)!);
        await page.close();
        if (i > 0) {
          draws.get(r)!.push(ms);
          loads.get(r)!.push(load);
        }
      }
    }
  } finally {
    await browser?.close();
    for (const host of hosts.values()) await host.close();
  }
  const work = `${large.sessions} sessions over ${large.books} books in ${years} years against ${small.sessions} sessions over ${small.books} books; ${runs} runs each, taking turns; median`;
  report(
    'Stats: first draw of the tab',
    `tap to the streak card and "Most read books" laid out, at 390 × 844, tabs switching without the slide; ${work}; ${aim}`,
    { label: large.label, value: median(draws.get(large)!), unit: 'ms' },
    { label: small.label, value: median(draws.get(small)!), unit: 'ms' },
  );
  report(
    'Stats: every session read through the host (part of the draw above)',
    `the store's reads of all sessions (their id span, then the packed parts at once), from the same page through its bridge, after the draw, without reading the parts; ${work}`,
    { label: large.label, value: median(loads.get(large)!), unit: 'ms' },
    { label: small.label, value: median(loads.get(small)!), unit: 'ms' },
  );
}
