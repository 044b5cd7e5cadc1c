import { errorText } from './errors';

// The diagnostics log's entry points. For now they keep what they are given in memory;
// the full log (saved records, freezes, the tester report) builds on these.

export interface SlowRecord {
  kind: string;
  sql: string;
  ms: number;
  at: number;
}

const trailLimit = 60;
const slowLimit = 30;
/** Store calls at or above this many milliseconds are recorded as slow. */
export const slowCallMs = 1200;

export const diagnostics = {
  trail: [] as string[],
  slow: [] as SlowRecord[],
  errors: [] as string[],
};

/** One short line in the trail of recent events. */
export function trail(line: string): void {
  diagnostics.trail.push(line);
  if (diagnostics.trail.length > trailLimit) diagnostics.trail.shift();
}

/** Background failures: logged, never shown. */
export function logError(where: string, err: unknown): void {
  const message = errorText(err);
  diagnostics.errors.push(`${where}: ${message}`);
  if (diagnostics.errors.length > slowLimit) diagnostics.errors.shift();
  console.warn(`[quirewell] ${where}: ${message}`);
}

/** A network problem worth a tester's notice: kept in the trail and among the records. */
export function logNetProblem(text: string): void {
  trail(`net: ${text.slice(0, 200)}`);
  diagnostics.errors.push(`net: ${text.slice(0, 200)}`);
  if (diagnostics.errors.length > slowLimit) diagnostics.errors.shift();
}

/** Every store call reports its wall-clock time here. */
export function slowCheck(kind: string, sql: string, ms: number): void {
  if (ms < slowCallMs) return;
  diagnostics.slow.push({ kind, sql: sql.slice(0, 200), ms: Math.round(ms), at: Date.now() });
  if (diagnostics.slow.length > slowLimit) diagnostics.slow.shift();
  trail(`slow ${kind} ${Math.round(ms)} ms`);
}
