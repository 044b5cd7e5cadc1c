/*
 * Runs backup and restore through `Reader` calls on temporary hosts and then inspects the files
 * and databases they leave on disk. One group carries a library from one host to another, and
 * feeds restore archives it must refuse without touching the current library. The other covers the
 * destination: name clashes, and a child process killed at each backup step, after which a new
 * `HostState` on the same folder has to clear the remains. Hosts are collected in a list per group
 * and cleaned up after each test.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import yazl from 'yazl';
import { createWriteStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir, testHost, type TestHost } from './testing.ts';
import { HostState } from './state.ts';
import { backupSteps } from './backup.ts';
import type { KillOrder } from '../testing/kill-child.ts';

/**
 * Only the opening and closing markers of a JPEG with filler between them: enough to be stored as
 * a cover, not a picture that could be drawn.
 */
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]).toString('base64');

async function library(h: TestHost, titles: string[], version: number): Promise<void> {
  await h.call('Reader', 'dbBatch', {
    statements: [
      { sql: 'CREATE TABLE IF NOT EXISTS books (id INTEGER PRIMARY KEY, title TEXT)' },
      { sql: 'CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT)' },
      { sql: 'DELETE FROM books' },
      ...titles.map((t) => ({ sql: 'INSERT INTO books (title) VALUES (?)', params: [t] })),
      { sql: `PRAGMA user_version = ${version}` },
    ],
  });
}

async function titles(h: TestHost): Promise<string[]> {
  const { rows } = await h.call('Reader', 'dbQuery', { sql: 'SELECT title FROM books ORDER BY id' });
  return (rows as { title: string }[]).map((r) => r.title);
}

/**
 * Builds an archive for restore to read. A text value is the path of a file to add, whereas a
 * Buffer is the entry's content itself, so literal content has to be wrapped in a Buffer.
 */
async function zipOf(file: string, entries: Record<string, Buffer | string>): Promise<string> {
  const zip = new yazl.ZipFile();
  for (const [name, body] of Object.entries(entries)) {
    if (typeof body === 'string') zip.addFile(body, name);
    else zip.addBuffer(body, name);
  }
  // `end` says that no more entries follow, without which the output stream would not finish;
  // waiting for the pipeline means the file is complete when its path is returned.
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(file));
  return file;
}

describe('backup and restore', () => {
  const hosts: TestHost[] = [];
  const start = async () => {
    const h = await testHost();
    hosts.push(h);
    return h;
  };
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its hosts, so the next test does not clean
    // them up again.
    await Promise.all(hosts.splice(0).map((h) => h.cleanup()));
  });

  it('writes a verified archive that restores into a fresh data folder', async () => {
    const a = await start();
    await library(a, ['Dune', 'Emma'], 11);
    await a.call('Reader', 'saveCover', { name: 'abc.jpg', base64: jpeg });
    await a.call('Reader', 'saveCover', { name: 'def.jpg', base64: jpeg });
    const out = tempDir('qw-out-');
    const made = await a.call('Reader', 'backup', { name: 'reader-backup-20261223-0400.zip', dir: out });
    expect(made).toEqual({ ok: true, verified: true, covers: 2, path: join(out, 'reader-backup-20261223-0400.zip') });

    // The second host starts with another title and an older version, so the checks below can tell
    // replacing from merging, and the kept database from the restored one.
    const b = await start();
    await library(b, ['Something else'], 3);
    const restored = await b.call('Reader', 'restore', { maxVersion: 11, path: made.path as string });
    expect(restored).toMatchObject({ ok: true, covers: 2 });
    expect(await titles(b)).toEqual(['Dune', 'Emma']);
    expect(readdirSync(join(b.dataDir, 'covers')).sort()).toEqual(['abc.jpg', 'def.jpg']);
    expect(readFileSync(join(b.dataDir, 'covers', 'abc.jpg')).toString('base64')).toBe(jpeg);
    // The database it replaced is kept beside it.
    const before = new BetterSqlite3(join(b.dataDir, 'library-before-restore.db'), { readonly: true });
    expect(before.prepare('SELECT title FROM books').all()).toEqual([{ title: 'Something else' }]);
    before.close();
    // The restored database takes writes again.
    await b.call('Reader', 'dbExec', { sql: 'INSERT INTO books (title) VALUES (?)', params: ['New'] });
    expect(await titles(b)).toEqual(['Dune', 'Emma', 'New']);
  });

  it('offers a download of the archive when no folder is chosen', async () => {
    const a = await start();
    await library(a, ['Dune'], 11);
    const made = await a.call('Reader', 'backup', { name: 'b.zip', download: true });
    expect(made).toMatchObject({ ok: true, verified: true, covers: 0 });
    const res = await a.get(made.download as string);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toContain('filename="b.zip"');
    expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(100);
    // The address is good for one fetch: the same request that just gave 200 now finds nothing.
    expect((await a.get(made.download as string)).status).toBe(404);
  });

  it('refuses unusable archives and leaves the current library as it was', async () => {
    const h = await start();
    await library(h, ['Mine'], 5);
    await h.call('Reader', 'saveCover', { name: 'mine.jpg', base64: jpeg });
    const dir = tempDir('qw-bad-');
    // A sound database with the expected tables whose version, 12, is one above the `maxVersion`
    // of 11 passed below, so the version is the sole reason to refuse it.
    const newer = join(dir, 'newer.db');
    const db = new BetterSqlite3(newer);
    db.exec('CREATE TABLE books (id INTEGER PRIMARY KEY, title TEXT); CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT); PRAGMA user_version = 12;');
    db.close();
    const corrupt = join(dir, 'corrupt.db');
    // The first 100 bytes are SQLite's file header, so the file still looks like a database, but
    // everything after them is filler.
    writeFileSync(corrupt, Buffer.concat([readFileSync(newer).subarray(0, 100), Buffer.alloc(4000, 0xaa)]));
    const garbage = join(dir, 'garbage.zip');
    // It begins with the letters of a ZIP signature, so looking at the first two bytes would not
    // be enough to refuse it.
    writeFileSync(garbage, 'PK this is no archive at all');

    // Exact texts where the whole message is known; patterns where its end carries the detail of
    // the underlying error, or where either of two wordings is acceptable.
    const cases: [string, string | RegExp][] = [
      [garbage, /^This file is not a Quirewell backup: it cannot be read as a ZIP archive/],
      [await zipOf(join(dir, 'empty.zip'), { 'readme.txt': Buffer.from('hello') }), 'This file is not a Quirewell backup: it holds no library database'],
      [
        await zipOf(join(dir, 'newer.zip'), { 'library.db': newer }),
        'This backup was made by a newer version of Quirewell (database version 12; this version reads up to 11). Update Quirewell, then restore it.',
      ],
      [await zipOf(join(dir, 'notdb.zip'), { 'library.db': Buffer.from('hello, not sqlite') }), /^The database in this backup (cannot be opened|is damaged): /],
      [await zipOf(join(dir, 'corrupt.zip'), { 'library.db': corrupt }), /^The database in this backup (cannot be opened|is damaged): /],
      [join(dir, 'absent.zip'), `File ${join(dir, 'absent.zip')}: not found`],
    ];
    for (const [path, message] of cases) {
      // `answer` hands back the failure as a value, so the message can be compared; the path
      // labels the assertion to show which archive failed.
      const a = await h.answer('Reader', 'restore', { maxVersion: 11, path });
      expect(a.ok, path).toBe(false);
      if (typeof message === 'string') expect(a.error).toBe(message);
      else expect(a.error).toMatch(message);
    }
    // After all the refusals the title and cover are unchanged, no database was set aside, and
    // nothing unpacked remains in tmp.
    expect(await titles(h)).toEqual(['Mine']);
    expect(readdirSync(join(h.dataDir, 'covers'))).toEqual(['mine.jpg']);
    expect(existsSync(join(h.dataDir, 'library-before-restore.db'))).toBe(false);
    expect(readdirSync(join(h.dataDir, 'tmp'))).toEqual([]);
  });

  it('never writes a cover entry outside the covers folder', async () => {
    const src = await start();
    await library(src, ['Dune'], 11);
    // A snapshot gives a valid database file while the source host still has its own open, so the
    // cover entries are the only unusual thing in these archives.
    const snap = join(tempDir('qw-snap-'), 'library.db');
    await src.state.db.snapshot(snap);
    const dir = tempDir('qw-slip-');
    const h = await start();
    await library(h, ['Mine'], 5);

    const slip = await zipOf(join(dir, 'slip.zip'), { 'library.db': snap, 'covers/ok.jpg': Buffer.from('j'), 'covers/AA/evil.txt': Buffer.from('x') });
    // The ZIP writer refuses ".." in names, so the name is put in afterwards.
    writeFileSync(slip, Buffer.from(readFileSync(slip).toString('latin1').replaceAll('covers/AA/evil.txt', 'covers/../evil.txt'), 'latin1'));
    const refused = await h.answer('Reader', 'restore', { maxVersion: 11, path: slip });
    // One escaping name makes restore refuse the whole archive, including its valid database and
    // cover.
    expect(refused.error).toMatch(/^This backup file is damaged: /);
    expect(existsSync(join(h.dataDir, 'evil.txt'))).toBe(false);
    expect(await titles(h)).toEqual(['Mine']);

    // These names stay inside the covers folder but are hidden or nested. They are skipped rather
    // than refused: the restore succeeds and counts one cover, `ok.jpg`.
    const hidden = await zipOf(join(dir, 'hidden.zip'), {
      'library.db': snap,
      'covers/ok.jpg': Buffer.from('j'),
      'covers/.hidden': Buffer.from('x'),
      'covers/sub/x.jpg': Buffer.from('x'),
    });
    expect(await h.call('Reader', 'restore', { maxVersion: 11, path: hidden })).toMatchObject({ ok: true, covers: 1 });
    expect(readdirSync(join(h.dataDir, 'covers'))).toEqual(['ok.jpg']);
    expect(await titles(h)).toEqual(['Dune']);
  });
});

describe('where a backup is written', () => {
  const hosts: TestHost[] = [];
  afterEach(async () => {
    await Promise.all(hosts.splice(0).map((h) => h.cleanup()));
  });

  it('replaces a file of the same name only when the person confirmed it', async () => {
    const h = await testHost();
    hosts.push(h);
    await library(h, ['Dune'], 11);
    const out = tempDir('qw-save-');
    const taken = join(out, 'taken.zip');
    writeFileSync(taken, 'precious');
    mkdirSync(join(out, 'folder.zip'));
    // Name, extra arguments and the expected refusal, or null for success. The order matters: the
    // refusals for `taken.zip` come before the case that really replaces it.
    const cases: [string, object, string | null][] = [
      ['taken.zip', {}, `There is already a file named “taken.zip” in ${out}. Choose another name, or confirm replacing it.`],
      ['taken.zip', { overwrite: false }, `There is already a file named “taken.zip” in ${out}. Choose another name, or confirm replacing it.`],
      ['folder.zip', { overwrite: true }, `“folder.zip” in ${out} is a folder. Choose another name.`],
      ['taken.zip', { overwrite: true }, null],
      ['fresh.zip', {}, null],
    ];
    for (const [name, extra, refusal] of cases) {
      // Read again in each round, because a confirmed overwrite changes the content a later
      // refusal would have to preserve.
      const before = readFileSync(taken);
      const a = await h.answer('Reader', 'backup', { name, dir: out, ...extra });
      if (refusal) {
        expect(a, name).toEqual({ ok: false, error: refusal });
        expect(readFileSync(taken), name).toEqual(before);
      } else {
        expect(a.value, name).toMatchObject({ ok: true, verified: true, path: join(out, name) });
        expect(readFileSync(join(out, name)).subarray(0, 2).toString(), name).toBe('PK');
      }
      // Holds after refusals and successes alike: no partly written file stays beside the
      // destination.
      expect(readdirSync(out).filter((n) => n.includes('.part-'))).toEqual([]);
    }
  });

  // The cases come from `backupSteps` itself, so a step added there is tested here too.
  it.each(backupSteps.map((step) => [step]))('starts clean after a backup killed at %s', async (step) => {
    const dataDir = tempDir('qw-killb-');
    const state = new HostState(dataDir);
    state.db.exec('CREATE TABLE books (id INTEGER PRIMARY KEY, title TEXT)');
    state.db.exec("INSERT INTO books (title) VALUES ('Dune')");
    writeFileSync(join(state.coversDir, 'c.jpg'), Buffer.from(jpeg, 'base64'));
    // Closed before the child starts, so that two processes do not hold the same data folder.
    await state.close();
    const out = tempDir('qw-killb-out-');
    const dest = join(out, 'b.zip');
    // One run leaves a download of its own in exports/, as a page that never fetched it would.
    mkdirSync(join(dataDir, 'exports', 'a1b2c3d4e5f6'));
    writeFileSync(join(dataDir, 'exports', 'a1b2c3d4e5f6', 'old.zip'), 'x');

    const order: KillOrder = { dataDir, action: 'backup', target: dest, killAt: step };
    // A separate process is needed because SIGKILL ends it at once, with no `finally` block or
    // exit handler to tidy up. The callback ignores the error that a killed child brings and
    // passes on the signal and stderr.
    const child = await new Promise<{ signal: string | null; stderr: string }>((resolve) => {
      const c = execFile(
        process.execPath,
        ['--import', 'tsx', join(import.meta.dirname, '..', 'testing', 'kill-child.ts'), JSON.stringify(order)],
        (_e, _o, stderr) => resolve({ signal: c.signalCode, stderr }),
      );
    });
    // Shows that the child reached the step and was killed there; if it ended another way, its
    // stderr becomes the failure message.
    expect(child.signal, child.stderr).toBe('SIGKILL');
    // Something must be left over in tmp or beside the destination, otherwise the clean folders
    // checked below would prove nothing.
    const left = readdirSync(join(dataDir, 'tmp')).length + readdirSync(out).filter((n) => n.includes('.part-')).length;
    expect(left).toBeGreaterThan(0);

    // Opening the state is what clears the remains; no other call is made before the checks.
    const after = new HostState(dataDir);
    try {
      expect(readdirSync(after.tmpDir)).toEqual([]);
      expect(readdirSync(after.exportsDir)).toEqual([]);
      // At `placed` the archive already has its final name, so it must survive the cleanup. At the
      // other steps the folder must be empty, which means that partial files outside the data
      // folder are removed as well.
      expect(readdirSync(out)).toEqual(step === 'placed' ? ['b.zip'] : []);
      expect(readdirSync(dataDir).filter((n) => n.includes('backup') || n.endsWith('.tmp'))).toEqual([]);
      expect(after.db.query('SELECT title FROM books')).toEqual([{ title: 'Dune' }]);
    } finally {
      await after.close();
    }
  });
});
