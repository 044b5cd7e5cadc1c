/*
 * Checks in a real browser how a drawn cover picks its design, shows its text and takes its sizes
 * from the stylesheet, and how a stored image gives way to a drawn cover. A fake host is installed
 * before the tests run; its addresses find no image, so a stored cover fails to load and the
 * fallback can be seen. Covers whose computed style is read are put into the document first and
 * removed again afterwards.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import '../ui/kit.css';
import { setCoversDir } from '../books/file-access';
import { coverDesign, coverView, generatedCover, titleHash } from './generated-cover';

// Java-style string hash computed the long way, to check the wrapping arithmetic.
function referenceHash(text: string): number {
  // BigInt keeps the product exact and asIntN wraps it to a signed 32-bit value at each step, so
  // the sign is dropped only once, at the end, as in titleHash.
  let h = 0n;
  for (let i = 0; i < text.length; i++) h = BigInt.asIntN(32, h * 31n + BigInt(text.charCodeAt(i)));
  return Math.abs(Number(h));
}

beforeAll(() => {
  // A host stand-in whose file addresses lead nowhere, as for a cover deleted behind the app's back.
  (globalThis as { QuirewellHost?: unknown }).QuirewellHost = {
    call: async () => ({}),
    addListener: async () => ({ remove() {} }),
    fileAddress: (p: string) => `/missing-covers${p}`,
  };
  setCoversDir('/data/covers');
});

describe('titleHash and the design', () => {
  it.each(['', 'a', 'ab', 'Untitled', 'The Tide Office', 'Война и мир', 'A very long title that certainly overflows thirty-two bits of hash', '😀 emoji'])(
    'hashes %j as the reference does',
    (text) => {
      expect(titleHash(text)).toBe(referenceHash(text));
    },
  );

  it('keeps one design per title, and draws "Untitled" for a book without one', () => {
    expect(titleHash('ab')).toBe(97 * 31 + 98);
    for (const title of ['Dune', 'Emma', 'Middlemarch']) {
      expect(generatedCover({ title }).dataset.design).toBe(String(coverDesign(title)));
      // The author has no part in the choice: adding one must leave the design as it was.
      expect(generatedCover({ title }).dataset.design).toBe(generatedCover({ title, author: 'Someone' }).dataset.design);
    }
    for (const title of [null, '', '   ']) {
      const cover = generatedCover({ title, author: 'Anon' });
      expect(cover.querySelector('.gen-cover-title')?.textContent).toBe('Untitled');
      expect(cover.dataset.design).toBe(String(coverDesign('Untitled')));
    }
    // The design is a remainder of 3, so a set of three values means that 0, 1 and 2 all occur
    // among these eight titles.
    const designs = new Set(['Dune', 'Emma', 'Middlemarch', 'Ulysses', 'Beloved', 'Rebecca', 'Persuasion', 'Kindred'].map(coverDesign));
    expect(designs.size).toBe(3);
  });

  it('shows title and author as text, the author in capitals, the picture hidden from screen readers', () => {
    const cover = generatedCover({ title: '<b>Bold</b> claims', author: 'Mira Okafor' });
    expect(cover.querySelector('.gen-cover-title')?.textContent).toBe('<b>Bold</b> claims');
    expect(cover.querySelector('b')).toBeNull();
    // A detached element has no computed style, so the cover must be in the document before
    // textTransform is read.
    document.body.append(cover);
    const author = cover.querySelector<HTMLElement>('.gen-cover-author')!;
    expect(getComputedStyle(author).textTransform).toBe('uppercase');
    expect(cover.querySelector('.gen-cover-art')?.getAttribute('aria-hidden')).toBe('true');
    expect(generatedCover({ title: 'No author' }).querySelector('.gen-cover-author')).toBeNull();
    cover.remove();
  });
});

describe('coverView', () => {
  it('draws a cover when the book has no stored one', () => {
    expect(coverView({ title: 'Dune', cover_path: null }).classList.contains('gen-cover')).toBe(true);
  });

  it('loads a stored cover lazily, and replaces one that fails to load by a drawn cover', async () => {
    const box = document.createElement('div');
    box.style.width = '120px';
    document.body.append(box);
    const view = coverView({ title: 'Dune', author: 'Frank Herbert', cover_path: 'abc.jpg' });
    expect(view.tagName).toBe('IMG');
    expect(view.getAttribute('loading')).toBe('lazy');
    expect(view.getAttribute('draggable')).toBe('false');
    expect(view.getAttribute('alt')).toBe('');
    expect(view.getAttribute('src')).toBe('/missing-covers/data/covers/abc.jpg');
    // Test files may run in frames that are not on screen, where a lazy image never loads.
    (view as HTMLImageElement).loading = 'eager';
    // The image needs a parent before its error event arrives: replaceWith does nothing on a
    // detached node, and the listener runs only once.
    box.append(view);
    await expect.poll(() => box.querySelector('.gen-cover'), { timeout: 10000 }).not.toBeNull();
    expect(box.querySelector('img.cover-image')).toBeNull();
    expect(box.querySelector('.gen-cover-title')?.textContent).toBe('Dune');
    box.remove();
  });
});

describe('type sizes by place', () => {
  it.each([
    ['shelf', 0.86, 0.5],
    ['page', 1.1, 0.6],
    ['row', 0.5, null],
  ] as const)('%s: title %s rem, author %s', (place, title, author) => {
    // Sizes are given in rem, so they are scaled by the page's root size: at 16 px, a shelf title
    // of 0.86 rem is 13.76 px.
    const root = parseFloat(getComputedStyle(document.documentElement).fontSize);
    const cover = generatedCover({ title: 'Dune', author: 'Frank Herbert' }, place);
    document.body.append(cover);
    expect(parseFloat(getComputedStyle(cover.querySelector('.gen-cover-title')!).fontSize)).toBeCloseTo(title * root, 1);
    const a = getComputedStyle(cover.querySelector('.gen-cover-author')!);
    // A row still gets its author element; the stylesheet hides it, so display is checked rather
    // than absence.
    if (author === null) expect(a.display).toBe('none');
    else expect(parseFloat(a.fontSize)).toBeCloseTo(author * root, 1);
    cover.remove();
  });
});
