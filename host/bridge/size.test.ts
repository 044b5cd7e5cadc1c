/*
 * Checks formatSize against a table of sizes: rounding around unit steps, the TB ceiling, and
 * empty text for negative or NaN input.
 */
import { expect, it } from 'vitest';
import { formatSize } from './size';

it.each([
  [0, '0 B'],
  [999, '999 B'],
  [1000, '1.0 KB'],
  [1536, '1.5 KB'],
  [10 * 1024 - 1, '10 KB'],
  [1024 * 1023.9, '1.0 MB'],
  [5.25 * 1024 * 1024, '5.3 MB'],
  [700 * 1024 * 1024, '700 MB'],
  [3 * 1024 ** 3, '3.0 GB'],
  [2048 * 1024 ** 4, '2048 TB'],
  [-1, ''],
  [Number.NaN, ''],
])('formatSize(%d) is "%s"', (bytes, text) => {
  expect(formatSize(bytes)).toBe(text);
});
