// The operations the page answers itself: the native screens a phone would
// draw, and the screen services. Each ends in the host's own operation where
// files are involved.

import { downloadText, startDownload } from './download';
import { acceptList, type BrowseKind } from './kinds';
import type { HostScreens } from './layer';
import { pick, type Choice, type PickerOptions } from './picker';
import type { ScreenControls } from './screen';
import type { HostCall } from './wire';

export type Args = Record<string, unknown>;
/**
 * A service may answer directly or through a promise. Those not declared async throw at once on a
 * bad argument instead of rejecting, so a caller has to handle both.
 */
export type PageService = (args: Args) => Promise<object> | object;

/**
 * Reads one required argument and throws an error naming the operation and the argument when it is
 * missing or of another type. Nothing is converted: "5" is refused as a number. An empty text
 * passes.
 */
function need<T>(op: string, args: Args, name: string, type: 'string' | 'number' | 'boolean'): T {
  const v = args[name];
  // NaN and the infinities have typeof 'number', so they need a test of their own.
  if (typeof v !== type || (type === 'number' && !Number.isFinite(v))) {
    const what = type === 'string' ? 'a text' : type === 'number' ? 'a number' : 'true or false';
    throw new Error(`${op} needs \`${name}\` (${what})`);
  }
  return v as T;
}

/**
 * Written with the colon, as URL.protocol gives it.
 */
const webSchemes = new Set(['http:', 'https:', 'mailto:']);

/** The page-side services by "Plugin.op". */
export function pageServices(screens: HostScreens, controls: ScreenControls, call: HostCall): Map<string, PageService> {
  // The folder each kind of picker was last used in, for this page session.
  const lastFolder = new Map<BrowseKind, string>();

  // Opens the picker where the last choice of the same kind was made; the first time startPath is
  // undefined. Books, pictures, backups and folders are remembered apart.
  async function choose(opts: Omit<PickerOptions, 'startPath'>): Promise<Choice | null> {
    const choice = await pick(screens, call, { ...opts, startPath: lastFolder.get(opts.kind) });
    const folder = choice?.how === 'files' ? choice.folder : choice?.how === 'folder' ? choice.path : '';
    // A dismissed picker or a choice without a folder gives '', which leaves the remembered folder
    // as it was.
    if (folder) lastFolder.set(opts.kind, folder);
    return choice;
  }

  /** A picked file as the host's operations take it: a path, or the URI of an upload. */
  function picked(choice: Choice | null): { path: string } | { uri: string } | null {
    if (choice?.how !== 'files') return null;
    const [uri] = choice.uris;
    // An upload wins over a path, and only the first entry counts, since this serves the pickers
    // in mode 'one'. With neither, the result is null, the same as a dismissed picker.
    if (uri !== undefined) return { uri };
    const [path] = choice.paths;
    return path !== undefined ? { path } : null;
  }

  // A dismissed picker is an answer, not an error: the service returns { files: [] } or { ok:
  // false } and the host is not called.
  const services = new Map<string, PageService>([
    [
      'Shelfgate.pickFiles',
      async () => {
        const choice = await choose({
          title: 'Choose book files',
          kind: 'books',
          mode: 'many',
          upload: acceptList('books'),
          emptyText: 'No book files in this folder',
        });
        // Paths and uploads are counted together, so one upload with no path still reaches the
        // host.
        if (choice?.how !== 'files' || choice.paths.length + choice.uris.length === 0) return { files: [] };
        return call('Shelfgate', 'pickFiles', { paths: choice.paths, uris: choice.uris });
      },
    ],
    [
      'Reader.pickFolder',
      async () => {
        const choice = await choose({ title: 'Choose a folder', kind: 'folders', mode: 'folder', emptyText: 'No folders inside this one' });
        if (choice?.how !== 'folder') return { ok: false };
        return call('Reader', 'pickFolder', { path: choice.path });
      },
    ],
    [
      'Reader.pickImage',
      async () => {
        const file = picked(
          await choose({
            title: 'Choose a picture',
            kind: 'images',
            mode: 'one',
            upload: acceptList('images'),
            emptyText: 'No pictures in this folder',
          }),
        );
        return file ? call('Reader', 'pickImage', file) : { ok: false };
      },
    ],
    [
      'Reader.restore',
      async (args) => {
        // Checked before the picker opens, so a bad call fails without asking the person for a
        // file.
        const maxVersion = need<number>('restore', args, 'maxVersion', 'number');
        const file = picked(
          await choose({
            title: 'Choose a backup file',
            kind: 'zip',
            mode: 'one',
            upload: acceptList('zip'),
            emptyText: 'No backup files in this folder',
          }),
        );
        // The spread adds either path or uri, never both: a picked path gives { maxVersion, path
        // }.
        return file ? call('Reader', 'restore', { maxVersion, ...file }) : { ok: false };
      },
    ],
    [
      'Reader.backup',
      async (args) => {
        const name = need<string>('backup', args, 'name', 'string');
        // Calls pick directly rather than choose: the dialog starts at Downloads, and where a
        // backup is saved does not change the folder that Reader.pickFolder opens next, though
        // both use the kind 'folders'.
        const choice = await pick(screens, call, {
          title: 'Save backup',
          kind: 'folders',
          mode: 'save',
          startPlace: 'Downloads',
          saveName: name,
          emptyText: 'No folders inside this one',
        });
        let answer: { ok?: boolean; verified?: boolean; covers?: number; download?: string };
        if (choice?.how === 'save') {
          // The host replaces a file only on the person's confirmation in the dialog.
          answer = await call('Reader', 'backup', { name: choice.name, dir: choice.dir, ...(choice.overwrite ? { overwrite: true } : {}) });
        } else if (choice?.how === 'download') {
          // No folder is sent here; the host answers with an address, which the page then
          // downloads under the chosen name.
          answer = await call('Reader', 'backup', { name: choice.name, download: true });
          if (answer.ok !== false && answer.download) startDownload(answer.download, choice.name);
        } else {
          return { ok: false };
        }
        // The download address is not passed on to the caller, and an answer without ok counts as
        // false.
        return { ok: answer.ok ?? false, verified: answer.verified, covers: answer.covers };
      },
    ],
    [
      'Reader.saveText',
      (args) => {
        const name = need<string>('saveText', args, 'name', 'string');
        const text = need<string>('saveText', args, 'text', 'string');
        // The type is optional: a mime that is not a text is replaced, not refused.
        downloadText(name, typeof args.mime === 'string' ? args.mime : '', text);
        return { ok: true };
      },
    ],
    [
      'Reader.shareFile',
      async (args) => {
        const name = need<string>('shareFile', args, 'name', 'string');
        // The host gets the arguments whole, not just the name checked above.
        const answer = (await call('Reader', 'shareFile', args)) as { download?: string };
        if (!answer.download) throw new Error(`The host gave no download address for ${name}`);
        startDownload(answer.download, name);
        return { ok: true };
      },
    ],
    [
      'Reader.openUrl',
      (args) => {
        const url = need<string>('openUrl', args, 'url', 'string');
        let scheme = '';
        try {
          scheme = new URL(url).protocol;
        } catch {
          // not an address at all: refused below
        }
        if (!webSchemes.has(scheme)) throw new Error(`Only web addresses can be opened: ${url}`);
        // With noopener the new page gets no window.opener to reach this one through; noreferrer
        // leaves this page's address out of the request.
        window.open(url, '_blank', 'noopener,noreferrer');
        return { ok: true };
      },
    ],
    ['Reader.getInsets', () => controls.insets()],
    ['Reader.setSystemBars', (args) => controls.systemBars(need<string>('setSystemBars', args, 'color', 'string'), args.dark === true)],
    ['Reader.setFullscreen', (args) => controls.fullscreen(need<boolean>('setFullscreen', args, 'on', 'boolean'))],
    ['Reader.setKeepScreenOn', (args) => controls.keepScreenOn(need<boolean>('setKeepScreenOn', args, 'on', 'boolean'))],
    ['Reader.setOrientation', (args) => controls.orientation(need<boolean>('setOrientation', args, 'lock', 'boolean'))],
    ['Reader.setBrightness', (args) => controls.setBrightness(need<number>('setBrightness', args, 'value', 'number'))],
    ['Reader.getBrightness', () => controls.getBrightness()],
  ]);
  return services;
}
