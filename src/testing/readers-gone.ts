import { expect } from 'vitest';

/**
 * Waits until every closed reader has finished closing: its page goes last, after the settings and
 * the place are stored, so that a late write never lands in the next test's setup.
 */
export async function readersGone(): Promise<void> {
  await expect.poll(() => document.querySelector('.reader'), { timeout: 10000 }).toBeNull();
}
