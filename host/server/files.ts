import { open, readdir, realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { HostError, fsMessage } from './errors.ts';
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

export function mimeOf(name: string): string {
  const ext = extOf(name);
  return bookTypes[ext] ?? imageTypes[ext] ?? otherTypes[ext] ?? 'application/octet-stream';
}

export function isBookFile(name: string): boolean {
  return extOf(name) in bookTypes;
}

/** The largest piece one readRange answers; the app asks for at most 1 MiB. */
const maxRange = 8 * 1024 * 1024;

export interface Located {
  path: string;
  size: number;
}

/** Turns file references into real files: the path first, then the content URI. */
export class FileAccess {
  constructor(readonly uris: ContentUris) {}

  async uriPath(uri: string): Promise<string> {
    const r = this.uris.resolve(uri);
    if (r.kind === 'tree' && r.path !== r.root) {
      // A file under a picked folder must stay inside it after links are followed.
      const [real, root] = await Promise.all([realpath(r.path), realpath(r.root)]);
      if (!within(real, root)) throw new HostError(`Outside the chosen folder: ${uri}`);
      return real;
    }
    return r.path;
  }

  private async fileAt(path: string): Promise<Located> {
    const st = await stat(path);
    if (!st.isFile()) throw Object.assign(new Error('not a file'), { code: 'EISDIR' });
    return { path, size: st.size };
  }

  /** The file a reference names, or an error naming why neither way reaches it. */
  async locate(path: string, uri: string): Promise<Located> {
    if (!path && !uri) throw new HostError('No file given: both path and uri are empty');
    let failure = '';
    if (path) {
      try {
        return await this.fileAt(resolve(path));
      } catch (err) {
        failure = fsMessage(err, `File ${path}`);
      }
    }
    if (uri) {
      try {
        return await this.fileAt(await this.uriPath(uri));
      } catch (err) {
        failure = err instanceof HostError ? err.message : fsMessage(err, `File ${uri}`);
      }
    }
    throw new HostError(failure);
  }

  async fileSize(path: string, uri: string): Promise<number> {
    return (await this.locate(path, uri)).size;
  }

  /** At most `length` bytes from `begin`; empty at or past the end. */
  async readRange(path: string, uri: string, begin: number, length: number): Promise<Buffer> {
    if (begin < 0 || length < 0 || !Number.isInteger(begin) || !Number.isInteger(length)) {
      throw new HostError('readRange needs a whole, non-negative `begin` and `length`');
    }
    const file = await this.locate(path, uri);
    const want = Math.min(length, maxRange, Math.max(0, file.size - begin));
    if (want === 0) return Buffer.alloc(0);
    const fh = await open(file.path, 'r');
    try {
      const buf = Buffer.allocUnsafe(want);
      let filled = 0;
      while (filled < want) {
        const { bytesRead } = await fh.read(buf, filled, want - filled, begin + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return buf.subarray(0, filled);
    } finally {
      await fh.close();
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

export interface ListedFile {
  path: string;
  rel: string;
  name: string;
  size: number;
}

/**
 * Every book file under a folder, subfolders included. Hidden entries are skipped, and a
 * folder reached twice through links is listed once.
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
  const walk = async (dir: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return; // an unreadable subfolder is left out, the rest is still listed
    }
    const subdirs: string[] = [];
    await Promise.all(
      entries.map(async (e) => {
        if (e.name.startsWith('.')) return;
        const full = join(dir, e.name);
        let isDir = e.isDirectory();
        let isFile = e.isFile();
        if (e.isSymbolicLink()) {
          try {
            const st = await stat(full);
            isDir = st.isDirectory();
            isFile = st.isFile();
          } catch {
            return;
          }
        }
        if (isDir) {
          try {
            const real = await realpath(full);
            if (seen.has(real)) return;
            seen.add(real);
          } catch {
            return;
          }
          subdirs.push(full);
        } else if (isFile && isBookFile(e.name)) {
          try {
            const st = await stat(full);
            out.push({ path: full, rel: relative(root, full), name: e.name, size: st.size });
          } catch {
            // vanished while listing
          }
        }
      }),
    );
    for (const sub of subdirs) await walk(sub);
  };
  await walk(root);
  out.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  return out;
}
