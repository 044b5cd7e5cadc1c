// Restoring a backup: the archive is unpacked within fixed bounds into a folder of tmp/, its
// database is checked before anything trusts it, and the library is swapped in steps that a
// journal in the data folder records, so that start-up can finish or undo a restore cut short.

import { randomBytes } from 'node:crypto';
import { closeSync, copyFileSync, createWriteStream, existsSync, linkSync, openSync, readdirSync, readSync, rmSync, writeSync } from 'node:fs';
import { mkdir, rm, statfs } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import BetterSqlite3 from 'better-sqlite3';
import { HostError, messageOf } from './errors.ts';
import { isPlainName } from './covers.ts';
import { coverPrefix, dbEntry, entryStream, eachEntry, openZip } from './zip.ts';
import { durableRenameSync, privateDirMode, privateFileMode, readJournal, syncDir, syncDirSync, syncFile, syncFiles, writeFileAtomic } from './durable.ts';
import type yauzl from 'yauzl';

const KiB = 1024;
const MiB = 1024 * KiB;
const GiB = 1024 * MiB;

/** What one archive may hold, in entries and unpacked bytes. */
export interface ArchiveLimits {
  entries: number;
  dbBytes: number;
  coverBytes: number;
  totalBytes: number;
  /** Kept free on the data folder's disk beyond what the archive unpacks to. */
  freeMarginBytes: number;
  /** How many times its packed size a large entry may unpack to. */
  inflateRatio: number;
  /** Entries up to this size may inflate by any ratio (small files compress freely). */
  ratioFreeBytes: number;
}

// A library of 100,000 books takes a few hundred MB and has a cover for nearly every book.
export const archiveLimits: ArchiveLimits = {
  entries: 1_000_000,
  dbBytes: 2 * GiB,
  coverBytes: 32 * MiB,
  totalBytes: 24 * GiB,
  freeMarginBytes: 512 * MiB,
  inflateRatio: 100,
  ratioFreeBytes: 16 * MiB,
};

/** The points of a restore, in order; an observer hears each as it is reached. */
export const restoreSteps = [
  'database-unpacked',
  'unpacked',
  'closed',
  'old-moved',
  'new-placed',
  'opened',
  'committed',
  'covers-out',
  'covers-in',
  'previous-kept',
] as const;
export type RestoreStep = (typeof restoreSteps)[number];
export type RestoreObserver = (step: RestoreStep) => void | Promise<void>;

export interface SchemaObject {
  type: string;
  name: string;
  tbl_name: string;
  sql: string | null;
}

export interface UnpackedBackup {
  dir: string;
  dbFile: string;
  coversDir: string;
  covers: number;
}

/** The names a restore uses inside the data folder. */
export interface LibraryPaths {
  dataDir: string;
  tmpDir: string;
  dbFile: string;
  coversDir: string;
}

const journalName = 'restore.json';
const keptName = 'library-before-restore.db';
const keptCoversName = 'covers-before-restore';
const previousName = 'previous.db';
const stagedCovers = 'covers';
const oldCovers = 'old-covers';
const dbSides = ['', '-wal', '-shm', '-journal'];

export function isRestoreDirName(name: string): boolean {
  return /^restore-[0-9a-f]{12}$/.test(name);
}

function journalFile(p: LibraryPaths): string {
  return join(p.dataDir, journalName);
}

function keptLibraryFile(p: LibraryPaths): string {
  return join(p.dataDir, keptName);
}

function keptCoversDir(p: LibraryPaths): string {
  return join(p.dataDir, keptCoversName);
}

interface RestoreJournal {
  step: 'swapping' | 'committed';
  /** The restore folder's name inside tmp/. */
  dir: string;
}

// ---- unpacking ----

function notBackup(why: string): HostError {
  return new HostError(`This file is not a Quirewell backup: ${why}`);
}

function tooLarge(what: string, bytes: number, limit: number): HostError {
  return new HostError(`This backup cannot be restored: ${what} unpacks to ${megabytes(bytes)}, more than the ${megabytes(limit)} a backup may hold`);
}

function megabytes(bytes: number): string {
  if (bytes < MiB) return `${Math.ceil(bytes / KiB).toLocaleString('en')} KB`;
  return `${Math.ceil(bytes / MiB).toLocaleString('en')} MB`;
}

/** Counts what passes and stops at the entry's stated size or the archive's, whichever comes first. */
function counted(limit: number, what: string, budget: { bytes: number }): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, cb) {
      seen += chunk.length;
      budget.bytes -= chunk.length;
      if (seen > limit || budget.bytes < 0) cb(new HostError(`This backup file is damaged: ${what} holds more than the archive says`));
      else cb(null, chunk);
    },
  });
}

interface Plan {
  db: boolean;
  covers: Set<string>;
  bytes: number;
}

/** Reads the archive's own account of its entries and refuses it before anything is written. */
async function survey(zip: yauzl.ZipFile, limits: ArchiveLimits): Promise<Plan> {
  const plan: Plan = { db: false, covers: new Set(), bytes: 0 };
  const ratioOk = (e: yauzl.Entry) => e.uncompressedSize <= limits.ratioFreeBytes || e.uncompressedSize <= e.compressedSize * limits.inflateRatio;
  await eachEntry(zip, async (entry) => {
    const name = entry.fileName;
    if (name === dbEntry) {
      if (plan.db) throw new HostError('This backup file is damaged: it holds two library databases');
      if (entry.uncompressedSize > limits.dbBytes) throw tooLarge('its library database', entry.uncompressedSize, limits.dbBytes);
      plan.db = true;
    } else if (name.startsWith(coverPrefix) && !name.endsWith('/')) {
      const cover = name.slice(coverPrefix.length);
      // Anything but a plain file name could land outside the covers folder.
      if (!isPlainName(cover)) return;
      if (plan.covers.has(cover)) throw new HostError(`This backup file is damaged: it holds the cover ${cover} twice`);
      if (entry.uncompressedSize > limits.coverBytes) throw tooLarge(`the cover ${cover}`, entry.uncompressedSize, limits.coverBytes);
      plan.covers.add(cover);
    } else {
      return;
    }
    if (!ratioOk(entry)) throw new HostError(`This backup file is damaged: ${name} claims to unpack to more than ${limits.inflateRatio} times its packed size`);
    plan.bytes += entry.uncompressedSize;
    if (plan.bytes > limits.totalBytes) throw tooLarge('its content', plan.bytes, limits.totalBytes);
  });
  return plan;
}

async function checkFreeSpace(dir: string, bytes: number, limits: ArchiveLimits): Promise<void> {
  const fs = await statfs(dir);
  const free = fs.bavail * fs.bsize;
  if (bytes + limits.freeMarginBytes > free) {
    throw new HostError(
      `There is not enough free space on the disk to restore this backup: it needs ${megabytes(bytes + limits.freeMarginBytes)}, and ${megabytes(free)} are free`,
    );
  }
}

async function openArchive(archive: string): Promise<yauzl.ZipFile> {
  try {
    return await openZip(archive);
  } catch (err) {
    throw notBackup(`it cannot be read as a ZIP archive (${messageOf(err)})`);
  }
}

/**
 * Unpacks an archive into a fresh folder of `workDir` and checks its database against the
 * live library's schema before anything of the current library is touched.
 */
export async function unpackBackup(
  archive: string,
  workDir: string,
  maxVersion: number,
  live: SchemaObject[],
  limits = archiveLimits,
  observe?: RestoreObserver,
): Promise<UnpackedBackup> {
  let zip = await openArchive(archive);
  let plan: Plan;
  try {
    if (zip.entryCount > limits.entries)
      throw new HostError(
        `This backup cannot be restored: it holds ${zip.entryCount.toLocaleString('en')} entries, more than the ${limits.entries.toLocaleString('en')} a backup may hold`,
      );
    plan = await survey(zip, limits).catch((err: unknown) => {
      throw err instanceof HostError ? err : new HostError(`This backup file is damaged: ${messageOf(err)}`);
    });
  } finally {
    zip.close();
  }
  if (!plan.db) throw notBackup('it holds no library database');
  await mkdir(workDir, { recursive: true, mode: privateDirMode });
  await checkFreeSpace(workDir, plan.bytes, limits);

  const dir = join(workDir, `restore-${randomBytes(6).toString('hex')}`);
  const coversDir = join(dir, stagedCovers);
  const dbFile = join(dir, dbEntry);
  await mkdir(coversDir, { recursive: true, mode: privateDirMode });
  const written: string[] = [];
  try {
    const budget = { bytes: plan.bytes };
    zip = await openArchive(archive);
    try {
      if (zip.entryCount > limits.entries) throw new HostError('This backup file changed while it was read');
      await eachEntry(zip, async (entry) => {
        const name = entry.fileName;
        let target: string;
        if (name === dbEntry) target = dbFile;
        else if (name.startsWith(coverPrefix) && plan.covers.has(name.slice(coverPrefix.length))) target = join(coversDir, name.slice(coverPrefix.length));
        else return;
        const out = createWriteStream(target, { flags: 'wx', mode: privateFileMode });
        await pipeline(await entryStream(zip, entry), counted(entry.uncompressedSize, name, budget), out);
        written.push(target);
        if (target === dbFile) await observe?.('database-unpacked');
      });
    } catch (err) {
      if (err instanceof HostError) throw err;
      throw new HostError(`This backup file is damaged: ${messageOf(err)}`);
    } finally {
      zip.close();
    }
    if (!existsSync(dbFile)) throw new HostError('This backup file changed while it was read');
    await syncFiles(written);
    await syncDir(coversDir);
    await syncDir(dir);
    checkBackupDb(dbFile, maxVersion, live);
    await syncFile(dbFile);
    return { dir, dbFile, coversDir, covers: written.length - 1 };
  } catch (err) {
    await rm(dir, { recursive: true, force: true });
    throw err;
  }
}

// ---- checking the database ----

const sqliteMagic = Buffer.from('SQLite format 3\0', 'latin1');
const headerBytes = 100;
// Bytes 18 and 19 of the header name the journal: 1 for a rollback journal, 2 for WAL.
const journalFormatOffset = 18;
const rollbackFormat = 1;
const internalTables = new Set(['sqlite_sequence', 'sqlite_stat1', 'sqlite_stat4']);
const requiredTables = ['books', 'settings'];

function cannotOpen(why: string): HostError {
  return new HostError(`The database in this backup cannot be opened: ${why}`);
}

/**
 * Refuses a file that is no SQLite database before SQLite reads it, and marks it as a
 * rollback-journal database: opened read-only in WAL form, SQLite would leave a -wal and -shm
 * beside it, which must not travel with it into the data folder.
 */
function checkHeader(file: string): void {
  const fd = openSync(file, 'r+');
  try {
    const header = Buffer.alloc(headerBytes);
    const n = readSync(fd, header, 0, headerBytes, 0);
    if (n < headerBytes || !header.subarray(0, sqliteMagic.length).equals(sqliteMagic)) throw cannotOpen('it is not a SQLite database');
    if (header[journalFormatOffset] !== rollbackFormat || header[journalFormatOffset + 1] !== rollbackFormat) {
      writeSync(fd, Buffer.from([rollbackFormat, rollbackFormat]), 0, 2, journalFormatOffset);
    }
  } finally {
    closeSync(fd);
  }
}

function isVirtual(o: SchemaObject): boolean {
  return /^\s*CREATE\s+VIRTUAL\s+TABLE/i.test(o.sql ?? '');
}

function isInternal(o: SchemaObject): boolean {
  if (o.type === 'table') return internalTables.has(o.name);
  return o.type === 'index' && o.name.startsWith('sqlite_autoindex_') && o.sql === null;
}

/** Every object of the backup must be one this build's migrations make: the live library's. */
function unknownObject(objects: SchemaObject[], live: SchemaObject[]): SchemaObject | undefined {
  const key = (o: SchemaObject) => `${o.type}\0${o.name}`;
  const liveByKey = new Map(live.map((o) => [key(o), o]));
  return objects.find((o) => {
    if (o.name.startsWith('sqlite_')) return !isInternal(o);
    const mine = liveByKey.get(key(o));
    if (!mine) return true;
    if (o.type === 'table' || o.type === 'index') return isVirtual(o) !== isVirtual(mine);
    // Views and triggers run code: only the very same one is accepted.
    return o.tbl_name !== mine.tbl_name || o.sql !== mine.sql;
  });
}

/** Refuses anything but a sound Quirewell library at a version this build reads. */
export function checkBackupDb(file: string, maxVersion: number, live: SchemaObject[]): void {
  checkHeader(file);
  let check: BetterSqlite3.Database;
  try {
    // Read-only; SQL's load_extension() stays refused (better-sqlite3 enables only the C call,
    // which nothing here makes).
    check = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  } catch (err) {
    throw cannotOpen(messageOf(err));
  }
  try {
    let objects: SchemaObject[];
    let verdict: string;
    try {
      // Nothing in its schema may call functions with side effects while it is read.
      check.pragma('trusted_schema = OFF');
      check.pragma('cell_size_check = ON');
      objects = check.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master').all() as SchemaObject[];
      verdict = (check.prepare('PRAGMA integrity_check').all() as { integrity_check: string }[]).map((r) => r.integrity_check).join('; ');
    } catch (err) {
      throw cannotOpen(messageOf(err));
    }
    if (verdict !== 'ok') throw new HostError(`The database in this backup is damaged: ${verdict}`);
    const version = check.pragma('user_version', { simple: true }) as number;
    if (version < 1) throw notBackup('its database is not a Quirewell library');
    if (version > maxVersion) {
      throw new HostError(
        `This backup was made by a newer version of Quirewell (database version ${version}; this version reads up to ${maxVersion}). Update Quirewell, then restore it.`,
      );
    }
    if (!requiredTables.every((t) => objects.some((o) => o.type === 'table' && o.name === t))) throw notBackup('its database is not a Quirewell library');
    const odd = unknownObject(objects, live);
    if (odd)
      throw new HostError(
        `This backup cannot be restored: its database holds ${odd.type === 'index' ? 'an' : 'a'} ${odd.type} “${odd.name}” that Quirewell does not make`,
      );
  } finally {
    check.close();
  }
}

// ---- putting the replaced library back ----

/**
 * Stages the library a restore replaced, as an unpacked backup for `swapLibrary`. The kept files
 * are copied (covers linked where the disk allows), not moved: until the swap commits they are
 * the only copy of that library.
 */
export async function stageKeptLibrary(p: LibraryPaths): Promise<UnpackedBackup> {
  const kept = keptLibraryFile(p);
  if (!existsSync(kept)) throw new HostError('The library from before the restore is no longer there');
  const dir = join(p.tmpDir, `restore-${randomBytes(6).toString('hex')}`);
  const coversDir = join(dir, stagedCovers);
  const dbFile = join(dir, dbEntry);
  await mkdir(coversDir, { recursive: true, mode: privateDirMode });
  try {
    copyFileSync(kept, dbFile);
    let covers = 0;
    const names = existsSync(keptCoversDir(p)) ? readdirSync(keptCoversDir(p)) : [];
    for (const name of names) {
      if (!isPlainName(name)) continue;
      const from = join(keptCoversDir(p), name);
      try {
        linkSync(from, join(coversDir, name));
      } catch {
        copyFileSync(from, join(coversDir, name));
      }
      covers++;
    }
    await syncFile(dbFile);
    await syncDir(coversDir);
    await syncDir(dir);
    return { dir, dbFile, coversDir, covers };
  } catch (err) {
    await rm(dir, { recursive: true, force: true });
    throw err;
  }
}

// ---- swapping ----

/** The live database as the swap needs it; the host state implements it. */
export interface LiveLibrary extends LibraryPaths {
  /** Ends the connection, leaving the library as one file with no -wal or -shm beside it. */
  closeLibrary(): void;
  /** Drops whatever connection is open, touching no file. */
  releaseLibrary(): void;
  /** Opens the file at `dbFile` as the live library and shows that it answers. */
  openLibrary(): void;
}

function journal(p: LibraryPaths, step: RestoreJournal['step'], dir: string): Promise<void> {
  const record: RestoreJournal = { step, dir: basename(dir) };
  return writeFileAtomic(journalFile(p), JSON.stringify(record));
}

function removeDb(file: string): void {
  for (const side of dbSides) rmSync(file + side, { force: true });
}

/**
 * Puts the library moved aside back in place, if it was moved: before the commit, whatever is
 * at `dbFile` beside a moved-aside library is the unfinished new one.
 */
function rollBack(p: LibraryPaths, dir: string): void {
  const previous = join(dir, previousName);
  if (existsSync(previous)) {
    removeDb(p.dbFile);
    durableRenameSync(previous, p.dbFile);
  }
}

// After the commit each step finds out for itself what is left to do, so that start-up can
// run them again from wherever a restore stopped.
const finishing: [RestoreStep, (p: LibraryPaths, dir: string) => void][] = [
  [
    'covers-out',
    (p, dir) => {
      if (!existsSync(join(dir, stagedCovers))) return;
      if (!existsSync(join(dir, oldCovers))) {
        if (existsSync(p.coversDir)) durableRenameSync(p.coversDir, join(dir, oldCovers));
      } else rmSync(p.coversDir, { recursive: true, force: true });
    },
  ],
  [
    'covers-in',
    (p, dir) => {
      if (existsSync(join(dir, stagedCovers))) durableRenameSync(join(dir, stagedCovers), p.coversDir);
    },
  ],
  [
    'previous-kept',
    (p, dir) => {
      // The replaced covers stay with the replaced library, so that both can be put back together.
      const covers = join(dir, oldCovers);
      if (existsSync(covers)) {
        rmSync(keptCoversDir(p), { recursive: true, force: true });
        durableRenameSync(covers, keptCoversDir(p));
      }
      const previous = join(dir, previousName);
      if (!existsSync(previous)) return;
      removeDb(keptLibraryFile(p));
      durableRenameSync(previous, keptLibraryFile(p));
    },
  ],
];

function endJournal(p: LibraryPaths): void {
  rmSync(journalFile(p), { force: true });
  syncDirSync(p.dataDir);
}

/**
 * Swaps the checked backup in for the live library. Until the journal says "committed" the
 * old library can be put back; after it, the new one stays and start-up finishes the rest.
 */
export async function swapLibrary(live: LiveLibrary, unpacked: UnpackedBackup, observe?: RestoreObserver): Promise<void> {
  const { dir } = unpacked;
  const previous = join(dir, previousName);
  await journal(live, 'swapping', dir);
  let closing = false;
  try {
    await observe?.('unpacked');
    closing = true;
    live.closeLibrary();
    await observe?.('closed');
    durableRenameSync(live.dbFile, previous);
    await observe?.('old-moved');
    durableRenameSync(unpacked.dbFile, live.dbFile);
    await observe?.('new-placed');
    live.openLibrary();
    await observe?.('opened');
    await journal(live, 'committed', dir);
  } catch (err) {
    try {
      if (closing) {
        live.releaseLibrary();
        rollBack(live, dir);
        live.openLibrary();
      }
    } finally {
      endJournal(live);
      await rm(dir, { recursive: true, force: true });
    }
    throw new HostError(`Could not put the backup in place: ${messageOf(err)}`);
  }
  await observe?.('committed');
  try {
    for (const [step, run] of finishing) {
      run(live, dir);
      await observe?.(step);
    }
  } catch (err) {
    // The journal stays: the next start-up tries the rest again.
    throw new HostError(`The library was restored, but its covers could not all be put in place: ${messageOf(err)}`);
  }
  endJournal(live);
  await rm(dir, { recursive: true, force: true });
}

/**
 * Start-up's part: finishes a restore that had committed, puts the old library back for one
 * that had not. Runs before the library is opened.
 */
export function recoverRestore(p: LibraryPaths): void {
  const record = readJournal<RestoreJournal>(journalFile(p));
  if (!record) {
    if (existsSync(journalFile(p))) throw new HostError(`The record of an unfinished restore (${journalFile(p)}) cannot be read; move it away to start`);
    return;
  }
  const dir = typeof record.dir === 'string' && isRestoreDirName(record.dir) ? join(p.tmpDir, record.dir) : null;
  if (dir) {
    if (record.step === 'committed') for (const [, run] of finishing) run(p, dir);
    else rollBack(p, dir);
    rmSync(dir, { recursive: true, force: true });
  }
  endJournal(p);
}
