// Read-aloud sentences from real books: a reflowable one laid out by the real engine, and PDFs
// read by the real PDF engine.
import { afterEach, describe, expect, it } from 'vitest';
import * as CFI from 'foliate-js/epubcfi.js';
import { buildPdf } from '../books/fixtures/pdf';
import { zipFiles } from '../books/fixtures/zip';
import { openBookFile } from '../books/open-book';
import type { EngineCallbacks } from '../reader/engine';
import { FlowEngine } from '../reader/flow-engine';
import { PdfEngine } from '../reader/pdf-engine';
import { defaultReaderSettings, themeOf } from '../reader/reader-settings';
import { blockSentences, flowSource, pdfSource, type Chunk, type SentenceSource } from './sources';

/**
 * The tests read what the sources return and the engine's own state, so every callback can be left
 * empty.
 */
const callbacks = (): EngineCallbacks => ({
  onTap() {},
  onRelocate() {},
  onSelection() {},
  onQuoteTap() {},
  onNote() {},
  onJump() {},
  onNoText() {},
  onEnd() {},
});

/**
 * Both lists are filled while a test sets itself up and emptied after it, so a test that fails
 * halfway still has its engine and its element cleared away.
 */
const stages: HTMLElement[] = [];
const closers: (() => unknown)[] = [];
const g = globalThis as { QuirewellHost?: object };

afterEach(async () => {
  // Engines are closed while their stage is still in the document. `splice(0)` empties the list as
  // it hands it over, so the next test does not close the same engine again.
  for (const close of closers.splice(0)) await close();
  for (const stage of stages.splice(0)) stage.remove();
  delete g.QuirewellHost;
});

function stage(): HTMLElement {
  const el = document.createElement('div');
  // The size is fixed because page breaks depend on it: the first test needs a page that begins
  // inside a sentence.
  el.style.cssText = 'position:fixed;left:0;top:0;width:390px;height:844px;';
  document.body.append(el);
  stages.push(el);
  return el;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function drain(source: SentenceSource): Promise<Chunk[][]> {
  const batches: Chunk[][] = [];
  // Stops only at null, so a source that went on returning batches would never let the test
  // finish. An empty batch would not end the loop either and would show up in the result.
  for (let batch = await source.next(); batch; batch = await source.next()) batches.push(batch);
  return batches;
}

// --- a reflowable book ---

const xhtml = (body: string) =>
  `<?xml version="1.0" encoding="utf-8"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>t</title></head><body>${body}</body></html>`;

/** An EPUB 3 whose spine items are given as body markup, each linear unless marked. */
function epub(sections: { body: string; linear?: boolean }[]): Uint8Array {
  // Ids and file names follow the place in `sections`. The contents page is in the manifest but
  // not in the spine, so the section index a chunk reports is the index in this list.
  const items = sections.map((_, i) => `<item id="s${i}" href="s${i}.xhtml" media-type="application/xhtml+xml"/>`).join('');
  const spine = sections.map((s, i) => `<itemref idref="s${i}"${s.linear === false ? ' linear="no"' : ''}/>`).join('');
  return zipFiles(
    [
      ['mimetype', 'application/epub+zip'],
      [
        'META-INF/container.xml',
        `<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>`,
      ],
      [
        'nav.xhtml',
        `<?xml version="1.0" encoding="utf-8"?><html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>Contents</title></head><body><nav epub:type="toc"><ol><li><a href="s0.xhtml">Start</a></li></ol></nav></body></html>`,
      ],
      ...sections.map((s, i): [string, string] => [`s${i}.xhtml`, xhtml(s.body)]),
      [
        'content.opf',
        `<?xml version="1.0" encoding="utf-8"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>Harbour</dc:title><dc:identifier id="id">urn:uuid:7</dc:identifier><dc:language>en</dc:language><meta property="dcterms:modified">2024-01-01T00:00:00Z</meta></metadata><manifest><item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>${items}</manifest><spine>${spine}</spine></package>`,
      ],
    ],
    true,
  );
}

// Long sentences in one long paragraph, so that the first page break falls inside a sentence.
const sentence = (n: number) =>
  `Sentence ${n} tells how the grey boats of harbour ${n} rode the long swell past the wall while the gulls circled over the quay and the nets.`;

/**
 * Section 0 gives a heading and one paragraph over several pages, and section 1 must be passed by.
 * Section 2 holds nested blocks, unread script and style text and a paragraph of whitespace only.
 * Section 3 has none of the listed block kinds, so its body is read as one block.
 */
const book = epub([
  { body: `<h1>Chapter One</h1><p>${Array.from({ length: 36 }, (_, i) => sentence(i + 1)).join(' ')}</p>` },
  { body: '<p>A note that is only reached by its link.</p>', linear: false },
  {
    body:
      '<h2>Part II:</h2><blockquote><p>Inner one.</p><p>Inner <em>two</em> here.</p></blockquote>' +
      '<p>Shown text.<script>var hidden = 1;</script></p><p><style>p { color: red; }</style>Styled words.</p>' +
      '<ul><li><p>Listed inside.</p></li></ul><p> \n </p>',
  },
  { body: '<div>A plain division without blocks. Read as one.</div>' },
]);

async function openFlow(): Promise<FlowEngine> {
  const engine = new FlowEngine(stage(), callbacks());
  // Registered before the book is opened, so that an engine whose opening fails is destroyed too.
  closers.push(() => engine.destroy());
  const settings = { ...defaultReaderSettings };
  await engine.open(await openBookFile(book, 'harbour.epub', 'epub'), null, settings, themeOf(settings));
  // `flowSource` takes the shown section and the last location report at the moment it is made, so
  // an engine is handed out only once these have stopped changing.
  await settle(engine);
  return engine;
}

/** The renderer repeats a report or two while a section settles its layout; waits until it is quiet. */
async function settle(engine: FlowEngine): Promise<void> {
  await expect.poll(() => engine.relocs).toBeGreaterThan(0);
  // Quiet means the same count twice, 250 ms apart: with counts 3, 4, 4 it returns after the
  // second wait. The start value -1 forces at least one wait, which gives a page turn time to
  // report when earlier reports already satisfy the poll. After 20 rounds it returns without
  // failing.
  for (let seen = -1, tries = 0; seen !== engine.relocs && tries < 20; tries++) {
    seen = engine.relocs;
    await sleep(250);
  }
}

function shownDoc(engine: FlowEngine): { doc: Document; index: number } {
  const [shown] = engine.view!.renderer!.getContents();
  // Compared with undefined because 0 is a valid index, that of the first section.
  if (!shown || shown.index === undefined) throw new Error('no section is shown');
  return { doc: shown.doc, index: shown.index };
}

function rangeOf(doc: Document, text: string): Range {
  const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
    // The text must lie within a single text node, as a match running across an inline element is
    // not found. The first match wins; "harbour 3 rode" cannot hit "harbour 30 rode" because of
    // the space after the 3.
    const at = n.data.indexOf(text);
    if (at >= 0) {
      const r = doc.createRange();
      r.setStart(n, at);
      r.setEnd(n, at + text.length);
      return r;
    }
  }
  throw new Error(`no "${text}"`);
}

/** The text a chunk's position leads to in a document of its section. */
function textAt(engine: FlowEngine, doc: Document, cfi: string): string {
  // The position string resolves to a function that finds the place in whichever document it is
  // given, so a freshly made copy of the section serves as well as the one on screen. Whitespace
  // is collapsed as in the spoken text, so that the two can be compared.
  const range = engine.view!.resolveNavigation(cfi)!.anchor!(doc) as Range;
  return range.toString().replace(/\s+/g, ' ').trim();
}

describe('sentences of a reflowable book', () => {
  it('reads from a page on from the first sentence that begins on it, not the one carried over', async () => {
    const engine = await openFlow();
    await engine.next();
    await settle(engine);
    const { doc, index } = shownDoc(engine);
    expect(index).toBe(0);
    const pageStart = CFI.collapse(engine.lastDetail!.cfi!);
    // Without a start range this gives the whole section, the yardstick for what the page should
    // begin with.
    const whole = blockSentences(doc, null, index, engine.view!, false);
    // Sentences that begin before the page does; the last of them is the one carried over. If the
    // page broke inside sentence 9, these would be the heading and sentences 1 to 9, ten in all,
    // and `whole[10]` would be sentence 10, the first to be read.
    const before = whole.filter((c) => CFI.compare(CFI.collapse(c.cfi!), pageStart) < 0);
    const carried = before.at(-1)!;
    // The page must begin inside a sentence for this to show anything.
    expect(CFI.compare(CFI.collapse(carried.cfi!, true), pageStart)).toBeGreaterThan(0);

    const [batch] = await drain(flowSource(engine));
    expect(batch![0]!.text).toBe(whole[before.length]!.text);
    expect(batch!.map((c) => c.text)).not.toContain(carried.text);
    expect(batch!.map((c) => c.text)).toEqual(whole.slice(before.length).map((c) => c.text));
  });

  it('reads a selection from the start of the sentence it begins in, and a range of another document from the section start', async () => {
    const engine = await openFlow();
    const { doc, index } = shownDoc(engine);
    const fromSelection = await flowSource(engine, { range: rangeOf(doc, 'harbour 3 rode'), index }).next();
    // Sentence 2 ends before the selection starts and is skipped, while sentence 3 ends after it
    // and is read whole. It counts as a paragraph start although it is the third in its block,
    // because `para` goes to the first sentence given from a block.
    expect(fromSelection![0]).toMatchObject({ text: sentence(3), index: 0, para: true });
    expect(fromSelection![1]).toMatchObject({ text: sentence(4), para: false });

    // The same markup in a different document: the range cannot be placed in the shown one, so it
    // is dropped and the section is read from its heading.
    const elsewhere = await engine.book!.sections[0]!.createDocument!();
    const fromOther = await flowSource(engine, { range: rangeOf(elsewhere, 'harbour 3 rode'), index }).next();
    expect(fromOther![0]).toMatchObject({ text: 'Chapter One.', para: true });
    expect(fromOther![1]!.text).toBe(sentence(1));
  });

  it('reads every linear section in order, innermost blocks only, each position leading to its sentence', async () => {
    const engine = await openFlow();
    const { doc } = shownDoc(engine);
    const batches = await drain(flowSource(engine, { range: rangeOf(doc, 'Chapter One'), index: 0 }));
    // Section 1 yields nothing, and the source moves on to section 2 within the same call instead
    // of returning an empty batch.
    expect(batches.map((b) => b[0]!.index)).toEqual([0, 2, 3]);
    expect(batches.flat().some((c) => c.text.includes('note'))).toBe(false);

    const [first, second, third] = batches;
    expect(first![0]!.text).toBe('Chapter One.');
    // The heading and 36 sentences, each well below the length at which a sentence is cut.
    expect(first!.length).toBe(37);
    // The heading keeps its colon and gets no full stop. "Inner two here." is joined from three
    // text nodes, and the quote and the list item are not read again around their paragraphs.
    expect(second!.map((c) => [c.text, c.para])).toEqual([
      ['Part II:', true],
      ['Inner one.', true],
      ['Inner two here.', true],
      ['Shown text.', true],
      ['Styled words.', true],
      ['Listed inside.', true],
    ]);
    expect(third!.map((c) => [c.text, c.para])).toEqual([
      ['A plain division without blocks.', true],
      ['Read as one.', false],
    ]);

    // A position is looked up in a document of its own section. Section 1 needs none, since no
    // chunk comes from it.
    const docs = new Map<number, Document>([[0, doc]]);
    for (const i of [2, 3]) docs.set(i, await engine.book!.sections[i]!.createDocument!());
    for (const chunk of batches.flat()) {
      const shown = textAt(engine, docs.get(chunk.index!)!, chunk.cfi!);
      // The full stop spoken after the heading is not in the book, so the text at its position
      // lacks it.
      expect(chunk.text).toBe(shown === 'Chapter One' ? 'Chapter One.' : shown);
    }
  });
});

// --- PDFs ---

/** A PDF whose pages hold the given lines of text; a page without lines has no text layer. */
const textPdf = (pages: string[][]) => buildPdf({ pageLines: pages });

async function openPdf(bytes: Uint8Array): Promise<PdfEngine> {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/pdf' }));
  // Stands in place before the engine opens the file. The size and the address lead to the bytes
  // in memory, and any other host call is rejected.
  g.QuirewellHost = {
    async call(plugin: string, op: string) {
      if (plugin === 'Reader' && op === 'fileSize') return { size: bytes.length };
      throw new Error(`unexpected ${plugin}.${op}`);
    },
    addListener: async () => ({ remove() {} }),
    fileAddress: () => url,
  };
  const engine = new PdfEngine(stage(), callbacks());
  closers.push(() => engine.destroy());
  const settings = { ...defaultReaderSettings };
  await engine.open({ locations: [url], ref: { file_path: '/books/tide.pdf', file_uri: '' }, position: null, settings, theme: themeOf(settings) });
  return engine;
}

/**
 * The first sentence runs over two lines, and the second line holds the end of one sentence and
 * the whole of the next. "Figure 3" has no end mark and is short, so it is held back and given at
 * the end of its page.
 */
const tide = textPdf([
  ['The tide came in over', 'the old wall. Boats rose with it.', 'Nobody on the quay said a word about the storm.'],
  [],
  ['By evening the boats were home.', 'Figure 3'],
]);
const firstPage = ['The tide came in over the old wall.', 'Boats rose with it.', 'Nobody on the quay said a word about the storm.'];
const lastPage = ['By evening the boats were home.', 'Figure 3'];

describe('sentences of a PDF', () => {
  it('reads page by page, lines joined by a space, passing a page without text', async () => {
    const engine = await openPdf(tide);
    const batches = await drain(pdfSource(engine, 1));
    // The page numbers 1 and 3 show that the empty page is passed without being counted out.
    expect(batches.map((b) => b.map((c) => [c.text, c.page, c.para]))).toEqual([
      firstPage.map((text, i) => [text, 1, i === 0]),
      lastPage.map((text, i) => [text, 3, i === 0]),
    ]);
  });

  it('ends at once when no page from the first one on has text', async () => {
    const scanned = await openPdf(textPdf([[], []]));
    expect(await pdfSource(scanned, 1).next()).toBeNull();
    // Text before the first page asked for does not count: reading never turns back to page 1.
    const tail = await openPdf(textPdf([['Only the first page has words.'], [], []]));
    expect(await pdfSource(tail, 2).next()).toBeNull();
  });

  // Each row holds a label, the selection and the sentences expected from pages 1 and 3. "Boats
  // rose with it. Nobody" becomes "boatsrosewithit.nobody", which no sentence contains, but it
  // contains the whole second sentence, so reading starts there. "Figure 3" is not found on page
  // 1, and page 3 is still read whole because the selection is looked for only in the first page
  // read.
  const selections: [string, string, string[], string[]][] = [
    ['inside a sentence', 'quay said a word', firstPage.slice(2), lastPage],
    ['over a short sentence and on', 'Boats rose with it. Nobody', firstPage.slice(1), lastPage],
    ['not on its page: the page from its start, and later pages whole', 'Figure 3', firstPage, lastPage],
    ['of whitespace only', ' \n ', firstPage, lastPage],
  ];
  it.each(selections)('reads from a selection %s', async (_label, selection, first, next) => {
    const engine = await openPdf(tide);
    const batches = await drain(pdfSource(engine, 1, selection));
    expect(batches.map((b) => b.map((c) => c.text))).toEqual([first, next]);
  });
});
