import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import yazl from 'yazl';
import { createWriteStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir, testHost, type TestHost } from './testing.ts';

const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]).toString('base64');

async function library(h: TestHost, titles: string[], version: number): Promise<void> {
  await h.call('Reader', 'dbBatch', {
    statements: [
      { sql: 'CREATE TABLE IF NOT EXISTS books (id INTEGER PRIMARY KEY, title TEXT)' },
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

async function zipOf(file: string, entries: Record<string, Buffer | string>): Promise<string> {
  const zip = new yazl.ZipFile();
  for (const [name, body] of Object.entries(entries)) {
    if (typeof body === 'string') zip.addFile(body, name);
    else zip.addBuffer(body, name);
  }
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

    const b = await start();
    await library(b, ['Something else'], 3);
    const restored = await b.call('Reader', 'restore', { maxVersion: 11, path: made.path as string });
    expect(restored).toEqual({ ok: true, covers: 2 });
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
    expect((await a.get(made.download as string)).status).toBe(404);
  });

  it('refuses unusable archives and leaves the current library as it was', async () => {
    const h = await start();
    await library(h, ['Mine'], 5);
    await h.call('Reader', 'saveCover', { name: 'mine.jpg', base64: jpeg });
    const dir = tempDir('qw-bad-');
    const newer = join(dir, 'newer.db');
    const db = new BetterSqlite3(newer);
    db.exec('CREATE TABLE books (id INTEGER PRIMARY KEY, title TEXT); PRAGMA user_version = 12;');
    db.close();
    const corrupt = join(dir, 'corrupt.db');
    writeFileSync(corrupt, Buffer.concat([readFileSync(newer).subarray(0, 100), Buffer.alloc(4000, 0xaa)]));
    const garbage = join(dir, 'garbage.zip');
    writeFileSync(garbage, 'PK this is no archive at all');

    const cases: [string, string | RegExp][] = [
      [garbage, /^This file is not a Quirewell backup: it cannot be read as a ZIP archive/],
      [await zipOf(join(dir, 'empty.zip'), { 'readme.txt': Buffer.from('hello') }), 'This file is not a Quirewell backup: it holds no library database'],
      [await zipOf(join(dir, 'newer.zip'), { 'library.db': newer }), 'This backup was made by a newer version of Quirewell (database version 12; this version reads up to 11). Update Quirewell, then restore it.'],
      [await zipOf(join(dir, 'notdb.zip'), { 'library.db': Buffer.from('hello, not sqlite') }), /^The database in this backup (cannot be opened|is damaged): /],
      [await zipOf(join(dir, 'corrupt.zip'), { 'library.db': corrupt }), /^The database in this backup (cannot be opened|is damaged): /],
      [join(dir, 'absent.zip'), `File ${join(dir, 'absent.zip')}: not found`],
    ];
    for (const [path, message] of cases) {
      const a = await h.answer('Reader', 'restore', { maxVersion: 11, path });
      expect(a.ok, path).toBe(false);
      if (typeof message === 'string') expect(a.error).toBe(message);
      else expect(a.error).toMatch(message);
    }
    expect(await titles(h)).toEqual(['Mine']);
    expect(readdirSync(join(h.dataDir, 'covers'))).toEqual(['mine.jpg']);
    expect(existsSync(join(h.dataDir, 'library-before-restore.db'))).toBe(false);
    expect(readdirSync(join(h.dataDir, 'tmp'))).toEqual([]);
  });

  it('never writes a cover entry outside the covers folder', async () => {
    const src = await start();
    await library(src, ['Dune'], 11);
    const snap = join(tempDir('qw-snap-'), 'library.db');
    await src.state.db.snapshot(snap);
    const dir = tempDir('qw-slip-');
    const h = await start();
    await library(h, ['Mine'], 5);

    const slip = await zipOf(join(dir, 'slip.zip'), { 'library.db': snap, 'covers/ok.jpg': Buffer.from('j'), 'covers/AA/evil.txt': Buffer.from('x') });
    // The ZIP writer refuses ".." in names, so the name is put in afterwards.
    writeFileSync(slip, Buffer.from(readFileSync(slip).toString('latin1').replaceAll('covers/AA/evil.txt', 'covers/../evil.txt'), 'latin1'));
    const refused = await h.answer('Reader', 'restore', { maxVersion: 11, path: slip });
    expect(refused.error).toMatch(/^This backup file is damaged: /);
    expect(existsSync(join(h.dataDir, 'evil.txt'))).toBe(false);
    expect(await titles(h)).toEqual(['Mine']);

    const hidden = await zipOf(join(dir, 'hidden.zip'), { 'library.db': snap, 'covers/ok.jpg': Buffer.from('j'), 'covers/.hidden': Buffer.from('x'), 'covers/sub/x.jpg': Buffer.from('x') });
    expect(await h.call('Reader', 'restore', { maxVersion: 11, path: hidden })).toEqual({ ok: true, covers: 1 });
    expect(readdirSync(join(h.dataDir, 'covers'))).toEqual(['ok.jpg']);
    expect(await titles(h)).toEqual(['Dune']);
  });
});
