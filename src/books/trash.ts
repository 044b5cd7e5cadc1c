import { notifyChanged } from '../store/db';
import { markTrashed } from '../store/books';
import { showToast } from '../ui/toast';

/** Moves books to the Trash (their files stay where they are) and says so. */
export async function moveToTrash(ids: readonly number[]): Promise<void> {
  await markTrashed(ids);
  notifyChanged();
  showToast(ids.length === 1 ? 'Moved to Trash' : `${ids.length} books moved to Trash`);
}
