/*
 * Runs the database calls against a test host and checks their results, their time reports and the
 * two store events. Before each test the host is reset and a small table is created through the
 * same write call that is under test, so the recorded time reports have to be cleared afterwards.
 * Tests that need to watch or fake the host's reply spy on its call method, and those spies are
 * undone after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QuirewellHostApi } from '../platform/host';
import { slowCheck } from '../platform/diagnostics';
import { notifyChanged, notifyNotes, sqlBatch, sqlCount, sqlQuery, sqlRun, storeEvents } from './db';

// Spreading the original keeps the module's other exports real; only slowCheck becomes a recorder.
vi.mock('../platform/diagnostics', async (original) => ({ ...(await original<object>()), slowCheck: vi.fn() }));

const host = () => (globalThis as unknown as { QuirewellHost: QuirewellHostApi }).QuirewellHost;

beforeEach(async () => {
  await (globalThis as any).resetTestHost();
  await sqlRun('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
  // Creating the table was itself a timed write. Left in the record, it would add one to the exact
  // lists and counts below.
  vi.mocked(slowCheck).mockClear();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('store calls', () => {
  it('query, write and batch, each reporting its time with its kind and (first) statement', async () => {
    expect(await sqlRun('INSERT INTO t (v) VALUES (?)', ['a'])).toBe(1);
    await sqlBatch([
      { sql: 'INSERT INTO t (v) VALUES (?)', params: ['b'] },
      { sql: 'UPDATE t SET v = v || ? WHERE id = 1', params: ['!'] },
      { sql: 'INSERT INTO t (v) VALUES (NULL)' },
    ]);
    expect(await sqlQuery('SELECT id, v FROM t WHERE id < ? ORDER BY id', [3])).toEqual([
      { id: 1, v: 'a!' },
      { id: 2, v: 'b' },
    ]);
    // Three statements in a batch give one report, under the first one's SQL. Durations vary from
    // run to run, so only their type is compared.
    expect(vi.mocked(slowCheck).mock.calls.map(([kind, sql, ms]) => [kind, sql, typeof ms])).toEqual([
      ['write', 'INSERT INTO t (v) VALUES (?)', 'number'],
      ['batch of 3', 'INSERT INTO t (v) VALUES (?)', 'number'],
      ['query', 'SELECT id, v FROM t WHERE id < ? ORDER BY id', 'number'],
    ]);
  });

  it('an empty batch makes no host call and reports nothing', async () => {
    const call = vi.spyOn(host(), 'call');
    await sqlBatch([]);
    expect(call).not.toHaveBeenCalled();
    expect(slowCheck).not.toHaveBeenCalled();
  });

  it("fails with the host's own message, and a failed batch leaves nothing behind", async () => {
    await expect(sqlQuery('SELECT nope FROM t')).rejects.toThrow('no such column: nope');
    await expect(sqlBatch([{ sql: "INSERT INTO t (v) VALUES ('kept?')" }, { sql: 'INSERT INTO missing (v) VALUES (1)' }])).rejects.toThrow(
      'no such table: missing',
    );
    // The first insert was valid by itself, so 0 shows that it was rolled back. This count also
    // runs as a timed query, making the third report after the failed query and the failed batch.
    expect(await sqlCount('SELECT COUNT(*) AS n FROM t')).toBe(0);
    // A slow failure still counts as a slow call.
    expect(slowCheck).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['a number', [{ n: 4 }], 4],
    ['a text', [{ n: '12' }], 12],
    ['no row', [], 0],
    ['NULL', [{ n: null }], 0],
  ])('reads a count given as %s as a number', async (_label, rows, expected) => {
    // Faking the host's reply lets the count arrive in forms SQLite's COUNT would not give here:
    // '12' converts to 12 and null to 0, while an empty list gives 0 without any conversion.
    vi.spyOn(host(), 'call').mockResolvedValueOnce({ rows });
    expect(await sqlCount('SELECT COUNT(*) AS n FROM t')).toBe(expected);
  });
});

describe('storeEvents', () => {
  it('carries "changed" and "notes" apart', () => {
    const seen: string[] = [];
    for (const type of ['changed', 'notes']) storeEvents.addEventListener(type, () => seen.push(type));
    notifyChanged();
    notifyNotes();
    notifyChanged();
    // dispatchEvent runs its listeners before it returns, so the order is complete without
    // waiting.
    expect(seen).toEqual(['changed', 'notes', 'changed']);
  });
});
