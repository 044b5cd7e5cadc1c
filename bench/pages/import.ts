/*
 * Makes book files in the page and returns them as base64 text. The number `i` picks the titles
 * and contents, so different numbers give different books. One entry point gives EPUBs only; the
 * other picks the format by the last digit of `i` and adds a file name. MOBI and AZW3 books are
 * fixture files fetched once, kept in a map and given a tail of their own, while the other formats
 * are built from scratch.
 */
import './bench-host';
import { buildEpub } from '../../src/books/fixtures/epub';
import { buildPdf } from '../../src/books/fixtures/pdf';
import { buildFb2 } from '../../src/books/fixtures/fb2';
import { buildDocx } from '../../src/books/fixtures/docx';
import { withCoreProperties } from '../../src/books/fixtures/docx-core';
import { pngBytes, zipFiles } from '../../src/books/fixtures/zip';

const base64 = (bytes: Uint8Array) => {
  // Each byte becomes one character from 0 to 255, the range `btoa` accepts; a character above
  // that would make it throw.
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
};

// The files are made here because their cover pictures are drawn on a canvas.
async function makeEpubBytes(i: number, chapterRepeat = 200): Promise<Uint8Array> {
  const chapters = Array.from({ length: 4 }, (_, c) => ({ title: `Chapter ${c + 1}`, text: `Book ${i}, chapter ${c + 1}. `.repeat(chapterRepeat) }));
  return buildEpub({
    title: `The Generated Book ${i}`,
    creator: `Author Number${i}`,
    subjects: ['Fiction', i % 2 ? 'Mystery' : 'Science Fiction'],
    cover: i % 3 === 0,
    chapters,
  });
}

const mobiFixtures = new Map<string, Uint8Array>();

async function mobiCopy(i: number, ext: 'mobi' | 'azw3'): Promise<Uint8Array> {
  let bytes = mobiFixtures.get(ext);
  if (!bytes) {
    bytes = new Uint8Array(await (await fetch(`/src/books/fixtures/files/tide-office.${ext}`)).arrayBuffer());
    mobiFixtures.set(ext, bytes);
  }
  // Bytes after the last record are not read, and make each copy a content of its own.
  const tail = new TextEncoder().encode(`\0copy ${i}`);
  // A new array for each copy, so the cached fixture keeps its own length and content for the next
  // one.
  const out = new Uint8Array(bytes.length + tail.length);
  out.set(bytes);
  out.set(tail, bytes.length);
  return out;
}

/** Book `i` of the mixed folder: mostly EPUBs, then PDFs, and some of every other format. */
async function makeMixed(i: number): Promise<{ name: string; base64: string }> {
  const kind = i % 10;
  const n = String(i).padStart(4, '0');
  if (kind <= 3) return { name: `mixed-${n}.epub`, base64: base64(await makeEpubBytes(i, 40)) };
  // Two to four pages: book 14 gets 4 and book 15 gets 2.
  if (kind <= 5) return { name: `mixed-${n}.pdf`, base64: base64(buildPdf({ title: `Scanned Papers ${i}`, pages: 2 + (i % 3) })) };
  if (kind === 6) return { name: `mixed-${n}.fb2`, base64: base64(buildFb2({ title: `Winter Station ${i}`, lastName: `Holt${i}` })) };
  if (kind === 7) {
    const pages: [string, Uint8Array][] = [];
    // The colour follows from the book and the page, so the pictures differ. Book 7, second page:
    // 7 * 97 + 31 = 710, which is `#0002c6`; the padding keeps six digits for small numbers.
    for (let p = 0; p < 3; p++) pages.push([`page${p + 1}.png`, await pngBytes(40, 60, `#${((i * 97 + p * 31) % 0xffffff).toString(16).padStart(6, '0')}`)]);
    return { name: `Harbour Comic ${n}.cbz`, base64: base64(zipFiles(pages)) };
  }
  if (kind === 8) {
    const docx = buildDocx([{ text: `Notes ${i}`, heading: 1 }, { text: `The notes of day ${i}. `.repeat(30) }]);
    // Every other DOCX carries core properties: books 8 and 28 do, 18 and 38 do not.
    return { name: `notes-${n}.docx`, base64: base64(i % 20 === 8 ? withCoreProperties(docx, { title: `Field Notes ${i}`, creators: ['Ada Field'] }) : docx) };
  }
  // The two formats take turns: 9 and 29 are MOBI, 19 and 39 are AZW3.
  const ext = i % 20 === 9 ? 'mobi' : 'azw3';
  return { name: `tide-${n}.${ext}`, base64: base64(await mobiCopy(i, ext)) };
}

Object.assign(window, {
  benchMakeEpub: async (i: number) => base64(await makeEpubBytes(i)),
  benchMakeMixed: makeMixed,
});
