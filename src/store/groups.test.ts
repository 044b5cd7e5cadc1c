/*
 * Runs the shelf and tag functions against a database that is reset and migrated before each test,
 * so each case builds its own books and groups. Changes go through the exported functions, with
 * direct SQL where a test needs a state they don't offer, such as a gap in the places. Results are
 * read back through the listing functions or small helpers that query the tables. Behaviour common
 * to both kinds runs once per kind, and the last block looks at how the writes reach the host
 * instead of at the rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sqlBatch, sqlQuery, sqlRun } from './db';
import {
  addBooksToGroup,
  deleteGroup,
  findOrCreateGroup,
  groupKinds,
  groupsOfBook,
  linkStatement,
  listGroups,
  renameGroup,
  setBookGroups,
  setShelfBackground,
  setShelfOrder,
  setTagColour,
  tagPalette,
  type GroupKind,
} from './groups';
import { migrateDatabase } from './schema';
import { writesDuring } from '../testing/host-writes';

/**
 * Passed to `it.each` for rules that hold for both kinds; shelf-only or tag-only rules such as
 * places and colours have their own tests.
 */
const kinds: GroupKind[] = ['shelf', 'tag'];

/**
 * Resolves to the new book's id. Without fields the book is neither trashed nor wished for.
 */
function addBook(fields: { trashed_at?: number; wish?: number } = {}): Promise<number> {
  return sqlRun('INSERT INTO books (title, trashed_at, wish) VALUES (?, ?, ?)', ['B', fields.trashed_at ?? null, fields.wish ?? 0]);
}

/** book id → place on the shelf, for the books on it. */
async function places(shelfId: number): Promise<Record<number, number>> {
  const rows = await sqlQuery('SELECT book_id, sort_order FROM book_shelf WHERE shelf_id = ?', [shelfId]);
  // Object keys turn into strings here, as do the computed keys in the expected objects, so
  // numeric ids compare equal.
  return Object.fromEntries(rows.map((r) => [r.book_id, r.sort_order]));
}

/**
 * Sorted "book:group" pairs for the whole link table, so a stray link on another book shows up
 * too.
 */
async function links(kind: GroupKind): Promise<string[]> {
  const { link, column } = groupKinds[kind];
  const rows = await sqlQuery(`SELECT book_id, ${column} AS g FROM ${link} ORDER BY book_id, ${column}`);
  return rows.map((r) => `${r.book_id}:${r.g}`);
}

beforeEach(async () => {
  // The reset has to come first: the migration then builds the tables in the fresh database.
  await (globalThis as any).resetTestHost();
  await migrateDatabase();
});

afterEach(() => {
  // Runs after a failed test as well, so a spy it left in place can't affect the next one.
  vi.restoreAllMocks();
});

describe('findOrCreateGroup', () => {
  it.each(kinds)('a %s named later finds the one named Later, and names are stored trimmed', async (kind) => {
    const first = await findOrCreateGroup(kind, '  Later ');
    expect(await findOrCreateGroup(kind, 'later')).toBe(first);
    expect(await findOrCreateGroup(kind, 'LATER  ')).toBe(first);
    expect((await listGroups(kind)).map((g) => [g.id, g.name])).toEqual([[first, 'Later']]);
  });

  it('gives new shelves the next place and their moment of creation', async () => {
    // Taken before the inserts, which gives a lower bound for `created_at` without faking the
    // clock.
    const before = Date.now();
    const a = await findOrCreateGroup('shelf', 'A');
    // With one shelf at place 5, the next place is 6 only if it comes from the highest place; a
    // count of shelves would give 2.
    await sqlRun('UPDATE shelves SET sort_order = 5 WHERE id = ?', [a]);
    const b = await findOrCreateGroup('shelf', 'B');
    const rows = await sqlQuery('SELECT id, sort_order, created_at FROM shelves ORDER BY id');
    expect(rows.map((r) => [r.id, r.sort_order])).toEqual([
      [a, 5],
      [b, 6],
    ]);
    for (const r of rows) expect(Number(r.created_at)).toBeGreaterThanOrEqual(before);
  });

  it('gives tags the palette colour of their number: the ninth starts over, and a deleted tag frees a turn', async () => {
    const ids: number[] = [];
    // Created one after another because the colour depends on how many tags exist at that moment;
    // parallel calls could read the same count.
    for (let i = 1; i <= 9; i++) ids.push(await findOrCreateGroup('tag', `t${i}`));
    const colour = async (id: number) => (await sqlQuery('SELECT color FROM tags WHERE id = ?', [id]))[0]!.color;
    // The palette has eight colours, so the ninth tag, made when eight exist, gets index 8 % 8 =
    // 0.
    expect(await Promise.all(ids.map(colour))).toEqual([...tagPalette, tagPalette[0]]);
    await deleteGroup('tag', ids[0]!);
    await deleteGroup('tag', ids[1]!);
    // Seven tags remain: the colour follows the count, not the ids.
    expect(await colour(await findOrCreateGroup('tag', 't10'))).toBe(tagPalette[7]);
  });

  it.each(kinds)('refuses an empty %s name', async (kind) => {
    // Blanks trim to nothing and the name check throws before any SQL runs, hence the empty list
    // below.
    await expect(findOrCreateGroup(kind, '   ')).rejects.toThrow();
    expect(await listGroups(kind)).toEqual([]);
  });
});

describe('listGroups', () => {
  it('orders shelves by place then id, and tags by name in any case, counting books outside the trash', async () => {
    const [kept, trashed, wished] = [await addBook(), await addBook({ trashed_at: 1 }), await addBook({ wish: 1 })];
    const s1 = await findOrCreateGroup('shelf', 'Zebra');
    const s2 = await findOrCreateGroup('shelf', 'apple');
    const s3 = await findOrCreateGroup('shelf', 'Mango');
    // A tie on place leaves the id to decide between Zebra and apple; Mango then leads with place
    // 0 although it was made last.
    await sqlRun('UPDATE shelves SET sort_order = 1');
    await sqlRun('UPDATE shelves SET sort_order = 0 WHERE id = ?', [s3]);
    await setShelfBackground(s1, 'oak');
    // Three links but a count of 2: the trashed book is left out, the wishlist book is counted.
    await addBooksToGroup('shelf', [kept, trashed, wished], s1);
    expect(await listGroups('shelf')).toEqual([
      { id: s3, name: 'Mango', bg: null, n: 0 },
      { id: s1, name: 'Zebra', bg: 'oak', n: 2 },
      { id: s2, name: 'apple', bg: null, n: 0 },
    ]);

    // Beta is made first, so plain byte order (capitals first) or id order would list it first;
    // only the lowercased name puts alpha ahead.
    const t1 = await findOrCreateGroup('tag', 'Beta');
    const t2 = await findOrCreateGroup('tag', 'alpha');
    await setTagColour(t1, '#123456');
    await addBooksToGroup('tag', [trashed], t1);
    await addBooksToGroup('tag', [kept, wished], t2);
    expect(await listGroups('tag')).toEqual([
      { id: t2, name: 'alpha', color: tagPalette[1], n: 2 },
      { id: t1, name: 'Beta', color: '#123456', n: 0 },
    ]);
  });
});

describe('renameGroup', () => {
  it.each(kinds)('renames a %s to its own name in other case, and refuses another one’s name', async (kind) => {
    const id = await findOrCreateGroup(kind, 'Later');
    const other = await findOrCreateGroup(kind, 'Done');
    // The search for a taken name skips the group's own id; otherwise "LATER" would collide with
    // its own "Later".
    await renameGroup(kind, id, ' LATER ');
    await expect(renameGroup(kind, id, 'done')).rejects.toThrow(`A ${kind} with that name already exists.`);
    await expect(renameGroup(kind, id, '  ')).rejects.toThrow();
    // Shelves list by place and tags by name, so both sides are sorted the same way to make one
    // expectation fit both kinds.
    expect((await listGroups(kind)).map((g) => [g.id, g.name]).sort()).toEqual(
      [
        [id, 'LATER'],
        [other, 'Done'],
      ].sort(),
    );
  });
});

describe('setShelfBackground', () => {
  it.each([
    ['an id', 'marble', 'marble'],
    ['the empty text', '', null],
    ['nothing', undefined, null],
    ['null', null, null],
  ])('stores %s as %j', async (_label, bg, stored) => {
    const id = await findOrCreateGroup('shelf', 'S');
    // Set first so that a null result proves the background was cleared, not merely never set.
    await setShelfBackground(id, 'oak');
    await setShelfBackground(id, bg);
    expect((await listGroups('shelf'))[0]!.bg).toBe(stored);
  });
});

describe('shelf places and links', () => {
  it('puts each new link at the end of its shelf and leaves an existing link where it is', async () => {
    const [a, b, c] = [await addBook(), await addBook(), await addBook()];
    const shelf = await findOrCreateGroup('shelf', 'S');
    const other = await findOrCreateGroup('shelf', 'Other');
    await addBooksToGroup('shelf', [a, b, c], other);
    await sqlBatch([linkStatement('shelf', b, shelf)]);
    await sqlRun('UPDATE book_shelf SET sort_order = 7 WHERE shelf_id = ? AND book_id = ?', [shelf, b]);
    // c takes 7 + 1 = 8, the insert for b is ignored because the link exists, and a then reads 8
    // as the highest and takes 9.
    await addBooksToGroup('shelf', [c, b, a], shelf);
    expect(await places(shelf)).toEqual({ [b]: 7, [c]: 8, [a]: 9 });
    // Another shelf's places are its own.
    expect(await places(other)).toEqual({ [a]: 1, [b]: 2, [c]: 3 });
  });

  it('links a book to a tag once', async () => {
    const a = await addBook();
    const tag = await findOrCreateGroup('tag', 'T');
    // The repeat within one batch and the later single statement are both ignored, leaving one
    // link.
    await addBooksToGroup('tag', [a, a], tag);
    await sqlBatch([linkStatement('tag', a, tag)]);
    expect(await links('tag')).toEqual([`${a}:${tag}`]);
  });

  it('setShelfOrder gives the books places 1, 2, 3 and adds no book to the shelf', async () => {
    const [a, b, c, off] = [await addBook(), await addBook(), await addBook(), await addBook()];
    const shelf = await findOrCreateGroup('shelf', 'S');
    await addBooksToGroup('shelf', [a, b, c], shelf);
    // `off` uses up position 3 although its update matches no row, so b gets 4 and a gap stays
    // until the next full ordering.
    await setShelfOrder(shelf, [c, a, off, b]);
    expect(await places(shelf)).toEqual({ [c]: 1, [a]: 2, [b]: 4 });
    await setShelfOrder(shelf, [b, c, a]);
    expect(await places(shelf)).toEqual({ [b]: 1, [c]: 2, [a]: 3 });
  });

  it('setBookGroups drops the groups left out, keeps the places of kept links and adds new ones at the end', async () => {
    const [a, b] = [await addBook(), await addBook()];
    const [s1, s2, s3] = [await findOrCreateGroup('shelf', '1'), await findOrCreateGroup('shelf', '2'), await findOrCreateGroup('shelf', '3')];
    await addBooksToGroup('shelf', [b], s3);
    await addBooksToGroup('shelf', [a, b], s2);
    await addBooksToGroup('shelf', [a], s1);
    // The repeated s3 is collapsed before the statements are built. The link to s1 is deleted, the
    // one to s2 keeps place 1, and s3 already holds b at 1, so a gets 2.
    await setBookGroups('shelf', a, [s3, s2, s3]);
    // Comes back in id order, not in the order the groups were given.
    expect(await groupsOfBook('shelf', a)).toEqual([s2, s3]);
    expect(await places(s1)).toEqual({});
    expect(await places(s2)).toEqual({ [a]: 1, [b]: 2 });
    expect(await places(s3)).toEqual({ [b]: 1, [a]: 2 });
    // An empty list takes a separate delete without the NOT IN clause; it is still limited to this
    // book, so b keeps its shelves.
    await setBookGroups('shelf', a, []);
    expect(await groupsOfBook('shelf', a)).toEqual([]);
    expect(await groupsOfBook('shelf', b)).toEqual([s2, s3]);
  });

  it('setBookGroups works the same for tags and touches no other book', async () => {
    const [a, b] = [await addBook(), await addBook()];
    const [t1, t2] = [await findOrCreateGroup('tag', 'x'), await findOrCreateGroup('tag', 'y')];
    await addBooksToGroup('tag', [a, b], t1);
    await setBookGroups('tag', a, [t2]);
    expect(await links('tag')).toEqual([`${a}:${t2}`, `${b}:${t1}`]);
    // Shelves and tags are separate: the tag's id as a shelf id links nothing.
    expect(await groupsOfBook('shelf', a)).toEqual([]);
  });
});

describe('deleteGroup', () => {
  it.each(kinds)('removes a %s and its links; the books and other groups stay', async (kind) => {
    const [a, b] = [await addBook(), await addBook()];
    const gone = await findOrCreateGroup(kind, 'Gone');
    const kept = await findOrCreateGroup(kind, 'Kept');
    await addBooksToGroup(kind, [a, b], gone);
    await addBooksToGroup(kind, [a], kept);
    await deleteGroup(kind, gone);
    expect((await listGroups(kind)).map((g) => g.id)).toEqual([kept]);
    expect(await links(kind)).toEqual([`${a}:${kept}`]);
    expect((await sqlQuery('SELECT id FROM books ORDER BY id')).map((r) => r.id)).toEqual([a, b]);
  });
});

describe('changes over many rows', () => {
  it('each go to the host as one batch', async () => {
    const [a, b] = [await addBook(), await addBook()];
    const shelf = await findOrCreateGroup('shelf', 'S');
    const tag = await findOrCreateGroup('tag', 'T');
    // Order matters: the reordering needs the links made by the first case, and deleting the shelf
    // has to come last. Each entry is a function so that nothing runs before its turn.
    const cases: [string, () => Promise<unknown>][] = [
      ['addBooksToGroup', () => addBooksToGroup('shelf', [a, b], shelf)],
      ['setShelfOrder', () => setShelfOrder(shelf, [b, a])],
      ['setBookGroups', () => setBookGroups('tag', a, [tag])],
      ['deleteGroup', () => deleteGroup('shelf', shelf)],
    ];
    // Awaited one at a time to keep each case's writes apart. The name sits on both sides so a
    // failure shows which function it was.
    for (const [name, work] of cases) expect([name, await writesDuring(work)]).toEqual([name, ['dbBatch']]);
  });
});
