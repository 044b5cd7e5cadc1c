/*
 * Checks how the reminder time is learned from past sessions, and how messages, quiet hours and
 * clock texts come out. Sessions are built from local clock times on days counted back from one
 * fixed noon, and reminderTime gets that same noon as the present, so the results do not depend on
 * when the tests run. The table expects 1200 until five sessions count, and then their median
 * start, held between 480 and 1290.
 */
import { describe, expect, it } from 'vitest';
import type { StatsSession } from '../store/habits';
import { statsSession } from '../testing/sessions';
import { clockText, inQuietHours, reminderMessage, reminderTime } from './reminders';

const dayMs = 86_400_000;
/** Noon on a day without a clock change nearby; sessions lie on the days before it. */
const now = new Date(2026, 5, 20, 12, 0).getTime();

/** One session a day, `days` days before today, starting at hh:mm local time. */
function session(hh: number, mm: number, seconds = 1800, daysBack = 1): StatsSession {
  // Gives only the calendar day; the clock time is set in local time below. The id is the number
  // of days back, so sessions in one list need different days.
  const d = new Date(now - daysBack * dayMs);
  const start = new Date(d.getFullYear(), d.getMonth(), d.getDate(), hh, mm).getTime();
  return statsSession(start, seconds, { id: daysBack });
}

/** n sessions at the same time of day on the n days before today. */
const daily = (n: number, hh: number, mm: number, seconds = 1800) => Array.from({ length: n }, (_, i) => session(hh, mm, seconds, i + 1));

describe('reminderTime', () => {
  // Times are minutes after midnight. With the day ending at 3, 01:00 becomes 60 + 1440 = 1500 and
  // is held at 1290; with it ending at 0, it stays 60 and is raised to 480. In the even case the
  // middle starts are 1141 and 1142, whose mean 1141.5 rounds to 1142.
  it.each([
    { what: 'four sessions are not enough to learn from', sessions: daily(4, 18, 0), dayEnd: 3, min: 1200, learned: false },
    { what: 'five sessions at 18:40 give 18:40', sessions: daily(5, 18, 40), dayEnd: 3, min: 18 * 60 + 40, learned: true },
    { what: 'sessions at 23:30 are held at 21:30', sessions: daily(5, 23, 30), dayEnd: 3, min: 1290, learned: true },
    { what: 'sessions at 01:00 count as 25:00 and are held at 21:30', sessions: daily(5, 1, 0), dayEnd: 3, min: 1290, learned: true },
    { what: 'with the day ending at midnight, 01:00 is early morning', sessions: daily(5, 1, 0), dayEnd: 0, min: 480, learned: true },
    { what: 'sessions at 06:30 are held at 08:00', sessions: daily(5, 6, 30), dayEnd: 3, min: 480, learned: true },
    { what: 'sessions of 1 minute 59 seconds do not count', sessions: [...daily(4, 19, 0), session(7, 0, 119, 10)], dayEnd: 3, min: 1200, learned: false },
    { what: 'two minutes count', sessions: [...daily(4, 19, 0), session(19, 0, 120, 10)], dayEnd: 3, min: 1140, learned: true },
    { what: 'sessions older than 60 days do not count', sessions: [...daily(4, 19, 0), session(19, 0, 1800, 61)], dayEnd: 3, min: 1200, learned: false },
    {
      what: 'an even count takes the rounded mean of the middle two',
      sessions: [
        session(19, 0, 1800, 1),
        session(19, 0, 1800, 2),
        session(19, 1, 1800, 3),
        session(19, 2, 1800, 4),
        session(19, 3, 1800, 5),
        session(19, 4, 1800, 6),
      ],
      dayEnd: 3,
      min: 19 * 60 + 2,
      learned: true,
    },
    {
      what: 'the middle wins over a few odd evenings',
      sessions: [...daily(3, 20, 15), session(9, 0, 1800, 20), session(23, 0, 1800, 21)],
      dayEnd: 3,
      min: 1215,
      learned: true,
    },
  ])('$what', ({ sessions, dayEnd, min, learned }) => {
    expect(reminderTime(sessions, dayEnd, now)).toEqual({ min, learned });
  });
});

describe('texts and hours', () => {
  it('speaks of keeping a streak only when there is one', () => {
    expect(reminderMessage(3)).toBe('Read a little today to keep your streak going.');
    expect(reminderMessage(0)).toBe('A few minutes of reading today starts a new streak.');
  });

  it('keeps quiet from 22:00 to 08:00', () => {
    const quiet = Array.from({ length: 24 }, (_, h) => h).filter(inQuietHours);
    // The start hour is included and the end hour is not: 22 is quiet, 8 no longer is.
    expect(quiet).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 22, 23]);
    expect([clockText(1200), clockText(480), clockText(65)]).toEqual(['20:00', '08:00', '01:05']);
  });
});
