// The reading fonts and the custom colours in a real book's pages, in the real reader.
import '../ui/kit.css';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addBookFile, pageHost } from '../../host/testing/page-host';
import { buildEpub } from '../books/fixtures/epub';
import { migrateDatabase } from '../store/schema';
import { putSetting } from '../store/settings';
import { closeTopLayer, layerCount } from '../ui/layers';
import type { FlowEngine } from './flow-engine';
import type { ReaderSettings } from './reader-settings';
import { readBook, type ReaderScreen } from './reader-screen';
import { readersGone } from '../testing/readers-gone';

/** The colours the screen gave the system bars, newest last. */
const bars: string[] = [];
/**
 * Notes the colour of each `setSystemBars` call to the `Reader` plugin and answers every call with
 * undefined. `String` makes a missing colour the text "undefined", so a call without one still
 * leaves an entry in `bars`.
 */
const host = pageHost((plugin, op, args) => {
  if (plugin === 'Reader' && op === 'setSystemBars') bars.push(String((args as { color?: unknown }).color));
  return undefined;
});

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
let bookId = 0;

/**
 * The settings go into the store before the reader opens, since `readBook` is handed nothing but
 * the book's id. The poll then waits up to ten seconds for a position, so a test that goes on to
 * look into the page doesn't start while the position is still null.
 */
async function openWith(settings: Partial<ReaderSettings>): Promise<ReaderScreen> {
  await putSetting('reader', { identity6: true, ...settings });
  const screen = await readBook(bookId);
  if (!screen) throw new Error('the reader did not open');
  await expect.poll(() => screen.cur.position, { timeout: 10000 }).not.toBeNull();
  return screen;
}

/**
 * The document of the first section the renderer holds. The `!` marks vanish at run time, so a
 * screen without a view or a section throws here instead of giving undefined; call it on a screen
 * that `openWith` has returned.
 */
const sectionDoc = (screen: ReaderScreen) => (screen.engine as unknown as FlowEngine).view!.renderer!.getContents()[0]!.doc;

/** The faces a page holds, as "family weight style status". */
const facesOf = (doc: Document) => [...doc.fonts].map((f) => `${f.family.replace(/^["']|["']$/g, '')} ${f.weight} ${f.style} ${f.status}`).sort();

// The order matters: the host is started and the database migrated before the book is added, and
// the id kept in `bookId` is the one each test opens.
beforeAll(async () => {
  await host.start();
  await migrateDatabase();
  // Every face a font ships is used on the first page; the book's own face is a system one.
  const page = '<h1>Rivers</h1><p class="own">Plain words, <b>bold words</b>, <i>italic words</i> and <b><i>bold italic words</i></b>.</p>';
  const epub = await buildEpub({
    title: 'Faces',
    chapters: [{ title: 'Rivers', text: '', html: `<style>.own { font-family: "Courier New", monospace; }</style>${page}` }],
  });
  bookId = await addBookFile(host, 'faces.epub', epub, { title: 'Faces' });
});

// Closes whatever layers a test left, top one first, with 400 ms after each, and then waits for
// the readers to be gone. Emptying `bars` last keeps a colour from one test out of the next one's
// `bars.at(-1)`.
afterEach(async () => {
  while (layerCount() > 0) {
    closeTopLayer();
    await wait(400);
  }
  await readersGone();
  bars.length = 0;
});

describe('reading fonts in the book’s pages', () => {
  it.each([
    ['sourceserif', 'Source Serif 4'],
    ['literata', 'Literata'],
    ['lora', 'Lora'],
    ['merriweather', 'Merriweather'],
    ['atkinson', 'Atkinson Hyperlegible'],
    ['sourcesans', 'Source Sans 3'],
  ])('%s loads its regular, bold and italic faces and no other family', async (font, family) => {
    const doc = sectionDoc(await openWith({ font }));
    // Ready from the first layout on, made from the files' bytes: the page is never laid out
    // again when the style sheet's faces would have arrived.
    const loaded = () => facesOf(doc).filter((f) => f.endsWith(' loaded'));
    // Checked without polling: faces that only began loading now would be missing from the list.
    // The sort is by text, so "400 italic" stands before "400 normal".
    expect(loaded()).toEqual([`${family} 400 italic loaded`, `${family} 400 normal loaded`, `${family} 700 italic loaded`, `${family} 700 normal loaded`]);
    await doc.fonts.ready;
    // The faces of the style sheet's rules belong to the same font set and read the same as those
    // made from bytes. Once both are loaded a name can occur twice, which the `Set` folds into
    // one.
    await expect
      .poll(() => [...new Set(loaded())], { timeout: 10000 })
      .toEqual([`${family} 400 italic loaded`, `${family} 400 normal loaded`, `${family} 700 italic loaded`, `${family} 700 normal loaded`]);
    const p = doc.querySelector('.own')!;
    // The family has to come first and be followed by a comma, so the fallbacks are still behind
    // it and the book's "Courier New" has lost.
    expect(doc.defaultView!.getComputedStyle(p).fontFamily).toMatch(new RegExp(`^['"]?${family}['"]?,`));
  });

  it('the book’s own fonts stay when chosen, with no face of ours', async () => {
    const doc = sectionDoc(await openWith({ font: 'publisher' }));
    await doc.fonts.ready;
    // No filter on the status here: even a face that was declared but never loaded would fail
    // this.
    expect(facesOf(doc)).toEqual([]);
    expect(doc.defaultView!.getComputedStyle(doc.querySelector('.own')!).fontFamily).toBe('"Courier New", monospace');
  });
});

describe('custom colours', () => {
  it('a stored colour that is not one shows the default in the page, the screen and the bars', async () => {
    const screen = await openWith({ theme: 'custom', customBg: 'red; background:url(x)', customFg: '102030' });
    const doc = sectionDoc(screen);
    // Each colour is judged by itself: the bad background falls back to #FAF6EE, while the text
    // colour is kept and gains its missing "#".
    expect([screen.root.style.getPropertyValue('--reader-bg'), screen.root.style.getPropertyValue('--reader-fg')]).toEqual(['#FAF6EE', '#102030']);
    expect(bars.at(-1)).toBe('#FAF6EE');
    const sheets = [...doc.querySelectorAll('style')].map((s) => s.textContent).join('\n');
    expect(sheets).toContain('--theme-bg-color: #FAF6EE');
    expect(sheets).not.toContain('url(x)');
    const html = doc.defaultView!.getComputedStyle(doc.documentElement);
    // The same two colours as the browser computes them: FA F6 EE is 250, 246, 238 and 10 20 30 is
    // 16, 32, 48.
    expect([html.backgroundColor, html.color]).toEqual(['rgb(250, 246, 238)', 'rgb(16, 32, 48)']);
  });
});
