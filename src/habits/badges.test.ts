/*
 * Checks the badge rules at their edges, from the generated table through the metrics to what is
 * stored and announced. The first three groups work on plain objects: small builders make books
 * and sessions, badgeMetrics turns them into numbers, and a badge is looked up by key and compared
 * with its target. The last group runs checkBadges and the watcher against a database that is
 * reset and migrated before each test. There the order of calls matters, because the first check
 * of a database acts as a catch-up and later ones do not. Moments are passed in, so these checks
 * do not depend on the current time.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { migrateDatabase } from '../store/schema';
import { statsSession } from '../testing/sessions';
import { sqlQuery, sqlRun } from '../store/db';
import { getSetting } from '../store/settings';
import { insertSession } from '../store/sessions';
import type { StatsBook } from '../store/habits';
import { runBadgeCheck, type BadgeAnnouncer } from './badge-watcher';
import { badgeByKey, badgeMet, badgeMetrics, badges, checkBadges, finishWindow, progressText, type BadgeMetrics, type MetricSources } from './badges';

/**
 * Builds a local moment with the month counted from 1; the hour defaults to noon, well away from
 * any day boundary. Local time is needed because the night and early rules read the local hour.
 */
const at = (y: number, m: number, d: number, hh = 12, mm = 0, ss = 0) => new Date(y, m - 1, d, hh, mm, ss).getTime();

const session = statsSession;

/**
 * A book that counts only towards the library: no finishing time, not trashed and not wished for.
 * Tests override just the fields they are about.
 */
function book(id: number, extra: Partial<StatsBook> = {}): StatsBook {
  return {
    id,
    title: `Book ${id}`,
    author: 'Ana Reyes',
    format: 'epub',
    cover_path: null,
    page_count: null,
    word_count: 60000,
    status: 'none',
    finished_at: null,
    trashed_at: null,
    progress: 0,
    last_opened_at: null,
    wish: false,
    ...extra,
  };
}

/**
 * Everything not given is empty or zero. The day-end hour is left out, so badgeMetrics falls back
 * to its own default of 3.
 */
const metricsOf = (sources: Partial<MetricSources>) => badgeMetrics({ books: [], sessions: [], longestStreak: 0, shelves: 0, tags: 0, ...sources });
/**
 * The non-null assertion means a mistyped key makes the test throw instead of quietly counting as
 * not met.
 */
const met = (key: string, metrics: BadgeMetrics) => badgeMet(badgeByKey.get(key)!, metrics);
/** Books finished at the given moments. */
const finishedAt = (moments: number[]) => moments.map((t, i) => book(i + 1, { finished_at: t, status: 'finished' }));

describe('the badge table', () => {
  it('holds forty badges with unique keys, levels from their ladder places, numbered names and filled rules', () => {
    // Adding or removing a ladder step changes this count, the size of the key set and the level
    // string at the end of the test.
    expect(badges).toHaveLength(40);
    expect(new Set(badges.map((b) => b.key)).size).toBe(40);
    const pick = (key: string) => {
      const b = badgeByKey.get(key)!;
      return [b.name, b.lv, b.how, b.step, b.steps];
    };
    expect(pick('books-1')).toEqual(['Mathetes', 0, 'Finish 1 book', 1, 9]);
    expect(pick('books-25')).toEqual(['Philologos', 1, 'Finish 25 books', 4, 9]);
    // The second step of a ladder without names of its own: it takes the ladder's name and the
    // numeral II, while a first step has no numeral.
    expect(pick('year-25')).toEqual(['Eniautos II', 0, 'Finish 25 books within 365 days', 2, 4]);
    expect(pick('year-100')).toEqual(['Eniautos IV', 2, 'Finish 100 books within 365 days', 4, 4]);
    expect(pick('streak-50')).toEqual(['Pyrsos', 1, 'Read 50 days in a row', 4, 7]);
    expect(pick('hours-1000')).toEqual(['Horai VI', 2, 'Read 1000 hours in total (read aloud counts)', 6, 6]);
    expect(pick('marathon-2')).toEqual(['Marathon', 1, 'Read for 2 hours in one session', 1, 2]);
    expect(pick('oneday-1')).toEqual(['Hemerodromos', 1, 'Finish a book on the same reading day you started it', 1, 1]);
    expect(badgeByKey.get('month-20')!.meaning).toBe('Selene is the Greek moon, whose cycle makes a month.');
    // One digit per badge in table order, split where the ladders split; neighbouring ladders of
    // one step share a string. The year ladder's four steps give 0012, and the seven streak steps
    // give 0001122.
    expect(badges.map((b) => b.lv).join('')).toBe('000111222' + '11' + '012' + '0012' + '0001122' + '001122' + '11' + '12' + '11' + '012');
  });
});

describe('thresholds', () => {
  it.each([
    ['4 finished books are not Grammatikos', 4, 'books-5', false],
    ['5 finished books are Grammatikos', 5, 'books-5', true],
  ])('books finished: %s', (_label, n, key, expected) => {
    // The finishes lie three days apart, on 1, 4, 7, 10 and 13 February. The total has no time
    // limit, so the spacing does not matter to it.
    const moments = Array.from({ length: n }, (_, i) => at(2026, 2, 1 + i * 3));
    expect(met(key, metricsOf({ books: finishedAt(moments) }))).toBe(expected);
  });

  it('books finished: trashed books and books without a finishing time do not count', () => {
    // Of these three, only the first counts. The second has a finishing time but is trashed, and
    // the third says finished in its status but has no time, which shows that the status is not
    // consulted.
    const books = [...finishedAt([at(2026, 1, 1)]), book(7, { finished_at: at(2026, 1, 2), trashed_at: at(2026, 1, 3) }), book(8, { status: 'finished' })];
    expect(metricsOf({ books }).books).toBe(1);
  });

  // Nine finishes on days 1 to 7, with days 1 and 2 used twice, plus one on the last day. With 7
  // as the last day, all ten fit one week. With 8, the window from 1 to 7 holds nine and the one
  // from 2 to 8 holds eight, so the target of 10 is missed.
  const tenDays = (lastDay: number) => [...Array.from({ length: 9 }, (_, i) => at(2026, 3, 1 + (i % 7))), at(2026, 3, lastDay)];
  // The one-day cases match sessions to books by id, and finishedAt gives its single book the id
  // 1. With the default day end of 3, a finish at 02:00 still belongs to the day before; with 0 it
  // belongs to the new date, and the badge is lost.
  it.each([
    ['ten finishes from the 1st to the 7th earn Athlon', { books: finishedAt(tenDays(7)) }, 'week-10', true],
    ['ten finishes from the 1st to the 8th do not', { books: finishedAt(tenDays(8)) }, 'week-10', false],
    ['two finishes on one day count twice', { books: finishedAt([...Array(5)].map(() => at(2026, 3, 4, 15))) }, 'month-5', true],
    [
      'a first session at 23:00 and a finish at 02:00 the next night are one reading day',
      { books: finishedAt([at(2026, 4, 2, 2)]), sessions: [session(at(2026, 4, 1, 23), 1200), session(at(2026, 4, 2, 1), 600)] },
      'oneday-1',
      true,
    ],
    [
      'with the day ending at midnight they are two',
      { books: finishedAt([at(2026, 4, 2, 2)]), sessions: [session(at(2026, 4, 1, 23), 1200)], dayEndHour: 0 },
      'oneday-1',
      false,
    ],
    [
      'a book with an earlier session on another day is not a one-day book',
      { books: finishedAt([at(2026, 4, 2, 20)]), sessions: [session(at(2026, 3, 20, 20), 1200), session(at(2026, 4, 2, 9), 1200)] },
      'oneday-1',
      false,
    ],
  ])('speed: %s', (_label, sources, key, expected) => {
    expect(met(key, metricsOf(sources))).toBe(expected);
  });

  // A target is met on reaching it, so each ladder edge is tried one below or exactly on the
  // number.
  it.each([
    ['a longest streak of 9 is not Lychnos', 9, 'streak-10', false],
    ['10 is', 10, 'streak-10', true],
    ['364 is not Helios', 364, 'streak-365', false],
  ])('streaks: %s', (_label, longestStreak, key, expected) => {
    expect(met(key, metricsOf({ longestStreak }))).toBe(expected);
  });

  // Only the start of a session decides its class, so one from 03:59 counts as night although most
  // of it lies after four. One from 23:59 counts as neither, although it runs past midnight. The
  // columns are start, active seconds, night count and early count.
  it.each([
    ['10 min from 03:59 is night', at(2026, 5, 3, 3, 59), 600, 1, 0],
    ['10 min from 00:00 is night', at(2026, 5, 3, 0, 0), 600, 1, 0],
    ['10 min from 04:00 is early', at(2026, 5, 3, 4, 0), 600, 0, 1],
    ['10 min from 06:59:59 is early', at(2026, 5, 3, 6, 59, 59), 600, 0, 1],
    ['10 min from 07:00 is neither', at(2026, 5, 3, 7, 0), 600, 0, 0],
    ['10 min from 23:59 is neither', at(2026, 5, 3, 23, 59), 600, 0, 0],
    ['9 min 59 s from 03:59 is neither', at(2026, 5, 3, 3, 59), 599, 0, 0],
    ['9 min 59 s from 04:00 is neither', at(2026, 5, 3, 4, 0), 599, 0, 0],
  ])('time: a session of %s', (_label, start, seconds, night, early) => {
    // The day-end hour does not move the clock hours.
    const m = metricsOf({ sessions: [session(start, seconds)], dayEndHour: 6 });
    expect([m.night, m.early]).toEqual([night, early]);
    // Both badges have a target of 1, so a count of one is enough to earn them.
    expect([met('night-1', m), met('early-1', m)]).toEqual([night === 1, early === 1]);
  });

  it('time: hours add up read-aloud sessions too; the marathon takes the longest single session', () => {
    // Two hours, three hours read aloud and five hours less one second add up to one second short
    // of ten hours.
    const sessions = [session(at(2026, 1, 1), 7200), session(at(2026, 1, 2), 3 * 3600, { via_tts: true }), session(at(2026, 1, 3), 5 * 3600 - 1)];
    const m = metricsOf({ sessions });
    expect(m.hours).toBeCloseTo(10 - 1 / 3600);
    expect(met('hours-10', m)).toBe(false);
    // One more second of reading brings the sum to exactly 36000 seconds, which meets the target.
    expect(met('hours-10', metricsOf({ sessions: [...sessions, session(at(2026, 1, 4), 1)] }))).toBe(true);
    // The longest session is a second short of five hours, enough for both marathons. Had the sum
    // been used instead, this line would pass as well, which is why the next one tries a lone
    // session just under four hours.
    expect([met('marathon-2', m), met('marathon-4', m)]).toEqual([true, true]);
    expect(met('marathon-4', metricsOf({ sessions: [session(at(2026, 1, 1), 4 * 3600 - 1)] }))).toBe(false);
  });

  // The shelf badge asks for more than ten, so its target is 11 while the tag badge's is 10. A
  // trashed book and a wished-for book each bring a hundred books down to 99 that count.
  it.each([
    ['10 shelves are not Stoa', { shelves: 10 }, 'stoa-11', false],
    ['11 shelves are', { shelves: 11 }, 'stoa-11', true],
    ['9 tags are not Semeion', { tags: 9 }, 'tags-10', false],
    ['10 tags are', { tags: 10 }, 'tags-10', true],
    [
      '100 books of which one is trashed are not Bibliotheke',
      { books: [...Array.from({ length: 99 }, (_, i) => book(i + 1)), book(100, { trashed_at: 1 })] },
      'lib-100',
      false,
    ],
    [
      '100 books of which one is wished for are not',
      { books: [...Array.from({ length: 99 }, (_, i) => book(i + 1)), book(100, { wish: true })] },
      'lib-100',
      false,
    ],
    ['100 books on the shelves are', { books: Array.from({ length: 100 }, (_, i) => book(i + 1)) }, 'lib-100', true],
  ])('library: %s', (_label, sources, key, expected) => {
    expect(met(key, metricsOf(sources))).toBe(expected);
  });
});

describe('finish windows and progress', () => {
  // A window of n days includes both its ends. For 7, days 1 and 7 fit together because they
  // differ by 6, while 1 and 8 do not. The third case also shows that the input may be unsorted,
  // and the last that finishes on the same day each count.
  it.each([
    [[], 7, 0],
    [[5], 7, 1],
    [[10, 1, 7, 3], 7, 3],
    [[1, 8], 7, 1],
    [[1, 1, 1], 1, 3],
  ])('finishWindow(%j, %i) is %i', (days, n, expected) => {
    expect(finishWindow(days, n)).toBe(expected);
  });

  // Hours keep one decimal and other units are rounded down, so 3.9 books read as 3. Values above
  // the target are capped, and a badge with a target of 1 gets words instead of numbers.
  it.each([
    ['hours-50', 12.34, '12.3 of 50 hours'],
    ['hours-50', 80, '50 of 50 hours'],
    ['books-10', 3.9, '3 of 10 books'],
    ['oneday-1', 0, 'Not yet'],
    ['night-1', 2, 'Done'],
    ['stoa-11', 4, '4 of 11 shelves'],
  ])('progressText of %s at %d is "%s"', (key, value, expected) => {
    expect(progressText(badgeByKey.get(key)!, value)).toBe(expected);
  });
});

describe('checkBadges', () => {
  // A check counts as the first one until the intro setting is saved, so each test needs a
  // database without that setting and without stored badges.
  beforeEach(async () => {
    await (globalThis as any).resetTestHost();
    await migrateDatabase();
  });

  const addBook = async (finishedAtMoment: number | null) =>
    sqlRun("INSERT INTO books (title, author, format, status, finished_at) VALUES ('A Book', 'Ana Reyes', 'epub', 'finished', ?)", [finishedAtMoment]);
  // Sorted by key as text, which is not table order: 'books-10' comes before 'books-5'.
  const stored = async () => (await sqlQuery('SELECT key, unlocked_at, seen FROM achievements ORDER BY key')).map((r) => [r.key, r.unlocked_at, r.seen]);

  it('a first check that finds nothing stores nothing and ends the catch-up', async () => {
    const result = await checkBadges(at(2026, 6, 1));
    expect(result).toMatchObject({ fresh: [], catchUp: true });
    expect(await stored()).toEqual([]);
    // The setting is saved even though nothing was found. Otherwise the first badge earned later
    // would be treated as part of the catch-up and stored as seen.
    expect(await getSetting('ach_intro')).toBe(true);
  });

  it('the first check stores every met badge as seen; later ones come unseen, and a stored badge stays earned', async () => {
    for (let i = 0; i < 5; i++) await addBook(at(2026, 5, 1 + i));
    // Fifteen active minutes from 03:30 earn the night badge. A quarter of an hour is far below
    // any target for total hours or for a marathon.
    await insertSession({
      book_id: 1,
      start_at: at(2026, 5, 2, 3, 30),
      end_at: at(2026, 5, 2, 3, 45),
      active_seconds: 900,
      start_progress: 0,
      end_progress: 0.2,
      progress_read: 0.2,
      pages_read: 10,
      words_read: null,
      via_tts: 0,
    });
    const first = await checkBadges(at(2026, 6, 1));
    expect(first.catchUp).toBe(true);
    // Five finishes on 1 to 5 May meet the first two book targets and the first month target, but
    // not the ten needed within a week. Fresh badges come in table order.
    expect(first.fresh.map((b) => b.key)).toEqual(['books-1', 'books-5', 'month-5', 'night-1']);
    expect(await stored()).toEqual([
      ['books-1', at(2026, 6, 1), 1],
      ['books-5', at(2026, 6, 1), 1],
      ['month-5', at(2026, 6, 1), 1],
      ['night-1', at(2026, 6, 1), 1],
    ]);

    // Five more on 10 to 14 May make ten within 30 days, yet no seven days hold more than five, so
    // the week badge stays out.
    for (let i = 0; i < 5; i++) await addBook(at(2026, 5, 10 + i));
    const second = await checkBadges(at(2026, 6, 2));
    expect(second).toMatchObject({ catchUp: false });
    expect(second.fresh.map((b) => b.key)).toEqual(['books-10', 'month-10']);
    // The last value is 0, unseen, because the catch-up is over; the time is that of the second
    // check.
    expect((await stored()).find((r) => r[0] === 'books-10')).toEqual(['books-10', at(2026, 6, 2), 0]);

    // With no books left, none of the book metrics reaches a target any more. The six rows from
    // the two earlier checks must remain.
    await sqlRun('DELETE FROM books');
    expect((await checkBadges(at(2026, 6, 3))).fresh).toEqual([]);
    expect(await stored()).toHaveLength(6);
  });

  it('the watcher opens the catch-up on the first check with every met badge stored as seen, and shows later ones as a banner', async () => {
    // Collects the announcements in the order they come, so an unexpected note or a second
    // catch-up would show up in the comparison.
    const heard: string[] = [];
    const announce: BadgeAnnouncer = {
      catchUp: (fresh) => heard.push(`catch-up ${fresh.map((b) => b.key).join(' ')}`),
      banner: (fresh) => heard.push(`banner ${fresh.map((b) => b.key).join(' ')}`),
      note: async (fresh) => heard.push(`note ${fresh.map((b) => b.key).join(' ')}`),
    };
    await addBook(at(2026, 5, 1));
    await runBadgeCheck(announce, at(2026, 6, 1));
    expect(heard).toEqual(['catch-up books-1']);
    expect(await stored()).toEqual([['books-1', at(2026, 6, 1), 1]]);
    await runBadgeCheck(announce, at(2026, 6, 2));
    // The second check finds nothing new and must stay silent: no empty banner and no repeated
    // catch-up.
    expect(heard).toHaveLength(1);
    for (let i = 0; i < 4; i++) await addBook(at(2026, 5, 2 + i));
    await runBadgeCheck(announce, at(2026, 6, 3));
    expect(heard).toEqual(['catch-up books-1', 'banner books-5 month-5']);
  });
});
