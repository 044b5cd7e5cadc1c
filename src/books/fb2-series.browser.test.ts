/*
 * Builds FB2 files in memory and checks the series read from them, first from the bytes alone,
 * then on the book that openBookFile returns.
 */
import { describe, expect, it } from 'vitest';
import { zipSync } from 'fflate';
import { buildFb2, buildFb2Text } from './fixtures/fb2';
import { fb2Series } from './fb2-series';
import { openBookFile } from './open-book';

describe('the series of an FB2 file', () => {
  // The doubled space in the first name must come back as one. In the zip, readme.txt comes first,
  // so taking the first entry instead of the .fb2 one would give no series.
  it.each([
    ['a sequence with a number', buildFb2({ sequence: { name: 'Harbour  Tales', number: 2.5 } }), { name: 'Harbour Tales', position: 2.5 }],
    ['a sequence without a number', buildFb2({ sequence: { name: 'Harbour Tales' } }), { name: 'Harbour Tales' }],
    ['no sequence', buildFb2(), null],
    [
      'a zipped FB2',
      zipSync({ 'readme.txt': new TextEncoder().encode('x'), 'book.fb2': buildFb2({ sequence: { name: 'Zipped', number: 3 } }) }),
      { name: 'Zipped', position: 3 },
    ],
  ])('%s', (_name, bytes, want) => {
    expect(fb2Series(bytes)).toEqual(want);
  });

  it('reads a file in its declared single-byte encoding', () => {
    const text = buildFb2Text({ sequence: { name: 'Тихая гавань', number: 1 } }).replace(/encoding="[^"]*"/i, 'encoding="windows-1251"');
    // Windows-1251 puts the Cyrillic letters from 0xC0 (А) upward.
    const bytes = Uint8Array.from(text, (c) => {
      // Т is U+0422 and becomes 0xD2, while ASCII characters keep their code. Decoded as UTF-8,
      // these bytes would lose the name.
      const code = c.charCodeAt(0);
      return code >= 0x410 && code <= 0x44f ? code - 0x410 + 0xc0 : code;
    });
    expect(fb2Series(bytes)).toEqual({ name: 'Тихая гавань', position: 1 });
  });

  it('reaches the book object, as the renderer would report a series', async () => {
    const book = await openBookFile(buildFb2({ sequence: { name: 'Harbour Tales', number: 2 } }), 'tales.fb2', 'fb2');
    expect(book.metadata.belongsTo).toEqual({ series: { name: 'Harbour Tales', position: 2 } });
    book.destroy?.();
  });
});
