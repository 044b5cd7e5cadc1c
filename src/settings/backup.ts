// Backing up and restoring the library record through the host's `Reader` plugin.
import { resetLibraryView } from '../library/library-state';
import { bookInfoRunning } from '../online/book-info-run';
import { logError } from '../platform/diagnostics';
import { errorText } from '../platform/errors';
import { Reader } from '../platform/plugins';
import { notifyChanged } from '../store/db';
import { loadPrefs, prefsEvents } from '../store/prefs';
import { migrateDatabase, schemaVersion } from '../store/schema';
import { getSetting, putSetting } from '../store/settings';
import { progressDialog, showDialog } from '../ui/dialogs';
import { reloadHostInfo } from '../ui/navigation';

export type Say = (text: string) => void;

/** The dialogs the two commands show; tests hand in their own. */
export interface BackupDialogs {
  saving(): { close(): void };
  confirmRestore(): Promise<boolean>;
}

export const backupDialogs: BackupDialogs = {
  saving: () => {
    const progress = progressDialog('Saving backup');
    progress.set('Writing the file. This can take a minute for a big library...');
    return progress;
  },
  confirmRestore: async () =>
    (await showDialog(
      'Restore from backup',
      'This REPLACES your current library list, shelves, tags, reading positions and settings with the ones in the backup file. Continue?',
      [
        { key: 'cancel', label: 'Cancel', secondary: true },
        { key: 'choose', label: 'Choose backup file' },
      ],
    )) === 'choose',
};

export const restoreWhileUpdatingText = 'Restore not started: book info is being updated. Wait until the update has finished, then restore.';

const two = (n: number) => String(n).padStart(2, '0');

/** "reader-backup-{yyyymmdd}-{hhmm}.zip" in local time. */
export function backupName(at: Date): string {
  return `reader-backup-${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}-${two(at.getHours())}${two(at.getMinutes())}.zip`;
}

export async function createBackup(say: Say, dialogs: BackupDialogs = backupDialogs): Promise<void> {
  const progress = dialogs.saving();
  try {
    const r = await Reader.backup({ name: backupName(new Date()) });
    progress.close();
    if (!r.ok) return say('Backup cancelled.');
    const covers = r.covers ?? 0;
    // Only a file that was read back counts as a backup: the banner must not stop asking for one.
    if (r.verified) {
      await putSetting('last_backup_at', Date.now());
      say(`Backup saved and checked (${covers} covers).`);
    } else {
      say(`Backup saved (${covers} covers), but the check could not read it back. Look for the file where you saved it and keep an older backup too.`);
    }
    notifyChanged();
  } catch (err) {
    progress.close();
    say(`Backup failed: ${errorText(err)}`);
  }
}

/**
 * Everything read from the database and kept in memory is read again, so that no screen writes
 * what it held from the replaced library back over the restored one.
 */
export async function reloadAfterRestore(): Promise<void> {
  await reloadHostInfo();
  // Imported when needed, as its other callers do: it brings the large metadata readers with it.
  (await import('../books/metadata')).clearGenreMatcherCache();
  await loadPrefs();
  prefsEvents.dispatchEvent(new Event('change'));
  resetLibraryView(await getSetting('library_ui', null));
  notifyChanged();
}

/** Puts back the library a restore replaced; the status line for a migration that failed. */
async function putBack(token: string, why: string): Promise<string> {
  try {
    await Reader.undoRestore({ token });
    return `Restore failed: the restored library could not be updated for this version (${why}). Your previous library was put back.`;
  } catch (err) {
    return `Restore failed: the restored library could not be updated for this version (${why}), and your previous library could not be put back: ${errorText(err)}`;
  }
}

export async function restoreBackup(say: Say, dialogs: BackupDialogs = backupDialogs): Promise<void> {
  // An update writes the books it looks up: it would write into the restored library.
  if (bookInfoRunning()) return say(restoreWhileUpdatingText);
  if (!(await dialogs.confirmRestore())) return;
  if (bookInfoRunning()) return say(restoreWhileUpdatingText);
  let r: Awaited<ReturnType<typeof Reader.restore>>;
  try {
    r = await Reader.restore({ maxVersion: schemaVersion });
  } catch (err) {
    return say(`Restore failed: ${errorText(err)}`);
  }
  if (!r.ok) return say('Restore cancelled.');
  const covers = r.covers ?? 0;
  try {
    await migrateDatabase();
  } catch (err) {
    // A library this version cannot bring up to date is no library to go on with.
    say(await putBack(r.undo ?? '', errorText(err)));
    await reloadAfterRestore().catch((e: unknown) => logError('reloading after a restore', e));
    return;
  }
  try {
    await reloadAfterRestore();
  } catch (err) {
    logError('reloading after a restore', err);
  }
  say(`Restore finished (${covers} covers). Books are opened by their saved location; if one cannot be found it is marked on opening.`);
}
