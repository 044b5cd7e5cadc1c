/*
 * Opens each fixture under the format its name yields, then checks title, author, sections and
 * cover. The book is destroyed whether or not the checks hold.
 */
import { describe, expect, it } from 'vitest';
import mobiUrl from './fixtures/files/tide-office.mobi?url';
import azw3Url from './fixtures/files/tide-office.azw3?url';
import { formatOf } from './formats';
import { openBookFile, type ReflowableBook } from './open-book';

async function bytesOf(url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

/**
 * Flattens a string, a list or an object with a name: [{ name: 'A' }, 'B'] gives 'A, B', and a
 * value of another shape gives an empty string.
 */
function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (Array.isArray(v)) return v.map(text).join(', ');
  if (v && typeof v === 'object' && 'name' in v) return text((v as { name: unknown }).name);
  return '';
}

describe('MOBI and AZW3 files', () => {
  it.each([
    ['tide-office.mobi', mobiUrl],
    ['tide-office.azw3', azw3Url],
  ])('%s opens as a book with its metadata, sections and cover', async (name, url) => {
    const format = formatOf(name, 'application/octet-stream');
    expect(format).toBe('mobi');
    const book: ReflowableBook = await openBookFile(await bytesOf(url), name, format!);
    try {
      expect(text(book.metadata.title)).toBe('The Tide Office');
      expect(text(book.metadata.author)).toContain('Mira Okafor');
      expect(book.sections.length).toBeGreaterThan(0);
      const cover = await book.getCover?.();
      expect(cover).toBeInstanceOf(Blob);
      const image = await createImageBitmap(cover as Blob);
      // 600 / 900 is about 0.667, and one digit of precision lets the ratio differ by less than
      // 0.05, so rounding in the image's size does no harm.
      expect(image.width / image.height).toBeCloseTo(600 / 900, 1);
    } finally {
      book.destroy?.();
    }
  });
});
