// Re-linking: pointing a book whose file was moved or lost at a file the user picks again.
import { errorText } from '../platform/errors';
import type { PickedFile } from '../platform/host';
import { Shelfgate } from '../platform/plugins';
import { updateBook, type BookRecord } from '../store/books';
import { notifyChanged, toCount } from '../store/db';
import { askConfirm, showDialog } from '../ui/dialogs';
import { showToast } from '../ui/toast';
import { formatLabel } from './format-label';
import { formatOf } from './formats';

export type RelinkedBook = Pick<BookRecord, 'id' | 'format' | 'file_name' | 'fingerprint'>;

/** How a re-link ended; only "relinked" changed the book. */
export type RelinkOutcome =
  | { kind: 'relinked'; fingerprint: string; sameFile: boolean }
  | { kind: 'wrong-type'; label: string }
  | { kind: 'unreadable'; reason: string }
  | { kind: 'declined' };

/**
 * Links the book to a picked file when it is of the book's format and readable; a file with other
 * content (another edition) is linked only once `confirmDifferent` agrees. Fails only when the host
 * or the store does.
 */
export async function relinkTo(book: RelinkedBook, picked: PickedFile, confirmDifferent: () => Promise<boolean>): Promise<RelinkOutcome> {
  const format = formatOf(picked.name, picked.mime);
  if (format !== book.format) return { kind: 'wrong-type', label: formatLabel(book.format ?? format ?? '', book.file_name) };
  const probed = await Shelfgate.probe({ uri: picked.uri, path: picked.guessedPath ?? '' });
  if (!probed.uriRead || !probed.fingerprint) return { kind: 'unreadable', reason: probed.uriError || 'unknown error' };
  const sameFile = probed.fingerprint === book.fingerprint;
  if (!sameFile && !(await confirmDifferent())) return { kind: 'declined' };
  await updateBook(book.id, {
    file_uri: picked.uri,
    file_path: picked.guessedPath || null,
    file_name: picked.name,
    size_bytes: toCount(probed.size),
    file_missing: 0,
    fingerprint: sameFile ? undefined : probed.fingerprint,
  });
  notifyChanged();
  return { kind: 'relinked', fingerprint: probed.fingerprint, sameFile };
}

const askDifferent = () =>
  askConfirm(
    'Different file',
    'This file does not look identical to the one you had (it may be another edition). Link it to this book anyway? Saved positions may not line up.',
    'Link anyway',
  );

/** Lets the user pick the book's file again; yes when the book was re-linked. */
export async function relinkFile(book: RelinkedBook): Promise<boolean> {
  try {
    const { files } = await Shelfgate.pickFiles();
    const picked = files[0];
    if (!picked) return false;
    const outcome = await relinkTo(book, picked, askDifferent);
    switch (outcome.kind) {
      case 'relinked':
        showToast('File re-linked');
        return true;
      case 'wrong-type':
        await showDialog('Wrong type', `This book is ${outcome.label}. Choose a ${outcome.label} file.`);
        return false;
      case 'unreadable':
        await showDialog('Cannot read file', outcome.reason);
        return false;
      case 'declined':
        return false;
    }
  } catch (err) {
    await showDialog('Re-link failed', errorText(err));
    return false;
  }
}
