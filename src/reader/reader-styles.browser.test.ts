/*
 * Opens small books of several formats in a real FlowEngine on a phone-sized stage and checks what
 * the reader's style sheet makes of them. A test builds its book, opens it through `openEngine`,
 * may restyle it with `relayout`, then reads computed styles, box positions or screenshot pixels
 * from the laid-out section. Layout settles asynchronously, so measuring comes after the relocate
 * reports have gone quiet. The checking helpers return lists of fault texts, which the tests
 * compare with an empty list so that a failure prints what was found and where. Open runs sit in
 * one shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screenPixels } from '../testing/screen-colours';
import tideMobiUrl from '../books/fixtures/files/tide-office.mobi?url';
import tideAzw3Url from '../books/fixtures/files/tide-office.azw3?url';
import { buildPlainDocx } from '../books/fixtures/docx';
import { buildFb2 } from '../books/fixtures/fb2';
import { buildStyledEpub, buildWideDocx, buildWideFb2 } from '../books/fixtures/styled';
import { openBookFile } from '../books/open-book';
import type { RelocateInfo } from './engine';
import { FlowEngine } from './flow-engine';
import { defaultReaderSettings, themeOf, type ReaderSettings, type ReaderTheme } from './reader-settings';

/**
 * Also the marker for "already applied": the theme test compares its settings with this object by
 * identity to skip a relayout.
 */
const light: ReaderSettings = { ...defaultReaderSettings, theme: 'parchment' };
const dark: ReaderSettings = { ...defaultReaderSettings, theme: 'deepgreen' };

/** Sub-pixel layout and rounding of boxes, in CSS px. */
const boxTolerancePx = 1;
/** How close a painted pixel may come to the book's own page colour, per channel of 0..255. */
const nearColour = 8;

/**
 * `moves` is the very array the engine's relocate callback pushes into, so its length tells
 * whether reports are still coming.
 */
interface Run {
  engine: FlowEngine;
  moves: RelocateInfo[];
  stage: HTMLElement;
}

const open: Run[] = [];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The renderer repeats a report or two while a section settles its layout; waits until it is quiet. */
async function settled(run: Run): Promise<void> {
  // Starting at -1 forces at least one wait, even with no reports yet. With lengths 1, 2, 2 the
  // loop waits twice and stops after about 500 ms. Twenty tries cap it near 5 s, after which it
  // returns without failing.
  for (let seen = -1, tries = 0; seen !== run.moves.length && tries < 20; tries++) {
    seen = run.moves.length;
    await sleep(250);
  }
}

async function openEngine(bytes: Uint8Array, name: string, format: string, s: ReaderSettings): Promise<Run> {
  const stage = document.createElement('div');
  // Pinned to the top left corner, so that the pixel row `paintFaults` reads, 4 CSS px down, lies
  // in the page's top margin.
  stage.style.cssText = 'position:fixed;left:0;top:0;width:390px;height:844px;';
  document.body.append(stage);
  const moves: RelocateInfo[] = [];
  const noop = vi.fn();
  const engine = new FlowEngine(stage, {
    onTap: noop,
    onRelocate: (info: RelocateInfo) => moves.push(info),
    onSelection: noop,
    onQuoteTap: noop,
    onNote: noop,
    onJump: noop,
    onNoText: noop,
    onEnd: noop,
  });
  const run = { engine, moves, stage };
  // Registered before the book is opened, so that a run whose opening throws is still destroyed by
  // `afterEach`.
  open.push(run);
  await engine.open(await openBookFile(bytes, name, format), null, s, themeOf(s));
  // `settled` takes 250 ms of silence as done, even if nothing has been reported yet, so the first
  // report has to be awaited here.
  await expect.poll(() => moves.length).toBeGreaterThan(0);
  await settled(run);
  return run;
}

async function relayout(run: Run, s: ReaderSettings): Promise<void> {
  run.engine.applySettings(s, themeOf(s));
  // Gives the new settings time to start a layout; otherwise `settled` might take the quiet before
  // it for the end. No fresh report is demanded.
  await sleep(300);
  await settled(run);
}

// `splice(0)` empties the shared list before the first await, so a run is not destroyed again
// after a later test.
afterEach(async () => {
  // Closed before the stage goes: a view removed while open leaves the renderer's size watch running.
  for (const { engine, stage } of open.splice(0)) {
    await engine.destroy();
    stage.remove();
  }
});

/**
 * Looked up anew at each use, after any relayout, rather than kept. The assertions rely on
 * `openEngine` having finished.
 */
const doc = (run: Run) => run.engine.view!.renderer!.getContents()[0]!.doc;
/**
 * Needs the "#" and six digits: "#F1E7D2" gives 241, 231, 210.
 */
const channels = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
/**
 * Spelt as computed styles spell an opaque colour, comma and space included, because the checks
 * compare strings.
 */
const rgb = (hex: string) => `rgb(${channels(hex).join(', ')})`;
const transparent = 'rgba(0, 0, 0, 0)';
/**
 * Skipped by the colour check because the sheet leaves pictures their own colours. The sheet's own
 * list also exempts object, embed and iframe, which would be checked here.
 */
const pictures = 'img, svg, svg *, video, canvas, picture';
/**
 * An SVG element's `className` is an object, not a string, hence the type test.
 */
const label = (el: Element) => `${el.localName}${el.id ? `#${el.id}` : ''}${el.className && typeof el.className === 'string' ? `.${el.className}` : ''}`;

/** Every element (and generated text) whose text or background is not the theme's, as "what: found". */
function colourFaults(d: Document, theme: ReaderTheme): string[] {
  const faults: string[] = [];
  const view = d.defaultView!;
  const root = view.getComputedStyle(d.documentElement);
  // The root alone carries the theme's background; the elements inside must be transparent to let
  // it show through.
  if (root.backgroundColor !== rgb(theme.bg)) faults.push(`page background: ${root.backgroundColor}`);
  for (const el of [d.body, ...d.body.querySelectorAll('*')]) {
    if (el.matches(pictures)) continue;
    // `closest` also finds the link around a nested element, such as the code inside the fixture's
    // link, which must take the link colour too.
    const ink = rgb(el.closest('a[href]') ? theme.link : theme.fg);
    for (const pseudo of [null, '::before', '::after']) {
      const cs = view.getComputedStyle(el, pseudo);
      // A pseudo-element that generates nothing has no text or box to colour.
      if (pseudo && cs.content === 'none') continue;
      const what = `${label(el)}${pseudo ?? ''}`;
      if (cs.color !== ink) faults.push(`${what} text: ${cs.color}`);
      if (cs.backgroundColor !== transparent) faults.push(`${what} background: ${cs.backgroundColor}`);
      if (cs.backgroundImage !== 'none') faults.push(`${what} background image: ${cs.backgroundImage}`);
    }
    // Asked of the link itself: text decoration is drawn across descendants but not inherited, so
    // their computed style would not show it.
    if (el.matches('a[href]') && !view.getComputedStyle(el).textDecorationLine.includes('underline')) faults.push(`${label(el)} is not underlined`);
  }
  return faults;
}

/** What the reader sees: the top margin strip is the theme's background, and no pixel is the book's own page colour. */
async function paintFaults(theme: ReaderTheme, bookPage: string): Promise<string[]> {
  const { ctx, width, height, scale } = await screenPixels();
  const px = ctx.getImageData(0, 0, width, height).data;
  const bg = channels(theme.bg);
  const avoid = channels(bookPage);
  const faults: string[] = [];
  // Every read is of a pixel of the width × height screenshot.
  const at = (i: number) => px[i]!;
  // Byte offset of the row, four bytes a pixel. At scale 2 and width 780 it is 8 × 780 × 4 =
  // 24960.
  const marginRow = Math.round(4 * scale) * width * 4;
  let stripWrong = 0;
  for (let x = 0; x < width; x++) if (bg.some((c, i) => Math.abs(at(marginRow + x * 4 + i) - c) > 2)) stripWrong++;
  if (stripWrong) faults.push(`${stripWrong} pixels of the top margin are not the theme's background`);
  let bookColoured = 0;
  // A pixel counts when its three colour channels are all near. Parchment's 241, 231, 210 differs
  // from white by 14, 24 and 45, so the light theme's own page is not mistaken for a white one.
  for (let i = 0; i < px.length; i += 4) if (avoid.every((c, j) => Math.abs(at(i + j) - c) <= nearColour)) bookColoured++;
  if (bookColoured) faults.push(`${bookColoured} pixels in the book's own page colour ${bookPage}`);
  return faults;
}

// One section with the blocks books colour: sections, divisions, tables, pre, headings, links,
// generated text, an inline style and a picture that keeps its own coloured mat.
const colouredBody = `<body class="page"><div id="main" class="box"><h2>Heading</h2>
<p class="text">Text with <a href="#n1">a link <code>inside</code></a> and <span>a span</span>.</p>
<section><p>In a section.</p></section><table><tr><td>cell</td><th>head</th></tr></table><pre>pre text</pre>
<p class="note">generated before</p><div style="background: #ffffff; color: #000000">inline styled</div>
<p><img src="photo.png" alt="photo"/></p><p id="n1">The note.</p></div></body>`;
const photo = { 'photo.png': { width: 60, height: 40, colour: '#3060c0' }, 'paper.png': { width: 8, height: 8, colour: '#ffffff' } };
const mat = '#ffd23c';
/**
 * The padding leaves a strip of the mat visible around the picture. The mat's blue of 60 keeps it
 * clear of white in the pixel count, and its red of 255 clear of black.
 */
const picturesKeep = `img { background: ${mat}; padding: 4px; }`;

/**
 * Test name, builder, format and the book's own page colour. Builders are functions, so a book is
 * made when its test runs. The format also becomes the file extension, so the AZW3 bytes are
 * opened as "book.mobi".
 */
const colourBooks: [string, () => Promise<Uint8Array> | Uint8Array, string, string][] = [
  [
    'EPUB: a white page and white blocks',
    () =>
      buildStyledEpub({
        pictures: photo,
        body: colouredBody,
        css: `body { background-color: #ffffff; color: #111111; }
div, section, table, td, th, pre, h2, code, span { background-color: #ffffff; color: #000000; }
.note::before { content: "Note: "; background: #ffffff; color: #000000; } a { color: #0000ee; text-decoration: none; } ${picturesKeep}`,
      }),
    'epub',
    '#ffffff',
  ],
  [
    'EPUB: forced colours behind specific selectors',
    () =>
      buildStyledEpub({
        pictures: photo,
        body: colouredBody,
        css: `html body.page { background: #ffffff !important; color: #000000 !important; }
html body.page div#main.box, html body.page div#main.box :not(img) { background-color: #ffffff !important; color: #000000 !important; }
html body.page div#main.box a[href] { color: #0000ee !important; text-decoration: none !important; } ${picturesKeep}`,
      }),
    'epub',
    '#ffffff',
  ],
  [
    'EPUB: backgrounds as shorthand, pictures and gradients',
    () =>
      buildStyledEpub({
        pictures: photo,
        body: colouredBody,
        css: `body { background: #ffffff url(paper.png) repeat; }
div.box { background: url(paper.png) #ffffff; } pre, td { background: linear-gradient(#ffffff, #ffffff); } h2 { background: #ffffff; } ${picturesKeep}`,
      }),
    'epub',
    '#ffffff',
  ],
  [
    'EPUB: forced colours in a cascade layer of its own',
    () =>
      buildStyledEpub({
        pictures: photo,
        body: colouredBody,
        css: `@layer book { body, div, pre, td, th, section, h2, code, span { background: #ffffff !important; color: #000000 !important; } a { color: #0000ee !important; text-decoration: none !important; } } ${picturesKeep}`,
      }),
    'epub',
    '#ffffff',
  ],
  [
    'EPUB: a dark page',
    () =>
      buildStyledEpub({
        pictures: photo,
        body: colouredBody,
        css: `body { background: #000000; color: #eeeeee; }
div, pre, td, th, section { background: #000000; color: #ffffff; } a { color: #ffffff; } ${picturesKeep}`,
      }),
    'epub',
    '#000000',
  ],
  ['FB2', () => buildFb2(), 'fb2', '#ffffff'],
  ['DOCX', () => buildPlainDocx(), 'docx', '#ffffff'],
  ['MOBI', async () => new Uint8Array(await (await fetch(tideMobiUrl)).arrayBuffer()), 'mobi', '#ffffff'],
  ['AZW3', async () => new Uint8Array(await (await fetch(tideAzw3Url)).arrayBuffer()), 'mobi', '#ffffff'],
];

describe("reader themes over the book's own colours", () => {
  it.each(colourBooks)('%s takes a light theme, then a dark one', async (_, make, format, bookPage) => {
    const run = await openEngine(await make(), `book.${format}`, format, light);
    for (const s of [light, dark]) {
      // The book opened in the light theme, so the dark one tests restyling a section already on
      // screen.
      if (s !== light) await relayout(run, s);
      const theme = themeOf(s);
      expect(colourFaults(doc(run), theme)).toEqual([]);
      expect(await paintFaults(theme, bookPage)).toEqual([]);
    }
    for (const img of doc(run).querySelectorAll('img')) {
      const cs = img.ownerDocument.defaultView!.getComputedStyle(img);
      // The dark theme is in force by now, and its filter is meant for PDF page images; a book's
      // pictures must not be inverted by it.
      expect(cs.filter).toBe('none');
      if (format === 'epub') expect(cs.backgroundColor).toBe(rgb(mat));
    }
  });
});

/** Boxes of elements and lines of text that stick out of the page column, as "what: left..right". */
function outsideColumn(d: Document, scrolled: boolean): string[] {
  const root = d.documentElement;
  const cs = d.defaultView!.getComputedStyle(root);
  const rootBox = root.getBoundingClientRect();
  const first = rootBox.left + parseFloat(cs.paddingLeft);
  const last = rootBox.right - parseFloat(cs.paddingRight);
  // The columns share out the root's whole width, so each is a little wider than `column-width`.
  const gap = parseFloat(cs.columnGap);
  // n columns have n - 1 gaps, so one more gap makes whole strides. With 860 px of room, a 390 px
  // column width and a 48 px gap, 908 / 438 gives 2 columns, a stride of 454 and a width of 406.
  // Scrolled, these values go unused.
  const count = Math.max(1, Math.floor((last - first + gap) / (parseFloat(cs.columnWidth) + gap)));
  const stride = (last - first + gap) / count;
  const width = stride - gap;
  // Paginated, the page columns stand side by side; scrolled, there is one, inside the root's padding.
  const columnAt = (left: number): [number, number] => {
    if (scrolled) return [first, last];
    // The tolerance keeps a box that starts a fraction early in its own column. With `first` 24
    // and stride 454, a left edge of 477.6 gives column 1, starting at 478; without it the box
    // would count as overflowing column 0.
    const start = first + Math.max(0, Math.floor((left - first + boxTolerancePx) / stride)) * stride;
    return [start, start + width];
  };
  const faults: string[] = [];
  const check = (what: string, rects: DOMRectList) => {
    for (const r of rects) {
      if (!r.width && !r.height) continue;
      // The left edge picks the column, so a box reaching into the next page shows up as too far
      // right.
      const [start, end] = columnAt(r.left);
      if (r.left < start - boxTolerancePx || r.right > end + boxTolerancePx)
        faults.push(`${what}: ${Math.round(r.left)}..${Math.round(r.right)} in ${Math.round(start)}..${Math.round(end)}`);
    }
  };
  // `getClientRects` gives a box per fragment; one bounding box would span the columns of an
  // element that breaks across pages.
  for (const el of [d.body, ...d.body.querySelectorAll('*')]) check(label(el), el.getClientRects());
  // Text is checked apart from elements because a line can run out of its element's box without
  // widening it.
  const walker = d.createTreeWalker(d.body, NodeFilter.SHOW_TEXT);
  const range = d.createRange();
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if (!n.textContent!.trim()) continue;
    range.selectNodeContents(n);
    check(`text "${n.textContent!.trim().slice(0, 20)}"`, range.getClientRects());
  }
  return faults;
}

const words = (n: number) => Array.from({ length: n }, (_, i) => `word${i}`).join(' ');
/**
 * The arguments and spaces make 289 characters, so padding adds 11 to the last one. This line can
 * wrap at spaces, while `longToken` has none and must break inside the word.
 */
const longLine = Array.from({ length: 30 }, (_, i) => `arg${i}=val`)
  .join(' ')
  .padEnd(300, 'x');
const longToken = 'x'.repeat(300);

const wideBooks: [string, () => Promise<Uint8Array> | Uint8Array, string][] = [
  [
    'a body and a division with a minimum width of 450 px',
    () =>
      buildStyledEpub({
        css: 'body { min-width: 450px; } div.body { min-width: 450px; max-width: 800px; }',
        body: `<body><div class="body"><h1>Guide</h1><p>${words(400)}</p></div></body>`,
      }),
    'epub',
  ],
  [
    'tables 800 px wide',
    () =>
      buildStyledEpub({
        css: 'table.wide { width: 800px; table-layout: fixed; } td { white-space: nowrap; }',
        body: `<body><p>${words(20)}</p><table class="wide"><tr><td>${words(6)}</td><td>${words(6)}</td></tr></table>
<table width="800"><tr><td width="400">${words(8)}</td><td width="400">${words(8)}</td></tr></table><p>${words(20)}</p></body>`,
      }),
    'epub',
  ],
  [
    'preformatted lines of 300 characters',
    () => buildStyledEpub({ css: 'pre { white-space: pre; }', body: `<body><pre>${longLine}\n${longToken}</pre><p class="x">${longToken}</p></body>` }),
    'epub',
  ],
  [
    'a picture 2000 px wide',
    () =>
      buildStyledEpub({
        pictures: { 'big.png': { width: 2000, height: 1000, colour: '#3060c0' } },
        css: 'img.big { width: 2000px; }',
        body: `<body><p>${words(30)}</p><p><img class="big" src="big.png" alt="big"/></p><p><img src="big.png" width="2000" height="1000" alt="big too"/></p><p>${words(30)}</p></body>`,
      }),
    'epub',
  ],
  ['FB2: a wide table and a picture 2000 px wide', () => buildWideFb2(8, 2000), 'fb2'],
  ['DOCX: a wide table and a long word', () => buildWideDocx(8, longToken), 'docx'],
];

describe('book sizes wider than the page', () => {
  it.each(wideBooks)('%s stay inside the page column, paginated and scrolled', async (_, make, format) => {
    const run = await openEngine(await make(), `book.${format}`, format, light);
    expect(outsideColumn(doc(run), false)).toEqual([]);
    // The same open book switches flow, so the second check also covers a change made while
    // reading.
    await relayout(run, { ...light, flow: 'scrolled' });
    expect(outsideColumn(doc(run), true)).toEqual([]);
  });
});

describe('code under the reading font', () => {
  it('keeps a fixed-width face, so listings line up', async () => {
    const run = await openEngine(
      await buildStyledEpub({
        css: 'body, pre, code { font-family: serif !important; }',
        body: '<body><p class="a">iiiiiiiiii</p><p class="b">WWWWWWWWWW</p><pre>iiiiiiiiii</pre><pre>WWWWWWWWWW</pre><p><code><span>iiiiiiiiii</span></code></p><p><code><span>WWWWWWWWWW</span></code></p></body>',
      }),
      'book.epub',
      'epub',
      light,
    );
    const d = doc(run);
    // Measures the text, not the element: a paragraph or `pre` is a block as wide as its column
    // whatever it holds.
    const widthOf = (el: Element) => {
      const r = d.createRange();
      r.selectNodeContents(el);
      return r.getBoundingClientRect().width;
    };
    // The book has two of each: a run of narrow letters, then one of wide letters.
    const [narrow, wide] = [...d.querySelectorAll('p.a, p.b')].map(widthOf);
    // A control: ten wide letters must clearly outrun ten narrow ones in body text, or equal
    // widths in code would prove nothing.
    expect(wide).toBeGreaterThan(narrow! * 1.5);
    // In the `code` case the letters sit in a nested span, so this also checks that the
    // fixed-width face reaches descendants.
    for (const selector of ['pre', 'code']) {
      const [i, w] = [...d.querySelectorAll(selector)].map(widthOf);
      expect(Math.abs(w! - i!)).toBeLessThan(boxTolerancePx);
    }
  });
});
