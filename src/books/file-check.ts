// Keeps every book's `file_missing` flag in step with the files on disk: one host call, one batch.
import { showToast } from '../ui/toast';
import { Reader } from '../platform/plugins';
import { notifyChanged, sqlBatch, sqlQuery, toCount, type SqlStatement } from '../store/db';
import { errorText } from '../platform/errors';

export interface FileCheckResult {
  /** Books whose file was found by neither path nor URI. */
  missing: number;
  /** Flags written. */
  changed: number;
}

/** Trashed books and wishlist entries are left alone: the first are hidden, the second have no file yet. */
export async function checkBookFiles(): Promise<FileCheckResult> {
  const rows = await sqlQuery('SELECT id, file_path, file_uri, file_missing FROM books WHERE trashed_at IS NULL AND wish = 0');
  if (rows.length === 0) return { missing: 0, changed: 0 };
  const items = rows.map((r) => ({ id: toCount(r.id), path: r.file_path == null ? '' : String(r.file_path), uri: r.file_uri == null ? '' : String(r.file_uri) }));
  const answer = await Reader.checkFiles({ items });
  // A shell may send the ids back as text.
  const missing = new Set(answer.missing.map(toCount));
  const writes: SqlStatement[] = [];
  let missingCount = 0;
  rows.forEach((r, i) => {
    const id = items[i].id;
    const flag = missing.has(id) ? 1 : 0;
    missingCount += flag;
    if (flag !== toCount(r.file_missing)) writes.push({ sql: 'UPDATE books SET file_missing = ? WHERE id = ?', params: [flag, id] });
  });
  await sqlBatch(writes);
  return { missing: missingCount, changed: writes.length };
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
