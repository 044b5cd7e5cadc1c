/*
 * Drives SessionTracker through scripted reading sessions and checks the reading_sessions rows
 * that come out of the database. Time comes from a hand-moved clock, so minutes of reading pass at
 * once and ticks fire at exact milliseconds. The tables feed lists of steps to `play` by way of
 * `session`, which opens a tracker on a new book, ends it and returns the rows. The later tests
 * build the tracker themselves, because they look at rows between saves, hold writes back or run
 * several sessions on one tracker. Steps run synchronously while writes are only queued, so rows
 * are read after awaiting `settled`, `suspend` or `end`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { diagnostics } from '../platform/diagnostics';
import { sqlQuery, sqlRun } from '../store/db';
import { migrateDatabase } from '../store/schema';
import { SessionTracker, type SessionClock } from './session-tracker';

const t0 = 1_700_000_000_000;
/**
 * One page of a 300-page book as a fraction, matching the default page count of `play`, so `0.1 +
 * page` is a single page turn.
 */
const page = 1 / 300;

/** A clock the test moves by hand; intervals fire in time order on the way. */
function manualClock() {
  let time = t0;
  // `next` is the absolute time at which a timer is due, not a remaining delay.
  const timers = new Set<{ next: number; ms: number; fn: () => void }>();
  const clock: SessionClock & { advance(ms: number): void; timers(): number } = {
    now: () => time,
    every(ms, fn) {
      const timer = { next: time + ms, ms, fn };
      timers.add(timer);
      return () => void timers.delete(timer);
    },
    advance(ms) {
      const target = time + ms;
      // The set is scanned again after each callback, so a timer stopped or added by a callback is
      // taken into account. A timer due exactly at the target still fires: advancing 30000 from
      // the start runs the 10 s ticks at 10000, 20000 and 30000.
      for (;;) {
        let first: { next: number; ms: number; fn: () => void } | null = null;
        for (const t of timers) if (t.next <= target && (!first || t.next < first.next)) first = t;
        if (!first) break;
        // Time stands at the timer's own due moment while its callback runs, so a save made in a
        // tick is stamped with that tick's time and not with the end of the whole advance.
        time = first.next;
        // Rescheduled before the callback; without this the same timer would stay due and the loop
        // would never end.
        first.next += first.ms;
        first.fn();
      }
      // Covers the rest of the way after the last due timer, or the whole way when none was due.
      time = target;
    },
    timers: () => timers.size,
  };
  return clock;
}

/** A number waits that many ms; a list is a move to that fraction with that page count. */
type Step = number | 'act' | 'jump' | 'rebase' | 'tts on' | 'tts off' | [fraction: number, pages?: number];

/**
 * `pages` is used for moves that carry no page count of their own. Nothing here waits for the
 * database, so a caller has to await the tracker before reading rows.
 */
function play(tracker: SessionTracker, clock: ReturnType<typeof manualClock>, steps: readonly Step[], pages = 300): void {
  for (const step of steps) {
    if (typeof step === 'number') clock.advance(step);
    else if (step === 'act') tracker.action();
    else if (step === 'jump') tracker.jump();
    else if (step === 'rebase') tracker.rebase();
    else if (step === 'tts on' || step === 'tts off') tracker.setTts(step === 'tts on');
    else tracker.relocate(step[0], step[1] ?? pages);
  }
}

const addBook = (format: string, wordCount: number | null = null) =>
  sqlRun('INSERT INTO books (title, format, word_count) VALUES (?, ?, ?)', ['Salt Roads', format, wordCount]);

/**
 * Reads the rows of every book and session since the last reset, in the order they were inserted.
 */
const sessionRows = () => sqlQuery('SELECT * FROM reading_sessions ORDER BY id');

/** One session from `begin` to `end` on a fresh book; its rows. */
async function session(steps: readonly Step[], book: { format?: string; words?: number | null; pages?: number; from?: number | null } = {}) {
  const id = await addBook(book.format ?? 'pdf', book.words ?? null);
  const clock = manualClock();
  const tracker = new SessionTracker(id, { clock });
  tracker.begin(book.from ?? null);
  play(tracker, clock, steps, book.pages);
  // `end` answers once the queued writes have run, so the rows read next are the final ones.
  await tracker.end();
  return sessionRows();
}

/** Holds the host's writes until the answer is called, as a busy host would. */
function holdWrites(): () => void {
  // Only `dbExec` calls wait at the gate; other operations go straight through, which lets a test
  // query the table while the writes are held.
  const host = (globalThis as any).QuirewellHost;
  const call = host.call;
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  host.call = async (plugin: string, op: string, args: object) => {
    if (op === 'dbExec') await gate;
    return call.call(host, plugin, op, args);
  };
  // The original `call` is put back first, so later writes no longer meet the gate; those already
  // waiting hold their own reference to it and go on once released.
  return () => {
    host.call = call;
    release();
  };
}

beforeEach(async () => {
  await (globalThis as any).resetTestHost();
  await migrateDatabase();
});

describe('active time', () => {
  const minute = 60000;
  // Expected seconds follow from the 180 s idle limit. Two minutes, an action, two minutes, an
  // action and four minutes give 120 + 120 + 180 = 420. A valid move at 170 s restarts the limit,
  // so 340 s count; NaN and Infinity are ignored before they reach `action`, so the count stops at
  // 180.
  it.each<[string, Step[], number | null, 0 | 1]>([
    ['five minutes without a touch count three', [5 * minute], 180, 0],
    ['five minutes of read aloud count five', ['tts on', 5 * minute], 300, 1],
    ['each action gives up to three more minutes', [2 * minute, 'act', 2 * minute, 'act', 4 * minute], 420, 0],
    ['an idle gap stops at three minutes; the time after the next action counts again', [10 * minute, 'act', minute], 240, 0],
    ['read aloud stopping starts the idle limit from then', ['tts on', minute, 'tts off', 5 * minute], 240, 1],
    ['read aloud starting after a gap does not count the gap beyond the limit', [4 * minute, 'tts on', minute], 240, 1],
    ['a move counts as an action', [[0.1], 170000, [0.1 + page], 170000], 340, 0],
    ['a move to a fraction that is not a number is no action', [[0.1], 170000, [Number.NaN], [Infinity], 170000], 180, 0],
    ['9 s leave no row', [9000], null, 0],
    ['10 s leave one', [10000], 10, 0],
    ['active seconds are rounded', [12499, 'act', 0], 12, 0],
  ])('%s', async (_name, steps, seconds, viaTts) => {
    const rows = await session(steps);
    if (seconds === null) {
      expect(rows).toEqual([]);
      return;
    }
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ active_seconds: seconds, via_tts: viaTts });
  });
});

// A move always shifts the point the next step is measured from, even when it adds nothing itself.
// After a jump at 0 ms, the turns at 1000 and 1499 ms are skipped but still move that point, so
// the turn at 1500 ms adds one page and not three. A layout change at 100 ms would end its window
// at 1000 ms; the later end, 1500 ms, is kept, so a turn at 1100 ms is still skipped.
describe('what counts as read', () => {
  // A 300-page PDF unless said; a session of at least 10 s so that it is written.
  it.each<[string, Step[], number, { pages?: number; from?: number }?]>([
    ['a page turn counts', [[0.1], [0.1 + page], 10000], page],
    ['ten pages in one move count', [[0.1], [0.1 + 10 * page], 10000], 10 * page],
    ['ten pages of a 200-page book count although the step comes out a hair above ten', [[0.5, 200], [0.55, 200], 10000], 0.05],
    ['eleven pages in one swipe do not', [[0.1], [0.1 + 11 * page], 10000], 0],
    ['with read aloud speaking, the eleven pages count', ['tts on', [0.1], [0.1 + 11 * page], 10000], 11 * page],
    [
      'a contents entry 200 pages ahead adds nothing; the turns after it count',
      [[0.1], 'jump', [0.1 + 200 * page], 2000, [0.1 + 201 * page], [0.1 + 202 * page], 10000],
      2 * page,
    ],
    [
      'a turn within 1500 ms of a jump does not count; one at 1500 ms does',
      [[0.1], 'jump', 1000, [0.1 + page], 499, [0.1 + 2 * page], 1, [0.1 + 3 * page], 10000],
      page,
    ],
    ['a re-layout move within 900 ms adds nothing; a turn at 900 ms counts', [[0.1], 'rebase', 300, [0.1 + 3 * page], 600, [0.1 + 4 * page], 10000], page],
    ['a layout change does not shorten a jump window', [[0.1], 'jump', 100, 'rebase', 1000, [0.1 + page], 10000], 0],
    ['going back subtracts nothing; re-reading counts again', [[0.1], [0.1 + page], [0.1 + 2 * page], [0.1], [0.1 + page], [0.1 + 2 * page], 10000], 4 * page],
    ['an unknown page count judges the step as if the book had 300 pages', [[0.1, 0], [0.1 + 10 * page, 0], [0.1 + 21 * page, 0], 10000], 10 * page],
    ['the first move only sets the start', [[0.4], 10000], 0],
    ['a session resumed at a fraction counts the first turn from it', [[0.3 + page], 10000], page, { from: 0.3 }],
  ])('%s', async (_name, steps, fraction, book) => {
    const [row] = await session(steps, book);
    // Compared with a tolerance because the fraction is a sum of floating-point differences.
    expect(row?.progress_read).toBeCloseTo(fraction, 12);
  });

  it('keeps where the session started and ended, and null for both without a move', async () => {
    const [row] = await session([[0.2], [0.2 + page], [0.15], 10000]);
    expect(row).toMatchObject({ start_progress: 0.2, end_progress: 0.15 });
    // The first session's row is still in the table, so the second one is picked. Without a move
    // no page count was reported either, which leaves `pages_read` null.
    const [, still] = await session([10000]);
    expect(still).toMatchObject({ start_progress: null, end_progress: null, progress_read: 0, pages_read: null, words_read: null });
  });
});

// Words are the fraction read times the word count, rounded, and pages are derived from the
// rounded words: 0.0013 × 12345 = 16.05 gives 16 words and 16 / 250 pages.
describe('pages and words', () => {
  it.each<[string, { format: string; words?: number | null; pages: number }, Step[], number | null, number | null]>([
    ['a PDF records its pages and no words', { format: 'pdf', pages: 300 }, [[0.1], [0.1 + page], [0.1 + 2 * page], [0.1 + 3 * page], 10000], 3, null],
    ['a PDF of unknown length records neither', { format: 'pdf', pages: 0 }, [[0.1], [0.1 + page], 10000], null, null],
    [
      'a reflowable book records words and words ÷ 250 as pages',
      { format: 'epub', words: 50000, pages: 200 },
      [[0.1], [0.105], [0.11], [0.115], 10000],
      3,
      750,
    ],
    ['words are rounded, pages follow the rounded words', { format: 'epub', words: 12345, pages: 49.38 }, [[0.1], [0.1013], 10000], 16 / 250, 16],
    ['a reflowable book without a word count records neither', { format: 'fb2', words: null, pages: 0 }, [[0.1], [0.11], 10000], null, null],
  ])('%s', async (_name, book, steps, pages, words) => {
    const [row] = await session(steps, book);
    if (pages === null) expect(row?.pages_read).toBeNull();
    else expect(row?.pages_read).toBeCloseTo(pages, 9);
    expect(row?.words_read).toBe(words);
  });

  it('asks for the word count at each save, so one counted meanwhile reaches the last save', async () => {
    // A stored count of 0 is treated as unknown, so the first save writes null for both columns.
    const id = await addBook('epub', 0);
    const clock = manualClock();
    const tracker = new SessionTracker(id, { clock });
    tracker.begin(null);
    play(tracker, clock, [[0.1, 0], [0.11, 0], 30000]);
    await tracker.settled();
    expect((await sessionRows())[0]).toMatchObject({ words_read: null, pages_read: null });
    // The last save asks again and finds 25000 words: 0.01 of them is 250 words, or one page.
    await sqlRun('UPDATE books SET word_count = 25000 WHERE id = ?', [id]);
    await tracker.end();
    expect((await sessionRows())[0]).toMatchObject({ words_read: 250, pages_read: 1 });
  });

  it('takes what the screen says about the book when it says it', async () => {
    const clock = manualClock();
    let words = 1000;
    // The book is stored as a PDF, yet `info` says otherwise and replaces the stored facts
    // completely. The last save sees 2000 words, so half the book is 1000 words and 4 pages.
    const tracker = new SessionTracker(await addBook('pdf'), { clock, info: () => ({ pdf: false, words }) });
    tracker.begin(0);
    play(tracker, clock, [[0.5, 4], 30000]);
    await tracker.settled();
    words = 2000;
    await tracker.end();
    expect((await sessionRows())[0]).toMatchObject({ words_read: 1000, pages_read: 4, progress_read: 0.5 });
  });
});

describe('rows written', () => {
  it('inserts a long session at the first tick 30 s in, updates its row every 30 s and once more at the end', async () => {
    const id = await addBook('pdf');
    const clock = manualClock();
    const tracker = new SessionTracker(id, { clock });
    tracker.begin(null);
    // One millisecond short of the third tick; the ticks at 10 and 20 s are too early for a save.
    play(tracker, clock, [[0.1], 29999]);
    await tracker.settled();
    expect(await sessionRows()).toEqual([]);
    // The tick saves before the page turn is made, so that turn first reaches the table with a
    // later update.
    play(tracker, clock, [1, [0.1 + page]]);
    await tracker.settled();
    const [first] = await sessionRows();
    expect(first).toMatchObject({ book_id: id, start_at: t0, end_at: t0 + 30000, active_seconds: 30, start_progress: 0.1, via_tts: 0 });
    expect(tracker.rowId).toBe(first!.id);
    // Ticks at 40 and 50 s come less than 30 s after the last save, so the row keeps its old end
    // time.
    play(tracker, clock, [20000]);
    await tracker.settled();
    expect(await sessionRows()).toMatchObject([{ id: first!.id, end_at: t0 + 30000 }]);
    play(tracker, clock, [10000]);
    await tracker.settled();
    expect(await sessionRows()).toMatchObject([{ id: first!.id, end_at: t0 + 60000, active_seconds: 60 }]);
    play(tracker, clock, [15000]);
    await tracker.end();
    expect(tracker.running).toBe(false);
    expect(clock.timers()).toBe(0);
    expect(await sessionRows()).toMatchObject([
      { id: first!.id, start_at: t0, end_at: t0 + 75000, active_seconds: 75, end_progress: 0.1 + page, pages_read: expect.closeTo(1, 9) },
    ]);
  });

  it('splits reading across hiding the app into sessions of their own rows', async () => {
    const id = await addBook('pdf');
    const clock = manualClock();
    const tracker = new SessionTracker(id, { clock });
    tracker.begin(null);
    play(tracker, clock, [[0.2], 40000]);
    await tracker.suspend();
    expect(tracker.running).toBe(false);
    expect(clock.timers()).toBe(0);
    // Ten minutes in the background count for nothing; a second suspend writes nothing.
    clock.advance(600000);
    await tracker.suspend();
    tracker.resume(0.25);
    // Ignored because a session is already running; the second row therefore starts at 0.25 and
    // not at 0.9.
    tracker.begin(0.9);
    play(tracker, clock, [[0.25 + page], 40000]);
    await tracker.end();
    const rows = await sessionRows();
    expect(rows).toMatchObject([
      { start_at: t0, end_at: t0 + 40000, active_seconds: 40, start_progress: 0.2, end_progress: 0.2, progress_read: 0 },
      { start_at: t0 + 640000, end_at: t0 + 680000, active_seconds: 40, start_progress: 0.25, progress_read: expect.closeTo(page, 12) },
    ]);
    expect(rows[1]!.id).not.toBe(rows[0]!.id);
  });

  it('keeps counting while read aloud speaks with the app hidden, until it stops', async () => {
    const clock = manualClock();
    const tracker = new SessionTracker(await addBook('pdf'), { clock });
    tracker.begin(null);
    // No action happens for ten minutes. While read aloud is on the idle limit does not apply, so
    // all 600 s count.
    play(tracker, clock, ['tts on', 600000, 'tts off']);
    await tracker.end();
    expect(await sessionRows()).toMatchObject([{ active_seconds: 600, via_tts: 1 }]);
  });

  it('marks read aloud per session: a silent session after one that read aloud is not marked', async () => {
    const clock = manualClock();
    const tracker = new SessionTracker(await addBook('pdf'), { clock });
    tracker.begin(null);
    play(tracker, clock, ['tts on', 40000]);
    // Ending stops the speaking time.
    await tracker.suspend();
    tracker.resume(null);
    play(tracker, clock, [300000]);
    await tracker.suspend();
    // No session, no read aloud.
    tracker.setTts(true);
    // Had the switch made between sessions been kept, this one would count 300 s instead of
    // stopping at 180.
    tracker.resume(null);
    play(tracker, clock, [300000]);
    await tracker.end();
    expect(await sessionRows()).toMatchObject([
      { active_seconds: 40, via_tts: 1 },
      { active_seconds: 180, via_tts: 0 },
      { active_seconds: 180, via_tts: 0 },
    ]);
  });

  it('runs writes in order and gives each session its own row, even when an insert lands after the next session began', async () => {
    const id = await addBook('pdf');
    const clock = manualClock();
    const tracker = new SessionTracker(id, { clock });
    const release = holdWrites();
    tracker.begin(null);
    play(tracker, clock, [[0.1], 35000]);
    // Not awaited: its promise cannot settle until the writes are released further down.
    void tracker.suspend();
    // The first session's insert and update are still waiting for the host.
    tracker.resume(0.5);
    play(tracker, clock, [[0.5 + page], 30000]);
    let drained = false;
    void tracker.settled().then(() => (drained = true));
    // A real timer, independent of the manual clock, giving pending promises a chance to run and
    // so show that the queue is truly blocked.
    await new Promise((r) => setTimeout(r, 20));
    expect(drained).toBe(false);
    expect(await sessionRows()).toEqual([]);
    release();
    play(tracker, clock, [5000]);
    await tracker.end();
    expect(drained).toBe(true);
    // The first insert finishes while the second session is running. Its id goes into the holder
    // captured with the first session's snapshot, so the second session still inserts a row of its
    // own.
    expect(await sessionRows()).toMatchObject([
      { start_at: t0, end_at: t0 + 35000, active_seconds: 35, start_progress: 0.1, end_progress: 0.1, progress_read: 0 },
      { start_at: t0 + 35000, end_at: t0 + 70000, active_seconds: 35, start_progress: 0.5, progress_read: expect.closeTo(page, 12) },
    ]);
  });

  it('answers end on an idle tracker only when the queued writes have run', async () => {
    const clock = manualClock();
    const tracker = new SessionTracker(await addBook('pdf'), { clock });
    const release = holdWrites();
    tracker.begin(null);
    // No tick saves within 12 s, so the write queued by `suspend` is the only one.
    play(tracker, clock, [12000]);
    void tracker.suspend();
    let answered = false;
    void tracker.end().then(() => (answered = true));
    await new Promise((r) => setTimeout(r, 20));
    expect(answered).toBe(false);
    release();
    await tracker.end();
    expect(answered).toBe(true);
    expect(await sessionRows()).toMatchObject([{ active_seconds: 12 }]);
  });

  it('logs a failed write and inserts at the next one', async () => {
    const clock = manualClock();
    const tracker = new SessionTracker(await addBook('pdf'), { clock });
    tracker.begin(null);
    // With the table renamed the insert fails, but the queue must still settle and accept later
    // writes.
    await sqlRun('ALTER TABLE reading_sessions RENAME TO sessions_away');
    play(tracker, clock, [30000]);
    await tracker.settled();
    expect(diagnostics.errors.at(-1)).toMatch(/^session save failed: .*reading_sessions/);
    await sqlRun('ALTER TABLE sessions_away RENAME TO reading_sessions');
    // The failed insert left no row id, so the save at 60 s inserts again. Totals are cumulative,
    // so that row holds the full 60 s and nothing from the first half minute is lost.
    play(tracker, clock, [30000, 'act', 5000]);
    await tracker.settled();
    expect(await sessionRows()).toMatchObject([{ end_at: t0 + 60000, active_seconds: 60 }]);
    await tracker.end();
    expect(await sessionRows()).toMatchObject([{ end_at: t0 + 65000, active_seconds: 65 }]);
  });
});
