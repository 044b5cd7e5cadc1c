// Backing up and restoring the library record through the host's `Reader` plugin.
import { errorText } from '../platform/errors';
import { Reader } from '../platform/plugins';
import { notifyChanged } from '../store/db';
import { migrateDatabase, schemaVersion } from '../store/schema';
import { putSetting } from '../store/settings';
import { progressDialog, showDialog } from '../ui/dialogs';

export type Say = (text: string) => void;

const two = (n: number) => String(n).padStart(2, '0');

/** "reader-backup-{yyyymmdd}-{hhmm}.zip" in local time. */
export function backupName(at: Date): string {
  return `reader-backup-${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}-${two(at.getHours())}${two(at.getMinutes())}.zip`;
}

export async function createBackup(say: Say): Promise<void> {
  const progress = progressDialog('Saving backup');
  progress.set('Writing the file. This can take a minute for a big library...');
  try {
    const r = await Reader.backup({ name: backupName(new Date()) });
    progress.close();
    if (!r.ok) return say('Backup cancelled.');
    const covers = r.covers ?? 0;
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

export async function restoreBackup(say: Say): Promise<void> {
  const key = await showDialog(
    'Restore from backup',
    'This REPLACES your current library list, shelves, tags, reading positions and settings with the ones in the backup file. Continue?',
    [
      { key: 'cancel', label: 'Cancel', secondary: true },
      { key: 'choose', label: 'Choose backup file' },
    ],
  );
  if (key !== 'choose') return;
  try {
    const r = await Reader.restore({ maxVersion: schemaVersion });
    if (!r.ok) return say('Restore cancelled.');
    await migrateDatabase();
    notifyChanged();
    say(`Restore finished (${r.covers ?? 0} covers). Books are opened by their saved location; if one cannot be found it is marked on opening.`);
  } catch (err) {
    say(`Restore failed: ${errorText(err)}`);
  }
}
