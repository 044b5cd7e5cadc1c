// What the reader's user touches, put together: the taps and corners, the left-edge strip, the
// bars with the position slider, the selection popup and the "More" menu each come from their own
// module; the HUD, the note box and the one open sheet are kept here.
import { makeElement } from '../ui/dom';
import { closeTopLayer, pushLayer } from '../ui/layers';
import { putSetting } from '../store/settings';
import type { FlowEngineApi, ReaderEngine, RelocateInfo, SelectionInfo } from './engine';
import { buildBars, type BarsScreen } from './reader-bars';
import { buildDisplaySheet, type DisplayScreen } from './display-sheet';
import { buildSearchSheet, type SearchScreen } from './search-sheet';
import { buildEdge, type EdgeScreen } from './reader-edge';
import { openMoreMenu, type MenuScreen } from './reader-menu';
import { buildPopup, type PopupScreen } from './reader-popup';
import type { ReaderSettings } from './reader-settings';
import { pageTap, toggleDayNight, type TappedScreen, type ThemedScreen } from './reader-taps';

/** The reader's sheets, one open at a time. */
export type SheetName = 'toc' | 'search' | 'display';

/** What the controls need of the reader screen: what their parts need, and the open-sheet mark. */
export interface ControlledScreen extends TappedScreen, ThemedScreen, EdgeScreen, BarsScreen, PopupScreen, MenuScreen, SearchScreen, DisplayScreen {
  readonly book: BarsScreen['book'] & MenuScreen['book'] & SearchScreen['book'];
  /** The whole record, which a sheet saves as it closes. */
  readonly s: ReaderSettings;
  readonly engine: ReaderEngine | null;
  readonly sheet: SheetName | null;
  readonly closed: boolean;
  /** Marks the sheet as the open one; false when one is open already or the screen has closed. */
  takeSheet(name: SheetName): boolean;
  /** The speaker button. */
  readAloud(): void;
  releaseSheet(): void;
}

/** The contents, bookmark and quote actions the controls start. */
export interface NoteActions {
  toggleBookmark(): void | Promise<void>;
  /** A quote of the current selection in that colour. */
  makeQuote(colour: string): void | Promise<void>;
  /** "Quote and add a note", with the selection as it was when "More" was pressed. */
  quoteWithNote(sel: SelectionInfo | null): void | Promise<void>;
  openQuote(quoteId: number): void | Promise<void>;
  /** The contents sheet, which keeps the screen's open-sheet mark and its own layer. */
  openContents(): void | Promise<void>;
  copySelection(text: string): void | Promise<void>;
  shareFile(): void | Promise<void>;
  aboutDocument(): void | Promise<void>;
  exportQuotes(): void | Promise<void>;
}

export interface ReaderControls {
  /** Whether the bars are shown. */
  readonly menu: boolean;
  onTap(x: number, y: number): void;
  onSelection(sel: SelectionInfo | null): void;
  hidePopup(clear: boolean): void;
  showNote(text: string, target: string): void;
  setMenu(shown: boolean): void;
  openSheet(name: SheetName): void;
  relocated(info: RelocateInfo): void;
  /** The time-left line in the bottom bar. */
  showTimeLeft(text: string): void;
  /** Shows the read-aloud bar while reading aloud goes on with the bars hidden. */
  syncTtsBar(): void;
  /** Sets the display sheet's controls from the settings. */
  syncControls(): void;
}

const hudMs = 900;

/** The short notice in the middle of the page (the new theme, the brightness). */
function buildHud(): { el: HTMLElement; show(text: string): void } {
  const el = makeElement('div', { class: 'reader-hud', hidden: true, role: 'status' });
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    el,
    show(text) {
      el.textContent = text;
      el.hidden = false;
      clearTimeout(timer);
      timer = setTimeout(() => (el.hidden = true), hudMs);
    },
  };
}

/** A footnote's text shown in place, with "Go to note" leading to where the note stands. */
function buildNoteBox(screen: { readonly engine: Pick<FlowEngineApi, 'kind' | 'goToHref'> | { readonly kind: 'pdf' } | null; pushJump(): void }) {
  const text = makeElement('div', { class: 'reader-note-text' });
  let target = '';
  const hide = () => {
    el.hidden = true;
    target = '';
  };
  const goToNote = () => {
    const to = target;
    hide();
    const engine = screen.engine;
    if (!to || engine?.kind !== 'epub') return;
    screen.pushJump();
    void engine.goToHref(to);
  };
  const el = makeElement(
    'div',
    { class: 'reader-note', hidden: true, role: 'dialog', 'aria-label': 'Note' },
    text,
    makeElement(
      'div',
      { class: 'reader-note-buttons' },
      makeElement('button', { type: 'button', class: 'button secondary', onclick: goToNote }, 'Go to note'),
      makeElement('button', { type: 'button', class: 'button', onclick: hide }, 'Close'),
    ),
  );
  return {
    el,
    show(note: string, to: string) {
      text.textContent = note;
      target = to;
      el.hidden = false;
    },
    hide,
  };
}

export function buildControls(screen: ControlledScreen, notes: NoteActions): ReaderControls {
  const hud = buildHud();
  const noteBox = buildNoteBox(screen);
  const popup = buildPopup(screen, notes);
  const bars = buildBars(screen, {
    readAloud: () => screen.readAloud(),
    openReadAloudSheet: () => void screen.openReadAloud(),
    openContents: () => controls.openSheet('toc'),
    openSearch: () => controls.openSheet('search'),
    openDisplay: () => controls.openSheet('display'),
    openMoreMenu: () => void openMoreMenu(screen, notes),
  });
  // Built once per opening: the search keeps its results and the display sheet its controls between openings.
  const search = buildSearchSheet(screen);

  const tap = pageTap(screen, {
    get noteShown() {
      return !noteBox.el.hidden;
    },
    hideNote: noteBox.hide,
    get popupShown() {
      return popup.shown;
    },
    hidePopup: popup.hide,
    get menu() {
      return bars.menu;
    },
    setMenu: bars.setMenu,
    toggleDayNight: () => toggleDayNight(screen, hud.show),
    toggleBookmark: () => notes.toggleBookmark(),
    openQuote: (id) => notes.openQuote(id),
  });
  const edge = buildEdge(screen, hud.show, tap);
  const display = buildDisplaySheet(screen, { syncEdge: () => (edge.hidden = !screen.s.edgeBrightness) });
  const backdrop = makeElement('div', { class: 'reader-backdrop', hidden: true, onclick: () => closeTopLayer() });
  const sheetBox = makeElement('section', { class: 'reader-sheet', hidden: true, role: 'dialog', 'aria-modal': 'true' });
  screen.root.append(edge, hud.el, popup.el, noteBox.el, bars.tts, bars.top, bars.bottom, backdrop, sheetBox);

  const controls: ReaderControls = {
    get menu() {
      return bars.menu;
    },
    onTap: tap,
    onSelection: popup.onSelection,
    hidePopup: popup.hide,
    showNote: noteBox.show,
    setMenu: bars.setMenu,
    syncTtsBar: bars.syncTtsBar,
    relocated: bars.relocated,
    showTimeLeft: bars.showTimeLeft,
    syncControls: display.syncControls,
    openSheet(name) {
      if (screen.sheet || screen.closed) return;
      if (name === 'toc') {
        void notes.openContents();
        return;
      }
      if (!screen.takeSheet(name)) return;
      const sheet = name === 'search' ? search : display;
      sheetBox.replaceChildren(sheet.el);
      sheetBox.setAttribute('aria-label', name === 'search' ? 'Search' : 'Display');
      sheetBox.hidden = false;
      backdrop.hidden = false;
      if (name === 'search') search.opened();
      else display.syncControls();
      pushLayer(() => {
        sheetBox.hidden = true;
        backdrop.hidden = true;
        sheetBox.replaceChildren();
        screen.releaseSheet();
        void putSetting('reader', screen.s).catch(() => {});
      });
    },
  };
  return controls;
}
