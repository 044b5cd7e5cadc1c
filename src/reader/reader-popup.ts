// The popup over a selection: a quote in one of the colours, copying, translating, and "More"
// with a dictionary lookup and a quote with a note.
import { Reader } from '../platform/plugins';
import { errorText } from '../platform/errors';
import { makeElement } from '../ui/dom';
import { menuSheet } from '../ui/sheets';
import { showToast } from '../ui/toast';
import { quoteColours } from '../store/notes';
import { defaultLookups, loadLookupAddresses, type LookupKind } from '../store/lookup-addresses';
import type { ReaderEngine, SelectionInfo } from './engine';
import type { NoteActions } from './reader-controls';
import type { ReaderSettings } from './reader-settings';

// A press on the popup can itself clear the selection; the report of that is ignored for this long.
const pressQuietMs = 1500;
const lookupLimit = 300;

/** The address a lookup opens: the text tidied, cut to 300 characters and percent-encoded into the template. */
export function lookupAddress(template: string, text: string): string | null {
  const q = text.replace(/\s+/g, ' ').trim().slice(0, lookupLimit);
  return q ? template.split('{q}').join(encodeURIComponent(q)) : null;
}

async function lookupText(kind: LookupKind, text: string): Promise<void> {
  const template = (await loadLookupAddresses().catch(() => defaultLookups))[kind];
  const url = lookupAddress(template, text);
  if (!url) return;
  try {
    await Reader.openUrl({ url });
  } catch (err) {
    showToast(`Could not open the browser: ${errorText(err)}`);
  }
}

/** What the selection popup needs of the reader screen. */
export interface PopupScreen {
  readonly s: Readonly<Pick<ReaderSettings, 'quoteColor'>>;
  readonly engine: Pick<ReaderEngine, 'clearSelection'> | null;
  /** The selection the popup acts on. */
  readonly sel: SelectionInfo | null;
  readonly closed: boolean;
  readonly tracker: { action(): void };
  setSelection(sel: SelectionInfo | null): void;
  /** Reads aloud from the sentence that holds the selection. */
  readSelection(sel: SelectionInfo): void;
}

export interface SelectionPopup {
  readonly el: HTMLElement;
  readonly shown: boolean;
  /** A selection made, or null once it is gone. */
  onSelection(sel: SelectionInfo | null): void;
  /** Hides the popup and forgets the selection; `clear` also takes it off the page. */
  hide(clear: boolean): void;
}

export function buildPopup(screen: PopupScreen, notes: Pick<NoteActions, 'makeQuote' | 'copySelection' | 'quoteWithNote'>): SelectionPopup {
  let pressedAt = 0;
  const press = (fn: () => void) => (e: Event) => {
    pressedAt = performance.now();
    e.preventDefault();
    fn();
  };
  const popupButton = (label: string, fn: () => void) => {
    const b = makeElement('button', { type: 'button', class: 'reader-popup-button' }, label);
    b.addEventListener('pointerdown', (e) => e.preventDefault());
    b.addEventListener('click', press(fn));
    return b;
  };
  const selectedText = () => (screen.sel && 'text' in screen.sel ? screen.sel.text : '');
  async function quote(colour: string): Promise<void> {
    try {
      await notes.makeQuote(colour);
    } finally {
      popup.hide(true);
    }
  }
  async function selectionMore(): Promise<void> {
    const text = selectedText();
    const sel = screen.sel;
    const key = await menuSheet('More', [
      { key: 'dict', label: 'Look up in the browser (dictionary)' },
      { key: 'note', label: 'Quote and add a note' },
    ]);
    if (key === 'dict') {
      await lookupText('dict', text);
      popup.hide(true);
    } else if (key === 'note') {
      popup.hide(false);
      await notes.quoteWithNote(sel);
    }
  }
  const dots = quoteColours.map((c) => {
    const dot = makeElement('button', { type: 'button', class: 'reader-dot', 'aria-label': `Quote in ${c.name}` });
    dot.style.background = c.color;
    dot.addEventListener('pointerdown', (e) => e.preventDefault());
    dot.addEventListener(
      'click',
      press(() => void quote(c.name)),
    );
    return dot;
  });
  const el = makeElement(
    'div',
    { class: 'reader-popup', hidden: true, role: 'toolbar', 'aria-label': 'Selection' },
    makeElement('div', { class: 'reader-dots' }, dots),
    makeElement(
      'div',
      { class: 'reader-popup-buttons' },
      popupButton('Copy', () => {
        void notes.copySelection(selectedText());
        popup.hide(true);
      }),
      popupButton('Quote', () => void quote(screen.s.quoteColor || 'yellow')),
      popupButton('Translate', () => {
        void lookupText('translate', selectedText());
        popup.hide(true);
      }),
      popupButton('Read', () => {
        const sel = screen.sel;
        if (sel) screen.readSelection(sel);
        else popup.hide(true);
      }),
      popupButton('More', () => void selectionMore()),
    ),
  );

  const popup: SelectionPopup = {
    el,
    get shown() {
      return !el.hidden;
    },
    onSelection(sel) {
      if (screen.closed) return;
      screen.tracker.action();
      if (!sel) {
        if (performance.now() - pressedAt < pressQuietMs) return;
        popup.hide(false);
        return;
      }
      if ('error' in sel) {
        showToast(sel.error);
        return;
      }
      screen.setSelection(sel);
      el.hidden = false;
    },
    hide(clear) {
      el.hidden = true;
      if (clear) screen.engine?.clearSelection();
      screen.setSelection(null);
    },
  };
  return popup;
}
