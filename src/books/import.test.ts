/*
 * Exercises the import paths end to end: real files are written to a temporary folder, the
 * in-process host fingerprints them, and assertions read the resulting rows back from the
 * database. Only the metadata reader is faked, and single host calls are wrapped where a test
 * needs a chosen picker answer or a failure. A file's bytes decide whether it counts as known, so
 * tests control identity through content and control metadata through the file name. Host state,
 * schema and folder are set up afresh before each test, which is why some tests can rely on exact
 * row ids.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QuirewellHostApi } from '../platform/host';
import { sqlQuery, sqlRun } from '../store/db';
import { migrateDatabase } from '../store/schema';
import { getBook, markTrashed, savePosition } from '../store/books';
import { addBookmark, addQuote, listBookmarks, listQuotes } from '../store/notes';
import { emptyFileMetadata, type FileMetadata } from './metadata-clean';
import { booksWithFingerprint } from '../store/imports';
import {
  emptyCounters,
  findWishlistMatch,
  importFileList,
  importOneFile,
  importPickedFiles,
  importSummaryLines,
  wishlistAuthorsAgree,
  type ImportCounters,
  type ImportOptions,
} from './import';
import { openHandedOverFile } from './import-run';

/** What these tests use of the host state behind the in-process bridge. */
interface TestHostState {
  coversDir: string;
  /**
   * A registered URI outlives its file: one test registers a path, deletes the file, and uses the
   * URI to get a read failure.
   */
  uris: { registerFile(path: string, name?: string, mime?: string): string };
  /**
   * Files waiting to be taken by the app. Importing them is expected to leave this array empty.
   */
  handedOver: { uri: string; name: string; mime: string; guessedPath: string }[];
}

/**
 * The host must already be installed on globalThis when this module loads, because realCall binds
 * to it straight away and not inside a hook.
 */
const g = globalThis as unknown as { QuirewellHost: QuirewellHostApi; testHostState(): TestHostState; resetTestHost(): Promise<void> };
/**
 * Spelled out here instead of imported from the formats module, so a change to that wording makes
 * these tests fail.
 */
const supportedText = 'EPUB, PDF, MOBI/AZW3, FB2, CBZ and DOCX';

// The bridge's own call, taken before any test wraps it.
const realCall = g.QuirewellHost.call.bind(g.QuirewellHost);

/**
 * Set by beforeEach, so writeBook may only be called from inside a running test, not while the
 * describe blocks are being collected.
 */
let dir = '';
let seq = 0;

/** A real book file with its own content (content decides identity, so each call differs unless told). */
function writeBook(name: string, content = `book ${++seq} ${Math.random()}`, folder = 'books'): string {
  // recursive also makes this a no-op when the folder exists, so one test can write several books
  // into it.
  mkdirSync(join(dir, folder), { recursive: true });
  const path = join(dir, folder, name);
  writeFileSync(path, content);
  return path;
}

/** Makes the next picker call hand out these real files, as the page-side picker would. */
function pickNext(paths: string[]): void {
  // The wrapper passes calls on through realCall; going through g.QuirewellHost.call would enter
  // the spy again and recurse without end. It replaces the picker's arguments, not its answer, so
  // URIs and guessed paths still come from the host. It stays in force until another pickNext or
  // the restore in afterEach.
  vi.spyOn(g.QuirewellHost, 'call').mockImplementation((plugin, op, args) =>
    plugin === 'Shelfgate' && op === 'pickFiles' ? realCall(plugin, op, { paths }) : realCall(plugin, op, args),
  );
}

/** A metadata reader answering by file name; names it does not know read as empty. */
function fakeReader(byName: Record<string, Partial<FileMetadata> | Error> = {}): Required<ImportOptions> & { calls: string[] } {
  // The same array is filled by readMetadata and returned to the test, so it shows which files
  // were really read.
  const calls: string[] = [];
  return {
    calls,
    readMetadata: async (file) => {
      // Recorded before the error check, so a read that fails still appears in calls.
      calls.push(file.name ?? '');
      const entry = byName[file.name ?? ''];
      // Inside an async function this becomes a rejected promise, which is how a damaged file
      // looks to the importer.
      if (entry instanceof Error) throw entry;
      // A name missing from byName gives undefined, and spreading undefined adds nothing, so the
      // result is plain empty metadata.
      return { ...emptyFileMetadata(), ...entry };
    },
  };
}

const noProgress = () => {};
/**
 * Unnamed counters become zero and the failure list empty, so a toEqual against this also proves
 * that nothing else was counted.
 */
const counters = (c: Partial<ImportCounters>): ImportCounters => ({ ...emptyCounters(), ...c });
const allBooks = () => sqlQuery('SELECT * FROM books ORDER BY id');

beforeEach(async () => {
  // The reset has to come before the migration, so that the tables are created in the state the
  // test will use. Row ids then start at 1, which several tests below depend on.
  await g.resetTestHost();
  await migrateDatabase();
  dir = mkdtempSync(join(tmpdir(), 'qw-import-'));
});

afterEach(() => {
  // Takes the host wrappers off again; a leftover one would make later tests receive this test's
  // picked paths or forced failures.
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

afterAll(() => vi.restoreAllMocks());

describe('recognising files the library knows', () => {
  it('counts the same content again as already in the library, within one import and across two', async () => {
    const reader = fakeReader({ 'salt.epub': { title: 'Salt Roads' } });
    const first = writeBook('salt.epub', 'same bytes');
    const copy = writeBook('copy of salt.epub', 'same bytes');
    pickNext([first, copy]);
    // Both files fall in one batch. The first is still waiting to be written when the copy
    // arrives, so its matching fingerprint forces the write, and the copy then counts as a
    // duplicate.
    expect(await importPickedFiles(noProgress, reader)).toEqual(counters({ added: 1, duplicates: 1 }));

    pickNext([first]);
    const again = await importPickedFiles(noProgress, reader);
    // Lines for zero counts are left out, except "Added", which is shown even at 0.
    expect(importSummaryLines(again!)).toEqual(['Added: 0', 'Already in library: 1']);
    expect(await allBooks()).toHaveLength(1);
    // A known file is never read again.
    expect(reader.calls).toEqual(['salt.epub']);
  });

  it('re-links a missing file found at a new place, keeping the book, its place and its notes', async () => {
    const reader = fakeReader();
    const old = writeBook('tide.epub', 'tide content');
    pickNext([old]);
    await importPickedFiles(noProgress, reader);
    const { id } = (await allBooks())[0]!;
    await savePosition(Number(id), 'epubcfi(/6/4)', 0.4);
    await addBookmark(Number(id), 'epubcfi(/6/4)', 0.4, 'here');
    // The flag is set by hand while the old file still exists on disk: the import goes by
    // file_missing in the row and does not look for the old file itself.
    await sqlRun('UPDATE books SET file_missing = 1 WHERE id = ?', [id!]);

    // Same bytes under another name and folder give the same fingerprint, which is the only link
    // between this file and the existing book.
    const moved = writeBook('The Tide Office.epub', 'tide content', 'elsewhere');
    pickNext([moved]);
    const result = await importPickedFiles(noProgress, reader);
    expect(importSummaryLines(result!)).toEqual(['Added: 0', 'Moved files re-linked: 1']);
    const book = await getBook(Number(id));
    expect(book).toMatchObject({ file_missing: 0, file_name: 'The Tide Office.epub', position: 'epubcfi(/6/4)', progress: 0.4 });
    expect(book!.file_path).toMatch(/elsewhere\/The Tide Office\.epub$/);
    expect(book!.file_uri).toMatch(/^content:\/\/quirewell\//);
    // The bookmark hangs on the book id, so it survives because the row is updated in place and
    // not replaced by a new one.
    expect(await listBookmarks(Number(id))).toHaveLength(1);
    expect(await allBooks()).toHaveLength(1);
  });

  it('brings a trashed book back with its quotes when its file is imported again', async () => {
    const path = writeBook('gone.epub', 'trashed content');
    await importFileList([{ path, name: 'gone.epub', size: 15 }], noProgress, fakeReader());
    const { id } = (await allBooks())[0]!;
    await addQuote(Number(id), { text: 'A line worth keeping', note: 'mine' });
    await markTrashed([Number(id)]);

    // With no row outside the Trash for this content, the import restores the trashed one instead
    // of adding a second book, so the quote stays attached to the same id.
    const result = await importFileList([{ path, name: 'gone.epub', size: 15 }], noProgress, fakeReader());
    expect(importSummaryLines(result)).toEqual(['Added: 0', 'Restored from Trash: 1']);
    expect((await getBook(Number(id)))!.trashed_at).toBeNull();
    expect((await listQuotes(Number(id))).map((q) => q.note)).toEqual(['mine']);
  });

  it('prefers a book outside the Trash, and among trashed ones the oldest', async () => {
    const path = writeBook('twice.epub', 'twice');
    await importFileList([{ path, name: 'twice.epub', size: 5 }], noProgress, fakeReader());
    const { fingerprint } = (await allBooks())[0]!;
    // Two more rows with that content: one trashed (older id), one live and missing.
    await sqlRun("INSERT INTO books (fingerprint, title, trashed_at) VALUES (?, 'trashed', 5)", [fingerprint!]);
    // The first import made row 1, so these inserts become rows 2 and 3. After the next update,
    // rows 1 and 2 are in the Trash and row 3 is live with its file missing.
    await sqlRun("INSERT INTO books (fingerprint, title, file_missing) VALUES (?, 'missing', 1)", [fingerprint!]);
    await sqlRun('UPDATE books SET trashed_at = 1 WHERE id = 1');
    const result = await importFileList([{ path, name: 'twice.epub', size: 5 }], noProgress, fakeReader());
    // Row 3 wins despite having the highest id, because a live row is looked for first. Its file
    // is missing, so this counts as moved, and rows 1 and 2 stay in the Trash.
    expect(result).toEqual(counters({ moved: 1 }));
    expect((await booksWithFingerprint(String(fingerprint))).map((r) => [r.id, r.trashed_at, r.file_missing])).toEqual([
      [1, 1, 0],
      [2, 5, 0],
      [3, null, 0],
    ]);

    // Now all three rows are trashed, at 1, 5 and 9. "Oldest" means the lowest id, so row 1 comes
    // back and the other two keep their times.
    await sqlRun('UPDATE books SET trashed_at = 9 WHERE id = 3');
    expect(await importFileList([{ path, name: 'twice.epub', size: 5 }], noProgress, fakeReader())).toEqual(counters({ restored: 1 }));
    expect((await booksWithFingerprint(String(fingerprint))).map((r) => r.trashed_at)).toEqual([null, 5, 9]);
  });
});

describe('completing wishlist entries', () => {
  async function wish(fields: Record<string, string | number | null>): Promise<number> {
    // Column names cannot be bound as parameters, so they are joined into the SQL; they come from
    // the literals in these tests. Object.keys and Object.values share one order, which keeps each
    // value with its column. The new row's id is returned.
    const cols = Object.keys(fields);
    return sqlRun(
      `INSERT INTO books (wish, added_at, meta_state, ${cols.join(', ')}) VALUES (1, 1, 'looked_up', ${cols.map(() => '?').join(', ')})`,
      Object.values(fields),
    );
  }

  it('fills an entry with the same title and surname, keeping what the user chose', async () => {
    // This entry has the lower id and an exact title, so it is compared first. "Tom Jones" and
    // "Anna Marsh" share no word, so the search goes on to the next entry.
    const otherAuthor = await wish({ title: 'Salt Roads', author: 'Tom Jones' });
    const entry = await wish({ title: 'The Salt Roads', author: 'Marsh', genre: 'Epic fantasy', description: 'Chosen blurb', series: 'Harbour Cycle' });
    const reader = fakeReader({
      'salt.epub': {
        title: 'Salt Roads',
        author: 'Anna Marsh',
        genre: 'Adventure',
        description: 'File blurb',
        language: 'en',
        cover: 'AAEC',
        isbn: '9780306406157',
      },
    });
    const path = writeBook('salt.epub');
    const result = await importFileList([{ path, name: 'salt.epub', size: 10 }], noProgress, reader);
    // Completing a wishlist entry counts as added although no row is inserted, which is why the
    // table still holds two rows.
    expect(result).toEqual(counters({ added: 1 }));
    const rows = await allBooks();
    expect(rows).toHaveLength(2);
    const book = await getBook(entry);
    // Genre, description, title and author stay because the import hands over only format, cover,
    // page count, language and ISBN when it completes an entry. Language and ISBN were empty here,
    // so the file's values fill them.
    expect(book).toMatchObject({
      wish: 0,
      file_missing: 0,
      title: 'The Salt Roads',
      author: 'Marsh',
      genre: 'Epic fantasy',
      description: 'Chosen blurb',
      series: 'Harbour Cycle',
      language: 'en',
      isbn: '9780306406157',
      file_name: 'salt.epub',
      file_path: path,
      format: 'epub',
      page_count: null,
    });
    // It had no cover, so it takes the file's, stored under the fingerprint's name.
    expect(book!.cover_path).toBe(`${book!.fingerprint!.replace(/[^A-Za-z0-9_-]/g, '_')}.jpg`);
    expect(existsSync(join(g.testHostState().coversDir, book!.cover_path!))).toBe(true);
    expect((await getBook(otherAuthor))!.wish).toBe(1);
  });

  it('matches by ISBN whatever the title, and keeps a cover and ISBN the entry already has', async () => {
    // Title and author both disagree with the file, so only the equal ISBN can make this match.
    const entry = await wish({ title: 'Something Else Entirely', author: 'Nobody', isbn: '9780306406157', cover_path: 'own.jpg', language: 'de' });
    const reader = fakeReader({ 'x.epub': { title: 'Salt Roads', author: 'Anna Marsh', cover: 'AAEC', isbn: '9780306406157', language: 'en' } });
    await importFileList([{ path: writeBook('x.epub'), name: 'x.epub', size: 3 }], noProgress, reader);
    // The file offers its own cover and language "en", but the entry already has values for both
    // and they win: completion only fills gaps in these columns.
    expect(await getBook(entry)).toMatchObject({ wish: 0, title: 'Something Else Entirely', cover_path: 'own.jpg', language: 'de' });
    expect(await allBooks()).toHaveLength(1);
  });

  it('skips trashed entries and takes the first match by id', async () => {
    const trashed = await wish({ title: 'Salt Roads', author: 'Marsh' });
    await sqlRun('UPDATE books SET trashed_at = 1 WHERE id = ?', [trashed]);
    // An empty author agrees with any author, and the subtitle must not push the title similarity
    // under 0.95. This entry therefore beats the exact match after it, because the search stops at
    // the first hit and does not rank candidates.
    const first = await wish({ title: 'Salt Roads: A Novel', author: '' });
    await wish({ title: 'Salt Roads', author: 'Anna Marsh' });
    expect(await findWishlistMatch('Salt Roads', 'Anna Marsh', '')).toBe(first);
    // 0 stands for "no match", which cannot be mistaken for a book since ids start at 1.
    expect(await findWishlistMatch('Pepper Roads', 'Anna Marsh', '')).toBe(0);
  });

  // "Marsh" against "Anna Marsh" shares only one word, so it passes through the surname rule of
  // authorsMatch alone. "Anna" against "Anna Marsh" also shares one word but is no surname, and
  // the single-word rule needs one word on both sides, so it fails. Accents are stripped first,
  // which makes "Émile" equal "emile".
  it.each([
    ['Marsh', 'Anna Marsh', true],
    ['Anna Marsh', 'Marsh, Anna', true],
    ['', 'Anna Marsh', true],
    ['Anna Marsh', '', true],
    ['Émile Zola', 'emile zola', true],
    // Two words in common, though the surname rule reads them differently.
    ['Ursula K. Le Guin', 'Le Guin, Ursula', true],
    ['Plato', 'plato', true],
    ['Anna Marsh', 'Tom Jones', false],
    ['Anna', 'Anna Marsh', false],
  ])('authors %j and %j agree: %s', (a, b, agree) => {
    expect(wishlistAuthorsAgree(a, b)).toBe(agree);
  });
});

describe('new books', () => {
  it('guesses author, title and series from a name like "Author Name - Title.epub" when the file says nothing', async () => {
    const path = writeBook('Anna Marsh - Salt Roads (Harbour Cycle #4).epub');
    const before = Date.now();
    await importFileList([{ path, name: 'Anna Marsh - Salt Roads (Harbour Cycle #4).epub', size: 42 }], noProgress, fakeReader());
    const [book] = await allBooks();
    // The size of 42 is taken from the listing, not measured on disk, and file_uri is null because
    // a listed file is known by path only. Unknown series, language, genre and description are
    // stored as null, while an unknown ISBN stays an empty string.
    expect(book).toMatchObject({
      title: 'Salt Roads',
      author: 'Anna Marsh',
      author_sort: 'Marsh, Anna',
      series: 'Harbour Cycle',
      series_number: 4,
      format: 'epub',
      file_uri: null,
      file_path: path,
      size_bytes: 42,
      isbn: '',
      status: 'none',
      language: null,
      genre: null,
      description: null,
      cover_path: null,
      page_count: null,
      wish: 0,
      progress: 0,
      trashed_at: null,
    });
    expect(Number(book!.added_at)).toBeGreaterThanOrEqual(before);
    expect(book!.meta_checked_at).toBe(book!.added_at);
  });

  it('writes what the file says, a PDF page count, and an ISBN from the name when the file has none', async () => {
    // Pages are kept for PDFs only, so the EPUB's 7 is dropped and the PDF's 12 is stored. The PDF
    // keeps its own title "Scanned" and takes just the missing ISBN from its name, without the
    // hyphens. The empty DOCX falls back to its name without the extension.
    const reader = fakeReader({
      'scan 978-0-306-40615-7.pdf': { title: 'Scanned', pages: 12 },
      'rich.epub': {
        title: 'Rich',
        author: 'A. B. Writer',
        series: 'Cycle',
        seriesNo: 2.5,
        language: 'en-GB',
        genre: 'Poetry',
        description: 'Blurb',
        isbn: '9781861972712',
        pages: 7,
      },
      'plain title.docx': {},
    });
    await importFileList(
      ['scan 978-0-306-40615-7.pdf', 'rich.epub', 'plain title.docx'].map((name) => ({ path: writeBook(name), name, size: 1 })),
      noProgress,
      reader,
    );
    const rows = await sqlQuery(
      'SELECT title, author, author_sort, series, series_number, language, genre, description, isbn, page_count, format FROM books ORDER BY id',
    );
    expect(rows).toEqual([
      {
        title: 'Scanned',
        author: '',
        author_sort: '',
        series: null,
        series_number: null,
        language: null,
        genre: null,
        description: null,
        isbn: '9780306406157',
        page_count: 12,
        format: 'pdf',
      },
      {
        title: 'Rich',
        author: 'A. B. Writer',
        author_sort: 'Writer, A. B.',
        series: 'Cycle',
        series_number: 2.5,
        language: 'en-GB',
        genre: 'Poetry',
        description: 'Blurb',
        isbn: '9781861972712',
        page_count: null,
        format: 'epub',
      },
      {
        title: 'plain title',
        author: '',
        author_sort: '',
        series: null,
        series_number: null,
        language: null,
        genre: null,
        description: null,
        isbn: '',
        page_count: null,
        format: 'docx',
      },
    ]);
  });
});

describe('failures', () => {
  it('lists each failing file with its reason and still imports the rest', async () => {
    const state = g.testHostState();
    const gonePath = writeBook('gone.epub');
    const goneUri = state.uris.registerFile(gonePath, 'gone.epub', 'application/epub+zip');
    // Deleted only after registering, so the URI is known to the host but reading it fails.
    rmSync(gonePath);
    const reader = fakeReader({ 'broken.epub': new Error('File type not supported') });
    const picked = [writeBook('notes.txt'), writeBook('broken.epub'), writeBook('good.epub')];
    vi.spyOn(g.QuirewellHost, 'call').mockImplementation(async (plugin, op, args) => {
      if (plugin !== 'Shelfgate' || op !== 'pickFiles') return realCall(plugin, op, args);
      const answer = (await realCall(plugin, op, { paths: picked })) as { files: unknown[] };
      // The host answers for the three real files, and the unreadable one is slotted in third,
      // giving the order notes, broken, gone, good. A good file after three bad ones shows that
      // the import carries on.
      return { files: [...answer.files.slice(0, 2), { uri: goneUri, name: 'gone.epub', mime: '', guessedPath: '' }, answer.files[2]] };
    });
    const progress: string[] = [];
    const result = await importPickedFiles((n, total, name) => progress.push(`${n} of ${total}: ${name}`), reader);
    // Progress is reported before a file is handled, so failing files are announced and numbered
    // too.
    expect(progress).toEqual(['1 of 4: notes.txt', '2 of 4: broken.epub', '3 of 4: gone.epub', '4 of 4: good.epub']);
    expect(result!.added).toBe(1);
    expect(result!.failed).toHaveLength(3);
    // The three failures come from different stages: this type is refused before probing,
    // broken.epub fails while its metadata is read, and gone.epub fails in the probe.
    expect(result!.failed[0]).toBe(`notes.txt: this file type is not supported (supported: ${supportedText})`);
    expect(result!.failed[1]).toBe('broken.epub: File type not supported');
    expect(result!.failed[2]).toMatch(/^gone\.epub: cannot read the file \(.+\)$/);
    // Nothing of the failed files reached the database.
    expect((await allBooks()).map((b) => b.file_name)).toEqual(['good.epub']);
  });

  it('fails a listed file without a fingerprint with the host’s reason', async () => {
    const missing = join(dir, 'nowhere.epub');
    const result = await importFileList(
      [
        { path: missing, name: 'nowhere.epub', size: 0 },
        { path: writeBook('a.txt'), name: 'a.txt', size: 1 },
      ],
      noProgress,
      fakeReader(),
    );
    expect(result.failed[0]).toMatch(/^nowhere\.epub: .+/);
    // Without a fingerprint the message comes from the host's error field; this catches the reason
    // getting lost on the way.
    expect(result.failed[0]).not.toBe('nowhere.epub: undefined');
    // This file exists and has a fingerprint, so it passes the first check and is refused for
    // having no supported format.
    expect(result.failed[1]).toBe(`a.txt: this file type is not supported (supported: ${supportedText})`);
  });

  it('leaves no row behind when the cover cannot be saved', async () => {
    // The cover is stored before the book's row is written, so a rejected saveCover means no
    // insert is built for that book.
    vi.spyOn(g.QuirewellHost, 'call').mockImplementation((plugin, op, args) =>
      op === 'saveCover' ? Promise.reject(new Error('disk full')) : realCall(plugin, op, args),
    );
    const result = await importFileList([{ path: writeBook('c.epub'), name: 'c.epub', size: 1 }], noProgress, fakeReader({ 'c.epub': { cover: 'AAEC' } }));
    expect(result.failed).toEqual(['c.epub: disk full']);
    expect(await allBooks()).toEqual([]);
  });

  it('gives zero counters for an empty list and nothing for a cancelled picker', async () => {
    expect(await importFileList([], noProgress, fakeReader())).toEqual(emptyCounters());
    pickNext([]);
    // An empty pick returns null, so a caller can tell a cancelled picker from an import that ran
    // and added nothing.
    expect(await importPickedFiles(noProgress, fakeReader())).toBeNull();
  });
});

describe('many files at once, read ahead and written in batches', () => {
  // Where content gives undefined, writeBook's default parameter applies and the file gets unique
  // bytes, so only the names given shared content are copies.
  const listed = (names: string[], content: (name: string) => string | undefined = () => undefined) =>
    names.map((name) => ({ path: writeBook(name, content(name)), name, size: 1 }));

  it('decides every file in list order: copies, a failed read and a wishlist entry completed by the first of two', async () => {
    const entry = await sqlRun("INSERT INTO books (wish, added_at, title, author) VALUES (1, 1, 'Salt Roads', 'Marsh')");
    const reader = fakeReader({
      'a.epub': { title: 'Alpha' },
      'b.epub': new Error('File type not supported'),
      'salt.epub': { title: 'Salt Roads', author: 'Anna Marsh' },
      'salt again.epub': { title: 'Salt Roads', author: 'Anna Marsh' },
    });
    const same: Record<string, string> = {
      'a.epub': 'alpha bytes',
      'copy of a.epub': 'alpha bytes',
      'salt.epub': 'salt bytes',
      'salt copy.epub': 'salt bytes',
    };
    const list = listed(['a.epub', 'b.epub', 'copy of a.epub', 'salt.epub', 'salt copy.epub', 'salt again.epub'], (n) => same[n]);
    const progress: number[] = [];
    const result = await importFileList(list, (n) => progress.push(n), reader);

    // The three added are a.epub, salt.epub completing the wishlist entry, and "salt again.epub",
    // whose bytes differ from the other two salt files. The duplicates are the two copies. The
    // failed b.epub first makes the waiting a.epub get written, which is why Alpha has the id
    // right after the entry.
    expect(result).toEqual(counters({ added: 3, duplicates: 2, failed: ['b.epub: File type not supported'] }));
    expect(progress).toEqual([1, 2, 3, 4, 5, 6]);
    // A copy of a file earlier in the list is never read (the reads run side by side, in any order).
    expect([...reader.calls].sort()).toEqual(['a.epub', 'b.epub', 'salt again.epub', 'salt.epub']);
    const rows = await sqlQuery('SELECT id, title, file_name, wish FROM books ORDER BY id');
    expect(rows).toEqual([
      { id: entry, title: 'Salt Roads', file_name: 'salt.epub', wish: 0 },
      { id: entry + 1, title: 'Alpha', file_name: 'a.epub', wish: 0 },
      // The entry was taken by the first file, so a second file with that title is a book of its own.
      { id: entry + 2, title: 'Salt Roads', file_name: 'salt again.epub', wish: 0 },
    ]);
  });

  it('lets a failed read, cover or row cost only its own file, and keeps the lines and ids in list order', async () => {
    // 22 files are more than one write batch of 16, so the failures fall in both rounds: f03 and
    // f10 in the first, f17 in the second.
    const names = Array.from({ length: 22 }, (_, i) => `f${String(i).padStart(2, '0')}.epub`);
    // Later keys replace earlier ones in the literal, so f03 and f10 override the normal entries
    // built from the names.
    const reader = fakeReader({
      ...Object.fromEntries(names.map((n) => [n, { title: n.slice(0, 3), cover: 'AAEC' }])),
      'f03.epub': new Error('The file is damaged or not an EPUB file'),
      'f10.epub': { title: 'f10', cover: 'BAD0' },
    });
    vi.spyOn(g.QuirewellHost, 'call').mockImplementation((plugin, op, args) => {
      if (op === 'saveCover' && (args as { base64: string }).base64 === 'BAD0') return Promise.reject(new Error('disk full'));
      const statements = (args as { statements?: { params: unknown[] }[] }).statements;
      // This refuses the joint insert of f16 to f21 and, as the books are then retried one at a
      // time, f17's own insert as well. The other five go through on their retry.
      if (op === 'dbBatch' && statements?.some((st) => st.params.includes('f17.epub'))) return Promise.reject(new Error('database is locked'));
      return realCall(plugin, op, args);
    });
    const result = await importFileList(listed(names), noProgress, reader);

    expect(result.failed).toEqual(['f03.epub: The file is damaged or not an EPUB file', 'f10.epub: disk full', 'f17.epub: database is locked']);
    expect(result.added).toBe(19);
    const rows = await sqlQuery('SELECT id, file_name, cover_path FROM books ORDER BY id');
    expect(rows.map((r) => r.file_name)).toEqual(names.filter((n) => !['f03.epub', 'f10.epub', 'f17.epub'].includes(n)));
    // The 19 ids run without a gap: f03 and f10 never get an insert, and the refused calls for f17
    // do not reach the database.
    expect(rows.map((r) => r.id)).toEqual(rows.map((_, i) => i + 1));
    expect(rows.every((r) => typeof r.cover_path === 'string')).toBe(true);
  });

  it('recognises a picked copy of a file picked long before it in the same list', async () => {
    const names = Array.from({ length: 52 }, (_, i) => `p${i}.epub`);
    // Picked files are probed 48 at a time, so p0 and p51 land in separate parts. The copy is
    // therefore recognised from the row already in the database, not from the list being worked
    // on.
    const paths = names.map((n, i) => writeBook(n, i === 51 ? 'first bytes' : i === 0 ? 'first bytes' : undefined));
    pickNext(paths);
    const progress: string[] = [];
    const result = await importPickedFiles((n, total, name) => progress.push(`${n} of ${total}: ${name}`), fakeReader());
    expect(result).toEqual(counters({ added: 51, duplicates: 1 }));
    // Numbering runs on across the parts: the fourth file of the second part is reported as 48 + 4
    // = 52 of 52.
    expect(progress).toEqual(names.map((n, i) => `${i + 1} of 52: ${n}`));
    expect((await allBooks()).map((b) => b.file_name)).toEqual(names.slice(0, 51));
  });
});

describe('one handed-over file', () => {
  it('imports it once and finds the same book the second time', async () => {
    const state = g.testHostState();
    const path = writeBook('handed.fb2');
    const uri = state.uris.registerFile(path, 'handed.fb2', '');
    const first = await importOneFile({ uri, name: 'handed.fb2', guessedPath: path }, fakeReader());
    expect(first.added).toBe(true);
    // The path is left out this time, yet the same book is found, because the URI still leads to
    // the same content.
    expect(await importOneFile({ uri, name: 'handed.fb2' }, fakeReader())).toEqual({ id: first.id, added: false });
    // The type is checked before the file is probed, and a single import rejects instead of
    // collecting a failure line.
    await expect(importOneFile({ uri, name: 'handed.txt', mime: 'text/plain' }, fakeReader())).rejects.toThrow(
      `this file type is not supported (supported: ${supportedText})`,
    );
  });

  it('takes every handed-over file from the host, imports it and opens it', async () => {
    const state = g.testHostState();
    for (const name of ['opened.epub', 'second.epub']) {
      const path = writeBook(name);
      // The empty guessedPath is stored as null, which is what the file_path check below expects.
      state.handedOver.push({ uri: state.uris.registerFile(path, name, 'application/epub+zip'), name, mime: 'application/epub+zip', guessedPath: '' });
    }
    const opened: number[] = [];
    await openHandedOverFile(fakeReader({ 'opened.epub': { title: 'Opened' }, 'second.epub': { title: 'Second' } }), async (id) => opened.push(id));
    const books = await allBooks();
    expect(books.map((b) => [b.title, b.file_path])).toEqual([
      ['Opened', null],
      ['Second', null],
    ]);
    // Both books are opened, in the order they were handed over, and not just the last one.
    expect(opened).toEqual(books.map((b) => b.id));
    expect(state.handedOver).toEqual([]);
  });
});

describe('summary lines', () => {
  // Lines appear in a fixed order: added, moved, restored, duplicates, then a heading with the
  // failure count followed by the failure lines unchanged.
  it.each([
    [counters({}), ['Added: 0']],
    [counters({ added: 2, duplicates: 1 }), ['Added: 2', 'Already in library: 1']],
    [
      counters({ added: 1, moved: 2, restored: 3, duplicates: 4, failed: ['a.txt: no', 'b.epub: bad'] }),
      ['Added: 1', 'Moved files re-linked: 2', 'Restored from Trash: 3', 'Already in library: 4', 'Could not import 2:', 'a.txt: no', 'b.epub: bad'],
    ],
    [counters({ restored: 1, failed: ['c.pdf: empty file'] }), ['Added: 0', 'Restored from Trash: 1', 'Could not import 1:', 'c.pdf: empty file']],
  ])('%j', (c, lines) => {
    expect(importSummaryLines(c)).toEqual(lines);
  });
});
