import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, rmSync } from 'node:fs';
import { link, lstat, mkdir, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';
import { HostError, messageOf } from './errors.ts';
import { isPlainName } from './covers.ts';
import { coverPrefix, dbEntry, eachEntry, entryStream, manifestEntry, openZip } from './zip.ts';
import { privateDirMode, privateFileMode, readJournal, removeDurably, syncDir, syncFile, writeFileAtomic } from './durable.ts';

/** The points of a backup, in order; an observer hears each as it is reached. */
export const backupSteps = ['snapshot', 'written', 'verified', 'placed'] as const;
export type BackupStep = (typeof backupSteps)[number];
export type BackupObserver = (step: BackupStep) => void | Promise<void>;

/** What a backup reads: the host state gives it. */
export interface BackupSource {
  dataDir: string;
  tmpDir: string;
  coversDir: string;
  userVersion(): Promise<number>;
  snapshot(dest: string): Promise<void>;
}

export interface BackupOptions {
  /** The person confirmed replacing the file of that name. */
  overwrite?: boolean;
  observe?: BackupObserver;
}

export interface BackupResult {
  covers: number;
  verified: boolean;
}

const journalName = 'backup.json';

interface BackupJournal {
  /** The archive being written beside its final name, for start-up to remove. */
  partial: string;
}

function isPartialName(path: string): boolean {
  return /\.part-[0-9a-f]{8}$/.test(path);
}

export function isSnapshotName(name: string): boolean {
  return /^snapshot-[0-9a-f]{12}\.db(-journal|-wal|-shm)?$/.test(name);
}

function sha256File(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash('sha256');
    createReadStream(path)
      .on('data', (d) => h.update(d))
      .on('error', reject)
      .on('end', () => resolve(h.digest('hex')));
  });
}

async function hashStream(stream: NodeJS.ReadableStream): Promise<string> {
  const h = createHash('sha256');
  for await (const chunk of stream as AsyncIterable<Buffer>) h.update(chunk);
  return h.digest('hex');
}

/** Refuses a name taken in the chosen folder, unless the person confirmed replacing that file. */
async function checkTarget(dest: string, overwrite: boolean): Promise<void> {
  let st;
  try {
    st = await lstat(dest);
  } catch {
    return;
  }
  if (st.isDirectory()) throw new HostError(`“${basename(dest)}” in ${dirname(dest)} is a folder. Choose another name.`);
  if (!overwrite) throw exists(dest);
}

function exists(dest: string): HostError {
  return new HostError(`There is already a file named “${basename(dest)}” in ${dirname(dest)}. Choose another name, or confirm replacing it.`);
}

/** Reads the archive back and compares every entry with what went in. */
async function verify(archive: string, expected: Map<string, string>): Promise<void> {
  const found = new Map<string, string>();
  try {
    const back = await openZip(archive);
    try {
      await eachEntry(back, async (entry) => {
        if (!expected.has(entry.fileName)) return;
        found.set(entry.fileName, await hashStream(await entryStream(back, entry)));
      });
    } finally {
      back.close();
    }
  } catch (err) {
    throw new HostError(`The backup could not be verified: ${messageOf(err)}`);
  }
  const wrong = [...expected].find(([name, hash]) => found.get(name) !== hash);
  if (wrong) throw new HostError(`The backup could not be verified: ${wrong[0]} reads back differently from what was written`);
}

/** Gives the written archive its name: a file that appeared meanwhile is kept unless confirmed. */
async function place(partial: string, dest: string, overwrite: boolean): Promise<void> {
  if (overwrite) {
    await rename(partial, dest);
  } else {
    try {
      // A hard link fails where the name is taken, where a rename would replace that file.
      await link(partial, dest);
      await rm(partial, { force: true });
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') throw exists(dest);
      // Disks without hard links (FAT, some network shares) get the check and a rename.
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'ENOSYS') throw err;
      await checkTarget(dest, false);
      await rename(partial, dest);
    }
  }
  await syncDir(dirname(dest));
}

/**
 * Writes one ZIP of a database snapshot and the covers to `dest` through a temporary name
 * beside it, reads it back and compares every entry with what was written, then renames it.
 */
export async function writeBackup(source: BackupSource, dest: string, opts: BackupOptions = {}): Promise<BackupResult> {
  const overwrite = opts.overwrite === true;
  await checkTarget(dest, overwrite);
  await mkdir(source.tmpDir, { recursive: true, mode: privateDirMode });
  const snap = join(source.tmpDir, `snapshot-${randomBytes(6).toString('hex')}.db`);
  const partial = `${dest}.part-${randomBytes(4).toString('hex')}`;
  const journal = join(source.dataDir, journalName);
  await writeFileAtomic(journal, JSON.stringify({ partial } satisfies BackupJournal));
  try {
    const userVersion = await source.userVersion();
    await source.snapshot(snap);
    await opts.observe?.('snapshot');
    const expected = new Map<string, string>([[dbEntry, await sha256File(snap)]]);
    let covers: string[] = [];
    try {
      covers = (await readdir(source.coversDir, { withFileTypes: true })).filter((e) => e.isFile() && isPlainName(e.name)).map((e) => e.name);
    } catch {
      // no covers folder: no covers
    }
    const zip = new yazl.ZipFile();
    zip.addBuffer(Buffer.from(JSON.stringify({ app: 'quirewell', userVersion, covers: covers.length, createdAt: Date.now() })), manifestEntry);
    zip.addFile(snap, dbEntry);
    for (const name of covers) {
      const file = join(source.coversDir, name);
      expected.set(coverPrefix + name, await sha256File(file));
      // Covers are JPEG already: storing them saves time and gains nothing.
      zip.addFile(file, coverPrefix + name, { compress: false });
    }
    zip.end();
    await pipeline(zip.outputStream, createWriteStream(partial, { flags: 'wx', mode: privateFileMode }));
    await syncFile(partial);
    await opts.observe?.('written');
    await verify(partial, expected);
    await opts.observe?.('verified');
    await place(partial, dest, overwrite);
    await opts.observe?.('placed');
    return { covers: covers.length, verified: true };
  } finally {
    await rm(snap, { force: true });
    await rm(partial, { force: true });
    await removeDurably(journal);
  }
}

/** Start-up's part: removes the partial archive of a backup that was cut short. */
export function clearInterruptedBackup(dataDir: string): void {
  const journal = join(dataDir, journalName);
  const record = readJournal<BackupJournal>(journal);
  if (record && typeof record.partial === 'string' && isPartialName(record.partial)) rmSync(record.partial, { force: true });
  rmSync(journal, { force: true });
}
