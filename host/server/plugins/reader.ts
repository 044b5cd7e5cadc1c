/*
 * Answers a page's requests about the library: database queries, file reads and fingerprints,
 * folder listings, covers, exports, backups and restores. Methods take their arguments from `a`
 * and do their work through the shared HostState `s`; the single-statement database methods also
 * need `raw`, as their parameters may be a list or a record. Files are named by a path or by a
 * content URI, and the pick methods register the URIs that later calls resolve. A restore returns
 * an `undo` value, and `undoRestore` takes a token. Operations that belong to the browser window
 * are refused.
 */
import { mkdir, realpath, stat } from 'node:fs/promises';
import { machine, release, type } from 'node:os';
import { basename, join, relative, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { HostError, fsMessage } from '../errors.ts';
import { listBooks, mimeOf } from '../files.ts';
import { deleteCover, isPlainName, saveCover } from '../covers.ts';
import { mapLimit } from '../util.ts';
import type { Plugin } from './types.ts';

const systemNames: Record<string, string> = { Linux: 'Linux', Darwin: 'macOS', Windows_NT: 'Windows' };

type SqlParams = unknown[] | Record<string, unknown> | undefined;

/**
 * Missing and null both mean no parameters. A bare value such as `5` is refused and not wrapped in
 * a list.
 */
function params(raw: unknown): SqlParams {
  if (raw === undefined || raw === null) return undefined;
  if (Array.isArray(raw) || typeof raw === 'object') return raw as SqlParams;
  throw new HostError('`params` must be a list or a record');
}

async function folderOf(path: string): Promise<string> {
  try {
    const real = await realpath(resolve(path));
    // Thrown inside the `try` on purpose: the `catch` words it like a real file system error, so a
    // path to a file and a missing path both end as a HostError naming the folder.
    if (!(await stat(real)).isDirectory()) throw Object.assign(new Error(), { code: 'ENOTDIR' });
    return real;
  } catch (err) {
    throw new HostError(fsMessage(err, `Folder ${path}`));
  }
}

/**
 * Builds a method that does nothing but throw, so a call that lands on the host by mistake says
 * where it belongs.
 */
function pageSide(op: string): () => never {
  return () => {
    throw new HostError(`Reader.${op} is answered by the page: call it through window.QuirewellHost`);
  };
}

export const reader: Plugin = {
  // Each waits for a restore that is swapping the database, then runs on the library it left.
  dbQuery: async (a, s, raw) => ({ rows: (await s.openDb()).query(a.string('sql'), params(raw.params)) }),
  // The page's socket asks for its queries in this form and rebuilds the rows of dbQuery itself.
  dbQueryTable: async (a, s, raw) => ({ table: (await s.openDb()).queryTable(a.string('sql'), params(raw.params)) }),

  dbExec: async (a, s, raw) => {
    const { result, changes, rows } = (await s.openDb()).exec(a.string('sql'), params(raw.params));
    // `rows` is left out of the answer when the statement gave none, so its presence tells the two
    // cases apart.
    return rows ? { result, changes, rows } : { result, changes };
  },

  dbBatch: async (a, s) => {
    const list = a.array('statements').map((st, i) => {
      const item = st as { sql?: unknown; params?: unknown };
      // The whole list is checked before the database is opened, so a bad third statement means
      // the first two do not run either. The message counts from 1.
      if (!item || typeof item.sql !== 'string') throw new HostError(`Reader.dbBatch needs \`sql\` (a text) in statement ${i + 1}`);
      return { sql: item.sql, params: params(item.params) };
    });
    return { results: (await s.openDb()).batch(list) };
  },

  getInfo: (_a, s) => ({
    coversDir: s.coversDir,
    manufacturer: systemNames[type()] ?? type(),
    model: machine(),
    release: release(),
    sdk: Number(process.versions.node.split('.')[0]),
  }),

  fileSize: async (a, s) => ({ size: await s.files.fileSize(a.optString('path'), a.optString('uri')) }),

  readRange: async (a, s) => {
    const bytes = await s.files.readRange(a.optString('path'), a.optString('uri'), a.number('begin'), a.number('length'));
    return { data: bytes.toString('base64') };
  },

  checkFiles: async (a, s) => {
    const items = a.array('items') as { id?: unknown; path?: unknown; uri?: unknown }[];
    // A path or URI that is not a text becomes an empty one, and `it?.` tolerates a null item, so
    // one odd entry does not fail the whole check.
    const found = await mapLimit(items, 64, (it) => s.files.exists(typeof it?.path === 'string' ? it.path : '', typeof it?.uri === 'string' ? it.uri : ''));
    // `found` has the order of `items`, so the index joins them; the ids go back just as they
    // came.
    return { missing: items.filter((_, i) => !found[i]).map((it) => it?.id) };
  },

  listFolder: async (a) => {
    const files = await listBooks(a.string('path'));
    return { files: files.map(({ path, name, size, modified }) => ({ path, name, size, modified })) };
  },

  listTree: async (a, s) => {
    const uri = a.string('uri');
    const r = s.uris.resolve(uri);
    if (r.kind !== 'tree') throw new HostError(`Not a folder address: ${uri}`);
    const rootUri = uri.split('/').slice(0, 4).join('/');
    // A subfolder address is followed like a file's: a link out of the picked folder lists nothing.
    let inside: string;
    try {
      inside = await s.files.uriPath(uri);
    } catch (err) {
      throw err instanceof HostError ? err : new HostError(fsMessage(err, `Folder ${uri}`));
    }
    // Both paths are resolved through their links before `relative` compares them; otherwise a
    // root reached by a link would give child addresses beginning with `..`. With root `/books`
    // and folder `/books/sf`, the file `a.epub` becomes `sf/a.epub`.
    const [root, folder] = await Promise.all([folderOf(r.root), folderOf(inside)]);
    const files = await listBooks(folder);
    return {
      files: files.map((f) => ({ uri: s.uris.childUri(rootUri, relative(root, join(folder, f.rel))), name: f.name, size: f.size, modified: f.modified })),
    };
  },

  fingerprintFiles: async (a, s) => {
    const paths = a.stringArray('paths');
    const results = await s.pool.hashAll(paths.map((p) => resolve(p)));
    // Hashing uses absolute paths, but each result carries the path as the caller wrote it, so the
    // caller can match them up.
    return { files: paths.map((path, i) => ({ path, ...results[i] })) };
  },

  fingerprintUris: async (a, s) => {
    const uris = a.stringArray('uris');
    const files = await Promise.all(
      uris.map(async (uri) => {
        // Caught for each URI, because one rejection would make `Promise.all` lose the results of
        // all the others.
        try {
          return { uri, ...(await s.pool.hash(await s.files.uriPath(uri))) };
        } catch (err) {
          return { uri, error: err instanceof HostError ? err.message : fsMessage(err) };
        }
      }),
    );
    return { files };
  },

  // The page draws the folder browser; this registers the folder it chose.
  pickFolder: async (a, s) => {
    const path = await folderOf(a.string('path'));
    // `basename` of the root folder `/` is empty, so the path itself serves as the name.
    return { ok: true, uri: s.uris.registerTree(path), path, name: basename(path) || path };
  },

  pickImage: async (a, s) => {
    if (a.has('uri')) {
      // The result is not used: the call is there so that an address that cannot be located fails
      // now, not after `ok`.
      await s.files.locate('', a.string('uri'));
      return { ok: true, uri: a.string('uri') };
    }
    const file = await s.files.locate(a.string('path'), '');
    return { ok: true, uri: s.uris.registerFile(file.path, basename(file.path), mimeOf(file.path)) };
  },

  // A restore swaps the covers folder together with the database.
  saveCover: async (a, s) => {
    await s.librarySettled();
    // `s.coversDir` is read only after the wait, so the cover goes to the folder in place once the
    // restore is done.
    await saveCover(s.coversDir, a.string('name'), a.string('base64'));
    return { ok: true };
  },

  deleteCover: async (a, s) => {
    await s.librarySettled();
    await deleteCover(s.coversDir, a.string('name'));
    return { ok: true };
  },

  shareFile: async (a, s) => {
    const file = await s.files.locate(a.optString('path'), a.optString('uri'));
    const name = a.optString('name') || basename(file.path);
    // `||` makes an empty name or type fall back too, and the type is guessed from the name given
    // to the download. `removeAfter` is false because this is the user's own file, not a copy.
    return { ok: true, download: s.addExport({ path: file.path, name, mime: a.optString('mime') || mimeOf(name), removeAfter: false }) };
  },

  backup: async (a, s) => {
    const name = a.string('name');
    // Checked before either branch, since both join the name onto a folder and a separator or `..`
    // in it could lead elsewhere.
    if (!isPlainName(name)) throw new HostError(`Not a plain file name: ${JSON.stringify(name)}`);
    if (a.has('dir')) {
      const dir = await folderOf(a.string('dir'));
      const dest = join(dir, name);
      // Only the save dialog's confirmation may replace a file that is already there.
      const overwrite = a.has('overwrite') && a.boolean('overwrite');
      const r = await s.backup(dest, { overwrite });
      return { ok: true, ...r, path: dest };
    }
    if (a.has('download') && a.boolean('download')) {
      // Six random bytes give a folder name of 12 hex digits, so two downloads with the same file
      // name do not meet. The copy is made only for this download, hence `removeAfter: true`
      // below.
      const dir = join(s.exportsDir, randomBytes(6).toString('hex'));
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const dest = join(dir, name);
      const r = await s.backup(dest);
      return { ok: true, ...r, download: s.addExport({ path: dest, name, mime: 'application/zip', removeAfter: true }) };
    }
    // Reached also when `download` is present but false; when both are given, `dir` wins.
    throw new HostError('Reader.backup needs `dir` (the folder chosen in the save dialog) or `download`');
  },

  restore: async (a, s) => {
    const maxVersion = a.number('maxVersion');
    const archive = await s.files.locate(a.optString('path'), a.optString('uri'));
    const { covers, undo } = await s.restore(archive.path, maxVersion);
    return { ok: true, covers, undo };
  },

  undoRestore: async (a, s) => {
    const token = a.string('token');
    // Bounds the text before it is passed on; 64 characters are still accepted.
    if (token.length > 64) throw new HostError('Not a restore token');
    return { ok: true, ...(await s.undoRestore(token)) };
  },

  saveText: pageSide('saveText'),
  openUrl: pageSide('openUrl'),
  getInsets: pageSide('getInsets'),
  setSystemBars: pageSide('setSystemBars'),
  setFullscreen: pageSide('setFullscreen'),
  setKeepScreenOn: pageSide('setKeepScreenOn'),
  setOrientation: pageSide('setOrientation'),
  setBrightness: pageSide('setBrightness'),
  getBrightness: pageSide('getBrightness'),
};
