// The short menu a long press on a book opens: the book's main actions without its page.
import { makeIcon } from '../ui/icons';
import { bottomSheet, menuRow } from '../ui/sheets';
import { showToast } from '../ui/toast';
import { setFavorite, setStatus, statusLabels, type LibraryRow } from '../store/books';
import { moveToTrash } from './trash';
import { notifyChanged } from '../store/db';
import { setGenre } from '../store/genres';
import { bookGroupsPicker, genrePicker, statusPicker } from '../ui/pickers';
import { errorText } from '../platform/errors';

/** What the menu needs of a book; a Library row has it all. */
export type BookActionsTarget = Pick<LibraryRow, 'id' | 'title' | 'favorite' | 'status' | 'genre'>;

export interface BookActionsOptions<B extends BookActionsTarget = BookActionsTarget> {
  read: (book: B) => unknown;
  /** Shows "Select"; runs once the menu has gone. */
  select?: (book: B) => unknown;
  openPage?: (book: B) => unknown;
  edit?: (book: B) => unknown;
}

/** Lets the closing sheet finish before selection mode redraws the Library under it. */
export const selectDelayMs = 60;

type ActionKey = 'select' | 'read' | 'page' | 'edit' | 'favorite' | 'status' | 'shelves' | 'tags' | 'genre' | 'trash';

interface Entry {
  key: ActionKey;
  label: string;
  icon: string;
  sub?: string;
  danger?: boolean;
  filled?: boolean;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function entries(book: BookActionsTarget, options: { select?: unknown; openPage?: unknown; edit?: unknown }): Entry[] {
  const list: (Entry | false)[] = [
    !!options.select && { key: 'select', label: 'Select', icon: 'check' },
    { key: 'read', label: 'Read', icon: 'open-book' },
    !!options.openPage && { key: 'page', label: 'Book page', icon: 'information' },
    !!options.edit && { key: 'edit', label: 'Edit title, author, cover', icon: 'typography-settings' },
    book.favorite
      ? { key: 'favorite', label: 'Remove from favorites', icon: 'favorite', filled: true }
      : { key: 'favorite', label: 'Add to favorites', icon: 'favorite' },
    { key: 'status', label: 'Reading status', icon: 'reading-progress', sub: statusLabels[book.status] ?? statusLabels.none },
    { key: 'shelves', label: 'Shelves...', icon: 'library' },
    { key: 'tags', label: 'Tags...', icon: 'tag' },
    { key: 'genre', label: 'Genre...', icon: 'collections', sub: book.genre || undefined },
    { key: 'trash', label: 'Move to Trash', icon: 'trash', danger: true },
  ];
  return list.filter((e): e is Entry => e !== false);
}

// Started, not awaited: the reader or a page is a layer of its own and outlives the menu.
function start(run: () => unknown): void {
  try {
    Promise.resolve(run()).catch((err) => showToast(errorText(err)));
  } catch (err) {
    showToast(errorText(err));
  }
}

async function perform<B extends BookActionsTarget>(key: ActionKey, book: B, options: BookActionsOptions<B>): Promise<void> {
  const id = [book.id];
  switch (key) {
    case 'select':
      await wait(selectDelayMs);
      start(() => options.select?.(book));
      return;
    case 'read':
      start(() => options.read(book));
      return;
    case 'page':
      start(() => options.openPage?.(book));
      return;
    case 'edit':
      start(() => options.edit?.(book));
      return;
    case 'favorite':
      await setFavorite(id, !book.favorite);
      notifyChanged();
      return;
    case 'status': {
      const status = await statusPicker(book.status);
      if (status === undefined) return;
      await setStatus(id, status);
      notifyChanged();
      return;
    }
    case 'shelves':
    case 'tags':
      await bookGroupsPicker(key === 'shelves' ? 'shelf' : 'tag', book.id);
      return;
    case 'genre': {
      const genre = await genrePicker(book.genre);
      if (genre === undefined) return;
      await setGenre(id, genre);
      notifyChanged();
      return;
    }
    case 'trash':
      await moveToTrash(id);
      return;
  }
}

/**
 * The book menu. Settles once the menu and any picker it opened are done (the reader or a page it
 * starts is not waited for); failures end as a toast, never as a rejection.
 */
export async function bookActions<B extends BookActionsTarget>(book: B, options: BookActionsOptions<B>): Promise<void> {
  const key = await bottomSheet<ActionKey>(book.title || 'Book', (body, close) => {
    for (const e of entries(book, options)) {
      body.append(menuRow(e.label, () => close(e.key), { sub: e.sub, danger: e.danger, icon: makeIcon(e.icon, 22, e.filled) }));
    }
  });
  if (key === undefined) return;
  try {
    await perform(key, book, options);
  } catch (err) {
    showToast(errorText(err));
  }
}
