// The host's file and folder browser: the screen a phone's system picker and
// save dialog stand for. It lists this computer's folders through `Host.browse`.

import type { BrowseKind } from './kinds';
import type { HostScreens } from './layer';
import { footer, nameBox } from './picker-foot';
import { el, messageOf, type Entry, type Listing, type PickerMode, type Place } from './picker-kit';
import { folderList } from './picker-list';
import { folderOpener, placesRow, whereBar } from './picker-nav';
import { sendFiles } from './picker-upload';
import type { HostCall } from './wire';

export type { PickerMode };

export interface PickerOptions {
  title: string;
  kind: BrowseKind;
  mode: PickerMode;
  /** The folder to open in (the last one used); Home when missing or gone. */
  startPath?: string;
  /** A place to open in when there is no start path, by its label ("Downloads"). */
  startPlace?: string;
  /** The `accept` list of the "Upload from this device" choice; no such choice without it. */
  upload?: string;
  saveName?: string;
  emptyText: string;
}

export type Choice =
  | { how: 'files'; paths: string[]; uris: string[]; folder: string }
  | { how: 'folder'; path: string }
  /** `overwrite`: the person confirmed replacing the file of that name. */
  | { how: 'save'; dir: string; name: string; overwrite?: boolean }
  | { how: 'download'; name: string };

export function pick(screens: HostScreens, call: HostCall, opts: PickerOptions): Promise<Choice | null> {
  return screens.show<Choice>(opts.title, (done) => buildPicker(opts, call, done));
}

/** Draws the picker's parts and keeps what they show in line with the folder shown and what is chosen. */
function buildPicker(opts: PickerOptions, call: HostCall, finish: (choice: Choice | null) => void): HTMLElement {
  const uploads = new AbortController();
  const done = (choice: Choice | null): void => {
    uploads.abort();
    finish(choice);
  };

  let current: Listing | null = null;
  let busy = false;
  let error = '';
  const uploaded: string[] = [];

  const sheet = el('div', 'qwh-sheet');
  sheet.classList.add(`qwh-mode-${opts.mode}`);
  // Focus starts on the sheet itself: focusing the name field would pop up a phone's keyboard.
  sheet.tabIndex = -1;
  sheet.autofocus = true;

  const bar = el('header', 'qwh-bar');
  bar.append(el('h2', 'qwh-title', opts.title));

  const list = folderList(opts.mode, opts.emptyText, {
    open: (path) => void go(path),
    picked: () => {
      error = '';
      refresh();
    },
  });
  // A place or Up opens a folder: no click on a row did.
  const places = placesRow((path) => {
    list.openedElsewhere();
    void go(path);
  });
  const where = whereBar(() => {
    list.openedElsewhere();
    if (current?.parent) void go(current.parent);
  });

  const go = folderOpener(call, opts.kind, {
    list: list.element,
    shown: (listing) => {
      error = '';
      render(listing);
    },
    failed: showError,
  });

  const status = el('p', 'qwh-status');
  status.setAttribute('aria-live', 'polite');

  const fileName =
    opts.mode === 'save'
      ? nameBox(opts.saveName ?? '', {
          input: () => {
            foot.endAsking();
            refresh();
          },
          enter: () => {
            if (!foot.primary.disabled) confirm();
          },
        })
      : null;
  const typedName = (): string => fileName?.field.value.trim() ?? '';

  const foot = footer(opts.mode, opts.upload, {
    cancel: () => done(null),
    confirm: () => confirm(),
    upload: (files) => void upload(files),
    download: () => {
      const typed = typedName();
      if (typed) done({ how: 'download', name: typed });
      else showError('Type a file name first.');
    },
    keep: () => {
      foot.endAsking();
      refresh();
    },
    replace: (asked) => done({ how: 'save', ...asked, overwrite: true }),
  });
  const { primary, uploadButton } = foot;

  sheet.append(bar, places.element, where.element, list.element, ...(fileName ? [fileName.element] : []), status, foot.element);

  /** Asked before a save replaces a file: the footer's buttons give way to the question's. */
  function askReplace(dir: string, name: string): void {
    error = '';
    status.classList.remove('qwh-status-error');
    status.textContent = `Replace “${name}”? A file with this name is already in this folder.`;
    foot.ask({ dir, name });
  }

  function showError(message: string): void {
    error = message;
    refresh();
  }

  /** Brings the footer and status line in line with the state. */
  function refresh(): void {
    const ticked = list.ticked;
    const ready =
      opts.mode === 'many'
        ? ticked.size > 0 || uploaded.length > 0
        : opts.mode === 'one'
          ? list.chosen !== ''
          : opts.mode === 'save'
            ? current !== null && typedName() !== ''
            : current !== null;
    primary.disabled = busy || !ready;
    if (uploadButton) uploadButton.disabled = busy;
    if (busy || foot.asking) return;
    status.classList.toggle('qwh-status-error', error !== '');
    if (error) status.textContent = error;
    else if (opts.mode === 'many' && ticked.size + uploaded.length > 0) {
      const n = ticked.size + uploaded.length;
      status.textContent = n === 1 ? '1 file chosen' : `${n} files chosen`;
    } else status.textContent = '';
  }

  function confirm(): void {
    if (primary.disabled) return;
    if (opts.mode === 'many') done({ how: 'files', paths: [...list.ticked], uris: [...uploaded], folder: current?.path ?? '' });
    else if (!current) return;
    else if (opts.mode === 'one') done({ how: 'files', paths: [list.chosen], uris: [], folder: current.path });
    else if (opts.mode === 'folder') done({ how: 'folder', path: current.path });
    else void save(current.path, typedName());
  }

  /** Saves under a free name at once; a name that is taken needs the person's word first. */
  async function save(dir: string, name: string): Promise<void> {
    busy = true;
    refresh();
    let taken: Entry | undefined;
    try {
      const listing = (await call('Host', 'browse', { path: dir, kind: 'all' })) as Listing;
      taken = listing.entries.find((e) => e.name === name);
    } catch (e) {
      busy = false;
      showError(messageOf(e));
      return;
    }
    busy = false;
    // The person moved on meanwhile: the answer is about a folder no longer shown.
    if (current?.path !== dir || typedName() !== name) return refresh();
    if (!taken) done({ how: 'save', dir, name });
    else if (taken.dir) showError(`“${name}” is a folder. Choose another name.`);
    else askReplace(dir, name);
  }

  async function upload(files: File[]): Promise<void> {
    busy = true;
    error = '';
    status.classList.remove('qwh-status-error');
    refresh();
    const sent = await sendFiles(files, uploads.signal, (text) => {
      status.textContent = text;
    });
    if (!sent) return;
    busy = false;
    uploaded.push(...sent.uris);
    if (!sent.failed.length) {
      // An upload is a choice made: it ends the screen, with any files ticked as well.
      const many = opts.mode === 'many';
      done({ how: 'files', paths: many ? [...list.ticked] : [], uris: many ? [...uploaded] : sent.uris, folder: current?.path ?? '' });
      return;
    }
    showError(`Upload failed: ${sent.failed.join('; ')}`);
  }

  function render(listing: Listing): void {
    foot.endAsking();
    const up = where.up;
    const hadFocus = sheet.contains(document.activeElement) && (list.element.contains(document.activeElement) || document.activeElement === up);
    current = listing;
    where.show(listing);
    places.mark(listing.path);
    list.show(listing.entries);
    // A row opened by keyboard is gone now; keep the keyboard in the list.
    if (hadFocus && !sheet.contains(document.activeElement)) {
      (list.firstRow() ?? (up.disabled ? primary : up)).focus();
    }
    refresh();
  }

  async function start(): Promise<void> {
    let home = '';
    let known: Place[];
    try {
      const answer = (await call('Host', 'places', {})) as { home: string; places: Place[] };
      home = answer.home;
      known = answer.places ?? [];
      places.show(known);
    } catch (e) {
      showError(messageOf(e));
      return;
    }
    const named = opts.startPlace ? known.find((p) => p.label === opts.startPlace)?.path : undefined;
    const first = opts.startPath || named || home;
    if (!(await go(first)) && first !== home) await go(home);
  }

  void start();
  return sheet;
}
