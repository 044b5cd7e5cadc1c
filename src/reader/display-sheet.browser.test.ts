// The display sheet on real books against a real host state: which controls a format shows, and
// what each change does to the open book, the screen and the stored settings.
import '../ui/kit.css';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addBookFile, pageHost } from '../../host/testing/page-host';
import { buildEpub } from '../books/fixtures/epub';
import { buildPdf } from '../books/fixtures/pdf';
import { migrateDatabase } from '../store/schema';
import { getSetting, putSetting } from '../store/settings';
import { closeTopLayer, layerCount } from '../ui/layers';
import { buildDisplaySheet } from './display-sheet';
import type { FlowEngine } from './flow-engine';
import { defaultReaderSettings, type ReaderSettings } from './reader-settings';
import { readBook, type ReaderScreen } from './reader-screen';
import { toggleDayNight } from './reader-taps';
import { readersGone } from '../testing/readers-gone';

/** Brightness values the screen sent to the host, newest last. */
const brightness: number[] = [];
/**
 * Differs from the brightness values the tests set, so a slider at 40 can only have come from the
 * phone.
 */
const phoneBrightness = 0.4;

/**
 * Answers the two brightness operations itself and returns undefined for the rest, database calls
 * included, which the tests still rely on the host to carry out.
 */
const host = pageHost((plugin, op, args) => {
  if (plugin !== 'Reader') return undefined;
  if (op === 'getBrightness') return { value: phoneBrightness };
  if (op === 'setBrightness') {
    brightness.push(Number((args as { value: number }).value));
    return {};
  }
  return undefined;
});

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
let epubId = 0;
let pdfId = 0;

async function openBook(id: number, settings: Partial<ReaderSettings> = {}): Promise<ReaderScreen> {
  // Stored before the reader opens, so that the screen starts with these settings.
  await putSetting('reader', { identity6: true, ...settings });
  const screen = await readBook(id);
  if (!screen) throw new Error('the reader did not open');
  // The position is null until the book has been placed, and the tests must not touch the sheet
  // before that.
  await expect.poll(() => screen.cur.position, { timeout: 10000 }).not.toBeNull();
  return screen;
}

/**
 * Looks for the sheet straight after openSheet without waiting, so the screen has to build it
 * synchronously.
 */
function openDisplay(screen: ReaderScreen): HTMLElement {
  screen.openSheet('display');
  const sheet = screen.root.querySelector<HTMLElement>('.display-sheet');
  if (!sheet) throw new Error('no display sheet');
  return sheet;
}

/** The row of a control by its label. */
function row(sheet: HTMLElement, label: string): HTMLElement {
  // Compares the whole label, so "Brightness" does not also match "Brightness by swiping the left
  // edge".
  const found = [...sheet.querySelectorAll<HTMLElement>('.display-row')].find((r) => r.querySelector('.display-label')?.textContent === label);
  if (!found) throw new Error(`no control "${label}"`);
  return found;
}

/**
 * Imitates a drag: one input event for each value, then a single change event at the last one.
 * This lets a test tell controls that act during the drag from those that act on release.
 */
function slide(sheet: HTMLElement, label: string, values: number[]): void {
  const input = row(sheet, label).querySelector('input')!;
  for (const v of values) {
    input.value = String(v);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * A click inverts the present state, so flipping the same control twice brings it back.
 */
function flip(sheet: HTMLElement, label: string): void {
  row(sheet, label).querySelector('input')!.click();
}

/**
 * Reaches the document that the first displayed section is rendered in. The cast holds only for
 * books opened with the flow engine, so not for the PDF.
 */
const sectionDoc = (screen: ReaderScreen) => (screen.engine as unknown as FlowEngine).view!.renderer!.getContents()[0]!.doc;

// The order matters: the host has to run before the migration can create the tables, and the
// tables must exist before books are added.
beforeAll(async () => {
  await host.start();
  await migrateDatabase();
  const epub = await buildEpub({
    title: 'Display',
    chapters: Array.from({ length: 3 }, (_, i) => ({ title: `Chapter ${i + 1}`, text: 'Words on a page. '.repeat(300) })),
  });
  epubId = await addBookFile(host, 'display.epub', epub, { title: 'Display' });
  pdfId = await addBookFile(host, 'display.pdf', buildPdf({ pages: 3 }), { title: 'Display PDF' });
});

afterEach(async () => {
  // Layers are closed one at a time, with a pause for each to finish leaving, and the count is
  // read again every round.
  while (layerCount() > 0) {
    closeTopLayer();
    await wait(400);
  }
  await readersGone();
  // Emptied last, so that values sent while the reader was closing do not count in the next test.
  // Other code holds this same array, so it is shortened and not replaced.
  brightness.length = 0;
});

describe('the controls a format shows', () => {
  const reflowable = ['Font', 'Text size', 'Line spacing', 'Side margins', 'Top/bottom margins', 'Justify text', 'Page flow'];
  const pdf = ['PDF view', 'PDF margins', 'Margin to cut (fixed)', 'Lock sideways page moves (zoom lock)', 'Zoom (page view)'];
  const all = [
    'Page counter',
    'Brightness',
    'Use the phone’s brightness',
    'Keep screen on while reading',
    'Full screen (hide status bar)',
    'Lock screen rotation',
    'Tap the left/right edges to turn pages',
    'Brightness by swiping the left edge',
    'Day/night by tapping the top-left corner',
    'Bookmark by tapping the top-right corner',
  ];
  // The expected lists give order as well as presence. A PDF has the zoom slider after the page
  // counter and not with its other four controls, which is why both lists are sliced.
  it.each([
    ['epub', [...reflowable, ...all]],
    ['mobi', [...reflowable, ...all]],
    ['cbz', [...reflowable, ...all]],
    ['pdf', [...pdf.slice(0, 4), 'Page counter', 'Zoom (page view)', ...all.slice(1)]],
  ])('%s', (format, labels) => {
    // No book is opened: the engine is null and the screen's methods do nothing, so the labels can
    // depend only on format and settings. The defaults are copied to keep the shared object
    // unchanged.
    const sheet = buildDisplaySheet(
      {
        s: { ...defaultReaderSettings },
        book: { format },
        engine: null,
        systemBrightness: 0.5,
        applyTheme() {},
        applyScreen: async () => {},
        persistSoon() {},
      },
      { syncEdge() {} },
    );
    expect([...sheet.el.querySelectorAll('.display-label')].map((l) => l.textContent)).toEqual(labels);
    expect(sheet.el.querySelectorAll('.display-theme')).toHaveLength(8);
  });
});

describe('changes', () => {
  it('re-lays the book at each step of the text size, without counting it as reading, and saves on closing', async () => {
    const screen = await openBook(epubId);
    const sheet = openDisplay(screen);
    const rebases: number[] = [];
    const rebase = screen.tracker.rebase.bind(screen.tracker);
    // Wraps the tracker's method and still calls the original. Noting the size at the moment of
    // the call shows that the new size is already set when the rebase happens.
    screen.tracker.rebase = () => {
      rebases.push(screen.s.size);
      rebase();
    };
    slide(sheet, 'Text size', [20, 22, 24]);
    // Three input events give three rebases, and the closing change event adds none.
    expect(rebases).toEqual([20, 22, 24]);
    expect(row(sheet, 'Text size').querySelector('.display-value')!.textContent).toBe('24 px');
    // Measured inside the book's own document, and polled because the new style may arrive there
    // later than the setting.
    await expect.poll(() => sectionDoc(screen).defaultView!.getComputedStyle(sectionDoc(screen).body).fontSize).toBe('24px');
    closeTopLayer();
    // Saved as the sheet closes, not half a second later.
    await expect.poll(async () => ((await getSetting('reader', {})) as Partial<ReaderSettings>).size, { timeout: 300 }).toBe(24);
  });

  it('makes a chosen dark theme the last dark one, recolours the screen, and keeps the marks true when the corner switches', async () => {
    const screen = await openBook(epubId, { theme: 'parchment' });
    const sheet = openDisplay(screen);
    const marked = () => [...sheet.querySelectorAll('.display-theme.on')].map((b) => b.textContent);
    [...sheet.querySelectorAll<HTMLElement>('.display-theme')].find((b) => b.textContent?.includes('Warm night'))!.click();
    expect([screen.s.theme, screen.s.lastDark, screen.s.lastLight]).toEqual(['warm', 'warm', 'parchment']);
    expect(screen.root.style.getPropertyValue('--reader-bg')).toBe('#1C140E');
    // The text of a theme button is its "Aa" sample followed by the name, which is also why the
    // button is searched for with includes.
    expect(marked()).toEqual(['AaWarm night']);
    // The switch is made outside the sheet while it is open, so the mark moves only if the screen
    // passes the change on to the sheet.
    toggleDayNight(screen, () => {});
    expect(screen.s.theme).toBe('parchment');
    expect(marked()).toEqual(['AaParchment']);
  });

  it('shows the custom colours only for the custom theme, and a dark custom background makes it dark', async () => {
    const screen = await openBook(epubId, { theme: 'day' });
    const sheet = openDisplay(screen);
    const custom = sheet.querySelector<HTMLElement>('.display-custom')!;
    expect(custom.hidden).toBe(true);
    [...sheet.querySelectorAll<HTMLElement>('.display-theme')].find((b) => b.textContent?.includes('Custom'))!.click();
    expect(custom.hidden).toBe(false);
    // The first colour input is the background.
    const [bg] = custom.querySelectorAll('input');
    bg!.value = '#203040';
    // Setting a value from a script fires no event, so the input event is sent by hand.
    bg!.dispatchEvent(new Event('input', { bubbles: true }));
    expect(screen.s.customBg).toBe('#203040');
    // Dark now, so the corner switches from it to a light theme, not to itself.
    expect([screen.root.dataset.dark, screen.s.lastDark, screen.s.lastLight]).toEqual(['true', 'custom', 'parchment']);
    // The tile takes the custom background as its sample colour: hex 20, 30 and 40 are 32, 48 and
    // 64.
    expect(sheet.querySelector<HTMLElement>('.display-theme.on')!.style.background).toBe('rgb(32, 48, 64)');
    // Goes to the last light theme, "parchment", and not to the "day" theme the book was opened
    // with.
    toggleDayNight(screen, () => {});
    expect(screen.s.theme).toBe('parchment');
  });

  it('gives the brightness back to the phone and takes it again from the phone’s own', async () => {
    const screen = await openBook(epubId, { brightness: 0.8 });
    const sheet = openDisplay(screen);
    const slider = row(sheet, 'Brightness').querySelector('input')!;
    expect([slider.disabled, slider.value]).toEqual([false, '80']);
    flip(sheet, 'Use the phone’s brightness');
    // Null in the settings means the phone decides, and the host is told so with -1. The disabled
    // slider shows the phone's 0.4 as 40.
    expect([screen.s.brightness, slider.disabled, slider.value, brightness.at(-1)]).toEqual([null, true, '40', -1]);
    flip(sheet, 'Use the phone’s brightness');
    // Taking control back starts from the phone's 0.4, not from the 0.8 stored earlier, so the
    // screen does not jump.
    expect([screen.s.brightness, slider.disabled, brightness.at(-1)]).toEqual([phoneBrightness, false, phoneBrightness]);
    slide(sheet, 'Brightness', [65]);
    expect([screen.s.brightness, brightness.at(-1)]).toEqual([0.65, 0.65]);
  });

  it('hides the edge strip and changes the counter without re-laying the book', async () => {
    const screen = await openBook(epubId);
    const sheet = openDisplay(screen);
    let rebases = 0;
    const rebase = screen.tracker.rebase.bind(screen.tracker);
    screen.tracker.rebase = () => {
      rebases++;
      rebase();
    };
    flip(sheet, 'Brightness by swiping the left edge');
    expect(screen.root.querySelector<HTMLElement>('.reader-edge')!.hidden).toBe(true);
    [...row(sheet, 'Page counter').querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === 'Percent (34.5%)')!.click();
    await expect.poll(() => screen.root.querySelector('.reader-label')!.textContent).toMatch(/%$/);
    // Checked after the label has changed, so that rebases made up to that point are counted too.
    expect(rebases).toBe(0);
  });
});

describe('keys', () => {
  it('move through the sheet and leave the page behind it where it is', async () => {
    const screen = await openBook(epubId);
    const sheet = openDisplay(screen);
    // Gives the opening position time to settle, so that a late update is not mistaken for a page
    // turn.
    await wait(1500);
    const before = screen.cur.position;
    const button = sheet.querySelector<HTMLElement>('.display-theme')!;
    button.focus();
    // Sent from a button in the sheet and bubbling, so they would reach a page-turning handler
    // further up if the sheet let them through.
    for (const key of ['ArrowRight', ' ', 'PageDown']) button.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    // Long enough for a page turn, had one started, to show in the position.
    await wait(600);
    expect(screen.cur.position).toBe(before);
  });
});

describe('a PDF', () => {
  it('zooms when the zoom slider is let go, and switches to the scroll view', async () => {
    const screen = await openBook(pdfId);
    const sheet = openDisplay(screen);
    const engine = screen.engine!;
    const zooms: number[] = [];
    // Besides guarding the test, this narrows the engine's type so that setZoom can be used below.
    if (engine.kind !== 'pdf') throw new Error('not the PDF engine');
    const setZoom = engine.setZoom.bind(engine);
    engine.setZoom = (z: number) => {
      zooms.push(z);
      setZoom(z);
    };
    slide(sheet, 'Zoom (page view)', [150, 200]);
    // Passing 150 zooms nothing; only the release at 200 does, as 200 / 100 = 2.
    expect(zooms).toEqual([2]);
    expect(row(sheet, 'Zoom (page view)').querySelector('.display-value')!.textContent).toBe('200%');
    [...row(sheet, 'PDF view').querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === 'Continuous scroll')!.click();
    expect(screen.s.pdfMode).toBe('scroll');
    // The setting changes at once, but the scroll view may be built later, hence the poll.
    await expect.poll(() => screen.root.querySelector('.pdf-scrollview') !== null).toBe(true);
  });
});
