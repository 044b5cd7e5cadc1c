/*
 * Checks two reads of the import store, each test on a database migrated just before it. The rows
 * go straight into the books table with fixed ids, so the expected results can name books by id.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { sqlBatch } from './db';
import { migrateDatabase } from './schema';
import { booksAwaitingLookup, newestBookWithFingerprint } from './imports';

beforeEach(async () => {
  await (globalThis as any).resetTestHost();
  await migrateDatabase();
});

describe('import store reads', () => {
  it('booksAwaitingLookup: added since the moment, outside the Trash and the wishlist, never looked up', async () => {
    // id, added_at, trashed_at, wish, meta_state
    const rows: [number, number | null, number | null, number, string | null][] = [
      [1, 100, null, 0, null],
      [2, 99, null, 0, null],
      [3, 150, 160, 0, null],
      [4, 150, null, 1, null],
      [5, 150, null, 0, 'looked_up'],
      [6, 150, null, 0, ''],
      [7, null, null, 0, null],
      [8, 100, null, 0, null],
    ];
    await sqlBatch(rows.map((params) => ({ sql: 'INSERT INTO books (id, added_at, trashed_at, wish, meta_state) VALUES (?, ?, ?, ?, ?)', params })));
    // Books 1 and 8 sit exactly on the moment 100, so the bound is inclusive. Book 2 is one short,
    // book 7 has no added time and a NULL comparison never holds, and the empty meta_state of book
    // 6 counts like a NULL one.
    expect(await booksAwaitingLookup(100)).toEqual([1, 6, 8]);
    expect(await booksAwaitingLookup(200)).toEqual([]);
  });

  it('newestBookWithFingerprint: the highest id with that content outside the Trash, else null', async () => {
    await sqlBatch(
      [
        [1, 'fp', null],
        [2, 'fp', null],
        [3, 'fp', 5],
        [4, 'other', null],
        [5, 'gone', 7],
      ].map((params) => ({ sql: 'INSERT INTO books (id, fingerprint, trashed_at) VALUES (?, ?, ?)', params })),
    );
    // Book 3 has the highest id with 'fp' but is trashed, so 2 wins.
    expect(await newestBookWithFingerprint('fp')).toBe(2);
    expect(await newestBookWithFingerprint('gone')).toBeNull();
    expect(await newestBookWithFingerprint('none')).toBeNull();
  });
});
