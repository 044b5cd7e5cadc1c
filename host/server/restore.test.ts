/*
 * Exercises restoring a backup from three sides: a process killed partway through, restores on a
 * running host, and archives that must be refused. Small `Library` values are the common currency:
 * `fill` writes one into a host state, `archiveOf` turns one into a backup file, and `seen` reads
 * a state back into the same shape for comparison. The kill tests run the restore in a child
 * process and then open its data folder here, so the first state must be closed before the child
 * starts. The refusal tests build their archives with `zipOf`, which can state sizes and counts
 * that the content does not bear out.
 */
import { execFile } from 'node:child_process';
import { deflateRawSync } from 'node:zlib';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { HostState } from './state.ts';
import { archiveLimits, restoreSteps, unpackBackup, type ArchiveLimits, type RestoreStep, type SchemaObject } from './restore.ts';
import { tempDir, testHost, type TestHost } from './testing.ts';
import { eachEntry, entryStream, openZip } from './zip.ts';
import type { KillOrder } from '../testing/kill-child.ts';

/**
 * The mark sits between four leading bytes and two trailing ones. `seen` cuts off exactly these
 * with `subarray(4, -2)`, so the two must change together.
 */
const jpeg = (mark: string) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(mark), Buffer.from([0xff, 0xd9])]);
/**
 * `IF NOT EXISTS` lets `fill` run these on a state that already has the tables.
 */
const schema = [
  'CREATE TABLE IF NOT EXISTS books (id INTEGER PRIMARY KEY, title TEXT)',
  'CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT)',
  'CREATE INDEX IF NOT EXISTS idx_books_title ON books(title)',
];
/**
 * Serves both as the `user_version` written into libraries and as the highest version a restore
 * accepts, so backups made here sit right at the limit and `version + 1` is the first one refused.
 */
const version = 5;
const childScript = join(import.meta.dirname, '..', 'testing', 'kill-child.ts');

interface Library {
  titles: string[];
  covers: Record<string, string>;
}

/**
 * The three libraries differ in titles, cover names and marks, so a mix of two of them cannot pass
 * for a whole one. The old has one cover and the new has two, which tells the counts a restore and
 * its undo report apart.
 */
const oldLibrary: Library = { titles: ['Old A', 'Old B'], covers: { 'old.jpg': 'o' } };
const newLibrary: Library = { titles: ['New A'], covers: { 'n1.jpg': 'n1', 'n2.jpg': 'n2' } };
const thirdLibrary: Library = { titles: ['Third'], covers: { 't.jpg': 't' } };

/** Fills a host state's library directly, as the app's migrations and imports would. */
async function fill(state: HostState, lib: Library): Promise<void> {
  const db = await state.openDb();
  // The rows are deleted before the titles go in, so the table ends up holding just `lib.titles`,
  // with ids in that order. Setting `user_version` matters: a backup at version 0 is refused as no
  // library.
  db.batch([
    ...schema.map((sql) => ({ sql })),
    { sql: 'DELETE FROM books' },
    ...lib.titles.map((t) => ({ sql: 'INSERT INTO books (title) VALUES (?)', params: [t] })),
    { sql: `PRAGMA user_version = ${version}` },
  ]);
  // One settings row that does not depend on `lib`; the refusal test reads it back to show that no
  // foreign trigger emptied the table.
  db.exec("INSERT OR REPLACE INTO settings (key, value) VALUES ('theme', 'dark')");
  // Covers are only added. Filling a state that already has others would leave those in place, and
  // `seen` would report them too.
  for (const [name, mark] of Object.entries(lib.covers)) writeFileSync(join(state.coversDir, name), jpeg(mark));
}

/**
 * Reads the covers from the folder and not from the database, so a library paired with the wrong
 * covers shows up as a difference.
 */
function seen(state: HostState): Library {
  const rows = state.db.query('SELECT title FROM books ORDER BY id') as { title: string }[];
  const covers = Object.fromEntries(readdirSync(state.coversDir).map((n) => [n, readFileSync(join(state.coversDir, n)).subarray(4, -2).toString()]));
  return { titles: rows.map((r) => r.title), covers };
}

/** A backup archive of `lib`, made by a host of its own. */
async function archiveOf(lib: Library): Promise<string> {
  // Using a separate data folder keeps the making of the archive from touching the library under
  // test.
  const state = new HostState(tempDir('qw-src-'));
  try {
    await fill(state, lib);
    const file = join(tempDir('qw-archive-'), 'backup.zip');
    await state.backup(file);
    return file;
  } finally {
    await state.close();
  }
}

/**
 * Resolves however the child ends and never rejects, since being killed is the expected outcome.
 * The caller tells the cases apart by `signal`, and `stderr` is there to explain a child that
 * failed on its own.
 */
function runChild(order: KillOrder): Promise<{ code: number | null; signal: string | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', childScript, JSON.stringify(order)],
      { cwd: join(import.meta.dirname, '..', '..') },
      (_err, _out, stderr) => {
        resolve({ code: child.exitCode, signal: child.signalCode, stderr });
      },
    );
  });
}

function sizeOf(path: string): number {
  let st;
  try {
    st = statSync(path);
  } catch {
    // A path can vanish between being listed and being measured, because a restore creates and
    // removes files while `peakSize` samples. It then counts as nothing.
    return 0;
  }
  // Only file sizes are added up; a folder contributes nothing itself. An empty restore folder
  // therefore still measures 0, which the `peakBelow: 1` cases rely on.
  if (!st.isDirectory()) return st.size;
  let total = 0;
  for (const name of readdirSync(path)) total += sizeOf(join(path, name));
  return total;
}

/** The most bytes `dir` held at any sample while `work` ran. */
async function peakSize<T>(dir: string, work: Promise<T>): Promise<{ peak: number; result: T }> {
  // The result is growth over this starting size, not the folder's full size. `work` is already
  // running when it is passed in, so the baseline is taken at once, before anything is awaited.
  const start = sizeOf(dir);
  let peak = 0;
  const sample = () => (peak = Math.max(peak, sizeOf(dir) - start));
  const timer = setInterval(sample, 1);
  try {
    const result = await work;
    // A last sample after the work settles catches bytes left behind even if the timer never got a
    // turn.
    sample();
    return { peak, result };
  } finally {
    clearInterval(timer);
  }
}

describe('a restore cut short', () => {
  // The commit is the dividing line: a kill at any of the six steps before it must leave the old
  // library, and a kill at 'committed' or one of the three steps after it must leave the new one.
  const committedAt = restoreSteps.indexOf('committed');

  it.each(restoreSteps.map((step, i) => [step, i >= committedAt ? 'new' : 'old'] as const))(
    'killed at %s leaves the %s library, whole, and takes the next restore',
    async (step: RestoreStep, expected) => {
      const [archive, next] = await Promise.all([archiveOf(newLibrary), archiveOf(thirdLibrary)]);
      const dataDir = tempDir('qw-kill-');
      const before = new HostState(dataDir);
      await fill(before, oldLibrary);
      // The connection has to be closed here, or two processes would have the same library open
      // while the child swaps its file.
      await before.close();

      const child = await runChild({ dataDir, action: 'restore', target: archive, killAt: step, maxVersion: version });
      // Proves that the child really reached the step and was killed there. A child that failed
      // early or finished the restore would have no such signal, and the checks below would then
      // say nothing about that step.
      expect(child.signal, child.stderr).toBe('SIGKILL');

      // No recovery is called for by hand. `seen` reads right after construction, so opening the
      // state must already have finished or undone the restore.
      const after = new HostState(dataDir);
      try {
        expect(seen(after)).toEqual(expected === 'new' ? newLibrary : oldLibrary);
        expect(after.db.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
        // At 'database-unpacked' the journal is not yet written, so `recoverRestore` finds no
        // record to act on; the leftover folder has to be cleared by start-up in some other way.
        expect(readdirSync(after.tmpDir)).toEqual([]);
        // The pattern also matches the journal `restore.json` and temporary files, so this shows
        // that they are gone. The live `covers` folder does not match. Kept copies exist only
        // after a commit, because before it the old library is moved back rather than kept.
        expect(
          readdirSync(dataDir)
            .filter((n) => /restore|covers-|\.tmp$/.test(n))
            .sort(),
        ).toEqual(expected === 'new' ? ['covers-before-restore', 'library-before-restore.db'] : []);

        // A second restore over the recovered folder shows that no leftover blocks it, and that
        // the kept copy is replaced by whatever library was live just before.
        expect(await after.restore(next, version)).toMatchObject({ covers: 1 });
        expect(seen(after)).toEqual(thirdLibrary);
        const kept = new BetterSqlite3(join(dataDir, 'library-before-restore.db'), { readonly: true });
        expect(
          kept
            .prepare('SELECT title FROM books ORDER BY id')
            .all()
            .map((r) => (r as { title: string }).title),
        ).toEqual((expected === 'new' ? newLibrary : oldLibrary).titles);
        kept.close();
        expect(readdirSync(after.tmpDir)).toEqual([]);
      } finally {
        await after.close();
      }
    },
  );
});

describe('restoring', () => {
  const hosts: TestHost[] = [];
  const start = async () => {
    const h = await testHost();
    hosts.push(h);
    await fill(h.state, oldLibrary);
    return h;
  };
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the hosts over, so the next test does not clean up
    // the same ones again.
    await Promise.all(hosts.splice(0).map((h) => h.cleanup()));
  });

  it('holds queries made during the swap until the new library is open, then answers them from it', async () => {
    const h = await start();
    const archive = await archiveOf(newLibrary);
    const calls: Promise<Record<string, unknown>>[] = [];
    let settledEarly = 0;
    // The observer is awaited by the swap, so at 'closed' the old connection is gone and the new
    // library is not yet in place for as long as this function runs.
    await h.state.restore(archive, version, async (step) => {
      if (step !== 'closed') return;
      // The calls are collected and not awaited here: they wait for the restore, which waits for
      // this observer, so awaiting them would hang the test.
      calls.push(
        h.call('Reader', 'dbQuery', { sql: 'SELECT title FROM books ORDER BY id' }),
        h.call('Reader', 'dbExec', { sql: 'INSERT INTO books (title) VALUES (?)', params: ['Added meanwhile'] }),
        h.call('Reader', 'dbBatch', { statements: [{ sql: 'SELECT count(*) AS n FROM settings' }] }),
      );
      // Both outcomes count as settling early. The rejection handler also keeps a call that fails
      // during the swap from becoming an unhandled rejection before the checks are reached.
      for (const c of calls)
        void c.then(
          () => settledEarly++,
          () => settledEarly++,
        );
      // Ample time for the calls to reach the host and fail there if nothing held them.
      await new Promise((r) => setTimeout(r, 300));
    });
    expect(settledEarly).toBe(0);
    expect(calls).toHaveLength(3);
    const [query, exec, batch] = await Promise.all(calls);
    // The row inserted alongside is absent, so this also expects the query to be answered before
    // the insert that was sent after it.
    expect(query!.rows).toEqual([{ title: 'New A' }]);
    expect(exec!.changes).toBe(1);
    expect(batch!.results).toHaveLength(1);
    expect(seen(h.state).titles).toEqual(['New A', 'Added meanwhile']);
  });

  it('puts the replaced library and its covers back once, for the token of the restore that replaced it', async () => {
    const h = await start();
    const restored = await h.call('Reader', 'restore', { maxVersion: version, path: await archiveOf(newLibrary) });
    // The pattern for `undo` is 32 hex digits, the form of token the next two calls imitate or
    // break.
    expect(restored).toMatchObject({ ok: true, covers: 2, undo: expect.stringMatching(/^[0-9a-f]{32}$/) });
    expect(seen(h.state)).toEqual(newLibrary);
    // A token of the right form but the wrong value is refused without using up the undo, since
    // the real token still works below. The one of 65 characters fails earlier, on its form.
    await expect(h.call('Reader', 'undoRestore', { token: 'f'.repeat(32) })).rejects.toThrow('There is no restore of this session to undo');
    await expect(h.call('Reader', 'undoRestore', { token: 'f'.repeat(65) })).rejects.toThrow('Not a restore token');
    // One cover comes back, as the old library had, against the two that the restore reported.
    expect(await h.call('Reader', 'undoRestore', { token: restored.undo })).toEqual({ ok: true, covers: 1 });
    expect(seen(h.state)).toEqual(oldLibrary);
    expect(readdirSync(h.state.tmpDir)).toEqual([]);
    await expect(h.call('Reader', 'undoRestore', { token: restored.undo })).rejects.toThrow('There is no restore of this session to undo');
    // The library it took out is kept in its turn, as any restore's is.
    const kept = new BetterSqlite3(join(h.dataDir, 'library-before-restore.db'), { readonly: true });
    expect(kept.prepare('SELECT title FROM books').all()).toEqual([{ title: 'New A' }]);
    kept.close();
  });

  it('takes only a Quirewell library, and leaves the library and covers as they were otherwise', async () => {
    const h = await start();
    const dir = tempDir('qw-foreign-');
    // Has the two required tables, so the cases built on it get past that check and fail only for
    // what they add or for their version.
    const withBooks = [
      'CREATE TABLE books (id INTEGER PRIMARY KEY, title TEXT)',
      'CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT)',
      "INSERT INTO books (title) VALUES ('Theirs')",
    ];
    // Each case holds a label, the SQL that builds the database, its `user_version` and the
    // expected message. The two unrelated databases stop at different checks: version 0 fails the
    // version test, while version 3 passes it and fails for lacking the required tables. The
    // virtual table named `books` does satisfy the required names, since SQLite lists it as a
    // table. Its message is matched only up to “books because FTS5 adds tables with names like
    // `books_data`, and one of those may be reported first.
    const cases: [string, string[], number, string | RegExp][] = [
      [
        'unrelated',
        ['CREATE TABLE accounts (id INTEGER PRIMARY KEY, owner TEXT)', "INSERT INTO accounts (owner) VALUES ('x')"],
        0,
        'This file is not a Quirewell backup: its database is not a Quirewell library',
      ],
      [
        'unrelated at a version',
        ['CREATE TABLE accounts (id INTEGER PRIMARY KEY, owner TEXT)'],
        3,
        'This file is not a Quirewell backup: its database is not a Quirewell library',
      ],
      ['version 0', withBooks, 0, 'This file is not a Quirewell backup: its database is not a Quirewell library'],
      [
        'too new',
        withBooks,
        version + 1,
        `This backup was made by a newer version of Quirewell (database version ${version + 1}; this version reads up to ${version}). Update Quirewell, then restore it.`,
      ],
      [
        'trigger',
        [...withBooks, 'CREATE TRIGGER wipe AFTER INSERT ON books BEGIN DELETE FROM settings; END'],
        version,
        'This backup cannot be restored: its database holds a trigger “wipe” that Quirewell does not make',
      ],
      [
        'view',
        [...withBooks, 'CREATE VIEW everything AS SELECT * FROM books'],
        version,
        'This backup cannot be restored: its database holds a view “everything” that Quirewell does not make',
      ],
      [
        'extra table',
        [...withBooks, 'CREATE TABLE extra (x)'],
        version,
        'This backup cannot be restored: its database holds a table “extra” that Quirewell does not make',
      ],
      [
        'extra index',
        [...withBooks, 'CREATE INDEX idx_other ON books(title, id)'],
        version,
        'This backup cannot be restored: its database holds an index “idx_other” that Quirewell does not make',
      ],
      [
        'virtual table',
        ['CREATE VIRTUAL TABLE books USING fts5(title)', 'CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT)'],
        version,
        /^This backup cannot be restored: its database holds a table “books/,
      ],
    ];
    for (const [label, sql, userVersion, message] of cases) {
      const dbFile = join(dir, `${label}.db`);
      const db = new BetterSqlite3(dbFile);
      for (const s of sql) db.exec(s);
      db.pragma(`user_version = ${userVersion}`);
      // Closed before the file is read into the archive, so that the bytes are those of a finished
      // database.
      db.close();
      const archive = await zipOf(join(dir, `${label}.zip`), [
        { name: 'library.db', data: readFileSync(dbFile) },
        { name: 'covers/theirs.jpg', data: jpeg('t') },
      ]);
      // `answer` hands back a refusal as a value with `ok` and `error`, where `call` rejects, so
      // the loop can compare the message directly.
      const a = await h.answer('Reader', 'restore', { maxVersion: version, path: archive });
      expect(a.ok, label).toBe(false);
      if (typeof message === 'string') expect(a.error, label).toBe(message);
      else expect(a.error, label).toMatch(message);
      // Checked after every case, so that damage is pinned to the archive that caused it and not
      // found only at the end.
      expect(seen(h.state), label).toEqual(oldLibrary);
      expect(readdirSync(h.state.tmpDir), label).toEqual([]);
    }
    // The library still takes writes, and nothing of the refused files fires in it.
    await h.call('Reader', 'dbExec', { sql: 'INSERT INTO books (title) VALUES (?)', params: ['Later'] });
    // The insert above would have fired the `wipe` trigger of the refused backup, had it got into
    // the live library, and this row would be gone.
    expect((await h.call('Reader', 'dbQuery', { sql: 'SELECT value FROM settings' })).rows).toEqual([{ value: 'dark' }]);
    // A replaced library is kept only once a swap commits, so the missing file shows that none of
    // the cases got that far.
    expect(existsSync(join(h.dataDir, 'library-before-restore.db'))).toBe(false);
  });

  it('refuses archives beyond their bounds before they fill the disk', async () => {
    const h = await start();
    const dir = tempDir('qw-bounds-');
    const good = readFileSync(await archiveOf(newLibrary));
    const realDb = await entryOf(good, 'library.db');
    const zeros = Buffer.alloc(64 * 1024 ** 2);
    const packedZeros = deflateRawSync(zeros);
    // Leaves room for the database and 4 bytes more. The cover `jpeg('a')` is 4 + 1 + 2 = 7 bytes,
    // so the database passes alone and the cover takes the sum 3 bytes over.
    const tiny: Partial<ArchiveLimits> = { totalBytes: realDb.length + 4 };
    // A `peakBelow` of 1 demands that not one byte was written: the refusal must come from what
    // the archive says of itself. The 64 MiB of zeros declared as 1 KiB are the exception. That
    // claim is under the size from which the ratio is checked, so the survey accepts it and only
    // unpacking finds the excess; hence the allowance of 1 MiB. Its message is matched loosely
    // because either the ZIP reader or `counted` may notice first.
    const cases: { label: string; entries: ZipEntry[]; count?: number; limits?: Partial<ArchiveLimits>; message: RegExp; peakBelow: number }[] = [
      {
        label: 'a database declared at 3 GiB',
        entries: [{ name: 'library.db', data: deflateRawSync(Buffer.alloc(1024)), size: 3 * 1024 ** 3, method: 8 }],
        message: /^This backup cannot be restored: its library database unpacks to 3,072 MB, more than the 2,048 MB a backup may hold$/,
        peakBelow: 1,
      },
      {
        label: 'a cover declared at 1 GiB',
        entries: [
          { name: 'library.db', data: realDb },
          { name: 'covers/big.jpg', data: deflateRawSync(Buffer.alloc(1024)), size: 1024 ** 3, method: 8 },
        ],
        message: /^This backup cannot be restored: the cover big.jpg unpacks to 1,024 MB, more than the 32 MB a backup may hold$/,
        peakBelow: 1,
      },
      {
        label: '64 MiB of zeros packed into 64 KiB',
        entries: [{ name: 'library.db', data: packedZeros, size: zeros.length, method: 8 }],
        message: /^This backup file is damaged: library.db claims to unpack to more than 100 times its packed size$/,
        peakBelow: 1,
      },
      {
        label: '64 MiB of zeros declared as 1 KiB',
        entries: [{ name: 'library.db', data: packedZeros, size: 1024, method: 8 }],
        message: /^This backup file is damaged: /,
        peakBelow: 1024 ** 2,
      },
      {
        label: 'two million entries',
        entries: [{ name: 'library.db', data: realDb }],
        count: 2_000_000,
        message: /^This backup cannot be restored: it holds 2,000,000 entries, more than the 1,000,000 a backup may hold$/,
        peakBelow: 1,
      },
      {
        label: 'more in all than the total',
        entries: [
          { name: 'library.db', data: realDb },
          { name: 'covers/a.jpg', data: jpeg('a') },
        ],
        limits: tiny,
        message: /^This backup cannot be restored: its content unpacks to /,
        peakBelow: 1,
      },
      {
        label: 'more than the disk has free',
        entries: [{ name: 'library.db', data: realDb }],
        limits: { freeMarginBytes: 2 ** 60 },
        message: /^There is not enough free space on the disk to restore this backup: it needs /,
        peakBelow: 1,
      },
    ];
    // `unpackBackup` compares a backup's schema with the live one, which the host supplies itself
    // in a restore but which has to be passed in when it is called directly.
    const live = h.state.db.raw.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master').all() as SchemaObject[];
    for (const c of cases) {
      const archive = await zipOf(join(dir, `${c.label}.zip`), c.entries, c.count);
      // Cases with limits of their own call `unpackBackup` directly, and its outcome is mapped to
      // the `ok` and `error` shape of an answer so that the checks below serve both ways. The
      // given limits are laid over the real ones, so only the bound under test changes.
      const work = c.limits
        ? unpackBackup(archive, h.state.tmpDir, version, live, { ...archiveLimits, ...c.limits }).then(
            () => ({ ok: true, error: '' }),
            (err: Error) => ({ ok: false, error: err.message }),
          )
        : h.answer('Reader', 'restore', { maxVersion: version, path: archive });
      const { peak, result } = await peakSize(h.state.tmpDir, work);
      expect(result.ok, c.label).toBe(false);
      expect(result.error, c.label).toMatch(c.message);
      expect(peak, c.label).toBeLessThan(c.peakBelow);
      // Also covers the case that did begin to write: its folder must be removed once unpacking
      // fails.
      expect(readdirSync(h.state.tmpDir), c.label).toEqual([]);
    }
    expect(seen(h.state)).toEqual(oldLibrary);
  });
});

interface ZipEntry {
  name: string;
  /** The bytes as stored: deflated when `method` is 8. */
  data: Buffer;
  /** The unpacked size the archive claims; the length of `data` unless given. */
  size?: number;
  /**
   * 0 is stored and 8 is deflate; stored when left out. `zipOf` does not compress, so with 8 the
   * caller must pass data that is already deflated.
   */
  method?: 0 | 8;
}

/**
 * Writes a ZIP by hand, so that an archive can claim sizes and counts it does not have. The
 * end record is always the ZIP64 one, which can claim any number of entries.
 */
async function zipOf(file: string, entries: ZipEntry[], count = entries.length): Promise<string> {
  // Local headers with their data and the central records are gathered apart, because the central
  // directory follows the last entry's data yet must give the offset of each local header.
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name);
    const method = e.method ?? 0;
    const size = e.size ?? e.data.length;
    // The fixed part of a local header is 30 bytes. Fields not written stay zero, the checksum
    // among them, so the archives that should reach the database check do so only with a reader
    // that does not compare checksums.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(method, 8);
    // The packed size is always the true one, or the reader could not find the data; only the
    // unpacked size next to it may be a false claim.
    local.writeUInt32LE(e.data.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(20, 4);
    record.writeUInt16LE(20, 6);
    record.writeUInt16LE(method, 10);
    record.writeUInt32LE(e.data.length, 20);
    record.writeUInt32LE(size, 24);
    record.writeUInt16LE(name.length, 28);
    // Where this entry's local header starts, so it must be written before `offset` moves on.
    record.writeUInt32LE(offset, 42);
    parts.push(local, name, e.data);
    central.push(record, name);
    // For a first entry `library.db` with 1,000 bytes of data, the next header starts at 30 + 10 +
    // 1,000 = 1,040.
    offset += local.length + name.length + e.data.length;
  }
  const cd = Buffer.concat(central);
  const zip64End = Buffer.alloc(56);
  zip64End.writeUInt32LE(0x06064b50, 0);
  // The record's size leaves out its own first 12 bytes, the signature and this field: 56 - 12 =
  // 44.
  zip64End.writeBigUInt64LE(44n, 4);
  zip64End.writeUInt16LE(45, 12);
  zip64End.writeUInt16LE(45, 14);
  // The count is written twice, for this disk and for the whole archive. It comes from the caller,
  // so it can say 2,000,000 over a directory that holds one record.
  zip64End.writeBigUInt64LE(BigInt(count), 24);
  zip64End.writeBigUInt64LE(BigInt(count), 32);
  zip64End.writeBigUInt64LE(BigInt(cd.length), 40);
  zip64End.writeBigUInt64LE(BigInt(offset), 48);
  const locator = Buffer.alloc(20);
  locator.writeUInt32LE(0x07064b50, 0);
  // Points at the ZIP64 end record, which comes straight after the central directory; it holds
  // only with the order in which the pieces are joined below.
  locator.writeBigUInt64LE(BigInt(offset + cd.length), 8);
  locator.writeUInt32LE(1, 16);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // All ones in the counts here and in the directory offset below tell a reader to take the values
  // from the ZIP64 record. A 16-bit count could not hold two million anyway.
  end.writeUInt16LE(0xffff, 8);
  end.writeUInt16LE(0xffff, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(0xffffffff, 16);
  writeFileSync(file, Buffer.concat([...parts, cd, zip64End, locator, end]));
  return file;
}

/** The unpacked bytes of one entry of a ZIP made by the backup writer. */
async function entryOf(zip: Buffer, name: string): Promise<Buffer> {
  const file = join(tempDir('qw-entry-'), 'a.zip');
  writeFileSync(file, zip);
  const z = await openZip(file);
  // Stays empty if no entry has the name, so a wrong name gives an empty buffer and not an error.
  let out = Buffer.alloc(0);
  await eachEntry(z, async (e) => {
    // Returning without opening a stream skips the entry, and `eachEntry` goes on to the next.
    if (e.fileName !== name) return;
    const chunks: Buffer[] = [];
    for await (const c of (await entryStream(z, e)) as AsyncIterable<Buffer>) chunks.push(c);
    out = Buffer.concat(chunks);
  });
  z.close();
  return out;
}
