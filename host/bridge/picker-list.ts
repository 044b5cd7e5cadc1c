// The picker's list of the folder shown: a row per folder, which opens it, and per file, which
// ticks it (many) or chooses it (one); the arrow keys move between rows.

import { chevronIcon, fileIcon, folderIcon } from './icons';
import { el, type Entry, type PickerMode } from './picker-kit';
import { formatSize } from './size';

export interface FolderList {
  readonly element: HTMLUListElement;
  /** The files ticked, in the order ticked (many). */
  readonly ticked: Set<string>;
  /** The file chosen (one), or ''. */
  readonly chosen: string;
  show(entries: Entry[]): void;
  /** A folder was opened other than from a row (a place, Up). */
  openedElsewhere(): void;
  firstRow(): HTMLElement | null;
}

export interface ListActions {
  open(path: string): void;
  /** A file row was ticked, chosen, or otherwise pressed. */
  picked(): void;
}

function extensionLabel(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toUpperCase() : '';
}

function setChecked(row: HTMLElement, on: boolean): void {
  row.classList.toggle('qwh-ticked', on);
  row.setAttribute('aria-checked', String(on));
}

export function folderList(mode: PickerMode, emptyText: string, actions: ListActions): FolderList {
  const list = el('ul', 'qwh-list');
  list.setAttribute('aria-label', 'Folder contents');
  const ticked = new Set<string>();
  let chosen = '';
  let openedByClick = false;

  function activate(entry: Entry, row: HTMLElement, byClick = false): void {
    openedByClick = byClick && entry.dir;
    if (entry.dir) {
      actions.open(entry.path);
      return;
    }
    if (mode === 'many') {
      if (ticked.has(entry.path)) ticked.delete(entry.path);
      else ticked.add(entry.path);
      setChecked(row, ticked.has(entry.path));
    } else if (mode === 'one') {
      chosen = entry.path;
      for (const other of list.querySelectorAll<HTMLElement>('.qwh-row-file')) setChecked(other, other === row);
    }
    actions.picked();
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
      row.setAttribute('role', mode === 'many' ? 'checkbox' : 'radio');
      row.append(el('span', mode === 'many' ? 'qwh-check' : 'qwh-radio'));
      setChecked(row, mode === 'many' ? ticked.has(entry.path) : chosen === entry.path);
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

  return {
    element: list,
    ticked,
    get chosen() {
      return chosen;
    },
    show(entries) {
      const rows = entries.map(entryRow);
      if (!rows.length) rows.push(el('li', 'qwh-empty', emptyText));
      list.replaceChildren(...rows);
      list.scrollTop = 0;
    },
    openedElsewhere() {
      openedByClick = false;
    },
    firstRow: () => list.querySelector<HTMLElement>('.qwh-row'),
  };
}
