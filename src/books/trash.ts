import { Reader } from '../platform/plugins';
import { notifyChanged } from '../store/db';
import { markTrashed } from '../store/books';
import { deleteForever } from '../store/trash';
import { showToast } from '../ui/toast';

/** Moves books to the Trash (their files stay where they are) and says so. */
export async function moveToTrash(ids: readonly number[]): Promise<void> {
  await markTrashed(ids);
  notifyChanged();
  showToast(ids.length === 1 ? 'Moved to Trash' : `${ids.length} books moved to Trash`);
}

/** Deletes books for good, then the cover files nothing uses any more; the book files themselves are never touched. */
export async function deleteForGood(ids: readonly number[]): Promise<void> {
  const unused = await deleteForever(ids);
  for (const name of unused) {
    // A cover that will not go stays in the covers folder; nothing depends on it.
    await Reader.deleteCover({ name }).catch(() => {});
  }
  notifyChanged();
}
