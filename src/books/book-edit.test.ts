/*
 * Runs the functions behind the edit form without a page or a database. The main table follows one
 * path: a stored book becomes a form through `formOf`, a few typed values are laid over it, and
 * `editedFields` turns the result into what a save would write. A second check passes that result
 * on to `changedFields`, which keeps only real differences. The last two cover the opening values
 * and the name of a picked cover.
 */
import { describe, expect, it } from 'vitest';
import { changedFields, editedFields, formOf, pickedCoverName, type EditForm, type EditedBook } from './book-edit';

/**
 * Both marks start at 0, so a 1 in a result comes from the edit or from a row that sets it. The
 * sort key is the one the author's name yields, so a recomputed key for the same author equals the
 * stored one.
 */
const book: EditedBook = {
  title: 'The Salt Road',
  author: 'Mara Quill',
  author_sort: 'Quill, Mara',
  series: 'Coastlands',
  series_number: 2,
  genre: 'Historical fiction',
  language: 'en',
  title_edited: 0,
  genre_edited: 0,
};

type Case = [name: string, before: Partial<EditedBook>, typed: Partial<EditForm>, expected: Partial<EditedBook>];

// Each row: the book as stored, what differs in the form from the values it opened with, and
// the fields the save must write (only those named are checked).
const cases: Case[] = [
  ['nothing typed writes the book back unmarked', {}, {}, { ...book }],
  [
    'a changed author recomputes an untouched sort key',
    {},
    { author: 'Anna B. van Marsh' },
    { author: 'Anna B. van Marsh', author_sort: 'Marsh, Anna B. van', title_edited: 1 },
  ],
  ['a sort key typed by hand stays', {}, { author: 'Anna Marsh', authorSort: 'Anna' }, { author_sort: 'Anna', title_edited: 1 }],
  ['an emptied sort key is made from the author', {}, { authorSort: '  ' }, { author_sort: 'Quill, Mara', title_edited: 0 }],
  ['no author and no sort key stay empty', { author: null, author_sort: null }, {}, { author: '', author_sort: '', title_edited: 0 }],
  ['an emptied author is a change and leaves no sort key', {}, { author: ' ' }, { author: '', author_sort: '', title_edited: 1 }],
  ['an empty title keeps the old one', {}, { title: '   ' }, { title: 'The Salt Road', title_edited: 0 }],
  ['an empty title of a book without one is "Untitled"', { title: null }, { title: '' }, { title: 'Untitled', title_edited: 0 }],
  ['a new title is trimmed and marks the book', {}, { title: '  Salt and Sky ' }, { title: 'Salt and Sky', title_edited: 1 }],
  ['spaces around the title are no change', {}, { title: ' The Salt Road ' }, { title_edited: 0 }],
  ['the title mark stays once set', { title_edited: 1 }, {}, { title_edited: 1 }],
  ['a genre differing only in spaces is no edit', {}, { genre: '  Historical   fiction ' }, { genre: 'Historical fiction', genre_edited: 0 }],
  [
    'a new genre is cleaned, cut to 60 characters and marks the book',
    {},
    { genre: ` ${'Long '.repeat(20)}` },
    { genre: 'Long '.repeat(12).trim(), genre_edited: 1 },
  ],
  ['an emptied genre is null and an edit', {}, { genre: '' }, { genre: null, genre_edited: 1 }],
  ['the genre mark stays once set', { genre_edited: 1 }, {}, { genre_edited: 1 }],
  ['empty series, number and language are null', {}, { series: ' ', seriesNumber: '', language: ' ' }, { series: null, series_number: null, language: null }],
  ['a decimal number in series is kept', {}, { seriesNumber: '2.5' }, { series_number: 2.5 }],
  ['a decimal comma counts as the point', {}, { seriesNumber: '3,5' }, { series_number: 3.5 }],
  ['a number in series that is no number is null', {}, { seriesNumber: 'two' }, { series_number: null }],
];

describe('saving the edit form', () => {
  // The genre row shows the cut: twenty times "Long " is 100 characters, 60 of them hold twelve
  // repeats, and trimming the last space leaves 59.
  it.each(cases)('%s', (_name, before, typed, expected) => {
    const stored = { ...book, ...before };
    // Typed values go over the opening form, so a field the row leaves out counts as untouched.
    // That is how a new author alone gets a new sort key, while a row that also types "Anna" keeps
    // it.
    const saved = editedFields(stored, { ...formOf(stored), ...typed });
    expect(saved).toMatchObject(expected);
  });

  it('writes only what changed, an empty text and none counting as the same', () => {
    const bare: EditedBook = { ...book, author: null, author_sort: null, series: null, genre: null, language: null };
    expect(changedFields(bare, editedFields(bare, formOf(bare)))).toEqual({});
    // The stored number 2 against an emptied field is a real change and is written as null. The
    // emptied series and language are null on both sides and stay out. The sort key appears
    // because the author went from none to a name.
    expect(changedFields(bare, editedFields(bare, { ...formOf(bare), author: 'Mara Quill', seriesNumber: '' }))).toEqual({
      author: 'Mara Quill',
      author_sort: 'Quill, Mara',
      series_number: null,
      title_edited: 1,
    });
  });

  it('opens the form with the stored values, a missing number as empty', () => {
    // Inputs hold text only, so null has to open as an empty string; a plain conversion would show
    // the word "null" in the field.
    expect(formOf({ ...book, series_number: null, language: null })).toEqual({
      title: 'The Salt Road',
      author: 'Mara Quill',
      authorSort: 'Quill, Mara',
      series: 'Coastlands',
      seriesNumber: '',
      genre: 'Historical fiction',
      language: '',
    });
  });

  it('names a picked cover after the book and the moment', () => {
    expect(pickedCoverName(12, 1766000000123)).toBe('c12_1766000000123.jpg');
  });
});
