/*
 * Drives the Notify operations through `callPlugin` against a real HostState in a temporary
 * folder, with time moved by hand, and checks which notes reach the page, the desktop or neither.
 * The page and the desktop are plain arrays, and two flags decide whether each accepts a note. All
 * of this is shared module state that `beforeEach` resets; the service must be attached again
 * afterwards, because it receives the clock that is current at that moment. Restarts are played by
 * attaching again on the same data folder, sometimes with a fresh HostState.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { callPlugin } from '../router.ts';
import { HostState } from '../state.ts';
import { tempDir } from '../testing.ts';
import { closeNotify, notifyOf, useNotify, type Note, type NotifyClock } from '../notify/notify-service.ts';
import { plainForDesktop } from '../notify/desktop.ts';

const minuteMs = 60_000;
const hourMs = 60 * minuteMs;
/** 19:00 local time on a day without a clock change. */
const t0 = new Date(2026, 5, 10, 19, 0).getTime();

/** A clock the test moves by hand; timers fire in time order on the way. */
function manualClock(start = t0) {
  let time = start;
  const timers = new Set<{ at: number; fn: () => void }>();
  return {
    now: () => time,
    after(ms: number, fn: () => void) {
      // The due time is absolute, so a timer set while another one fires counts from that firing
      // and not from the end of the jump.
      const timer = { at: time + ms, fn };
      timers.add(timer);
      return () => void timers.delete(timer);
    },
    /** Moves on, letting each timer's work (a read of the library, a write) finish before the next. */
    async advance(ms: number) {
      const target = time + ms;
      for (;;) {
        let first: { at: number; fn: () => void } | null = null;
        // A timer due exactly at the target still fires. On a tie the strict `<` keeps the one
        // added first, since a Set is walked in insertion order.
        for (const t of timers) if (t.at <= target && (!first || t.at < first.at)) first = t;
        if (!first) break;
        timers.delete(first);
        // Time stands at the timer's own due moment while its callback runs, so code that reads
        // `now()` there sees 20:00 even within a jump of 24 hours.
        time = first.at;
        first.fn();
        // Waiting here lets that work set a new timer, which the next turn of the loop finds if it
        // is due before the target. `state` is looked up each time because the restart test
        // replaces it.
        await notifyOf(state).idle();
      }
      time = target;
    },
    pending: () => timers.size,
  } satisfies NotifyClock & { advance(ms: number): Promise<void>; pending(): number };
}

const dir = tempDir('qw-notify-');
let state = new HostState(dir);
afterAll(() => {
  closeNotify(state);
  return state.close();
});

// Created once for the whole run: the rows are cleared before each test, and the HostState opened
// by the restart test relies on finding the table in the same folder.
state.db.raw.exec(`CREATE TABLE reading_sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT, book_id INTEGER NOT NULL, start_at INTEGER NOT NULL, end_at INTEGER,
  active_seconds INTEGER NOT NULL DEFAULT 0, start_progress REAL, end_progress REAL, progress_read REAL NOT NULL DEFAULT 0,
  pages_read REAL, words_read INTEGER, via_tts INTEGER NOT NULL DEFAULT 0)`);

/**
 * `startAt` is in milliseconds and `seconds` in seconds, hence the factor of 1000 for the end.
 */
function read(startAt: number, seconds: number): void {
  state.db.raw
    .prepare('INSERT INTO reading_sessions (book_id, start_at, end_at, active_seconds) VALUES (1, ?, ?, ?)')
    .run(startAt, startAt + seconds * 1000, seconds);
}

let clock = manualClock();
let page: Note[] = [];
let desktop: Note[] = [];
let listening = false;
let desktopWorks = true;

function attach(): void {
  useNotify(state, {
    clock,
    // A function and not a value, so a test can flip `listening` after attaching.
    listening: () => listening,
    emit: (n) => page.push(n),
    desktop: async (n) => {
      // False reports that the desktop did not show the note, which sends it on to the kept ones.
      if (!desktopWorks) return false;
      desktop.push(n);
      return true;
    },
  });
}

async function call(op: string, args: object = {}) {
  const answer = await callPlugin(state, 'Notify', op, args);
  // A refusal comes back as an answer with `ok: false`; throwing it lets tests match its text with
  // `rejects.toThrow`.
  if (!answer.ok) throw new Error(answer.error);
  return answer.value as Record<string, unknown>;
}

/** 20:00, goal 10 minutes, day-end hour 3, quiet from 22 to 8. */
const evening = { minute: 20 * 60, message: 'Read a little today to keep your streak going.', goalMin: 10, dayStart: 3, qs: 22, qe: 8 };

beforeEach(async () => {
  // Each test starts with no reminder and nothing shown: a host that never had one.
  closeNotify(state);
  rmSync(join(dir, 'notify.json'), { force: true });
  state.db.raw.exec('DELETE FROM reading_sessions');
  clock = manualClock();
  page = [];
  desktop = [];
  listening = true;
  desktopWorks = true;
  // Must follow the new `clock`: attaching passes that object itself, whereas `page` and `desktop`
  // are read only when a note arrives.
  attach();
  await notifyOf(state).takeKept();
});

describe('the daily reminder', () => {
  it('shows at its minute, once a reading day, and again the next day', async () => {
    await call('schedule', evening);
    await clock.advance(hourMs - minuteMs);
    expect(page).toEqual([]);
    await clock.advance(minuteMs);
    expect(page).toEqual([{ title: 'Quirewell', body: evening.message }]);
    // The app schedules again after every change; the day's reminder is not shown a second time.
    await call('schedule', { ...evening, minute: 20 * 60 + 30 });
    // From 20:00 to 21:00, past the new minute of 20:30, without a second note. The next 24 hours
    // pass 20:30 once more, which makes two.
    await clock.advance(hourMs);
    expect(page).toHaveLength(1);
    await clock.advance(24 * hourMs);
    expect(page).toHaveLength(2);
  });

  it.each([
    { what: 'the day has reached its goal', startAt: t0 - 2 * hourMs, seconds: 10 * 60, shown: 0 },
    { what: 'the day is below its goal', startAt: t0 - 2 * hourMs, seconds: 9 * 60, shown: 1 },
    // Before the day-end hour (03:00) the reading belongs to the day before.
    { what: 'the goal was read at 02:00', startAt: t0 - 17 * hourMs, seconds: 30 * 60, shown: 1 },
    { what: 'the goal was read at 04:00', startAt: t0 - 15 * hourMs, seconds: 30 * 60, shown: 0 },
  ])('when $what, shows $shown', async ({ startAt, seconds, shown }) => {
    // The times count back from 19:00: 17 hours earlier is 02:00 and 15 hours earlier is 04:00, on
    // either side of the day start at 3. Exactly 600 seconds already meets the goal of 10 minutes.
    read(startAt, seconds);
    await call('schedule', evening);
    await clock.advance(2 * hourMs);
    expect(page).toHaveLength(shown);
  });

  it('never shows in quiet hours', async () => {
    await call('schedule', { ...evening, minute: 22 * 60 + 15 });
    // Runs from 19:00 to 23:00, past 22:15, which lies in the quiet span from 22 over midnight to
    // 8. The later 24 hours meet 22:15 on the next day.
    await clock.advance(4 * hourMs);
    expect(page).toEqual([]);
    // The same minute outside quiet hours shows.
    await call('schedule', { ...evening, minute: 22 * 60 + 15, qs: 23, qe: 7 });
    await clock.advance(24 * hourMs);
    expect(page).toHaveLength(1);
  });

  it('survives a restart of the host, and `cancel` removes it', async () => {
    await call('schedule', evening);
    // The reminder has to be on disk before the state closes, or the second HostState would have
    // nothing to read back.
    await notifyOf(state).flushed();
    closeNotify(state);
    await state.close();
    state = new HostState(dir);
    attach();
    expect(notifyOf(state).reminder).toEqual(evening);
    // The same clock serves both services, so a single note also shows that the closed one left no
    // timer behind to fire.
    await clock.advance(hourMs);
    expect(page).toHaveLength(1);

    await call('cancel');
    await notifyOf(state).flushed();
    attach();
    expect(notifyOf(state).reminder).toBeNull();
    await clock.advance(24 * hourMs);
    expect(page).toHaveLength(1);
    // Cancelling takes the timer off the clock, instead of leaving it to fire and find no
    // reminder.
    expect(clock.pending()).toBe(0);
  });

  it.each([
    [{ minute: 1440 }, /minute/],
    [{ minute: 12.5 }, /minute/],
    [{ message: '' }, /message/],
    [{ message: 'x'.repeat(301) }, /message/],
    [{ goalMin: 0 }, /goalMin/],
    [{ dayStart: 7 }, /dayStart/],
    [{ qs: 24 }, /Quiet hours/],
  ])('refuses %o', async (change, message) => {
    // Each case spoils one field of a valid reminder. Minute 1440 would be 24:00, one past the
    // day's last minute, 1439.
    await expect(call('schedule', { ...evening, ...change })).rejects.toThrow(message);
    expect(notifyOf(state).reminder).toBeNull();
  });
});

describe('delivery', () => {
  it('goes to a listening page, else to the desktop, else is kept for the next opening', async () => {
    await call('sendTest');
    expect([page.length, desktop.length]).toEqual([1, 0]);

    listening = false;
    await call('showBadge', { names: ['Night owl', 'First book'] });
    expect(desktop).toEqual([{ title: 'Quirewell', body: 'New badges: Night owl, First book' }]);

    // With no page and no desktop, both the badge note and the delayed test are kept, and come
    // back in the order they arose.
    desktopWorks = false;
    await call('showBadge', { names: ['Bookworm'] });
    await call('scheduleTest', { seconds: 60 });
    await clock.advance(minuteMs);
    expect(page).toHaveLength(1);
    // Kept in the data folder: a host started again still has them, and hands them over once.
    await notifyOf(state).flushed();
    attach();
    const { notes } = await call('takeKept');
    expect(notes).toEqual([{ title: 'Quirewell', body: 'New badge: Bookworm' }, expect.objectContaining({ title: 'Quirewell' })]);
    expect((await call('takeKept')).notes).toEqual([]);
  });

  it('bounds what a page may send', async () => {
    await expect(call('showBadge', { names: [] })).rejects.toThrow(/1 to 20 badges/);
    await expect(call('showBadge', { names: ['x'.repeat(121)] })).rejects.toThrow(/badge name/);
    await expect(call('scheduleTest', { seconds: 0 })).rejects.toThrow(/1 to 3600 seconds/);
    await expect(call('openAutostart')).rejects.toThrow(/A computer has no autostart settings/);
    expect(page).toEqual([]);
  });

  it('gives the desktop plain text', () => {
    // The ampersand is escaped once only: `<` gives `&lt;` and not `&amp;lt;`. The control
    // character turns into a space.
    expect(plainForDesktop('<b>Tom & Jerry</b>\u0007')).toBe('&lt;b&gt;Tom &amp; Jerry&lt;/b&gt; ');
  });
});
