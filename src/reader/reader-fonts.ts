/// <reference types="vite/client" />
// The reading fonts of reflowable books and the face rules that bring the chosen one into a
// book's pages. Only the Latin subset ships; other scripts fall back along each family's list.

import { latin as sourceSerifRange } from '@fontsource/source-serif-4/unicode.json';
import { latin as literataRange } from '@fontsource/literata/unicode.json';
import { latin as loraRange } from '@fontsource/lora/unicode.json';
import { latin as merriweatherRange } from '@fontsource/merriweather/unicode.json';
import { latin as atkinsonRange } from '@fontsource/atkinson-hyperlegible/unicode.json';
import { latin as sourceSansRange } from '@fontsource/source-sans-3/unicode.json';

// File addresses only: the files stay out of the start-up script and are fetched when a page uses them.
import sourceSerif400 from '@fontsource/source-serif-4/files/source-serif-4-latin-400-normal.woff2?url';
import sourceSerif400Italic from '@fontsource/source-serif-4/files/source-serif-4-latin-400-italic.woff2?url';
import sourceSerif700 from '@fontsource/source-serif-4/files/source-serif-4-latin-700-normal.woff2?url';
import sourceSerif700Italic from '@fontsource/source-serif-4/files/source-serif-4-latin-700-italic.woff2?url';
import literata400 from '@fontsource/literata/files/literata-latin-400-normal.woff2?url';
import literata400Italic from '@fontsource/literata/files/literata-latin-400-italic.woff2?url';
import literata700 from '@fontsource/literata/files/literata-latin-700-normal.woff2?url';
import literata700Italic from '@fontsource/literata/files/literata-latin-700-italic.woff2?url';
import lora400 from '@fontsource/lora/files/lora-latin-400-normal.woff2?url';
import lora400Italic from '@fontsource/lora/files/lora-latin-400-italic.woff2?url';
import lora700 from '@fontsource/lora/files/lora-latin-700-normal.woff2?url';
import lora700Italic from '@fontsource/lora/files/lora-latin-700-italic.woff2?url';
import merriweather400 from '@fontsource/merriweather/files/merriweather-latin-400-normal.woff2?url';
import merriweather400Italic from '@fontsource/merriweather/files/merriweather-latin-400-italic.woff2?url';
import merriweather700 from '@fontsource/merriweather/files/merriweather-latin-700-normal.woff2?url';
import merriweather700Italic from '@fontsource/merriweather/files/merriweather-latin-700-italic.woff2?url';
import atkinson400 from '@fontsource/atkinson-hyperlegible/files/atkinson-hyperlegible-latin-400-normal.woff2?url';
import atkinson400Italic from '@fontsource/atkinson-hyperlegible/files/atkinson-hyperlegible-latin-400-italic.woff2?url';
import atkinson700 from '@fontsource/atkinson-hyperlegible/files/atkinson-hyperlegible-latin-700-normal.woff2?url';
import atkinson700Italic from '@fontsource/atkinson-hyperlegible/files/atkinson-hyperlegible-latin-700-italic.woff2?url';
import sourceSans400 from '@fontsource/source-sans-3/files/source-sans-3-latin-400-normal.woff2?url';
import sourceSans400Italic from '@fontsource/source-sans-3/files/source-sans-3-latin-400-italic.woff2?url';
import sourceSans700 from '@fontsource/source-sans-3/files/source-sans-3-latin-700-normal.woff2?url';
import sourceSans700Italic from '@fontsource/source-sans-3/files/source-sans-3-latin-700-italic.woff2?url';

export interface ReadingFont {
  key: string;
  label: string;
  /** Empty: the book's own fonts stay. */
  family: string;
}

/** The shipped files of one family: regular, italic, bold and bold italic. */
interface ShippedFaces {
  name: string;
  unicodeRange: string;
  files: readonly [regular: string, italic: string, bold: string, boldItalic: string];
}

const shipped: Record<string, ShippedFaces> = {
  sourceserif: { name: 'Source Serif 4', unicodeRange: sourceSerifRange, files: [sourceSerif400, sourceSerif400Italic, sourceSerif700, sourceSerif700Italic] },
  literata: { name: 'Literata', unicodeRange: literataRange, files: [literata400, literata400Italic, literata700, literata700Italic] },
  lora: { name: 'Lora', unicodeRange: loraRange, files: [lora400, lora400Italic, lora700, lora700Italic] },
  merriweather: {
    name: 'Merriweather',
    unicodeRange: merriweatherRange,
    files: [merriweather400, merriweather400Italic, merriweather700, merriweather700Italic],
  },
  atkinson: { name: 'Atkinson Hyperlegible', unicodeRange: atkinsonRange, files: [atkinson400, atkinson400Italic, atkinson700, atkinson700Italic] },
  sourcesans: { name: 'Source Sans 3', unicodeRange: sourceSansRange, files: [sourceSans400, sourceSans400Italic, sourceSans700, sourceSans700Italic] },
};

const serifFallback = 'Georgia, serif';
const sansFallback = 'system-ui, sans-serif';

const entry = (key: string, label: string, fallback: string): ReadingFont => ({ key, label, family: `'${shipped[key]!.name}', ${fallback}` });

export const readingFonts: readonly ReadingFont[] = [
  entry('sourceserif', 'Source Serif', serifFallback),
  entry('literata', 'Literata', serifFallback),
  entry('lora', 'Lora', serifFallback),
  entry('merriweather', 'Merriweather', serifFallback),
  entry('atkinson', 'Atkinson Hyperlegible', sansFallback),
  entry('sourcesans', 'Source Sans', sansFallback),
  { key: 'publisher', label: "Book's own", family: '' },
];

const faceShapes = [
  { weight: 400, style: 'normal' },
  { weight: 400, style: 'italic' },
  { weight: 700, style: 'normal' },
  { weight: 700, style: 'italic' },
] as const;

// A section is a document of its own (a blob: one, say) against which a relative address
// resolves to nothing, so every file is named by its full address.
const fullAddress = (url: string) => new URL(url, import.meta.url).href;

/**
 * The face rules of a reading font; none for the book's own fonts or an unknown key. Each face
 * is fetched by a page only once its text uses that weight and style. While a face loads the
 * text waits unseen rather than showing in a stand-in that would swap under the reader's eyes.
 */
export function readingFontFaces(key: string): string {
  const font = Object.hasOwn(shipped, key) ? shipped[key] : undefined;
  if (!font) return '';
  return faceShapes
    .map(
      ({ weight, style }, i) =>
        `@font-face { font-family: '${font.name}'; font-style: ${style}; font-weight: ${weight}; font-display: block; ` +
        `src: url(${JSON.stringify(fullAddress(font.files[i]!))}) format('woff2'); unicode-range: ${font.unicodeRange}; }`,
    )
    .join('\n');
}

/** The files of each font fetched so far, kept for the app's life: a few hundred KB at most. */
const fetchedFaces = new Map<string, Promise<readonly ArrayBuffer[] | null>>();

/** The four files of a reading font, fetched once; null for the book's own fonts, an unknown key or a failed fetch. */
export function readingFontData(key: string): Promise<readonly ArrayBuffer[] | null> {
  const font = Object.hasOwn(shipped, key) ? shipped[key] : undefined;
  if (!font) return Promise.resolve(null);
  let data = fetchedFaces.get(key);
  if (!data) {
    data = Promise.all(
      font.files.map(async (url) => {
        const answer = await fetch(fullAddress(url));
        if (!answer.ok) throw new Error(`font file ${answer.status}`);
        return answer.arrayBuffer();
      }),
    ).catch(() => {
      // The face rules still fetch it; a later opening tries again.
      fetchedFaces.delete(key);
      return null;
    });
    fetchedFaces.set(key, data);
  }
  return data;
}

/**
 * Puts a font's faces, made from their bytes, into a section's own font set. Faces made from
 * bytes are ready at once, so the section's first layout is already in the reading font: with
 * the face rules alone the text is laid out again when the files arrive, and the page moves.
 */
export function addReadingFaces(doc: Document, key: string, data: readonly ArrayBuffer[]): void {
  const font = Object.hasOwn(shipped, key) ? shipped[key] : undefined;
  const Face = doc.defaultView?.FontFace;
  if (!font || !Face) return;
  faceShapes.forEach(({ weight, style }, i) => {
    const bytes = data[i];
    if (!bytes) return;
    try {
      doc.fonts.add(new Face(font.name, bytes, { weight: String(weight), style, unicodeRange: font.unicodeRange }));
    } catch {
      // The face rules still bring the font.
    }
  });
}
