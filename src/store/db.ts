// The three calls through which the whole app reaches the database, and the store's change events.
import type { Row, SqlValue } from '../platform/host';
import { Reader } from '../platform/plugins';
import { slowCheck } from '../platform/diagnostics';

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/** "changed" after catalogue changes, "notes" after bookmark or quote changes; no payload. */
export const storeEvents = new EventTarget();

export function notifyChanged(): void {
  storeEvents.dispatchEvent(new Event('changed'));
}

export function notifyNotes(): void {
  storeEvents.dispatchEvent(new Event('notes'));
}

async function timed<T>(kind: string, sql: string, work: () => Promise<T>): Promise<T> {
  const began = performance.now();
  try {
    return await work();
  } finally {
    slowCheck(kind, sql, performance.now() - began);
  }
}

/** One reading statement; its rows keyed by column name or alias. */
export function sqlQuery(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
  return timed('query', sql, async () => (await Reader.dbQuery({ sql, params: [...params] })).rows);
}

/** One writing statement; for an INSERT the new row's id. */
export function sqlRun(sql: string, params: readonly SqlValue[] = []): Promise<number> {
  return timed('write', sql, async () => (await Reader.dbExec({ sql, params: [...params] })).result);
}

/** All statements in one host call, which runs them in order as one transaction. */
export async function sqlBatch(statements: readonly SqlStatement[]): Promise<void> {
  const [first] = statements;
  if (!first) return;
  const list = statements.map((s) => ({ sql: s.sql, params: [...(s.params ?? [])] }));
  await timed(`batch of ${list.length}`, first.sql, () => Reader.dbBatch({ statements: list }));
}

/** A count or other number read from the host, whatever form it arrives in (a shell may send text). */
export function toCount(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The first column of the first row as a number; 0 without a row. */
export async function sqlCount(sql: string, params: readonly SqlValue[] = []): Promise<number> {
  const rows = await sqlQuery(sql, params);
  const first = rows[0];
  return first ? toCount(Object.values(first)[0]) : 0;
}
