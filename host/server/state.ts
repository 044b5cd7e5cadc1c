import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { ContentUris } from './content-uris.ts';
import { LibraryDb } from './database.ts';
import { FileAccess } from './files.ts';
import { FingerprintPool } from './fingerprint.ts';
import { HostError, messageOf } from './errors.ts';
import type { UnpackedBackup } from './backup.ts';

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

  constructor(dataDir: string) {
    this.dataDir = resolve(dataDir);
    this.coversDir = join(this.dataDir, 'covers');
    this.inboxDir = join(this.dataDir, 'inbox');
    this.downloadsDir = join(this.dataDir, 'downloads');
    this.exportsDir = join(this.dataDir, 'exports');
    this.tmpDir = join(this.dataDir, 'tmp');
    this.dbFile = join(this.dataDir, 'library.db');
    mkdirSync(this.dataDir, { recursive: true, mode: 0o700 });
    for (const d of [this.coversDir, this.inboxDir, this.downloadsDir, this.exportsDir, this.tmpDir]) mkdirSync(d, { recursive: true });
    this.sessionKey = loadSessionKey(join(this.dataDir, 'session.key'));
    this.uris = new ContentUris(join(this.dataDir, 'content-uris.json'));
    this.files = new FileAccess(this.uris);
    this.database = new LibraryDb(this.dbFile);
  }

  get db(): LibraryDb {
    return this.database;
  }

  /** Folders whose files the host serves: its own and those the user picked. */
  rootFolders(): string[] {
    return [this.coversDir, this.inboxDir, this.downloadsDir, ...this.uris.treePaths()];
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

  /**
   * Puts a checked backup in place of the library. The current database stays untouched
   * until the new one has opened; it is kept beside it as library-before-restore.db.
   */
  async replaceLibrary(unpacked: UnpackedBackup): Promise<void> {
    const previous = join(this.dataDir, 'library-before-restore.db');
    this.database.close();
    let movedOld = false;
    try {
      await rm(previous, { force: true });
      if (existsSync(this.dbFile)) {
        await rename(this.dbFile, previous);
        movedOld = true;
      }
      for (const side of ['-wal', '-shm']) await rm(this.dbFile + side, { force: true });
      await rename(unpacked.dbFile, this.dbFile);
      this.database = new LibraryDb(this.dbFile);
    } catch (err) {
      if (movedOld) {
        await rm(this.dbFile, { force: true });
        await rename(previous, this.dbFile);
      }
      this.database = new LibraryDb(this.dbFile);
      throw new HostError(`Could not put the backup in place: ${messageOf(err)}`);
    }
    const oldCovers = `${this.coversDir}-old-${randomBytes(4).toString('hex')}`;
    await rename(this.coversDir, oldCovers);
    await rename(unpacked.coversDir, this.coversDir);
    await rm(oldCovers, { recursive: true, force: true });
    await rm(unpacked.dir, { recursive: true, force: true });
  }

  async close(): Promise<void> {
    this.database.close();
    await this.pool.close();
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
