/*
 * Runs the bulk actions, the arranging rules and the "All" button without a screen. Bulk actions
 * write to a freshly migrated test database, while `fakeUi` supplies the user's answers and
 * records each question and toast. The tests then read the rows back, or count the host writes, to
 * see what was really stored. Arranging is checked on plain filters and a plain drag object, and
 * "All" on a copy of the library view with a stubbed redraw.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { QuirewellHostApi } from '../platform/host';
import { markTrashed, type BookStatus } from '../store/books';
import { sqlQuery, sqlRun } from '../store/db';
import { findOrCreateGroup } from '../store/groups';
import { migrateDatabase } from '../store/schema';
import { arrangeRefusal, dragStep, type DragOrder } from './arrange';
import { defaultFilter } from '../store/books';
import { bulkAction, selectedInListOrder, selectionMode, type BulkKind, type BulkUi } from './selection';
import { libraryView, type LibraryView } from './library-state';
import type { LibraryRow } from '../store/books';
import { writesDuring } from '../testing/host-writes';

/**
 * Yields the new book's id. Fields left out get neutral values, so a test names only what matters
 * to it.
 */
function addBook(title: string, fields: { favorite?: number; status?: string; genre?: string } = {}): Promise<number> {
  return sqlRun('INSERT INTO books (title, favorite, status, genre) VALUES (?, ?, ?, ?)', [
    title,
    fields.favorite ?? 0,
    fields.status ?? 'none',
    fields.genre ?? null,
  ]);
}

/**
 * `col` goes into the SQL as written, so it may be an expression such as `trashed_at IS NOT NULL`,
 * which gives 0 or 1. Values come in id order, which is the order in which the tests add their
 * books.
 */
async function column(ids: number[], col: string): Promise<unknown[]> {
  const rows = await sqlQuery(`SELECT id, ${col} AS v FROM books WHERE id IN (${ids.map(() => '?').join(', ')}) ORDER BY id`, ids);
  return rows.map((r) => r.v);
}

/**
 * Plays the part of the loaded book list, whose flags `bulkAction` reads. Row order is left open,
 * since the flags are looked up by id.
 */
async function listed(ids: number[]): Promise<{ id: number; favorite: number }[]> {
  const rows = await sqlQuery(`SELECT id, favorite FROM books WHERE id IN (${ids.map(() => '?').join(', ')})`, ids);
  return rows.map((r) => ({ id: Number(r.id), favorite: Number(r.favorite) }));
}

/** A screen whose choosers answer as told; records what it was asked and told. */
function fakeUi(answers: { groups?: number[]; status?: BookStatus; genre?: string; confirm?: boolean } = {}) {
  // Questions and toasts are kept apart, so a test can show that nothing was asked even though
  // something was said.
  const asked: string[] = [];
  const toasts: string[] = [];
  const ui: BulkUi = {
    // The comma expression records the question and then yields the prepared answer; an answer
    // left out is undefined, the same as a dismissed chooser.
    pickGroups: async (kind, title) => (asked.push(`${kind}: ${title}`), answers.groups),
    pickStatus: async () => (asked.push('status'), answers.status),
    pickGenre: async () => (asked.push('genre'), answers.genre),
    // Without a prepared answer this refuses, so no test moves books to the Trash by accident.
    confirm: async (title, text, ok) => (asked.push(`${title} | ${text} | ${ok}`), answers.confirm ?? false),
    // Really moves the books in the database, but shows no toast of its own.
    trash: (ids) => markTrashed(ids),
    toast: (text) => void toasts.push(text),
  };
  return { ui, asked, toasts };
}

// Each test starts on an empty host, which is why the schema has to be built again every time.
beforeEach(async () => {
  await (globalThis as any).resetTestHost();
  await migrateDatabase();
});

describe('bulk actions on the selected books', () => {
  it('favourites a selection of one favourite and one other, then unfavours it once all are favourites', async () => {
    const ids = [await addBook('Loved', { favorite: 1 }), await addBook('Plain')];
    const first = fakeUi();
    // The flags are 1 and 0, so not all are favourites and both books are set to 1. The toast
    // counts the whole selection, including the one that already was.
    expect(await bulkAction('favorite', ids, await listed(ids), first.ui)).toBe(true);
    expect(await column(ids, 'favorite')).toEqual([1, 1]);
    expect(first.toasts).toEqual(['2 book(s) added to favorites']);
    const second = fakeUi();
    // The flags are read again here. With the earlier ones the selection would still look mixed
    // and be favoured a second time.
    expect(await bulkAction('favorite', ids, await listed(ids), second.ui)).toBe(true);
    expect(await column(ids, 'favorite')).toEqual([0, 0]);
    expect(second.toasts).toEqual(['Removed from favorites']);
  });

  it('links three books to two ticked shelves, each at the end, in one batch per shelf, keeping their links', async () => {
    const [a, b] = [await findOrCreateGroup('shelf', 'A'), await findOrCreateGroup('shelf', 'B')];
    const old = await addBook('Already on A');
    await sqlRun('INSERT INTO book_shelf (book_id, shelf_id, sort_order) VALUES (?, ?, 1)', [old, a]);
    const ids = [await addBook('One'), await addBook('Two'), await addBook('Three')];
    // The first book is on A already: its place there stays.
    await sqlRun('INSERT INTO book_shelf (book_id, shelf_id, sort_order) VALUES (?, ?, 2)', [ids[0]!, a]);
    const { ui, asked } = fakeUi({ groups: [a, b] });
    // The listed books may be empty, because only the favourite action reads them.
    const writes = await writesDuring(() => bulkAction('shelf', ids, [], ui));
    expect(asked).toEqual(['shelf: Add 3 book(s) to shelf']);
    // Three books on two shelves make two writes, so the number of writes follows the shelves and
    // not the books.
    expect(writes).toEqual(['dbBatch', 'dbBatch']);
    const rows = await sqlQuery('SELECT shelf_id, book_id, sort_order FROM book_shelf ORDER BY shelf_id, sort_order');
    // On A the old book keeps place 1 and the first book its place 2, so the other two get 3 and
    // 4. B was empty and starts at 1.
    expect(rows.map((r) => [r.shelf_id, r.book_id, r.sort_order])).toEqual([
      [a, old, 1],
      [a, ids[0], 2],
      [a, ids[1], 3],
      [a, ids[2], 4],
      [b, ids[0], 1],
      [b, ids[1], 2],
      [b, ids[2], 3],
    ]);
  });

  it('tags the books, titled for tags', async () => {
    const tag = await findOrCreateGroup('tag', 'Soon');
    const ids = [await addBook('One'), await addBook('Two')];
    const { ui, asked } = fakeUi({ groups: [tag] });
    expect(await bulkAction('tag', ids, [], ui)).toBe(true);
    expect(asked).toEqual(['tag: Add 2 book(s) to tag']);
    const rows = await sqlQuery('SELECT book_id FROM book_tags WHERE tag_id = ? ORDER BY book_id', [tag]);
    expect(rows.map((r) => r.book_id)).toEqual(ids);
  });

  it('sets a status and a genre (the empty one clears it) on every selected book', async () => {
    const ids = [await addBook('One', { status: 'reading' }), await addBook('Two', { genre: 'Poetry' })];
    expect(await bulkAction('status', ids, [], fakeUi({ status: 'finished' }).ui)).toBe(true);
    expect(await column(ids, 'status')).toEqual(['finished', 'finished']);
    expect(await bulkAction('genre', ids, [], fakeUi({ genre: 'Fantasy' }).ui)).toBe(true);
    expect(await column(ids, 'genre')).toEqual(['Fantasy', 'Fantasy']);
    // Setting a genre by hand also marks it as edited on each book.
    expect(await column(ids, 'genre_edited')).toEqual([1, 1]);
    // The empty text is an answer, unlike undefined, so the action goes on and the genre is stored
    // as null.
    expect(await bulkAction('genre', ids, [], fakeUi({ genre: '' }).ui)).toBe(true);
    expect(await column(ids, 'genre')).toEqual([null, null]);
  });

  it('asks before moving books to the Trash, and moves them only on yes', async () => {
    const ids = [await addBook('One'), await addBook('Two')];
    const no = fakeUi({ confirm: false });
    expect(await bulkAction('trash', ids, [], no.ui)).toBe(false);
    expect(no.asked).toEqual(['Move to Trash | Move 2 book(s) to the Trash? Files on your phone are NOT deleted. | Move to Trash']);
    // Zero for both books: a refusal leaves their trash time unset.
    expect(await column(ids, 'trashed_at IS NOT NULL')).toEqual([0, 0]);
    expect(await bulkAction('trash', ids, [], fakeUi({ confirm: true }).ui)).toBe(true);
    expect(await column(ids, 'trashed_at IS NOT NULL')).toEqual([1, 1]);
  });

  // Each pair fills the two %s of the test's name; the test itself needs only the kind.
  it.each<[BulkKind, string]>([
    ['shelf', 'a dismissed shelf picker'],
    ['tag', 'a tag picker closed with nothing ticked'],
    ['status', 'a dismissed status picker'],
    ['genre', 'a dismissed genre picker'],
  ])('%s: %s stores nothing and yields false, so selection stays on', async (kind) => {
    const ids = [await addBook('One')];
    // The tag picker answers with an empty list and the others with undefined. Both have to stop
    // the action before it stores anything.
    const answers = kind === 'tag' ? { groups: [] } : {};
    const writes = await writesDuring(async () => expect(await bulkAction(kind, ids, [], fakeUi(answers).ui)).toBe(false));
    expect(writes).toEqual([]);
  });

  it('with nothing selected asks nothing and says so', async () => {
    const { ui, asked, toasts } = fakeUi({ confirm: true });
    // The fake would say yes, so the false result comes from the check for an empty selection,
    // which runs before any question.
    expect(await bulkAction('trash', [], [], ui)).toBe(false);
    expect(asked).toEqual([]);
    expect(toasts).toEqual(['Select some books first']);
  });

  it('passes a store failure on to the screen', async () => {
    const ids = [await addBook('One')];
    const host = (globalThis as unknown as { QuirewellHost: QuirewellHostApi }).QuirewellHost;
    // Only the next host call fails. The book is added before this, and the fake picker calls no
    // host, so the failure lands on the status write.
    vi.spyOn(host, 'call').mockRejectedValueOnce(new Error('database is locked'));
    await expect(bulkAction('status', ids, [], fakeUi({ status: 'reading' }).ui)).rejects.toThrow('database is locked');
    vi.restoreAllMocks();
  });

  it('acts on the selected books in the order they are listed', () => {
    const rows = [1, 2, 3, 4].map((id) => ({ id }));
    // The set was filled as 4, 1, 3, yet the result follows the list.
    expect(selectedInListOrder(new Set([4, 1, 3]), rows)).toEqual([1, 3, 4]);
    // Book 9 is selected but not listed, so it comes after the listed book 2 instead of being
    // dropped.
    expect(selectedInListOrder(new Set([9, 2]), rows)).toEqual([2, 9]);
  });
});

describe('arranging', () => {
  it('refuses without a shelf and with any other filter, and allows the bare shelf', () => {
    const shelf = { ...defaultFilter, shelfId: 3 };
    expect(arrangeRefusal(defaultFilter)).toBe('Open a shelf first (Shelf chip)');
    expect(arrangeRefusal(shelf)).toBeNull();
    // A search of blanks alone counts as no search.
    expect(arrangeRefusal({ ...shelf, q: '   ' })).toBeNull();
    // Each entry adds one filter to the bare shelf. The empty author and genre are filters too, so
    // a test for truthiness would wrongly let them through.
    for (const other of [
      { favorite: true },
      { status: 'reading' as const },
      { tagId: 1 },
      { format: 'pdf' },
      { author: '' },
      { series: 'S' },
      { genre: '' },
      { q: 'x' },
    ]) {
      expect(arrangeRefusal({ ...shelf, ...other })).toBe('Clear the other filters first, so the whole shelf is shown');
    }
  });

  it('moves a book once per neighbour: over a neighbour and back moves twice, hovering moves once', () => {
    // Book 2 is being dragged from index 1, and `lastTarget` 0 means that no neighbour has been
    // passed yet. `dragStep` changes `order` in place, so each step below starts from the result
    // of the one before.
    const drag: DragOrder = { order: [1, 2, 3, 4], dragId: 2, lastTarget: 0 };
    expect(dragStep(drag, 3)).toEqual({ from: 1, to: 2 });
    expect(drag.order).toEqual([1, 3, 2, 4]);
    // Staying over the same neighbour must not swap the two back and forth on every frame.
    for (let frame = 0; frame < 30; frame++) expect(dragStep(drag, 3)).toBeNull();
    expect(dragStep(drag, 0)).toBeNull();
    expect(drag.order).toEqual([1, 3, 2, 4]);
    // Over itself the last target is forgotten, so the same neighbour counts again.
    expect(dragStep(drag, 2)).toBeNull();
    expect(dragStep(drag, 3)).toEqual({ from: 2, to: 1 });
    expect(drag.order).toEqual([1, 2, 3, 4]);
    // The dragged book takes the target's index even across several places: from 1 to 3, with 3
    // and 4 each moving one forward.
    expect(dragStep(drag, 4)).toEqual({ from: 1, to: 3 });
    expect(drag.order).toEqual([1, 3, 4, 2]);
    expect(dragStep(drag, 1)).toEqual({ from: 3, to: 0 });
    expect(drag.order).toEqual([2, 1, 3, 4]);
  });
});

describe('"All" in selection mode', () => {
  it('selects every listed book, loading the whole list first when only its head is loaded', async () => {
    const row = (id: number) => ({ id }) as LibraryRow;
    // A copy, so the shared `libraryView` keeps its own selection and books. Three of six books
    // are loaded, which is what makes "All" load the rest.
    const lib: LibraryView = { ...libraryView, sel: new Set([2]), books: [1, 2, 3].map(row), total: 6 };
    const redraws: boolean[] = [];
    const mode = selectionMode({
      lib,
      // With no book area there is nothing to mark, so only the selection itself is checked.
      bookArea: () => null,
      drawTop: () => {},
      // Fills in the whole list on the same `lib` object that selection mode holds, so `selectAll`
      // sees all six books once this resolves.
      redraw: async (force) => {
        redraws.push(force);
        lib.books = [1, 2, 3, 4, 5, 6].map(row);
      },
      ui: fakeUi().ui,
    });
    await mode.selectAll();
    expect([...lib.sel!].sort()).toEqual([1, 2, 3, 4, 5, 6]);
    expect(redraws).toEqual([true]);
    // With the whole list loaded, nothing is loaded again.
    lib.sel = new Set();
    // Six books loaded out of a total of six: the selection is filled directly and the record of
    // redraws stays at one.
    await mode.selectAll();
    expect(lib.sel.size).toBe(6);
    expect(redraws).toEqual([true]);
  });
});
