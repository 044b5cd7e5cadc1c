/*
 * Checks the style sheet text that `readerStyles` builds from a font key and a theme, without
 * opening a book. The font tests pull the face rules out of that text with `faces` and compare
 * them with the entry in `readingFonts`, so the list and the rules can't drift apart. The colour
 * tests send stored values through `themeOf` and `hexColour`, and one follows a hostile pair on
 * into the finished sheet. Each case starts from `defaultReaderSettings` and overrides just the
 * fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { readingFontFaces, readingFonts } from './reader-fonts';
import { defaultReaderSettings, hexColour, readerStyles, themeOf, type ReaderSettings } from './reader-settings';

const shippedKeys = ['sourceserif', 'literata', 'lora', 'merriweather', 'atkinson', 'sourcesans'];

/** The face rules of a style sheet, each as its family, style, weight and file address. */
function faces(css: string) {
  // A rule's body runs to the first closing brace, so this works as long as no value in a face
  // rule contains one. A missing address becomes '', which `new URL` refuses in the test below.
  return [...css.matchAll(/@font-face \{([^}]*)\}/g)].map(([, body]) => ({
    family: /font-family: '([^']+)'/.exec(body!)?.[1],
    style: /font-style: (\w+)/.exec(body!)?.[1],
    weight: /font-weight: (\d+)/.exec(body!)?.[1],
    src: /src: url\("([^"]+)"\)/.exec(body!)?.[1] ?? '',
  }));
}

describe('reading font faces in the style sheet', () => {
  it.each(shippedKeys)('%s brings its own four Latin faces, by full address, and nothing of the others', (key) => {
    const font = readingFonts.find((f) => f.key === key)!;
    const css = readerStyles({ ...defaultReaderSettings, font: key }, themeOf(defaultReaderSettings));
    const found = faces(css);
    // Takes the quoted name at the head of the family list: `'Lora', Georgia, serif` gives Lora.
    const name = /^'([^']+)'/.exec(font.family)![1];
    expect(found.map((f) => `${f.family} ${f.weight} ${f.style}`)).toEqual([
      `${name} 400 normal`,
      `${name} 400 italic`,
      `${name} 700 normal`,
      `${name} 700 italic`,
    ]);
    for (const f of found) {
      // Without a base `new URL` throws on a relative address, so passing means the address is
      // complete and already in its normal form.
      expect(new URL(f.src).href).toBe(f.src);
      // The optional part leaves room for a hash added by a build, so both
      // `-latin-400-normal.woff2` and `-latin-400-normal-Ab12.woff2` match.
      expect(f.src).toMatch(new RegExp(`-latin-${f.weight}-${f.style}(-[\\w-]+)?\\.woff2$`));
    }
    expect(new Set(found.map((f) => f.src)).size).toBe(4);
    // The faces stand before the layer, outside it.
    expect(css.indexOf('@font-face')).toBeLessThan(css.indexOf('@layer'));
    expect(css).toContain(`font-family: ${font.family} !important`);
  });

  // "constructor" is there because plain objects inherit a property of that name: a bare
  // `shipped[key]` would find it, and only the `Object.hasOwn` check turns it away.
  it.each(['publisher', 'nonsense', 'constructor'])('%s adds no face and no family', (key) => {
    expect(readingFontFaces(key)).toBe('');
    const css = readerStyles({ ...defaultReaderSettings, font: key }, themeOf(defaultReaderSettings));
    expect(css).not.toContain('@font-face');
    expect(css).not.toContain('font-family');
  });

  it('offers every shipped font and the book’s own, by distinct keys and labels', () => {
    expect(readingFonts.map((f) => f.key)).toEqual([...shippedKeys, 'publisher']);
    expect(new Set(readingFonts.map((f) => f.label)).size).toBe(readingFonts.length);
  });
});

describe('custom theme colours', () => {
  // The parameters are `unknown` and the result is cast so that null and 42, which a store could
  // hand back, can be tried too.
  const custom = (customBg: unknown, customFg: unknown) => ({ ...defaultReaderSettings, theme: 'custom', customBg, customFg }) as ReaderSettings;

  // Covers a missing "#", spaces around the value, three and seven digits, a letter beyond f and
  // values that aren't text. `dark` goes with the background actually shown: the fourth row falls
  // back to the light #FAF6EE and is therefore not dark.
  it.each([
    ['#102030', '#EEEEEE', '#102030', '#EEEEEE', true],
    ['102030', 'eeeeee', '#102030', '#eeeeee', true],
    [' #FFFFFF ', '#000000', '#FFFFFF', '#000000', false],
    ['red; background:url(x)', '#eeeeee', '#FAF6EE', '#eeeeee', false],
    ['#102030', 'red; background:url(x)', '#102030', '#2B2B2B', true],
    ['#123', '#12345g', '#FAF6EE', '#2B2B2B', false],
    ['#1020304', 'url(x)', '#FAF6EE', '#2B2B2B', false],
    [null, 42, '#FAF6EE', '#2B2B2B', false],
  ])('background %j and text %j show as %s on %s', (bg, fg, wantBg, wantFg, dark) => {
    expect(themeOf(custom(bg, fg))).toMatchObject({ bg: wantBg, fg: wantFg, link: wantFg, dark });
  });

  it('keeps a stored style sheet injection out of the book’s pages', () => {
    // The text colour here tries to close its rule and open a `body` rule of its own, so a single
    // unchecked value would be enough to change the page.
    const s = custom('red; background:url(x)', '#000; } body { background: url(https://example.invalid/) }');
    const css = readerStyles(s, themeOf(s));
    expect(css).not.toMatch(/url\(x\)|example\.invalid|red;/);
    expect(css).toContain('background: #FAF6EE !important');
    expect(css).toContain('color: #2B2B2B !important');
  });

  it('reads only plain six-digit colours', () => {
    // Letter case is kept and a trailing line break is dropped, but a short value, an `rgb()`
    // form, an empty text and undefined all give null.
    expect(['#a1B2c3', 'a1B2c3', '#A1B2C3\n', '#a1b2c', 'rgb(0,0,0)', '', undefined].map(hexColour)).toEqual([
      '#a1B2c3',
      '#a1B2c3',
      '#A1B2C3',
      null,
      null,
      null,
      null,
    ]);
  });
});
