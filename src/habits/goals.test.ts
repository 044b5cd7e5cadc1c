/*
 * Checks the goal functions at three levels: the date functions on tables of days, `goalProgress`
 * on a hand-built context, and saving, loading and closing periods over a migrated test database.
 * The history tests first save goals at a chosen moment, whose day decides the first period that
 * can be written, and then replay Stats loads on later days. Rows stay in the database between
 * those loads, so the order of calls within a test is part of what it checks. Days are given as
 * keys and turned into local times, so the goal dates do not depend on the machine's clock.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { migrateDatabase } from '../store/schema';
import { sqlBatch, sqlRun } from '../store/db';
import { loadGoalHistory, loadGoalRows, loadWeekStart, type GoalHistoryRow } from '../store/goals';
import { putSetting } from '../store/settings';
import type { StatsBook, StatsSession } from '../store/habits';
import { addDays } from './days';
import {
  daysBetween,
  goalContextNow,
  goalProgress,
  loadGoals,
  missingLimit,
  periodEnd,
  periodLabel,
  periodStart,
  recordGoalHistory,
  runningPeriod,
  saveGoals,
} from './goals';
import type { GoalContext } from './stats-data';

// Berlin changes its clocks on the last Sundays of March and October.
const zone = process.env.TZ;
// Set ahead of the `at` calls below, some of which run while the test tables are being built, so
// that they all give Berlin times.
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  process.env.TZ = zone;
});

/**
 * Builds a local wall-clock time, so noon stays noon on both sides of a clock change. The default
 * of noon is well past the 3 o'clock start of a reading day; tests of that edge pass the hour.
 */
const at = (key: string, hh = 12, mm = 0) => {
  const [y, m, d] = key.split('-').map(Number) as [number, number, number];
  return new Date(y, m - 1, d, hh, mm).getTime();
};

// The order matters: the tables must exist before the book goes in, and the sessions of `readOn`
// all point at book 1.
beforeEach(async () => {
  await (globalThis as any).resetTestHost();
  await migrateDatabase();
  await sqlRun("INSERT INTO books (id, title, format, word_count) VALUES (1, 'The Tide Office', 'epub', 25000)");
});

/** Ten minutes (past the default goal of 5) on each day, with the pages given (default 4). */
async function readOn(days: readonly string[], pages = 4): Promise<void> {
  await sqlBatch(
    days.map((d) => ({
      sql: 'INSERT INTO reading_sessions (book_id, start_at, end_at, active_seconds, progress_read, pages_read) VALUES (1, ?, ?, 600, 0.01, ?)',
      params: [at(d), at(d) + 600000, pages],
    })),
  );
}

/** What a Stats load does to the goals, at the moment given. */
async function statsLoad(key: string, hh = 12) {
  // One moment serves both the context and the closing, so "today" and the fallback for a goal
  // without a creation time cannot differ.
  const now = at(key, hh);
  return recordGoalHistory(await loadGoals(), await goalContextNow(now), now);
}

/**
 * Packs type, span, result and target into one string, so a single comparison also checks the
 * order of the rows.
 */
const brief = (rows: readonly GoalHistoryRow[]) =>
  rows.map((r) => `${r.type} ${r.period} ${r.start_key}..${r.end_key} ${r.result}/${r.target}${r.reached ? ' reached' : ''}`);

describe('periods and labels', () => {
  // Weekdays count from 0 for Sunday. 2026-01-01 is a Thursday (4), so with Monday weeks the start
  // lies (4 - 1 + 7) % 7 = 3 days back, on 29 December. A day that is itself the week start goes
  // back 0 days. The month rows ignore the week start.
  it.each([
    // day, period, week start, start, end, label
    ['2026-01-01', 'week', 1, '2025-12-29', '2026-01-04', '29 Dec – 4 Jan'],
    ['2026-04-05', 'week', 1, '2026-03-30', '2026-04-05', '30 Mar – 5 Apr'],
    ['2026-03-04', 'week', 1, '2026-03-02', '2026-03-08', '2 – 8 Mar'],
    ['2026-03-08', 'week', 0, '2026-03-08', '2026-03-14', '8 – 14 Mar'],
    ['2026-03-07', 'week', 6, '2026-03-07', '2026-03-13', '7 – 13 Mar'],
    ['2026-02-28', 'month', 1, '2026-02-01', '2026-02-28', 'Feb 2026'],
    ['2025-12-31', 'month', 1, '2025-12-01', '2025-12-31', 'Dec 2025'],
  ] as const)('%s in a %s starting on weekday %i: %s to %s, "%s"', (day, period, weekStart, start, end, label) => {
    expect(periodStart(day, period, weekStart)).toBe(start);
    expect(periodEnd(start, period)).toBe(end);
    expect(periodLabel(start, period)).toBe(label);
  });

  it('labels a week shortened by a change of the week start by its real days', () => {
    // Without the third argument the label would run to the grid end and read "19 – 25 Jan".
    expect(periodLabel('2026-01-19', 'week', '2026-01-24')).toBe('19 – 24 Jan');
    expect(periodLabel('2026-01-25', 'week', '2026-01-25')).toBe('25 Jan');
  });

  it('counts days across the clock change and never below 0', () => {
    // The clock goes forward on 29 March, so the two noons are 191 hours apart, about 7.96 days;
    // rounding makes it 8, where cutting off would give 7.
    expect(daysBetween('2026-04-05', '2026-03-28')).toBe(8);
    expect(daysBetween('2026-03-01', '2026-03-02')).toBe(0);
  });
});

describe('what a period measured', () => {
  // The defaults carry no finish time, and such a book is not counted even with the status
  // "finished"; a test book needs `finished_at` to matter.
  const book = (extra: Partial<StatsBook>): StatsBook => ({
    id: 1,
    title: '',
    author: '',
    format: 'epub',
    cover_path: null,
    page_count: null,
    word_count: 25000,
    status: 'finished',
    finished_at: null,
    trashed_at: null,
    progress: 1,
    last_opened_at: null,
    wish: false,
    ...extra,
  });
  // The minutes here do not drive the days and streak cases: those read `dayMin`, which the
  // context below fills on its own.
  const session = (key: string, pages: number, hh = 12): StatsSession => ({
    id: 0,
    book_id: 1,
    start_at: at(key, hh),
    end_at: null,
    active_seconds: 60,
    start_progress: 0,
    end_progress: 0,
    progress_read: 0,
    pages_read: pages,
    words_read: null,
    via_tts: false,
  });
  // A run of 20 days to the end of March, then 5 days in April, a gap, and 2 more.
  const runDays = [...Array.from({ length: 25 }, (_, i) => addDays('2026-03-12', i)), '2026-04-08', '2026-04-09'];
  // April counts book 2 and March counts book 1. Book 3 counts in neither, because it is in the
  // Trash.
  const books = [
    book({ id: 1, finished_at: at('2026-04-01', 2) }), // before 3 o'clock: still March 31
    book({ id: 2, finished_at: at('2026-04-02') }),
    book({ id: 3, finished_at: at('2026-04-03'), trashed_at: at('2026-04-04') }),
  ];
  // Gives a new object each time, which matters because the day totals are memoised per context.
  // The 6 minutes of each run day pass the goal of 5.
  const ctx = (today: string, curStreak = 0): GoalContext => ({
    sessions: [session('2026-03-31', 2.4), session('2026-04-01', 3.3), session('2026-04-02', 0.5, 1)],
    bookMap: new Map(books.map((b) => [b.id, b])),
    books,
    dayMin: new Map(runDays.map((d) => [d, 6])),
    dayStart: 3,
    goalMin: 5,
    today,
    curStreak,
  });

  // Pages: 3.3 + 0.5 = 3.8 gives 4, with the 2.4 of 31 March left out. Days: 1–5 April and 8 April
  // make 6, as 9 April is after today.
  it.each([
    ['pages: the sessions of the span, their reading days, rounded', 'pages', '2026-04-01', '2026-04-30', ctx('2026-04-20'), 4],
    ['books: finished in the span by reading day, not trashed', 'books', '2026-04-01', '2026-04-30', ctx('2026-04-20'), 1],
    ['books: a finish before 3 o’clock belongs to March', 'books', '2026-03-01', '2026-03-31', ctx('2026-04-20'), 1],
    ['days: only days up to today', 'days', '2026-04-01', '2026-04-30', ctx('2026-04-08'), 6],
    ['streak: the 20 days carried in and 5 more', 'streak', '2026-04-01', '2026-04-30', ctx('2026-04-20'), 25],
    ['streak: a carry alone is no run in the span', 'streak', '2026-04-06', '2026-04-07', ctx('2026-04-20'), 0],
    ['streak: the running period is at least the current streak', 'streak', '2026-04-13', '2026-04-19', ctx('2026-04-15', 40), 40],
    ['streak: an ended period takes no current streak', 'streak', '2026-04-06', '2026-04-12', ctx('2026-04-15', 40), 2],
  ] as const)('%s', (_name, type, start, end, context, result) => {
    // For the streaks, a run carried in counts once a day of the span extends it: 20 + 5 = 25, but
    // 6 April breaks the run and leaves 0. The 40 applies while today lies in the span; the week
    // that ended on 12 April gives the 2 days it holds.
    expect(goalProgress(type, start, end, context)).toBe(result);
  });
});

describe('the history of ended periods', () => {
  it('writes a weekly goal set on a Wednesday first for the next week, once it has ended', async () => {
    // The week of 5–11 January holds the creation day and is never written, so the reading on 8
    // January counts for nothing.
    await saveGoals([{ type: 'days', period: 'week', amount: 3 }], 1, at('2026-01-07'));
    await readOn(['2026-01-08', '2026-01-12', '2026-01-13', '2026-01-15']);
    expect((await statsLoad('2026-01-11')).history).toEqual([]);
    expect((await statsLoad('2026-01-18', 23)).history).toEqual([]);
    // Monday before 3 o'clock is still Sunday's reading day.
    expect((await statsLoad('2026-01-19', 2)).history).toEqual([]);
    const state = await statsLoad('2026-01-19', 9);
    expect(brief(state.history)).toEqual(['days week 2026-01-12..2026-01-18 3/3 reached']);
    // The returned state is merged in memory; this confirms that the same rows reached the
    // database.
    expect(brief(await loadGoalHistory())).toEqual(brief(state.history));
    // A second load writes nothing new.
    expect((await statsLoad('2026-01-20')).history).toHaveLength(1);
    expect(await loadGoalHistory()).toHaveLength(1);
  });

  it('writes at most 120 periods of a goal at a load, oldest first, and the rest at the next', async () => {
    // 2 February 2022 is a Wednesday, so the first week that can be written starts on Monday 7
    // February.
    await saveGoals([{ type: 'pages', period: 'week', amount: 5 }], 1, at('2022-02-02'));
    const today = '2026-01-07';
    const first = await statsLoad(today);
    expect(first.history).toHaveLength(missingLimit);
    // The history is newest first, so its last row is the oldest week.
    expect(first.history.at(-1)!.start_key).toBe('2022-02-07');
    const second = await statsLoad(today);
    // 1428 days make 204 weeks: 120 from the first load and 84 from the second. Weeks already
    // written do not use up the limit, or the second load would get no further.
    const weeks = daysBetween(periodStart(today, 'week'), '2022-02-07') / 7;
    expect(second.history).toHaveLength(weeks);
    expect(second.history[0]!.start_key).toBe('2025-12-29');
    expect(new Set(second.history.map((r) => r.start_key)).size).toBe(weeks);
  });

  it('keeps the target and result a period ended with when the goal is raised, the data change or the goal goes', async () => {
    await saveGoals(
      [
        { type: 'pages', period: 'week', amount: 10 },
        { type: 'days', period: 'month', amount: 2 },
      ],
      1,
      at('2025-12-31'),
    );
    // Three days of 4 pages give the 12 pages of that week; the week before has none and is still
    // written, as 0/10.
    await readOn(['2026-01-12', '2026-01-14', '2026-01-16']);
    // No Stats load since: raising the goal closes the week Jan 12–18 with the old target.
    await saveGoals(
      [
        { type: 'pages', period: 'week', amount: 50 },
        { type: 'days', period: 'month', amount: 2 },
      ],
      1,
      at('2026-01-20'),
    );
    // Raising the amount must keep the creation time, which decides where the search for unwritten
    // periods begins.
    expect((await loadGoalRows()).map((g) => [g.type, g.amount, g.created_at])).toEqual([
      ['pages', 50, at('2025-12-31')],
      ['days', 2, at('2025-12-31')],
    ]);
    const weekRow = 'pages week 2026-01-12..2026-01-18 12/10 reached';
    expect(brief(await loadGoalHistory())).toEqual([weekRow, 'pages week 2026-01-05..2026-01-11 0/10']);
    // The sessions go (a book emptied from the Trash); the ended week stays as it was.
    await sqlRun('DELETE FROM reading_sessions');
    await readOn(['2026-01-21'], 60);
    // Closes the week of 19–25 January against the new target of 50. The monthly goal gets no row
    // yet, as January is still running.
    const later = await statsLoad('2026-01-27');
    expect(brief(later.history)).toEqual(['pages week 2026-01-19..2026-01-25 60/50 reached', weekRow, 'pages week 2026-01-05..2026-01-11 0/10']);
    // Removing the goals closes January first and keeps every row.
    await saveGoals([], 1, at('2026-02-03'));
    expect(await loadGoalRows()).toEqual([]);
    // January is measured when it closes on 3 February. By then the sessions of 12, 14 and 16
    // January are gone, so 21 January alone counts: 1 of 2.
    expect(brief(await loadGoalHistory())).toEqual(
      [
        'pages week 2026-01-26..2026-02-01 0/50',
        'pages week 2026-01-19..2026-01-25 60/50',
        weekRow,
        'pages week 2026-01-05..2026-01-11 0/10',
        'days month 2026-01-01..2026-01-31 1/2',
      ].map((r) => (r.includes('60/50') ? `${r} reached` : r)),
    );
  });

  it('never lets weeks overlap or leave a gap when the week start changes', async () => {
    await saveGoals([{ type: 'days', period: 'week', amount: 2 }], 1, at('2026-01-07'));
    // Covers 8 January to 18 March, long enough for full weeks after the last change.
    const days = Array.from({ length: 70 }, (_, i) => addDays('2026-01-08', i));
    await readOn(days.filter((_, i) => i % 3 !== 0));
    // On these days the week start changes (0 = Sunday); every other day has a Stats load.
    const changes = new Map([
      ['2026-01-20', 0], // Monday weeks to Sunday weeks mid-week: the week from Jan 19 ends on Saturday
      ['2026-02-03', 3], // to Wednesday
      ['2026-02-13', 1], // back to Monday
      ['2026-02-24', 1], // no change at all
    ]);
    // Maps each running week's start to the end last shown for it, for comparison with the written
    // rows.
    const shown = new Map<string, string>();
    for (const day of days) {
      const weekStart = changes.get(day);
      // Saving comes before the day's load, so weeks already over are closed under the old week
      // start and the running one is cut to the new grid.
      if (weekStart !== undefined) await saveGoals([{ type: 'days', period: 'week', amount: 2 }], weekStart, at(day));
      const state = await statsLoad(day);
      expect(state.weekStart).toBe(await loadWeekStart());
      const running = runningPeriod(day, 'week', state.weekStart, state.history);
      shown.set(running.start, running.end);
    }
    // Turned oldest first, so that each row can be checked against the one before it.
    const rows = [...(await loadGoalHistory())].reverse();
    expect(rows[0]!.start_key).toBe('2026-01-12');
    // The two short weeks come from the changes: the week from 19 January ends on Saturday the
    // 24th, and the one from 1 February ends on Tuesday the 3rd, before the first Wednesday week.
    expect(rows.map((r) => [r.start_key, r.end_key]).slice(0, 5)).toEqual([
      ['2026-01-12', '2026-01-18'],
      ['2026-01-19', '2026-01-24'],
      ['2026-01-25', '2026-01-31'],
      ['2026-02-01', '2026-02-03'],
      ['2026-02-04', '2026-02-10'],
    ]);
    rows.forEach((r, i) => {
      if (i > 0) expect(r.start_key).toBe(addDays(rows[i - 1]!.end_key, 1));
      expect(daysBetween(r.end_key, r.start_key)).toBeLessThan(7);
      // What the card showed as the running week is the week written.
      if (shown.has(r.start_key)) expect(shown.get(r.start_key)).toBe(r.end_key);
    });
    // Makes sure the history runs past the last change; otherwise the checks in the loop could
    // pass on too few rows.
    expect(rows.at(-1)!.end_key >= '2026-03-08').toBe(true);
  });
});

describe('saving goals', () => {
  it('keeps one valid goal per type and period, the later entry winning, and stores the week start', async () => {
    // Written straight to the table with a type and a period that goals do not have; neither may
    // turn up after the save.
    await sqlRun("INSERT INTO goals (type, period, amount, active, created_at) VALUES ('chapters', 'week', 3, 1, 1), ('days', 'year', 3, 1, 1)");
    await saveGoals(
      [
        { type: 'pages', period: 'week', amount: 0 },
        { type: 'books', period: 'month', amount: 2 },
        { type: 'books', period: 'month', amount: 4.4 },
        { type: 'streak', period: 'week', amount: 5 },
      ],
      6,
      at('2026-01-07'),
    );
    // The amount of 0 is dropped, and of the two monthly book goals the later one wins, with 4.4
    // rounded to 4.
    expect((await loadGoalRows()).map((g) => `${g.type} ${g.period} ${g.amount}`)).toEqual(['books month 4', 'streak week 5']);
    expect(await loadWeekStart()).toBe(6);
  });

  it.each([[7], [-1], [2.5], ['1']])('reads a stored week start of %j as Monday', async (stored) => {
    // Goes past the setting helper and stores JSON, so the last case is the text "1" and not the
    // number.
    await sqlRun("INSERT INTO settings (key, value) VALUES ('week_start', ?)", [JSON.stringify(stored)]);
    expect(await loadWeekStart()).toBe(1);
    // 0 is a valid week start, Sunday, and must not be taken for a missing value and read as
    // Monday.
    await putSetting('week_start', 0);
    expect(await loadWeekStart()).toBe(0);
  });
});
