/// <reference types="vite/client" />
// The interface fonts, one FontFace per subset so that the browser fetches only the scripts a page shows.

import interRanges from '@fontsource/inter/unicode.json';
import cormorantRanges from '@fontsource/cormorant-garamond/unicode.json';
import cinzelRanges from '@fontsource/cinzel/unicode.json';

import interLatin400 from '@fontsource/inter/files/inter-latin-400-normal.woff2?url';
import interLatinExt400 from '@fontsource/inter/files/inter-latin-ext-400-normal.woff2?url';
import interCyrillic400 from '@fontsource/inter/files/inter-cyrillic-400-normal.woff2?url';
import interGreek400 from '@fontsource/inter/files/inter-greek-400-normal.woff2?url';
import interLatin500 from '@fontsource/inter/files/inter-latin-500-normal.woff2?url';
import interLatinExt500 from '@fontsource/inter/files/inter-latin-ext-500-normal.woff2?url';
import interCyrillic500 from '@fontsource/inter/files/inter-cyrillic-500-normal.woff2?url';
import interGreek500 from '@fontsource/inter/files/inter-greek-500-normal.woff2?url';
import interLatin600 from '@fontsource/inter/files/inter-latin-600-normal.woff2?url';
import interLatinExt600 from '@fontsource/inter/files/inter-latin-ext-600-normal.woff2?url';
import interCyrillic600 from '@fontsource/inter/files/inter-cyrillic-600-normal.woff2?url';
import interGreek600 from '@fontsource/inter/files/inter-greek-600-normal.woff2?url';
import cormorantLatin500 from '@fontsource/cormorant-garamond/files/cormorant-garamond-latin-500-normal.woff2?url';
import cormorantLatinExt500 from '@fontsource/cormorant-garamond/files/cormorant-garamond-latin-ext-500-normal.woff2?url';
import cormorantCyrillic500 from '@fontsource/cormorant-garamond/files/cormorant-garamond-cyrillic-500-normal.woff2?url';
import cormorantLatin600 from '@fontsource/cormorant-garamond/files/cormorant-garamond-latin-600-normal.woff2?url';
import cormorantLatinExt600 from '@fontsource/cormorant-garamond/files/cormorant-garamond-latin-ext-600-normal.woff2?url';
import cormorantCyrillic600 from '@fontsource/cormorant-garamond/files/cormorant-garamond-cyrillic-600-normal.woff2?url';
import cormorantLatin600Italic from '@fontsource/cormorant-garamond/files/cormorant-garamond-latin-600-italic.woff2?url';
import cormorantLatinExt600Italic from '@fontsource/cormorant-garamond/files/cormorant-garamond-latin-ext-600-italic.woff2?url';
import cormorantCyrillic600Italic from '@fontsource/cormorant-garamond/files/cormorant-garamond-cyrillic-600-italic.woff2?url';
import cinzelLatin500 from '@fontsource/cinzel/files/cinzel-latin-500-normal.woff2?url';
import cinzelLatinExt500 from '@fontsource/cinzel/files/cinzel-latin-ext-500-normal.woff2?url';

/** A subset's file address and the code points it covers. */
type Subset = readonly [url: string, unicodeRange: string];

/**
 * One weight and style of a family. Each of its subsets becomes a FontFace of its own; these share
 * family, weight and style, and the browser chooses among them by the characters to draw.
 */
interface Face {
  family: string;
  /**
   * Kept as a string because that is how FontFace takes a weight and gives it back.
   */
  weight: string;
  style: 'normal' | 'italic';
  /**
   * The file and the range in a pair must belong to the same subset: with a Greek file beside the
   * Cyrillic range, the browser would fetch it for Cyrillic text and find no glyphs there.
   */
  subsets: readonly Subset[];
}

/**
 * Faces belong together only when their family names match, so each name is written once here and
 * reused in the table below. Styles have to ask for the fonts by these names.
 */
const INTER = 'Inter';
const CORMORANT = 'Cormorant Garamond';
const CINZEL = 'Cinzel';

/**
 * Three Inter faces of four subsets, three Cormorant Garamond faces of three and one Cinzel face
 * of two make 23 fonts. The ranges depend on the family alone and are reused for every weight and
 * style. The browser test keeps its own list of families, weights, styles and subset counts, so a
 * change here needs the same change there.
 */
const interfaceFaces: readonly Face[] = [
  {
    family: INTER,
    weight: '400',
    style: 'normal',
    subsets: [
      [interLatin400, interRanges.latin],
      [interLatinExt400, interRanges['latin-ext']],
      [interCyrillic400, interRanges.cyrillic],
      [interGreek400, interRanges.greek],
    ],
  },
  {
    family: INTER,
    weight: '500',
    style: 'normal',
    subsets: [
      [interLatin500, interRanges.latin],
      [interLatinExt500, interRanges['latin-ext']],
      [interCyrillic500, interRanges.cyrillic],
      [interGreek500, interRanges.greek],
    ],
  },
  {
    family: INTER,
    weight: '600',
    style: 'normal',
    subsets: [
      [interLatin600, interRanges.latin],
      [interLatinExt600, interRanges['latin-ext']],
      [interCyrillic600, interRanges.cyrillic],
      [interGreek600, interRanges.greek],
    ],
  },
  {
    family: CORMORANT,
    weight: '500',
    style: 'normal',
    subsets: [
      [cormorantLatin500, cormorantRanges.latin],
      [cormorantLatinExt500, cormorantRanges['latin-ext']],
      [cormorantCyrillic500, cormorantRanges.cyrillic],
    ],
  },
  {
    family: CORMORANT,
    weight: '600',
    style: 'normal',
    subsets: [
      [cormorantLatin600, cormorantRanges.latin],
      [cormorantLatinExt600, cormorantRanges['latin-ext']],
      [cormorantCyrillic600, cormorantRanges.cyrillic],
    ],
  },
  {
    family: CORMORANT,
    weight: '600',
    style: 'italic',
    subsets: [
      [cormorantLatin600Italic, cormorantRanges.latin],
      [cormorantLatinExt600Italic, cormorantRanges['latin-ext']],
      [cormorantCyrillic600Italic, cormorantRanges.cyrillic],
    ],
  },
  {
    family: CINZEL,
    weight: '500',
    style: 'normal',
    subsets: [
      [cinzelLatin500, cinzelRanges.latin],
      [cinzelLatinExt500, cinzelRanges['latin-ext']],
    ],
  },
];

/**
 * The range has to be part of the comparison: without it, Inter 400 Cyrillic would pass for Inter
 * 400 Latin and never be added. The file address is not compared, since a FontFace does not expose
 * its source; a face with the same four values but another file counts as the same.
 */
function sameFace(a: FontFace, b: FontFace): boolean {
  return a.family === b.family && a.weight === b.weight && a.style === b.style && a.unicodeRange === b.unicodeRange;
}

/**
 * Adds the interface faces to the page. Nothing is awaited: text shows in the fallback font
 * until a face arrives ('swap'), and each subset is fetched only when the page uses its characters.
 * The faces already in `document.fonts` are what makes a second call add nothing.
 */
export function registerFonts(): void {
  // Copied once into an array, which can be searched with some() and is kept up to date by hand in
  // the loop.
  const present = [...document.fonts];
  for (const face of interfaceFaces) {
    for (const [url, unicodeRange] of face.subsets) {
      // Creating a face from an address does not fetch it; that waits until the page needs one of
      // its characters or something calls load().
      const font = new FontFace(face.family, `url("${url}") format("woff2")`, { weight: face.weight, style: face.style, display: 'swap', unicodeRange });
      // Compares two FontFace objects, not the table's strings, so both sides have the form the
      // browser gives such values. On a page without these faces the first call adds 23; a second
      // call builds 23 again, finds each one present and drops it.
      if (present.some((f) => sameFace(f, font))) continue;
      document.fonts.add(font);
      // Keeps the list in step with `document.fonts`, so a face entered twice in the table would
      // also be added only once within a single call.
      present.push(font);
    }
  }
}
