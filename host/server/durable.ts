// Writes that survive a kill or a power cut at any moment: a file is written under a temporary
// name, flushed, renamed over the old one, and the folder flushed so that the rename itself lasts.

import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, readFileSync, renameSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { mapLimit } from './util.ts';

/** Owner-only modes for what the host keeps in its data folder. */
export const privateFileMode = 0o600;
export const privateDirMode = 0o700;

const parallelFlushes = 32;

/** A name beside `file` that start-up knows for a leftover (see `isTempName`). */
function tempName(file: string): string {
  return join(dirname(file), `.${basename(file)}.${randomBytes(4).toString('hex')}.tmp`);
}

export function isTempName(name: string): boolean {
  return /^\..+\.[0-9a-f]{8}\.tmp$/.test(name);
}

export async function syncFile(path: string): Promise<void> {
  const fh = await open(path, 'r+');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/** Flushes a folder's entries, which is what makes a rename or a new file in it last. */
export async function syncDir(path: string): Promise<void> {
  const fh = await open(path, 'r');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

export function syncDirSync(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export async function syncFiles(paths: string[]): Promise<void> {
  await mapLimit(paths, parallelFlushes, syncFile);
}

/** Renames and makes the rename last: the folders of both names are flushed. */
export function durableRenameSync(from: string, to: string): void {
  renameSync(from, to);
  syncDirSync(dirname(to));
  if (dirname(from) !== dirname(to)) syncDirSync(dirname(from));
}

export async function writeFileAtomic(file: string, data: string): Promise<void> {
  const tmp = tempName(file);
  try {
    const fh = await open(tmp, 'wx', privateFileMode);
    try {
      await fh.writeFile(data);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, file);
    await syncDir(dirname(file));
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
  }
}

export async function removeDurably(file: string): Promise<void> {
  await rm(file, { force: true });
  await syncDir(dirname(file));
}

/** A small JSON record kept in the data folder; null when there is none or it cannot be read. */
export function readJournal<T extends object>(file: string): Partial<T> | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Partial<T>) : null;
  } catch {
    return null;
  }
}
