import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import BetterSqlite3 from 'better-sqlite3';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { HostError, messageOf } from './errors.ts';
import { isPlainName } from './covers.ts';

const dbEntry = 'library.db';
const manifestEntry = 'quirewell-backup.json';
const coverPrefix = 'covers/';
const maxDbBytes = 16 * 1024 ** 3;
const maxCoverBytes = 64 * 1024 ** 2;

function sha256File(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash('sha256');
    createReadStream(path)
      .on('data', (d) => h.update(d))
      .on('error', reject)
      .on('end', () => resolve(h.digest('hex')));
  });
}

function openZip(path: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true, autoClose: false, validateEntrySizes: true, strictFileNames: false }, (err, zip) => {
      if (err || !zip) reject(err ?? new Error('cannot open'));
      else resolve(zip);
    });
  });
}

/** Calls `each` for every entry in order; `each` may read the entry's stream. */
async function eachEntry(zip: yauzl.ZipFile, each: (e: yauzl.Entry) => Promise<void>): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', (entry: yauzl.Entry) => {
      each(entry).then(() => zip.readEntry(), reject);
    });
    zip.on('end', () => resolve());
    zip.on('error', reject);
    zip.readEntry();
  });
}

function entryStream(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (err, stream) => {
      if (err || !stream) reject(err ?? new Error('cannot read entry'));
      else resolve(stream);
    });
  });
}

/** Stops a stream that grows beyond what its entry may hold. */
function capped(limit: number, what: string): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, cb) {
      seen += chunk.length;
      if (seen > limit) cb(new HostError(`${what} is larger than a backup can hold`));
      else cb(null, chunk);
    },
  });
}

async function hashStream(stream: NodeJS.ReadableStream): Promise<string> {
  const h = createHash('sha256');
  for await (const chunk of stream as AsyncIterable<Buffer>) h.update(chunk);
  return h.digest('hex');
}

export interface BackupResult {
  covers: number;
  verified: boolean;
}

/**
 * Writes one ZIP of a database snapshot and the covers to `dest`, then reads it back and
 * compares every entry with what was written.
 */
export async function writeBackup(snapshot: (dest: string) => Promise<void>, userVersion: number, coversDir: string, tmpDir: string, dest: string): Promise<BackupResult> {
  await mkdir(tmpDir, { recursive: true });
  const snap = join(tmpDir, `snapshot-${randomBytes(6).toString('hex')}.db`);
  const partial = `${dest}.part-${randomBytes(4).toString('hex')}`;
  try {
    await snapshot(snap);
    const expected = new Map<string, string>([[dbEntry, await sha256File(snap)]]);
    const covers = existsSync(coversDir) ? (await readdir(coversDir, { withFileTypes: true })).filter((e) => e.isFile() && isPlainName(e.name)).map((e) => e.name) : [];
    const zip = new yazl.ZipFile();
    zip.addBuffer(Buffer.from(JSON.stringify({ app: 'quirewell', userVersion, covers: covers.length, createdAt: Date.now() })), manifestEntry);
    zip.addFile(snap, dbEntry);
    for (const name of covers) {
      const file = join(coversDir, name);
      expected.set(coverPrefix + name, await sha256File(file));
      // Covers are JPEG already: storing them saves time and gains nothing.
      zip.addFile(file, coverPrefix + name, { compress: false });
    }
    zip.end();
    await pipeline(zip.outputStream, createWriteStream(partial, { mode: 0o600 }));
    await rename(partial, dest);

    let verified = false;
    try {
      const found = new Map<string, string>();
      const back = await openZip(dest);
      try {
        await eachEntry(back, async (entry) => {
          if (!expected.has(entry.fileName)) return;
          found.set(entry.fileName, await hashStream(await entryStream(back, entry)));
        });
      } finally {
        back.close();
      }
      verified = found.size === expected.size && [...expected].every(([k, v]) => found.get(k) === v);
    } catch {
      verified = false;
    }
    return { covers: covers.length, verified };
  } finally {
    await rm(snap, { force: true });
    await rm(partial, { force: true });
  }
}

export interface UnpackedBackup {
  dir: string;
  dbFile: string;
  coversDir: string;
  covers: number;
}

/**
 * Unpacks an archive into a fresh folder and checks its database before anything of the
 * current library is touched.
 */
export async function unpackBackup(archive: string, workDir: string, maxVersion: number): Promise<UnpackedBackup> {
  let zip: yauzl.ZipFile;
  try {
    if (!(await stat(archive)).isFile()) throw new Error('not a file');
    zip = await openZip(archive);
  } catch (err) {
    throw new HostError(`This file is not a Quirewell backup: it cannot be read as a ZIP archive (${messageOf(err)})`);
  }
  const dir = join(workDir, `restore-${randomBytes(6).toString('hex')}`);
  const coversDir = join(dir, 'covers');
  await mkdir(coversDir, { recursive: true });
  let hasDb = false;
  let covers = 0;
  try {
    try {
      await eachEntry(zip, async (entry) => {
        const name = entry.fileName;
        if (name === dbEntry) {
          if (entry.uncompressedSize > maxDbBytes) throw new HostError('The backup database is larger than a backup can hold');
          await pipeline(await entryStream(zip, entry), capped(maxDbBytes, 'The backup database'), createWriteStream(join(dir, dbEntry)));
          hasDb = true;
        } else if (name.startsWith(coverPrefix) && !name.endsWith('/')) {
          const cover = name.slice(coverPrefix.length);
          // Anything but a plain file name could land outside the covers folder.
          if (!isPlainName(cover) || entry.uncompressedSize > maxCoverBytes) return;
          await pipeline(await entryStream(zip, entry), capped(maxCoverBytes, `The cover ${cover}`), createWriteStream(join(coversDir, cover)));
          covers++;
        }
      });
    } catch (err) {
      if (err instanceof HostError) throw err;
      throw new HostError(`This backup file is damaged: ${messageOf(err)}`);
    } finally {
      zip.close();
    }
    if (!hasDb) throw new HostError('This file is not a Quirewell backup: it holds no library database');
    const dbFile = join(dir, dbEntry);
    let check: BetterSqlite3.Database;
    try {
      check = new BetterSqlite3(dbFile, { readonly: true, fileMustExist: true });
    } catch (err) {
      throw new HostError(`The database in this backup cannot be opened: ${messageOf(err)}`);
    }
    try {
      let verdict: string;
      try {
        const rows = check.prepare('PRAGMA integrity_check').all() as { integrity_check: string }[];
        verdict = rows.map((r) => r.integrity_check).join('; ');
      } catch (err) {
        throw new HostError(`The database in this backup cannot be opened: ${messageOf(err)}`);
      }
      if (verdict !== 'ok') throw new HostError(`The database in this backup is damaged: ${verdict}`);
      const version = check.pragma('user_version', { simple: true }) as number;
      if (version > maxVersion) {
        throw new HostError(`This backup was made by a newer version of Quirewell (database version ${version}; this version reads up to ${maxVersion}). Update Quirewell, then restore it.`);
      }
    } finally {
      check.close();
    }
    return { dir, dbFile, coversDir, covers };
  } catch (err) {
    await rm(dir, { recursive: true, force: true });
    throw err;
  }
}

