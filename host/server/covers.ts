/*
 * Writes and deletes cover pictures in one folder, refusing any name that is not plain before the
 * disk is touched. A picture goes to a temporary file first and is renamed into place, so a write
 * that fails halfway leaves the earlier cover intact.
 */
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { HostError } from './errors.ts';

/** A name that stays inside its folder: no separators, no dot names, nothing hidden. */
export function isPlainName(name: string): boolean {
  return (
    typeof name === 'string' &&
    name.length > 0 &&
    name.length <= 200 &&
    !/[/\\\0]/.test(name) &&
    !name.startsWith('.') &&
    // eslint-disable-next-line no-control-regex
    !/[\x00-\x1f]/.test(name)
  );
}

function checkName(name: string): void {
  if (!isPlainName(name)) throw new HostError(`Not a plain cover file name: ${JSON.stringify(name)}`);
}

export async function saveCover(coversDir: string, name: string, base64: string): Promise<void> {
  checkName(name);
  const bytes = Buffer.from(base64, 'base64');
  // Buffer.from skips characters outside Base64 instead of throwing, so unusable text can arrive
  // here as zero bytes.
  if (bytes.length === 0) throw new HostError('The cover picture is empty');
  await mkdir(coversDir, { recursive: true });
  const final = join(coversDir, name);
  const tmp = join(coversDir, `.${name}.tmp`);
  await writeFile(tmp, bytes, { mode: 0o600 });
  await rename(tmp, final);
}

export async function deleteCover(coversDir: string, name: string): Promise<void> {
  checkName(name);
  await rm(join(coversDir, name), { force: true });
}
