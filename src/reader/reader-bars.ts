// The reader's bars: the top bar with the title and the way back, the bottom bar with the
// position slider and the time left in the book, and the read-aloud bar that stays while the
// other two are hidden.
import { makeElement } from '../ui/dom';
import { makeIcon } from '../ui/icons';
import { closeTopLayer } from '../ui/layers';
import type { PdfEngineApi, ReaderEngine, RelocateInfo } from './engine';

// A fraction slider moves in thousandths of the book; a page slider moves by whole pages.
const fractionStep = '0.001';
const iconPx = 22;

/** An engine as the slider sees it: a fraction slider, or in a PDF a page slider. */
type SliderEngine = Pick<ReaderEngine, 'sliderLabel' | 'goToFraction'> & ({ readonly kind: 'epub' } | Pick<PdfEngineApi, 'kind' | 'goToPage'>);

/** What the bars need of the reader screen. */
export interface BarsScreen {
  readonly root: HTMLElement;
  readonly book: { readonly title: string | null; readonly file_name: string | null; readonly author: string | null };
  readonly engine: SliderEngine | null;
  readonly ra: { readonly active: boolean; readonly paused: boolean; stop(): Promise<void>; toggle(): Promise<void>; skip(direction: number): Promise<void> };
  pushJump(): void;
}

/** The sheets and the menu the top bar opens. */
export interface BarActions {
  /** The speaker: reading aloud from the page, or its sheet while reading. */
  readAloud(): void;
  openReadAloudSheet(): void;
  openContents(): void;
  openSearch(): void;
  openDisplay(): void;
  openMoreMenu(): void;
}

export interface ReaderBars {
  readonly top: HTMLElement;
  readonly bottom: HTMLElement;
  readonly tts: HTMLElement;
  /** Whether the top and bottom bars are shown. */
  readonly menu: boolean;
  setMenu(shown: boolean): void;
  /** Shows the read-aloud bar while reading aloud goes on with the bars hidden. */
  syncTtsBar(): void;
  relocated(info: RelocateInfo): void;
  /** The time-left line under the slider; empty while there is no estimate. */
  showTimeLeft(text: string): void;
}

function iconButton(icon: string, label: string, action: () => void, cls = ''): HTMLButtonElement {
  return makeElement(
    'button',
    { type: 'button', class: `icon-button reader-icon ${cls}`.trim(), 'aria-label': label, onclick: action },
    makeIcon(icon, iconPx),
  );
}

export function buildBars(screen: BarsScreen, actions: BarActions): ReaderBars {
  const root = screen.root;
  const title = screen.book.title?.trim() || screen.book.file_name || 'Untitled';
  const chapter = makeElement('div', { class: 'reader-chapter' });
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
    iconButton('tts', 'Read aloud', () => actions.readAloud()),
    iconButton('search-in-book', 'Search in book', () => actions.openSearch()),
    iconButton('table-of-contents', 'Contents, bookmarks and quotes', () => actions.openContents()),
    iconButton('typography-settings', 'Display settings', () => actions.openDisplay()),
    iconButton('more', 'More', () => actions.openMoreMenu()),
  );
  const slider = makeElement('input', {
    type: 'range',
    class: 'reader-slider',
    min: '0',
    max: '1',
    step: fractionStep,
    value: '0',
    'aria-label': 'Position in the book',
    'data-no-swipe': true,
  });
  const sliderText = makeElement('div', { class: 'reader-slider-text' });
  const timeLeft = makeElement('div', { class: 'reader-time-left' });
  const bottom = makeElement('footer', { class: 'reader-bar reader-bottom' }, slider, sliderText, timeLeft);
  const ttsLabel = makeElement('span', { class: 'reader-tts-label' });
  const playPause = makeElement(
    'button',
    { type: 'button', class: 'reader-tts-button', 'aria-label': 'Pause or resume reading aloud', onclick: () => void screen.ra.toggle() },
    '❚❚',
  );
  const tts = makeElement(
    'div',
    { class: 'reader-tts', hidden: true, role: 'toolbar', 'aria-label': 'Read aloud' },
    iconButton('close', 'Stop reading aloud', () => void screen.ra.stop()),
    iconButton('settings', 'Read aloud settings', () => actions.openReadAloudSheet()),
    ttsLabel,
    iconButton('previous-page', 'Previous sentence', () => void screen.ra.skip(-1)),
    playPause,
    iconButton('next-page', 'Next sentence', () => void screen.ra.skip(1)),
  );

  let menu = false;
  // While the slider is held, the places reported do not move it.
  let dragging = false;
  slider.addEventListener('input', () => {
    dragging = true;
    sliderText.textContent = screen.engine?.sliderLabel(Number(slider.value)) ?? '';
  });
  slider.addEventListener('change', () => {
    dragging = false;
    const engine = screen.engine;
    if (!engine) return;
    screen.pushJump();
    const value = Number(slider.value);
    if (engine.kind === 'pdf') void engine.goToPage(Math.round(value));
    else void engine.goToFraction(value);
  });

  const bars: ReaderBars = {
    top,
    bottom,
    tts,
    get menu() {
      return menu;
    },
    setMenu(shown) {
      menu = shown;
      root.classList.toggle('menu', shown);
      bars.syncTtsBar();
    },
    syncTtsBar() {
      tts.hidden = !screen.ra.active || menu;
      playPause.textContent = screen.ra.paused ? '▶' : '❚❚';
    },
    relocated(info) {
      chapter.textContent = info.chapter;
      ttsLabel.textContent = info.label;
      if (dragging) return;
      const pages = info.sliderMax > 1;
      slider.max = String(info.sliderMax);
      slider.min = pages ? '1' : '0';
      slider.step = pages ? '1' : fractionStep;
      slider.value = String(info.sliderValue);
      sliderText.textContent = info.sliderText;
    },
    showTimeLeft(text) {
      timeLeft.textContent = text;
    },
  };
  return bars;
}
