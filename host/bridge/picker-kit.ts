// What the parts of the host's picker share: the records `Host.browse` and `Host.places`
// answer with, the element makers the parts draw with, and how a failure reads.

export interface Place {
  label: string;
  path: string;
}

export interface Entry {
  name: string;
  path: string;
  dir: boolean;
  size: number;
}

export interface Listing {
  path: string;
  parent: string;
  entries: Entry[];
}

/** many: tick files; one: a single file; folder: the folder shown; save: a folder and a file name. */
export type PickerMode = 'many' | 'one' | 'folder' | 'save';

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

export function button(text: string, className: string, onClick: () => void): HTMLButtonElement {
  const b = el('button', `qwh-btn ${className}`, text);
  b.type = 'button';
  b.addEventListener('click', onClick);
  return b;
}

export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
