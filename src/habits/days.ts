// Reading days: a day key is the local date of a moment taken back by the day-end hour, so that
// late-night reading counts for the day before. All day arithmetic goes through local noon, so a
// daylight-saving change never moves a date.

export const weekdayNames = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
export const monthNames = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

const hourMs = 3600000;
const noonHour = 12;

const two = (n: number) => String(n).padStart(2, '0');

function keyOfDate(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** YYYY-MM-DD of the moment, taken back by the day-end hour. */
export function dayKey(moment: number, dayEndHour = 3): string {
  return keyOfDate(new Date(moment - dayEndHour * hourMs));
}

/**
 * The day keys of many moments, in their order. Sessions come oldest first, so most moments fall in
 * the day of the one before: one calendar computation per reading day instead of one per moment.
 */
export function dayKeysOf(moments: readonly number[], dayEndHour = 3): string[] {
  const keys: string[] = [];
  let key = '';
  let from = 0;
  let to = 0;
  for (const moment of moments) {
    if (!(moment >= from && moment < to)) {
      key = dayKey(moment, dayEndHour);
      const [y, m, d] = parts(key);
      from = new Date(y, m - 1, d).getTime() + dayEndHour * hourMs;
      to = new Date(y, m - 1, d + 1).getTime() + dayEndHour * hourMs;
      // A zone whose clocks skip midnight: no shortcut for that day.
      if (dayKey(from, dayEndHour) !== key || dayKey(to - 1, dayEndHour) !== key) from = to = 0;
    }
    keys.push(key);
  }
  return keys;
}

function parts(key: string): [number, number, number] {
  const [y = '0', m = '1', d = '1'] = key.split('-');
  return [Number(y), Number(m), Number(d)];
}

/** The local moment at 12:00 of the key's date. */
export function dayNoon(key: string): number {
  const [y, m, d] = parts(key);
  const date = new Date(2000, m - 1, d, noonHour);
  date.setFullYear(y);
  return date.getTime();
}

/** The day key n days later by the local calendar (n may be negative). */
export function addDays(key: string, n: number): string {
  const date = new Date(dayNoon(key));
  date.setDate(date.getDate() + n);
  return keyOfDate(date);
}

/** The month key (YYYY-MM) n months after the month of a day or month key. */
export function addMonths(key: string, n: number): string {
  const [y, m] = parts(key);
  const index = y * 12 + (m - 1) + n;
  const year = Math.floor(index / 12);
  return `${String(year).padStart(4, '0')}-${two(index - year * 12 + 1)}`;
}

/** 0 = Sunday. */
export function weekdayOf(key: string): number {
  return new Date(dayNoon(key)).getDay();
}

/** The day of the month, 1 to 31. */
export function dayOfMonth(key: string): number {
  return parts(key)[2];
}

/** 0 = January. */
export function monthIndexOf(key: string): number {
  return parts(key)[1] - 1;
}

export interface StreakCount {
  current: number;
  todayDone: boolean;
  /** Today when today reached the goal, else yesterday. */
  lastCountedDay: string;
}

export interface StreakBaseDay {
  day: string;
  n: number;
}

const qualifies = (dayMin: ReadonlyMap<string, number>, key: string, goalMin: number) => (dayMin.get(key) ?? 0) >= goalMin;

/**
 * The current streak. A today still below the goal never breaks it; it is only not counted yet.
 * A typed base stands for every day up to its own: days at or before it are never read.
 */
export function computeStreak(dayMin: ReadonlyMap<string, number>, goalMin: number, today: string, base: StreakBaseDay | null): StreakCount {
  const todayDone = qualifies(dayMin, today, goalMin);
  const start = todayDone ? today : addDays(today, -1);
  let current = 0;
  let day = start;
  if (!base || !base.day) {
    while (qualifies(dayMin, day, goalMin)) {
      current++;
      day = addDays(day, -1);
    }
  } else {
    while (day > base.day && qualifies(dayMin, day, goalMin)) {
      current++;
      day = addDays(day, -1);
    }
    // Stopped on the base day (or the day before it): the base still holds. Stopped later: a day
    // after the base missed the goal, and only the days walked count.
    if (day === base.day || addDays(day, 1) === base.day) {
      current += Number.isFinite(base.n) ? base.n : 0;
    }
  }
  return { current, todayDone, lastCountedDay: start };
}

/** The longest run of consecutive qualifying days in the history; the base plays no part. */
export function longestRun(dayMin: ReadonlyMap<string, number>, goalMin: number): number {
  const keys = [...dayMin.keys()].filter((k) => qualifies(dayMin, k, goalMin)).sort();
  let best = 0;
  let run = 0;
  let previous = '';
  for (const key of keys) {
    run = previous && addDays(previous, 1) === key ? run + 1 : 1;
    best = Math.max(best, run);
    previous = key;
  }
  return best;
}

export type StatsRange = 'today' | 'week' | 'month' | 'year';

/** The first day key of a stats range. */
export function rangeStart(range: StatsRange, today: string): string {
  if (range === 'today') return today;
  if (range === 'week') return addDays(today, -6);
  if (range === 'month') return addDays(today, -29);
  return `${addMonths(today, -11)}-01`;
}

/** The calendar's tint for a day's minutes, 0 to 4. */
export function heatLevel(minutes: number): 0 | 1 | 2 | 3 | 4 {
  if (minutes < 1) return 0;
  if (minutes < 15) return 1;
  if (minutes < 30) return 2;
  if (minutes < 60) return 3;
  return 4;
}

export interface CalendarCell {
  key: string;
  min: number;
  future: boolean;
  level: 0 | 1 | 2 | 3 | 4;
}

/** Columns of 7 days, Monday first, oldest column first; the last column is the current week. */
export function calendarGrid(dayMin: ReadonlyMap<string, number>, today: string, weeks = 26): CalendarCell[][] {
  const monday = addDays(today, -((weekdayOf(today) + 6) % 7));
  const first = addDays(monday, -7 * (weeks - 1));
  const columns: CalendarCell[][] = [];
  for (let c = 0; c < weeks; c++) {
    const column: CalendarCell[] = [];
    for (let r = 0; r < 7; r++) {
      const key = addDays(first, 7 * c + r);
      const min = dayMin.get(key) ?? 0;
      column.push({ key, min, future: key > today, level: heatLevel(min) });
    }
    columns.push(column);
  }
  return columns;
}
