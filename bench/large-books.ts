// Books of a few MB in every reflowable format, made by code for the first-opening bench.

import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { buildDocx } from '../src/books/fixtures/docx.ts';
import { buildEpub } from '../src/books/fixtures/epub.ts';
import { buildFb2 } from '../src/books/fixtures/fb2.ts';
import { xmlEscape, zipFiles } from '../src/books/fixtures/zip.ts';

/**
 * The `format` is not the file's extension: the AZW3 book carries `mobi` like the MOBI one, and
 * the label tells them apart.
 */
export interface LargeBook {
  label: string;
  path: string;
  format: string;
  name: string;
  /** What the book holds, for the report. */
  content: string;
}

/**
 * Together 80 * 50 * 120 = 480,000 words; at about five letters each, plus spaces and full stops,
 * that is close to 3 MB of text.
 */
const chapters = 80;
const paragraphsPerChapter = 50;
const wordsPerParagraph = 120;
const comicPages = 20;
const comicPageWidth = 240;
const comicPageHeight = 320;

/** Prose-like words from a fixed sequence: it compresses as text does, and is the same every run. */
function proseChapters(): { title: string; paragraphs: string[] }[] {
  // The sequence starts over at each call, so each prose format gets the same text. From 11 the
  // next value is 184,877; the products stay far below 2^53, so the arithmetic is exact.
  let seed = 11;
  const next = () => (seed = (seed * 16807) % 2147483647);
  const letters = 'etaoinshrdlucmfwypvbgkjqxz';
  // Squaring the draw favours the front of the letter list: a draw of 500 gives 0.25 * 26 = 6.5
  // and so index 6, which puts about half of the draws on the first seven letters.
  const word = () => Array.from({ length: 2 + (next() % 7) }, () => letters[Math.floor(((next() % 1000) / 1000) ** 2 * letters.length)]).join('');
  const paragraph = () => Array.from({ length: wordsPerParagraph }, () => `${word()}${next() % 9 === 0 ? '.' : ''}`).join(' ');
  return Array.from({ length: chapters }, (_, i) => ({ title: `Chapter ${i + 1}`, paragraphs: Array.from({ length: paragraphsPerChapter }, paragraph) }));
}

const proseText = `${chapters} chapters of ${paragraphsPerChapter} paragraphs`;

async function epubBytes(): Promise<Uint8Array> {
  // The words hold only lower-case letters and full stops, so they go into the markup without
  // escaping.
  return buildEpub({
    title: 'Large Book',
    chapters: proseChapters().map((c) => ({ title: c.title, text: '', html: `<h1>${c.title}</h1>${c.paragraphs.map((p) => `<p>${p}</p>`).join('')}` })),
  });
}

function fb2Bytes(): Uint8Array {
  return buildFb2({ title: 'Large Book', chapters: proseChapters().map((c) => ({ title: c.title, text: c.paragraphs.join('\n') })) });
}

function docxBytes(): Uint8Array {
  return buildDocx(proseChapters().flatMap((c) => [{ text: c.title, heading: 1 as const }, ...c.paragraphs.map((text) => ({ text }))]));
}

/** A PNG of coloured noise: pictures hardly compress, as a scanned page's do not. */
function noisePng(width: number, height: number, seed: number): Uint8Array {
  let s = seed;
  // Each row is one filter byte and three bytes per pixel, 721 bytes at a width of 240. The filter
  // byte stays 0, for no filter, which is why the loop over a row starts at 1.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 1; x <= width * 3; x++) raw[row + x] = (s = (s * 16807) % 2147483647) & 0xff;
  }
  // A PNG chunk is the length of its data, the type, the data and a checksum. The checksum covers
  // type and data but not the length, hence the cut at byte 4.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 2, which is RGB without alpha; the last three header
  // bytes stay 0, so there is no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 2;
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return new Uint8Array(Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]));
}

function cbzBytes(): Uint8Array {
  // The padded names keep the pages in order when sorted as text. The seed differs for each page
  // and starts at 1, because from 0 the generator would give nothing but zeros.
  return zipFiles(
    Array.from({ length: comicPages }, (_, i) => [`page${String(i + 1).padStart(3, '0')}.png`, noisePng(comicPageWidth, comicPageHeight, i + 1)]),
  );
}

// The Mobipocket container: a Palm database whose record 0 holds the headers and whose next
// records hold the text, uncompressed, 4096 bytes each.
const textRecordBytes = 4096;
/**
 * Does not count the 16 bytes of the PalmDOC header in front, so the EXTH block begins at byte 280
 * of record 0.
 */
const mobiHeaderBytes = 264;
const noIndex = 0xffffffff;

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  // The shift makes the number unsigned first, since the write throws on a negative one.
  b.writeUInt32BE(n >>> 0, 0);
  return b;
}

function u16(n: number): Buffer {
  const b = Buffer.alloc(2);
  // Throws above 65,535, so an index record whose entries reach past that fails instead of getting
  // wrong offsets.
  b.writeUInt16BE(n, 0);
  return b;
}

function palmDatabase(name: string, records: Buffer[]): Buffer {
  const header = Buffer.alloc(78);
  // Cut to 31 characters, so that the 32-byte name field still ends in a zero.
  header.write(name.slice(0, 31), 0, 'latin1');
  header.write('BOOK', 60, 'latin1');
  header.write('MOBI', 64, 'latin1');
  header.writeUInt16BE(records.length, 76);
  // The first record follows the 78-byte header, eight bytes per list entry and two bytes of
  // padding: with 3 records it starts at 78 + 24 + 2 = 104.
  let offset = 78 + records.length * 8 + 2;
  // The list stores where a record starts but not its length, which follows from the next entry;
  // the offsets must therefore run in the order in which the records are joined below.
  const list = records.map((r, i) => {
    const entry = Buffer.concat([u32(offset), u32(i * 2)]);
    offset += r.length;
    return entry;
  });
  return Buffer.concat([header, ...list, Buffer.alloc(2), ...records]);
}

/**
 * These are record numbers in the database, not byte offsets.
 */
interface KindleIndexes {
  fdst: number;
  frag: number;
  skel: number;
}

/** Record 0: PalmDOC header, MOBI header (version 6, or 8 with the KF8 indexes), EXTH, title. */
function headerRecord(textLength: number, textRecords: number, firstResource: number, kf8: KindleIndexes | null): Buffer {
  const title = Buffer.from('Large Book', 'utf8');
  const creator = Buffer.from('Bench Writer', 'utf8');
  const exthRecord = Buffer.concat([u32(100), u32(8 + creator.length), creator]);
  // The author record is 8 + 12 = 20 bytes, so the block has 32 and needs no padding; another name
  // could add up to three bytes, which the length field then includes.
  const exthLength = 12 + exthRecord.length;
  const exth = Buffer.concat([
    Buffer.from('EXTH'),
    u32(exthLength + ((4 - (exthLength % 4)) % 4)),
    u32(1),
    exthRecord,
    Buffer.alloc((4 - (exthLength % 4)) % 4),
  ]);
  const head = Buffer.alloc(16 + mobiHeaderBytes, 0);
  head.writeUInt16BE(1, 0); // no compression
  head.writeUInt32BE(textLength, 4);
  head.writeUInt16BE(textRecords, 8);
  head.writeUInt16BE(textRecordBytes, 10);
  head.write('MOBI', 16, 'latin1');
  head.writeUInt32BE(mobiHeaderBytes, 20);
  head.writeUInt32BE(2, 24);
  head.writeUInt32BE(65001, 28);
  head.writeUInt32BE(1234, 32);
  head.writeUInt32BE(kf8 ? 8 : 6, 36);
  // Fills the fields from byte 40 on with "no index", apart from five that are set below. It must
  // run before those writes, since it would otherwise wipe the ones at 108, 112, 116 and the KF8
  // numbers.
  for (let at = 40; at < 16 + mobiHeaderBytes; at += 4) if (at !== 84 && at !== 88 && at !== 92 && at !== 128 && at !== 240) head.writeUInt32BE(noIndex, at);
  // Counted from the start of the record: 280 bytes of headers and 32 of EXTH put the title at
  // 312.
  head.writeUInt32BE(16 + mobiHeaderBytes + exth.length, 84);
  head.writeUInt32BE(title.length, 88);
  head.writeUInt32BE(9, 92); // English
  head.writeUInt32BE(firstResource, 108);
  head.writeUInt32BE(0, 112);
  head.writeUInt32BE(0, 116);
  head.writeUInt32BE(0x40, 128);
  head.writeUInt32BE(0, 240);
  // A version 6 book keeps the "no index" values here. The 1 matches the single range in the FDST
  // record that `azw3Bytes` writes.
  if (kf8) {
    head.writeUInt32BE(kf8.fdst, 192);
    head.writeUInt32BE(1, 196);
    head.writeUInt32BE(kf8.frag, 248);
    head.writeUInt32BE(kf8.skel, 252);
  }
  return Buffer.concat([head, exth, title, Buffer.alloc(4)]);
}

/**
 * Cuts the text into views without copying it. Only the last may be shorter: 10,000 bytes give
 * 4096, 4096 and 1808, and an empty text gives no records.
 */
function textRecords(text: Buffer): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0; at < text.length; at += textRecordBytes) out.push(text.subarray(at, at + textRecordBytes));
  return out;
}

function mobiBytes(): Uint8Array {
  const body = proseChapters()
    .map((c) => `<h1>${c.title}</h1>${c.paragraphs.map((p) => `<p>${p}</p>`).join('')}`)
    .join('<mbp:pagebreak/>');
  const text = Buffer.from(`<html><head><guide></guide></head><body>${body}</body></html>`, 'utf8');
  const texts = textRecords(text);
  // The header is record 0, so the texts are 1 to `texts.length`; the first resource number lies
  // just past the end, as this book has no pictures.
  const records = [headerRecord(text.length, texts.length, texts.length + 1, null), ...texts];
  return new Uint8Array(palmDatabase('Large_Book', records));
}

/** Forward variable-width number: seven bits a byte, the last byte marked by its high bit. */
function varLen(n: number): Buffer {
  // The low seven bits come last, so they carry the mark.
  const bytes = [(n & 0x7f) | 0x80];
  // Higher groups go in front: 300 becomes 0x02 0xac, and 0 is the single byte 0x80.
  for (let v = n >>> 7; v > 0; v >>>= 7) bytes.unshift(v & 0x7f);
  return Buffer.from(bytes);
}

/** An index: its header record with the tag table, one record of entries, then its strings. */
function indexRecords(tags: [tag: number, values: number, mask: number][], entries: { name: string; values: number[][] }[], strings: string[]): Buffer[] {
  const indxHeaderBytes = 192;
  // The table's length counts its own 12 bytes, four for each tag and four for the closing entry:
  // three tags give 12 + 16 = 28.
  const tagx = Buffer.concat([
    Buffer.from('TAGX'),
    u32(12 + (tags.length + 1) * 4),
    u32(1),
    ...tags.map(([t, v, m]) => Buffer.from([t, v, m, 0])),
    Buffer.from([0, 0, 0, 1]),
  ]);
  const top = Buffer.alloc(indxHeaderBytes);
  top.write('INDX', 0, 'latin1');
  top.writeUInt32BE(indxHeaderBytes, 4);
  top.writeUInt32BE(1, 24); // one record of entries
  top.writeUInt32BE(65001, 28);
  top.writeUInt32BE(entries.length, 36);
  top.writeUInt32BE(strings.length ? 1 : 0, 52);
  const bodies = entries.map(({ name, values }) => {
    // The control byte has the mask of each tag that has values, so a fragment with all three gets
    // 1 | 2 | 4 = 7. An empty list leaves its bit out, but a missing list is an error.
    const control = tags.reduce((c, [, , mask], i) => {
      const tagValues = values[i];
      if (!tagValues) throw new Error(`Index entry ${name} has no values for its tag ${i}`);
      return c | (tagValues.length ? mask : 0);
    }, 0);
    // The name's length takes one byte, so a name may have at most 255 characters. The values
    // follow in the order of `tags`, which is how a reader assigns them.
    return Buffer.concat([Buffer.from([name.length]), Buffer.from(name, 'latin1'), Buffer.from([control]), ...values.flat().map(varLen)]);
  });
  const entryStart = indxHeaderBytes;
  const offsets: number[] = [];
  let at = entryStart;
  for (const b of bodies) {
    offsets.push(at);
    at += b.length;
  }
  // Offsets count from the start of the record, header included, and the IDXT block starts at a
  // multiple of four: entries ending at 1001 are padded to 1004.
  const idxtAt = at + ((4 - (at % 4)) % 4);
  const data = Buffer.alloc(indxHeaderBytes);
  data.write('INDX', 0, 'latin1');
  data.writeUInt32BE(indxHeaderBytes, 4);
  data.writeUInt32BE(idxtAt, 20);
  data.writeUInt32BE(entries.length, 24);
  const entriesRecord = Buffer.concat([data, ...bodies, Buffer.alloc(idxtAt - at), Buffer.from('IDXT'), ...offsets.map(u16)]);
  // Lengths are in UTF-8 bytes, not characters. Without strings there is no third record, in step
  // with the count written at 52.
  const cncx = strings.length ? [Buffer.concat(strings.map((s) => Buffer.concat([varLen(Buffer.byteLength(s)), Buffer.from(s, 'utf8')])))] : [];
  return [Buffer.concat([top, tagx]), entriesRecord, ...cncx];
}

/** KF8: each chapter a skeleton page with one fragment, the chapter's body, inserted into it. */
function azw3Bytes(): Uint8Array {
  const parts: Buffer[] = [];
  const skel: { name: string; values: number[][] }[] = [];
  const frag: { name: string; values: number[][] }[] = [];
  let at = 0;
  proseChapters().forEach((c, i) => {
    const open = `<html xmlns="http://www.w3.org/1999/xhtml"><head><title>${xmlEscape(c.title)}</title></head><body aid="${i}">`;
    const skeleton = Buffer.from(`${open}</body></html>`, 'utf8');
    const fragment = Buffer.from(`<h1>${c.title}</h1>${c.paragraphs.map((p) => `<p>${p}</p>`).join('')}`, 'utf8');
    // One fragment belongs to this skeleton, followed by the skeleton's start and length in the
    // whole text.
    skel.push({ name: `SKEL${String(i).padStart(10, '0')}`, values: [[1], [at, skeleton.length]] });
    // The name is the insert position in bytes of the whole text, right behind the opening body
    // tag, so the closing tags end up after the chapter. The first value is the offset of the
    // selector among the index's strings.
    frag.push({ name: String(at + Buffer.byteLength(open)), values: [[0], [i], [0, fragment.length]] });
    parts.push(skeleton, fragment);
    at += skeleton.length + fragment.length;
  });
  const text = Buffer.concat(parts);
  const texts = textRecords(text);
  const fdstAt = texts.length + 1;
  // One range from 0 to the end of the text; it begins at byte 12, behind the signature and two
  // numbers.
  const fdst = Buffer.concat([Buffer.from('FDST'), u32(12), u32(1), u32(0), u32(text.length)]);
  const skelRecords = indexRecords(
    [
      [1, 1, 0x01],
      [6, 2, 0x02],
    ],
    skel,
    [],
  );
  const fragRecords = indexRecords(
    [
      [2, 1, 0x01],
      [4, 1, 0x02],
      [6, 2, 0x04],
    ],
    frag,
    ["P-//*[@aid='0']"],
  );
  const skelAt = fdstAt + 1;
  const fragAt = skelAt + skelRecords.length;
  // The order must match the numbers given to the header. With 10 text records FDST is 11, the
  // skeleton index 12 and 13, and the fragment index starts at 14, with a third record for its
  // string.
  const records = [
    headerRecord(text.length, texts.length, fdstAt, { fdst: fdstAt, skel: skelAt, frag: fragAt }),
    ...texts,
    fdst,
    ...skelRecords,
    ...fragRecords,
  ];
  return new Uint8Array(palmDatabase('Large_Book', records));
}

/**
 * Holds functions instead of bytes, so a book is built only when its file is missing.
 */
const builders: { label: string; format: string; name: string; content: string; build: () => Promise<Uint8Array> | Uint8Array }[] = [
  { label: 'EPUB', format: 'epub', name: 'large.epub', content: proseText, build: epubBytes },
  { label: 'MOBI', format: 'mobi', name: 'large.mobi', content: `${proseText}, MOBI 6`, build: mobiBytes },
  { label: 'AZW3', format: 'mobi', name: 'large.azw3', content: `${proseText}, KF8`, build: azw3Bytes },
  { label: 'FB2', format: 'fb2', name: 'large.fb2', content: proseText, build: fb2Bytes },
  { label: 'CBZ', format: 'cbz', name: 'large.cbz', content: `${comicPages} pictures of ${comicPageWidth}x${comicPageHeight}`, build: cbzBytes },
  { label: 'DOCX', format: 'docx', name: 'large.docx', content: proseText, build: docxBytes },
];

/** Writes each book once into `dir` and lists them. */
export async function largeBooks(dir: string): Promise<LargeBook[]> {
  mkdirSync(dir, { recursive: true });
  const out: LargeBook[] = [];
  for (const b of builders) {
    const path = join(dir, `first-open-${b.name}`);
    // A file that exists is kept whatever it holds, so a changed builder or count takes effect
    // only once the old file is deleted.
    if (!existsSync(path)) writeFileSync(path, await b.build());
    out.push({ label: b.label, path, format: b.format, name: b.name, content: b.content });
  }
  return out;
}
