/*
 * Checks in a real browser that the interface fonts are registered once, cover the right scripts,
 * load on demand and draw with their own glyphs. The tests share the page's `document.fonts` and
 * never clear it, so each calls `registerFonts` itself and relies on a repeated call adding
 * nothing. Order still matters for the first test: it expects some faces not to be fetched yet,
 * which no longer holds once the test that loads every face has run.
 */
import { describe, expect, it } from 'vitest';
import { registerFonts } from './fonts';

// Family, weight, style and the subsets each package has of the scripts book titles use.
const FACES = [
  ['Inter', '400', 'normal', 4],
  ['Inter', '500', 'normal', 4],
  ['Inter', '600', 'normal', 4],
  ['Cormorant Garamond', '500', 'normal', 3],
  ['Cormorant Garamond', '600', 'normal', 3],
  ['Cormorant Garamond', '600', 'italic', 3],
  ['Cinzel', '500', 'normal', 2],
] as const;

/**
 * A browser may give a family name back in quotes, so one quote is taken off either end before
 * comparing with the plain names in FACES.
 */
const unquote = (family: string) => family.replace(/^["']|["']$/g, '');
/**
 * A copy of the live set, so a list taken earlier does not change when faces are added later.
 */
const faces = () => [...document.fonts];
const facesOf = (family: string, weight: string, style: string) =>
  faces().filter((f) => unquote(f.family) === family && f.weight === weight && f.style === style);

/** Whether a code point falls in a FontFace's unicode-range. */
function covers(face: FontFace, codePoint: number): boolean {
  // Takes "U+0400-045F" as 0x400 to 0x45F; a single "U+0131" has no second half, so `to` falls
  // back to `from`.
  return face.unicodeRange.split(',').some((part) => {
    const [from, to = from] = part.trim().replace(/^U\+/i, '').split('-');
    return codePoint >= parseInt(from!, 16) && codePoint <= parseInt(to!, 16);
  });
}

describe('registerFonts', () => {
  it('adds the seven faces, each once per subset, shown with the fallback until loaded', () => {
    registerFonts();
    const all = faces();
    // 3 × 4 for Inter, 3 × 3 for Cormorant Garamond and 2 for Cinzel: 23 faces.
    expect(all).toHaveLength(FACES.reduce((n, f) => n + f[3], 0));
    for (const [family, weight, style, subsets] of FACES) {
      const mine = facesOf(family, weight, style);
      expect(mine, `${family} ${weight} ${style}`).toHaveLength(subsets);
      // As many different ranges as faces means that no subset stands in for another.
      expect(new Set(mine.map((f) => f.unicodeRange)).size).toBe(subsets);
      for (const f of mine) expect(f.display).toBe('swap');
      // Latin, Latin Extended and Cyrillic letters each fall in one subset (where the family has them).
      for (const ch of ['A', 'Ł', ...(subsets > 2 ? ['Ж'] : []), ...(subsets > 3 ? ['Ω'] : [])]) {
        expect(
          mine.filter((f) => covers(f, ch.codePointAt(0)!)),
          `${family} ${weight} ${style} ${ch}`,
        ).toHaveLength(1);
      }
    }
    // Nothing fetched yet: only what a page draws, or asks for, is loaded.
    expect(all.filter((f) => f.status === 'loading' || f.status === 'loaded').length).toBeLessThan(all.length);
  });

  it('adds nothing when called again', () => {
    registerFonts();
    const before = faces();
    registerFonts();
    registerFonts();
    expect(faces()).toEqual(before);
  });

  it('loads Inter 600 on demand', async () => {
    registerFonts();
    // With no text given, load() looks for faces that cover a space, so this does not ask for the
    // Cyrillic or Greek files.
    const loaded = await document.fonts.load('600 16px Inter');
    expect(loaded.length).toBeGreaterThan(0);
    for (const f of loaded) {
      expect(unquote(f.family)).toBe('Inter');
      expect(f.weight).toBe('600');
      expect(f.status).toBe('loaded');
    }
    expect(document.fonts.check('600 16px Inter')).toBe(true);
  });

  it('fetches the subset of the script asked for', async () => {
    registerFonts();
    // Every letter of the sample is Cyrillic, so exactly one of the three italic subsets should
    // match.
    const loaded = await document.fonts.load('italic 600 20px "Cormorant Garamond"', 'Война');
    expect(loaded).toHaveLength(1);
    expect(loaded[0]!.style).toBe('italic');
    expect(covers(loaded[0]!, 'ж'.codePointAt(0)!)).toBe(true);
    expect(covers(loaded[0]!, 'a'.codePointAt(0)!)).toBe(false);
  });

  it('has a real WOFF2 file behind every subset', async () => {
    registerFonts();
    // allSettled lets one broken file fail without hiding the others. Results come in the order of
    // the faces, so the index of a rejection names its face.
    const results = await Promise.allSettled(faces().map((f) => f.load()));
    const failed = results.flatMap((r, i) =>
      r.status === 'rejected' ? [`${faces()[i]!.family} ${faces()[i]!.weight} ${faces()[i]!.style} ${faces()[i]!.unicodeRange}`] : [],
    );
    expect(failed).toEqual([]);
    expect(faces().every((f) => f.status === 'loaded')).toBe(true);
  });

  it("draws each subset's script with its own glyphs", async () => {
    registerFonts();
    // Samples in subset order: Latin, Latin Extended, Cyrillic, Greek.
    const samples = ['Quirewell', 'Łódź Ēō', 'Жизнь', 'Ελληνικά'];
    const ctx = document.createElement('canvas').getContext('2d')!;
    const width = (font: string, text: string) => {
      ctx.font = font;
      return ctx.measureText(text).width;
    };
    for (const [family, weight, style, subsets] of FACES) {
      // The subset count picks the samples: Cinzel gets the first two, Cormorant Garamond three
      // and Inter all four.
      for (const text of samples.slice(0, subsets)) {
        const font = `${style} ${weight} 24px "${family}", monospace`;
        // The face must be loaded before measuring, as the canvas uses whatever font is ready at
        // that moment. The comparison below rounds to whole pixels: widths less than half a pixel
        // apart count as the fallback.
        await document.fonts.load(font, text);
        // A missing or wrong file leaves the text in the monospace fallback.
        expect(width(font, text), `${family} ${weight} ${style}: ${text}`).not.toBeCloseTo(width(`${style} ${weight} 24px monospace`, text), 0);
      }
    }
  });
});
