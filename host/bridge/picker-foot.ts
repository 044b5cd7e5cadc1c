// What the person answers the picker with: the file name of a save, and the footer's buttons,
// which give way to a question before a save replaces a file.

import { button, el, type PickerMode } from './picker-kit';
import { uploadChoice } from './picker-upload';

const primaryText: Record<PickerMode, string> = {
  many: 'Choose',
  one: 'Choose',
  folder: 'Use this folder',
  save: 'Save',
};

export interface NameBox {
  readonly element: HTMLElement;
  readonly field: HTMLInputElement;
}

export function nameBox(initial: string, on: { input(): void; enter(): void }): NameBox {
  const box = el('label', 'qwh-namebox');
  box.append(el('span', 'qwh-label', 'File name'));
  const field = el('input', 'qwh-field');
  field.type = 'text';
  field.value = initial;
  field.spellcheck = false;
  field.autocomplete = 'off';
  field.addEventListener('input', on.input);
  field.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      on.enter();
    }
  });
  box.append(field);
  return { element: box, field };
}

/** A save waiting for the person's word on replacing the file of that name. */
export interface Replacing {
  dir: string;
  name: string;
}

export interface FootActions {
  cancel(): void;
  confirm(): void;
  upload(files: File[]): void;
  /** "Download instead" of a save. */
  download(): void;
  /** The question was answered Cancel. */
  keep(): void;
  replace(asked: Replacing): void;
}

export interface Footer {
  readonly element: HTMLElement;
  readonly primary: HTMLButtonElement;
  /** "Upload from this device", where the picker offers it. */
  readonly uploadButton: HTMLButtonElement | null;
  /** The save the question is about while it is asked. */
  readonly asking: Replacing | null;
  ask(asked: Replacing): void;
  /** Brings the buttons back in place of the question, if it was asked. */
  endAsking(): void;
}

/** The main buttons, after any others (upload, download instead); `accept` is the upload's list of types. */
export function footer(mode: PickerMode, accept: string | undefined, actions: FootActions): Footer {
  const foot = el('footer', 'qwh-foot');
  const cancel = button('Cancel', 'qwh-btn-plain', actions.cancel);
  const primary = button(primaryText[mode], 'qwh-btn-main', actions.confirm);
  primary.disabled = true;

  const secondary: HTMLElement[] = [];
  let uploadButton: HTMLButtonElement | null = null;
  if (accept !== undefined) {
    const choice = uploadChoice(accept, mode === 'many', actions.upload);
    uploadButton = choice.button;
    secondary.push(choice.button, choice.input);
  }
  if (mode === 'save') secondary.push(button('Download instead', 'qwh-btn-quiet', actions.download));
  const secondaryBox = el('div', 'qwh-foot-extra');
  secondaryBox.append(...secondary);
  const mainBox = el('div', 'qwh-foot-main');
  mainBox.append(cancel, primary);
  if (secondary.length) foot.append(secondaryBox);
  foot.append(mainBox);

  let asking: Replacing | null = null;
  const footRows = [...foot.children];
  const keep = button('Cancel', 'qwh-btn-plain', actions.keep);
  const replace = button('Replace', 'qwh-btn-main', () => {
    if (asking) actions.replace(asking);
  });
  const askRow = el('div', 'qwh-foot-main');
  askRow.append(keep, replace);

  return {
    element: foot,
    primary,
    uploadButton,
    get asking() {
      return asking;
    },
    ask(asked) {
      asking = asked;
      foot.replaceChildren(askRow);
      keep.focus();
    },
    endAsking() {
      if (!asking) return;
      asking = null;
      foot.replaceChildren(...footRows);
    },
  };
}
