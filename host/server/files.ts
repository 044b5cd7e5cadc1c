import { constants } from 'node:fs';
import { open, readdir, realpath, stat, type FileHandle } from 'node:fs/promises';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { HostError, fsMessage, notAFile } from './errors.ts';
import type { ContentUris } from './content-uris.ts';
import { archiveTypes, bookTypes, imageTypes } from '../file-types.ts';

export { bookTypes, imageTypes };

const otherTypes: Record<string, string> = {
  ...archiveTypes,
  json: 'application/json',
  txt: 'text/plain; charset=utf-8',
  md: 'text/markdown; charset=utf-8',
};

export function extOf(name: string): string {
  return extname(name).slice(1).toLowerCase();
}

/** The entry of a table for a key, own entries only: a name may end in `.constructor`. */
function ownEntry(table: Record<string, string>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

export function mimeOf(name: string): string {
  const ext = extOf(name);
  return ownEntry(bookTypes, ext) ?? ownEntry(imageTypes, ext) ?? ownEntry(otherTypes, ext) ?? 'application/octet-stream';
}

export function isBookFile(name: string): boolean {
  return Object.hasOwn(bookTypes, extOf(name));
}

/** The largest piece one readRange answers; the app asks for at most 1 MiB. */
const maxRange = 8 * 1024 * 1024;

export interface Located {
  path: string;
  size: number;
}

export interface OpenedFile extends Located {
  handle: FileHandle;
  modified: Date;
}

// Opening a pipe waits for a writer, and a device may never answer: either holds one of the few
// threads that every file operation of the host shares. O_NONBLOCK makes such an open return at
// once, and O_NOCTTY keeps a terminal from becoming the host's.
const openFlags = constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY;

/**
 * Opens an ordinary file for reading, never anything else, even if the name is swapped for a
 * pipe between the check and the open: the size and date come from the opened descriptor.
 */
export async function openOrdinary(path: string): Promise<OpenedFile> {
  const named = await stat(path);
  if (!named.isFile()) throw notAFile(named);
  const handle = await open(path, openFlags);
  try {
    const st = await handle.stat();
    if (!st.isFile()) throw notAFile(st);
    return { path, size: st.size, modified: st.mtime, handle };
  } catch (err) {
    await handle.close();
    throw err;
  }
}

/** Reads one byte, to tell whether a file really opens, not only whether it is listed. */
export async function checkReadable(path: string): Promise<void> {
  const { handle } = await openOrdinary(path);
  try {
    await handle.read(Buffer.alloc(1), 0, 1, 0);
  } finally {
    await handle.close();
  }
}

/** Turns file references into real files: the path first, then the content URI. */
export class FileAccess {
  constructor(readonly uris: ContentUris) {}

  async uriPath(uri: string): Promise<string> {
    const r = this.uris.resolve(uri);
    if (r.kind === 'tree' && r.path !== r.root) {
      // A file under a picked folder must stay inside it, and out of its hidden places, after
      // links are followed.
      const [real, root] = await Promise.all([realpath(r.path), realpath(r.root)]);
      if (!visibleWithin(real, root)) throw new HostError(`Outside the chosen folder: ${uri}`);
      return real;
    }
    return r.path;
  }

  private async fileAt(path: string): Promise<Located> {
    const st = await stat(path);
    if (!st.isFile()) throw notAFile(st);
    return { path, size: st.size };
  }

  /** The path first, then the content URI; the error names why neither way reaches a file. */
  private async reach<T>(path: string, uri: string, at: (file: string) => Promise<T>): Promise<T> {
    if (!path && !uri) throw new HostError('No file given: both path and uri are empty');
    let failure = '';
    if (path) {
      try {
        return await at(resolve(path));
      } catch (err) {
        failure = fsMessage(err, `File ${path}`);
      }
    }
    if (uri) {
      try {
        return await at(await this.uriPath(uri));
      } catch (err) {
        failure = err instanceof HostError ? err.message : fsMessage(err, `File ${uri}`);
      }
    }
    throw new HostError(failure);
  }

  /** The file a reference names, or an error naming why neither way reaches it. */
  locate(path: string, uri: string): Promise<Located> {
    return this.reach(path, uri, (p) => this.fileAt(p));
  }

  async fileSize(path: string, uri: string): Promise<number> {
    return (await this.locate(path, uri)).size;
  }

  /** At most `length` bytes from `begin`; empty at or past the end. */
  async readRange(path: string, uri: string, begin: number, length: number): Promise<Buffer> {
    if (begin < 0 || length < 0 || !Number.isInteger(begin) || !Number.isInteger(length)) {
      throw new HostError('readRange needs a whole, non-negative `begin` and `length`');
    }
    const file = await this.reach(path, uri, openOrdinary);
    try {
      const want = Math.min(length, maxRange, Math.max(0, file.size - begin));
      const buf = Buffer.allocUnsafe(want);
      let filled = 0;
      while (filled < want) {
        const { bytesRead } = await file.handle.read(buf, filled, want - filled, begin + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return buf.subarray(0, filled);
    } catch (err) {
      throw new HostError(fsMessage(err, `File ${path || uri}`));
    } finally {
      await file.handle.close();
    }
  }

  async exists(path: string, uri: string): Promise<boolean> {
    try {
      await this.locate(path, uri);
      return true;
    } catch {
      return false;
    }
  }
}

export function within(child: string, root: string): boolean {
  const rel = relative(root, child);
  return rel === '' || (!isAbsolute(rel) && rel.split(sep)[0] !== '..');
}

/** Inside a folder and not hidden in it: no name on the way down starts with a dot. */
export function visibleWithin(child: string, root: string): boolean {
  return (
    within(child, root) &&
    !relative(root, child)
      .split(sep)
      .some((part) => part.startsWith('.'))
  );
}

export interface ListedFile {
  path: string;
  rel: string;
  name: string;
  size: number;
  /** Last modification, whole milliseconds since the epoch. */
  modified: number;
}

/**
 * Every book file under a folder, subfolders included. Hidden entries are skipped, a link is
 * followed only where it stays inside the folder's real path, and a folder reached twice
 * through links is listed once.
 */
export async function listBooks(folder: string): Promise<ListedFile[]> {
  const root = resolve(folder);
  let rootReal: string;
  try {
    rootReal = await realpath(root);
    if (!(await stat(rootReal)).isDirectory()) throw Object.assign(new Error(), { code: 'ENOTDIR' });
  } catch (err) {
    throw new HostError(fsMessage(err, `Folder ${folder}`));
  }
  const seen = new Set<string>([rootReal]);
  const out: ListedFile[] = [];
  // Each folder is walked under the path it was reached by and checked on its real path.
  const walk = async (dir: string, dirReal: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return; // an unreadable subfolder is left out, the rest is still listed
    }
    const subdirs: [string, string][] = [];
    await Promise.all(
      entries.map(async (e) => {
        if (e.name.startsWith('.')) return;
        const link = e.isSymbolicLink();
        if (!link && !e.isDirectory() && !(e.isFile() && isBookFile(e.name))) return;
        const full = join(dir, e.name);
        try {
          const real = link ? await realpath(full) : join(dirReal, e.name);
          if (!visibleWithin(real, rootReal)) return;
          const st = await stat(real);
          if (st.isDirectory()) {
            if (seen.has(real)) return;
            seen.add(real);
            subdirs.push([full, real]);
          } else if (st.isFile() && isBookFile(e.name)) {
            out.push({ path: full, rel: relative(root, full), name: e.name, size: st.size, modified: Math.floor(st.mtimeMs) });
          }
        } catch {
          // a broken link, or an entry that vanished while listing
        }
      }),
    );
    for (const [sub, subReal] of subdirs) await walk(sub, subReal);
  };
  await walk(root, rootReal);
  out.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  return out;
}
