// What the reading habits are computed from: every session and every book, loaded at once, and
// the habit settings. Nothing is aggregated here; the habits code works on these lists in memory.
import type { Row as SqlRow } from '../platform/host';
import { sqlQuery, sqlRun, toCount } from './db';
import { numberOrNull, text, textOrNull } from './rows';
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

function sessionOf(row: SqlRow): StatsSession {
  return {
    id: toCount(row.id),
    book_id: toCount(row.book_id),
    start_at: toCount(row.start_at),
    end_at: numberOrNull(row.end_at),
    active_seconds: toCount(row.active_seconds),
    start_progress: numberOrNull(row.start_progress),
    end_progress: numberOrNull(row.end_progress),
    progress_read: toCount(row.progress_read),
    pages_read: numberOrNull(row.pages_read),
    words_read: numberOrNull(row.words_read),
    via_tts: toCount(row.via_tts) !== 0,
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

/** Every session, oldest start first. */
export async function loadSessions(): Promise<StatsSession[]> {
  const rows = await sqlQuery(
    `SELECT id, book_id, start_at, end_at, active_seconds, start_progress, end_progress, progress_read,
            pages_read, words_read, via_tts
       FROM reading_sessions ORDER BY start_at, id`,
  );
  return rows.map(sessionOf);
}

/** Every book, trashed and wishlist rows included: sessions may belong to any of them. */
export async function loadStatsBooks(): Promise<StatsBook[]> {
  const rows = await sqlQuery(
    `SELECT id, title, author, format, cover_path, page_count, word_count, status, finished_at, trashed_at,
            progress, last_opened_at, wish
       FROM books ORDER BY id`,
  );
  return rows.map(statsBookOf);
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
