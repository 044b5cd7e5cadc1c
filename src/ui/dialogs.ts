import { makeElement, type Child } from './dom';
import { claimPresses } from './layers';
import { keepToastClear } from './toast';

export interface DialogButton {
  key: string;
  label: string;
  secondary?: boolean;
}

/** A button of a dialog that its owner closes: what a press does is the owner's. */
export interface KeptButton {
  label: string;
  secondary?: boolean;
  key?: string;
  onPress(button: HTMLButtonElement): void;
}

export interface KeptDialog {
  box: HTMLElement;
  buttons: HTMLButtonElement[];
  close(): void;
}

// Dialogs are not layers: only their own buttons (or their owner) remove them.
/** A dialog that stays until its owner closes it. */
export function keptDialog(title: string | undefined, body: Child, buttons: readonly KeptButton[], className = ''): KeptDialog {
  const made = buttons.map((b) => {
    const el = makeElement('button', { type: 'button', class: b.secondary ? 'button secondary' : 'button', 'data-key': b.key ?? false }, b.label);
    el.addEventListener('click', () => b.onPress(el));
    return el;
  });
  const content = typeof body === 'string' ? makeElement('p', { class: 'dialog-text' }, body) : body;
  const box = makeElement(
    'div',
    { class: className ? `dialog ${className}` : 'dialog', role: 'dialog', 'aria-modal': 'true', 'aria-label': title || false },
    title ? makeElement('h2', { class: 'dialog-title' }, title) : null,
    makeElement('div', { class: 'dialog-body' }, content),
    made.length ? makeElement('div', { class: 'dialog-buttons' }, made) : null,
  );
  const veil = makeElement('div', { class: 'dialog-veil' }, box);
  document.body.append(veil);
  claimPresses();
  keepToastClear();
  return {
    box,
    buttons: made,
    close: () => {
      veil.remove();
      keepToastClear();
    },
  };
}

interface OpenDialog {
  box: HTMLElement;
  result: Promise<string>;
  press(key: string): void;
  remove(): void;
}

function openDialog(title: string | undefined, body: Child, buttons: DialogButton[]): OpenDialog {
  let settle: (key: string) => void = () => {};
  const result = new Promise<string>((resolve) => (settle = resolve));
  let done = false;
  const press = (key: string) => {
    if (done) return;
    done = true;
    d.close();
    settle(key);
  };
  const d = keptDialog(
    title,
    body,
    buttons.map((b) => ({ ...b, onPress: () => press(b.key) })),
  );
  return { box: d.box, result, press, remove: d.close };
}

/** A message with buttons; yields the key of the pressed one. */
export function showDialog(title: string | undefined, body: Child, buttons: DialogButton[] = [{ key: 'ok', label: 'OK' }]): Promise<string> {
  const d = openDialog(title, body, buttons);
  const primary = [...d.box.querySelectorAll<HTMLButtonElement>('.dialog-buttons button')].reverse().find((b) => !b.classList.contains('secondary'));
  primary?.focus({ preventScroll: true });
  return d.result;
}

/** One line of text; yields it trimmed (possibly empty), or null for Cancel. */
export async function promptText(title: string, initial = '', placeholder = '', okLabel = 'OK'): Promise<string | null> {
  const field = makeElement('input', { type: 'text', class: 'field', placeholder, 'aria-label': title, autocomplete: 'off' });
  field.value = initial;
  const d = openDialog(title, field, [
    { key: 'cancel', label: 'Cancel', secondary: true },
    { key: 'ok', label: okLabel },
  ]);
  field.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      d.press('ok');
    }
  });
  setTimeout(() => field.focus(), 60);
  const key = await d.result;
  return key === 'ok' ? field.value.trim() : null;
}

/** Cancel or OK; true only for OK. */
export async function askConfirm(title: string, body: Child, okLabel = 'OK'): Promise<boolean> {
  const key = await showDialog(title, body, [
    { key: 'no', label: 'Cancel', secondary: true },
    { key: 'yes', label: okLabel },
  ]);
  return key === 'yes';
}

export interface ProgressHandle {
  set(text: string): void;
  close(): void;
}

/** A dialog with a title and one changing line, removed by its owner. */
export function progressDialog(title: string): ProgressHandle {
  const line = makeElement('p', { class: 'dialog-text', 'aria-live': 'polite' }, '...');
  const d = openDialog(title, line, []);
  d.box.classList.add('progress');
  return {
    set: (text) => {
      line.textContent = text;
    },
    close: () => d.remove(),
  };
}
