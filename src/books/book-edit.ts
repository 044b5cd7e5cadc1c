// The "Edit book" page: a book's title, author, series, genre and language, and its cover.
import { errorText } from '../platform/errors';
import { Reader } from '../platform/plugins';
import { getBook, updateBook, type BookRecord } from '../store/books';
import { notifyChanged } from '../store/db';
import { cleanGenreName, genreChoices } from '../store/genres';
import { makeElement } from '../ui/dom';
import { closeTopLayer } from '../ui/layers';
import { openScreen } from '../ui/screens';
import { showToast } from '../ui/toast';
import { blobCoverJpeg, bookCoverView, dropCoverIfUnused, writeCover } from './covers';
import { fileLocations, readFileBytes } from './file-access';
import { authorSort } from './metadata-clean';
import './book-page.css';

/** What the form shows, as typed. */
export interface EditForm {
  title: string;
  author: string;
  authorSort: string;
  series: string;
  seriesNumber: string;
  genre: string;
  language: string;
}

export type EditedBook = Pick<
  BookRecord,
  'title' | 'author' | 'author_sort' | 'series' | 'series_number' | 'genre' | 'language' | 'title_edited' | 'genre_edited'
>;

/** The form as it opens for a book. */
export function formOf(book: EditedBook): EditForm {
  return {
    title: book.title ?? '',
    author: book.author ?? '',
    authorSort: book.author_sort ?? '',
    series: book.series ?? '',
    seriesNumber: book.series_number === null ? '' : String(book.series_number),
    genre: book.genre ?? '',
    language: book.language ?? '',
  };
}

/** "2", "2.5" or "2,5"; anything else is no number. */
function seriesNumberOf(typed: string): number | null {
  const t = typed.trim().replace(',', '.');
  if (t === '') return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/**
 * The fields a save writes, from the book as it was and the form as typed. An empty title keeps
 * the old one; the sort key follows a changed author unless it was typed by hand; the edited
 * marks, once set, stay set so later automatic work keeps off the fields.
 */
export function editedFields(before: EditedBook, typed: EditForm): EditedBook {
  const oldTitle = (before.title ?? '').trim();
  const oldAuthor = (before.author ?? '').trim();
  const title = typed.title.trim() || oldTitle || 'Untitled';
  const author = typed.author.trim();
  let sort = typed.authorSort.trim();
  const authorChanged = author !== oldAuthor;
  const sortUntouched = sort === (before.author_sort ?? '').trim();
  if ((authorChanged && sortUntouched) || (sort === '' && author !== '')) sort = authorSort(author);
  const genre = cleanGenreName(typed.genre);
  const genreChanged = genre !== cleanGenreName(before.genre ?? '');
  const titleChanged = typed.title.trim() !== '' && title !== oldTitle;
  return {
    title,
    author,
    author_sort: sort,
    series: typed.series.trim() || null,
    series_number: seriesNumberOf(typed.seriesNumber),
    language: typed.language.trim() || null,
    genre: genre || null,
    genre_edited: before.genre_edited || genreChanged ? 1 : 0,
    title_edited: before.title_edited || titleChanged || authorChanged ? 1 : 0,
  };
}

/**
 * Only the fields a save changes, an empty text and none counting as the same: rewriting an empty
 * detail would read as emptying it by hand, which sends the book back to the online lookup.
 */
export function changedFields(before: EditedBook, after: EditedBook): Partial<EditedBook> {
  const out: Partial<EditedBook> = {};
  for (const key of Object.keys(after) as (keyof EditedBook)[]) {
    if ((before[key] ?? '') !== (after[key] ?? '')) copyField(out, after, key);
  }
  return out;
}

// Generic, so that the field's type follows its key.
function copyField<K extends keyof EditedBook>(to: Partial<EditedBook>, from: EditedBook, key: K): void {
  to[key] = from[key];
}

/** The name a picked cover image is kept under: the book and the moment, so every pick is a new file. */
export function pickedCoverName(bookId: number, now = Date.now()): string {
  return `c${bookId}_${now}.jpg`;
}

/** Makes a cover of the image at a content address and puts it on the book. */
async function usePickedImage(book: BookRecord, uri: string): Promise<void> {
  const bytes = await readFileBytes(fileLocations({ file_uri: uri }));
  const base64 = await blobCoverJpeg(new Blob([bytes as BlobPart]));
  const name = pickedCoverName(book.id);
  await writeCover(name, base64);
  await updateBook(book.id, { cover_path: name, cover_edited: 1 });
  await dropCoverIfUnused(book.cover_path);
  notifyChanged();
}

/** Puts the book's own cover back; yields whether the file had one. */
async function useOwnCover(book: BookRecord): Promise<boolean> {
  // The book readers are loaded only now, so that they stay out of the start-up bundle.
  const { saveBookCover } = await import('./metadata');
  const name = await saveBookCover(book);
  await updateBook(book.id, { cover_path: name, cover_edited: 0 });
  if (name !== book.cover_path) await dropCoverIfUnused(book.cover_path);
  notifyChanged();
  return name !== null;
}

interface FormField {
  key: keyof EditForm;
  label: string;
  attrs?: Record<string, string>;
}

const formFields: readonly FormField[] = [
  { key: 'title', label: 'Title' },
  { key: 'author', label: 'Author' },
  { key: 'authorSort', label: 'Author sort (surname first)' },
  { key: 'series', label: 'Series' },
  { key: 'seriesNumber', label: 'Number in series', attrs: { inputmode: 'decimal' } },
  { key: 'genre', label: 'Genre (for filtering the library)', attrs: { maxlength: '60', list: 'edit-genres' } },
  { key: 'language', label: 'Language' },
];

/** Opens the "Edit book" page; `after` runs once a save is written. */
export async function editBook(bookId: number, after?: () => void): Promise<void> {
  let book: BookRecord | null;
  try {
    book = await getBook(bookId);
  } catch (err) {
    showToast(errorText(err));
    return;
  }
  if (!book) {
    showToast('This book is no longer in the library.');
    return;
  }
  let current: BookRecord = book;
  const { page, body } = openScreen('Edit book');
  page.classList.add('book-edit');

  const coverBox = makeElement('div', { class: 'edit-cover' });
  const drawCover = () => coverBox.replaceChildren(bookCoverView(current, 'page'));
  drawCover();
  const reload = async () => {
    current = (await getBook(bookId)) ?? current;
    drawCover();
  };
  // One cover change at a time; a save waits for the one under way instead of being dropped.
  let coverWork: Promise<void> | null = null;
  const guarded = (run: () => Promise<void>) => async () => {
    if (coverWork) return;
    coverWork = run().finally(() => {
      coverWork = null;
    });
    await coverWork;
  };
  let saving = false;

  const choose = guarded(async () => {
    try {
      const picked = await Reader.pickImage();
      if (!picked.ok || !picked.uri) return;
      await usePickedImage(current, picked.uri);
      await reload();
    } catch (err) {
      showToast(`Could not use that image: ${errorText(err)}`);
    }
  });
  const own = guarded(async () => {
    try {
      const had = await useOwnCover(current);
      await reload();
      showToast(had ? 'Cover reset to the one in the book' : 'The book has no cover image');
    } catch (err) {
      showToast(`Could not read the book file: ${errorText(err)}`);
    }
  });

  const initial = formOf(current);
  const inputs = new Map<keyof EditForm, HTMLInputElement>();
  const rows = formFields.map((field) => {
    const id = `edit-${field.key}`;
    const input = makeElement('input', { type: 'text', class: 'field', id, autocomplete: 'off', ...field.attrs });
    input.value = initial[field.key];
    inputs.set(field.key, input);
    return makeElement('div', { class: 'edit-row' }, makeElement('label', { for: id }, field.label), input);
  });
  const genres = makeElement('datalist', { id: 'edit-genres' });
  genreChoices()
    .then((names) => genres.replaceChildren(...names.map((n) => makeElement('option', { value: n }))))
    .catch(() => {});

  const typed = (): EditForm => {
    const out = { ...initial };
    for (const [key, input] of inputs) out[key] = input.value;
    return out;
  };
  const save = async () => {
    if (saving) return;
    saving = true;
    try {
      await coverWork;
      await updateBook(bookId, changedFields(current, editedFields(current, typed())));
      notifyChanged();
      after?.();
      closeTopLayer();
    } catch (err) {
      showToast(errorText(err));
    } finally {
      saving = false;
    }
  };

  body.append(
    makeElement(
      'div',
      { class: 'edit-head' },
      coverBox,
      makeElement(
        'div',
        { class: 'edit-cover-buttons' },
        makeElement('button', { type: 'button', class: 'button secondary', onclick: choose }, 'Choose image...'),
        current.wish ? null : makeElement('button', { type: 'button', class: 'button secondary', onclick: own }, 'Use the book’s own cover'),
      ),
    ),
    makeElement('div', { class: 'edit-fields' }, rows, genres),
    makeElement('p', { class: 'edit-note' }, 'Edits are kept when you scan folders again.'),
    makeElement('button', { type: 'button', class: 'button edit-save', onclick: save }, 'Save'),
  );
}
