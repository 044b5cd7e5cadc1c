import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { ContentUris } from './content-uris.ts';
import { LibraryDb } from './database.ts';
import { FileAccess } from './files.ts';
import { FingerprintPool } from './fingerprint.ts';
import { HostError } from './errors.ts';
import { clearInterruptedBackup, isSnapshotName, writeBackup, type BackupOptions, type BackupResult } from './backup.ts';
import {
  archiveLimits,
  isRestoreDirName,
  recoverRestore,
  stageKeptLibrary,
  swapLibrary,
  unpackBackup,
  type RestoreObserver,
  type SchemaObject,
  type UnpackedBackup,
} from './restore.ts';
import { isTempName, privateDirMode, privateFileMode } from './durable.ts';

export function defaultDataDir(): string {
  const base = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(base, 'quirewell');
}

export interface HandedOver {
  uri: string;
  name: string;
  mime: string;
  guessedPath: string;
}

export type HostEvent = { plugin: string; event: string; data: unknown };

/** One-use download addresses for files the host hands to the browser. */
export interface Export {
  path: string;
  name: string;
  mime: string;
  removeAfter: boolean;
}

/** Everything a running host owns: its folders, database, content URIs and workers. */
export class HostState {
  readonly dataDir: string;
  readonly coversDir: string;
  readonly inboxDir: string;
  readonly downloadsDir: string;
  readonly exportsDir: string;
  readonly tmpDir: string;
  readonly dbFile: string;
  readonly sessionKey: string;
  readonly uris: ContentUris;
  readonly files: FileAccess;
  readonly pool = new FingerprintPool();
  readonly handedOver: HandedOver[] = [];
  readonly exports = new Map<string, Export>();
  private listeners = new Set<(e: HostEvent) => void>();
  private database: LibraryDb;
  /** Set while a restore swaps the database file; settles when the new library is open. */
  private swapping: Promise<void> | null = null;
  /** Answered by the last restore; `undoRestore` needs it. Empty when there is nothing to undo. */
  private undoToken = '';
  /** Backups and restores, one after another. */
  private libraryWork: Promise<unknown> = Promise.resolve();

  constructor(dataDir: string) {
    this.dataDir = resolve(dataDir);
    this.coversDir = join(this.dataDir, 'covers');
    this.inboxDir = join(this.dataDir, 'inbox');
    this.downloadsDir = join(this.dataDir, 'downloads');
    this.exportsDir = join(this.dataDir, 'exports');
    this.tmpDir = join(this.dataDir, 'tmp');
    this.dbFile = join(this.dataDir, 'library.db');
    mkdirSync(this.dataDir, { recursive: true, mode: privateDirMode });
    chmodSync(this.dataDir, privateDirMode);
    recoverRestore(this);
    clearInterruptedBackup(this.dataDir);
    this.clearLeftovers();
    for (const d of [this.coversDir, this.inboxDir, this.downloadsDir, this.exportsDir, this.tmpDir]) {
      mkdirSync(d, { recursive: true, mode: privateDirMode });
      chmodSync(d, privateDirMode);
    }
    restrictFiles(this.dataDir);
    this.sessionKey = loadSessionKey(join(this.dataDir, 'session.key'));
    this.uris = new ContentUris(join(this.dataDir, 'content-uris.json'));
    this.files = new FileAccess(this.uris);
    this.database = openLibraryFile(this.dbFile);
  }

  /** The library for code that cannot wait; during a restore's swap it refuses instead. */
  get db(): LibraryDb {
    if (this.swapping) throw new HostError('The library is being restored from a backup; try again when it is done');
    return this.database;
  }

  /** Folders whose files the host serves: its own, those the user picked, and the library folders named by path. */
  rootFolders(): string[] {
    return [this.coversDir, this.inboxDir, this.downloadsDir, ...this.uris.treePaths(), ...this.libraryFolderPaths()];
  }

  // A folder restored from a backup, or added before its tree was registered here, is known by
  // path alone; its books are read by path anyway, so their addresses must open too.
  private libraryFolderPaths(): string[] {
    try {
      const rows = this.database.query("SELECT path FROM library_folders WHERE enabled = 1 AND path IS NOT NULL AND path <> ''") as { path: unknown }[];
      return rows.map((r) => r.path).filter((p): p is string => typeof p === 'string' && isAbsolute(p));
    } catch {
      return []; // no such table before the first migration, or a library being swapped
    }
  }

  on(fn: (e: HostEvent) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  emit(plugin: string, event: string, data: unknown = {}): void {
    for (const fn of this.listeners) fn({ plugin, event, data });
  }

  addExport(e: Export): string {
    const token = randomBytes(18).toString('base64url');
    this.exports.set(token, e);
    // A download not taken within the hour is forgotten (a backup made for it is removed).
    setTimeout(() => {
      if (this.exports.delete(token) && e.removeAfter) void rm(e.path, { force: true });
    }, 3600_000).unref();
    return `/__host/export/${token}`;
  }

  /** Resolves once no restore is swapping the library's database and covers. */
  async librarySettled(): Promise<void> {
    while (this.swapping) await this.swapping;
  }

  /** The library once no restore is swapping it; every use of the database waits on this. */
  async openDb(): Promise<LibraryDb> {
    await this.librarySettled();
    return this.database;
  }

  /**
   * Checks a backup archive and puts it in place of the library. Queries that arrive meanwhile
   * wait for the new library; the one it replaced is kept as library-before-restore.db.
   */
  restore(archive: string, maxVersion: number, observe?: RestoreObserver): Promise<{ covers: number; undo: string }> {
    return this.exclusive(async () => {
      const live = (await this.openDb()).raw.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master').all() as SchemaObject[];
      const unpacked = await unpackBackup(archive, this.tmpDir, maxVersion, live, archiveLimits, observe);
      this.undoToken = '';
      await this.swapIn(unpacked, observe);
      this.undoToken = randomBytes(16).toString('hex');
      return { covers: unpacked.covers, undo: this.undoToken };
    });
  }

  /**
   * Puts back the library the last restore replaced, for an app that could not migrate the
   * restored one. Only with the token that restore answered, and only once.
   */
  undoRestore(token: string): Promise<{ covers: number }> {
    return this.exclusive(async () => {
      if (!this.undoToken || token !== this.undoToken) throw new HostError('There is no restore of this session to undo');
      this.undoToken = '';
      const staged = await stageKeptLibrary(this);
      await this.swapIn(staged);
      return { covers: staged.covers };
    });
  }

  private async swapIn(unpacked: UnpackedBackup, observe?: RestoreObserver): Promise<void> {
    let reopen!: () => void;
    this.swapping = new Promise((resolve) => (reopen = resolve));
    try {
      await swapLibrary(this, unpacked, observe);
    } finally {
      this.swapping = null;
      reopen();
    }
  }

  /** Writes a backup archive to `dest`; never at the same time as a restore. */
  backup(dest: string, opts: BackupOptions = {}): Promise<BackupResult> {
    return this.exclusive(() =>
      writeBackup(
        {
          dataDir: this.dataDir,
          tmpDir: this.tmpDir,
          coversDir: this.coversDir,
          userVersion: async () => (await this.openDb()).raw.pragma('user_version', { simple: true }) as number,
          snapshot: async (to) => (await this.openDb()).snapshot(to),
        },
        dest,
        opts,
      ),
    );
  }

  private exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.libraryWork.then(fn, fn);
    this.libraryWork = run.catch(() => undefined);
    return run;
  }

  // The swap's side of the live library (see LiveLibrary).

  closeLibrary(): void {
    const raw = this.database.raw;
    raw.pragma('wal_checkpoint(TRUNCATE)');
    // In rollback-journal form the whole library is the one file, which moves as a unit.
    const mode = raw.pragma('journal_mode = DELETE', { simple: true });
    if (mode !== 'delete') throw new HostError('The library is in use elsewhere and cannot be replaced now');
    this.database.close();
    for (const side of walSides) rmSync(this.dbFile + side, { force: true });
  }

  releaseLibrary(): void {
    this.database.close();
  }

  openLibrary(): void {
    this.database.close();
    this.database = openLibraryFile(this.dbFile);
    this.database.raw.prepare('SELECT count(*) FROM sqlite_master').get();
  }

  /** Removes what an interrupted backup or restore left, once its journal has been dealt with. */
  private clearLeftovers(): void {
    const remove = (dir: string, match: (name: string) => boolean) => {
      let names: string[];
      try {
        names = readdirSync(dir);
      } catch {
        return;
      }
      for (const name of names) if (match(name)) rmSync(join(dir, name), { recursive: true, force: true });
    };
    remove(this.tmpDir, (n) => isSnapshotName(n) || isRestoreDirName(n) || isTempName(n));
    // Export addresses live in memory only: whatever a previous run left there is unreachable.
    remove(this.exportsDir, () => true);
    remove(this.dataDir, (n) => /^covers-old-[0-9a-f]{8}$/.test(n) || isTempName(n));
  }

  async close(): Promise<void> {
    this.database.close();
    await this.pool.close();
  }
}

const walSides = ['-wal', '-shm'];

/** Opens the library with owner-only modes; SQLite gives its -wal and -shm the file's mode. */
function openLibraryFile(file: string): LibraryDb {
  closeSync(openSync(file, 'a', privateFileMode));
  for (const f of [file, ...walSides.map((side) => file + side)]) {
    try {
      chmodSync(f, privateFileMode);
    } catch {
      // a side file that is not there yet
    }
  }
  return new LibraryDb(file);
}

/** Whatever an earlier run or version left in the data folder becomes the owner's only. */
function restrictFiles(dataDir: string): void {
  for (const e of readdirSync(dataDir, { withFileTypes: true })) {
    if (e.isFile()) chmodSync(join(dataDir, e.name), privateFileMode);
  }
}

function loadSessionKey(file: string): string {
  try {
    const key = readFileSync(file, 'utf8').trim();
    if (/^[A-Za-z0-9_-]{32,}$/.test(key)) {
      chmodSync(file, 0o600);
      return key;
    }
  } catch {
    // made below
  }
  const key = randomBytes(32).toString('base64url');
  writeFileSync(file, key, { mode: 0o600 });
  chmodSync(file, 0o600);
  return key;
}
