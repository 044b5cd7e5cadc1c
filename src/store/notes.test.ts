/*
 * Exercises bookmarks and quotes from insert to listing, update, delete and counting, on a
 * database migrated before each test. The clock is fixed, so timestamps can be compared exactly,
 * and a test moves it forward where a later moment has to show. Some checks read the tables
 * directly, to tell what was stored from what the list functions fill in while reading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sqlQuery, sqlRun } from './db';
import {
  addBookmark,
  addQuote,
  deleteBookmarks,
  deleteQuote,
  listAllQuotes,
  listBookmarks,
  listQuotes,
  noteCounts,
  quoteColourValue,
  updateQuote,
} from './notes';
import { migrateDatabase } from './schema';

/**
 * Resolves to the new book's id, which the tests then use as the book_id of quotes and bookmarks.
 */
const addBook = (title: string | null, author: string | null = null, trashedAt: number | null = null) =>
  sqlRun('INSERT INTO books (title, author, trashed_at) VALUES (?, ?, ?)', [title, author, trashedAt]);

const at = (moment: number) => vi.setSystemTime(moment);

beforeEach(async () => {
  await (globalThis as any).resetTestHost();
  await migrateDatabase();
  // Only Date is faked; real timers keep running, so awaited work that relies on them is not held
  // up.
  vi.useFakeTimers({ toFake: ['Date'] });
  at(1000);
});

// Without this the fixed clock would stay in place after a test ends.
afterEach(() => {
  vi.useRealTimers();
});

describe('bookmarks', () => {
  it('are listed by progress, then in the order they were added, with defaults filled', async () => {
    const book = await addBook('Salt Roads');
    const other = await addBook('Other');
    // Added first but furthest into the book, so its low id must not bring it to the front.
    const late = await addBookmark(book, 'epubcfi(/6/20)', 0.8, 'Chapter 9', 'Chapter 9');
    const first = await addBookmark(book, 'pdf:3:0.0000', 0.25, 'Page 3');
    const second = await addBookmark(book, 'pdf:3:0.0000', 0.25, 'Page 3 again', 'Two');
    // The progress left out is stored as 0, which puts this bookmark ahead of those at 0.25
    // although it was added after them.
    const bare = await addBookmark(book, 'epubcfi(/6/2)');
    await addBookmark(other, 'epubcfi(/6/4)', 0.1, 'elsewhere');

    const list = await listBookmarks(book);
    expect(list.map((b) => b.id)).toEqual([bare, first, second, late]);
    expect(list[0]).toEqual({
      id: bare,
      book_id: book,
      position: 'epubcfi(/6/2)',
      progress: 0,
      label: '',
      chapter: '',
      created_at: 1000,
    });
    expect(list[1]).toMatchObject({ position: 'pdf:3:0.0000', progress: 0.25, label: 'Page 3', chapter: '' });
  });

  it('are deleted in one go, only those named', async () => {
    const book = await addBook('Salt Roads');
    const ids = [];
    for (const p of [0.1, 0.2, 0.3]) ids.push(await addBookmark(book, `pos${p}`, p, `at ${p}`));
    await deleteBookmarks([ids[0]!, ids[2]!]);
    // An empty list makes a batch of no statements: the call must still resolve and delete
    // nothing.
    await deleteBookmarks([]);
    expect((await listBookmarks(book)).map((b) => b.id)).toEqual([ids[1]]);
  });
});

describe('quotes', () => {
  it('store what is given and fill what is missing', async () => {
    const book = await addBook('Salt Roads');
    const pdf = await addQuote(book, {
      text: 'A passage',
      color: 'green',
      page: 4,
      rects: [
        [0.1, 0.2, 0.5, 0.03],
        [0.1, 0.23, 0.4, 0.03],
      ],
      progress: 0.4,
    });
    // A second moment tells the two quotes apart by time. The newer one is still listed first,
    // because its progress is 0 against 0.4.
    at(2000);
    const bare = await addQuote(book, { text: 'Bare' });

    // The rectangles went in as arrays and come back as their JSON text; the list functions do not
    // parse them.
    expect(await listQuotes(book)).toEqual([
      {
        id: bare,
        book_id: book,
        text: 'Bare',
        color: 'yellow',
        note: '',
        cfi: null,
        page: null,
        rects: null,
        chapter: '',
        progress: 0,
        created_at: 2000,
        updated_at: 2000,
      },
      {
        id: pdf,
        book_id: book,
        text: 'A passage',
        color: 'green',
        note: '',
        cfi: null,
        page: 4,
        rects: '[[0.1,0.2,0.5,0.03],[0.1,0.23,0.4,0.03]]',
        chapter: '',
        progress: 0.4,
        created_at: 1000,
        updated_at: 1000,
      },
    ]);
    // Defaults land in the table itself, not only in what is read back.
    expect(await sqlQuery('SELECT color, note, chapter FROM quotes WHERE id = ?', [bare])).toEqual([{ color: 'yellow', note: '', chapter: '' }]);
  });

  it('are listed by progress, then in the order they were made', async () => {
    const book = await addBook('Salt Roads');
    // b and c share a progress of 0.5, so their ids decide; a is made last but leads with 0.1.
    const b = await addQuote(book, { text: 'b', cfi: 'epubcfi(/6/8!/4/2,/1:0,/1:5)', chapter: 'Two', progress: 0.5 });
    const c = await addQuote(book, { text: 'c', cfi: 'epubcfi(/6/8!/4/2,/1:0,/1:5)', chapter: 'Two', progress: 0.5 });
    const a = await addQuote(book, { text: 'a', progress: 0.1 });
    expect((await listQuotes(book)).map((q) => q.id)).toEqual([a, b, c]);
  });

  it('read an unknown stored colour as yellow', async () => {
    const book = await addBook('Salt Roads');
    const id = await addQuote(book, { text: 'x', color: 'pink' });
    // Written with plain SQL to put a name outside the known colours into the table. listQuotes
    // changes it only in what it returns; the row keeps 'magenta'.
    await sqlRun("UPDATE quotes SET color = 'magenta' WHERE id = ?", [id]);
    const [quote] = await listQuotes(book);
    expect(quote!.color).toBe('yellow');
    expect(quoteColourValue(quote!.color)).toBe('#E6D193');
    // The value lookup has a fallback of its own, so a raw stored name can be passed to it without
    // going through quoteColourName.
    expect(quoteColourValue('magenta')).toBe('#E6D193');
    expect(quoteColourValue('blue')).toBe('#7DB3D6');
  });

  // Each row holds a label, the changes, and the columns that the check below compares besides the
  // fixed ones. An empty note is still text and is written. When neither colour nor note is given,
  // no statement runs, so updated_at stays at 1000.
  it.each([
    ['a note only', { note: 'Mind this' }, { color: 'amber', note: 'Mind this', updated_at: 5000 }],
    ['a colour only', { color: 'blue' }, { color: 'blue', note: 'old', updated_at: 5000 }],
    ['both, with other fields ignored', { color: 'pink', note: '', text: 'changed', progress: 0.9 }, { color: 'pink', note: '', updated_at: 5000 }],
    ['an unknown field only', { text: 'changed', created_at: 1 }, { color: 'amber', note: 'old', updated_at: 1000 }],
    ['nothing', {}, { color: 'amber', note: 'old', updated_at: 1000 }],
  ])('update with %s', async (_label, changes, expected) => {
    const book = await addBook('Salt Roads');
    const id = await addQuote(book, { text: 'kept', color: 'amber', note: 'old', progress: 0.3 });
    // Moving from 1000 to 5000 makes a write visible in updated_at, while created_at must keep the
    // old moment.
    at(5000);
    await updateQuote(id, changes);
    expect(await sqlQuery('SELECT text, color, note, progress, created_at, updated_at FROM quotes')).toEqual([
      { text: 'kept', progress: 0.3, created_at: 1000, ...expected },
    ]);
  });

  it('are deleted one by one', async () => {
    const book = await addBook('Salt Roads');
    const keep = await addQuote(book, { text: 'keep' });
    const gone = await addQuote(book, { text: 'gone' });
    await deleteQuote(gone);
    expect((await listQuotes(book)).map((q) => q.id)).toEqual([keep]);
  });
});

describe('listAllQuotes', () => {
  it('orders by lower-cased title, book and reading order, and leaves out books in the trash', async () => {
    // The books are made out of title order, so neither their ids nor the order of their quotes
    // can give the expected list by accident.
    const zebra = await addBook('zebra', 'Z. Writer');
    const trashed = await addBook('Apple', 'T. Rash', 500);
    const eve1 = await addBook('ève', null);
    const eve2 = await addBook('Ève', 'E. Second');
    const apple = await addBook('apple pie', 'A. Baker');
    const untitled = await addBook(null, null);
    await addQuote(zebra, { text: 'z', progress: 0.1 });
    await addQuote(trashed, { text: 'trashed' });
    await addQuote(eve1, { text: 'e1 late', progress: 0.9 });
    await addQuote(eve2, { text: 'e2' });
    // Made after the quote at 0.9 of the same book, yet due before it, as 0.2 is the lower
    // progress.
    await addQuote(eve1, { text: 'e1 early', progress: 0.2 });
    await addQuote(apple, { text: 'a' });
    await addQuote(untitled, { text: 'u' });

    const all = await listAllQuotes();
    // "ève" and "Ève" are one title once lower-cased (beyond ASCII too), so their books come by id.
    expect(all.map((q) => [q.text, q.book_title, q.book_author])).toEqual([
      ['u', '', ''],
      ['a', 'apple pie', 'A. Baker'],
      ['z', 'zebra', 'Z. Writer'],
      ['e1 early', 'ève', ''],
      ['e1 late', 'ève', ''],
      ['e2', 'Ève', 'E. Second'],
    ]);
    expect(all[1]).toMatchObject({ book_id: apple, color: 'yellow', note: '' });
    // The order of the two equal titles rests on this, so it is checked and not assumed.
    expect(eve1).toBeLessThan(eve2);
    // The trashed book keeps its quote.
    expect((await listQuotes(trashed)).map((q) => q.text)).toEqual(['trashed']);
  });
});

describe('noteCounts', () => {
  it('counts each kind for one book', async () => {
    const book = await addBook('Salt Roads');
    const other = await addBook('Other');
    await addQuote(book, { text: 'a' });
    await addQuote(book, { text: 'b' });
    await addBookmark(book, 'p', 0.1);
    await addQuote(other, { text: 'c' });
    expect(await noteCounts(book)).toEqual({ quotes: 2, bookmarks: 1 });
    expect(await noteCounts(other)).toEqual({ quotes: 1, bookmarks: 0 });
    // No book has the id 999 here; COUNT over no rows gives 0, so the result is zeros, not null or
    // an error.
    expect(await noteCounts(999)).toEqual({ quotes: 0, bookmarks: 0 });
  });
});
