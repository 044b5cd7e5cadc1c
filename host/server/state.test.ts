/*
 * Loosens the modes of a data folder and its files, opens a HostState on it, and compares the
 * permission bits found afterwards. A second HostState, on a folder that does not exist yet,
 * checks the modes given at creation. Both need a real file system with POSIX modes.
 */
import { chmodSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { HostState } from './state.ts';
import { tempDir } from './testing.ts';

/**
 * The mask drops the file type bits: 0o100600 becomes 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

describe('the data folder', () => {
  it('is the owner’s only, with the library and its side files, whatever the modes it was found with', async () => {
    const dataDir = join(tempDir('qw-modes-'), 'data');
    mkdirSync(dataDir, { mode: 0o755 });
    // mkdir's mode is cut by the umask (077 would leave 0o700); chmod's is not.
    chmodSync(dataDir, 0o755);
    const dbFile = join(dataDir, 'library.db');
    // A library left open in WAL form by a run that was killed: its -wal and -shm are still there.
    const db = new BetterSqlite3(dbFile);
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE books (id INTEGER PRIMARY KEY, title TEXT)');
    // Both connections stay open during the test, since SQLite removes -wal and -shm when the last
    // one closes.
    const wal = new BetterSqlite3(dbFile);
    wal.exec("INSERT INTO books (title) VALUES ('Dune')");
    for (const f of ['library.db', 'library.db-wal', 'library.db-shm']) chmodSync(join(dataDir, f), 0o644);
    // 43 allowed characters pass the key check, so this file is kept and tightened, not replaced.
    writeFileSync(join(dataDir, 'session.key'), 'k'.repeat(43), { mode: 0o644 });
    mkdirSync(join(dataDir, 'covers'), { mode: 0o755 });

    const state = new HostState(dataDir);
    try {
      state.db.exec("INSERT INTO books (title) VALUES ('Emma')");
      const found: Record<string, number> = {};
      // '' joins to the folder itself, listed as '.'; tmp is made by the constructor.
      for (const f of ['', 'library.db', 'library.db-wal', 'library.db-shm', 'session.key', 'covers', 'tmp']) found[f || '.'] = modeOf(join(dataDir, f));
      expect(found).toEqual({
        '.': 0o700,
        'library.db': 0o600,
        'library.db-wal': 0o600,
        'library.db-shm': 0o600,
        'session.key': 0o600,
        covers: 0o700,
        tmp: 0o700,
      });
    } finally {
      await state.close();
      wal.close();
      db.close();
    }
    // A fresh library is made owner-only from its first byte.
    const fresh = new HostState(join(tempDir('qw-modes-'), 'new'));
    try {
      fresh.db.exec('CREATE TABLE t (x)');
      expect([modeOf(fresh.dataDir), modeOf(fresh.dbFile), modeOf(`${fresh.dbFile}-wal`)]).toEqual([0o700, 0o600, 0o600]);
    } finally {
      await fresh.close();
    }
  });
});
