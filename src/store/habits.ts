// What the reading habits are computed from: every session and every book, loaded at once, and
// the habit settings. Nothing is aggregated here; the habits code works on these lists in memory.
import type { Row as SqlRow } from '../platform/host';
import { sqlQuery, sqlRun, toCount } from './db';
import { errorText } from '../platform/errors';
import { numberOrNull, text, textOrNull, type Field } from './rows';
import { getSetting, putSetting } from './settings';

export interface StatsSession {
  id: number;
  book_id: number;
  start_at: number;
  end_at: number | null;
  active_seconds: number;
  start_progress: number | null;
  end_progress: number | null;
  progress_read: number;
  /** Null: not recorded, estimated from the progress. */
  pages_read: number | null;
  words_read: number | null;
  via_tts: boolean;
}

export interface StatsBook {
  id: number;
  title: string;
  author: string;
  format: string;
  cover_path: string | null;
  page_count: number | null;
  word_count: number | null;
  status: string;
  finished_at: number | null;
  trashed_at: number | null;
  progress: number;
  last_opened_at: number | null;
  wish: boolean;
}

export interface HabitSettings {
  /** Minutes of reading that make a day count for the streak. */
  goalMin: number;
  /** The day-end hour: reading before it belongs to the day before. */
  dayStart: number;
}

export const habitBounds = { goalMin: { min: 1, max: 240, fallback: 5 }, dayStart: { min: 0, max: 6, fallback: 3 } } as const;

/** The columns of a session, in the order `sessionOf` reads them. */
const sessionColumns = [
  'id',
  'book_id',
  'start_at',
  'end_at',
  'active_seconds',
  'start_progress',
  'end_progress',
  'progress_read',
  'pages_read',
  'words_read',
  'via_tts',
] as const;
const sessionList = sessionColumns.join(', ');

function sessionOf(v: readonly Field[]): StatsSession {
  return {
    id: toCount(v[0]),
    book_id: toCount(v[1]),
    start_at: toCount(v[2]),
    end_at: numberOrNull(v[3]),
    active_seconds: toCount(v[4]),
    start_progress: numberOrNull(v[5]),
    end_progress: numberOrNull(v[6]),
    progress_read: toCount(v[7]),
    pages_read: numberOrNull(v[8]),
    words_read: numberOrNull(v[9]),
    via_tts: toCount(v[10]) !== 0,
  };
}

function statsBookOf(row: SqlRow): StatsBook {
  return {
    id: toCount(row.id),
    title: text(row.title),
    author: text(row.author),
    format: text(row.format),
    cover_path: textOrNull(row.cover_path),
    page_count: numberOrNull(row.page_count),
    word_count: numberOrNull(row.word_count),
    status: text(row.status) || 'none',
    finished_at: numberOrNull(row.finished_at),
    trashed_at: numberOrNull(row.trashed_at),
    progress: toCount(row.progress),
    last_opened_at: numberOrNull(row.last_opened_at),
    wish: toCount(row.wish) !== 0,
  };
}

/** Sessions per packed part: small enough that the host packs the next while the page reads one. */
const sessionsPerPart = 16000;

/**
 * Every session, oldest start first. Years of reading are tens of thousands of rows: SQLite packs
 * them into JSON texts, which cross to the page as a few values instead of a value per field, in
 * parts by id so that the host packs a part while the page reads the one before. A value JSON
 * cannot hold (a blob written by hand) fails that query, and then the rows are read one by one.
 */
export async function loadSessions(): Promise<StatsSession[]> {
  try {
    const [span] = await sqlQuery(
      // Each on its own, so that SQLite reads both ends of the id index instead of every row.
      'SELECT (SELECT min(id) FROM reading_sessions) AS low, (SELECT max(id) FROM reading_sessions) AS high',
    );
    const low = toCount(span?.low);
    const high = toCount(span?.high);
    const parts: Promise<StatsSession[]>[] = [];
    // Unsorted: sorting inside SQLite's aggregate costs more than the packing, and the rows
    // come in the order they were written, which is almost always already the order of starts.
    for (let from = low; from <= high; from += sessionsPerPart) {
      parts.push(
        sqlQuery(`SELECT json_group_array(json_array(${sessionList})) AS list FROM reading_sessions WHERE id >= ? AND id < ?`, [
          from,
          from + sessionsPerPart,
        ]).then((rows) => unpacked(rows[0]?.list)),
      );
    }
    return inStartOrder((await Promise.all(parts)).flat());
  } catch (err) {
    if (!/JSON cannot hold BLOB/i.test(errorText(err))) throw err;
    const rows = await sqlQuery(`SELECT ${sessionList} FROM reading_sessions`);
    return inStartOrder(rows.map((row) => sessionOf(sessionColumns.map((c) => row[c]))));
  }
}

function unpacked(packed: Field): StatsSession[] {
  const list: unknown = JSON.parse(text(packed) || '[]');
  return Array.isArray(list) ? list.map((v) => sessionOf(Array.isArray(v) ? (v as Field[]) : [])) : [];
}

const startOrder = (a: StatsSession, b: StatsSession) => a.start_at - b.start_at || a.id - b.id;

function inStartOrder(sessions: StatsSession[]): StatsSession[] {
  for (let i = 1; i < sessions.length; i++) {
    if (startOrder(sessions[i - 1]!, sessions[i]!) > 0) return sessions.sort(startOrder);
  }
  return sessions;
}

/** Books per part: a hundred thousand books in one answer held the page for a third of a second. */
const booksPerPart = 10000;

/**
 * Every book, trashed and wishlist rows included: sessions may belong to any of them. In parts by
 * id, each answer read in a task of its own, all asked for at once.
 */
export async function loadStatsBooks(): Promise<StatsBook[]> {
  const [span] = await sqlQuery('SELECT (SELECT min(id) FROM books) AS low, (SELECT max(id) FROM books) AS high');
  const low = toCount(span?.low);
  const high = toCount(span?.high);
  const parts: Promise<StatsBook[]>[] = [];
  for (let from = low; from <= high; from += booksPerPart) {
    parts.push(
      sqlQuery(
        `SELECT id, title, author, format, cover_path, page_count, word_count, status, finished_at, trashed_at,
                progress, last_opened_at, wish
           FROM books WHERE id >= ? AND id < ? ORDER BY id`,
        [from, from + booksPerPart],
      ).then((rows) => rows.map(statsBookOf)),
    );
  }
  return (await Promise.all(parts)).flat();
}

function bounded(value: unknown, bounds: { min: number; max: number; fallback: number }, whole: boolean): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < bounds.min || value > bounds.max) return bounds.fallback;
  if (whole && !Number.isInteger(value)) return bounds.fallback;
  return value;
}

/** The habit settings; a missing or out-of-range field falls back to its default on its own. */
export async function loadHabit(): Promise<HabitSettings> {
  const stored = await getSetting('habit');
  return {
    goalMin: bounded(stored?.goalMin, habitBounds.goalMin, false),
    dayStart: bounded(stored?.dayStart, habitBounds.dayStart, true),
  };
}

export async function saveHabit(habit: HabitSettings): Promise<void> {
  await putSetting('habit', { goalMin: habit.goalMin, dayStart: habit.dayStart });
}

export interface StreakBase {
  day: string;
  n: number;
}

/** The typed streak, or null when there is none (or it has no day). */
export async function loadStreakBase(): Promise<StreakBase | null> {
  const stored = await getSetting('streak_base', null);
  if (!stored || typeof stored.day !== 'string' || !stored.day) return null;
  return { day: stored.day, n: typeof stored.n === 'number' ? stored.n : Number.NaN };
}

export async function saveStreakBase(base: StreakBase | null): Promise<void> {
  await putSetting('streak_base', base);
}

/** The stored longest streak; anything but a number counts as 0. */
export async function loadLongestStreak(): Promise<number> {
  return getSetting('longest_streak', 0);
}

export async function saveLongestStreak(n: number): Promise<void> {
  await putSetting('longest_streak', n);
}

/** Deletes every session and resets the streak numbers; books, quotes and shelves stay. */
export async function clearReadingHistory(): Promise<void> {
  await sqlRun('DELETE FROM reading_sessions');
  await saveStreakBase(null);
  await saveLongestStreak(0);
}
