// PDF quote highlights leave the page's text as legible as it was: the colour shows behind the
// text, which keeps its own colour, on light and dark themes alike.
import { afterEach, describe, expect, it } from 'vitest';
import { buildPdf } from '../books/fixtures/pdf';
import type { Quote } from '../store/notes';
import { channelDistance, coloursIn, painted } from '../testing/screen-colours';
import type { EngineCallbacks } from './engine';
import { contrastRatio } from './highlight-shade';
import { PdfEngine } from './pdf-engine';
import { defaultReaderSettings, themeOf } from './reader-settings';

const g = globalThis as { QuirewellHost?: object };
const engines: PdfEngine[] = [];

// Clean-up runs after each case, failed ones included. `splice(0)` hands back the engines and
// empties the shared array in one step, so an engine is destroyed once and a later case starts
// with an empty list.
afterEach(() => {
  for (const e of engines.splice(0)) e.destroy();
  document.querySelectorAll('.pdf-quotes-stage').forEach((el) => el.remove());
  delete g.QuirewellHost;
});

async function openPdf(themeKey: string): Promise<{ engine: PdfEngine; stage: HTMLElement }> {
  const bytes = buildPdf({ pages: 1 });
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/pdf' }));
  g.QuirewellHost = {
    async call(plugin: string, op: string) {
      if (plugin === 'Reader' && op === 'fileSize') return { size: bytes.length };
      throw new Error(`unexpected ${plugin}.${op}`);
    },
    addListener: async () => ({ remove() {} }),
    fileAddress: () => url,
  };
  const stage = document.createElement('div');
  stage.className = 'pdf-quotes-stage';
  stage.style.cssText = 'position:fixed;left:0;top:0;width:390px;height:844px;';
  document.body.append(stage);
  const cb: EngineCallbacks = { onTap() {}, onRelocate() {}, onSelection() {}, onQuoteTap() {}, onNote() {}, onJump() {}, onNoText() {}, onEnd() {} };
  const engine = new PdfEngine(stage, cb);
  engines.push(engine);
  const settings = { ...defaultReaderSettings, theme: themeKey };
  await engine.open({ locations: [url], ref: { file_path: '/books/a.pdf', file_uri: '' }, position: null, settings, theme: themeOf(settings) });
  return { engine, stage };
}

// Antialiasing leaves a glyph's core within this much of its colour, per channel.
const glyphTolerance = 24;
// A highlight at least this far from the page colour, per channel, is there to be seen.
const seenFrom = 12;
const legible = 4.5;
const edgePx = 2;

describe('a PDF quote highlight leaves its text legible', () => {
  it.each([
    ['day', 'amber'],
    ['sepia', 'amber'],
    ['night', 'yellow'],
    ['deepgreen', 'amber'],
  ])('%s theme, %s quote: the colour is behind the text, which keeps its colour and contrast', async (themeKey, colour) => {
    const { engine, stage } = await openPdf(themeKey);
    const find = () => stage.querySelector<HTMLElement>('.pdf-box[data-page="1"] .pdf-text span');
    await expect.poll(find, { timeout: 8000 }).toBeTruthy();
    await painted();
    const box = stage.querySelector('.pdf-box')!.getBoundingClientRect();
    const span = find()!.getBoundingClientRect();
    // Inside the mark's edges, which fall between pixels.
    const inner = new DOMRect(span.left + edgePx, span.top + edgePx, span.width - 2 * edgePx, span.height - 2 * edgePx);
    // Sampled before the quote exists, as the baseline that all three checks below compare with.
    const before = await coloursIn(inner);
    // Stored form of a quote's rectangles: left, top, width and height as fractions of the page
    // box. A span starting 39 px into a box 390 px wide gets a left of 0.1.
    const rects = [[(span.left - box.left) / box.width, (span.top - box.top) / box.height, span.width / box.width, span.height / box.height]];
    engine.setQuotes([{ id: 1, page: 1, rects: JSON.stringify(rects), color: colour, cfi: null } as unknown as Quote]);
    await painted();
    const after = await coloursIn(inner);

    expect(channelDistance(after.behind, before.behind)).toBeGreaterThan(seenFrom);
    expect(channelDistance(after.text, before.text)).toBeLessThanOrEqual(glyphTolerance);
    // The lower of the two bounds applies: text that began at 12 may drop to 4.5, while text that
    // began at 4 must only keep its 4.
    expect(contrastRatio(after.text, after.behind)).toBeGreaterThanOrEqual(Math.min(legible, contrastRatio(before.text, before.behind)));
  });
});
