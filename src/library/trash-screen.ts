/*
 * Shows the trashed books as rows with Restore and Delete forever, plus a button that empties the
 * whole list. `load` reads the list from the store and rebuilds the body, and each action ends by
 * calling it again, so the screen follows the store instead of patching rows. The last list read
 * is kept in `listed`, which the Empty Trash button works from. Both kinds of deletion ask first;
 * restoring does not.
 */
import { bookCount } from '../ui/format';
import { guarded } from './manage-kit';
import { coverView } from '../art/generated-cover';
import { notifyChanged } from '../store/db';
import { listTrash, restoreFromTrash, type TrashRow } from '../store/trash';
import { deleteForGood } from '../books/trash';
import { askConfirm } from '../ui/dialogs';
import { append, makeElement } from '../ui/dom';
import { openScreen } from '../ui/screens';
import { showToast } from '../ui/toast';
import './manage.css';

const trashNote =
  'Books here are only hidden. Restoring brings back their quotes, position and reading history. Deleting forever removes the library record only; the file on your phone is never deleted.';

/** The Trash: restore a book or delete it from the app for good. */
export function trashScreen(): void {
  // Starts hidden and stays so until `load` has found at least one book.
  const emptyButton = makeElement('button', { type: 'button', class: 'button secondary manage-top-button', hidden: true }, 'Empty Trash');
  const { body } = openScreen('Trash', [emptyButton]);
  body.classList.add('manage-body');
  let listed: TrashRow[] = [];

  const restore = async (book: TrashRow) => {
    await restoreFromTrash([book.id]);
    // Sent after the restore is stored, so listeners that read the store again find the book back.
    notifyChanged();
    await load();
    showToast('Restored');
  };

  const remove = async (book: TrashRow) => {
    const title = book.title || 'Untitled';
    const ok = await askConfirm(
      'Delete forever',
      `Delete "${title}" from the app? Its quotes and bookmarks are removed; its reading history stays in your stats. The file on your phone is NOT deleted.`,
      'Delete forever',
    );
    if (!ok) return;
    await deleteForGood([book.id]);
    await load();
  };

  emptyButton.addEventListener(
    'click',
    guarded(async () => {
      // The ids are taken before the question, so the number the user agrees to and the books
      // deleted are the same even if `listed` is replaced while the dialog is open.
      const ids = listed.map((b) => b.id);
      if (ids.length === 0) return;
      const ok = await askConfirm(
        'Empty Trash',
        `Delete ${bookCount(ids.length)} from the app for good? Quotes and bookmarks are removed; reading history stays in your stats. The files on your phone are NOT deleted.`,
        'Empty Trash',
      );
      if (!ok) return;
      await deleteForGood(ids);
      await load();
    }),
  );

  async function load(): Promise<void> {
    listed = await listTrash();
    emptyButton.hidden = listed.length === 0;
    const rows = listed.map((book) =>
      makeElement(
        'div',
        { class: 'manage-row trash-row' },
        makeElement('div', { class: 'trash-cover' }, coverView(book, 'row')),
        makeElement(
          'div',
          { class: 'manage-text' },
          makeElement('span', { class: 'manage-name' }, book.title || 'Untitled'),
          book.author ? makeElement('span', { class: 'manage-sub' }, book.author) : null,
        ),
        makeElement(
          'div',
          { class: 'manage-actions' },
          makeElement('button', { type: 'button', class: 'button secondary manage-small', onclick: guarded(() => restore(book)) }, 'Restore'),
          makeElement('button', { type: 'button', class: 'button secondary manage-small manage-warn', onclick: guarded(() => remove(book)) }, 'Delete forever'),
        ),
      ),
    );
    // The old rows go only after `listTrash` has answered, so the earlier list stays visible
    // during the read.
    body.replaceChildren();
    append(body, [
      makeElement('p', { class: 'manage-note' }, trashNote),
      listed.length === 0 && makeElement('p', { class: 'manage-empty' }, 'Trash is empty.'),
      makeElement('div', { class: 'manage-list' }, rows),
    ]);
  }

  // `guarded` returns a function, hence the second pair of brackets that runs the first load.
  guarded(load)();
}
