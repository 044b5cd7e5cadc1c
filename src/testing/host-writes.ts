import { vi } from 'vitest';
import type { QuirewellHostApi } from '../platform/host';

/** The writing host calls made while `work` runs: how many round trips a store change takes. */
export async function writesDuring(work: () => Promise<unknown>): Promise<string[]> {
  const host = (globalThis as unknown as { QuirewellHost: QuirewellHostApi }).QuirewellHost;
  const call = vi.spyOn(host, 'call');
  try {
    await work();
    return call.mock.calls.map(([, op]) => op).filter((op) => op !== 'dbQuery');
  } finally {
    call.mockRestore();
  }
}
