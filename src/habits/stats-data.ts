// One load of what the Stats tab and the book stats page show: every session, every book, the
// habit settings and the streak. Both screens draw from the last load; only the tab reloads.
import { loadHabit, loadSessions, loadStatsBooks, type HabitSettings, type StatsBook, type StatsSession } from '../store/habits';
import { loadStoredStreak, streakInfo, type StreakInfo } from './streaks';
import { badgeSummary, type BadgeSummary } from './badges';

/** What the goals are measured against, built from the same load as the rest of the page. */
export interface GoalContext {
  sessions: readonly StatsSession[];
  bookMap: ReadonlyMap<number, StatsBook>;
  books: readonly StatsBook[];
  dayMin: ReadonlyMap<string, number>;
  dayStart: number;
  goalMin: number;
  today: string;
  curStreak: number;
}

export interface StatsData {
  habit: HabitSettings;
  sessions: StatsSession[];
  books: StatsBook[];
  info: StreakInfo;
  bookMap: Map<number, StatsBook>;
  gctx: GoalContext;
  /** Goals are loaded by the tab itself; the goals card takes them from there. */
  goals: null;
  /** The badge counts, or null when they could not be read (the badges card then stays away). */
  ach: BadgeSummary | null;
}

let last: StatsData | null = null;
/** Loads started; a slower older load never replaces a newer one. */
let loadsStarted = 0;

/** "loaded" after each successful load, so that an open book stats page can follow it. */
export const statsEvents = new EventTarget();

export function lastStatsData(): StatsData | null {
  return last;
}

export async function loadStatsData(now = Date.now()): Promise<StatsData> {
  const seq = ++loadsStarted;
  const stored = loadStoredStreak();
  const [habit, sessions, books, ach] = await Promise.all([loadHabit(), loadSessions(), loadStatsBooks(), badgeSummary().catch(() => null), stored]);
  const info = await streakInfo(sessions, habit, now, stored);
  const bookMap = new Map(books.map((b) => [b.id, b]));
  const gctx: GoalContext = {
    sessions,
    bookMap,
    books,
    dayMin: info.dayMin,
    dayStart: habit.dayStart,
    goalMin: habit.goalMin,
    today: info.today,
    curStreak: info.current,
  };
  const data: StatsData = { habit, sessions, books, info, bookMap, gctx, goals: null, ach };
  if (seq === loadsStarted) {
    last = data;
    statsEvents.dispatchEvent(new Event('loaded'));
  }
  return data;
}
