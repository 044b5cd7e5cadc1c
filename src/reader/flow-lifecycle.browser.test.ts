// Opening, turning and closing books in quick and slow orders. The browser tests' setup fails a
// test on any error left uncaught in the page or the renderer's frames; these orders are where
// the renderer used to be handed a closed view or a section that had not loaded yet.
import { describe, expect, it } from 'vitest';
import tideEpubUrl from '../books/fixtures/files/tide-office.epub?url';
import tideFb2Url from '../books/fixtures/files/tide-office.fb2?url';
import tideMobiUrl from '../books/fixtures/files/tide-office.mobi?url';
import tideAzw3Url from '../books/fixtures/files/tide-office.azw3?url';
import tideDocxUrl from '../books/fixtures/files/tide-office.docx?url';
import comicUrl from '../books/fixtures/files/harbour-comic.cbz?url';
import { openBookFile } from '../books/open-book';
import type { EngineCallbacks } from './engine';
import { FlowEngine } from './flow-engine';
import { defaultReaderSettings, themeOf, type ReaderSettings } from './reader-settings';

const settings: ReaderSettings = { ...defaultReaderSettings };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
// Longer than any close takes; a close or an opening that has not settled by then hangs.
const settleMs = 5000;
// Long enough for the renderer's late work (repaints, font loads, resize reports) to come due.
const afterCloseMs = 700;

const quiet = (): EngineCallbacks => ({ onTap() {}, onRelocate() {}, onSelection() {}, onQuoteTap() {}, onNote() {}, onJump() {}, onNoText() {}, onEnd() {} });

function makeStage(): HTMLElement {
  const stage = document.createElement('div');
  stage.style.cssText = 'position:fixed;left:0;top:0;width:390px;height:844px;';
  document.body.append(stage);
  return stage;
}

async function within<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} did not settle`)), settleMs)));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

type Order = (bytes: () => Promise<Uint8Array>, name: string, format: string, stage: HTMLElement) => Promise<FlowEngine[]>;

async function start(bytes: () => Promise<Uint8Array>, name: string, format: string, stage: HTMLElement) {
  const engine = new FlowEngine(stage, quiet());
  const opening = engine.open(await openBookFile(await bytes(), name, format), null, settings, themeOf(settings));
  return { engine, opening };
}

/** Resizes the page area and changes the layout every few milliseconds, as a screen settling its bars does. */
async function jostle(engine: FlowEngine, stage: HTMLElement, ms: number): Promise<void> {
  const stepMs = 10;
  for (let t = 0, odd = false; t < ms; t += stepMs, odd = !odd) {
    stage.style.height = odd ? '800px' : '844px';
    engine.applySettings({ ...settings, vert: odd ? 12 : 24 }, themeOf(settings));
    await sleep(stepMs);
  }
}

const orders: [string, Order][] = [
  [
    'closed at once',
    async (bytes, name, format, stage) => {
      const { engine, opening } = await start(bytes, name, format, stage);
      const closing = engine.destroy();
      await within(opening, 'the opening');
      await within(closing, 'the close');
      return [engine];
    },
  ],
  [
    'closed while it lays out, resized and restyled meanwhile',
    async (bytes, name, format, stage) => {
      const { engine, opening } = await start(bytes, name, format, stage);
      await jostle(engine, stage, 120);
      await within(engine.destroy(), 'the close');
      await within(opening, 'the opening');
      return [engine];
    },
  ],
  [
    'closed twice, and another book opened at once',
    async (bytes, name, format, stage) => {
      const first = await start(bytes, name, format, stage);
      await within(first.opening, 'the opening');
      const closing = [first.engine.destroy(), first.engine.destroy()];
      const second = await start(bytes, name, format, stage);
      await within(Promise.all(closing), 'the close');
      await within(second.opening, 'the second opening');
      expect(second.engine.relocs).toBeGreaterThan(0);
      await within(second.engine.destroy(), 'the second close');
      return [first.engine, second.engine];
    },
  ],
  [
    'opened, turned both ways while restyled, then closed',
    async (bytes, name, format, stage) => {
      const { engine, opening } = await start(bytes, name, format, stage);
      await within(opening, 'the opening');
      const moved = engine.relocs;
      await engine.next();
      const restyling = jostle(engine, stage, 100);
      await engine.next();
      await restyling;
      await engine.prev();
      expect(engine.relocs).toBeGreaterThan(moved);
      await within(engine.destroy(), 'the close');
      return [engine];
    },
  ],
];

const books: [string, string, string][] = [
  ['tide-office.epub', tideEpubUrl, 'epub'],
  ['tide-office.fb2', tideFb2Url, 'fb2'],
  ['tide-office.mobi', tideMobiUrl, 'mobi'],
  ['tide-office.azw3', tideAzw3Url, 'mobi'],
  ['tide-office.docx', tideDocxUrl, 'docx'],
  ['harbour-comic.cbz', comicUrl, 'cbz'],
];

describe('FlowEngine: opening, turning and closing in any order', () => {
  it.each(books)(
    '%s',
    async (name, url, format) => {
      const file = fetch(url).then(async (r) => new Uint8Array(await r.arrayBuffer()));
      const bytes = () => file;
      // Chromium's notices of resize reports that keep coming every frame, as from a view removed unclosed.
      let resizeLoops = 0;
      const count = (e: Event) => void ((e as ErrorEvent).message?.startsWith('ResizeObserver loop') && resizeLoops++);
      EventTarget.prototype.addEventListener.call(window, 'error', count);
      try {
        for (const [order, run] of orders) {
          const stage = makeStage();
          const engines = await run(bytes, name, format, stage);
          resizeLoops = 0;
          await sleep(afterCloseMs);
          expect([order, stage.childElementCount, engines.every((e) => e.view === null)]).toEqual([order, 0, true]);
          expect([order, resizeLoops]).toEqual([order, 0]);
          stage.remove();
        }
      } finally {
        EventTarget.prototype.removeEventListener.call(window, 'error', count);
      }
    },
    60000,
  );
});
