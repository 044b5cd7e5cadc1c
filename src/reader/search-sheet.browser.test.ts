// The reader's search sheet over real books (EPUB, PDF, CBZ) in the real reader, against a real host state.
import '../ui/kit.css';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { addBookFile, pageHost } from '../../host/testing/page-host';
import { buildEpub } from '../books/fixtures/epub';
import { buildPdf } from '../books/fixtures/pdf';
import { buildCbz } from '../books/fixtures/cbz';
import { migrateDatabase } from '../store/schema';
import { putSetting } from '../store/settings';
import { closeTopLayer, layerCount } from '../ui/layers';
import { readBook, type ReaderScreen } from './reader-screen';
import { readersGone } from '../testing/readers-gone';

/**
 * These tests drive the search sheet through the real reader: a book is built in memory, added to
 * the host, opened with `open`, and its sheet wrapped by `sheetOf`, whose helpers query the page
 * afresh on each call. The host and the layer stack are shared, so the hook after each test closes
 * whatever layers are left before the next book opens. Searches finish asynchronously, so a test
 * polls the status line for an end text and only then checks rows and groups. Refusals and
 * clearing answer within the click and are checked straight away.
 */
const host = pageHost();
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Resolves only once the reader has reported a place, because the position stays null for a while
 * after opening and the tests compare positions and jumps against it.
 */
async function open(id: number): Promise<ReaderScreen> {
  await putSetting('reader', { identity6: true });
  const screen = await readBook(id);
  if (!screen) throw new Error('the reader did not open');
  await expect.poll(() => screen.cur.position, { timeout: 10000 }).not.toBeNull();
  return screen;
}

/** The search sheet as the top bar opens it, with its parts. */
function sheetOf(screen: ReaderScreen) {
  screen.openSheet('search');
  expect(screen.sheet).toBe('search');
  const el = screen.root.querySelector<HTMLElement>('.reader-sheet .search-sheet');
  if (!el) throw new Error('the search sheet is not shown');
  const field = el.querySelector<HTMLInputElement>('input')!;
  const button = (label: string) => [...el.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label)!;
  return {
    el,
    field,
    // A missing status line reads as an empty string, which matches none of the awaited texts, so
    // a poll goes on instead of throwing.
    status: () => el.querySelector('[role="status"]')?.textContent ?? '',
    // Queried on each call because a new search replaces the list's children; buttons kept from an
    // earlier call would be detached.
    rows: () => [...el.querySelectorAll<HTMLButtonElement>('.search-row')],
    groups: () => [...el.querySelectorAll('h3')].map((h) => h.textContent),
    /** Types the text and presses "Search". */
    search(text: string) {
      // Setting the value fires no input event, and none is needed: the sheet reads the field when
      // the search starts. That start runs inside the click, so a refusal or an emptied list is
      // already visible on return.
      field.value = text;
      button('Search').click();
    },
    clear: () => button('Clear highlights').click(),
  };
}

/**
 * Matches only the texts that end a search, such as "5 result(s)" or "No results." Progress like
 * "Searching... 40% (3 found)" does not match, and neither does a failure message, so a failed
 * search shows up as a timeout.
 */
const finished = /^(\d+ result\(s\)( \(showing the first 500\))?|No results\.)$/;

/** A PDF of `pages` pages ("Page 1", ...), with the text of one page put in its place. */
/** `pages` pages of "Page N", but `page` holds `text`. */
const pdfWith = (pages: number, page: number, text: string) =>
  buildPdf({ pageLines: Array.from({ length: pages }, (_, i) => [i + 1 === page ? text : `Page ${i + 1}`]) });

beforeAll(async () => {
  await host.start();
  await migrateDatabase();
});

afterEach(async () => {
  // Closing a layer takes effect later, so each round waits for the count to drop by one, say from
  // 2 to 1, before closing the next. Without the wait the loop would close again on a stale count.
  while (layerCount() > 0) {
    const depth = layerCount();
    closeTopLayer();
    await expect.poll(layerCount).toBe(depth - 1);
  }
  await readersGone();
});

describe('the search sheet in a reflowable book', () => {
  // Filled in by the hook below, so tests must read it inside their bodies; while the tests are
  // being collected it is still 0.
  let id = 0;
  beforeAll(async () => {
    const bytes = await buildEpub({
      title: 'Harbour Book',
      chapters: [
        { title: 'The Quay', text: 'Boats rocked at the quay. Gulls cried over the water.' },
        { title: 'The Ledger', text: 'The harbour master kept a ledger. '.repeat(3) },
        { title: 'The Storm', text: 'Wind rose. The old ledger was lost in the storm, and <b>nobody</b> wept.' },
      ],
    });
    id = await addBookFile(host, 'harbour.epub', bytes, { title: 'Harbour Book' });
  });

  it('opens with the cursor in the field, searches on Enter and lists the matches by chapter with the match in bold', async () => {
    const screen = await open(id);
    const s = sheetOf(screen);
    expect(s.el.querySelector('h2')?.textContent).toBe('Search');
    expect(s.field.placeholder).toBe('Search in this book');
    // The sheet focuses its field 250 ms after opening, so right now the focus must still be
    // elsewhere.
    expect(document.activeElement).not.toBe(s.field);
    await expect.poll(() => document.activeElement === s.field, { timeout: 1000 }).toBe(true);
    await userEvent.type(s.field, 'LEDGER{Enter}');
    await expect.poll(s.status, { timeout: 10000 }).toMatch(finished);
    // The chapter heading "The Ledger" is text of the book too.
    expect(s.status()).toBe('5 result(s)');
    // A chapter without matches gets no heading, so "The Quay" is absent. The five rows are one
    // from the heading "The Ledger", three from the repeated sentence and one from the storm.
    expect(s.groups()).toEqual(['The Ledger', 'The Storm']);
    const rows = s.rows();
    expect(rows).toHaveLength(5);
    const last = rows[4]!;
    // The match is text inside <b>; markup-like text of the book stays text.
    const bold = last.querySelector('b')!;
    expect(bold.textContent).toBe('ledger');
    expect([...bold.childNodes].every((n) => n.nodeType === Node.TEXT_NODE)).toBe(true);
    expect(last.textContent).toMatch(/^.*The old ledger was lost in the storm, and <b>nobody<\/b> wept\.$/);
    expect(last.querySelectorAll('b')).toHaveLength(1);
    expect(last.type).toBe('button');
  });

  it('keeps the results when the text is too short, and "Clear highlights" empties the list', async () => {
    const screen = await open(id);
    const s = sheetOf(screen);
    s.search('gulls');
    await expect.poll(s.status, { timeout: 10000 }).toBe('1 result(s)');
    // The length is taken after trimming, so " g " counts as one character. The refusal comes
    // before the list is emptied, which is why the single row for "gulls" survives all three.
    for (const short of ['g', ' g ', '']) {
      s.search(short);
      expect(s.status()).toBe('Type at least 2 letters.');
      expect(s.rows()).toHaveLength(1);
    }
    s.search('nothing like it');
    await expect.poll(s.status, { timeout: 10000 }).toBe('No results.');
    expect(s.rows()).toHaveLength(0);
    s.search('quay');
    await expect.poll(s.status, { timeout: 10000 }).toBe('2 result(s)');
    s.clear();
    expect(s.status()).toBe('Highlights cleared.');
    expect(s.rows()).toHaveLength(0);
    expect(s.groups()).toEqual([]);
  });

  it('keeps its results between openings, and choosing one closes the sheet, records a jump and goes there', async () => {
    const screen = await open(id);
    let s = sheetOf(screen);
    s.search('storm');
    await expect.poll(s.status, { timeout: 10000 }).toBe('2 result(s)');
    closeTopLayer();
    await expect.poll(() => screen.sheet).toBeNull();
    s = sheetOf(screen);
    expect(s.rows()).toHaveLength(2);
    expect(s.status()).toBe('2 result(s)');
    // The bars are shown first so that the later check proves that choosing a row hides them.
    screen.setMenu(true);
    const jumps = screen.jumps.length;
    // Counted with the sheet open: one layer fewer afterwards means that the sheet went and the
    // reader stayed.
    const layers = layerCount();
    s.rows()[1]!.click();
    await expect.poll(() => screen.sheet).toBeNull();
    expect(layerCount()).toBe(layers - 1);
    expect(screen.menu).toBe(false);
    expect(screen.jumps).toHaveLength(jumps + 1);
    await expect.poll(() => screen.cur.chapter, { timeout: 10000 }).toBe('The Storm');
    expect(screen.root.querySelector<HTMLElement>('.reader-jumps')?.hidden).toBe(false);
    // The back button now closes the reader; the place before the jump is on the jump bar.
    expect(screen.closed).toBe(false);
  });

  it('a row chosen from the keyboard goes to its match; the page behind does not turn', async () => {
    const screen = await open(id);
    const s = sheetOf(screen);
    s.search('wept');
    await expect.poll(s.status, { timeout: 10000 }).toBe('1 result(s)');
    const before = screen.cur.position;
    s.rows()[0]!.focus();
    await userEvent.keyboard('{ArrowDown}');
    // A page that does not turn gives nothing to poll for, so a fixed pause leaves time for a
    // wrong turn to show.
    await wait(300);
    expect(screen.cur.position).toBe(before);
    expect(screen.sheet).toBe('search');
    // The sheet stops the key from reaching the reader but keeps its default action, so a space
    // still presses the focused row.
    await userEvent.keyboard(' ');
    await expect.poll(() => screen.sheet).toBeNull();
    await expect.poll(() => screen.cur.chapter, { timeout: 10000 }).toBe('The Storm');
  });

  it('finds "Café" for "cafe" in a French book', async () => {
    const bytes = await buildEpub({
      title: 'Le Port',
      language: 'fr',
      chapters: [{ title: 'Le Café', text: 'Au CAFÉ du port, on boit un café noir. Une cafetière chante.' }],
    });
    const screen = await open(await addBookFile(host, 'port.epub', bytes, { title: 'Le Port' }));
    const s = sheetOf(screen);
    s.search('cafe');
    await expect.poll(s.status, { timeout: 10000 }).toMatch(finished);
    // The bold text is the book's own spelling, not the query. The last match is the start of
    // "cafetière", so matches inside words count too.
    expect(s.rows().map((r) => r.querySelector('b')?.textContent)).toEqual(['Café', 'CAFÉ', 'café', 'cafe']);
  });
});

describe('long and overlapping searches', () => {
  it('lists exactly 500 of 600 matches and says so', async () => {
    // Three chapters of 200 matches: the list takes 200, 200 and then only 100 from the third, so
    // all three headings still appear.
    const bytes = await buildEpub({ chapters: [1, 2, 3].map((i) => ({ title: `Part ${i}`, text: 'tide '.repeat(200) })) });
    const screen = await open(await addBookFile(host, 'tides.epub', bytes));
    const s = sheetOf(screen);
    s.search('tide');
    await expect.poll(s.status, { timeout: 20000 }).toMatch(finished);
    expect(s.status()).toBe('500 result(s) (showing the first 500)');
    expect(s.rows()).toHaveLength(500);
    expect(s.groups()).toEqual(['Part 1', 'Part 2', 'Part 3']);
  });

  it('a second search started while the first runs shows only its own results and progress', async () => {
    // Only index 30, which is "Chapter 31", holds "beta". The 400 matches for "alpha" stay below
    // the listing limit, so the cap plays no part.
    const chapters = Array.from({ length: 40 }, (_, i) => ({ title: `Chapter ${i + 1}`, text: `${'alpha '.repeat(10)}${i === 30 ? 'beta' : ''}` }));
    const screen = await open(await addBookFile(host, 'alphabet.epub', await buildEpub({ chapters })));
    const s = sheetOf(screen);
    s.search('alpha');
    // The first is under way: some groups are in, and it has not ended.
    await expect.poll(() => s.rows().length, { timeout: 10000 }).toBeGreaterThan(0);
    expect(s.status()).toMatch(/^Searching\.\.\. \d+% \(\d+ found\)$/);
    const seen: string[] = [];
    // Watching starts right before the second search with no await between, so the first search
    // cannot slip a status in.
    const watch = new MutationObserver(() => seen.push(s.status()));
    watch.observe(s.el, { subtree: true, childList: true, characterData: true });
    s.search('beta');
    await expect.poll(s.status, { timeout: 20000 }).toMatch(finished);
    // Gives late callbacks of the first search time to write, if they wrongly could.
    await wait(300);
    watch.disconnect();
    expect(s.status()).toBe('1 result(s)');
    expect(s.rows().map((r) => r.querySelector('b')?.textContent)).toEqual(['beta']);
    expect(s.groups()).toEqual(['Chapter 31']);
    // Every status after the second began is the second's: at most one found, and one end.
    expect(seen.length).toBeGreaterThan(0);
    // The count is optional because a search opens with a bare "Searching... 0%".
    expect(seen.every((t) => /^Searching\.\.\. \d+%( \([01] found\))?$/.test(t) || t === '1 result(s)')).toBe(true);
    expect(seen.filter((t) => finished.test(t))).toEqual(['1 result(s)']);
  });
});

describe('PDFs and comics', () => {
  it('finds "aa" twice in a page whose text is "aaa", and a result opens its page', async () => {
    const screen = await open(await addBookFile(host, 'letters.pdf', pdfWith(3, 2, 'aaa')));
    const s = sheetOf(screen);
    s.search('aa');
    await expect.poll(s.status, { timeout: 10000 }).toMatch(finished);
    expect(s.status()).toBe('2 result(s)');
    expect(s.groups()).toEqual(['Page 2']);
    // The matches overlap, starting at the first and second letter. Both rows therefore read "aaa"
    // as a whole, differing only in which two letters are bold.
    expect(s.rows().map((r) => [r.querySelector('b')?.textContent, r.textContent])).toEqual([
      ['aa', 'aaa'],
      ['aa', 'aaa'],
    ]);
    const engine = screen.engine;
    if (engine?.kind !== 'pdf') throw new Error('not the PDF engine');
    expect(engine.page).toBe(1);
    s.rows()[1]!.click();
    await expect.poll(() => screen.sheet).toBeNull();
    await expect.poll(() => engine.page).toBe(2);
    // The place is reported a moment after the page is shown.
    await expect.poll(() => screen.cur.position).toBe('pdf:2:0.0000');
    // The jump keeps the place left behind, page 1, not the page of the result.
    expect(screen.jumps.map((j) => j.position)).toEqual(['pdf:1:0.0000']);
  });

  it('a comic book says it has no text to search', async () => {
    const screen = await open(await addBookFile(host, 'pictures.cbz', await buildCbz(3)));
    const s = sheetOf(screen);
    // The text must have at least two characters, since the length is checked before the format
    // and a shorter one would get the other message.
    s.search('anything');
    expect(s.status()).toBe('Comics (CBZ) are pictures only, so there is no text to search.');
    expect(s.rows()).toHaveLength(0);
  });
});
