import { readdir, stat } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, parse, resolve } from 'node:path';
import { HostError, fsMessage } from '../errors.ts';
import { bookTypes, extOf, imageTypes } from '../files.ts';
import type { Plugin } from './types.ts';

const kinds: Record<string, (ext: string) => boolean> = {
  books: (ext) => Object.hasOwn(bookTypes, ext),
  images: (ext) => Object.hasOwn(imageTypes, ext),
  zip: (ext) => ext === 'zip',
  folders: () => false,
  all: () => true,
};

/** What the host's own picker screens browse. */
export const hostUi: Plugin = {
  places: () => {
    const home = homedir();
    const places = [{ label: 'Home', path: home }];
    for (const name of ['Documents', 'Downloads', 'Desktop', 'Books']) {
      const p = join(home, name);
      if (existsSync(p)) places.push({ label: name, path: p });
    }
    places.push({ label: 'Computer', path: parse(home).root });
    return { home, places };
  },

  browse: async (a) => {
    const path = resolve(a.optString('path') || homedir());
    const kind = a.optString('kind') || 'books';
    const accept = Object.hasOwn(kinds, kind) ? kinds[kind] : undefined;
    if (!accept) throw new HostError(`Unknown kind of file: ${kind}`);
    let entries;
    try {
      entries = await readdir(path, { withFileTypes: true });
    } catch (err) {
      throw new HostError(fsMessage(err, `Folder ${path}`));
    }
    const listed = await Promise.all(
      entries
        .filter((e) => !e.name.startsWith('.'))
        .map(async (e) => {
          const full = join(path, e.name);
          try {
            const st = e.isSymbolicLink() ? await stat(full) : null;
            const dir = st ? st.isDirectory() : e.isDirectory();
            const file = st ? st.isFile() : e.isFile();
            if (dir) return { name: e.name, path: full, dir: true, size: 0 };
            if (file && accept(extOf(e.name))) return { name: e.name, path: full, dir: false, size: (st ?? (await stat(full))).size };
          } catch {
            // a broken link or a file that vanished
          }
          return null;
        }),
    );
    const byName = (x: { name: string }, y: { name: string }) => x.name.localeCompare(y.name, undefined, { sensitivity: 'base', numeric: true });
    const shown = listed.filter((e) => e !== null);
    const parent = dirname(path) === path ? '' : dirname(path);
    return { path, parent, entries: [...shown.filter((e) => e.dir).sort(byName), ...shown.filter((e) => !e.dir).sort(byName)] };
  },
};
