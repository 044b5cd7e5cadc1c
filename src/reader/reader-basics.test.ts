/*
 * Pins down the reader's pure helpers by example: PDF position strings, settings upgrades and
 * themes, the page style sheet, word counts, lookup addresses and the brightness drag. The cases
 * need no page or host; values go in and results are compared, with tiny fake sections standing in
 * for a book's documents. Many of them fix what happens at the limits, such as a page beyond the
 * last, an unknown theme, a section that fails to load or a blank lookup. The tests share no
 * changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { parsePdfPosition, pdfPosition, quotePosition } from './engine';
import { defaultReaderSettings, luminance, readerStyles, themeOf, upgradeReaderSettings } from './reader-settings';
import { countBookWords, countWords } from './words';
import { edgeBrightness } from './reader-edge';
import { lookupAddress } from './reader-popup';
import { defaultLookups } from '../store/lookup-addresses';

describe('PDF positions', () => {
  // Out-of-range numbers are pulled into range: page 999 of 20 becomes 20, page 0 becomes 1 and
  // offset 7 becomes 1. A missing offset, a page that is not a number, a leading space or an EPUB
  // position gives null, while an offset such as "1.2.3" keeps the page and falls back to its top.
  it.each([
    ['pdf:999:0.5000', 20, { page: 20, offset: 0.5 }],
    ['pdf:3:0.2500', 20, { page: 3, offset: 0.25 }],
    ['pdf:0:7', 20, { page: 1, offset: 1 }],
    ['pdf:12:', 20, null],
    ['pdf:x:0.1', 20, null],
    [' pdf:2:0.1', 20, null],
    ['epubcfi(/6/4!/4/2)', 20, null],
    ['pdf:2:1.2.3', 20, { page: 2, offset: 0 }],
  ])('%s in %i pages', (text, total, expected) => {
    expect(parsePdfPosition(text, total)).toEqual(expected);
  });

  it('writes four decimals and places quotes a little above their first rectangle', () => {
    expect(pdfPosition(12, 0.25)).toBe('pdf:12:0.2500');
    // A rectangle at 0.02 is too near the top to be moved up by the margin, so the result stops at
    // 0; the one at 0.5 below moves to 0.47.
    expect(quotePosition({ cfi: null, page: 4, rects: '[[0.1,0.02,0.5,0.03]]' })).toBe('pdf:4:0.0000');
    expect(quotePosition({ cfi: null, page: 4, rects: '[[0.1,0.5,0.5,0.03]]' })).toBe('pdf:4:0.4700');
    // Unreadable rectangles and a missing page do not throw; they lead to the top of page 1.
    expect(quotePosition({ cfi: null, page: null, rects: 'not json' })).toBe('pdf:1:0.0000');
    // A stored EPUB position is returned as it is, ahead of any page or rectangles.
    expect(quotePosition({ cfi: 'epubcfi(/6/2!/4/1:0)', page: null, rects: null })).toBe('epubcfi(/6/2!/4/1:0)');
  });
});

describe('reader settings', () => {
  it('upgrades an old record once and keeps stored values over the defaults', () => {
    // Old names are translated ("night" to "deepgreen", "serif" to "sourceserif"), the stored size
    // 22 survives, and fields the old record lacked are filled in.
    const { settings, upgraded } = upgradeReaderSettings({ theme: 'night', lastDark: 'night', font: 'serif', size: 22 });
    expect(upgraded).toBe(true);
    expect(settings).toMatchObject({
      theme: 'deepgreen',
      lastLight: 'parchment',
      lastDark: 'deepgreen',
      font: 'sourceserif',
      size: 22,
      identity6: true,
      flow: 'paginated',
    });
    // The identity6 mark from the first pass stops a second translation, so a theme chosen later
    // is left alone.
    const again = upgradeReaderSettings({ ...settings, theme: 'day' });
    expect(again.upgraded).toBe(false);
    expect(again.settings.theme).toBe('day');
    expect(upgradeReaderSettings(null).settings).toEqual({ ...defaultReaderSettings, identity6: true });
  });

  it('picks themes, custom ones by their luminance', () => {
    expect(themeOf({ theme: 'deepgreen', customBg: '', customFg: '' })).toMatchObject({ name: 'Deep green', dark: true });
    // An unknown theme key falls back to the day theme instead of failing.
    expect(themeOf({ theme: 'nonsense', customBg: '', customFg: '' }).key).toBe('day');
    // A custom theme has no stored dark flag: the low luminance of #102030 makes it dark, and
    // links take the text colour.
    expect(themeOf({ theme: 'custom', customBg: '#102030', customFg: '#eeeeee' })).toMatchObject({
      name: 'Custom',
      dark: true,
      link: '#eeeeee',
      filter: 'invert(0.88) hue-rotate(180deg)',
    });
    expect(themeOf({ theme: 'custom', customBg: 'fafafa', customFg: '#111' }).dark).toBe(false);
    // A colour that is not in hex form, such as "red", counts as luminance 1, and so as light.
    expect([luminance('#000000'), luminance('#ffffff'), luminance('red')]).toEqual([0, 1, 1]);
  });

  it('dresses reflowable pages in the theme, forcing every rule', () => {
    const css = readerStyles({ ...defaultReaderSettings, justify: true, size: 21 }, themeOf({ theme: 'sepia', customBg: '', customFg: '' }));
    expect(css).toContain('background: #F0E0C8 !important');
    expect(css).toContain('font-size: 21px !important');
    expect(css).toContain('text-align: justify !important');
    expect(css).toContain("font-family: 'Source Serif 4'");
  });
});

describe('word counting', () => {
  // Only white space parts words, a line break included. The dashes in "mot—à—mot" do not, so that
  // line has two words.
  it.each([
    ['', 0],
    ['  one  ', 1],
    ['It was a dark\nand stormy night.', 7],
    ['mot—à—mot ¿qué?', 2],
  ])('%j has %i words', (text, n) => {
    expect(countWords(text)).toBe(n);
  });

  // What the counter reads of a section document is its body's text.
  const section = (text: string, linear?: string) => ({ linear, createDocument: async () => ({ body: { textContent: text } }) as unknown as Document });

  it('adds up linear sections, skips broken and non-linear ones, and stops when told', async () => {
    const broken = { createDocument: async () => Promise.reject(new Error('bad section')) };
    // Two words and one word make 3; the section marked "no" and the one whose document fails to
    // load add nothing, and the failure does not end the count.
    expect(await countBookWords([section('one two'), section('notes here', 'no'), broken, section('three')], () => false, 0)).toBe(3);
    let calls = 0;
    // The callback says "go on" at its first call and "stop" from the second. A stopped count
    // gives null, so a partial sum cannot be mistaken for the book's total.
    expect(await countBookWords([section('a'), section('b')], () => calls++ > 0, 0)).toBeNull();
  });
});

describe('lookups and the left edge', () => {
  it('tidies, cuts and encodes the looked-up text into every {q}', () => {
    expect(lookupAddress('https://x.test/?q={q}&again={q}', '  tide\n office ')).toBe('https://x.test/?q=tide%20office&again=tide%20office');
    // The text is cut to 300 characters before it goes into the address.
    expect(lookupAddress(defaultLookups.dict, 'a'.repeat(500))).toBe(`https://duckduckgo.com/?q=define+${'a'.repeat(300)}`);
    // The ampersand must be encoded, or it would end the text parameter and begin another one.
    expect(lookupAddress(defaultLookups.translate, 'é & ü')).toContain('text=%C3%A9%20%26%20%C3%BC&op=translate');
    expect(lookupAddress(defaultLookups.dict, ' \n ')).toBeNull();
  });

  // A drag down dims and a drag up brightens, in proportion to the screen height: 160 px down on
  // 800 px takes 0.5 to 0.25, and 320 px up takes it to 1. However long the drag, the result stays
  // between 0.02 and 1.
  it.each([
    [0.5, -0.4 * 800, 800, 1],
    [0.5, 0.2 * 800, 800, 0.25],
    [0.5, 5000, 800, 0.02],
    [1, -100, 800, 1],
  ])('from %f a drag of %f px on a %i px screen gives %f', (start, travel, height, expected) => {
    expect(edgeBrightness(start, travel, height)).toBeCloseTo(expected, 6);
  });
});
