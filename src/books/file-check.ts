// Keeps every book's `file_missing` flag in step with the files on disk: one host call, one batch.
import { showToast } from '../ui/toast';
import { Reader } from '../platform/plugins';
import { notifyChanged, toCount } from '../store/db';
import { booksToCheck, setFilesMissing } from '../store/books';
import { errorText } from '../platform/errors';

export interface FileCheckResult {
  /** Books whose file was found by neither path nor URI. */
  missing: number;
  /** Flags written. */
  changed: number;
}

/** Trashed books and wishlist entries are left alone: the first are hidden, the second have no file yet. */
export async function checkBookFiles(): Promise<FileCheckResult> {
  const books = await booksToCheck();
  if (books.length === 0) return { missing: 0, changed: 0 };
  const answer = await Reader.checkFiles({ items: books.map(({ id, path, uri }) => ({ id, path, uri })) });
  // A shell may send the ids back as text.
  const missing = new Set(answer.missing.map(toCount));
  const marks: { id: number; missing: boolean }[] = [];
  let missingCount = 0;
  for (const book of books) {
    const gone = missing.has(book.id);
    if (gone) missingCount++;
    if ((gone ? 1 : 0) !== book.file_missing) marks.push({ id: book.id, missing: gone });
  }
  await setFilesMissing(marks);
  return { missing: missingCount, changed: marks.length };
}

/** The "check that book files exist" command. */
export async function runFileCheck(): Promise<void> {
  try {
    const { missing } = await checkBookFiles();
    notifyChanged();
    showToast(missing > 0 ? `${missing} book file(s) not found` : 'All book files found');
  } catch (err) {
    showToast(`Check failed: ${errorText(err)}`);
  }
}
