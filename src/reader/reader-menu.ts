// The reader's "More" menu: sharing the file, the PDF's sideways lock, the About page, exporting
// quotes, the rotation lock, shelves and tags, and moving the book to the Trash.
import { logError } from '../platform/diagnostics';
import { errorText } from '../platform/errors';
import { askConfirm } from '../ui/dialogs';
import { closeTopLayer } from '../ui/layers';
import { bookGroupsPicker } from '../ui/pickers';
import { menuSheet, type MenuItem } from '../ui/sheets';
import { showToast } from '../ui/toast';
import { moveToTrash } from '../books/trash';
import type { ReaderEngine } from './engine';
import type { NoteActions } from './reader-controls';
import type { ReaderSettings } from './reader-settings';

/**
 * Ties the rows to the branches in `openMoreMenu`: a new key needs both, because a key without a
 * branch simply does nothing.
 */
type MoreKey = 'share' | 'readAloud' | 'pdfLock' | 'about' | 'export' | 'rotation' | 'shelf' | 'tags' | 'trash';

/** What the menu needs of the reader screen. */
export interface MenuScreen {
  /**
   * `readonly` guards the reference and not the fields: the two lock rows write straight into this
   * object.
   */
  readonly s: Pick<ReaderSettings, 'pdfLock' | 'orientLock'>;
  readonly engine: Pick<ReaderEngine, 'kind'> | null;
  readonly book: { readonly id: number };
  applyTheme(relayout?: boolean): void;
  applyScreen(): Promise<void>;
  persistSoon(): void;
  /** Keeps the display sheet's switches true. */
  syncControls(): void;
  /** The read-aloud sheet. */
  openReadAloud(): Promise<unknown>;
}

/**
 * Shows the sheet, waits for one choice and carries it out. The labels are worked out once, before
 * the sheet opens, and name what a tap will do: with `pdfLock` on, the row reads "Unlock sideways
 * page moves". Without an engine the book doesn't count as a PDF and that row is left out.
 */
export async function openMoreMenu(screen: MenuScreen, notes: Pick<NoteActions, 'shareFile' | 'aboutDocument' | 'exportQuotes'>): Promise<void> {
  const s = screen.s;
  const pdf = screen.engine?.kind === 'pdf';
  const items: MenuItem<MoreKey>[] = [
    { key: 'share', label: 'Share file' },
    { key: 'readAloud', label: 'Read aloud settings...' },
    ...(pdf ? [{ key: 'pdfLock' as const, label: s.pdfLock ? 'Unlock sideways page moves' : 'Lock sideways page moves (zoom lock)' }] : []),
    { key: 'about', label: 'About document' },
    { key: 'export', label: 'Export quotes of this book' },
    { key: 'rotation', label: s.orientLock ? 'Unlock screen rotation' : 'Lock screen rotation' },
    { key: 'shelf', label: 'Add to shelf...' },
    { key: 'tags', label: 'Tags...' },
    { key: 'trash', label: 'Move to Trash', danger: true },
  ];
  // Stands outside the `try`, so a failure of the sheet itself goes to the caller and is neither
  // logged nor shown here.
  const key = await menuSheet(undefined, items);
  // The asynchronous actions are awaited in here; without the `await` their rejections would slip
  // past the `catch` and the reader would see no message.
  try {
    if (key === 'share') await notes.shareFile();
    else if (key === 'readAloud') await screen.openReadAloud();
    else if (key === 'about') await notes.aboutDocument();
    else if (key === 'export') await notes.exportQuotes();
    else if (key === 'pdfLock') {
      // Flipped before anything else, so the calls after it and the toast work with the new value:
      // from off, `pdfLock` becomes true and the toast says locked.
      s.pdfLock = !s.pdfLock;
      screen.applyTheme(true);
      screen.persistSoon();
      showToast(s.pdfLock ? 'Sideways page moves locked' : 'Sideways page moves unlocked');
    } else if (key === 'rotation') {
      s.orientLock = !s.orientLock;
      // Awaited first, so the toast reports the lock only after the screen has taken it; a
      // rejection goes to the `catch` instead.
      await screen.applyScreen();
      screen.syncControls();
      screen.persistSoon();
      showToast(s.orientLock ? 'Rotation locked' : 'Rotation unlocked');
    } else if (key === 'shelf') await bookGroupsPicker('shelf', screen.book.id);
    else if (key === 'tags') await bookGroupsPicker('tag', screen.book.id);
    else if (key === 'trash') {
      const yes = await askConfirm('Move to Trash', 'Move this book to the Trash? The file on your phone is NOT deleted.', 'Move to Trash');
      // Leaves before anything is moved or closed, so a refusal returns to the open book.
      if (!yes) return;
      // The layer is closed only once the move has succeeded; if it fails, the layer stays and the
      // error is shown over it.
      await moveToTrash([screen.book.id]);
      closeTopLayer();
    }
  } catch (err) {
    logError('reader menu', err);
    showToast(errorText(err));
  }
}
