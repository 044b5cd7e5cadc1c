// A book's page, opened from the Stats and Recommended tabs.
import { errorText } from '../platform/errors';
import { getBook, libraryRowOf } from '../store/books';
import { notifyChanged } from '../store/db';
import { openBook } from '../ui/navigation';
import { showToast } from '../ui/toast';
import { bookActions } from './book-actions';

/** The book's page; until it exists, the book's menu stands in, as it does in the Library. */
export async function openBookPage(bookId: number): Promise<void> {
  try {
    const record = await getBook(bookId);
    if (!record) {
      showToast('This book is no longer in the library.');
      return;
    }
    await bookActions(libraryRowOf(record), {
      read: (b) => openBook(b.id, () => notifyChanged()),
    });
  } catch (err) {
    showToast(errorText(err));
  }
}
