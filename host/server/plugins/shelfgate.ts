import { realpath } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import { HostError, fsMessage } from '../errors.ts';
import { checkReadable, mimeOf, within } from '../files.ts';
import type { Plugin } from './types.ts';
import type { HostState } from '../state.ts';

export interface PickedFile {
  uri: string;
  name: string;
  mime: string;
  guessedPath: string;
}

/** Registers a file of this computer under a content URI, as a phone's picker would hand it out. */
export async function handOut(state: HostState, path: string): Promise<PickedFile> {
  const file = await state.files.locate(path, '');
  let real: string;
  try {
    real = await realpath(file.path);
  } catch (err) {
    throw new HostError(fsMessage(err, `File ${path}`));
  }
  const name = basename(real);
  const mime = mimeOf(name);
  return { uri: state.uris.registerFile(real, name, mime), name, mime, guessedPath: real };
}

export const shelfgate: Plugin = {
  // The page draws the picker; this turns what was chosen into content URIs.
  pickFiles: async (a, s) => {
    const paths = a.has('paths') ? a.stringArray('paths') : [];
    const uris = a.has('uris') ? a.stringArray('uris') : [];
    const files: PickedFile[] = [];
    for (const path of paths) files.push(await handOut(s, path));
    for (const uri of uris) {
      const entry = s.uris.fileEntry(uri);
      if (!entry) throw new HostError(`Unknown content address: ${uri}`);
      // Uploads live in the inbox: the user's own location of the file is unknown.
      const inInbox = within(entry.path, s.inboxDir);
      files.push({ uri, name: entry.name, mime: entry.mime, guessedPath: inInbox ? '' : entry.path });
    }
    return { files };
  },

  probe: async (a, s) => {
    const uri = a.optString('uri');
    const path = a.optString('path');
    let readable = '';
    let uriRead = false;
    let uriError = '';
    if (uri) {
      try {
        const p = await s.files.uriPath(uri);
        await checkReadable(p);
        readable = p;
        uriRead = true;
      } catch (err) {
        uriError = err instanceof HostError ? err.message : fsMessage(err);
      }
    } else {
      uriError = 'no content address given';
    }
    if (!readable && path) {
      try {
        await checkReadable(resolve(path));
        readable = resolve(path);
      } catch {
        // neither way reads: only the reason for the URI is reported
      }
    }
    if (!readable) return { uriRead, uriError, size: 0 };
    const size = await s.files.fileSize(readable, '');
    const hashed = await s.pool.hash(readable);
    return 'fp' in hashed ? { uriRead, ...(uriRead ? {} : { uriError }), size, fingerprint: hashed.fp } : { uriRead, uriError: uriError || hashed.error, size };
  },

  // On a computer the host reads every file its user can.
  allFilesStatus: () => ({ granted: true, mode: 'all' }),
  openAllFilesSettings: () => ({ ok: true }),

  takeOpened: (_a, s) => s.handedOver.shift() ?? {},
};
