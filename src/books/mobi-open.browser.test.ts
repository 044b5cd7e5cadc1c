/*
 * Opens the same MOBI and AZW3 bytes twice, once through openBookFile and once through
 * foliate-js's makeBook, and demands identical books. One helper turns each book into plain data,
 * so that the two can be compared as JSON strings. Everything is read before the books are
 * destroyed, and they are destroyed even when a comparison fails.
 */
import { describe, expect, it } from 'vitest';
import { makeBook } from 'foliate-js/view.js';
import mobiUrl from './fixtures/files/tide-office.mobi?url';
import azw3Url from './fixtures/files/tide-office.azw3?url';
import { openBookFile, type ReflowableBook } from './open-book';

type Section = { load(): Promise<string> | string; createDocument(): Promise<Document> | Document; size: number; linear?: string };

/** Everything the reader is shown of a book, as plain data. */
async function shown(book: ReflowableBook) {
  const sections = [];
  for (const s of book.sections as Section[]) {
    // A section with no createDocument still leaves an entry, so one that is present in one book
    // and absent in the other shows up as a difference.
    if (!s.createDocument) {
      sections.push({ linear: s.linear });
      continue;
    }
    const doc = await s.createDocument();
    const page = await (await fetch(await s.load())).text();
    sections.push({ size: s.size, linear: s.linear, text: new XMLSerializer().serializeToString(doc), page });
  }
  const cover = await book.getCover?.();
  return {
    metadata: book.metadata,
    toc: book.toc,
    landmarks: book.landmarks,
    sections,
    cover: cover ? Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', await cover.arrayBuffer()))) : null,
  };
}

describe('MOBI and AZW3 opened from memory', () => {
  it.each([
    ['tide-office.mobi', mobiUrl],
    ['tide-office.azw3', azw3Url],
  ])('%s gives the same book as the renderer makes of the file', async (name, url) => {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    const ours = await openBookFile(bytes, name, 'mobi');
    const theirs = (await makeBook(new File([bytes], name, { type: 'application/x-mobipocket-ebook' }))) as ReflowableBook;
    try {
      const [a, b] = [await shown(ours), await shown(theirs)];
      // Pages carry their pictures as temporary addresses, which differ from book to book.
      const unaddressed = (v: unknown) => JSON.stringify(v).replace(/blob:[^"'\s)\\]+/g, 'blob:');
      // Without this, two books that both came out empty or with a single section would compare
      // equal and pass.
      expect(a.sections.length).toBeGreaterThan(1);
      expect(unaddressed(a)).toBe(unaddressed(b));
    } finally {
      ours.destroy?.();
      theirs.destroy?.();
    }
  });
});
