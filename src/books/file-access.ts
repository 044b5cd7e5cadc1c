// The way into a book file's bytes: stored references become addresses the page can fetch.

import { logError } from '../platform/diagnostics';
import { Shelfgate, fileAddress } from '../platform/plugins';

/** A book's stored reference to its file; either part may be empty. */
export interface BookFileRef {
  file_path?: string | null;
  file_uri?: string | null;
}

// Set once at start from the host's information; covers live under it by plain name.
let coversDir = '';

export function setCoversDir(dir: string): void {
  coversDir = dir.replace(/\/+$/, '');
}

export function getCoversDir(): string {
  return coversDir;
}

/** Path first (each segment encoded so "#", "?" and spaces survive the address), then the URI. */
export function fileLocations(ref: BookFileRef): string[] {
  const out: string[] = [];
  const path = ref.file_path ?? '';
  const uri = ref.file_uri ?? '';
  if (path) out.push(fileAddress(path.split('/').map(encodeURIComponent).join('/')));
  if (uri) out.push(fileAddress(uri));
  return out;
}

async function fetchBytes(address: string): Promise<Uint8Array> {
  const res = await fetch(address);
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  const bytes = new Uint8Array(await res.arrayBuffer());
  if (!bytes.length) throw new Error('empty file');
  return bytes;
}

/** The whole file from the first location that gives bytes; otherwise the last failure. */
export async function readFileBytes(locations: string[]): Promise<Uint8Array> {
  let last: unknown = new Error('no readable location');
  for (const address of locations) {
    try {
      return await fetchBytes(address);
    } catch (err) {
      last = err;
    }
  }
  throw last;
}

export function coverFilePath(name: string): string {
  if (!name || !coversDir) return '';
  return `${coversDir}/${name}`;
}

export function coverAddress(name: string): string {
  const path = coverFilePath(name);
  return path ? fileAddress(path) : '';
}

/** The all-files permission as the screens read it: a shell that cannot tell counts as granted, in `all` mode. */
export async function fileAccessState(): Promise<{ granted: boolean; mode: 'all' | 'read' }> {
  try {
    const answer = await Shelfgate.allFilesStatus({});
    return { granted: answer.granted !== false, mode: answer.mode === 'read' ? 'read' : 'all' };
  } catch (err) {
    logError('file access', err);
    return { granted: true, mode: 'all' };
  }
}
