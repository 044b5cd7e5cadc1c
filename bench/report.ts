/*
 * Shared helpers for the benchmarks: a temporary folder, a median, and a printed figure beside its
 * baseline.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** Prints a benchmark figure with the size of the work and its ratio to the baseline. */
export function report(
  name: string,
  work: string,
  figure: { label: string; value: number; unit: string },
  baseline: { label: string; value: number; unit: string },
): void {
  // Below 0.1 the ratio is printed with four decimals, as 0.0123 would otherwise shrink to 0.01.
  const ratio = figure.value / baseline.value;
  process.stdout.write(
    `${name}\n  work: ${work}\n  ${figure.label}: ${figure.value.toFixed(3)} ${figure.unit}\n  ${baseline.label}: ${baseline.value.toFixed(3)} ${baseline.unit}\n  ratio: ${ratio < 0.1 ? ratio.toFixed(4) : ratio.toFixed(2)}\n\n`,
  );
}

export function median(values: number[]): number {
  // Sorts a copy, so the caller's array keeps its order.
  const s = [...values].sort((a, b) => a - b);
  if (s.length === 0) return NaN; // nothing measured
  // Seven values give index 3, the middle one; four give 2, and indexes 1 and 2 are averaged.
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}
