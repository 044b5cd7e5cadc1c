// The reader's display sheet: the theme buttons, the custom colours and every look and behaviour
// control of the shared reader settings, each applied as it changes.
import './display-sheet.css';
import { Reader } from '../platform/plugins';
import { makeElement } from '../ui/dom';
import type { PdfEngineApi, ReaderEngine } from './engine';
import { defaultReaderSettings, readerThemes, readingFonts, themeOf, type ReaderSettings } from './reader-settings';

/** What the display sheet needs of the reader screen. */
export interface DisplayScreen {
  /**
   * The sheet writes straight into this object and never replaces it, so the screen must go on
   * reading its settings from the same object for a change to take effect.
   */
  readonly s: ReaderSettings;
  readonly book: { readonly format: string | null };
  /**
   * Null while no engine is there, and the callers below then skip the engine call. The union on
   * `kind` makes the compiler allow `setZoom` only after a check for 'pdf'.
   */
  readonly engine: (Pick<ReaderEngine, 'setCounter'> & ({ readonly kind: 'epub' } | Pick<PdfEngineApi, 'kind' | 'setZoom'>)) | null;
  /** The system's brightness when the reader opened. */
  readonly systemBrightness: number;
  applyTheme(relayout?: boolean): void;
  applyScreen(): Promise<void>;
  persistSoon(): void;
}

/** What the sheet changes outside the screen's own methods. */
export interface DisplayHooks {
  /** Shows or hides the left-edge strip as the setting says. */
  syncEdge(): void;
}

/**
 * The caller places `el` where it wants it. Settings changed elsewhere while the sheet exists show
 * on it only after `syncControls` has run.
 */
export interface DisplaySheet {
  readonly el: HTMLElement;
  /** Sets every control, the theme marks and the custom colour row from the settings. */
  syncControls(): void;
}

/**
 * 'pdf' and 'reflowable' split the formats in two: whatever is not a PDF counts as reflowable.
 */
type Shown = 'reflowable' | 'pdf' | 'all';
type Key = Extract<keyof ReaderSettings, string>;

interface Option {
  value: string;
  label: string;
}

/**
 * 'zoom', 'brightnessLevel' and 'systemBrightness' are not settings keys, so they must never reach
 * `change`. The zoom lives in the built sheet, while the other two are a number view and an on/off
 * view of the one `brightness` setting. Each needs its own branch both where a row is read and
 * where it is set.
 */
type Control =
  | { kind: 'choice'; label: string; key: Key; options: readonly Option[]; shown: Shown }
  | { kind: 'slider'; label: string; key: Key | 'zoom' | 'brightnessLevel'; min: number; max: number; step: number; text(v: number): string; shown: Shown }
  | { kind: 'switch'; label: string; key: Key | 'systemBrightness'; shown: Shown };

const px = (v: number) => `${v} px`;
const percent = (v: number) => `${v}%`;

// In the order the sheet shows them.
const controls: readonly Control[] = [
  { kind: 'choice', label: 'Font', key: 'font', options: readingFonts.map((f) => ({ value: f.key, label: f.label })), shown: 'reflowable' },
  { kind: 'slider', label: 'Text size', key: 'size', min: 12, max: 40, step: 1, text: px, shown: 'reflowable' },
  { kind: 'slider', label: 'Line spacing', key: 'line', min: 1, max: 2.4, step: 0.05, text: (v) => v.toFixed(2), shown: 'reflowable' },
  { kind: 'slider', label: 'Side margins', key: 'side', min: 0, max: 16, step: 1, text: percent, shown: 'reflowable' },
  { kind: 'slider', label: 'Top/bottom margins', key: 'vert', min: 8, max: 80, step: 2, text: px, shown: 'reflowable' },
  { kind: 'switch', label: 'Justify text', key: 'justify', shown: 'reflowable' },
  {
    kind: 'choice',
    label: 'Page flow',
    key: 'flow',
    options: [
      { value: 'paginated', label: 'Pages (swipe or tap)' },
      { value: 'scrolled', label: 'Scroll' },
    ],
    shown: 'reflowable',
  },
  {
    kind: 'choice',
    label: 'PDF view',
    key: 'pdfMode',
    options: [
      { value: 'page', label: 'One page at a time' },
      { value: 'scroll', label: 'Continuous scroll' },
    ],
    shown: 'pdf',
  },
  {
    kind: 'choice',
    label: 'PDF margins',
    key: 'pdfCrop',
    options: [
      { value: 'off', label: 'Off (whole page)' },
      { value: 'auto', label: 'Cut white margins automatically' },
      { value: 'manual', label: 'Cut a fixed amount' },
    ],
    shown: 'pdf',
  },
  { kind: 'slider', label: 'Margin to cut (fixed)', key: 'pdfCropPct', min: 0, max: 25, step: 1, text: percent, shown: 'pdf' },
  { kind: 'switch', label: 'Lock sideways page moves (zoom lock)', key: 'pdfLock', shown: 'pdf' },
  {
    kind: 'choice',
    label: 'Page counter',
    key: 'counter',
    options: [
      { value: 'pages', label: 'Pages (N of total)' },
      { value: 'percent', label: 'Percent (34.5%)' },
    ],
    shown: 'all',
  },
  { kind: 'slider', label: 'Zoom (page view)', key: 'zoom', min: 100, max: 500, step: 10, text: percent, shown: 'pdf' },
  { kind: 'slider', label: 'Brightness', key: 'brightnessLevel', min: 2, max: 100, step: 1, text: percent, shown: 'all' },
  { kind: 'switch', label: 'Use the phone’s brightness', key: 'systemBrightness', shown: 'all' },
  { kind: 'switch', label: 'Keep screen on while reading', key: 'keepOn', shown: 'all' },
  { kind: 'switch', label: 'Full screen (hide status bar)', key: 'fullscreen', shown: 'all' },
  { kind: 'switch', label: 'Lock screen rotation', key: 'orientLock', shown: 'all' },
  { kind: 'switch', label: 'Tap the left/right edges to turn pages', key: 'tapZones', shown: 'all' },
  { kind: 'switch', label: 'Brightness by swiping the left edge', key: 'edgeBrightness', shown: 'all' },
  { kind: 'switch', label: 'Day/night by tapping the top-left corner', key: 'cornerTheme', shown: 'all' },
  { kind: 'switch', label: 'Bookmark by tapping the top-right corner', key: 'cornerBookmark', shown: 'all' },
];

/** The controls a book of this format shows, by label, in order. */
export function displayControlLabels(format: string | null): string[] {
  // This is the same filter the sheet uses for its rows, so the labels follow the rows one for
  // one.
  return controls.filter((c) => shownFor(c.shown, format)).map((c) => c.label);
}

/**
 * A null format is treated like any other format that is not 'pdf'. For 'epub', a 'reflowable'
 * control gives false === false and is shown, while a 'pdf' control gives true === false and is
 * left out.
 */
function shownFor(shown: Shown, format: string | null): boolean {
  const pdf = format === 'pdf';
  return shown === 'all' || (shown === 'pdf') === pdf;
}

/** Keys whose change needs more than the relaid page, or nothing at all. */
const noRelayout = new Set<string>(['keepOn', 'fullscreen', 'orientLock', 'edgeBrightness', 'counter', 'tapZones', 'cornerTheme', 'cornerBookmark']);

/**
 * Counts on across all sheets built in this module, so that two sheets in the same document never
 * share an element id and a label cannot point at the other sheet's control.
 */
let controlIds = 0;

/**
 * Each control adds a function to `syncs` that copies the settings into its element, and its event
 * handlers go the other way, through `change` or `setBrightness`. The settings object and the
 * format are read once here, so a sheet belongs to one opened book.
 */
export function buildDisplaySheet(screen: DisplayScreen, hooks: DisplayHooks): DisplaySheet {
  const s = screen.s;
  const format = screen.book.format;
  // The zoom is not saved: every opening starts at 100%, and the slider keeps the one chosen with it.
  let zoom = 100;
  // Run in the order they were added, on every sync. A control that adds none would keep whatever
  // its element showed when it was built.
  const syncs: (() => void)[] = [];

  /** One setting changed on the sheet. */
  const change = (key: Key, value: unknown) => {
    // The cast switches off the type check between key and value, so the `controls` table has to
    // pair each key with values its setting accepts.
    s[key] = value as never;
    // A custom colour can turn the custom theme dark or light: it then changes sides as if chosen again,
    // so that the day/night corner never switches from it to itself.
    if (key === 'theme' || (s.theme === 'custom' && (key === 'customBg' || key === 'customFg'))) {
      // Worked out after the new value is stored, so it describes the theme as it is now, not as
      // it was before the change.
      const dark = themeOf(s).dark;
      if (dark) s.lastDark = s.theme;
      else s.lastLight = s.theme;
      // The two remembered themes must not be the same one. If 'custom' was the last light theme
      // and its background is now made dark, `lastDark` becomes 'custom' and `lastLight` goes back
      // to its default.
      if (dark && s.lastLight === s.theme) s.lastLight = defaultReaderSettings.lastLight;
      if (!dark && s.lastDark === s.theme) s.lastDark = defaultReaderSettings.lastDark;
    }
    // One branch at most runs, and keys in `noRelayout` without a branch of their own, such as
    // 'tapZones', are just stored and saved. A failed plugin call is swallowed, so the setting is
    // kept even when the device did not follow.
    if (key === 'keepOn') Reader.setKeepScreenOn({ on: !!value }).catch(() => {});
    else if (key === 'fullscreen' || key === 'orientLock') void screen.applyScreen();
    else if (key === 'edgeBrightness') hooks.syncEdge();
    else if (key === 'counter') screen.engine?.setCounter(String(value));
    else if (!noRelayout.has(key)) screen.applyTheme(true);
    screen.persistSoon();
  };

  // Null means the phone's own brightness and goes to the plugin as -1, while a number is a share
  // from 0 to 1. The sync afterwards is needed because the slider and the switch show the same
  // setting: changing one can enable, disable or move the other.
  const setBrightness = (value: number | null) => {
    s.brightness = value;
    Reader.setBrightness({ value: value ?? -1 }).catch(() => {});
    // `sheet` is declared further down, which works because this runs only from events, after the
    // build has finished.
    sheet.syncControls();
    screen.persistSoon();
  };

  // Theme buttons: "Aa" and the name, each in its own colours.
  const themeButtons = [...readerThemes.map((t) => t.key), 'custom'].map((key) => {
    // Hidden from screen readers, so that the button is announced by its theme name alone.
    const sample = makeElement('span', { class: 'display-theme-sample', 'aria-hidden': 'true' }, 'Aa');
    const name = makeElement('span', { class: 'display-theme-name' });
    const button = makeElement('button', { type: 'button', class: 'display-theme', onclick: () => change('theme', key) }, sample, name);
    return { key, button, name };
  });
  syncs.push(() => {
    for (const { key, button, name } of themeButtons) {
      // The custom button is given the custom colours explicitly, so it previews them even while
      // another theme is chosen.
      const theme = key === 'custom' ? themeOf({ theme: 'custom', customBg: s.customBg, customFg: s.customFg }) : themeOf({ ...s, theme: key });
      button.style.background = theme.bg;
      button.style.color = theme.fg;
      name.textContent = theme.name;
      // The second half marks Day when the stored theme has another key but resolves to Day, so
      // that the theme in use still has a marked button.
      const on = s.theme === key || (key === 'day' && themeOf(s).key === 'day' && s.theme !== 'custom');
      button.classList.toggle('on', on);
      button.setAttribute('aria-pressed', String(on));
    }
  });

  // The custom colours, while the custom theme is chosen.
  const colourPicker = (label: string, key: 'customBg' | 'customFg') => {
    const input = makeElement('input', { type: 'color', class: 'display-colour-input', 'aria-label': `${label.trim()} colour` });
    // The input event fires while the colour is still being picked, so the page follows along,
    // with a relayout for each step.
    input.addEventListener('input', () => change(key, input.value.toUpperCase()));
    syncs.push(() => {
      const theme = themeOf({ theme: 'custom', customBg: s.customBg, customFg: s.customFg });
      // Taken from the resolved theme, not the raw setting, so the picker shows the colour the
      // custom button shows. Colour inputs hold lower-case hex, while the setting is stored in
      // upper case.
      input.value = (key === 'customBg' ? theme.bg : theme.fg).toLowerCase();
    });
    return makeElement('label', { class: 'display-colour' }, label, input);
  };
  const customRow = makeElement('div', { class: 'display-custom' }, colourPicker('Background ', 'customBg'), colourPicker('Text ', 'customFg'));
  syncs.push(() => (customRow.hidden = s.theme !== 'custom'));

  // Building a row also registers its sync, so this has to come before the first `syncControls`
  // below.
  const rows = controls.filter((c) => shownFor(c.shown, format)).map((c) => controlRow(c));

  function controlRow(c: Control): HTMLElement {
    const id = `display-control-${++controlIds}`;
    if (c.kind === 'choice') {
      const buttons = c.options.map((o) =>
        makeElement('button', { type: 'button', class: 'chip display-choice', role: 'radio', onclick: () => change(c.key, o.value) }, o.label),
      );
      syncs.push(() =>
        buttons.forEach((b, i) => {
          // Settings are compared as text because option values are strings. Buttons and options
          // are matched by index, so both must keep the same order.
          const on = String(s[c.key]) === c.options[i]!.value;
          b.classList.toggle('on', on);
          b.setAttribute('aria-checked', String(on));
        }),
      );
      return makeElement(
        'div',
        { class: 'display-row' },
        makeElement('div', { class: 'display-label', id }, c.label),
        makeElement('div', { class: 'chip-row display-choices', role: 'radiogroup', 'aria-labelledby': id }, buttons),
      );
    }
    if (c.kind === 'slider') {
      const input = makeElement('input', {
        type: 'range',
        class: 'display-slider',
        min: String(c.min),
        max: String(c.max),
        step: String(c.step),
        'aria-labelledby': id,
        'data-no-swipe': true,
      });
      const value = makeElement('span', { class: 'display-value' });
      // Reads the value back from the input, which keeps it within min, max and step, so the text
      // matches where the thumb really stands.
      const show = () => {
        value.textContent = c.text(Number(input.value));
        input.setAttribute('aria-valuetext', value.textContent);
      };
      input.addEventListener('input', () => {
        show();
        const v = Number(input.value);
        // While the zoom slider is dragged only its text follows; the engine is told when the
        // thumb is let go.
        if (c.key === 'zoom') return;
        // The slider works in percent and the setting in shares: 45 is stored as 0.45.
        if (c.key === 'brightnessLevel') setBrightness(v / 100);
        else change(c.key, v);
      });
      if (c.key === 'zoom') {
        // The change event comes once the drag ends. The value is kept in `zoom` so that later
        // syncs do not put the slider back to 100, and 250 reaches the engine as 2.5.
        input.addEventListener('change', () => {
          zoom = Number(input.value);
          const engine = screen.engine;
          if (engine?.kind === 'pdf') engine.setZoom(zoom / 100);
        });
      }
      syncs.push(() => {
        let v: number;
        if (c.key === 'zoom') v = zoom;
        else if (c.key === 'brightnessLevel') {
          // With no brightness of its own the reader shows the system's level as it was at
          // opening: 0.456 becomes 46. The slider is disabled then, until the switch is turned
          // off.
          v = Math.round((s.brightness ?? screen.systemBrightness) * 100);
          input.disabled = s.brightness == null;
        } else v = Number(s[c.key]);
        input.value = String(v);
        show();
      });
      return makeElement(
        'div',
        { class: 'display-row' },
        makeElement('div', { class: 'display-line' }, makeElement('span', { class: 'display-label', id }, c.label), value),
        input,
      );
    }
    const box = makeElement('input', { type: 'checkbox', class: 'display-switch', role: 'switch', id });
    box.addEventListener('change', () => {
      // Turning the switch off starts from the system's level at opening, so the slider begins
      // from a real value.
      if (c.key === 'systemBrightness') setBrightness(box.checked ? null : screen.systemBrightness);
      else change(c.key, box.checked);
    });
    syncs.push(() => (box.checked = c.key === 'systemBrightness' ? s.brightness == null : !!s[c.key]));
    return makeElement('label', { class: 'display-row display-toggle', for: id }, makeElement('span', { class: 'display-label' }, c.label), box);
  }

  const el = makeElement(
    'div',
    { class: 'display-sheet' },
    makeElement('div', { class: 'sheet-grab', 'aria-hidden': 'true' }),
    makeElement('h2', { class: 'sheet-title' }, 'Display'),
    makeElement(
      'div',
      { class: 'display-themes', role: 'group', 'aria-label': 'Theme' },
      themeButtons.map((t) => t.button),
    ),
    customRow,
    rows,
  );
  const sheet: DisplaySheet = {
    el,
    syncControls() {
      for (const sync of syncs) sync();
    },
  };
  // Needed before the sheet is shown: the theme buttons have no names or colours, and the sliders
  // no text, until their syncs have run.
  sheet.syncControls();
  return sheet;
}
