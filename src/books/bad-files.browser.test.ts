/*
 * Feeds empty, cut, mislabelled, forged and locked files to the book opener, the metadata reader
 * and the PDF opener, and expects a clear message from each. The bytes are built here or by
 * fixtures; put() stores them in a map from which a fake host serves sizes, base64 ranges and blob
 * addresses. After each bad file in the tables a good one of the same format is read, to show that
 * the failure left nothing broken behind. The last two groups cover an open that exceeds its time
 * limit and the archive check on its own, which also judges plain lists of claimed sizes.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { deflateSync } from 'fflate';
import type { QuirewellHostApi } from '../platform/host';
import { archiveRefusal, checkArchive, maxEntryBytes } from './archive-check';
import { formatOf } from './formats';
import { readFileMetadata } from './metadata';
import { openBookFile } from './open-book';
import { openPdf } from './pdf';
import { buildCbz } from './fixtures/cbz';
import { buildPlainDocx } from './fixtures/docx';
import { buildEpub } from './fixtures/epub';
import { buildFb2, buildFb2Zip } from './fixtures/fb2';
import { buildPdf } from './fixtures/pdf';
import { zipFiles } from './fixtures/zip';
import mobiUrl from './fixtures/files/tide-office.mobi?url';
import { patient } from '../testing/patience';

// ---- Bytes

/** Deterministic noise: the same "random" file on every run. */
function noise(length: number, seed = 0x9e3779b9): Uint8Array {
  const out = new Uint8Array(length);
  // A xorshift generator: each output byte is the low end of the 32-bit state. The seed must not
  // be 0, because shifts and XORs of zero stay zero and the whole array would be blank.
  let x = seed;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/**
 * The CRC-32 remainder of each possible byte, worked out bit by bit once, so that crc32 needs a
 * single look-up per byte. The final shift by 0 keeps the entries unsigned.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (bytes: Uint8Array) => {
  // The register starts with all bits set and is inverted at the end, as ZIP's CRC-32 requires; a
  // plain start at 0 would give checksums that a ZIP reader rejects.
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};

/**
 * One file for rawZip. The data is always packed and checksummed truthfully; only the inflated
 * size can be made to lie.
 */
interface RawEntry {
  name: string;
  data: Uint8Array;
  /** What the directory says the entry inflates to; the truth when not given. */
  claimedSize?: number;
}

/**
 * A ZIP written field by field, so the central directory can claim what the data is not.
 * Entries are deflated; a claim of 4 GiB or more goes into a zip64 extra field.
 */
function rawZip(entries: RawEntry[]): Uint8Array {
  const enc = new TextEncoder();
  const locals: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  // Where the next local record starts. Each directory entry stores this value, so it may grow
  // only after the entry has been written.
  let offset = 0;
  for (const entry of entries) {
    const name = enc.encode(entry.name);
    const packed = deflateSync(entry.data);
    const claim = entry.claimedSize ?? entry.data.length;
    // 0xffffffff in a 32-bit size field means "see the zip64 field", so it cannot stand for a size
    // itself. A claim of 3.5 GiB (3,758,096,384) still fits the plain field; 6 GiB (6,442,450,944)
    // needs the extra one.
    const zip64 = claim >= 0xffffffff;
    const size32 = zip64 ? 0xffffffff : claim;
    const crc = crc32(entry.data);
    // The local header is 30 bytes, little-endian, followed by the name and the packed data.
    // Fields not set here, such as flags and times, stay zero.
    const local = new DataView(new ArrayBuffer(30));
    local.setUint32(0, 0x04034b50, true);
    local.setUint16(4, 20, true);
    local.setUint16(8, 8, true);
    local.setUint32(14, crc, true);
    local.setUint32(18, packed.length, true);
    // The local record has no zip64 field to point to, so a huge claim is written as 0 here and
    // stands in full only in the directory.
    local.setUint32(22, zip64 ? 0 : size32, true);
    local.setUint16(26, name.length, true);
    const localBytes = new Uint8Array([...new Uint8Array(local.buffer), ...name, ...packed]);
    // The zip64 field is 12 bytes: a 2-byte id, a 2-byte length of 8, and the 64-bit inflated
    // size. No other value belongs in it, because only the inflated size is marked as moved out of
    // the 32-bit header.
    const extra = new DataView(new ArrayBuffer(zip64 ? 12 : 0));
    if (zip64) {
      extra.setUint16(0, 0x0001, true);
      extra.setUint16(2, 8, true);
      extra.setBigUint64(4, BigInt(claim), true);
    }
    const central = new DataView(new ArrayBuffer(46));
    central.setUint32(0, 0x02014b50, true);
    // Versions are stored times ten: 20 is enough for deflate, while zip64 needs 45.
    central.setUint16(4, zip64 ? 45 : 20, true);
    central.setUint16(6, zip64 ? 45 : 20, true);
    central.setUint16(10, 8, true);
    central.setUint32(16, crc, true);
    central.setUint32(20, packed.length, true);
    central.setUint32(24, size32, true);
    central.setUint16(28, name.length, true);
    central.setUint16(30, extra.byteLength, true);
    central.setUint32(42, offset, true);
    centrals.push(new Uint8Array([...new Uint8Array(central.buffer), ...name, ...new Uint8Array(extra.buffer)]));
    locals.push(localBytes);
    offset += localBytes.length;
  }
  const directorySize = centrals.reduce((n, c) => n + c.length, 0);
  const end = new DataView(new ArrayBuffer(22));
  end.setUint32(0, 0x06054b50, true);
  // The count is written twice, for this disk and for the whole archive; with a single disk both
  // are the same.
  end.setUint16(8, entries.length, true);
  end.setUint16(10, entries.length, true);
  end.setUint32(12, directorySize, true);
  end.setUint32(16, offset, true);
  const out = new Uint8Array(offset + directorySize + 22);
  let at = 0;
  // The order is fixed by the offsets above: local records first, then the directory at `offset`,
  // then the end record that readers look for at the tail.
  for (const part of [...locals, ...centrals, new Uint8Array(end.buffer)]) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const GiB = 1024 * 1024 * 1024;
/** A PDF whose trailer says it is encrypted, with keys no empty password opens. */
function lockedPdf(): Uint8Array {
  const plain = new TextDecoder('latin1').decode(buildPdf());
  // Sixty-four hex digits make the 32 bytes that /O and /U hold in this encryption revision; the
  // first 32 digits give a 16-byte file ID. The replacement depends on the exact trailer text that
  // buildPdf writes: without a match the PDF would stay unlocked and its case would fail.
  const key = '0123456789abcdef'.repeat(4);
  // The trailer follows the cross-references, so growing it moves no object.
  const locked = plain.replace(
    '/Info 4 0 R >>',
    `/Info 4 0 R /Encrypt << /Filter /Standard /V 1 /R 2 /O <${key}> /U <${key}> /P -4 >> /ID [<${key.slice(0, 32)}> <${key.slice(0, 32)}>] >>`,
  );
  return Uint8Array.from(locked, (c) => c.charCodeAt(0));
}

/**
 * Cutting off the second half removes what sits at the end of a file: a ZIP's directory and end
 * record, or a PDF's trailer.
 */
const firstHalf = (bytes: Uint8Array) => bytes.slice(0, bytes.length >> 1);
const text = (s: string) => new TextEncoder().encode(s);

/** The start of an EPUB, with a chapter whose directory entry claims `claimedSize`. */
const forgedEpub = (claimedSize: number) =>
  rawZip([
    { name: 'mimetype', data: text('application/epub+zip') },
    { name: 'META-INF/container.xml', data: text('<?xml version="1.0"?><container/>') },
    { name: 'OEBPS/c1.xhtml', data: text('<html><body><p>Short.</p></body></html>'), claimedSize },
  ]);

/** An honest directory over 12 MiB of zeros deflated to about 12 KiB. */
const bombEpub = () =>
  zipFiles(
    [
      ['mimetype', 'application/epub+zip'],
      ['OEBPS/filler.xhtml', new Uint8Array(12 * 1024 * 1024)],
    ],
    true,
  );

// ---- A host holding files in memory

const g = globalThis as { QuirewellHost?: QuirewellHostApi };
const files = new Map<string, Uint8Array>();
/**
 * Every blob address handed out, kept so that afterAll can revoke them; until then each one holds
 * its bytes in memory.
 */
const urls: string[] = [];

function toBase64(bytes: Uint8Array): string {
  let raw = '';
  // Bytes go over in slices of 32,768 because each one becomes an argument of fromCharCode, and a
  // whole file spread at once could exceed the engine's argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000) raw += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(raw);
}

beforeAll(() => {
  const fileAt = (path: string) => {
    const bytes = files.get(path);
    if (!bytes) throw new Error('No such file');
    return bytes;
  };
  // Only the two file-reading operations are answered. Any other call throws with its name, so a
  // new dependency on the host shows up in the test's error.
  g.QuirewellHost = {
    async call(plugin, op, args) {
      const a = args as { path: string; begin: number; length: number };
      if (plugin === 'Reader' && op === 'fileSize') return { size: fileAt(a.path).length };
      // subarray stops at the end of the file, so a range reaching past it returns fewer bytes
      // rather than failing.
      if (plugin === 'Reader' && op === 'readRange') return { data: toBase64(fileAt(a.path).subarray(a.begin, a.begin + a.length)) };
      throw new Error(`unexpected ${plugin}.${op}`);
    },
    addListener: async () => ({ remove() {} }),
    fileAddress(pathOrUri) {
      // Unlike fileAt, an unknown path does not throw here: it gets the address of an empty blob.
      const url = URL.createObjectURL(new Blob([(files.get(decodeURIComponent(pathOrUri)) ?? new Uint8Array()) as BlobPart]));
      urls.push(url);
      return url;
    },
  };
});

afterAll(() => {
  urls.forEach((u) => URL.revokeObjectURL(u));
  delete g.QuirewellHost;
});

/**
 * Gives each file a directory of its own, since names repeat: two cases are called noise.cbz, and
 * the later one must not replace the earlier.
 */
let serial = 0;
/** Puts a file in the host under its own path and returns it as a book record names it. */
function put(name: string, bytes: Uint8Array) {
  const path = `/books/${++serial}/${name}`;
  files.set(path, bytes);
  return { uri: '', path, name };
}

// ---- Good files, one per format, to open after each bad one

async function goodFile(format: string): Promise<[string, Uint8Array]> {
  switch (format) {
    case 'pdf':
      return ['good.pdf', buildPdf({ pages: 2 })];
    case 'mobi':
      return ['good.mobi', new Uint8Array(await (await fetch(mobiUrl)).arrayBuffer())];
    case 'fb2':
      return ['good.fb2', buildFb2()];
    case 'cbz':
      return ['good.cbz', await buildCbz(2)];
    case 'docx':
      return ['good.docx', buildPlainDocx()];
    // EPUB also serves any format without a case above, so a format added to the tables needs its
    // own case here to be really tested.
    default:
      return ['good.epub', await buildEpub()];
  }
}

/**
 * Reads the metadata through the host, then opens the bytes directly. PDFs stop after the
 * metadata: they are opened by openPdf and not by openBookFile.
 */
async function expectGoodFileOpens(format: string) {
  const [name, bytes] = await goodFile(format);
  const meta = await readFileMetadata(put(name, bytes), format, { matcher: null });
  expect(meta.title).not.toBe('');
  if (format === 'pdf') return;
  const book = await openBookFile(bytes, name, format);
  expect(book.sections.length).toBeGreaterThan(0);
  book.destroy?.();
}

// ---- The cases

const damagedArchive = 'The file is damaged (not a valid archive)';
/**
 * Both texts are written out instead of imported from the archive check, so rewording a message
 * there makes these cases fail.
 */
const claimsTooMuch = 'The archive is damaged or claims more than it can hold';

/**
 * The bytes come from a function, so a file is built only when its case runs. The message is
 * compared as a substring of the error's text.
 */
type Case = [label: string, name: string, format: string, bytes: () => Uint8Array | Promise<Uint8Array>, message: string];

/**
 * The format is passed separately from the name and the content, so all three can disagree. The
 * forged chapters fail the 256 MiB entry limit. The bomb's 12 MiB is well below that and fails on
 * its ratio instead: it is above the 8 MiB where the ratio starts to count, and about 1000 times
 * its packed 12 KiB, where 200 is allowed.
 */
const reflowableCases: Case[] = [
  ['zero bytes', 'empty.epub', 'epub', () => new Uint8Array(), 'File not found'],
  ['zero bytes as DOCX', 'empty.docx', 'docx', () => new Uint8Array(), 'File not found'],
  ['the first half of an EPUB', 'half.epub', 'epub', async () => firstHalf(await buildEpub()), damagedArchive],
  ['the first half of a DOCX', 'half.docx', 'docx', () => firstHalf(buildPlainDocx()), damagedArchive],
  ['random bytes named .epub', 'noise.epub', 'epub', () => noise(4096), 'File type not supported'],
  ['random bytes named .mobi', 'noise.mobi', 'mobi', () => noise(4096), 'File type not supported'],
  ['random bytes named .fb2', 'noise.fb2', 'fb2', () => noise(4096), 'The file is damaged or not an FB2 file'],
  ['random bytes named .cbz', 'noise.cbz', 'cbz', () => noise(4096), 'File type not supported'],
  ['random bytes named .docx', 'noise.docx', 'docx', () => noise(4096), 'The file is damaged or not a DOCX file'],
  ['random bytes behind a ZIP signature', 'noise.cbz', 'cbz', () => new Uint8Array([0x50, 0x4b, 0x03, 0x04, ...noise(4096)]), damagedArchive],
  ['a PDF named .epub', 'paper.epub', 'epub', () => buildPdf(), 'File type not supported'],
  ['an EPUB named .docx', 'book.docx', 'docx', () => buildEpub(), 'The file is damaged or not a DOCX file'],
  ['a text file', 'notes.txt', formatOf('notes.txt', 'text/plain') ?? 'epub', () => text('Just some notes, one line.\n'), 'File type not supported'],
  ['an FB2 that is not XML', 'broken.fb2', 'fb2', () => text('<FictionBook><description><title-info>'), 'The file is damaged or not an FB2 file'],
  [
    'an EPUB without its package',
    'hollow.epub',
    'epub',
    () =>
      zipFiles(
        [
          ['mimetype', 'application/epub+zip'],
          ['META-INF/container.xml', '<container/>'],
        ],
        true,
      ),
    'The file is damaged or not an EPUB file',
  ],
  ['a directory claiming a 3.5 GiB chapter', 'forged.epub', 'epub', () => forgedEpub(3.5 * GiB), claimsTooMuch],
  ['a zip64 directory claiming a 6 GiB chapter', 'forged64.epub', 'epub', () => forgedEpub(6 * GiB), claimsTooMuch],
  ['a forged directory in a DOCX', 'forged.docx', 'docx', () => forgedEpub(3.5 * GiB), claimsTooMuch],
  ['a forged directory in a CBZ', 'forged.cbz', 'cbz', () => forgedEpub(3.5 * GiB), claimsTooMuch],
  ['a deflate bomb', 'bomb.epub', 'epub', bombEpub, claimsTooMuch],
  ['a deflate bomb in a zipped FB2', 'bomb.fb2.zip', 'fb2', bombEpub, claimsTooMuch],
];

describe('a bad book file fails with a clear message', () => {
  it.each(reflowableCases)('%s', async (_, name, format, make, message) => {
    const bytes = await make();
    await expect(openBookFile(bytes, name, format)).rejects.toThrow(message);
    // Through the metadata reader an empty file is stopped when its bytes are read.
    await expect(readFileMetadata(put(name, bytes), format, { matcher: null })).rejects.toThrow(bytes.length ? message : 'empty file');
    await expectGoodFileOpens(format);
  });

  it.each<Case>([
    ['zero bytes', 'empty.pdf', 'pdf', () => new Uint8Array(), 'empty file'],
    ['random bytes named .pdf', 'noise.pdf', 'pdf', () => noise(4096), 'The file is damaged or not a PDF file'],
    ['an EPUB named .pdf', 'book.pdf', 'pdf', () => buildEpub(), 'The file is damaged or not a PDF file'],
    ['the first half of a PDF', 'half.pdf', 'pdf', () => firstHalf(buildPdf()), 'The file is damaged or not a PDF file'],
    ['a PDF locked with a password', 'locked.pdf', 'pdf', lockedPdf, 'The PDF is protected by a password'],
  ])('%s as a PDF', async (_, name, format, make, message) => {
    const file = put(name, await make());
    // openPdf takes addresses rather than bytes, so the same stored file is tried through a blob
    // address here and through the host's ranges in the metadata reader.
    await expect(openPdf([g.QuirewellHost!.fileAddress(file.path)], { file_path: file.path })).rejects.toThrow(message);
    await expect(readFileMetadata(file, format, { matcher: null })).rejects.toThrow(message);
    await expectGoodFileOpens('pdf');
  });

  it('keeps what the renderer threw as the cause of a damaged-file message', async () => {
    // The catch turns the rejection into a value to inspect. Had the open succeeded, `err` would
    // be a book and the first check would fail.
    const err = await openBookFile(text('<FictionBook>'), 'broken.fb2', 'fb2').catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe('The file is damaged or not an FB2 file');
    expect((err as Error).cause).toBeInstanceOf(Error);
  });
});

describe('an open that takes too long', () => {
  it('fails with a message and releases the book that turns up late', async () => {
    // The renderer's EPUB books share one class; watch its release on every instance.
    const sample = await openBookFile(await buildEpub(), 'sample.epub', 'epub');
    // Released before the spy is set, so that this call is not counted among those expected below.
    sample.destroy?.();
    const destroy = vi.spyOn(Object.getPrototypeOf(sample) as { destroy(): void }, 'destroy');
    try {
      await expect(openBookFile(await buildEpub(), 'slow.epub', 'epub', { timeLimitMs: 0 })).rejects.toThrow('The file took too long to open');
      // The rejection comes first and the book is released only once it has finished opening, so
      // the call has to be waited for.
      await vi.waitFor(() => expect(destroy).toHaveBeenCalledTimes(1), patient);
    } finally {
      // The spy sits on the shared prototype; left in place, it would also catch the release of
      // the good book opened next.
      destroy.mockRestore();
    }
    await expectGoodFileOpens('epub');
  });
});

describe('the archive check', () => {
  it('passes the archives of every ZIP-based format', async () => {
    for (const bytes of [await buildEpub({ cover: true }), await buildCbz(3), buildPlainDocx(), buildFb2Zip()]) {
      await expect(checkArchive(bytes)).resolves.toBeUndefined();
    }
  });

  // The limits worked through: five entries of 210 MiB make 1050 MiB, over the total of 1024,
  // though four would pass. At 40 KiB packed, 200 times allows about 7.8 MiB, so 12 MiB is
  // refused. The 4 MiB entry shrank 1024 times but lies under the 8 MiB where ratios begin to
  // count.
  it.each([
    ['one entry over the entry limit', [{ name: 'a', compressedSize: maxEntryBytes, uncompressedSize: maxEntryBytes + 1 }], claimsTooMuch],
    [
      'entries that together pass the total',
      Array.from({ length: 5 }, (_, i) => ({ name: `a${i}`, compressedSize: 200 * 1024 * 1024, uncompressedSize: 210 * 1024 * 1024 })),
      claimsTooMuch,
    ],
    ['a large entry shrunk 300 times', [{ name: 'a', compressedSize: 40 * 1024, uncompressedSize: 12 * 1024 * 1024 }], claimsTooMuch],
    ['a small entry shrunk 1000 times', [{ name: 'a', compressedSize: 4 * 1024, uncompressedSize: 4 * 1024 * 1024 }], null],
    ['a large picture that hardly shrank', [{ name: 'a', compressedSize: 60 * 1024 * 1024, uncompressedSize: 64 * 1024 * 1024 }], null],
  ])('judges %s', (_, entries, refusal) => {
    expect(archiveRefusal(entries)).toBe(refusal);
  });
});
