/*
 * Runs a FlowEngine in a browser page against small books, some built on the spot and some fetched
 * as fixture files, and checks what it reports and paints. Tests open a book through `openEngine`,
 * which mounts a stage, hooks mock callbacks to the engine and waits until the first reports have
 * gone quiet. The callbacks fill a live list of moves; `moveBy` counts on that list to wait for
 * the result of an action, and `last` reads the newest entry. Opened engines also go into one
 * shared list, which the cleanup after a test empties, so a test need not close what it opened.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as CFI from 'foliate-js/epubcfi.js';
import tideEpubUrl from '../books/fixtures/files/tide-office.epub?url';
import tideFb2Url from '../books/fixtures/files/tide-office.fb2?url';
import tideMobiUrl from '../books/fixtures/files/tide-office.mobi?url';
import tideAzw3Url from '../books/fixtures/files/tide-office.azw3?url';
import tideDocxUrl from '../books/fixtures/files/tide-office.docx?url';
import comicUrl from '../books/fixtures/files/harbour-comic.cbz?url';
import { buildEpub } from '../books/fixtures/epub';
import { pngBytes, zipFiles } from '../books/fixtures/zip';
import { openBookFile } from '../books/open-book';
import type { Quote } from '../store/notes';
import type { EngineCallbacks, RelocateInfo, SearchResult } from './engine';
import { FlowEngine } from './flow-engine';
import { defaultReaderSettings, themeOf, type ReaderSettings } from './reader-settings';
import { sectionPolicy } from './section-policy';

/**
 * Shared by the tests as the default argument of `openEngine`. A test that needs another look
 * spreads it into a new object, so a change cannot leak into the next test.
 */
const settings: ReaderSettings = { ...defaultReaderSettings };

async function bytesOf(url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

/**
 * Gives n different words, since the index is part of each: words(3, 'w1-') is "w1-x0 w1-1 w1-2".
 * The x goes in at indexes divisible by 7.
 */
const words = (n: number, seed: string) => Array.from({ length: n }, (_, i) => `${seed}${i % 7 ? '' : 'x'}${i}`).join(' ');

/** An EPUB 3 whose chapters are given as XHTML body markup. */
function rawEpub(bodies: string[]): Uint8Array {
  // The mimetype entry stands first because the EPUB container format asks for it there.
  const files: [string, string][] = [
    ['mimetype', 'application/epub+zip'],
    [
      'META-INF/container.xml',
      `<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>`,
    ],
    [
      'nav.xhtml',
      `<?xml version="1.0" encoding="utf-8"?><html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>Contents</title></head><body><nav epub:type="toc"><ol>${bodies.map((_, i) => `<li><a href="c${i + 1}.xhtml">Chapter ${i + 1}</a></li>`).join('')}</ol></nav></body></html>`,
    ],
  ];
  // Bodies count from 0 and files from 1, so a link to c2.xhtml leads to the second body. The
  // markup is put in unescaped and must be well-formed XHTML; the epub prefix is declared here so
  // that bodies may use epub:type.
  bodies.forEach((body, i) =>
    files.push([
      `c${i + 1}.xhtml`,
      `<?xml version="1.0" encoding="utf-8"?><html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>Chapter ${i + 1}</title></head><body>${body}</body></html>`,
    ]),
  );
  // The spine lists the chapters alone. The contents page is in the manifest but not in the
  // reading order, so the first body is the first thing read.
  files.push([
    'content.opf',
    `<?xml version="1.0" encoding="utf-8"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>Notes</dc:title><dc:identifier id="id">urn:uuid:1</dc:identifier><dc:language>en</dc:language><meta property="dcterms:modified">2024-01-01T00:00:00Z</meta></metadata><manifest><item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>${bodies.map((_, i) => `<item id="c${i + 1}" href="c${i + 1}.xhtml" media-type="application/xhtml+xml"/>`).join('')}</manifest><spine>${bodies.map((_, i) => `<itemref idref="c${i + 1}"/>`).join('')}</spine></package>`,
  ]);
  return zipFiles(files, true);
}

/**
 * What a test holds of one opened book. `moves` is the very array the relocate callback pushes to,
 * so it keeps growing while the test runs.
 */
interface Run {
  engine: FlowEngine;
  moves: RelocateInfo[];
  /**
   * Mapped from the interface: a callback added to EngineCallbacks makes `openEngine` fail to
   * compile until it gets a mock as well.
   */
  cb: { [K in keyof EngineCallbacks]: ReturnType<typeof vi.fn> };
  stage: HTMLElement;
}

/**
 * Engines opened by the running test, kept for the cleanup below.
 */
const open: Run[] = [];

/**
 * Answers only when the book has reported a place and has stopped repeating it, so a test can take
 * `last(run)` at once and count later moves from a steady number.
 */
async function openEngine(bytes: Uint8Array, name: string, format: string, position: string | null = null, s: ReaderSettings = settings): Promise<Run> {
  const stage = document.createElement('div');
  // A fixed size, so that pages are cut to the same viewport in each test, and a fixed corner, so
  // that the stage's own offset adds nothing to screen coordinates.
  stage.style.cssText = 'position:fixed;left:0;top:0;width:390px;height:844px;';
  document.body.append(stage);
  const moves: RelocateInfo[] = [];
  const cb = {
    onTap: vi.fn(),
    onRelocate: vi.fn((info: RelocateInfo) => moves.push(info)),
    onSelection: vi.fn(),
    onQuoteTap: vi.fn(),
    onNote: vi.fn(),
    onJump: vi.fn(),
    onNoText: vi.fn(),
    onEnd: vi.fn(),
  };
  const engine = new FlowEngine(stage, cb);
  const run = { engine, moves, cb, stage };
  // Listed before the book is opened: if opening throws, the cleanup still finds the engine and
  // its stage.
  open.push(run);
  await engine.open(await openBookFile(bytes, name, format), position, s, themeOf(s));
  // The first report is waited for apart from `open`, so the tests do not depend on it having come
  // by the time `open` resolves.
  await expect.poll(() => moves.length).toBeGreaterThan(0);
  await settled(run);
  return run;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The renderer repeats a report or two while a section settles its layout; waits until it is quiet. */
async function settled(run: Run): Promise<void> {
  // One round without a new report ends the wait. Starting `seen` at -1 forces at least one round:
  // with 3 moves already in, it becomes 3, 250 ms pass, and the loop ends if there are still 3.
  // After 20 rounds, about 5 seconds, it goes on without an error.
  for (let seen = -1, tries = 0; seen !== run.moves.length && tries < 20; tries++) {
    seen = run.moves.length;
    await sleep(250);
  }
}

afterEach(async () => {
  // `splice(0)` empties the shared list and hands over its content, so the next test starts with
  // none. The stage goes only after `destroy` has settled, because the engine may still be working
  // in it until then.
  for (const { engine, stage } of open.splice(0)) {
    await engine.destroy();
    stage.remove();
  }
  // Puts back the view methods and page globals that a test replaced; otherwise they would stay
  // replaced for the tests after it.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * The section document lives in a frame with its own window. Ask for it again after a move to
 * another section, as a document held from before may no longer be the one on screen.
 */
function shown(run: Run): { doc: Document; index?: number } {
  const contents = run.engine.view!.renderer!.getContents()[0];
  if (!contents) throw new Error('no section is shown');
  return contents;
}

function last(run: Run): RelocateInfo {
  const info = run.moves.at(-1);
  if (!info) throw new Error('no move was reported');
  return info;
}

/** Waits for the next move after `action`, and answers it. */
async function moveBy(run: Run, action: () => Promise<void>): Promise<RelocateInfo> {
  // Counted before the action, since the report may come while the action is still running. The
  // answer is the last report once things are quiet, not the first one that arrived.
  const before = run.moves.length;
  await action();
  await expect.poll(() => run.moves.length).toBeGreaterThan(before);
  await settled(run);
  return last(run);
}

/**
 * Coordinates are those of the section's own viewport, not of the screen. Pointer events made by
 * script do not lead the browser to send a click, so the click is sent by hand. The target is
 * looked up once and gets all the events, even if a handler changes the page in between.
 */
function tapAt(doc: Document, x: number, y: number, alsoClick = true): void {
  const target = doc.elementFromPoint(x, y) ?? doc.body;
  const opts = { clientX: x, clientY: y, bubbles: true, pointerId: 1, isPrimary: true, button: 0 };
  target.dispatchEvent(new PointerEvent('pointerdown', opts));
  target.dispatchEvent(new PointerEvent('pointerup', opts));
  if (alsoClick) target.dispatchEvent(new MouseEvent('click', opts));
}

/** A range over the first occurrence of `word` in the document's text. */
function rangeOf(doc: Document, word: string): Range {
  // Looks inside one text node at a time and minds case: a word split over two elements is not
  // found, and the helper throws instead of giving an empty range.
  const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const at = n.textContent!.indexOf(word);
    if (at >= 0) {
      const r = doc.createRange();
      r.setStart(n, at);
      r.setEnd(n, at + word.length);
      return r;
    }
  }
  throw new Error(`no ${word}`);
}

describe('FlowEngine: opening and moving', () => {
  // The books come as functions, so they are built or fetched when their case runs, not while the
  // tests are being listed.
  it.each([
    ['a built EPUB', async () => buildEpub({ chapters: [1, 2, 3].map((i) => ({ title: `Part ${i}`, text: words(900, `w${i}-`) })) }), 'built.epub'],
    ['tide-office.epub', () => bytesOf(tideEpubUrl), 'tide-office.epub'],
  ])('%s opens at a saved place and reports it back; next and prev move', async (_, make, name) => {
    const bytes = await make();
    const first = await openEngine(bytes, name, 'epub');
    const start = last(first);
    expect(start.position).toMatch(/^epubcfi\(/);
    expect(start.sliderMax).toBe(1);
    const a = await moveBy(first, () => first.engine.next());
    const b = await moveBy(first, () => first.engine.next());
    expect(a.position).not.toBe(start.position);
    expect(b.fraction).toBeGreaterThan(a.fraction);
    // Going back from b must give a's position character for character; a page start that drifted
    // between visits would fail here.
    const back = await moveBy(first, () => first.engine.prev());
    expect(back.position).toBe(a.position);
    expect(first.engine.relocs).toBe(first.moves.length);

    // A second engine opens the same bytes at the saved place. The position must match exactly,
    // the fraction only to within 0.000005.
    const again = await openEngine(bytes, name, 'epub', b.position);
    expect(last(again).position).toBe(b.position);
    expect(last(again).fraction).toBeCloseTo(b.fraction, 5);
    expect(last(again).chapter).toBe(b.chapter);
  });

  it('a saved place the book cannot resolve opens at the start of the text', async () => {
    // The CFI names a spine step far past the end of this four-section book. The result is
    // compared with a plain opening, so the test needs no fixed idea of where the text starts.
    const bytes = await bytesOf(tideEpubUrl);
    const plain = await openEngine(bytes, 'tide-office.epub', 'epub');
    const lost = await openEngine(bytes, 'tide-office.epub', 'epub', 'epubcfi(/6/99!/4/2/1:0)');
    expect(last(lost).position).toBe(last(plain).position);
  });

  // The third column is the format handed to `openBookFile`: the AZW3 file goes in as mobi. The
  // comic is the one case expected in the fixed-layout renderer.
  it.each([
    ['harbour-comic.cbz', comicUrl, 'cbz', 'foliate-fxl'],
    ['tide-office.fb2', tideFb2Url, 'fb2', 'foliate-paginator'],
    ['tide-office.mobi', tideMobiUrl, 'mobi', 'foliate-paginator'],
    ['tide-office.azw3', tideAzw3Url, 'mobi', 'foliate-paginator'],
    ['tide-office.docx', tideDocxUrl, 'docx', 'foliate-paginator'],
  ])('%s opens and reports a place', async (name, url, format, renderer) => {
    const run = await openEngine(await bytesOf(url), name, format);
    expect(last(run).position).toMatch(/^epubcfi\(/);
    expect(last(run).fraction).toBeGreaterThanOrEqual(0);
    const moved = await moveBy(run, () => run.engine.next());
    expect(moved.fraction).toBeGreaterThan(0);
    expect(run.engine.diag().split('\n')[0]).toBe(`renderer: ${renderer}`);
  });

  it('diag describes the renderer, the sections and the moves', async () => {
    const run = await openEngine(await bytesOf(tideEpubUrl), 'tide-office.epub', 'epub');
    const lines = run.engine.diag().split('\n');
    expect(lines).toHaveLength(6);
    expect(lines[0]).toBe('renderer: foliate-paginator');
    expect(lines[1]).toBe('sections: 4');
    expect(lines[2]).toBe('layout: reflowable');
    expect(lines[3]).toMatch(/^first: titlepage\.xhtml application\/xhtml\+xml \d+b \| OEBPS\/c1\.xhtml application\/xhtml\+xml \d+b \| /);
    // The title page is section 0 and c1.xhtml section 1. The tests below that pass 1 or 2 as a
    // section index rest on this order.
    expect(lines[4]).toBe(`relocations: ${run.engine.relocs}`);
    // Sent after the book was opened: a warning that comes during reading must show in the next
    // `diag` call, on its sixth line.
    console.warn('something went wrong in the book');
    expect(run.engine.diag().split('\n')[5]).toContain('something went wrong in the book');
  });
});

describe('FlowEngine: page counter', () => {
  it('labels fractions as 250-word pages, or percentages', async () => {
    const run = await openEngine(await bytesOf(tideEpubUrl), 'tide-office.epub', 'epub');
    const { engine } = run;
    // No word count has been set yet, so there are no pages to count and the label falls back to a
    // percentage.
    expect(engine.sliderLabel(0.5)).toBe('50%');
    // 84,900 words at 250 a page is 339.6, counted as 340 pages. Nothing is awaited before the
    // next check, so the last report must carry the new count at once.
    engine.setWordCount(340 * 250 - 100);
    expect(last(run).label).toMatch(/ of 340$/);
    expect(last(run).sliderText).toBe(last(run).label);
    // The page is the fraction times 340, rounded up and at least 1. So 1/340 is still page 1,
    // while 1/340 + 0.000001 gives 1.00034 and becomes page 2; 0 would round to page 0 but is
    // shown as 1.
    const cases: [number, string][] = [
      [0, '1 of 340'],
      [0.5, '170 of 340'],
      [1 / 340, '1 of 340'],
      [1 / 340 + 1e-6, '2 of 340'],
      [1, '340 of 340'],
    ];
    // The fraction is compared along with its label, so a failure tells which case it was.
    for (const [f, label] of cases) expect([f, engine.sliderLabel(f)]).toEqual([f, label]);
    engine.setCounter('percent');
    expect(engine.sliderLabel(0.3456)).toBe('34.6%');
    expect(last(run).label).toMatch(/^\d+\.\d%$/);
    engine.setCounter('pages');
    expect(last(run).label).toMatch(/ of 340$/);
  });
});

describe('FlowEngine: page turns', () => {
  it('three quick turns while one hangs give one turn now and one queued', async () => {
    const run = await openEngine(await bytesOf(tideEpubUrl), 'tide-office.epub', 'epub');
    const view = run.engine.view!;
    // Bound before the spy goes in; a later lookup would find the mock, which would then call
    // itself.
    const realNext = view.next.bind(view);
    const releases: (() => void)[] = [];
    // A turn made through this mock hangs until the test calls its release, which does the real
    // turn and then resolves. `releases` holds them in the order asked.
    const next = vi.spyOn(view, 'next').mockImplementation(() => new Promise<void>((resolve) => releases.push(() => realNext().then(resolve))));
    const first = run.engine.next();
    // Not awaited, as these calls come while the first turn still hangs. One of them is queued and
    // the other dropped.
    void run.engine.next();
    void run.engine.next();
    expect(next).toHaveBeenCalledTimes(1);
    releases[0]!();
    await expect.poll(() => next.mock.calls.length).toBe(2);
    releases[1]!();
    await first;
    // Longer than the 410 ms after which an ignored turn is asked again, so a late third call
    // would still be counted.
    await sleep(600);
    expect(next).toHaveBeenCalledTimes(2);
  });

  it('a turn the renderer ignores is asked once more after 410 ms', async () => {
    const run = await openEngine(await bytesOf(tideEpubUrl), 'tide-office.epub', 'epub');
    const view = run.engine.view!;
    const realNext = view.next.bind(view);
    const at: number[] = [];
    // The first call does nothing, like a renderer that swallowed the turn; from the second on the
    // page really turns.
    const next = vi.spyOn(view, 'next').mockImplementation(async () => {
      at.push(performance.now());
      if (at.length > 1) await realNext();
    });
    const from = last(run).position;
    await run.engine.next();
    expect(next).toHaveBeenCalledTimes(2);
    // The bound is 400 and not 410, which leaves some slack for the timer.
    expect(at[1]! - at[0]!).toBeGreaterThanOrEqual(400);
    await settled(run);
    expect(last(run).position).not.toBe(from);
  });
});

/**
 * The first note is marked by epub:type, the second only by its superscript link, and the third
 * link has neither mark. The run of spaces in the first note must come out as one space.
 */
const noteBook = () =>
  rawEpub([
    `<h1>One</h1><p>The keeper wrote<a epub:type="noteref" href="#n1">1</a> and then<a href="#n2"><sup>2</sup></a> more, then went on to <a id="plain" href="c2.xhtml">the next chapter</a>.</p>` +
      `<aside epub:type="footnote" id="n1"><p>A note   about the keeper.</p></aside>` +
      `<aside id="n2"><p>${'Long note. '.repeat(200)}</p></aside>`,
    `<h1>Two</h1><p>${words(200, 'two')}</p>`,
  ]);

describe('FlowEngine: links and notes', () => {
  // The second half of the first selector is needed where the parser puts epub:type in a
  // namespace, since a plain attribute selector does not match it there. The long note has 2,199
  // characters once trimmed; cut at 1500 it ends in the middle of a phrase, after 136 whole ones
  // and the word "Long".
  it.each([
    ['an epub:type noteref', 'a[epub\\:type="noteref"], a[href="#n1"]', 'A note about the keeper.'],
    ['a superscript link, cut to 1500 characters', 'a[href="#n2"]', 'Long note. '.repeat(200).trim().slice(0, 1500)],
  ])('%s shows the note in place and does not move', async (_, selector, text) => {
    const run = await openEngine(noteBook(), 'notes.epub', 'epub');
    const before = run.moves.length;
    const link = shown(run).doc.querySelector(selector) as HTMLElement;
    link.click();
    await expect.poll(() => run.cb.onNote.mock.calls.length).toBe(1);
    const [shownText, target] = run.cb.onNote.mock.calls[0]!;
    expect(shownText).toBe(text);
    expect(shownText.length).toBeLessThanOrEqual(1500);
    expect(target).toContain('#n');
    // Time for a wrong move to be reported before the count is compared.
    await sleep(300);
    expect(run.moves.length).toBe(before);
    expect(run.cb.onJump).not.toHaveBeenCalled();
  });

  it('a plain link moves the page and records the jump first', async () => {
    const run = await openEngine(noteBook(), 'notes.epub', 'epub');
    // The expected chapter is the label in the contents, "Chapter 2", not the heading "Two" in the
    // text.
    const moved = await moveBy(run, async () => (shown(run).doc.getElementById('plain') as HTMLElement).click());
    expect(run.cb.onJump).toHaveBeenCalledTimes(1);
    expect(moved.chapter).toBe('Chapter 2');
    expect(run.cb.onNote).not.toHaveBeenCalled();
  });
});

describe('FlowEngine: books that try to act on the app', () => {
  // A file of this origin that, run as a script, sets `fflate` on its window; the test page has
  // no policy of its own, so only the sections' policy keeps it from running.
  const scriptPath = '/node_modules/fflate/umd/index.js';
  const scriptFile = `${location.origin}${scriptPath}`;
  const dot = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
  // Lists which of the two marks are set on a window: `fflate` comes from the script file,
  // `inlineRan` from the inline script. An empty list means neither ran there.
  const globals = (w: Window | null) => ['fflate', 'inlineRan'].filter((name) => (w as unknown as Record<string, unknown> | null)?.[name] !== undefined);

  /** Puts a script file and an inline script into a shown section, as a book's own would be. */
  function plant(doc: Document): void {
    // Made with createElement and appended, because a script element added this way would run if
    // nothing held it back; one set through innerHTML would not run in any case.
    const file = doc.createElement('script');
    file.src = scriptFile;
    const inline = doc.createElement('script');
    inline.textContent = 'window.inlineRan = 1;';
    doc.body.append(file, inline);
  }

  it('an EPUB runs none of its scripts, keeps its page through a refresh, and still shows its text and pictures', async () => {
    // The refresh would leave the page at once. The script file is named by its full address and
    // again by a path that leans on the book's own base element. The inline script also writes to
    // the parent window, and 900 words give the chapter a further page to turn to.
    const bytes = await buildEpub({
      chapters: [
        {
          title: 'One',
          text: '',
          html:
            `<meta http-equiv="refresh" content="0;url=about:blank#moved"/><base href="${location.origin}/"/>` +
            `<h1>One</h1><p id="first">The keeper stayed.</p><img id="packaged" src="pic.png" alt=""/><img id="inline" src="${dot}" alt=""/>` +
            `<script src="${scriptFile}"></script><script src="${scriptPath}"></script><script>window.inlineRan = 1; parent.inlineRan = 1;</script>` +
            `<p>${words(900, 'one')}</p>`,
        },
        { title: 'Two', text: 'A second chapter.' },
      ],
      extra: [{ path: 'pic.png', content: await pngBytes(20, 30), mediaType: 'image/png' }],
    });
    const run = await openEngine(bytes, 'hostile.epub', 'epub');
    const doc = shown(run).doc;
    const address = doc.URL;
    await moveBy(run, () => run.engine.next());
    // Leaves time for the refresh to act and for script files to load; checked at once, the
    // results below would prove little.
    await sleep(1500);
    const now = shown(run).doc;
    // The same document object, not just equal text: a frame that had moved away and come back
    // would have a new one.
    expect(now).toBe(doc);
    expect(now.defaultView?.location.href).toBe(address);
    expect(globals(now.defaultView)).toEqual([]);
    expect(globals(window)).toEqual([]);
    expect(now.getElementById('first')?.textContent).toBe('The keeper stayed.');
    // A picture that did not load has a natural width of 0. One comes from the package and one
    // from a data address, so both kinds must get through the policy.
    for (const id of ['packaged', 'inline']) expect((now.getElementById(id) as HTMLImageElement).naturalWidth, id).toBeGreaterThan(0);
    expect(last(run).chapter).toBe('One');
  });

  it.each([
    // What each first page shows: the DOCX opens on its cover, a data address; the comic on a packaged picture.
    ['tide-office.fb2', tideFb2Url, 'fb2', 'text'],
    ['tide-office.docx', tideDocxUrl, 'docx', 'picture'],
    ['tide-office.mobi', tideMobiUrl, 'mobi', 'text'],
    ['tide-office.azw3', tideAzw3Url, 'mobi', 'text'],
    ['harbour-comic.cbz', comicUrl, 'cbz', 'picture'],
  ])('%s gets the same policy in each section: scripts put in its page do not run', async (name, url, format, shows) => {
    const run = await openEngine(await bytesOf(url), name, format);
    const { doc } = shown(run);
    const address = doc.URL;
    expect(doc.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content')).toBe(sectionPolicy);
    plant(doc);
    await sleep(1000);
    expect(globals(doc.defaultView)).toEqual([]);
    expect(doc.defaultView?.location.href).toBe(address);
    // A first page that is only a picture may hold no text, so each kind is checked for what it
    // shows.
    if (shows === 'picture') expect(doc.querySelector('img')!.naturalWidth).toBeGreaterThan(0);
    else expect(doc.body.innerText.trim()).not.toBe('');
  });

  it('a link to another site is opened by the host, never by the renderer from this page', async () => {
    const calls: unknown[][] = [];
    // Stands in for the host bridge: it records the arguments of a call and answers that it went
    // well.
    vi.stubGlobal('QuirewellHost', { call: async (...args: unknown[]) => (calls.push(args), { ok: true }) });
    // Hides the module's `open` list inside this test only; `openEngine` still adds to the list.
    const open = vi.fn();
    vi.stubGlobal('open', open);
    const run = await openEngine(rawEpub([`<p>See <a id="out" href="https://example.org/more?x=1">elsewhere</a>.</p>`]), 'links.epub', 'epub');
    (shown(run).doc.getElementById('out') as HTMLElement).click();
    // The whole list is compared, so a second call for the same click would fail too.
    await expect.poll(() => calls).toEqual([['Reader', 'openUrl', { url: 'https://example.org/more?x=1' }]]);
    expect(open).not.toHaveBeenCalled();
    expect(run.cb.onJump).not.toHaveBeenCalled();
  });
});

describe('FlowEngine: bookmarks', () => {
  it('a bookmark at the first character of the page is on it; one at the next page is not', async () => {
    const run = await openEngine(await bytesOf(tideEpubUrl), 'tide-office.epub', 'epub');
    await moveBy(run, () => run.engine.next());
    // `here` is the start of the second page and `there` the start of the third.
    const here = run.engine.bookmarkPos()!;
    expect(here).toMatch(/^epubcfi\(/);
    await moveBy(run, () => run.engine.next());
    const there = run.engine.bookmarkPos()!;
    expect(there).not.toBe(here);
    await moveBy(run, () => run.engine.prev());
    // Where the page's range ends is where the next page begins.
    const end = CFI.collapse(run.engine.lastCfi, true);
    // Only `here` counts: the page's start point belongs to it and its end point does not, as in
    // `bookmarksWithin`. The text that is no CFI must be left out without an error that would lose
    // the other marks.
    const marks = [{ position: there }, { position: 'not a place' }, { position: end }, { position: here }];
    expect(run.engine.bookmarksOnPage(marks)).toEqual([{ position: here }]);
    await moveBy(run, () => run.engine.next());
    // The end of the page before may fall on this page's first character or just before it, as the font has it.
    expect(run.engine.bookmarksOnPage([{ position: there }, { position: here }])).toEqual([{ position: there }]);
  });
});

describe('FlowEngine: recovery', () => {
  // With 15 sections, numbered 0 to 14, the six after the first are tried one by one, then 8, 10
  // and the last. A short book stops at its last section, and a section that shows something ends
  // the search with true.
  it.each([
    { sections: 15, showsAt: null, tried: [1, 2, 3, 4, 5, 6, 8, 10, 14], answer: false },
    { sections: 3, showsAt: null, tried: [1, 2], answer: false },
    { sections: 15, showsAt: 3, tried: [1, 2, 3], answer: true },
  ])(
    'a $sections-section book that shows at $showsAt tries $tried',
    async ({ sections, showsAt, tried, answer }) => {
      const bytes = await buildEpub({ chapters: Array.from({ length: sections }, (_, i) => ({ title: `C${i}`, text: `Chapter ${i} text.` })) });
      const run = await openEngine(bytes, 'many.epub', 'epub');
      const view = run.engine.view!;
      // Kept before the spy replaces it, so that the chosen section can really be shown.
      const realGoTo = view.goTo.bind(view);
      const asked: number[] = [];
      // A renderer that shows nothing, except at `showsAt`.
      vi.spyOn(view, 'goToTextStart').mockResolvedValue(undefined);
      vi.spyOn(view, 'goTo').mockImplementation(async (target) => {
        asked.push(Number(target));
        return target === showsAt ? realGoTo(target) : undefined;
      });
      expect(await run.engine.recover()).toBe(answer);
      expect(asked).toEqual(tried);
    },
    20000,
  );
});

/**
 * Only the id, the place and the colour matter to painting here; the other fields are filler, and
 * the cast covers whatever else a Quote asks for.
 */
const quote = (id: number, cfi: string, color = 'blue'): Quote =>
  ({ id, book_id: 1, text: '', color, note: '', cfi, page: null, rects: null, chapter: '', progress: 0, created_at: null, updated_at: null }) as Quote;

/** What is painted behind the text of a section document: each highlight's name with the texts it covers. */
function painted(doc: Document): [string, string[]][] {
  // The registry is that of the section's window, as highlights belong to the document they are
  // painted in. Names with an empty set are skipped, and both the names and their texts are sorted
  // so that painting order does not matter.
  const registry = (doc.defaultView as Window & typeof globalThis).CSS.highlights;
  const out: [string, string[]][] = [];
  registry.forEach((set, name) => {
    if (set.size) out.push([name, Array.from(set as unknown as Set<Range>, (r) => r.toString()).sort()]);
  });
  return out.sort(([a], [b]) => a.localeCompare(b));
}

describe('FlowEngine: taps, highlights and selection', () => {
  it('a tap reports screen coordinates; a tap on a quote reports the quote and no tap', async () => {
    const run = await openEngine(await bytesOf(tideEpubUrl), 'tide-office.epub', 'epub');
    // A contents link is passed where a CFI could stand: `goToPosition` takes both.
    await run.engine.goToPosition(run.engine.book!.toc![0]!.href!);
    await expect.poll(() => last(run).chapter).toBe('The Tide Office');
    const { doc } = shown(run);
    const frame = doc.defaultView!.frameElement!.getBoundingClientRect();
    const word = rangeOf(doc, 'gauges');
    const rect = word.getBoundingClientRect();

    // Well below the word and before any quote is set, so it is a plain tap. The section's
    // coordinates plus the frame's corner give the screen coordinates expected below, to within
    // half a pixel.
    tapAt(doc, rect.left + 2, rect.bottom + 120);
    await expect.poll(() => run.cb.onTap.mock.calls.length).toBe(1);
    expect(run.cb.onTap.mock.calls[0]?.[0]).toBeCloseTo(rect.left + 2 + frame.left, 0);
    expect(run.cb.onTap.mock.calls[0]?.[1]).toBeCloseTo(rect.bottom + 120 + frame.top, 0);

    const cfi = run.engine.view!.getCFI(1, word);
    const other = run.engine.view!.getCFI(1, rangeOf(doc, 'ledger'));
    // The second quote has a colour the engine does not know; it is expected in yellow rather than
    // not painted at all.
    run.engine.setQuotes([quote(7, cfi, 'blue'), quote(8, other, 'nosuch')]);
    await expect
      .poll(() => painted(doc))
      .toEqual([
        ['qw-quote-blue', ['gauges']],
        ['qw-quote-yellow', ['ledger']],
      ]);
    tapAt(doc, rect.left + rect.width / 2, rect.top + rect.height / 2);
    await expect.poll(() => run.cb.onQuoteTap.mock.calls.length).toBe(1);
    expect(run.cb.onQuoteTap).toHaveBeenCalledWith(7);
    // A tap reported late for the same touch would raise the count above the one from before.
    await sleep(200);
    expect(run.cb.onTap).toHaveBeenCalledTimes(1);

    // Removed quotes are no longer painted and no longer answer a tap.
    run.engine.setQuotes([]);
    await expect.poll(() => painted(doc)).toEqual([]);
    tapAt(doc, rect.left + rect.width / 2, rect.top + rect.height / 2);
    await expect.poll(() => run.cb.onTap.mock.calls.length).toBe(2);
    expect(run.cb.onQuoteTap).toHaveBeenCalledTimes(1);
  });

  it('quotes are painted again when their section is laid out again, and the read-aloud mark is painted apart', async () => {
    const run = await openEngine(await bytesOf(tideEpubUrl), 'tide-office.epub', 'epub');
    await run.engine.goToPosition('OEBPS/c2.xhtml');
    await expect.poll(() => last(run).chapter).toBe('A Ledger of Storms');
    const cfi = run.engine.view!.getCFI(2, rangeOf(shown(run).doc, 'ledgers'));
    run.engine.setQuotes([quote(3, cfi, 'green')]);
    // Leaves the section and comes back by the quote's CFI. The paint is read from the document
    // shown at that moment, since the return may have brought a new one.
    await run.engine.goToPosition('OEBPS/c1.xhtml');
    await expect.poll(() => last(run).chapter).toBe('The Tide Office');
    await run.engine.goToPosition(cfi);
    await expect.poll(() => painted(shown(run).doc)).toEqual([['qw-quote-green', ['ledgers']]]);

    // This sentence covers the quoted word. Under a name of its own, the read-aloud mark can be
    // cleared without taking the quote's paint along.
    const sentence = run.engine.view!.getCFI(2, rangeOf(shown(run).doc, 'The oldest ledgers'));
    run.engine.ttsShow({ text: 'The oldest ledgers', cfi: sentence });
    await expect
      .poll(() => painted(shown(run).doc))
      .toEqual([
        ['qw-quote-green', ['ledgers']],
        ['qw-tts', ['The oldest ledgers']],
      ]);
    run.engine.ttsClear();
    await expect.poll(() => painted(shown(run).doc)).toEqual([['qw-quote-green', ['ledgers']]]);
  });

  it('a selection is reported with its CFI 350 ms after it last changed, and its end too', async () => {
    const run = await openEngine(await bytesOf(tideEpubUrl), 'tide-office.epub', 'epub');
    await run.engine.goToPosition('OEBPS/c1.xhtml');
    await expect.poll(() => last(run).chapter).toBe('The Tide Office');
    const { doc } = shown(run);
    const sel = doc.getSelection()!;
    sel.removeAllRanges();
    sel.addRange(rangeOf(doc, 'unlocked the tide'));
    // Still inside the 350 ms, so nothing may have been reported yet.
    await sleep(200);
    expect(run.cb.onSelection).not.toHaveBeenCalled();
    await expect.poll(() => run.cb.onSelection.mock.calls.length).toBe(1);
    const info = run.cb.onSelection.mock.calls[0]![0];
    expect(info).toMatchObject({ kind: 'epub', text: 'unlocked the tide', index: 1 });
    // The CFI is resolved again to show that it leads back to the section the text was selected
    // in.
    expect(run.engine.view!.resolveNavigation(info.cfi)?.index).toBe(1);
    sel.removeAllRanges();
    await expect.poll(() => run.cb.onSelection.mock.calls.length).toBe(2);
    expect(run.cb.onSelection.mock.calls[1]?.[0]).toBeNull();
  });
});

describe('FlowEngine: search', () => {
  it('reports matches per chapter with their context, and a newer search ends an older one', async () => {
    const run = await openEngine(await bytesOf(tideEpubUrl), 'tide-office.epub', 'epub');
    const got: [string, SearchResult[]][] = [];
    const progress: number[] = [];
    let done = -1;
    // Upper case on purpose: the text has the word in lower case, and it must be found all the
    // same.
    await run.engine.search('LEDGER', {
      onResults: (label, results) => got.push([label, results]),
      onProgress: (f) => progress.push(f),
      onDone: (n) => (done = n),
    });
    expect(got.length).toBeGreaterThan(0);
    expect(got.map(([label]) => label)).toContain('A Ledger of Storms');
    const all = got.flatMap(([, r]) => r);
    expect(done).toBe(all.length);
    expect(all[0]?.match.toLowerCase()).toBe('ledger');
    expect(all.every((r) => r.cfi?.startsWith('epubcfi(') && r.pre.length <= 51 && r.post.length <= 51)).toBe(true);
    expect(progress[progress.length - 1]).toBe(1);
    await run.engine.goToResult(all[all.length - 1]!);
    await expect.poll(() => last(run).chapter).not.toBe('');

    const stale = vi.fn();
    const older = run.engine.search('tide', { onResults: stale, onProgress: stale, onDone: stale });
    // Dropped right after it began. The promise must still resolve, or the next line would hang,
    // and none of its three callbacks may be called.
    run.engine.clearSearch();
    await older;
    expect(stale).not.toHaveBeenCalled();
  });

  it('lists at most 500 results, cutting the group that crosses the limit', async () => {
    // 600 matches in two chapters of 300. The first group fits whole, the second is cut to the 200
    // left before the limit, and `onDone` gets the 500 listed, not the 600 in the text.
    const bytes = await buildEpub({ chapters: [1, 2].map((i) => ({ title: `Part ${i}`, text: 'tide '.repeat(300) })) });
    const run = await openEngine(bytes, 'tides.epub', 'epub');
    const sizes: number[] = [];
    let done = -1;
    await run.engine.search('tide', { onResults: (_, r) => sizes.push(r.length), onProgress: () => {}, onDone: (n) => (done = n) });
    expect(sizes).toEqual([300, 200]);
    expect(done).toBe(500);
  });
});

describe('FlowEngine: layout', () => {
  it('dresses the section in the theme and follows a change of theme', async () => {
    const run = await openEngine(await bytesOf(tideEpubUrl), 'tide-office.epub', 'epub');
    await run.engine.goToPosition('OEBPS/c1.xhtml');
    await expect.poll(() => last(run).chapter).toBe('The Tide Office');
    // Reads the document and its style anew on each call, so that it can be polled until the new
    // theme arrives.
    const colourOf = () => {
      const p = shown(run).doc.querySelector('p')!;
      return p.ownerDocument.defaultView!.getComputedStyle(p).color;
    };
    // Computed colours come back in rgb form, so the theme's six-digit hex is turned into the
    // same: #102030 becomes rgb(16, 32, 48).
    const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
    expect(colourOf()).toBe(rgb(themeOf(settings).fg));
    const night = { ...settings, theme: 'night' };
    run.engine.applySettings(night, themeOf(night));
    await expect.poll(colourOf).toBe(rgb(themeOf(night).fg));
    expect(run.engine.view!.style.background).toBe(rgb(themeOf(night).bg));
  });
});

describe('selections made of whole elements', () => {
  it('are moved to the text inside, so their highlight can be drawn', async () => {
    const { textBounds } = await import('./flow-engine');
    const doc = new DOMParser().parseFromString('<body><p id="a">One <b>two</b></p>\n<p id="b">three</p></body>', 'text/html');
    const whole = doc.createRange();
    whole.selectNodeContents(doc.getElementById('a')!);
    // The range ran from before the paragraph's first child to after its last. Its ends move into
    // the text nodes: the start of "One " and the end of "two".
    const inText = textBounds(whole);
    expect([inText.startContainer.textContent, inText.startOffset, inText.endContainer.textContent, inText.endOffset]).toEqual(['One ', 0, 'two', 3]);
    expect(inText.toString()).toBe(whole.toString());
    // Ends at the very start of the next paragraph, as a selection of a whole paragraph can. The
    // end is drawn back to "two", which also drops the line break between the paragraphs.
    const toNext = doc.createRange();
    toNext.setStart(doc.body, 0);
    toNext.setEnd(doc.getElementById('b')!, 0);
    expect(textBounds(toNext).toString()).toBe('One two');
    const plain = doc.createRange();
    plain.setStart(doc.getElementById('b')!.firstChild!, 1);
    plain.setEnd(doc.getElementById('b')!.firstChild!, 4);
    // Both ends are in text already, so the same range object comes back, not a copy.
    expect(textBounds(plain)).toBe(plain);
  });
});
