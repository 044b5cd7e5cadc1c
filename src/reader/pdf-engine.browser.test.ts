import { afterEach, describe, expect, it } from 'vitest';
import { PdfEngine } from './pdf-engine';
import { marginsOfImage } from './pdf-crop';
import type { EngineCallbacks, RelocateInfo, SearchResult, SelectionInfo } from './engine';
import { defaultReaderSettings, themeOf, type ReaderSettings } from './reader-settings';
import type { Quote } from '../store/notes';
import { buildPdf } from '../books/fixtures/pdf';
import tideUrl from '../books/fixtures/files/tide-office.pdf?url';

/**
 * The property is optional because the clean-up deletes it, which TypeScript allows for optional
 * properties only.
 */
const g = globalThis as { QuirewellHost?: object };

// The host knows the file's size (small, so it is opened by address) and hands out its blob address.
function hostFor(bytes: Uint8Array): string {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/pdf' }));
  // Has to be in place before the engine opens. The size of the file is the one question it
  // answers; another call rejects with the plugin and operation in the message, so a new
  // dependency on the host shows up by name.
  g.QuirewellHost = {
    async call(plugin: string, op: string) {
      if (plugin === 'Reader' && op === 'fileSize') return { size: bytes.length };
      throw new Error(`unexpected ${plugin}.${op}`);
    },
    addListener: async () => ({ remove() {} }),
    fileAddress: () => url,
  };
  return url;
}

/**
 * The arrays are the very ones the callbacks push to, so they keep growing after openEngine has
 * returned. Compare lengths taken before and after an action rather than expecting a snapshot.
 */
interface Opened {
  engine: PdfEngine;
  stage: HTMLElement;
  relocs: RelocateInfo[];
  selections: (SelectionInfo | null)[];
  taps: [number, number][];
  noText: number[];
  last(): RelocateInfo;
}

const engines: PdfEngine[] = [];
// splice(0) empties the list while handing out its engines, so none is destroyed again after the
// next test. They are destroyed while their stages and the host still exist; the selection goes
// too, because one left over would stop swipes and clicks in the next test from counting.
afterEach(() => {
  for (const e of engines.splice(0)) e.destroy();
  document.getSelection()?.removeAllRanges();
  document.querySelectorAll('.test-stage').forEach((el) => el.remove());
  delete g.QuirewellHost;
});

async function openEngine(bytes: Uint8Array, opts: { position?: string | null; settings?: Partial<ReaderSettings>; height?: number } = {}): Promise<Opened> {
  const url = hostFor(bytes);
  const stage = document.createElement('div');
  stage.className = 'test-stage';
  // Fixed at the window's corner, so client coordinates in touches and clicks equal coordinates on
  // the stage. The numbers in the tests follow from the width of 390 px: a 612 × 792 page fitted
  // to it is 390 × 792 / 612, about 505 px high, and so fits whole into the default 844 px.
  Object.assign(stage.style, { position: 'fixed', left: '0', top: '0', width: '390px', height: `${opts.height ?? 844}px`, background: '#F1E7D2' });
  document.body.append(stage);
  const relocs: RelocateInfo[] = [];
  const selections: (SelectionInfo | null)[] = [];
  const taps: [number, number][] = [];
  const noText: number[] = [];
  const cb: EngineCallbacks = {
    onTap: (x, y) => taps.push([x, y]),
    onRelocate: (info) => relocs.push(info),
    onSelection: (sel) => selections.push(sel),
    onQuoteTap() {},
    onNote() {},
    onJump() {},
    onNoText: (page) => noText.push(page),
    onEnd() {},
  };
  const engine = new PdfEngine(stage, cb);
  engines.push(engine);
  // Overrides are laid over the defaults one key at a time, so a test names only the settings it
  // is about.
  const settings = { ...defaultReaderSettings, ...opts.settings };
  await engine.open({
    locations: [url],
    ref: { file_path: '/books/a.pdf', file_uri: '' },
    position: opts.position ?? null,
    settings,
    theme: themeOf(settings),
  });
  // Throws rather than returning undefined, so a missing first report fails with its own message.
  // Inside a polled check the error only leads to another try until the time is up.
  const last = () => {
    const info = relocs.at(-1);
    if (!info) throw new Error('no place was reported');
    return info;
  };
  return { engine, stage, relocs, selections, taps, noText, last };
}

const pdf = (pages: number) => buildPdf({ pages });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const view = (stage: HTMLElement) => stage.querySelector<HTMLElement>('.pdf-view')!;
/**
 * Must be awaited together with its matcher. The check is run afresh every 30 ms, but the expected
 * value is computed once, when the matcher is called.
 */
const until = (check: () => unknown) => expect.poll(check, { timeout: 8000, interval: 30 });

/**
 * `points` are the fingers on the screen after the event, `ended` the ones a touchend lifts, which
 * the browser lists in changedTouches alone. Identifiers are plain indexes within each list, so
 * they don't follow a finger from one event to the next.
 */
function touch(target: Element, type: string, points: [number, number][], ended: [number, number][] = []) {
  const make = ([x, y]: [number, number], i: number) => new Touch({ identifier: i, target, clientX: x, clientY: y });
  const touches = points.map(make);
  const changed = type === 'touchend' ? ended.map((p, i) => make(p, i)) : touches;
  target.dispatchEvent(new TouchEvent(type, { touches, changedTouches: changed, targetTouches: touches, bubbles: true, cancelable: true }));
}

/**
 * The text layer comes in after the page has opened, hence the wait. The element is looked up
 * again afterwards because the poll yields an assertion, not the span.
 */
async function textSpan(stage: HTMLElement, page: number): Promise<HTMLElement> {
  const find = () => stage.querySelector<HTMLElement>(`.pdf-box[data-page="${page}"] .pdf-text span`);
  await until(find).toBeTruthy();
  return find()!;
}

describe('opening at a stored position', () => {
  it('clamps the page and restores the offset', async () => {
    // A short page area, so that half of the page can lie above it.
    const o = await openEngine(pdf(20), { position: 'pdf:999:0.5000', height: 200 });
    // Page 999 becomes 20, the last one, while the offset is kept. At 200 px of height the 505 px
    // page can scroll by about 305 px, enough for the 252 px that an offset of 0.5 needs.
    expect(o.engine.total).toBe(20);
    expect(o.last()).toMatchObject({ position: 'pdf:20:0.5000', label: '20 of 20', sliderValue: 20, sliderMax: 20, chapter: '' });
    expect(view(o.stage).scrollTop).toBeGreaterThan(0);
    // The restoring scroll is not reported again once it settles.
    await sleep(450);
    expect(o.relocs).toHaveLength(1);
  });

  // Covers a missing offset, an offset that is no number, foreign text, an EPUB location and an
  // empty string. None of them may make the opening fail, and each still gives exactly one report.
  it.each(['pdf:3', 'pdf:3:x', 'page 3', 'epubcfi(/6/4!/4/2)', ''])('opens page 1 at the top for %j', async (position) => {
    const o = await openEngine(pdf(20), { position, height: 200 });
    expect(o.last().position).toBe('pdf:1:0.0000');
    expect(o.relocs).toHaveLength(1);
  });
});

describe('reporting', () => {
  // The fraction is (page - 1 + offset) / pages, so the top of page 10 of 10 gives 0.9. At 40 px
  // of height the page scrolls to at most about 465 of 505 px, an offset near 0.92, which is why
  // the height is so small.
  it('counts the last page as read once its offset passes 0.9', async () => {
    const o = await openEngine(pdf(10), { position: 'pdf:10:0', height: 40 });
    expect(o.last()).toMatchObject({ position: 'pdf:10:0.0000', fraction: 0.9 });
    await o.engine.goToPosition('pdf:10:0.95');
    // Read back instead of expecting 0.95, since the end of the scroll range holds the offset at
    // about 0.92.
    const offset = Number(o.last().position.split(':')[2]);
    expect(offset).toBeGreaterThan(0.9);
    expect(o.last().fraction).toBe(1);
    // The same offset on page 9 must not be rounded up: (8 + 0.92) / 10 is about 0.892, still
    // below the 0.9 where the last page starts.
    await o.engine.goToPosition('pdf:9:0.95');
    const ninth = Number(o.last().position.split(':')[2]);
    expect(o.last().fraction).toBeCloseTo((8 + ninth) / 10, 4);
    expect(o.last().fraction).toBeLessThan(0.9);
  });

  it('reports a scroll inside the page 300 ms after it stops, and the percent counter', async () => {
    const o = await openEngine(pdf(4), { height: 300 });
    o.engine.setCounter('percent');
    // Switching the counter reports the place again at once with the new label. A slider label
    // counts the pages before it: page 3 of 4 gives 2 / 4, or 50.0%.
    expect(o.last().label).toBe('0.0%');
    expect(o.engine.sliderLabel(3)).toBe('50.0%');
    const v = view(o.stage);
    const before = o.relocs.length;
    v.scrollTop = v.scrollHeight * 0.25;
    // Half of the 300 ms delay, so a report already here would mean that the scroll was not waited
    // out.
    await sleep(150);
    expect(o.relocs.length).toBe(before);
    // Taken from the view, since the browser may round the scroll position it was given.
    const offset = v.scrollTop / v.scrollHeight;
    await until(() => o.last().position).toBe(`pdf:1:${offset.toFixed(4)}`);
    expect(o.last().label).toBe(`${((offset / 4) * 100).toFixed(1)}%`);
  });

  it('builds again for a new width of the page area, keeping the place', async () => {
    const o = await openEngine(pdf(3), { position: 'pdf:2:0.2000', height: 200 });
    const before = o.relocs.length;
    // A change of height alone must not lead to a rebuild or a report; only the width decides the
    // scale of the page.
    o.stage.style.height = '210px';
    await sleep(400);
    expect(o.relocs.length).toBe(before);
    o.stage.style.width = '300px';
    await until(() => o.stage.querySelector<HTMLElement>('.pdf-box')?.style.width).toBe('300px');
    expect(o.relocs.length).toBe(before + 1);
    expect(o.last().position).toBe('pdf:2:0.2000');
  });
});

describe('page view moves', () => {
  it('at zoom 1 turns at once, forwards to the top and back to the bottom', async () => {
    const o = await openEngine(pdf(3));
    expect(o.last().position).toBe('pdf:1:0.0000');
    await o.engine.next();
    expect(o.last().position).toBe('pdf:2:0.0000');
    // The second of these calls finds no page after 3 and stays there. Back on page 2 the offset
    // is 0 although a backward turn goes to the bottom: the page is shorter than the view, so its
    // top and bottom are the same place.
    await o.engine.next();
    await o.engine.next();
    expect(o.last().position).toBe('pdf:3:0.0000');
    await o.engine.prev();
    expect(o.last().position).toBe('pdf:2:0.0000');
  });

  it('at zoom 2 scrolls by 90% of the view first and turns only within 8 px of the bottom', async () => {
    const o = await openEngine(pdf(3), { height: 400 });
    o.engine.setZoom(2);
    await until(() => o.stage.querySelector<HTMLElement>('.pdf-box')?.style.width).toBe('780px');
    const v = view(o.stage);
    // Starts the steps from a known place. At zoom 2 the page is about 1009 px high in a view of
    // 400, so it scrolls by about 609: the first step goes to 360, the second would reach 720 and
    // stops at 609, and only the third turns the page.
    v.scrollTop = 0;
    await until(() => o.last().position).toBe('pdf:1:0.0000');
    await o.engine.next();
    expect(v.scrollTop).toBeCloseTo(360, 0);
    await until(() => o.last().position).toBe(`pdf:1:${(360 / v.scrollHeight).toFixed(4)}`);
    await o.engine.next();
    expect(v.scrollTop).toBe(v.scrollHeight - v.clientHeight);
    expect(o.engine.page).toBe(1);
    await o.engine.next();
    expect(o.last().position).toBe('pdf:2:0.0000');
    await o.engine.prev();
    // Back to the previous page's bottom.
    expect(o.engine.page).toBe(1);
    expect(v.scrollTop).toBe(v.scrollHeight - v.clientHeight);
  });

  // `turns` is the page expected afterwards, null for no turn. The pairs enclose the limits: 70 px
  // sideways is enough and 60 is not, 20 px of slant passes and 45 does not. The rightward swipe
  // starts on page 2 so that there is a page to go back to.
  it.each([
    { name: 'a 70 px leftward swipe', dx: -70, dy: 20, turns: 2 },
    { name: 'a 70 px rightward swipe', dx: 70, dy: 20, from: 2, turns: 1 },
    { name: 'a swipe of only 60 px', dx: -60, dy: 0, turns: null },
    { name: 'a swipe too steep', dx: -70, dy: 45, turns: null },
    { name: 'a swipe at zoom 1.1', dx: -70, dy: 20, zoom: 1.1, turns: null },
    { name: 'a swipe with sideways moves locked', dx: -70, dy: 20, lock: true, turns: null },
    { name: 'a swipe while text is selected', dx: -70, dy: 20, select: true, turns: null },
  ])('$name', async ({ dx, dy, from, zoom, lock, select, turns }) => {
    const o = await openEngine(pdf(3), { position: `pdf:${from ?? 1}:0`, settings: { pdfLock: !!lock } });
    const start = from ?? 1;
    if (zoom) {
      o.engine.setZoom(zoom);
      // Compared as a number, since 390 × 1.1 need not come out as exactly 429 in the style. The
      // wait lets the zoomed page get built before the swipe.
      await until(() => parseFloat(o.stage.querySelector<HTMLElement>('.pdf-box')!.style.width)).toBeCloseTo(390 * zoom, 6);
    }
    if (select) {
      const span = await textSpan(o.stage, start);
      document.getSelection()!.selectAllChildren(span);
    }
    const before = o.relocs.length;
    const v = view(o.stage);
    touch(v, 'touchstart', [[200, 400]]);
    touch(v, 'touchmove', [[200 + dx, 400 + dy]]);
    touch(v, 'touchend', [], [[200 + dx, 400 + dy]]);
    if (turns) await until(() => o.last().position).toBe(`pdf:${turns}:0.0000`);
    else {
      // Leaves time for a turn that comes late. Other reports are allowed, so only the page
      // numbers are checked; the cases without a turn all swipe leftward, which makes the next
      // page the one to look for.
      await sleep(400);
      expect(o.relocs.slice(before).map((r) => r.position.split(':')[1])).not.toContain(String(start + 1));
      expect(o.engine.page).toBe(start);
    }
    expect(o.taps).toEqual([]);
  });

  // The page view reports where the finger was lifted, the scroll view where it came down (see the
  // scroll view's tests).
  it('reports a short touch as a tap at its end point', async () => {
    const o = await openEngine(pdf(3));
    const v = view(o.stage);
    touch(v, 'touchstart', [[100, 300]]);
    touch(v, 'touchend', [], [[104, 303]]);
    expect(o.taps).toEqual([[104, 303]]);
  });

  it('takes a mouse click as a tap, but not the click that follows a finger or ends a selection', async () => {
    const o = await openEngine(pdf(2));
    const v = view(o.stage);
    // The click is a plain MouseEvent and carries no pointer type, so only the pointerdown before
    // it tells mouse from finger. Of the three clicks below just the first may count: the second
    // follows a touch, the third falls on selected text.
    const click = (pointerType: string) => {
      v.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerType, clientX: 120, clientY: 330 }));
      v.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 120, clientY: 330 }));
    };
    click('mouse');
    click('touch');
    document.getSelection()!.selectAllChildren(await textSpan(o.stage, 1));
    click('mouse');
    document.getSelection()!.removeAllRanges();
    expect(o.taps).toEqual([[120, 330]]);
  });

  it('previews a pinch and keeps the zoom between 1 and 5', async () => {
    const o = await openEngine(pdf(2));
    const v = view(o.stage);
    const frame = o.stage.querySelector<HTMLElement>('.pdf-frame')!;
    // The fingers go from 10 px apart to 200, a factor of 20 that is held at 5. Until a finger
    // lifts, only the frame's transform changes; then the transform is cleared, the zoom is set
    // and the page is built anew at 390 × 5 = 1950 px.
    touch(v, 'touchstart', [
      [190, 400],
      [200, 400],
    ]);
    touch(v, 'touchmove', [
      [100, 400],
      [300, 400],
    ]);
    expect(frame.style.transform).toBe('scale(5)');
    touch(v, 'touchend', [[100, 400]], [[300, 400]]);
    expect(frame.style.transform).toBe('');
    expect(o.engine.zoom).toBe(5);
    await until(() => o.stage.querySelector<HTMLElement>('.pdf-box')?.style.width).toBe('1950px');
    // 1950 × 2524 css px at the screen's density 2 would be 19.7 million pixels.
    const img = o.stage.querySelector('canvas')!;
    expect(img.width * img.height).toBeLessThanOrEqual(16_000_000);
    // The lower bound shows that the canvas is shrunk just enough to meet the limit of 16 million
    // pixels, not to some much coarser size.
    expect(img.width * img.height).toBeGreaterThan(15_900_000);
    touch(v, 'touchstart', [
      [100, 400],
      [300, 400],
    ]);
    touch(v, 'touchmove', [
      [195, 400],
      [205, 400],
    ]);
    // The preview is relative to the zoom already drawn. From 200 px to 10 the factor is 0.05, and
    // 5 × 0.05 = 0.25 is raised to 1, so the drawn page is shown at 1 / 5.
    expect(frame.style.transform).toBe('scale(0.2)');
    touch(v, 'touchend', [], [[205, 400]]);
    expect(o.engine.zoom).toBe(1);
    await until(() => o.stage.querySelector<HTMLElement>('.pdf-box')?.style.width).toBe('390px');
  });
});

describe('margins', () => {
  // manualCrop holds 0.4 at 0.25 for each side, which leaves half of the width and half of the
  // height. For that half to fill 390 px the whole page is 780 px wide, moved left by 0.25 × 780 =
  // 195.
  it('cuts a fixed 40% as 25% on each side', async () => {
    const o = await openEngine(pdf(2), { settings: { pdfCrop: 'manual', pdfCropPct: 40 } });
    const frame = o.stage.querySelector<HTMLElement>('.pdf-frame')!;
    const box = o.stage.querySelector<HTMLElement>('.pdf-box')!;
    expect(parseFloat(box.style.width)).toBeCloseTo(780, 3);
    expect(parseFloat(frame.style.width)).toBeCloseTo(390, 3);
    expect(parseFloat(box.style.left)).toBeCloseTo(-195, 3);
    expect(parseFloat(frame.style.height) / parseFloat(box.style.height)).toBeCloseTo(0.5, 5);
  });

  // `ink` is x, y, width and height. The paper is slightly off white, so the background has to be
  // taken from the corners; the ink differs from it by 657 over the three channels, far above the
  // threshold of 60.
  function image(w: number, h: number, ink?: [number, number, number, number]) {
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#fdfcf8';
    ctx.fillRect(0, 0, w, h);
    if (ink) {
      ctx.fillStyle = '#202020';
      ctx.fillRect(...ink);
    }
    return ctx.getImageData(0, 0, w, h).data;
  }

  // In the first case the ink covers columns 5 to 204 of 250: 5 / 250 - 0.012 = 0.008 on the left,
  // and (249 - 204) / 250 = 45 / 250 before the same deduction on the right. The blot would allow
  // 0.468 on the left and is held at 0.3. The line puts one pixel into each column, below the two
  // that make an edge, so nothing is cut.
  it.each([
    { name: 'ink from 2% of the width', ink: [5, 30, 200, 240] as const, crop: { l: 0.008, r: 45 / 250 - 0.012, t: 30 / 300 - 0.012, b: 30 / 300 - 0.012 } },
    { name: 'a blank page', ink: undefined, crop: { l: 0, r: 0, t: 0, b: 0 } },
    { name: 'a small blot in the middle', ink: [120, 140, 10, 10] as const, crop: { l: 0.3, r: 0.3, t: 0.3, b: 0.3 } },
    { name: 'a one-pixel line', ink: [0, 150, 250, 1] as const, crop: { l: 0, r: 0, t: 0, b: 0 } },
  ])('detected on $name', ({ ink, crop }) => {
    const found = marginsOfImage(image(250, 300, ink ? [...ink] : undefined), 250, 300);
    for (const side of ['l', 'r', 't', 'b'] as const) expect(found[side]).toBeCloseTo(crop[side], 6);
  });

  it('rebuilds on the same page and offset when the crop changes, cutting detected margins', async () => {
    const o = await openEngine(pdf(3), { position: 'pdf:2:0.3000', height: 300 });
    expect(o.last().position).toBe('pdf:2:0.3000');
    const before = o.relocs.length;
    o.engine.applySettings({ ...defaultReaderSettings, pdfCrop: 'auto' }, themeOf(defaultReaderSettings));
    // Detection has to render the page first, so the rebuild comes some time after applySettings
    // has returned.
    await until(() => o.relocs.length).toBeGreaterThan(before);
    expect(o.last().position).toBe('pdf:2:0.3000');
    // The text sits near the top left: the left cut stops 1.2% short of it, the others reach 30%.
    const box = o.stage.querySelector<HTMLElement>('.pdf-box')!;
    const frame = o.stage.querySelector<HTMLElement>('.pdf-frame')!;
    expect(parseFloat(frame.style.width)).toBeCloseTo(390, 3);
    expect(-parseFloat(box.style.left) / parseFloat(box.style.width)).toBeCloseTo(72 / 612 - 0.012, 2);
    expect(o.engine.detectedMargins(2)?.r).toBe(0.3);
    // A change of the fixed percentage means nothing while margins are detected.
    const count = o.relocs.length;
    // cropKeyOf gives `auto:` for either percentage, so the view has nothing to rebuild.
    o.engine.applySettings({ ...defaultReaderSettings, pdfCrop: 'auto', pdfCropPct: 12 }, themeOf(defaultReaderSettings));
    await sleep(300);
    expect(o.relocs.length).toBe(count);
  });
});

describe('text, selection and marks', () => {
  it('tells a selection across two pages from one on a page', async () => {
    // In the scroll view both pages are in the document together, which a selection across them
    // needs.
    const o = await openEngine(pdf(3), { settings: { pdfMode: 'scroll' } });
    const one = await textSpan(o.stage, 1);
    const two = await textSpan(o.stage, 2);
    const range = document.createRange();
    range.setStart(one.firstChild!, 2);
    range.setEnd(two.firstChild!, 3);
    document.getSelection()!.addRange(range);
    await until(() => o.selections.length).toBe(1);
    expect(o.selections[0]).toEqual({ kind: 'pdf', error: 'Select text on one page at a time.' });

    document.getSelection()!.selectAllChildren(one);
    await until(() => o.selections.length).toBe(2);
    // The union also holds the error form without rectangles, so the type is narrowed by hand.
    const sel = o.selections[1] as Extract<SelectionInfo, { rects: unknown }>;
    expect(sel).toMatchObject({ kind: 'pdf', text: 'Page 1', page: 1 });
    expect(sel.rects).toHaveLength(1);
    // Left, top, width and height as fractions of the page. 72 / 612 is about 0.118 and the
    // baseline lies at 92 / 792, about 0.116, so the box has to end a little below that. The
    // values are rounded to four decimals, as the last check of this group confirms.
    const [l, t, w, h] = sel.rects[0]!;
    // The text stands at 72 pt from the left, its baseline 92 pt from the top of the 612 × 792 page.
    expect(l).toBeCloseTo(72 / 612, 1);
    expect(t).toBeGreaterThan(0.07);
    expect(t + h).toBeLessThan(0.13);
    expect(w).toBeGreaterThan(0.05);
    expect(sel.y).toBe(t);
    for (const v of sel.rects[0]!) expect(Number(v.toFixed(4))).toBe(v);

    // A selection cleared through the engine is not reported, while one that the document loses by
    // itself is reported as null. That needs a fresh selection first, which accounts for the third
    // entry.
    o.engine.clearSelection();
    await sleep(450);
    expect(o.selections).toHaveLength(2);
    document.getSelection()!.selectAllChildren(one);
    await until(() => o.selections.length).toBe(3);
    document.getSelection()!.removeAllRanges();
    await until(() => o.selections.length).toBe(4);
    expect(o.selections[3]).toBeNull();
  });

  it('draws quotes, finds them by point, and leaves out unreadable rectangles', async () => {
    const o = await openEngine(pdf(2));
    const quote = (id: number, rects: string | null, page = 1) => ({ id, page, rects, color: 'green', cfi: null }) as unknown as Quote;
    // Two marks remain: 9 has no readable rectangles and 10 belongs to page 2, which the page view
    // is not showing.
    o.engine.setQuotes([quote(7, '[[0.1,0.2,0.3,0.1]]'), quote(8, '[[0.1,0.2,0.5,0.5]]'), quote(9, 'not json'), quote(10, '[[0,0,1,1]]', 2)]);
    const marks = o.stage.querySelectorAll<HTMLElement>('.pdf-quote');
    expect(marks).toHaveLength(2);
    expect(marks[0]?.style.backgroundColor).toBe('rgb(141, 196, 158)');
    const box = o.stage.querySelector('.pdf-box')!.getBoundingClientRect();
    const at = (fx: number, fy: number) => o.engine.quoteAt(box.left + fx * box.width, box.top + fy * box.height);
    // The point lies in both rectangles, and 7, the first in the list, is found. The next point is
    // the top right corner of 7 (0.1 + 0.3, 0.2), so edges belong to a quote. Further in only 8 is
    // left, and 0 means no quote.
    expect(at(0.2, 0.25)).toBe(7);
    expect(at(0.4, 0.2)).toBe(7);
    expect(at(0.5, 0.5)).toBe(8);
    expect(at(0.9, 0.9)).toBe(0);
  });

  it('marks the sentence read aloud on its page, going there first', async () => {
    const o = await openEngine(buildPdf({ pages: 3 }));
    // The check after the first ttsShow does not wait, so the page's text must already be there.
    await textSpan(o.stage, 1);
    o.engine.ttsShow({ text: 'Page 1', page: 1 });
    expect(o.stage.querySelectorAll('.pdf-tts').length).toBeGreaterThan(0);
    // The two spaces are deliberate: the sentence must be found on the page although its spacing
    // differs from the page's text.
    o.engine.ttsShow({ text: 'Page  3', page: 3 });
    await until(() => o.last().position).toBe('pdf:3:0.0000');
    await until(() => o.stage.querySelectorAll('.pdf-box[data-page="3"] .pdf-tts').length).toBeGreaterThan(0);
    o.engine.ttsClear();
    expect(o.stage.querySelectorAll('.pdf-tts')).toHaveLength(0);
  });
});

describe('search', () => {
  it('lists the first 500 of 600 matches and ends at 100%', async () => {
    const o = await openEngine(pdf(600));
    const groups: [string, SearchResult[]][] = [];
    const progress: number[] = [];
    // Starts at -1, so a missing onDone can't pass for an end with no matches.
    let done = -1;
    await o.engine.search('PAGE', { onResults: (label, r) => groups.push([label, r]), onProgress: (f) => progress.push(f), onDone: (n) => (done = n) });
    expect(groups.flatMap(([, r]) => r)).toHaveLength(500);
    // Case is ignored in matching, but the excerpt keeps the page's own spelling. Each page has
    // one match, so the limit falls on page 500 and the last progress is still 1.
    expect(groups[0]).toEqual(['Page 1', [{ page: 1, pre: '', match: 'Page', post: ' 1' }]]);
    expect(groups.at(-1)![0]).toBe('Page 500');
    expect(progress[0]).toBeCloseTo(5 / 600, 6);
    expect(progress.at(-1)).toBe(1);
    expect(done).toBe(500);
    expect(o.stage.querySelectorAll('.pdf-box[data-page="1"] .pdf-found')).toHaveLength(1);
    o.engine.clearSearch();
    expect(o.stage.querySelectorAll('.pdf-found')).toHaveLength(0);
  });

  it('finds overlapping matches, and a newer search silences the older one', async () => {
    const o = await openEngine(pdf(120));
    const seen: string[] = [];
    // Not awaited, so the second search starts while this one is under way. From then on the first
    // may call nothing, not even its end.
    const first = o.engine.search('page', {
      onResults: (l) => seen.push(`a ${l}`),
      onProgress: () => seen.push('a progress'),
      onDone: () => seen.push('a done'),
    });
    const groups = new Map<string, SearchResult[]>();
    const second = o.engine.search('11', { onResults: (l, r) => groups.set(l, r), onProgress() {}, onDone: () => seen.push('b done') });
    await Promise.all([first, second]);
    expect(seen.filter((s) => s.startsWith('a'))).toEqual([]);
    expect(seen).toEqual(['b done']);
    // Page 11, 110 to 119, and 111 twice over.
    expect([...groups.values()].flat()).toHaveLength(12);
    // The search goes on one character after the start of a match, not after its end, so the
    // digits 111 hold 11 at two places.
    expect(groups.get('Page 111')!.map((r) => [r.pre, r.match, r.post])).toEqual([
      ['Page ', '11', '1'],
      ['Page 1', '11', ''],
    ]);
  });
});

describe('scroll view', () => {
  it('renders only the pages near the view and reports page and offset as it scrolls', async () => {
    const o = await openEngine(pdf(30), { settings: { pdfMode: 'scroll' } });
    const slots = Array.from(o.stage.querySelectorAll<HTMLElement>('.pdf-slot'));
    expect(o.last().position).toBe('pdf:1:0.0000');
    expect(slots).toHaveLength(30);
    expect(slots[1]!.offsetTop - slots[0]!.offsetTop - slots[0]!.offsetHeight).toBe(8);
    const rendered = () => slots.filter((s) => s.querySelector('canvas')).map((s) => Number(s.dataset.page));
    const v = view(o.stage);
    // The pages expected to be drawn: those within one and a half views above or below the visible
    // part. At the top that reaches down to 844 + 1266 = 2110 px; pages start about 513 px apart,
    // so the fifth starts near 2051 and the sixth, near 2563, is out.
    const band = (top: number) =>
      slots.filter((s) => s.offsetTop + s.offsetHeight > top - 1.5 * 844 && s.offsetTop < top + 844 + 1.5 * 844).map((s) => Number(s.dataset.page));
    await until(rendered).toEqual(band(0));
    expect(band(0)).toEqual([1, 2, 3, 4, 5]);

    v.scrollTop = slots[19]!.offsetTop + 100;
    // The place is taken 2 px below the view's top edge, so 100 px into the page is reported as
    // 102.
    await until(() => o.last().position).toBe(`pdf:20:${(102 / slots[19]!.offsetHeight).toFixed(4)}`);
    expect(o.last().label).toBe('20 of 30');
    await until(rendered).toEqual(band(v.scrollTop));
    expect(rendered()).not.toContain(5);

    await o.engine.goToPosition('pdf:7:0.5');
    expect(Math.abs(v.scrollTop - (slots[6]!.offsetTop + 0.5 * slots[6]!.offsetHeight))).toBeLessThanOrEqual(1);
    // The offset asked for is reported as it is, though the scroll position may be off by up to a
    // pixel.
    expect(o.last().position).toBe('pdf:7:0.5000');
    await o.engine.next();
    await until(() => o.last().position).toBe(`pdf:8:${((v.scrollTop + 2 - slots[7]!.offsetTop) / slots[7]!.offsetHeight).toFixed(4)}`);
    await o.engine.goToPage(3);
    expect(o.last().position).toBe('pdf:3:0.0000');
    const count = o.relocs.length;
    // The scroll event that the jump itself causes must not lead to a second report.
    await sleep(200);
    expect(o.relocs.length).toBe(count);
  });

  it('opens at the stored place and taps at the start point', async () => {
    const o = await openEngine(pdf(10), { position: 'pdf:4:0.25', settings: { pdfMode: 'scroll' } });
    const slot = o.stage.querySelector<HTMLElement>('.pdf-slot[data-page="4"]')!;
    const v = view(o.stage);
    expect(Math.abs(v.scrollTop - (slot.offsetTop + 0.25 * slot.offsetHeight))).toBeLessThanOrEqual(1);
    expect(o.last().position).toBe('pdf:4:0.2500');
    await sleep(200);
    expect(o.relocs).toHaveLength(1);
    touch(v, 'touchstart', [[50, 60]]);
    touch(v, 'touchend', [], [[55, 66]]);
    // The finger moved by 5 and 6 px and still counts as a tap, placed where it came down.
    expect(o.taps).toEqual([[50, 60]]);
  });
});

describe('a PDF made by another program', () => {
  it('reports its picture-only cover once, and selects, searches and lists contents on its text pages', async () => {
    const bytes = new Uint8Array(await (await fetch(tideUrl)).arrayBuffer());
    const o = await openEngine(bytes);
    expect(o.engine.total).toBe(4);
    // The page without text is reported only once its text has been looked for, hence the wait.
    // The way back to it further down must not report it again, which the last line of the test
    // checks.
    await until(() => o.noText).toEqual([1]);
    await o.engine.next();
    const span = await textSpan(o.stage, 2);
    expect(span.textContent).toBe('The Tide Office');
    await o.engine.prev();
    await o.engine.next();
    await textSpan(o.stage, 2);
    const toc = await o.engine.getToc();
    expect(toc.map((e) => [e.label, e.page])).toEqual([
      ['The Tide Office', 2],
      ['A Ledger of Storms', 3],
      ['The Lantern', 4],
    ]);
    const pages: string[] = [];
    await o.engine.search('ledger', { onResults: (l) => pages.push(l), onProgress() {}, onDone() {} });
    expect(pages).toEqual(['Page 2', 'Page 3']);
    await until(() => o.stage.querySelectorAll('.pdf-found').length).toBeGreaterThan(0);
    expect(o.noText).toEqual([1]);
  });
});
