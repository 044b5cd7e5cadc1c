// Read aloud in the real reader over a recorded speech queue: where reading starts, and the
// spoken sentence marked and followed across pages.
import '../ui/kit.css';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addBookFile, pageHost } from '../../host/testing/page-host';
import { buildCbz } from '../books/fixtures/cbz';
import { buildEpub } from '../books/fixtures/epub';
import type { QuirewellHostApi, TtsEvent } from '../platform/host';
import { sqlRun } from '../store/db';
import { migrateDatabase } from '../store/schema';
import { putSetting } from '../store/settings';
import { closeTopLayer, layerCount } from '../ui/layers';
import type { FlowEngine } from './flow-engine';
import { readBook, type ReaderScreen } from './reader-screen';
import { readersGone } from '../testing/readers-gone';

/** What the reader sent to the speech queue, newest last. */
const spoken: { op: string; args: Record<string, unknown> }[] = [];
/**
 * Does nothing until the reader subscribes to speech events; the replaced addListener below then
 * puts the reader's own callback here, and tests call it to play the part of the speech engine.
 */
let emit: (e: TtsEvent) => void = () => {};

/**
 * Records and answers the Tts calls alone. The status reply describes an idle queue, so the reader
 * finds no speech already running.
 */
const host = pageHost((plugin, op, args) => {
  if (plugin !== 'Tts') return undefined;
  spoken.push({ op, args: args as Record<string, unknown> });
  if (op === 'status') return { running: false, paused: false, id: 0, size: 0 };
  return { ok: true };
});

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Gives the arguments of the latest start, or undefined before the first one, so it can be polled
 * while the reader is still preparing its texts.
 */
const started = () => spoken.filter((s) => s.op === 'start').at(-1)?.args as { texts: string[] } | undefined;
let epubId = 0;
let cbzId = 0;

/**
 * The identity6 mark makes the settings record count as already upgraded. The returned screen has
 * reported a position, so its page can be inspected at once.
 */
async function openBook(id: number): Promise<ReaderScreen> {
  await putSetting('reader', { identity6: true });
  // Each test opens the book at its start.
  await sqlRun('UPDATE books SET position = NULL, progress = 0 WHERE id = ?', [id]);
  const screen = await readBook(id);
  if (!screen) throw new Error('the reader did not open');
  await expect.poll(() => screen.cur.position, { timeout: 10000 }).not.toBeNull();
  return screen;
}

/**
 * The casts hold for a reflowable book only. Tests call this anew inside each poll, so they look
 * at the section displayed at that moment.
 */
const shown = (screen: ReaderScreen) => (screen.engine as FlowEngine).view!.renderer!.getContents()[0]!.doc;

/** The texts marked as spoken in the section shown. */
function marked(doc: Document): string[] {
  // Highlights are registered per document, so the registry is taken from the window of the
  // section's own document, not from the test page. No entry means that nothing is marked.
  const set = (doc.defaultView as Window & typeof globalThis).CSS.highlights.get('qw-tts');
  return set ? Array.from(set as unknown as Set<Range>, (r) => r.toString()) : [];
}

beforeAll(async () => {
  await host.start();
  const api = (globalThis as { QuirewellHost?: QuirewellHostApi }).QuirewellHost!;
  // Installed before any book is opened, so the reader's subscription is caught here. Removing the
  // listener puts the empty function back, and an event emitted after that reaches no closed
  // reader.
  api.addListener = async (plugin, event, fn) => {
    if (plugin === 'Tts' && event === 'tts') emit = fn as (e: TtsEvent) => void;
    return { remove: () => (emit = () => {}) };
  };
  await migrateDatabase();
  // Sixty sentences make the first chapter longer than one page, which the page-turning test
  // depends on; the second chapter shows that the queue runs past a chapter's end.
  const epub = await buildEpub({
    title: 'Spoken',
    chapters: [
      { title: 'One', text: Array.from({ length: 60 }, (_, i) => `Sentence number ${i + 1} of the first chapter is here.`).join(' ') },
      { title: 'Two', text: 'The second chapter opens. It goes on a while.' },
    ],
  });
  epubId = await addBookFile(host, 'spoken.epub', epub, { title: 'Spoken', language: 'en' });
  cbzId = await addBookFile(host, 'pictures.cbz', await buildCbz(2), { title: 'Pictures' });
});

// Layers close one by one with a pause after each, and the count is read again every time. The
// record is emptied last, so calls made by a closing reader do not leak into the next test, and it
// is emptied in place because the host callback holds the same array.
afterEach(async () => {
  while (layerCount() > 0) {
    closeTopLayer();
    await wait(400);
  }
  await readersGone();
  spoken.length = 0;
});

describe('reading aloud in the reader', () => {
  it('starts from a selection with its whole sentence, marks what is spoken and turns the page with it', async () => {
    const screen = await openBook(epubId);
    const doc = shown(screen);
    // Finds the text node that holds the third sentence, since a DOM range needs a node and an
    // offset within it.
    const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT);
    let node = walker.nextNode();
    while (node && !node.textContent!.includes('number 3 of')) node = walker.nextNode();
    const at = node!.textContent!.indexOf('number 3 of');
    const range = doc.createRange();
    range.setStart(node!, at);
    range.setEnd(node!, at + 'number 3'.length);
    doc.getSelection()!.removeAllRanges();
    doc.getSelection()!.addRange(range);
    // The selection reaches the screen some time after it is made, and the popup's "Read" button
    // acts on it, so the press waits for it.
    await expect.poll(() => (screen.sel as { text?: string } | null)?.text).toBe('number 3');
    [...screen.root.querySelectorAll<HTMLElement>('.reader-popup-button')].find((b) => b.textContent === 'Read')!.click();

    // The selection began at "number 3", in the middle of the sentence, yet the first text queued
    // is the whole sentence.
    await expect.poll(() => started()?.texts[0]).toBe('Sentence number 3 of the first chapter is here.');
    // The queue goes on to the last sentence of the second chapter, not just to the end of the
    // page or the chapter.
    expect(started()!.texts.at(-1)).toBe('It goes on a while.');
    expect(screen.ra.active).toBe(true);
    // A chunk id is an index into the queued texts. Reading began at sentence 3, so id 0 marks
    // sentence 3 and id 50 below marks sentence 53.
    emit({ type: 'chunk', id: 0 });
    await expect.poll(() => marked(shown(screen))).toEqual(['Sentence number 3 of the first chapter is here.']);

    // A sentence further on lies on a later page: the page turns to it.
    const before = screen.cur.fraction;
    emit({ type: 'chunk', id: 50 });
    await expect.poll(() => marked(shown(screen))).toEqual(['Sentence number 53 of the first chapter is here.']);
    await expect.poll(() => screen.cur.fraction).toBeGreaterThan(before);
    expect(screen.root.querySelector<HTMLElement>('.reader-tts')!.hidden).toBe(false);

    // The end of speech must clear the mark, the active flag and the bar together.
    emit({ type: 'stopped', reason: 'finished' });
    await expect.poll(() => marked(shown(screen))).toEqual([]);
    expect([screen.ra.active, screen.root.querySelector<HTMLElement>('.reader-tts')!.hidden]).toEqual([false, true]);
  });

  it('starts from the page with the speaker button, and opens its sheet when already reading', async () => {
    const screen = await openBook(epubId);
    screen.setMenu(true);
    screen.root.querySelector<HTMLElement>('button[aria-label="Read aloud"]')!.click();
    // The chapter title is the first text on the page and is queued as a sentence of its own, with
    // a full stop.
    await expect.poll(() => started()?.texts[0]).toBe('One.');
    expect(screen.menu).toBe(false);
    // Reading is already active, so this second call opens the sheet; the count below proves that
    // it did not start the queue again.
    screen.readAloud();
    await expect.poll(() => document.querySelector('.ra-status')?.textContent).toBe('Reading aloud');
    expect(spoken.filter((s) => s.op === 'start')).toHaveLength(1);
  });

  it('says a comic has no text to read', async () => {
    const screen = await openBook(cbzId);
    screen.readAloud();
    await expect.poll(() => document.querySelector('.toast')?.textContent).toBe('Read aloud needs text. Comics (CBZ) are pictures only.');
    // The refusal comes before the speech queue is touched, so no start was sent.
    expect(spoken.filter((s) => s.op === 'start')).toEqual([]);
  });
});
