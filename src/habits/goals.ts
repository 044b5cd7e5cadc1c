// Reading goals per week and month: their periods, what a period measured, and the history of
// ended periods. A period is closed (written to the history) as soon as a load sees it ended, with
// the goal's target of that moment, so later edits to books, sessions or goals leave it alone.
import {
  goalTypes,
  insertGoalPeriods,
  loadGoalHistory,
  loadGoalRows,
  loadWeekStart,
  saveWeekStart,
  sortHistory,
  writeGoals,
  type Goal,
  type GoalEntry,
  type GoalHistoryRow,
  type GoalPeriod,
  type GoalType,
} from '../store/goals';
import { loadHabit, loadSessions, loadStatsBooks } from '../store/habits';
import { addDays, addMonths, dayKey, dayNoon, dayOfMonth, monthIndexOf, monthNames, weekdayOf } from './days';
import { minutesByDay, round, sessionDays, sessionPages } from './measures';
import type { GoalContext } from './stats-data';

export interface GoalTypeInfo {
  type: GoalType;
  label: string;
  unit: string;
  max: Record<GoalPeriod, number>;
}

/** The goal types in the order they are always shown. */
export const goalTypeTable: readonly GoalTypeInfo[] = [
  { type: 'pages', label: 'Pages read', unit: 'pages', max: { week: 100000, month: 100000 } },
  { type: 'books', label: 'Books finished', unit: 'books', max: { week: 500, month: 500 } },
  { type: 'days', label: 'Days read', unit: 'days', max: { week: 7, month: 31 } },
  { type: 'streak', label: 'Reading streak', unit: 'days in a row', max: { week: 365, month: 365 } },
];

export const goalTypeInfo = (type: GoalType): GoalTypeInfo => goalTypeTable[goalTypes.indexOf(type)]!;

/** Periods written for a goal in one go: a long absence is caught up over several loads. */
export const missingLimit = 120;
/** How far back the run carried into a streak period is counted. */
const carryLimit = 400;

export interface GoalState {
  goals: Goal[];
  history: GoalHistoryRow[];
  weekStart: number;
}

/** The start key of the period that holds the day, on the plain grid of months or weeks. */
export function periodStart(day: string, period: GoalPeriod, weekStart = 1): string {
  if (period === 'month') return `${day.slice(0, 7)}-01`;
  return addDays(day, -((weekdayOf(day) - weekStart + 7) % 7));
}

export function nextPeriodStart(start: string, period: GoalPeriod): string {
  return period === 'month' ? `${addMonths(start, 1)}-01` : addDays(start, 7);
}

export function periodEnd(start: string, period: GoalPeriod): string {
  return addDays(nextPeriodStart(start, period), -1);
}

/** Whole days between the local noons, never below 0. */
export function daysBetween(later: string, earlier: string): number {
  return Math.max(0, Math.round((dayNoon(later) - dayNoon(earlier)) / 86400000));
}

/**
 * "Mar 2026" for a month; "2 – 8 Mar" or "30 Mar – 5 Apr" for a week. A week shortened by a change
 * of the week start gives its own last day.
 */
export function periodLabel(start: string, period: GoalPeriod, end = periodEnd(start, period)): string {
  const month = (key: string) => monthNames[monthIndexOf(key)]!;
  if (period === 'month') return `${month(start)} ${start.slice(0, 4)}`;
  if (start === end) return `${dayOfMonth(start)} ${month(start)}`;
  if (start.slice(0, 7) === end.slice(0, 7)) return `${dayOfMonth(start)} – ${dayOfMonth(end)} ${month(end)}`;
  return `${dayOfMonth(start)} ${month(start)} – ${dayOfMonth(end)} ${month(end)}`;
}

export interface Span {
  start: string;
  end: string;
}

/**
 * Weekly history rows of every type that do not lie on the grid of the week start: written before
 * a change of it. A grid week that overlaps one starts after the last of them ends, so that no two
 * weeks ever share a day; one that lies wholly inside them is no week of its own.
 */
function offGridWeeks(history: readonly GoalHistoryRow[], weekStart: number): Span[] {
  return history
    .filter((r) => r.period === 'week' && weekdayOf(r.start_key) !== weekStart)
    .map((r) => ({ start: r.start_key, end: r.end_key || periodEnd(r.start_key, 'week') }))
    .sort((a, b) => (a.end < b.end ? -1 : a.end > b.end ? 1 : 0));
}

/** The grid period from `start`, moved past the off-grid weeks it overlaps; null when they cover it. */
function clipped(start: string, period: GoalPeriod, offGrid: readonly Span[]): Span | null {
  const end = periodEnd(start, period);
  if (period === 'month') return { start, end };
  let from = start;
  // Ends ascending: each overlap moves the start past it, the last one past them all.
  for (const w of offGrid) if (w.start <= end && w.end >= from) from = addDays(w.end, 1);
  return from <= end ? { start: from, end } : null;
}

/** The period that holds today, as the card shows it and as it will be written when it ends. */
export function runningPeriod(today: string, period: GoalPeriod, weekStart: number, history: readonly GoalHistoryRow[]): Span {
  const start = periodStart(today, period, weekStart);
  // History rows end before today: the running week is never wholly covered.
  return clipped(start, period, offGridWeeks(history, weekStart)) ?? { start: today, end: periodEnd(start, period) };
}

export interface MissingOptions {
  /** Start keys already in the history for this goal: passed over, not counted against the limit. */
  written?: ReadonlySet<string>;
  /** Weekly rows of the history, so that new weeks never overlap old ones. */
  history?: readonly GoalHistoryRow[];
}

/**
 * The ended periods after the one that holds the first day and before the one that holds today,
 * oldest first, at most `limit` of them not yet written.
 */
export function missingPeriods(
  firstDay: string,
  period: GoalPeriod,
  today: string,
  weekStart: number,
  limit = missingLimit,
  options: MissingOptions = {},
): Span[] {
  const offGrid = offGridWeeks(options.history ?? [], weekStart);
  const running = periodStart(today, period, weekStart);
  const out: Span[] = [];
  for (let s = nextPeriodStart(periodStart(firstDay, period, weekStart), period); s < running && out.length < limit; s = nextPeriodStart(s, period)) {
    const span = clipped(s, period, offGrid);
    if (span && !options.written?.has(span.start)) out.push(span);
  }
  return out;
}

/** Per-day totals that every period of one load reads. */
interface DayTotals {
  pages: Map<string, number>;
  finished: Map<string, number>;
}

const totalsMemo = new WeakMap<GoalContext, DayTotals>();

function dayTotals(ctx: GoalContext): DayTotals {
  const known = totalsMemo.get(ctx);
  if (known) return known;
  const pages = new Map<string, number>();
  const days = sessionDays(ctx.sessions, ctx.dayStart);
  ctx.sessions.forEach((s, i) => {
    const key = days[i]!;
    pages.set(key, (pages.get(key) ?? 0) + sessionPages(s, ctx.bookMap.get(s.book_id)));
  });
  const finished = new Map<string, number>();
  for (const b of ctx.books) {
    if (b.finished_at === null || b.trashed_at !== null) continue;
    const key = dayKey(b.finished_at, ctx.dayStart);
    finished.set(key, (finished.get(key) ?? 0) + 1);
  }
  const totals = { pages, finished };
  totalsMemo.set(ctx, totals);
  return totals;
}

/** What a goal of the type measured from the start key to the end key, whole. */
export function goalProgress(type: GoalType, start: string, end: string, ctx: GoalContext): number {
  const qualifies = (key: string) => (ctx.dayMin.get(key) ?? 0) >= ctx.goalMin;
  const lastCounted = end < ctx.today ? end : ctx.today;
  const sumOver = (map: ReadonlyMap<string, number>) => {
    let sum = 0;
    for (const [key, n] of map) if (key >= start && key <= end) sum += n;
    return sum;
  };
  if (type === 'pages') return round(sumOver(dayTotals(ctx).pages));
  if (type === 'books') return sumOver(dayTotals(ctx).finished);
  if (type === 'days') {
    let n = 0;
    for (let d = start; d <= lastCounted; d = addDays(d, 1)) if (qualifies(d)) n++;
    return n;
  }
  let run = 0;
  for (let d = addDays(start, -1); run < carryLimit && qualifies(d); d = addDays(d, -1)) run++;
  let best = 0;
  for (let d = start; d <= lastCounted; d = addDays(d, 1)) {
    run = qualifies(d) ? run + 1 : 0;
    best = Math.max(best, run);
  }
  return start <= ctx.today && ctx.today <= end ? Math.max(best, ctx.curStreak) : best;
}

export async function loadGoals(): Promise<GoalState> {
  const [goals, history, weekStart] = await Promise.all([loadGoalRows(), loadGoalHistory(), loadWeekStart()]);
  return { goals, history, weekStart };
}

/**
 * Writes every ended period of every goal that has no history row yet, measured now, and gives
 * the state with them merged in. Ended periods no longer change, so now is as they stood.
 */
export async function recordGoalHistory(state: GoalState, ctx: GoalContext, now = Date.now()): Promise<GoalState> {
  const written = new Map<string, Set<string>>();
  for (const r of state.history) {
    const key = `${r.type}|${r.period}`;
    if (!written.has(key)) written.set(key, new Set());
    written.get(key)!.add(r.start_key);
  }
  const past = { ...ctx, curStreak: 0 };
  const rows: GoalHistoryRow[] = [];
  for (const g of state.goals) {
    const firstDay = dayKey(g.created_at ?? now, ctx.dayStart);
    const spans = missingPeriods(firstDay, g.period, ctx.today, state.weekStart, missingLimit, {
      written: written.get(`${g.type}|${g.period}`),
      history: state.history,
    });
    for (const { start, end } of spans) {
      const result = goalProgress(g.type, start, end, past);
      rows.push({ type: g.type, period: g.period, start_key: start, end_key: end, target: g.amount, result, reached: result >= g.amount });
    }
  }
  if (!rows.length) return state;
  await insertGoalPeriods(rows);
  return { ...state, history: sortHistory([...state.history, ...rows]) };
}

/** A context over the store as it is now, for closing periods outside a Stats load. */
export async function goalContextNow(now = Date.now()): Promise<GoalContext> {
  const [habit, sessions, books] = await Promise.all([loadHabit(), loadSessions(), loadStatsBooks()]);
  return {
    sessions,
    bookMap: new Map(books.map((b) => [b.id, b])),
    books,
    dayMin: minutesByDay(sessions, habit.dayStart),
    dayStart: habit.dayStart,
    goalMin: habit.goalMin,
    today: dayKey(now, habit.dayStart),
    // Only ended periods are written from this context.
    curStreak: 0,
  };
}

/**
 * Saves the goals and the week start. Ended periods are closed first, under the targets and the
 * week start they ended with.
 */
export async function saveGoals(list: readonly GoalEntry[], weekStart?: number, now = Date.now()): Promise<void> {
  const [state, ctx] = await Promise.all([loadGoals(), goalContextNow(now)]);
  await recordGoalHistory(state, ctx, now);
  await writeGoals(list, now);
  if (weekStart !== undefined) await saveWeekStart(weekStart);
}
