// The host's file and folder browser: the screen a phone's system picker and
// save dialog stand for. It lists this computer's folders through `Host.browse`.

import { chevronIcon, fileIcon, folderIcon, upIcon } from './icons';
import { mimeFor, type BrowseKind } from './kinds';
import type { HostScreens } from './layer';
import { formatSize } from './size';
import { uploadFile, type HostCall } from './wire';

interface Place {
  label: string;
  path: string;
}

interface Entry {
  name: string;
  path: string;
  dir: boolean;
  size: number;
}

interface Listing {
  path: string;
  parent: string;
  entries: Entry[];
}

/** many: tick files; one: a single file; folder: the folder shown; save: a folder and a file name. */
export type PickerMode = 'many' | 'one' | 'folder' | 'save';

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

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function button(text: string, className: string, onClick: () => void): HTMLButtonElement {
  const b = el('button', `qwh-btn ${className}`, text);
  b.type = 'button';
  b.addEventListener('click', onClick);
  return b;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function extensionLabel(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toUpperCase() : '';
}

const primaryText: Record<PickerMode, string> = {
  many: 'Choose',
  one: 'Choose',
  folder: 'Use this folder',
  save: 'Save',
};

export function pick(screens: HostScreens, call: HostCall, opts: PickerOptions): Promise<Choice | null> {
  return screens.show<Choice>(opts.title, (done) => buildPicker(opts, call, done));
}

function buildPicker(opts: PickerOptions, call: HostCall, finish: (choice: Choice | null) => void): HTMLElement {
  const uploads = new AbortController();
  const done = (choice: Choice | null): void => {
    uploads.abort();
    finish(choice);
  };

  let current: Listing | null = null;
  let places: Place[] = [];
  let navigation = 0;
  let openedByClick = false;
  let busy = false;
  let error = '';
  const ticked = new Set<string>();
  let chosen = '';
  const uploaded: string[] = [];

  const sheet = el('div', 'qwh-sheet');
  sheet.classList.add(`qwh-mode-${opts.mode}`);
  // Focus starts on the sheet itself: focusing the name field would pop up a phone's keyboard.
  sheet.tabIndex = -1;
  sheet.autofocus = true;

  const bar = el('header', 'qwh-bar');
  bar.append(el('h2', 'qwh-title', opts.title));

  const placeRow = el('nav', 'qwh-places');
  placeRow.setAttribute('aria-label', 'Places');

  const where = el('div', 'qwh-where');
  const up = el('button', 'qwh-up');
  up.type = 'button';
  up.title = 'Up one folder';
  up.setAttribute('aria-label', 'Up one folder');
  up.append(upIcon());
  up.disabled = true;
  up.addEventListener('click', () => {
    openedByClick = false;
    if (current?.parent) void go(current.parent);
  });
  const pathText = el('div', 'qwh-path');
  where.append(up, pathText);

  const list = el('ul', 'qwh-list');
  list.setAttribute('aria-label', 'Folder contents');

  const status = el('p', 'qwh-status');
  status.setAttribute('aria-live', 'polite');

  const foot = el('footer', 'qwh-foot');
  const cancel = button('Cancel', 'qwh-btn-plain', () => done(null));
  const primary = button(primaryText[opts.mode], 'qwh-btn-main', () => confirm());
  primary.disabled = true;

  let nameField: HTMLInputElement | null = null;
  const extras: HTMLElement[] = [];
  if (opts.mode === 'save') {
    const box = el('label', 'qwh-namebox');
    box.append(el('span', 'qwh-label', 'File name'));
    nameField = el('input', 'qwh-field');
    nameField.type = 'text';
    nameField.value = opts.saveName ?? '';
    nameField.spellcheck = false;
    nameField.autocomplete = 'off';
    nameField.addEventListener('input', () => {
      endAsking();
      refresh();
    });
    nameField.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        if (!primary.disabled) confirm();
      }
    });
    box.append(nameField);
    extras.push(box);
  }

  const secondary: HTMLElement[] = [];
  let uploadButton: HTMLButtonElement | null = null;
  if (opts.upload !== undefined) {
    const input = el('input', 'qwh-upload-input');
    input.type = 'file';
    input.accept = opts.upload;
    input.multiple = opts.mode === 'many';
    input.tabIndex = -1;
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []);
      input.value = '';
      if (files.length) void upload(files);
    });
    uploadButton = button('Upload from this device', 'qwh-btn-quiet', () => input.click());
    secondary.push(uploadButton, input);
  }
  if (opts.mode === 'save') {
    secondary.push(
      button('Download instead', 'qwh-btn-quiet', () => {
        const name = nameField?.value.trim() ?? '';
        if (name) done({ how: 'download', name });
        else showError('Type a file name first.');
      }),
    );
  }
  const secondaryBox = el('div', 'qwh-foot-extra');
  secondaryBox.append(...secondary);
  const mainBox = el('div', 'qwh-foot-main');
  mainBox.append(cancel, primary);
  if (secondary.length) foot.append(secondaryBox);
  foot.append(mainBox);

  sheet.append(bar, placeRow, where, list, ...extras, status, foot);

  // Asked before a save replaces a file: the footer's buttons give way to the question's.
  let asking: { dir: string; name: string } | null = null;
  const footRows = [...foot.children];
  const keep = button('Cancel', 'qwh-btn-plain', () => {
    endAsking();
    refresh();
  });
  const replace = button('Replace', 'qwh-btn-main', () => {
    if (asking) done({ how: 'save', ...asking, overwrite: true });
  });
  const askRow = el('div', 'qwh-foot-main');
  askRow.append(keep, replace);

  function askReplace(dir: string, name: string): void {
    asking = { dir, name };
    error = '';
    status.classList.remove('qwh-status-error');
    status.textContent = `Replace “${name}”? A file with this name is already in this folder.`;
    foot.replaceChildren(askRow);
    keep.focus();
  }

  function endAsking(): void {
    if (!asking) return;
    asking = null;
    foot.replaceChildren(...footRows);
  }

  function showError(message: string): void {
    error = message;
    refresh();
  }

  /** Brings the footer and status line in line with the state. */
  function refresh(): void {
    const name = nameField?.value.trim() ?? '';
    const ready =
      opts.mode === 'many' ? ticked.size > 0 || uploaded.length > 0 :
      opts.mode === 'one' ? chosen !== '' :
      opts.mode === 'save' ? current !== null && name !== '' :
      current !== null;
    primary.disabled = busy || !ready;
    if (uploadButton) uploadButton.disabled = busy;
    if (busy || asking) return;
    status.classList.toggle('qwh-status-error', error !== '');
    if (error) status.textContent = error;
    else if (opts.mode === 'many' && ticked.size + uploaded.length > 0) {
      const n = ticked.size + uploaded.length;
      status.textContent = n === 1 ? '1 file chosen' : `${n} files chosen`;
    } else status.textContent = '';
  }

  function confirm(): void {
    if (primary.disabled) return;
    if (opts.mode === 'many') done({ how: 'files', paths: [...ticked], uris: [...uploaded], folder: current?.path ?? '' });
    else if (!current) return;
    else if (opts.mode === 'one') done({ how: 'files', paths: [chosen], uris: [], folder: current.path });
    else if (opts.mode === 'folder') done({ how: 'folder', path: current.path });
    else void save(current.path, nameField?.value.trim() ?? '');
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
    if (current?.path !== dir || (nameField?.value.trim() ?? '') !== name) return refresh();
    if (!taken) done({ how: 'save', dir, name });
    else if (taken.dir) showError(`“${name}” is a folder. Choose another name.`);
    else askReplace(dir, name);
  }

  async function upload(files: File[]): Promise<void> {
    busy = true;
    error = '';
    status.classList.remove('qwh-status-error');
    refresh();
    const failed: string[] = [];
    const fresh: string[] = [];
    for (const [i, file] of files.entries()) {
      const count = files.length > 1 ? ` (${i + 1} of ${files.length})` : '';
      const show = (fraction: number): void => {
        status.textContent = `Uploading ${file.name}${count}… ${Math.round(fraction * 100)}%`;
      };
      show(0);
      try {
        const answer = await uploadFile(file, mimeFor(file.name, file.type), show, uploads.signal);
        fresh.push(answer.uri);
      } catch (e) {
        if (uploads.signal.aborted) return;
        failed.push(files.length > 1 ? `${file.name}: ${messageOf(e)}` : messageOf(e));
      }
    }
    busy = false;
    uploaded.push(...fresh);
    if (!failed.length) {
      // An upload is a choice made: it ends the screen, with any files ticked as well.
      const many = opts.mode === 'many';
      done({ how: 'files', paths: many ? [...ticked] : [], uris: many ? [...uploaded] : fresh, folder: current?.path ?? '' });
      return;
    }
    showError(`Upload failed: ${failed.join('; ')}`);
  }

  function setChecked(row: HTMLElement, on: boolean): void {
    row.classList.toggle('qwh-ticked', on);
    row.setAttribute('aria-checked', String(on));
  }

  function activate(entry: Entry, row: HTMLElement, byClick = false): void {
    openedByClick = byClick && entry.dir;
    if (entry.dir) {
      void go(entry.path);
      return;
    }
    error = '';
    if (opts.mode === 'many') {
      if (ticked.has(entry.path)) ticked.delete(entry.path);
      else ticked.add(entry.path);
      setChecked(row, ticked.has(entry.path));
    } else if (opts.mode === 'one') {
      chosen = entry.path;
      for (const other of list.querySelectorAll<HTMLElement>('.qwh-row-file')) setChecked(other, other === row);
    }
    refresh();
  }

  function moveFocus(from: HTMLElement, step: number): void {
    const rows = Array.from(list.querySelectorAll<HTMLElement>('.qwh-row'));
    rows[rows.indexOf(from) + step]?.focus();
  }

  function entryRow(entry: Entry): HTMLLIElement {
    const row = el('li', `qwh-row ${entry.dir ? 'qwh-row-dir' : 'qwh-row-file'}`);
    row.tabIndex = 0;
    const iconBox = el('span', 'qwh-icon');
    iconBox.append(entry.dir ? folderIcon() : fileIcon());
    const text = el('span', 'qwh-text');
    text.append(el('span', 'qwh-name', entry.name));
    if (!entry.dir) {
      const meta = [extensionLabel(entry.name), formatSize(entry.size)].filter(Boolean).join(' · ');
      text.append(el('span', 'qwh-meta', meta));
    }
    row.append(iconBox, text);
    if (entry.dir) {
      row.setAttribute('role', 'button');
      row.append(chevronIcon());
    } else {
      row.setAttribute('role', opts.mode === 'many' ? 'checkbox' : 'radio');
      row.append(el('span', opts.mode === 'many' ? 'qwh-check' : 'qwh-radio'));
      setChecked(row, opts.mode === 'many' ? ticked.has(entry.path) : chosen === entry.path);
    }
    row.addEventListener('click', (e) => {
      // A double-click on a folder (a desktop habit) opens it with the first click; the
      // second lands on whatever row took its place and must not tick or open that.
      if (e.detail > 1 && openedByClick) return;
      activate(entry, row, true);
    });
    row.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || (e.key === ' ' && !entry.dir)) {
        e.preventDefault();
        activate(entry, row);
      } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        e.preventDefault();
        moveFocus(row, e.key === 'ArrowDown' ? 1 : -1);
      }
    });
    return row;
  }

  function render(listing: Listing): void {
    endAsking();
    const hadFocus = sheet.contains(document.activeElement) && (list.contains(document.activeElement) || document.activeElement === up);
    current = listing;
    pathText.textContent = listing.path;
    pathText.title = listing.path;
    up.disabled = !listing.parent;
    for (const chip of placeRow.children) {
      const here = (chip as HTMLElement).dataset.path === listing.path;
      if (here) chip.setAttribute('aria-current', 'location');
      else chip.removeAttribute('aria-current');
    }
    const rows = listing.entries.map(entryRow);
    if (!rows.length) rows.push(el('li', 'qwh-empty', opts.emptyText));
    list.replaceChildren(...rows);
    list.scrollTop = 0;
    // A row opened by keyboard is gone now; keep the keyboard in the list.
    if (hadFocus && !sheet.contains(document.activeElement)) {
      (list.querySelector<HTMLElement>('.qwh-row') ?? (up.disabled ? primary : up)).focus();
    }
    refresh();
  }

  /** Opens a folder; on failure the screen stays where it was and says why. */
  async function go(path: string): Promise<boolean> {
    const ticket = ++navigation;
    list.setAttribute('aria-busy', 'true');
    try {
      const listing = (await call('Host', 'browse', { path, kind: opts.kind })) as Listing;
      if (ticket !== navigation) return false;
      error = '';
      render(listing);
      return true;
    } catch (e) {
      if (ticket === navigation) showError(messageOf(e));
      return false;
    } finally {
      if (ticket === navigation) list.removeAttribute('aria-busy');
    }
  }

  function renderPlaces(): void {
    placeRow.replaceChildren(
      ...places.map((place) => {
        const chip = el('button', 'qwh-chip', place.label);
        chip.type = 'button';
        chip.addEventListener('click', () => {
          openedByClick = false;
          void go(place.path);
        });
        chip.dataset.path = place.path;
        return chip;
      }),
    );
  }

  async function start(): Promise<void> {
    let home = '';
    try {
      const answer = (await call('Host', 'places', {})) as { home: string; places: Place[] };
      home = answer.home;
      places = answer.places ?? [];
      renderPlaces();
    } catch (e) {
      showError(messageOf(e));
      return;
    }
    const named = opts.startPlace ? places.find((p) => p.label === opts.startPlace)?.path : undefined;
    const first = opts.startPath || named || home;
    if (!(await go(first)) && first !== home) await go(home);
  }

  void start();
  return sheet;
}
