// The import as the user sees it: a progress window, the summary, the offer to look details up,
// and the file another app hands over.
import { logError } from '../platform/diagnostics';
import { progressDialog, showDialog, type ProgressHandle } from '../ui/dialogs';
import { makeElement } from '../ui/dom';
import { Shelfgate } from '../platform/plugins';
import { showToast } from '../ui/toast';
import { notifyChanged } from '../store/db';
import { booksAwaitingLookup } from '../store/imports';
import { getSetting } from '../store/settings';
import { lookUpBooks, openBook } from '../ui/navigation';
import { errorText } from '../platform/errors';
import {
  importFileList,
  importOneFile,
  importPickedFiles,
  importSummaryLines,
  type ImportCounters,
  type ImportOptions,
  type ImportProgress,
  type ListedFile,
} from './import';

export const privacyNote =
  'This sends the title, author and ISBN of your books over the internet to Open Library and Google Books, to find genre, author, series and blurb. Nothing else is sent, and nothing is sent unless you start it.';

/** The progress window opens on the first report, so a cancelled picker shows nothing. */
function progressReporter(): { report: ImportProgress; close(): void } {
  let dialog: ProgressHandle | null = null;
  return {
    report: (n, total, name) => {
      dialog ??= progressDialog('Importing');
      dialog.set(`${n} of ${total}: ${name}`);
    },
    close: () => {
      dialog?.close();
      dialog = null;
    },
  };
}

async function runWithProgress(work: (report: ImportProgress) => Promise<ImportCounters | null>): Promise<void> {
  const startedAt = Date.now();
  const progress = progressReporter();
  try {
    const counters = await work(progress.report);
    progress.close();
    if (!counters) return;
    notifyChanged();
    const summary = makeElement('pre', { class: 'dialog-text import-summary' }, importSummaryLines(counters).join('\n'));
    await showDialog('Import finished', summary);
    if (counters.added > 0) await offerLookupForNewBooks(startedAt);
  } catch (err) {
    progress.close();
    await showDialog('Import failed', errorText(err));
  }
}

/** "Import books...": the picker, then every picked file. */
export function runImport(options: ImportOptions = {}): Promise<void> {
  return runWithProgress((report) => importPickedFiles(report, options));
}

/** "Import to library" on the Downloads tab. */
export function runDownloadImport(files: readonly ListedFile[], options: ImportOptions = {}): Promise<void> {
  return runWithProgress((report) => importFileList(files, report, options));
}

/** A book count as the offer words it: "1 new book", "3 new books". */
const newBooksText = (count: number) => `${count} new ${count === 1 ? 'book' : 'books'}`;

/** After an import that added books, asks whether to look their details up online. */
export async function offerLookupForNewBooks(startedAt: number): Promise<void> {
  try {
    const setting = await getSetting('online_update', { on: true });
    if (setting.on === false) return;
    const ids = await booksAwaitingLookup(startedAt);
    if (!ids.length) return;
    const choice = await showDialog('Look up details?', `Look up genre, author, series and blurb for ${newBooksText(ids.length)}? ${privacyNote}`, [
      { key: 'no', label: 'Not now', secondary: true },
      { key: 'go', label: 'Look up' },
    ]);
    // The dialog showed the privacy note: the run records it as seen.
    if (choice === 'go') await lookUpBooks(ids);
  } catch (err) {
    logError('lookup offer', err);
  }
}

// Calls are not queued; instead the running call takes every file that was handed over meanwhile,
// so none waits for the next hand-over.
let handingOver = false;

const openInReader = (id: number) => openBook(id, () => notifyChanged());

/** Imports the file another app handed over, if any, and opens it in the reader. */
export async function openHandedOverFile(options: ImportOptions = {}, open: (id: number) => Promise<unknown> = openInReader): Promise<void> {
  if (handingOver) return;
  handingOver = true;
  try {
    const failed = (err: unknown) => {
      logError('open handed-over file', err);
      showToast('Could not open that file. It may not be a supported book.');
    };
    for (;;) {
      let taken;
      try {
        taken = await Shelfgate.takeOpened();
      } catch (err) {
        return failed(err);
      }
      if (!taken?.uri) return;
      try {
        const { id, added } = await importOneFile({ uri: taken.uri, name: taken.name ?? '', mime: taken.mime, guessedPath: taken.guessedPath }, options);
        if (added) notifyChanged();
        await open(id);
      } catch (err) {
        failed(err);
      }
    }
  } finally {
    handingOver = false;
  }
}
