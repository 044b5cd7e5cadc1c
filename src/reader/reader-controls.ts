// What the reader's user touches: tap zones and corners, the left-edge strip, the bars with the
// position slider, the selection popup, the note box, the sheets and the "More" menu.
import { askConfirm } from '../ui/dialogs';
import { makeElement } from '../ui/dom';
import { makeIcon } from '../ui/icons';
import { closeTopLayer, pushLayer } from '../ui/layers';
import { Reader } from '../platform/plugins';
import { menuSheet, type MenuItem } from '../ui/sheets';
import { showToast } from '../ui/toast';
import { logError } from '../platform/diagnostics';
import { moveToTrash } from '../books/trash';
import { quoteColours } from '../store/notes';
import { getSetting, putSetting } from '../store/settings';
import { bookGroupsPicker } from '../ui/pickers';
import type { ReaderEngine, RelocateInfo, SelectionInfo } from './engine';
import { themeOf, type ReaderSettings } from './reader-settings';
import { errorText } from '../platform/errors';

/** What the controls need of the reader screen. */
export interface ControlledScreen {
  readonly root: HTMLElement;
  readonly book: { id: number; title: string | null; file_name: string | null; author: string | null; format: string | null };
  s: ReaderSettings;
  engine: ReaderEngine | null;
  sel: SelectionInfo | null;
  popupBusy: number;
  menu: boolean;
  sheet: string | null;
  closed: boolean;
  dragging: boolean;
  sysB: number;
  readonly tracker: { action(): void };
  readonly ra: { readonly active: boolean; readonly paused: boolean; stop(): Promise<void>; toggle(): Promise<void>; skip(direction: number): Promise<void> };
  pushJump(): void;
  applyTheme(relayout?: boolean): void;
  applyScreen(): Promise<void>;
  persistSoon(): void;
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

export type SheetName = 'toc' | 'search' | 'display';

const cornerPx = 64;
const hudMs = 900;
const popupQuietMs = 1500;
const lookupLimit = 300;

export const defaultLookups = {
  dict: 'https://duckduckgo.com/?q=define+{q}',
  translate: 'https://translate.google.com/?sl=auto&tl=en&text={q}&op=translate',
};

/** The address a lookup opens: the text tidied, cut to 300 characters and percent-encoded into the template. */
export function lookupAddress(template: string, text: string): string | null {
  const q = text.replace(/\s+/g, ' ').trim().slice(0, lookupLimit);
  return q ? template.split('{q}').join(encodeURIComponent(q)) : null;
}

/** The brightness a vertical drag on the left edge gives: upward raises it, within 0.02..1. */
export function edgeBrightness(start: number, travelY: number, screenHeight: number): number {
  return Math.min(1, Math.max(0.02, start - travelY / (0.8 * screenHeight)));
}

/** A mouse click is a tap on a computer; a finger's taps are recognised by the touch handlers. */
function bindMouseTap(el: HTMLElement, tap: (x: number, y: number) => void): void {
  let mouse = false;
  el.addEventListener('pointerdown', (e) => (mouse = e.pointerType === 'mouse'));
  el.addEventListener('click', (e) => {
    if (mouse && e.button === 0) tap(e.clientX, e.clientY);
  });
}

/** Taps on the page area around a reflowable book's pages: one finger, at most 10 px, within 500 ms. */
export function bindAreaTaps(area: HTMLElement, tap: (x: number, y: number) => void): void {
  let start: { x: number; y: number; t: number; id: number } | null = null;
  area.addEventListener('pointerdown', (e) => {
    start = e.isPrimary ? { x: e.clientX, y: e.clientY, t: Date.now(), id: e.pointerId } : null;
  });
  area.addEventListener('pointercancel', () => (start = null));
  area.addEventListener('pointerup', (e) => {
    const s = start;
    start = null;
    if (!s || s.id !== e.pointerId || e.target instanceof HTMLIFrameElement) return;
    if (Math.abs(e.clientX - s.x) <= 10 && Math.abs(e.clientY - s.y) <= 10 && Date.now() - s.t <= 500) tap(s.x, s.y);
  });
}

export interface ReaderControls {
  readonly top: HTMLElement;
  onTap(x: number, y: number): void;
  onSelection(sel: SelectionInfo | null): void;
  hidePopup(clear: boolean): void;
  showNote(text: string, target: string): void;
  hideNote(): void;
  setMenu(shown: boolean): void;
  openSheet(name: SheetName): void;
  relocated(info: RelocateInfo): void;
  setChapter(text: string): void;
  toggleDayNight(): void;
  setBrightness(value: number): void;
  openMoreMenu(): Promise<void>;
  /** Shows the read-aloud bar while reading aloud goes on with the bars hidden. */
  syncTtsBar(): void;
}

export function buildControls(screen: ControlledScreen, notes: NoteActions): ReaderControls {
  const root = screen.root;
  const title = screen.book.title?.trim() || screen.book.file_name || 'Untitled';
  const chapter = makeElement('div', { class: 'reader-chapter' });
  const iconButton = (icon: string, label: string, action: () => void, cls = '') =>
    makeElement('button', { type: 'button', class: `icon-button reader-icon ${cls}`.trim(), 'aria-label': label, onclick: action }, makeIcon(icon, 22));
  const top = makeElement(
    'header',
    { class: 'reader-bar reader-top' },
    iconButton('previous-page', 'Back', () => closeTopLayer(), 'reader-back'),
    makeElement(
      'div',
      { class: 'reader-heading' },
      makeElement('div', { class: 'reader-title' }, title),
      screen.book.author ? makeElement('div', { class: 'reader-author' }, screen.book.author) : null,
      chapter,
    ),
    iconButton('table-of-contents', 'Contents, bookmarks and quotes', () => controls.openSheet('toc')),
    iconButton('more', 'More', () => void controls.openMoreMenu()),
  );
  const slider = makeElement('input', { type: 'range', class: 'reader-slider', min: '0', max: '1', step: '0.001', value: '0', 'aria-label': 'Position in the book', 'data-no-swipe': true });
  const sliderText = makeElement('div', { class: 'reader-slider-text' });
  const bottom = makeElement('footer', { class: 'reader-bar reader-bottom' }, slider, sliderText);
  const hud = makeElement('div', { class: 'reader-hud', hidden: true, role: 'status' });
  const noteText = makeElement('div', { class: 'reader-note-text' });
  let noteTarget = '';
  const noteBox = makeElement(
    'div',
    { class: 'reader-note', hidden: true, role: 'dialog', 'aria-label': 'Note' },
    noteText,
    makeElement(
      'div',
      { class: 'reader-note-buttons' },
      makeElement('button', { type: 'button', class: 'button secondary', onclick: () => goToNote() }, 'Go to note'),
      makeElement('button', { type: 'button', class: 'button', onclick: () => controls.hideNote() }, 'Close'),
    ),
  );
  const press = (fn: () => void) => (e: Event) => {
    // A press can itself clear the selection; the report of that is ignored for a moment.
    screen.popupBusy = performance.now();
    e.preventDefault();
    fn();
  };
  const popupButton = (label: string, fn: () => void) => {
    const b = makeElement('button', { type: 'button', class: 'reader-popup-button' }, label);
    b.addEventListener('pointerdown', (e) => e.preventDefault());
    b.addEventListener('click', press(fn));
    return b;
  };
  const dots = quoteColours.map((c) => {
    const dot = makeElement('button', { type: 'button', class: 'reader-dot', 'aria-label': `Quote in ${c.name}` });
    dot.style.background = c.color;
    dot.addEventListener('pointerdown', (e) => e.preventDefault());
    dot.addEventListener('click', press(() => void quote(c.name)));
    return dot;
  });
  const selectedText = () => (screen.sel && 'text' in screen.sel ? screen.sel.text : '');
  async function quote(colour: string): Promise<void> {
    try {
      await notes.makeQuote(colour);
    } finally {
      controls.hidePopup(true);
    }
  }
  const popup = makeElement(
    'div',
    { class: 'reader-popup', hidden: true, role: 'toolbar', 'aria-label': 'Selection' },
    makeElement('div', { class: 'reader-dots' }, dots),
    makeElement(
      'div',
      { class: 'reader-popup-buttons' },
      popupButton('Copy', () => {
        void notes.copySelection(selectedText());
        controls.hidePopup(true);
      }),
      popupButton('Quote', () => void quote(screen.s.quoteColor || 'yellow')),
      popupButton('Translate', () => {
        void lookupText('translate', selectedText());
        controls.hidePopup(true);
      }),
      popupButton('More', () => void selectionMore()),
    ),
  );
  const ttsLabel = makeElement('span', { class: 'reader-tts-label' });
  const playPause = makeElement('button', { type: 'button', class: 'reader-tts-button', 'aria-label': 'Pause or resume reading aloud', onclick: () => void screen.ra.toggle() }, '❚❚');
  const ttsBar = makeElement(
    'div',
    { class: 'reader-tts', hidden: true, role: 'toolbar', 'aria-label': 'Read aloud' },
    iconButton('close', 'Stop reading aloud', () => void screen.ra.stop()),
    ttsLabel,
    iconButton('previous-page', 'Previous sentence', () => void screen.ra.skip(-1)),
    playPause,
    iconButton('next-page', 'Next sentence', () => void screen.ra.skip(1)),
  );
  const edge = makeElement('div', { class: 'reader-edge', 'aria-hidden': 'true' });
  const backdrop = makeElement('div', { class: 'reader-backdrop', hidden: true, onclick: () => closeTopLayer() });
  const sheetBox = makeElement('section', { class: 'reader-sheet', hidden: true, role: 'dialog', 'aria-modal': 'true' });
  root.append(edge, hud, popup, noteBox, ttsBar, top, bottom, backdrop, sheetBox);

  let hudTimer: ReturnType<typeof setTimeout> | undefined;
  const hudShow = (text: string) => {
    hud.textContent = text;
    hud.hidden = false;
    clearTimeout(hudTimer);
    hudTimer = setTimeout(() => (hud.hidden = true), hudMs);
  };

  const goToNote = () => {
    const target = noteTarget;
    controls.hideNote();
    const engine = screen.engine;
    if (!target || engine?.kind !== 'epub') return;
    screen.pushJump();
    void engine.goToHref(target);
  };

  async function lookupText(kind: 'dict' | 'translate', text: string): Promise<void> {
    const stored = (await getSetting('lookup', {}).catch(() => ({}))) as Record<string, unknown> | null;
    const template = typeof stored?.[kind] === 'string' && stored[kind] ? String(stored[kind]) : defaultLookups[kind];
    const url = lookupAddress(template, text);
    if (!url) return;
    try {
      await Reader.openUrl({ url });
    } catch (err) {
      showToast(`Could not open the browser: ${errorText(err)}`);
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
      controls.hidePopup(true);
    } else if (key === 'note') {
      controls.hidePopup(false);
      await notes.quoteWithNote(sel);
    }
  }

  const bindEdge = () => {
    let start: { x: number; y: number; t: number; b: number; dir: '' | 'v' | 'h' } | null = null;
    edge.addEventListener('touchstart', (e) => {
      if (e.touches.length !== 1) return;
      const t = e.touches[0];
      start = { x: t.clientX, y: t.clientY, t: Date.now(), b: screen.s.brightness ?? screen.sysB, dir: '' };
    });
    edge.addEventListener(
      'touchmove',
      (e) => {
        if (!start) return;
        const t = e.touches[0];
        const dx = t.clientX - start.x;
        const dy = t.clientY - start.y;
        if (!start.dir) {
          if (Math.abs(dy) > 24 && Math.abs(dy) > 1.5 * Math.abs(dx)) start.dir = 'v';
          else if (Math.abs(dx) > 24 && Math.abs(dx) > 1.5 * Math.abs(dy)) start.dir = 'h';
        }
        if (start.dir === 'v') {
          e.preventDefault();
          controls.setBrightness(edgeBrightness(start.b, dy, window.innerHeight));
        }
      },
      { passive: false },
    );
    edge.addEventListener('touchend', (e) => {
      const s = start;
      start = null;
      const t = e.changedTouches[0];
      if (!s || !t) return;
      const dx = t.clientX - s.x;
      if (s.dir === 'h' && Math.abs(dx) > 50) void (dx > 0 ? screen.engine?.prev() : screen.engine?.next());
      else if (!s.dir && Date.now() - s.t < 600) controls.onTap(t.clientX, t.clientY);
    });
    edge.addEventListener('touchcancel', () => (start = null));
    bindMouseTap(edge, (x, y) => controls.onTap(x, y));
  };
  bindEdge();

  slider.addEventListener('input', () => {
    screen.dragging = true;
    sliderText.textContent = screen.engine?.sliderLabel(Number(slider.value)) ?? '';
  });
  slider.addEventListener('change', () => {
    screen.dragging = false;
    const engine = screen.engine;
    if (!engine) return;
    screen.pushJump();
    const value = Number(slider.value);
    if (engine.kind === 'pdf') void engine.goToPage(Math.round(value));
    else void engine.goToFraction(value);
  });

  const controls: ReaderControls = {
    top,
    onTap(x, y) {
      if (screen.closed) return;
      screen.tracker.action();
      if (!noteBox.hidden) return controls.hideNote();
      if (!popup.hidden) return controls.hidePopup(true);
      if (screen.sheet) return closeTopLayer();
      if (screen.menu) return controls.setMenu(false);
      const width = root.clientWidth || window.innerWidth;
      const s = screen.s;
      if (s.cornerTheme && x < cornerPx && y < cornerPx) return controls.toggleDayNight();
      if (s.cornerBookmark && x > width - cornerPx && y < cornerPx) return void notes.toggleBookmark();
      if (s.tapZones && x < width / 4) return void screen.engine?.prev();
      if (s.tapZones && x > (3 * width) / 4) return void screen.engine?.next();
      const engine = screen.engine;
      if (engine?.kind === 'pdf') {
        const id = engine.quoteAt(x, y);
        if (id) return void notes.openQuote(id);
      }
      controls.setMenu(true);
    },
    onSelection(sel) {
      if (screen.closed) return;
      screen.tracker.action();
      if (!sel) {
        if (performance.now() - screen.popupBusy < popupQuietMs) return;
        controls.hidePopup(false);
        return;
      }
      if ('error' in sel) {
        showToast(sel.error);
        return;
      }
      screen.sel = sel;
      popup.hidden = false;
    },
    hidePopup(clear) {
      popup.hidden = true;
      if (clear) screen.engine?.clearSelection();
      screen.sel = null;
    },
    showNote(text, target) {
      noteText.textContent = text;
      noteTarget = target;
      noteBox.hidden = false;
    },
    hideNote() {
      noteBox.hidden = true;
      noteTarget = '';
    },
    setMenu(shown) {
      screen.menu = shown;
      root.classList.toggle('menu', shown);
      controls.syncTtsBar();
    },
    syncTtsBar() {
      ttsBar.hidden = !screen.ra.active || screen.menu;
      playPause.textContent = screen.ra.paused ? '▶' : '❚❚';
    },
    openSheet(name) {
      if (screen.sheet || screen.closed) return;
      if (name === 'toc') {
        void notes.openContents();
        return;
      }
      screen.sheet = name;
      sheetBox.replaceChildren();
      sheetBox.setAttribute('aria-label', name);
      sheetBox.hidden = false;
      backdrop.hidden = false;
      pushLayer(() => {
        sheetBox.hidden = true;
        backdrop.hidden = true;
        sheetBox.replaceChildren();
        screen.sheet = null;
        void putSetting('reader', screen.s).catch(() => {});
      });
    },
    relocated(info) {
      chapter.textContent = info.chapter;
      ttsLabel.textContent = info.label;
      if (screen.dragging) return;
      const pages = info.sliderMax > 1;
      slider.max = String(info.sliderMax);
      slider.min = pages ? '1' : '0';
      slider.step = pages ? '1' : '0.001';
      slider.value = String(info.sliderValue);
      sliderText.textContent = info.sliderText;
    },
    setChapter(text) {
      chapter.textContent = text;
    },
    toggleDayNight() {
      const s = screen.s;
      s.theme = themeOf(s).dark ? s.lastLight || 'parchment' : s.lastDark || 'deepgreen';
      screen.applyTheme(true);
      hudShow(themeOf(s).name);
      screen.persistSoon();
    },
    setBrightness(value) {
      screen.s.brightness = value;
      Reader.setBrightness({ value }).catch(() => {});
      hudShow(`Brightness ${Math.round(value * 100)}%`);
      screen.persistSoon();
    },
    async openMoreMenu() {
      const s = screen.s;
      const pdf = screen.engine?.kind === 'pdf';
      const items: MenuItem[] = [
        { key: 'share', label: 'Share file' },
        ...(pdf ? [{ key: 'pdfLock', label: s.pdfLock ? 'Unlock sideways page moves' : 'Lock sideways page moves (zoom lock)' }] : []),
        { key: 'about', label: 'About document' },
        { key: 'export', label: 'Export quotes of this book' },
        { key: 'rotation', label: s.orientLock ? 'Unlock screen rotation' : 'Lock screen rotation' },
        { key: 'shelf', label: 'Add to shelf...' },
        { key: 'tags', label: 'Tags...' },
        { key: 'trash', label: 'Move to Trash', danger: true },
      ];
      const key = await menuSheet(undefined, items);
      try {
        if (key === 'share') await notes.shareFile();
        else if (key === 'about') await notes.aboutDocument();
        else if (key === 'export') await notes.exportQuotes();
        else if (key === 'pdfLock') {
          s.pdfLock = !s.pdfLock;
          screen.applyTheme(true);
          screen.persistSoon();
          showToast(s.pdfLock ? 'Sideways page moves locked' : 'Sideways page moves unlocked');
        } else if (key === 'rotation') {
          s.orientLock = !s.orientLock;
          await screen.applyScreen();
          screen.persistSoon();
          showToast(s.orientLock ? 'Rotation locked' : 'Rotation unlocked');
        } else if (key === 'shelf') await bookGroupsPicker('shelf', screen.book.id);
        else if (key === 'tags') await bookGroupsPicker('tag', screen.book.id);
        else if (key === 'trash') {
          const yes = await askConfirm('Move to Trash', 'Move this book to the Trash? The file on your phone is NOT deleted.', 'Move to Trash');
          if (!yes) return;
          await moveToTrash([screen.book.id]);
          closeTopLayer();
        }
      } catch (err) {
        logError('reader menu', err);
        showToast(errorText(err));
      }
    },
  };
  edge.hidden = !screen.s.edgeBrightness;
  return controls;
}
