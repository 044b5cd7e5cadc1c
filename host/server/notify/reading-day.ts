// The reading of the current reading day, read by the host from the library itself: a session
// belongs wholly to the reading day it started in, and a reading day runs from the day-end hour
// to the same hour of the next calendar day.

import type { LibraryDb } from '../database.ts';

const hourMs = 3_600_000;

export interface ReadingDay {
  /** YYYY-MM-DD of the reading day. */
  key: string;
  from: number;
  to: number;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The reading day of a moment with the day-end hour `dayStart`, in local time. */
export function readingDay(moment: number, dayStart: number): ReadingDay {
  const d = new Date(moment - dayStart * hourMs);
  const y = d.getFullYear();
  const m = d.getMonth();
  const day = d.getDate();
  return {
    key: `${String(y).padStart(4, '0')}-${two(m + 1)}-${two(day)}`,
    from: new Date(y, m, day, dayStart).getTime(),
    to: new Date(y, m, day + 1, dayStart).getTime(),
  };
}

/** Minutes of active reading recorded for the day; a library without sessions yet has read none. */
export function minutesRead(db: LibraryDb, day: ReadingDay): number {
  let rows: unknown[];
  try {
    rows = db.query('SELECT coalesce(sum(active_seconds), 0) AS seconds FROM reading_sessions WHERE start_at >= ? AND start_at < ?', [day.from, day.to]);
  } catch (err) {
    if (/no such table/i.test(String((err as Error).message))) return 0;
    throw err;
  }
  const seconds = Number((rows[0] as { seconds?: unknown } | undefined)?.seconds ?? 0);
  return Number.isFinite(seconds) ? seconds / 60 : 0;
}
