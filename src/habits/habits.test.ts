/*
 * Checks the day arithmetic, streak rules, stored habit data, reading speeds and charts behind the
 * reading statistics. Moments are turned into day keys, minutes per day key feed the streaks and
 * the calendar, and sessions paired with books feed the speeds and finished counts. Most cases
 * hand small maps, sessions and books straight to the functions with a fixed "today", so results
 * do not hang on the clock. The group on stored numbers works against the database instead, and
 * resets and migrates it before each test.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { migrateDatabase } from '../store/schema';
import { statsSession } from '../testing/sessions';
import { clearReadingHistory, loadHabit, loadLongestStreak, loadSessions, loadStatsBooks, saveHabit, type StatsBook } from '../store/habits';
import { sqlRun } from '../store/db';
import { getSetting, putSetting } from '../store/settings';
import { insertSession } from '../store/sessions';
import { addDays, addMonths, calendarGrid, computeStreak, dayKey, dayKeysOf, dayNoon, heatLevel, longestRun, rangeStart } from './days';
import {
  bookSpeed,
  chartSeries,
  finishedByMonth,
  finishedYears,
  formatDuration,
  formatTimeLeft,
  median,
  sessionSpeed,
  timeLeft,
  typicalSpeeds,
} from './measures';
import { setCurrentStreak, setLongestStreak, streakInfo } from './streaks';

// Berlin has daylight-saving changes on the last Sundays of March and October. Set before the
// tables below are built, since they hold local moments.
const zone = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  process.env.TZ = zone;
});

/**
 * Turns a day key and a wall-clock time into a local moment in milliseconds. Date counts months
 * from 0, hence the minus one. A time skipped by the spring change, such as 02:30 on 2026-03-29,
 * moves forward to 03:30.
 */
const at = (key: string, hh: number, mm = 0) => {
  const [y, m, d] = key.split('-').map(Number) as [number, number, number];
  return new Date(y, m - 1, d, hh, mm).getTime();
};

/**
 * Called with the start in milliseconds and the active time in seconds: 600 stands for ten
 * minutes.
 */
const session = statsSession;

/**
 * An untrashed epub with a word count and no page count. The extra fields are spread last, so they
 * win over the defaults.
 */
function book(extra: Partial<StatsBook> = {}): StatsBook {
  return {
    id: 1,
    title: 'The Tide Office',
    author: 'Mira Okafor',
    format: 'epub',
    cover_path: null,
    page_count: null,
    word_count: 90000,
    status: 'reading',
    finished_at: null,
    trashed_at: null,
    progress: 0.2,
    last_opened_at: null,
    wish: false,
    ...extra,
  };
}

describe('day keys', () => {
  it.each([
    ['02:59 with the day ending at 3 belongs to the day before', at('2026-03-10', 2, 59), 3, '2026-03-09'],
    ['03:00 with the day ending at 3 is the new day', at('2026-03-10', 3, 0), 3, '2026-03-10'],
    ['02:59 with the day ending at 0 is the calendar date', at('2026-03-10', 2, 59), 0, '2026-03-10'],
    ['New Year before 3 is still the old year', at('2027-01-01', 1, 0), 3, '2026-12-31'],
  ])('%s', (_label, moment, hour, key) => {
    // The day-end hour itself opens the new day: 02:59 still counts for the 9th, 03:00 for the
    // 10th.
    expect(dayKey(moment, hour)).toBe(key);
  });

  it('counts days and months across daylight-saving changes and year ends', () => {
    // 2026-03-29 has 23 hours in Berlin and 2026-10-25 has 25. Steps must follow the calendar,
    // since adding a fixed 24 hours could skip or repeat a date.
    expect(addDays('2026-03-28', 1)).toBe('2026-03-29');
    expect(addDays('2026-03-29', 1)).toBe('2026-03-30');
    expect(addDays('2026-10-25', -1)).toBe('2026-10-24');
    expect(addDays('2026-03-23', 7)).toBe('2026-03-30');
    expect(addDays('2026-12-31', 1)).toBe('2027-01-01');
    expect(addDays('2028-03-01', -1)).toBe('2028-02-29');
    expect(new Date(dayNoon('2026-03-29')).getHours()).toBe(12);
    // Accepts a full day key or a month key and answers with a month key either way.
    expect(addMonths('2026-12-24', -11)).toBe('2026-01');
    expect(addMonths('2026-01', -1)).toBe('2025-12');
    // The ranges count back from today and include it: a year starts eleven months before the
    // current one, a month spans 30 days (1 to 30 March) and a week 7 (24 to 30 March), whatever
    // the weekday.
    expect(rangeStart('year', '2026-12-24')).toBe('2026-01-01');
    expect(rangeStart('month', '2026-03-30')).toBe('2026-03-01');
    expect(rangeStart('week', '2026-03-30')).toBe('2026-03-24');
  });

  it('gives many moments in order the same keys as one by one, across both changes', () => {
    // Every 37 minutes through March to November, and a few out of order.
    const moments = Array.from({ length: 9000 }, (_, i) => at('2026-03-01', 0) + i * 37 * 60000);
    // These break the ascending order: a time inside the spring gap, one earlier than the whole
    // series, and one on the autumn change day. The batch version must not depend on sorted input.
    moments.push(at('2026-03-29', 2, 30), at('2026-01-01', 12), at('2026-10-25', 2, 59));
    // The single-moment dayKey serves as the reference, with the day ending at midnight and at 3.
    for (const hour of [0, 3]) expect(dayKeysOf(moments, hour)).toEqual(moments.map((m) => dayKey(m, hour)));
  });

  it('keeps a week of reading whole across the spring change', () => {
    const days = ['2026-03-26', '2026-03-27', '2026-03-28', '2026-03-29', '2026-03-30', '2026-03-31', '2026-04-01'];
    const dayMin = new Map(days.map((d) => [d, 10]));
    // The 23-hour Sunday must neither break the run nor be counted twice, so seven days give 7.
    expect(computeStreak(dayMin, 5, '2026-04-01', null).current).toBe(7);
    // For time charts the values are seconds, one bar per day, ending on today's Wednesday. The
    // book map can stay empty, as time needs no book data.
    const bars = chartSeries(
      days.map((d) => session(at(d, 21), 600)),
      new Map(),
      'week',
      'time',
      '2026-04-01',
      3,
    );
    expect(bars.map((b) => [b.label, b.value])).toEqual([
      ['Thu', 600],
      ['Fri', 600],
      ['Sat', 600],
      ['Sun', 600],
      ['Mon', 600],
      ['Tue', 600],
      ['Wed', 600],
    ]);
  });
});

describe('streaks', () => {
  const goal = 5;
  const minutes = (entries: [string, number][]) => new Map(entries);

  // A day counts from exactly the goal upwards, so 5 minutes pass and 4.99 do not. An unfinished
  // today does not break the run: counting then starts at yesterday, which is also reported as
  // lastCountedDay even when the streak is 0.
  it.each([
    ['4.99 minutes do not qualify', [['2026-05-10', 4.99]], '2026-05-10', { current: 0, todayDone: false, lastCountedDay: '2026-05-09' }],
    [
      'today below the goal counts up to yesterday',
      [
        ['2026-05-08', 6],
        ['2026-05-09', 5],
        ['2026-05-10', 2],
      ],
      '2026-05-10',
      { current: 2, todayDone: false, lastCountedDay: '2026-05-09' },
    ],
    [
      'a missed day breaks the run',
      [
        ['2026-05-07', 9],
        ['2026-05-09', 9],
        ['2026-05-10', 9],
      ],
      '2026-05-10',
      { current: 2, todayDone: true, lastCountedDay: '2026-05-10' },
    ],
  ] as [string, [string, number][], string, object][])('%s', (_label, entries, today, expected) => {
    // The null means no typed streak, so just the recorded minutes count.
    expect(computeStreak(minutes(entries), goal, today, null)).toEqual(expected);
  });

  it('grows a typed streak of 40 and drops it after a missed day', () => {
    // The typed 40 stands for the streak up to and including its own day. The 8 minutes read on
    // the 10th are therefore not added again, and the result stays 40.
    const base = { day: '2026-05-10', n: 40 };
    const dayMin = minutes([['2026-05-10', 8]]);
    expect(computeStreak(dayMin, goal, '2026-05-10', base).current).toBe(40);
    // The first qualifying day after the base day adds one: 40 becomes 41.
    dayMin.set('2026-05-11', 6);
    expect(computeStreak(dayMin, goal, '2026-05-11', base).current).toBe(41);
    // On the 12th nothing has been read yet, but that day is still open, so 41 holds. On the 13th
    // the 12th is a missed day and the typed streak is lost.
    expect(computeStreak(dayMin, goal, '2026-05-12', base).current).toBe(41);
    expect(computeStreak(dayMin, goal, '2026-05-13', base).current).toBe(0);
    // Reading on the 13th starts over at 1; the old base does not come back.
    dayMin.set('2026-05-13', 7);
    expect(computeStreak(dayMin, goal, '2026-05-13', base).current).toBe(1);
  });

  it('finds the longest run of consecutive days', () => {
    const dayMin = minutes([
      ['2026-02-27', 5],
      ['2026-02-28', 5],
      ['2026-03-01', 5],
      ['2026-03-03', 5],
      ['2026-03-04', 1],
    ]);
    // 27 February to 1 March is a run of 3, as 2026 is no leap year. 2 March is missing, and the
    // single minute on the 4th is below the goal.
    expect(longestRun(dayMin, goal)).toBe(3);
    expect(longestRun(new Map(), goal)).toBe(0);
  });
});

describe('the stored streak numbers', () => {
  beforeEach(async () => {
    // The reset has to come before the migration, which then creates the tables on the fresh host.
    await (globalThis as any).resetTestHost();
    await migrateDatabase();
  });

  it('reads the habit field by field within its bounds', async () => {
    expect(await loadHabit()).toEqual({ goalMin: 5, dayStart: 3 });
    // A value out of bounds falls back to its default and is not clamped: 300 gives 5. The valid
    // hour beside it is kept, so one bad field does not spoil the other.
    await putSetting('habit', { goalMin: 300, dayStart: 2 });
    expect(await loadHabit()).toEqual({ goalMin: 5, dayStart: 2 });
    // The stored goal may be a fraction, unlike on the settings page, while the hour must be
    // whole, so 2.5 becomes the default 3.
    await putSetting('habit', { goalMin: 12.5, dayStart: 2.5 });
    expect(await loadHabit()).toEqual({ goalMin: 12.5, dayStart: 3 });
    await saveHabit({ goalMin: 20, dayStart: 0 });
    expect(await loadHabit()).toEqual({ goalMin: 20, dayStart: 0 });
  });

  it('loads every session, in parts, oldest start first, and reads a hand-written blob as no value', async () => {
    expect(await loadSessions()).toEqual([]);
    // Ids far apart land in different parts; starts out of id order come back in start order.
    const rows: [number, number, number, number | null][] = [
      [20_000, 3_000, 0.015625, 12.5],
      [1, 5_000, 0.25, null],
      [9_001, 1_000, 0.1, 3],
      [9_002, 3_000, 0.2, null],
    ];
    for (const [id, start, read, pages] of rows) {
      await sqlRun(
        `INSERT INTO reading_sessions (id, book_id, start_at, end_at, active_seconds, start_progress, end_progress, progress_read, pages_read, words_read, via_tts)
         VALUES (?, 7, ?, ?, 90, 0.125, 0.375, ?, ?, NULL, 1)`,
        [id, start, start + 90_000, read, pages],
      );
    }
    const loaded = await loadSessions();
    // Two rows share the start 3000, and there the lower id comes first.
    expect(loaded.map((s) => [s.id, s.start_at, s.progress_read, s.pages_read])).toEqual([
      [9_001, 1_000, 0.1, 3],
      [9_002, 3_000, 0.2, null],
      [20_000, 3_000, 0.015625, 12.5],
      [1, 5_000, 0.25, null],
    ]);
    // The stored 1 comes back as a boolean, and a NULL word count stays null.
    expect(loaded[0]).toEqual({
      id: 9_001,
      book_id: 7,
      start_at: 1_000,
      end_at: 91_000,
      active_seconds: 90,
      start_progress: 0.125,
      end_progress: 0.375,
      progress_read: 0.1,
      pages_read: 3,
      words_read: null,
      via_tts: true,
    });

    // SQLite lets a blob sit in a numeric column. It is read as 0, and the row keeps its place in
    // the list.
    await sqlRun("UPDATE reading_sessions SET words_read = x'00ff' WHERE id = 1");
    const withBlob = await loadSessions();
    expect(withBlob.map((s) => s.id)).toEqual([9_001, 9_002, 20_000, 1]);
    expect(withBlob[3]!.words_read).toBe(0);
  });

  it('loads every book in parts by id, in id order, trashed and wishlist rows included', async () => {
    expect(await loadStatsBooks()).toEqual([]);
    // Ids far apart land in different parts, one part between them empty.
    for (const [id, trashed, wish] of [
      [25_001, null, 1],
      [3, 1_000, 0],
      [10_000, null, 0],
      [9_999, null, 0],
    ] as const) {
      // Author and cover are left out on purpose: the last check expects them back as an empty
      // string and null.
      await sqlRun("INSERT INTO books (id, title, status, progress, trashed_at, wish) VALUES (?, ?, 'finished', 0.5, ?, ?)", [id, `Book ${id}`, trashed, wish]);
    }
    const books = await loadStatsBooks();
    // The stored 0 or 1 for wish becomes a boolean. The neighbours 9999 and 10000 must both
    // appear, once each and in order.
    expect(books.map((b) => [b.id, b.trashed_at, b.wish])).toEqual([
      [3, 1_000, false],
      [9_999, null, false],
      [10_000, null, false],
      [25_001, null, true],
    ]);
    expect(books[1]).toMatchObject({ title: 'Book 9999', status: 'finished', progress: 0.5, author: '', cover_path: null });
  });

  it('never lets the longest streak stay below the recorded run or the current streak', async () => {
    const habit = { goalMin: 5, dayStart: 3 };
    // A fixed evening is passed to each call that depends on today. The sessions end on the 8th,
    // so neither the 9th nor the 10th has any reading.
    const now = at('2026-05-10', 20);
    const sessions = ['2026-05-06', '2026-05-07', '2026-05-08'].map((d) => session(at(d, 20), 600));
    // The stored 1 is below the recorded run of 3. streakInfo answers 3 and also saves it, which
    // is why the separate load that follows reads 3 as well.
    await setLongestStreak(1);
    expect((await streakInfo(sessions, habit, now)).longest).toBe(3);
    expect(await loadLongestStreak()).toBe(3);

    // setCurrentStreak takes no session list, unlike streakInfo, so the same sessions go into the
    // database first.
    for (const s of sessions) await insertSession({ ...s, end_at: s.end_at ?? s.start_at, via_tts: 0 });
    await setCurrentStreak(40, habit, now);
    // Today has no reading yet, so the base is dated yesterday. Reading enough on the 10th can
    // then still raise the 40 to 41.
    expect(await getSetting('streak_base')).toEqual({ day: '2026-05-09', n: 40 });
    const info = await streakInfo(sessions, habit, now);
    expect([info.current, info.longest, info.todayDone]).toEqual([40, 40, false]);

    // Clearing must remove the typed base and the stored longest streak along with the sessions;
    // otherwise the 40 would show again here.
    await clearReadingHistory();
    const cleared = await streakInfo([], habit, now);
    expect([cleared.current, cleared.longest]).toEqual([0, 0]);
  });
});

describe('durations', () => {
  // Rounding comes before the choice of unit, so 59.5 seconds read as "1 min" and not "60 s", and
  // 59.5 minutes as "1 h". The 90 seconds are 1.5 minutes and round up to 2.
  it.each([
    [59, '59 s'],
    [59.5, '1 min'],
    [90, '2 min'],
    [59.5 * 60, '1 h'],
    [90 * 60, '1 h 30 min'],
    [0, '0 s'],
  ])('formatDuration(%s) reads %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  // Longer times are rounded to steps of five minutes: 12 becomes 10, 13 becomes 15, 58 becomes a
  // full hour and 67 becomes 1 h 5 min. An unknown time gives an empty text, so nothing is shown
  // for it.
  it.each([
    [29, 'less than a minute left'],
    [30, 'about 1 min left'],
    [12 * 60, 'about 10 min left'],
    [13 * 60, 'about 15 min left'],
    [58 * 60, 'about 1 h left'],
    [67 * 60, 'about 1 h 5 min left'],
    [125 * 60, 'about 2 h 5 min left'],
    [null, ''],
  ])('formatTimeLeft(%s) reads "%s"', (seconds, text) => {
    expect(formatTimeLeft(seconds)).toBe(text);
  });
});

describe('speeds and time left', () => {
  it('takes samples only from silent reading of three minutes or more, outside comics', () => {
    const epub = book();
    // 2500 words in 600 seconds, ten minutes, make 250 words per minute. The next cases each
    // change one thing that rules the sample out, starting with a session one second too short.
    expect(sessionSpeed(session(0, 600, { words_read: 2500 }), epub)).toEqual({ unit: 'wpm', value: 250 });
    expect(sessionSpeed(session(0, 179, { words_read: 2500 }), epub)).toBeNull();
    expect(sessionSpeed(session(0, 600, { words_read: 2500, via_tts: true }), epub)).toBeNull();
    expect(sessionSpeed(session(0, 600, { pages_read: 10 }), book({ format: 'cbz' }))).toBeNull();
    expect(sessionSpeed(session(0, 600, { words_read: 2500 }), undefined)).toBeNull();
    // Without a page count on the session, pages follow from progress: 0.1 of 200 is 20 pages in
    // half an hour, or 40 pages per hour.
    expect(sessionSpeed(session(0, 1800, { progress_read: 0.1 }), book({ format: 'pdf', page_count: 200 }))).toEqual({ unit: 'pph', value: 40 });
  });

  it('takes the median of the ten newest samples', () => {
    const epub = book();
    // Eleven sessions: the oldest, far slower, is left out.
    const sessions = [session(1000, 600, { words_read: 100 }), ...Array.from({ length: 10 }, (_, i) => session(2000 + i, 600, { words_read: 2000 + 100 * i }))];
    // The ten newest run from 200 to 290 words per minute, with a median of 245. Counting the old
    // one at 10 would pull it down to 240.
    expect(bookSpeed(sessions, epub)).toEqual({ unit: 'wpm', value: median(sessions.slice(1).map((s) => s.words_read! / 10)), n: 10 });
    // With an even count the two middle values are averaged, here 2 and 3. An empty list has no
    // median.
    expect(median([4, 1, 3, 2])).toBe(2.5);
    expect(median([])).toBeNull();
    const pdf = book({ id: 2, format: 'pdf', page_count: 100 });
    const speeds = typicalSpeeds([...sessions, session(5000, 3600, { book_id: 2, pages_read: 30 })], [epub, pdf]);
    expect(speeds.pdf).toEqual({ value: 30, books: 1 });
    // The number counts books, not sessions: the eleven epub sessions belong to a single book.
    expect(speeds.epub?.books).toBe(1);
  });

  it('gives no time left before ten minutes of reading in all, and none left at the end', () => {
    const speed = { unit: 'wpm' as const, value: 250, n: 3 };
    const epub = book({ word_count: 30000 });
    // The last argument is the total seconds read, and 600 is the first value accepted. Half of
    // 30000 words at 250 per minute then takes 60 minutes, or 3600 seconds.
    expect(timeLeft(speed, epub, 0.5, 599)).toBeNull();
    expect(timeLeft(speed, epub, 0.5, 600)).toBe(3600);
    // Progress beyond the end gives 0, never a negative time.
    expect(timeLeft(speed, epub, 1.2, 600)).toBe(0);
    expect(formatTimeLeft(timeLeft(speed, epub, 1, 600))).toBe('less than a minute left');
    expect(timeLeft(speed, book({ word_count: null }), 0.5, 600)).toBeNull();
    // The same sum in pages: half of 60 pages at 30 per hour is one hour.
    expect(timeLeft({ unit: 'pph', value: 30, n: 1 }, book({ format: 'pdf', page_count: 60 }), 0.5, 900)).toBe(3600);
  });
});

describe('charts, calendar and finished books', () => {
  it('puts a year of sessions in twelve month bars, leaving the same month a year ago out', () => {
    // The first session is from December 2025. If bars were matched by month alone, its 60 seconds
    // would land in the last bar and make 240 instead of 180.
    const sessions = [session(at('2025-12-20', 20), 60), session(at('2026-01-05', 20), 120), session(at('2026-12-24', 20), 180)];
    const bars = chartSeries(sessions, new Map(), 'year', 'time', '2026-12-24', 3);
    expect(bars).toHaveLength(12);
    expect(bars[0]).toEqual({ key: '2026-01', label: 'Jan', title: 'Jan 2026', value: 120 });
    expect(bars[11]).toMatchObject({ key: '2026-12', value: 180 });
  });

  it('labels a month chart on the first bar and every fifth day back from today', () => {
    const labels = chartSeries([], new Map(), 'month', 'time', '2026-12-24', 3).map((b) => b.label);
    // The 30 bars run from 25 November to 24 December. Counting back in fives from the 24th ends
    // at 29 November, and the first bar gets its label on top of that. The other labels are empty
    // and filtered out.
    expect(labels.filter(Boolean)).toEqual(['25', '29', '4', '9', '14', '19', '24']);
  });

  it('draws 26 weeks, Monday on top, with the levels of the minutes', () => {
    const grid = calendarGrid(
      new Map([
        ['2026-12-21', 0.5],
        ['2026-12-22', 60],
      ]),
      '2026-12-24',
    );
    expect(grid).toHaveLength(26);
    // The last column is the week that holds today, a Thursday. It is still drawn in full, with
    // Friday to Sunday marked as future.
    const week = grid[25]!;
    expect(week.map((c) => c.key)).toEqual(['2026-12-21', '2026-12-22', '2026-12-23', '2026-12-24', '2026-12-25', '2026-12-26', '2026-12-27']);
    expect(week.map((c) => c.level)).toEqual([0, 4, 0, 0, 0, 0, 0]);
    expect(week.map((c) => c.future)).toEqual([false, false, false, false, true, true, true]);
    // 25 weeks before Monday 21 December is 29 June, the top of the first column.
    expect(grid[0]![0]!.key).toBe('2026-06-29');
    // Each level starts exactly at its lower bound: 14.9 minutes are still level 1 and 15 are
    // level 2, 59.9 are level 3 and 60 are level 4. Less than one minute stays at 0.
    expect([heatLevel(0.99), heatLevel(14.9), heatLevel(15), heatLevel(59.9), heatLevel(60)]).toEqual([0, 1, 2, 3, 4]);
  });

  it('counts finished books by year and month, trashed ones left out', () => {
    const books = [
      book({ id: 1, finished_at: new Date(2026, 2, 5).getTime() }),
      book({ id: 2, finished_at: new Date(2026, 2, 28).getTime() }),
      book({ id: 3, finished_at: new Date(2024, 0, 1).getTime() }),
      book({ id: 4, finished_at: new Date(2025, 5, 1).getTime(), trashed_at: 1 }),
    ];
    // Newest year first. 2025 is absent because its one finished book is trashed.
    expect(finishedYears(books)).toEqual([2026, 2024]);
    // Twelve counts with January at index 0, so both March books show up at index 2.
    expect(finishedByMonth(books, 2026)).toEqual([0, 0, 2, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  });
});
