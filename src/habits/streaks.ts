// The streak over the whole history, and the streaks a person types in.
import {
  loadLongestStreak,
  loadSessions,
  loadStreakBase,
  saveLongestStreak,
  saveStreakBase,
  type HabitSettings,
  type StatsSession,
  type StreakBase,
} from '../store/habits';
import { computeStreak, dayKey, longestRun } from './days';
import { minutesByDay } from './measures';

export interface StreakInfo {
  current: number;
  longest: number;
  todayDone: boolean;
  todayMin: number;
  goal: number;
  today: string;
  dayMin: Map<string, number>;
  lastCountedDay: string;
}

export interface StoredStreak {
  base: StreakBase | null;
  longest: number;
}

/** The typed streak and the stored longest, read together. */
export async function loadStoredStreak(): Promise<StoredStreak> {
  const [base, longest] = await Promise.all([loadStreakBase(), loadLongestStreak()]);
  return { base, longest };
}

/**
 * The streak now; the stored longest streak is raised when the history or today passed it. A
 * caller that loads the sessions may read the stored numbers alongside them.
 */
export async function streakInfo(
  sessions: readonly StatsSession[],
  habit: HabitSettings,
  now = Date.now(),
  storedStreak: Promise<StoredStreak> = loadStoredStreak(),
): Promise<StreakInfo> {
  const dayMin = minutesByDay(sessions, habit.dayStart);
  const today = dayKey(now, habit.dayStart);
  const { base, longest: stored } = await storedStreak;
  const s = computeStreak(dayMin, habit.goalMin, today, base);
  const longest = Math.max(stored, longestRun(dayMin, habit.goalMin), s.current);
  if (longest > stored) await saveLongestStreak(longest);
  return {
    current: s.current,
    longest,
    todayDone: s.todayDone,
    todayMin: dayMin.get(today) ?? 0,
    goal: habit.goalMin,
    today,
    dayMin,
    lastCountedDay: s.lastCountedDay,
  };
}

/** From now on the streak is n plus each later qualifying day, until a day is missed. */
export async function setCurrentStreak(n: number, habit: HabitSettings, now = Date.now()): Promise<void> {
  const info = await streakInfo(await loadSessions(), habit, now);
  await saveStreakBase({ day: info.lastCountedDay, n });
  if (n > (await loadLongestStreak())) await saveLongestStreak(n);
}

/** Stored as typed; the next computation raises it again to the recorded run and the current streak. */
export async function setLongestStreak(n: number): Promise<void> {
  await saveLongestStreak(n);
}
