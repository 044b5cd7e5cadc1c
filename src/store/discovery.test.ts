/*
 * Checks what discovery reads from the books and sessions tables, and how the last online search
 * survives being stored as JSON. Each test starts from a reset host with the schema migrated,
 * since the queries need its tables. Some tests write the cache row with plain SQL, to give the
 * reader content that the normal writer would not produce.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { sqlBatch, sqlRun } from './db';
import { discoveryBooks, libraryTitles, readStoredSearch, writeStoredSearch, type NewBookItem } from './discovery';
import { migrateDatabase } from './schema';

beforeEach(async () => {
  await (globalThis as any).resetTestHost();
  await migrateDatabase();
});

/**
 * Every field has a valid type, so an item comes back unchanged. All items share one key, and
 * reading does not merge them.
 */
const item = (title: string): NewBookItem => ({
  key: '/works/OL1W',
  title,
  author: 'Ada Marsh',
  year: 1999,
  genre: 'Fantasy',
  rating: 4.2,
  kind: 'author',
  why: 'More by Ada Marsh, an author you read',
});

describe('what discovery reads', () => {
  it('gives every book with the sum of its sessions, and the titles outside the trash', async () => {
    await sqlBatch(
      [
        "INSERT INTO books (id, title, series_number, rating, finished_at) VALUES (1, 'Read', 2.5, 4, 100)",
        "INSERT INTO books (id, title, trashed_at) VALUES (2, 'Trashed', 5)",
        "INSERT INTO books (id, title, wish, file_missing) VALUES (3, 'Wished', 1, 1)",
        'INSERT INTO reading_sessions (book_id, start_at, active_seconds) VALUES (1, 1, 300), (1, 2, 450), (2, 3, 60)',
      ].map((sql) => ({ sql })),
    );
    const books = await discoveryBooks();
    // Sessions are summed per book before the join: 300 + 450 gives book 1 its 750 seconds, still
    // in a single row. Book 3 has no sessions and gets 0 instead of NULL, and the trashed book
    // stays in the list.
    expect(books.map((b) => [b.id, b.active_seconds])).toEqual([
      [1, 750],
      [2, 60],
      [3, 0],
    ]);
    expect(books[0]).toMatchObject({ series_number: 2.5, rating: 4, finished_at: 100, trashed_at: null, wish: 0, status: 'none', progress: 0 });
    expect(books[2]).toMatchObject({ wish: 1, file_missing: 1, finished_at: null, rating: null });
    // The titles query sets no order, so they are sorted before comparing.
    expect((await libraryTitles()).sort()).toEqual(['Read', 'Wished']);
  });
});

describe('the stored search', () => {
  it('reads back what was written, and a new search replaces it', async () => {
    expect(await readStoredSearch()).toBeNull();
    await writeStoredSearch({ createdAt: 1000, items: [item('One'), item('Two')], failed: 1 });
    expect(await readStoredSearch()).toEqual({ createdAt: 1000, items: [item('One'), item('Two')], failed: 1 });
    // Both writes use row id 1, so the second overwrites the first instead of adding a row.
    await writeStoredSearch({ createdAt: 2000, items: [item('Three')], failed: 0 });
    expect(await readStoredSearch()).toEqual({ createdAt: 2000, items: [item('Three')], failed: 0 });
  });

  // Each case stops at a different check: the parse throws, items is not an array, or the parsed
  // value is itself an array and not a record.
  it.each([
    ['text that is not JSON', '{"items": ['],
    ['JSON without items', '{"failed": 0}'],
    ['a list', '[]'],
  ])('counts %s as none', async (_name, json) => {
    await sqlRun('INSERT INTO reco_cache (id, created_at, json) VALUES (1, 5, ?)', [json]);
    expect(await readStoredSearch()).toBeNull();
  });

  it('leaves out stored items a card could not show', async () => {
    // The second entry has no title and the third is no object, so both are dropped. 'Odd' has a
    // key and a title and is kept, with its year 'x' read as null and its unknown kind as
    // 'author'.
    const json = JSON.stringify({ items: [item('Kept'), { key: '/works/OL2W' }, 'text', { ...item('Odd'), year: 'x', kind: 'other' }], failed: 2 });
    await sqlRun('INSERT INTO reco_cache (id, created_at, json) VALUES (1, 5, ?)', [json]);
    const search = await readStoredSearch();
    expect(search?.items.map((i) => [i.title, i.year, i.kind])).toEqual([
      ['Kept', 1999, 'author'],
      ['Odd', null, 'author'],
    ]);
    // This is the number stored in the JSON, not a tally of the two entries dropped while reading.
    expect(search?.failed).toBe(2);
  });
});
