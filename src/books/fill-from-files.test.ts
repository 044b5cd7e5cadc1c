/*
 * Exercises the run that fills missing genre, series, author and blurb, and the summary built from
 * its counters. Books go in through a raw insert helper, the run gets a stub in place of the real
 * file reader, and the rows are read back with plain SQL, so that stored columns are checked as
 * well as the returned counters. The host is reset before the schema is migrated, so each test
 * starts without the books of the one before. The summary tests build their counters by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QuirewellHostApi } from '../platform/host';
import { sqlQuery, sqlRun } from '../store/db';
import { migrateDatabase } from '../store/schema';
import type { FileDetails, FileDetailsBook } from './file-details';
import { fillFromFiles, fillSummaryLines, type FillCounters } from './fill-from-files';

const host = () => (globalThis as unknown as { QuirewellHost: QuirewellHostApi }).QuirewellHost;

/**
 * An omitted field falls back to an unedited, never checked EPUB outside the Trash and the
 * wishlist, the kind of book the run is due to read. The number fields go into the row as 0 or 1
 * flags.
 */
interface BookFields {
  title?: string;
  format?: string;
  file?: string | null;
  author?: string | null;
  series?: string | null;
  genre?: string | null;
  description?: string | null;
  titleEdited?: number;
  genreEdited?: number;
  missing?: number;
  checked?: boolean;
  trashed?: boolean;
  wish?: number;
}

/**
 * Writes the row directly, so a test can set up states such as edited, missing or trashed. The
 * values are bound by position and must keep the order of the column list. Callers use the result
 * as the new row's id.
 */
function addBook(f: BookFields): Promise<number> {
  return sqlRun(
    `INSERT INTO books (title, format, file_path, file_name, author, series, genre, description, title_edited, genre_edited,
       file_missing, meta_checked_at, trashed_at, wish)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      f.title ?? 'A book',
      f.format ?? 'epub',
      f.file ? `/books/${f.file}` : null,
      f.file ?? null,
      f.author ?? null,
      f.series ?? null,
      f.genre ?? null,
      f.description ?? null,
      f.titleEdited ?? 0,
      f.genreEdited ?? 0,
      f.missing ?? 0,
      f.checked ? 1000 : null,
      f.trashed ? 2000 : null,
      f.wish ?? 0,
    ],
  );
}

async function book(id: number) {
  const [r] = await sqlQuery('SELECT author, author_sort, series, series_number, genre, description, meta_checked_at FROM books WHERE id = ?', [id]);
  return r;
}

const noDetails: FileDetails = { subjects: undefined, series: '', seriesNo: null, description: undefined, author: undefined };

/** A reader that answers by file name: details, or an error to throw. */
function readerOf(files: Record<string, Partial<FileDetails> | Error>) {
  // A mock, so that tests can check which books were opened. A file without an answer throws, but
  // findFields catches that and turns it into a failure line, so an unwanted read shows up in the
  // counters' failed list and not as a rejected run.
  return vi.fn(async (b: FileDetailsBook): Promise<FileDetails> => {
    const answer = files[b.file_name];
    if (answer instanceof Error) throw answer;
    if (!answer) throw new Error(`unexpected read of ${b.file_name}`);
    return { ...noDetails, ...answer };
  });
}

const noProgress = () => {};

beforeEach(async () => {
  await (globalThis as any).resetTestHost();
  await migrateDatabase();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('fillFromFiles', () => {
  it('maps genres onto the list and fills only empty, unedited fields, name first', async () => {
    // The first five rows have no file and are marked checked, so only the genre mapping can
    // concern them. Of the other ten, the trashed and the wishlist book are not due, which leaves
    // the eight counted as selected.
    const ids = {
      alias: await addBook({ genre: 'Sci-Fi', checked: true }),
      aliasEdited: await addBook({ genre: 'Sci-Fi', genreEdited: 1, checked: true }),
      caseOnly: await addBook({ genre: 'science FICTION', checked: true }),
      unmatched: await addBook({ genre: 'Zzyzx', checked: true }),
      trashedAlias: await addBook({ genre: 'Sci-Fi', checked: true, trashed: true }),
      titleEdited: await addBook({ file: 'Anna Marsh - Salt Roads (Harbour Cycle #4).epub', titleEdited: 1 }),
      fromFile: await addBook({ file: 'rivers.epub' }),
      nameWins: await addBook({ file: 'Ivo Sand - Tides (Coast 3).epub' }),
      keeps: await addBook({ file: 'kept.epub', author: 'Lena Brook', series: 'Old', genre: 'Horror', description: 'Mine.' }),
      pdf: await addBook({ format: 'pdf', file: 'Author Name - Title (Series 2).pdf' }),
      docx: await addBook({ format: 'docx', file: 'Mara Holt - Notes.docx' }),
      missing: await addBook({ file: 'Anna Marsh - Ebb (Harbour Cycle 2).epub', missing: 1 }),
      broken: await addBook({ file: 'broken.epub' }),
      trashed: await addBook({ file: 'trashed.epub', trashed: true }),
      wish: await addBook({ file: 'wish.epub', wish: 1 }),
    };
    // There is no answer for the PDF, the DOCX or the missing book: opening one would add a line
    // to failed. The book with the edited title is offered an author and a series to show that
    // they are turned down.
    const read = readerOf({
      'Anna Marsh - Salt Roads (Harbour Cycle #4).epub': {
        subjects: ['Fiction / Science Fiction'],
        description: '<p>One.</p><p>Two &amp; more.</p>',
        author: 'Someone Else',
        series: 'Other',
        seriesNo: 1,
      },
      'rivers.epub': {
        subjects: ['Fiction', 'High fantasy'],
        description: 'Rivers.',
        author: [{ name: 'Lena Brook' }, 'Ivo Sand <ivo@example.org>'],
        series: 'Waters',
        seriesNo: 2.5,
      },
      'Ivo Sand - Tides (Coast 3).epub': { author: 'File Author', series: 'File Series', seriesNo: 9 },
      'kept.epub': { subjects: ['Romance'], description: 'Theirs.', author: 'Other', series: 'New', seriesNo: 1 },
      'broken.epub': new Error('The file is damaged or not an EPUB file'),
    });
    const progress = vi.fn();

    const c = await fillFromFiles(progress, { readDetails: read });

    // Genre and blurb each count titleEdited and fromFile. Series counts fromFile, nameWins, pdf
    // and missing; author counts those four and docx. The missing book adds to both through its
    // file name without being checked, so 6 checked and 1 failed leave one of the 8 unaccounted
    // for. The mapped alias counts as remapped, not as genre.
    expect(c).toEqual({
      selected: 8,
      // titleEdited, fromFile, nameWins, keeps, pdf, docx
      checked: 6,
      genre: 2,
      remapped: 1,
      series: 4,
      author: 5,
      blurb: 2,
      failed: ['broken.epub: The file is damaged or not an EPUB file'],
    });
    expect(progress.mock.calls[0]).toEqual([1, 8, 'Anna Marsh - Salt Roads (Harbour Cycle #4).epub']);
    expect(progress.mock.calls.map(([n]) => n)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    // Neither name-only formats nor a file marked missing are opened.
    expect(read.mock.calls.map(([b]) => b.file_name).sort()).toEqual(
      ['Anna Marsh - Salt Roads (Harbour Cycle #4).epub', 'Ivo Sand - Tides (Coast 3).epub', 'broken.epub', 'kept.epub', 'rivers.epub'].sort(),
    );

    const unread = { meta_checked_at: null };
    // Each case is a label, a row id and the columns to compare; columns not listed are ignored.
    // For example, nameWins takes series number 3 from its name although the file says 9, and its
    // single author sorts as "Sand, Ivo", while the two authors of fromFile sort as they are
    // written.
    const cases: [string, number, Record<string, unknown>][] = [
      ['an alias becomes the listed genre', ids.alias, { genre: 'Science fiction' }],
      ['an edited genre stays', ids.aliasEdited, { genre: 'Sci-Fi' }],
      ['a listed genre in other letters stays', ids.caseOnly, { genre: 'science FICTION' }],
      ['a genre matching nothing stays', ids.unmatched, { genre: 'Zzyzx' }],
      ['the Trash is left alone', ids.trashedAlias, { genre: 'Sci-Fi' }],
      [
        'an edited title line gets genre and blurb only',
        ids.titleEdited,
        { author: null, series: null, genre: 'Science fiction', description: 'One.\n\nTwo & more.' },
      ],
      [
        'a file without a helpful name gives everything',
        ids.fromFile,
        { author: 'Lena Brook, Ivo Sand', author_sort: 'Lena Brook, Ivo Sand', series: 'Waters', series_number: 2.5, genre: 'Epic fantasy' },
      ],
      ['the name comes before the file', ids.nameWins, { author: 'Ivo Sand', author_sort: 'Sand, Ivo', series: 'Coast', series_number: 3 }],
      ['stored values stay', ids.keeps, { author: 'Lena Brook', series: 'Old', genre: 'Horror', description: 'Mine.' }],
      ['a PDF is read by its name', ids.pdf, { author: 'Author Name', author_sort: 'Name, Author', series: 'Series', series_number: 2 }],
      ['a DOCX is read by its name', ids.docx, { author: 'Mara Holt', series: null }],
      ['a missing file waits, with its name guesses', ids.missing, { ...unread, author: 'Anna Marsh', series: 'Harbour Cycle', series_number: 2 }],
      ['a failed read waits', ids.broken, { ...unread, author: null, genre: null }],
      ['a trashed book is not read', ids.trashed, unread],
      ['a wishlist entry is not read', ids.wish, unread],
    ];
    for (const [what, id, expected] of cases) expect(await book(id), what).toMatchObject(expected);
    // The stamp is the time of the run, so only its type is checked. The PDF and the DOCX get one
    // too although neither was opened, because their names are all the run uses.
    for (const id of [ids.titleEdited, ids.fromFile, ids.pdf, ids.docx])
      expect((await book(id))?.meta_checked_at, `book ${id} read`).toEqual(expect.any(Number));
  });

  it('reads again next time what it could not read, and a second run finds nothing to do', async () => {
    const missing = await addBook({ file: 'gone.epub', missing: 1 });
    const broken = await addBook({ file: 'broken.epub' });
    await addBook({ file: 'fine.epub' });
    const read = readerOf({ 'broken.epub': new Error('HTTP 404'), 'fine.epub': { description: 'Fine.' } });

    const first = await fillFromFiles(noProgress, { readDetails: read });
    expect(first).toMatchObject({ selected: 3, checked: 1, blurb: 1, failed: ['broken.epub: HTTP 404'] });

    const second = await fillFromFiles(noProgress, { readDetails: read });
    expect(second).toMatchObject({ selected: 2, checked: 0, blurb: 0, failed: ['broken.epub: HTTP 404'] });
    expect(read.mock.calls.filter(([b]) => b.file_name === 'broken.epub')).toHaveLength(2);
    // Nothing was checked this time, but two books are still due, so the summary must not say that
    // all are done.
    expect(fillSummaryLines(second)).not.toContain('Every book has been checked already. New books are read when you add them.');

    // The file is back and readable: this time it is read and checked.
    await sqlRun('UPDATE books SET file_missing = 0 WHERE id = ?', [missing]);
    // This reader has no answer for fine.epub: if that book came up again, the read would fail and
    // the failed list would not be empty.
    const fixed = readerOf({ 'gone.epub': { description: 'Back.' }, 'broken.epub': { description: 'Mended.' } });
    const third = await fillFromFiles(noProgress, { readDetails: fixed });
    expect(third).toMatchObject({ selected: 2, checked: 2, blurb: 2, failed: [] });
    expect(await book(broken)).toMatchObject({ description: 'Mended.', meta_checked_at: expect.any(Number) });

    const last = await fillFromFiles(noProgress, { readDetails: fixed });
    expect(last).toEqual({ selected: 0, checked: 0, genre: 0, remapped: 0, series: 0, author: 0, blurb: 0, failed: [] });
    expect(fillSummaryLines(last)).toEqual([
      'Books checked: 0',
      'Genre filled in: 0',
      'Genre matched to the genre list: 0',
      'Series filled in: 0',
      'Author filled in: 0',
      'Blurb filled in: 0',
      '',
      'Every book has been checked already. New books are read when you add them.',
      '',
      'Only empty fields were filled. Anything you edited was left alone.',
    ]);
  });

  it('keeps an edit made while the file was read', async () => {
    const id = await addBook({ file: 'edited.epub' });
    // Plays a user who edits the book while its file is being read. findFields decides on the row
    // as it was before the edit and still offers every value, so the write has to respect what is
    // stored by then.
    const read = vi.fn(async (): Promise<FileDetails> => {
      await sqlRun("UPDATE books SET title_edited = 1, genre = 'Poetry', genre_edited = 1, description = 'Typed.' WHERE id = ?", [id]);
      return { subjects: ['Horror'], series: 'S', seriesNo: 1, description: 'From file.', author: 'From File' };
    });
    await fillFromFiles(noProgress, { readDetails: read });
    expect(await book(id)).toMatchObject({ author: null, series: null, genre: 'Poetry', description: 'Typed.', meta_checked_at: expect.any(Number) });
  });

  it('lists a failing write, counts none of its values and leaves the book for next time', async () => {
    const failing = await addBook({ file: 'Anna Marsh - Salt Roads.epub' });
    await addBook({ file: 'fine.epub' });
    // Bound before the spy goes in; otherwise the mock would call itself without end.
    const call = host().call.bind(host());
    vi.spyOn(host(), 'call').mockImplementation(async (plugin, op, args) => {
      const a = args as { sql?: string; params?: unknown[] };
      // Fails the write of one book only, recognized by its id as the last parameter, so the run
      // can go on to the next book. The match depends on the id being bound last in the update
      // statement.
      if (op === 'dbExec' && a.sql?.startsWith('UPDATE books SET') && a.params?.at(-1) === failing) throw new Error('disk I/O error');
      return call(plugin, op, args);
    });
    const read = readerOf({ 'Anna Marsh - Salt Roads.epub': { description: 'Lost.' }, 'fine.epub': { description: 'Kept.' } });

    const c = await fillFromFiles(noProgress, { readDetails: read });

    // The name gives an author and the file a blurb, but the counters go up only after a
    // successful write. So author stays 0, and the one blurb is that of fine.epub.
    expect(c).toMatchObject({ selected: 2, checked: 1, author: 0, blurb: 1, failed: ['Anna Marsh - Salt Roads.epub: disk I/O error'] });
    expect(await book(failing)).toMatchObject({ author: null, description: null, meta_checked_at: null });
  });

  it('stops with the error when the genre list cannot be read, before anything is written', async () => {
    // A PDF needs no file read, so its name alone would give an author if the run got as far as
    // the books. The null columns show that it did not.
    const id = await addBook({ file: 'Anna Marsh - Salt Roads.pdf', format: 'pdf' });
    // Loading the genre matcher is the run's first step and has no catch around it, so the missing
    // table rejects the whole run instead of adding a failure line.
    await sqlRun('DROP TABLE genre_alias');
    await expect(fillFromFiles(noProgress, { readDetails: readerOf({}) })).rejects.toThrow(/genre_alias/);
    expect(await book(id)).toMatchObject({ author: null, meta_checked_at: null });
  });
});

describe('fillSummaryLines', () => {
  const none: FillCounters = { selected: 0, checked: 0, genre: 0, remapped: 0, series: 0, author: 0, blurb: 0, failed: [] };
  const everyChecked = 'Every book has been checked already. New books are read when you add them.';

  // The remark depends on selected and remapped both being 0, not on checked: two books waiting
  // for their files give checked 0 but selected 2, and it must not appear.
  it.each([
    ['nothing to read and nothing mapped', none, true],
    ['only genres mapped', { ...none, remapped: 2 }, false],
    ['books waiting for their missing files', { ...none, selected: 2 }, false],
    ['books read', { ...none, selected: 1, checked: 1 }, false],
  ])('says every book was checked only when it was: %s', (_, counters, shown) => {
    expect(fillSummaryLines(counters).includes(everyChecked)).toBe(shown);
  });

  it('lists the failures after their count, before the closing line', () => {
    const lines = fillSummaryLines({ ...none, selected: 3, checked: 1, genre: 1, failed: ['a.epub: HTTP 404', '7: File not found'] });
    expect(lines.slice(0, 2)).toEqual(['Books checked: 1', 'Genre filled in: 1']);
    // The six count lines take indexes 0 to 5, so the blank line before the failures is at 6.
    expect(lines.slice(6)).toEqual([
      '',
      'Could not read 2 (they will be tried again next time):',
      'a.epub: HTTP 404',
      '7: File not found',
      '',
      'Only empty fields were filled. Anything you edited was left alone.',
    ]);
  });
});
