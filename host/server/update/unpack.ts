// Unpacks a package made by `npm pack` (a gzipped tar whose entries all lie under "package/").
// Only plain files and folders are taken; a link, a device, an absolute name, a ".." step or
// anything that would land outside the target refuses the whole package, and sizes are bounded
// before anything is written. The package lands in its place in one rename, or not at all.

import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { gunzip } from 'node:zlib';
import { promisify } from 'node:util';
import { HostError } from '../errors.ts';

const gunzipAsync = promisify(gunzip);

export const unpackLimits = {
  /** The package as downloaded. */
  maxPackedBytes: 50 * 1024 ** 2,
  /** Everything unpacked, tar headers included. */
  maxUnpackedBytes: 200 * 1024 ** 2,
  maxEntries: 20_000,
  /** One name, after the "package/" prefix. */
  maxNameChars: 400,
};

export type UnpackLimits = typeof unpackLimits;

export interface TarEntry {
  /** The name under "package/", with forward slashes. */
  name: string;
  kind: 'file' | 'dir';
  mode: number;
  data: Buffer;
}

const refuse = (why: string) => new HostError(`The update package was refused: ${why}`);

function text(block: Buffer, start: number, length: number): string {
  const field = block.subarray(start, start + length);
  const end = field.indexOf(0);
  return field.subarray(0, end < 0 ? field.length : end).toString('utf8');
}

function octal(block: Buffer, start: number, length: number, what: string): number {
  const t = text(block, start, length).trim();
  if (!/^[0-7]*$/.test(t)) throw refuse(`an entry has a malformed ${what}`);
  return t ? parseInt(t, 8) : 0;
}

function checksumHolds(block: Buffer): boolean {
  let sum = 0;
  for (let i = 0; i < 512; i++) sum += i >= 148 && i < 156 ? 0x20 : block[i]!;
  return sum === octal(block, 148, 8, 'checksum');
}

/** The "path" of a pax extended header, if it has one. */
function paxPath(data: Buffer): string | null {
  let at = 0;
  let path: string | null = null;
  while (at < data.length) {
    const space = data.indexOf(0x20, at);
    if (space < 0) throw refuse('an extended header is malformed');
    const length = Number(data.subarray(at, space).toString('ascii'));
    if (!Number.isInteger(length) || length <= space - at || at + length > data.length) throw refuse('an extended header is malformed');
    const record = data.subarray(space + 1, at + length - 1).toString('utf8');
    const eq = record.indexOf('=');
    if (eq > 0 && record.slice(0, eq) === 'path') path = record.slice(eq + 1);
    at += length;
  }
  return path;
}

/** A name as it will be written, or a refusal: under "package/", relative, no "..", no odd characters. */
export function checkedName(raw: string, limits: UnpackLimits = unpackLimits): string {
  if (!raw.startsWith('package/')) throw refuse(`"${raw.slice(0, 80)}" is not inside the package folder`);
  const name = raw.slice('package/'.length).replace(/\/+$/, '');
  if (name.length > limits.maxNameChars) throw refuse('a name is too long');
  if (name.includes('\\') || [...name].some((c) => c.charCodeAt(0) < 0x20)) throw refuse('a name has characters that are not allowed');
  const parts = name.split('/');
  if (name !== '' && parts.some((p) => p === '' || p === '.' || p === '..')) throw refuse(`"${name.slice(0, 80)}" steps outside the package folder`);
  return name;
}

/** Reads every entry of a tar; anything but plain files and folders is refused. */
export function readTar(tar: Buffer, limits: UnpackLimits = unpackLimits): TarEntry[] {
  const entries: TarEntry[] = [];
  let at = 0;
  let nextName: string | null = null;
  while (at + 512 <= tar.length) {
    const block = tar.subarray(at, at + 512);
    if (block.every((b) => b === 0)) break;
    if (!checksumHolds(block)) throw refuse('it is not a valid tar archive');
    const size = octal(block, 124, 12, 'size');
    const type = String.fromCharCode(block[156]!);
    const dataStart = at + 512;
    if (dataStart + size > tar.length) throw refuse('it ends in the middle of a file');
    const data = tar.subarray(dataStart, dataStart + size);
    at = dataStart + Math.ceil(size / 512) * 512;
    if (type === 'x') {
      nextName = paxPath(data);
      continue;
    }
    if (type === 'g') continue;
    const prefix = text(block, 257, 6).startsWith('ustar') ? text(block, 345, 155) : '';
    const raw = nextName ?? (prefix ? `${prefix}/${text(block, 0, 100)}` : text(block, 0, 100));
    nextName = null;
    if (type !== '0' && type !== '\0' && type !== '5') throw refuse(`"${raw.slice(0, 80)}" is a link or a device, not a plain file`);
    const name = checkedName(raw, limits);
    if (entries.length >= limits.maxEntries) throw refuse(`it holds more than ${limits.maxEntries} entries`);
    entries.push({ name, kind: type === '5' ? 'dir' : 'file', mode: octal(block, 100, 8, 'mode'), data });
  }
  return entries;
}

/** Gunzips a package, stopping at the size cap, and reads its entries. */
export async function readPackage(file: string, limits: UnpackLimits = unpackLimits): Promise<TarEntry[]> {
  const packed = await readFile(file);
  if (packed.length > limits.maxPackedBytes) throw refuse('it is too large');
  let tar: Buffer;
  try {
    tar = await gunzipAsync(packed, { maxOutputLength: limits.maxUnpackedBytes });
  } catch (err) {
    if (err instanceof RangeError || (err as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') throw refuse('it unpacks to more than the size allowed');
    throw refuse('it is not a gzip file');
  }
  return readTar(tar, limits);
}

/**
 * Writes the entries into a fresh folder beside `target`, lets `check` look at it, then renames it
 * to `target` (replacing an earlier copy). A failure leaves nothing behind.
 */
export async function unpackInto(entries: TarEntry[], target: string, check: (dir: string) => Promise<void>): Promise<void> {
  const parent = dirname(target);
  await mkdir(parent, { recursive: true, mode: 0o700 });
  const temp = join(parent, `.unpack-${randomBytes(6).toString('hex')}`);
  await mkdir(temp, { mode: 0o700 });
  try {
    for (const e of entries) {
      const out = resolve(temp, e.name);
      const rel = relative(temp, out);
      if (rel.startsWith(`..${sep}`) || rel === '..') throw refuse(`"${e.name}" lies outside the package folder`);
      if (e.kind === 'dir') {
        await mkdir(out, { recursive: true, mode: 0o755 });
      } else {
        await mkdir(dirname(out), { recursive: true, mode: 0o755 });
        // 'wx': a second entry of the same name is refused rather than written over the first.
        await writeFile(out, e.data, { flag: 'wx', mode: e.mode & 0o111 ? 0o755 : 0o644 });
      }
    }
    await check(temp);
    const old = `${temp}-old`;
    let replaced = false;
    try {
      await rename(target, old);
      replaced = true;
    } catch {
      // no earlier copy
    }
    await rename(temp, target);
    if (replaced) await rm(old, { recursive: true, force: true });
  } catch (err) {
    await rm(temp, { recursive: true, force: true });
    if ((err as { code?: string }).code === 'EEXIST') throw refuse('it names one file twice');
    throw err;
  }
}
