import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { libraryView } from '../library/library-state';
import type { QuirewellHostApi } from '../platform/host';
import { sqlCount, sqlRun } from '../store/db';
import { currentPrefs, loadPrefs, updatePrefs } from '../store/prefs';
import { migrateDatabase } from '../store/schema';
import { getSetting, putSetting } from '../store/settings';
import { bookInfoRunning } from '../online/book-info-run';
import { backupName, createBackup, restoreBackup, restoreWhileUpdatingText, type BackupDialogs } from './backup';

const migration = vi.hoisted(() => ({ fail: false }));
vi.mock('../store/schema', async (actual) => {
  const real = await actual<typeof import('../store/schema')>();
  return {
    ...real,
    migrateDatabase: async () => {
      if (migration.fail) throw new Error('no such column: shelf_id');
      return real.migrateDatabase();
    },
  };
});
vi.mock('../online/book-info-run', async (actual) => ({ ...(await actual<object>()), bookInfoRunning: vi.fn(() => false) }));

const host = () => (globalThis as unknown as { QuirewellHost: QuirewellHostApi }).QuirewellHost;

/** Stands in for the page side's save dialog and file chooser: a folder to save in, a file to restore. */
function chooser(dir: string) {
  const pick = { archive: '', answer: null as object | null };
  const call = host().call.bind(host());
  vi.spyOn(host(), 'call').mockImplementation(async (plugin, op, args) => {
    if (plugin === 'Reader' && op === 'backup') return pick.answer ?? call(plugin, op, { ...args, dir });
    if (plugin === 'Reader' && op === 'restore') return pick.archive ? call(plugin, op, { ...args, path: pick.archive }) : { ok: false };
    return call(plugin, op, args);
  });
  return pick;
}

const dialogs: BackupDialogs = { saving: () => ({ close: () => {} }), confirmRestore: async () => true };

async function run(command: typeof createBackup): Promise<string> {
  let line = '';
  await command((text) => (line = text), dialogs);
  return line;
}

let dir: string;
beforeEach(async () => {
  await (globalThis as any).resetTestHost();
  await migrateDatabase();
  await loadPrefs();
  dir = mkdtempSync(join(tmpdir(), 'qw-backups-'));
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.mocked(bookInfoRunning).mockReturnValue(false);
  migration.fail = false;
  vi.useRealTimers();
});

describe('backups', () => {
  it.each([
    [new Date(2026, 2, 7, 21, 45, 59), 'reader-backup-20260307-2145.zip'],
    [new Date(2027, 0, 1, 0, 5), 'reader-backup-20270101-0005.zip'],
  ])('names the file from the local time (%s)', (at, name) => {
    expect(backupName(at)).toBe(name);
  });

  it('counts a backup only when it was read back', async () => {
    const pick = chooser(dir);
    pick.answer = { ok: true, verified: false, covers: 2 };
    expect(await run(createBackup)).toBe(
      'Backup saved (2 covers), but the check could not read it back. Look for the file where you saved it and keep an older backup too.',
    );
    expect(await getSetting('last_backup_at')).toBeUndefined();
    pick.answer = { ok: false };
    expect(await run(createBackup)).toBe('Backup cancelled.');
    expect(await getSetting('last_backup_at')).toBeUndefined();

    pick.answer = null;
    const before = Date.now();
    expect(await run(createBackup)).toBe('Backup saved and checked (0 covers).');
    expect(await getSetting('last_backup_at')).toBeGreaterThanOrEqual(before);
  });

  it('never replaces the backup of the same minute unasked', async () => {
    chooser(dir);
    vi.useFakeTimers({ now: new Date(2026, 2, 7, 21, 45, 1), toFake: ['Date'] });
    expect(await run(createBackup)).toBe('Backup saved and checked (0 covers).');
    const file = join(dir, 'reader-backup-20260307-2145.zip');
    const first = readFileSync(file);
    const counted = await getSetting('last_backup_at');
    vi.setSystemTime(new Date(2026, 2, 7, 21, 45, 50));
    expect(await run(createBackup)).toMatch(/^Backup failed: There is already a file named “reader-backup-20260307-2145\.zip”/);
    expect(readFileSync(file).equals(first)).toBe(true);
    expect(await getSetting('last_backup_at')).toBe(counted);
  });
});

describe('restores', () => {
  const addBook = (title: string) => sqlRun('INSERT INTO books (title, file_path, added_at) VALUES (?, ?, ?)', [title, `/books/${title}.epub`, Date.now()]);

  it('puts the backed-up library and its settings back, and nothing older is written over them', async () => {
    const pick = chooser(dir);
    await addBook('Kept');
    await updatePrefs({ size: 150, strip: false });
    await putSetting('library_ui', { view: 'list', sort: 'title' });
    vi.useFakeTimers({ now: new Date(2026, 2, 7, 21, 45), toFake: ['Date'] });
    await run(createBackup);
    vi.useRealTimers();

    await addBook('Added after');
    await updatePrefs({ size: 68, strip: true });
    await putSetting('library_ui', { view: 'shelves', sort: 'recent' });
    Object.assign(libraryView.f, { view: 'shelves', sort: 'recent', q: 'added', favorite: true });

    pick.archive = join(dir, 'reader-backup-20260307-2145.zip');
    expect(await run(restoreBackup)).toBe(
      'Restore finished (0 covers). Books are opened by their saved location; if one cannot be found it is marked on opening.',
    );
    expect(await sqlCount("SELECT count(*) FROM books WHERE title = 'Added after'")).toBe(0);
    expect(await sqlCount("SELECT count(*) FROM books WHERE title = 'Kept'")).toBe(1);
    expect(currentPrefs()).toMatchObject({ size: 150, strip: false });
    expect(libraryView.f).toMatchObject({ view: 'list', sort: 'title', q: '', favorite: false });

    // A change of scheme writes the whole record: it must be the restored one.
    await updatePrefs({ ui: 'green' });
    expect(await getSetting('appearance')).toMatchObject({ ui: 'green', size: 150, strip: false });
  });

  it('refuses a newer or damaged backup and leaves the library as it was', async () => {
    const pick = chooser(dir);
    await sqlRun('PRAGMA user_version = 12');
    vi.useFakeTimers({ now: new Date(2026, 2, 7, 21, 45), toFake: ['Date'] });
    await run(createBackup);
    vi.useRealTimers();
    await sqlRun('PRAGMA user_version = 11');
    await addBook('Mine');
    const damaged = join(dir, 'damaged.zip');
    writeFileSync(damaged, readFileSync(join(dir, 'reader-backup-20260307-2145.zip')).subarray(0, 300));

    for (const [archive, message] of [
      [
        join(dir, 'reader-backup-20260307-2145.zip'),
        /^Restore failed: This backup was made by a newer version of Quirewell \(database version 12; this version reads up to 11\)/,
      ],
      [damaged, /^Restore failed: This file is not a Quirewell backup/],
    ] as const) {
      pick.archive = archive;
      expect(await run(restoreBackup)).toMatch(message);
      expect(await sqlCount("SELECT count(*) FROM books WHERE title = 'Mine'")).toBe(1);
    }
    pick.archive = '';
    expect(await run(restoreBackup)).toBe('Restore cancelled.');
  });

  it('puts the previous library back when the restored one cannot be migrated', async () => {
    const pick = chooser(dir);
    vi.useFakeTimers({ now: new Date(2026, 2, 7, 21, 45), toFake: ['Date'] });
    await run(createBackup);
    vi.useRealTimers();
    await addBook('Mine');
    await updatePrefs({ size: 68 });
    pick.archive = join(dir, 'reader-backup-20260307-2145.zip');
    migration.fail = true;
    expect(await run(restoreBackup)).toBe(
      'Restore failed: the restored library could not be updated for this version (no such column: shelf_id). Your previous library was put back.',
    );
    expect(await sqlCount("SELECT count(*) FROM books WHERE title = 'Mine'")).toBe(1);
    expect(currentPrefs().size).toBe(68);
  });

  it('waits for a book info update to finish', async () => {
    const pick = chooser(dir);
    vi.useFakeTimers({ now: new Date(2026, 2, 7, 21, 45), toFake: ['Date'] });
    await run(createBackup);
    pick.archive = join(dir, 'reader-backup-20260307-2145.zip');
    await addBook('Mine');
    vi.mocked(bookInfoRunning).mockReturnValue(true);
    expect(await run(restoreBackup)).toBe(restoreWhileUpdatingText);
    expect(await sqlCount("SELECT count(*) FROM books WHERE title = 'Mine'")).toBe(1);
  });

  it('asks first, and says nothing when the person does not go on', async () => {
    const pick = chooser(dir);
    pick.archive = join(dir, 'nothing-here.zip');
    const said: string[] = [];
    await restoreBackup((t) => said.push(t), { ...dialogs, confirmRestore: async () => false });
    expect(said).toEqual([]);
  });
});
