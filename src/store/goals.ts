// Reading goals and their history. Goals are one row per type and period; the history is only
// ever inserted (insert-or-ignore on type, period and start key), never updated or deleted.
import type { Row } from '../platform/host';
import { sqlBatch, sqlQuery, toCount, type SqlStatement } from './db';
import { text } from './rows';
import { getSetting, putSetting } from './settings';

export const goalTypes = ['pages', 'books', 'days', 'streak'] as const;
export type GoalType = (typeof goalTypes)[number];
export const goalPeriods = ['week', 'month'] as const;
export type GoalPeriod = (typeof goalPeriods)[number];

export interface Goal {
  type: GoalType;
  period: GoalPeriod;
  amount: number;
  /** When the goal was first saved; null in rows written without it. */
  created_at: number | null;
}

export interface GoalHistoryRow {
  type: GoalType;
  period: GoalPeriod;
  start_key: string;
  end_key: string;
  target: number;
  result: number;
  reached: boolean;
}

export interface GoalEntry {
  type: string;
  period: string;
  amount: number;
}

const isType = (v: string): v is GoalType => (goalTypes as readonly string[]).includes(v);
const isPeriod = (v: string): v is GoalPeriod => (goalPeriods as readonly string[]).includes(v);
const typeOrder = (t: GoalType) => goalTypes.indexOf(t);

/** 1 = Monday, the default; anything but a whole weekday number reads as it. */
const defaultWeekStart = 1;

function goalOf(row: Row): Goal | null {
  const type = text(row.type);
  const period = text(row.period);
  const amount = toCount(row.amount);
  if (!isType(type) || !isPeriod(period) || !(amount > 0)) return null;
  return { type, period, amount, created_at: row.created_at == null ? null : toCount(row.created_at) };
}

function historyOf(row: Row): GoalHistoryRow | null {
  const type = text(row.type);
  const period = text(row.period);
  const start = text(row.start_key);
  if (!isType(type) || !isPeriod(period) || !start) return null;
  return {
    type,
    period,
    start_key: start,
    end_key: text(row.end_key),
    target: toCount(row.target),
    result: toCount(row.result),
    reached: toCount(row.reached) !== 0,
  };
}

/** The active goals a screen can measure, in type order; rows of unknown kinds stay out. */
export async function loadGoalRows(): Promise<Goal[]> {
  const rows = await sqlQuery('SELECT type, period, amount, created_at FROM goals WHERE active = 1');
  return rows
    .map(goalOf)
    .filter((g): g is Goal => g !== null)
    .sort((a, b) => typeOrder(a.type) - typeOrder(b.type));
}

/** Every history row, newest start first, then in type order. */
export async function loadGoalHistory(): Promise<GoalHistoryRow[]> {
  const rows = await sqlQuery('SELECT type, period, start_key, end_key, target, result, reached FROM goal_periods');
  return sortHistory(rows.map(historyOf).filter((r): r is GoalHistoryRow => r !== null));
}

export function sortHistory(rows: GoalHistoryRow[]): GoalHistoryRow[] {
  return rows.sort((a, b) => (a.start_key === b.start_key ? typeOrder(a.type) - typeOrder(b.type) : a.start_key < b.start_key ? 1 : -1));
}

/** Writes the rows in one batch; a period already written stays as it was. */
export async function insertGoalPeriods(rows: readonly GoalHistoryRow[]): Promise<void> {
  await sqlBatch(
    rows.map((r) => ({
      sql: 'INSERT OR IGNORE INTO goal_periods (type, period, start_key, end_key, target, result, reached) VALUES (?, ?, ?, ?, ?, ?, ?)',
      params: [r.type, r.period, r.start_key, r.end_key, r.target, r.result, r.reached ? 1 : 0],
    })),
  );
}

/**
 * Makes the goals table hold exactly the valid entries of the list (a later entry for the same
 * type and period wins), in one batch. A kept goal keeps its first saving moment.
 */
export async function writeGoals(list: readonly GoalEntry[], now = Date.now()): Promise<void> {
  const kept = new Map<string, { type: GoalType; period: GoalPeriod; amount: number }>();
  for (const e of list) {
    const amount = Math.floor(Number(e.amount) + 0.5);
    if (!isType(e.type) || !isPeriod(e.period) || !(amount > 0)) continue;
    kept.set(`${e.type}|${e.period}`, { type: e.type, period: e.period, amount });
  }
  const rows = await sqlQuery('SELECT id, type, period, amount, active FROM goals');
  const statements: SqlStatement[] = [];
  const present = new Set<string>();
  for (const row of rows) {
    const key = `${text(row.type)}|${text(row.period)}`;
    const want = kept.get(key);
    if (!want || present.has(key)) {
      statements.push({ sql: 'DELETE FROM goals WHERE id = ?', params: [toCount(row.id)] });
      continue;
    }
    present.add(key);
    if (toCount(row.amount) !== want.amount || toCount(row.active) !== 1)
      statements.push({ sql: 'UPDATE goals SET amount = ?, active = 1 WHERE id = ?', params: [want.amount, toCount(row.id)] });
  }
  for (const [key, g] of kept) {
    if (present.has(key)) continue;
    statements.push({ sql: 'INSERT INTO goals (type, period, amount, active, created_at) VALUES (?, ?, ?, 1, ?)', params: [g.type, g.period, g.amount, now] });
  }
  await sqlBatch(statements);
}

/** The weekday goal weeks begin on, 0 = Sunday to 6 = Saturday. */
export async function loadWeekStart(): Promise<number> {
  const stored = await getSetting('week_start', defaultWeekStart);
  return Number.isInteger(stored) && stored >= 0 && stored <= 6 ? stored : defaultWeekStart;
}

export async function saveWeekStart(weekday: number): Promise<void> {
  await putSetting('week_start', weekday);
}
