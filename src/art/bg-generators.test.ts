/*
 * Checks the random sequence against exact states, then the SVG text of the drawn backgrounds. The
 * second group shares one list, the entries with a `gen`, and turns each into a tile through
 * `tileOf`, so every generator runs with its real palette.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from './bg-generators';
import { backgrounds, tileOf } from './backgrounds';

const M = 2147483647;

describe('seededRandom', () => {
  it.each([
    // The minimal standard sequence from 1, as published with it.
    [1, [16807, 282475249, 1622650073]],
    [42, [705894, 1126542223]],
    // A seed that is 0 mod the modulus starts at modulus − 1.
    [0, [M - 16807]],
    [M, [M - 16807]],
    [-5, [((M - 6) * 16807) % M]],
  ])('seed %i', (seed, states) => {
    const next = seededRandom(seed);
    // Exact equality works because state × 16807 stays below about 3.6e13, well under 2^53, so no
    // product is rounded.
    for (const s of states) expect(next()).toBe(s / M);
  });

  it('stays inside (0, 1)', () => {
    const next = seededRandom(7);
    for (let i = 0; i < 10000; i++) {
      const v = next();
      expect(v > 0 && v < 1).toBe(true);
    }
  });
});

describe('the tile drawings', () => {
  const drawn = backgrounds.filter((e) => e.gen);

  it('draws each patterned background the same way every time, at the size it states', () => {
    // Without a fixed count the loops would pass on an empty list; adding or removing a drawn
    // background changes it.
    expect(drawn).toHaveLength(24);
    for (const e of drawn) {
      const a = tileOf(e);
      const b = tileOf(e);
      expect(a.svg).toBe(b.svg);
      expect(a.svg.startsWith(`<svg xmlns="http://www.w3.org/2000/svg" width="${a.w}" height="${a.h}" viewBox="0 0 ${a.w} ${a.h}">`)).toBe(true);
    }
  });

  it('writes every coordinate and size with one decimal at most', () => {
    // Opacities are left out because they may carry two decimals; `\b` keeps `id` from matching as
    // `d`.
    const geometry = /\b(?:x|y|cx|cy|r|rx|ry|width|height|d|transform|stroke-width)="([^"]*)"/g;
    for (const e of drawn) {
      for (const [, value] of tileOf(e).svg.matchAll(geometry)) {
        const long = value!.match(/\d+\.\d{2,}/);
        expect(long, `${e.id}: ${value}`).toBeNull();
      }
    }
  });

  it('takes each drawing from its palette, niches with their fourth colour', () => {
    for (const e of drawn) {
      const svg = tileOf(e).svg;
      // `slabs` lays `c` as its base, so there `a` comes from alternate slabs.
      expect(svg, e.id).toContain(`fill="${e.p.a}"`);
      expect(svg, e.id).toContain(e.p.c);
      if (e.p.d) expect(svg, e.id).toContain(`fill="${e.p.d}"`);
    }
  });
});
