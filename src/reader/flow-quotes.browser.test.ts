// Quotes in reflowable books: the contents entry a quote is labelled with, and how its highlight
// leaves the text under it.
import { afterEach, describe, expect, it } from 'vitest';
import { zipFiles } from '../books/fixtures/zip';
import { openBookFile } from '../books/open-book';
import type { EngineCallbacks, RelocateInfo } from './engine';
import type { Quote } from '../store/notes';
import { FlowEngine } from './flow-engine';
import { contrastRatio } from './highlight-shade';
import { channelDistance as distance, coloursIn, hexRgb as rgbOf, painted } from '../testing/screen-colours';
import { defaultReaderSettings, themeOf, type ReaderSettings } from './reader-settings';

const settings: ReaderSettings = { ...defaultReaderSettings };
/**
 * Gives numbered filler: `words(3, 'w')` is "w0 w1 w2", so every word of a run is distinct.
 */
const words = (n: number, seed: string) => Array.from({ length: n }, (_, i) => `${seed}${i}`).join(' ');

/**
 * The body goes in unescaped and the page is served as XHTML, so it has to be well-formed XML. The
 * `epub` prefix is declared here because the contents page uses `epub:type`, and an undeclared
 * prefix would fail the parse.
 */
const page = (title: string, body: string) =>
  `<?xml version="1.0" encoding="utf-8"?><html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>${title}</title></head><body>${body}</body></html>`;

/** A manual whose first chapter holds 1.3, 1.4 and, inside 1.4, 1.4.1, all on one short page. */
function manual(): Uint8Array {
  // The nesting of the lists is what makes 1.4.1 a child of 1.4 and both children of chapter 1.
  // The chapter entries link to a whole file, the sections to an id within it.
  const nav = `<nav epub:type="toc"><ol>
    <li><a href="c1.xhtml">1 Getting started</a><ol>
      <li><a href="c1.xhtml#s13">1.3 Installing</a></li>
      <li><a href="c1.xhtml#s14">1.4 Making changes</a><ol>
        <li><a href="c1.xhtml#s141">1.4.1 Applying changes</a></li>
      </ol></li>
    </ol></li>
    <li><a href="c2.xhtml">2 Going further</a></li>
  </ol></nav>`;
  // The ids must match the fragments in the contents list. The paragraph before `s13` belongs to
  // no section, so only the chapter's own entry can cover it.
  const c1 =
    `<h1>1 Getting started</h1><p>Opening words before any section.</p>` +
    `<h2 id="s13">1.3 Installing</h2><p>Install the tool first.</p>` +
    `<h2 id="s14">1.4 Making changes</h2><p>Edit the file with care.</p>` +
    `<h3 id="s141">1.4.1 Applying changes</h3><p>Save and reload the page.</p>`;
  const c2 = `<h1>2 Going further</h1><p>More ${words(40, 'w')}.</p>`;
  const opf = `<?xml version="1.0" encoding="utf-8"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>Manual</dc:title><dc:identifier id="id">urn:uuid:2</dc:identifier><dc:language>en</dc:language><meta property="dcterms:modified">2024-01-01T00:00:00Z</meta></metadata><manifest><item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/><item id="c1" href="c1.xhtml" media-type="application/xhtml+xml"/><item id="c2" href="c2.xhtml" media-type="application/xhtml+xml"/></manifest><spine><itemref idref="c1"/><itemref idref="c2"/></spine></package>`;
  // The EPUB container format wants `mimetype` as the first entry of the archive, so the order of
  // this list matters.
  return zipFiles(
    [
      ['mimetype', 'application/epub+zip'],
      [
        'META-INF/container.xml',
        `<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>`,
      ],
      ['nav.xhtml', page('Contents', nav)],
      ['c1.xhtml', page('One', c1)],
      ['c2.xhtml', page('Two', c2)],
      ['content.opf', opf],
    ],
    true,
  );
}

const open: { engine: FlowEngine; stage: HTMLElement }[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so no engine is closed again after
  // a later test. The stage goes only once the close has settled.
  for (const { engine, stage } of open.splice(0)) {
    await engine.destroy();
    stage.remove();
  }
});

async function openManual(s: ReaderSettings = settings) {
  const stage = document.createElement('div');
  stage.style.cssText = 'position:fixed;left:0;top:0;width:390px;height:844px;';
  document.body.append(stage);
  const moves: RelocateInfo[] = [];
  const cb: EngineCallbacks = {
    onTap() {},
    onRelocate: (m) => moves.push(m),
    onSelection() {},
    onQuoteTap() {},
    onNote() {},
    onJump() {},
    onNoText() {},
    onEnd() {},
  };
  const engine = new FlowEngine(stage, cb);
  // Registered before the opening is awaited, so a book that fails to open is still closed and its
  // stage removed.
  open.push({ engine, stage });
  await engine.open(await openBookFile(manual(), 'manual.epub', 'epub'), null, s, themeOf(s));
  // The tests use the view and its rendered section straight away, so they wait for the first
  // reported position.
  await expect.poll(() => moves.length).toBeGreaterThan(0);
  return { engine, moves, stage };
}

/** A range over the first occurrence of `text` in the document. */
function rangeOf(doc: Document, text: string): Range {
  // Each text node is searched by itself, so a phrase that runs across two elements is not found.
  // In "Edit the file with care." the phrase "with care" gives offsets 14 to 23.
  const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const at = n.textContent!.indexOf(text);
    if (at >= 0) {
      const r = doc.createRange();
      r.setStart(n, at);
      r.setEnd(n, at + text.length);
      return r;
    }
  }
  throw new Error(`no ${text}`);
}

describe('a quote is labelled with the contents entry it lies in', () => {
  it('the deepest entry at or before its start, not the entry the page ends in', async () => {
    const { engine } = await openManual();
    const book = engine.book!;
    // Section index, text to quote, expected label. "with care" comes after the 1.4 heading and
    // before 1.4.1; as the whole chapter fits one page, a label taken from the page's end would
    // wrongly say 1.4.1. The quoted headings check that an entry counts from its very start.
    const cases: [number, string, string][] = [
      [0, 'Opening words', '1 Getting started'],
      [0, '1.3 Installing', '1.3 Installing'],
      [0, '1.4 Making changes', '1.4 Making changes'],
      [0, 'with care', '1.4 Making changes'],
      [0, '1.4.1 Applying', '1.4.1 Applying changes'],
      [0, 'reload the page', '1.4.1 Applying changes'],
      [1, 'More', '2 Going further'],
    ];
    const got: [string, string][] = [];
    for (const [index, text] of cases) {
      // The document comes from the book, not the renderer, so a section that is not on display,
      // such as index 1, can be checked too.
      const doc = await book.sections[index]!.createDocument!();
      got.push([text, await engine.chapterAt(engine.view!.getCFI(index, rangeOf(doc, text)))]);
    }
    // Comparing whole lists with the quoted text beside each label shows every wrong case in one
    // failure.
    expect(got).toEqual(cases.map(([, text, label]) => [text, label]));
  });
});

const quoteOf = (id: number, cfi: string, color: string) =>
  ({ id, book_id: 1, text: '', color, note: '', cfi, page: null, rects: null, chapter: '', progress: 0, created_at: null, updated_at: null }) as Quote;

// Antialiasing leaves a glyph's core within this much of its colour, per channel.
const glyphTolerance = 24;
// A highlight at least this far from the page colour, per channel, is there to be seen.
const seenFrom = 12;
// The contrast asked of body text, or the theme's own where it is lower.
const legible = 4.5;

describe('a quote highlight leaves its text legible', () => {
  it.each([
    ['day', 'amber'],
    ['parchment', 'yellow'],
    ['sepia', 'amber'],
    ['night', 'yellow'],
    ['deepgreen', 'yellow'],
    ['deepgreen', 'amber'],
  ])('%s theme, %s quote: the colour is behind the text, which keeps its own colour and contrast', async (themeKey, colour) => {
    const s = { ...settings, theme: themeKey };
    const theme = themeOf(s);
    const { engine } = await openManual(s);
    // With no saved position the book opens at its start, so the first rendered document is taken
    // to be section 0, the index passed to `getCFI` below.
    const doc = engine.view!.renderer!.getContents()[0]!.doc;
    const range = rangeOf(doc, 'Edit the file with care');
    const frame = doc.defaultView!.frameElement!.getBoundingClientRect();
    const r = range.getBoundingClientRect();
    // The range is measured within its frame, so the frame's offset is added: a frame at left 10
    // with text at 24 puts the box at 34.
    const box = new DOMRect(frame.left + r.left, frame.top + r.top, r.width, r.height);
    const before = await coloursIn(box);

    engine.setQuotes([quoteOf(1, engine.view!.getCFI(0, range), colour)]);
    // Highlights are registered with the frame's own window, not the test's. Registration comes
    // before the repaint, so the colours are read only after `painted()` as well.
    await expect.poll(() => (doc.defaultView as Window & typeof globalThis).CSS.highlights.size).toBeGreaterThan(0);
    await painted();
    const after = await coloursIn(box);

    const fg = rgbOf(theme.fg);
    // Confirms that the box showed the plain page colour beforehand, so the change measured next
    // is the highlight's doing.
    expect(distance(before.behind, rgbOf(theme.bg))).toBeLessThanOrEqual(2);
    expect(distance(after.behind, rgbOf(theme.bg))).toBeGreaterThan(seenFrom);
    expect(distance(after.text, fg)).toBeLessThanOrEqual(glyphTolerance);
    // The smaller figure is the bar: a theme with a contrast of 9 must keep 4.5, while one with
    // 3.8 need only keep 3.8.
    expect(contrastRatio(after.text, after.behind)).toBeGreaterThanOrEqual(Math.min(legible, contrastRatio(before.text, before.behind)));
  });
});
