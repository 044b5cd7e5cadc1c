// MOBI and AZW3 files opened straight from the bytes already in memory.
//
// Given a File, the renderer reads each Palm record through its own Blob slice: one asynchronous
// read a record, hundreds for a book of a few MB. And a MOBI 6 book gathers its text by appending
// each 4 KiB record to a new copy of everything before it, which grows with the square of the
// book's size. Here the records are sliced from memory, and a MOBI 6 book's text is handed over
// whole as its first record, so that the renderer's gathering copies it once. The bytes the
// renderer sees are the same, so the book it makes is too.

import type { ReflowableBook } from './open-book';

/** The part of a File the renderer's MOBI reader uses: slices and their bytes. */
export interface ByteSlice {
  readonly size: number;
  slice(start?: number, end?: number): ByteSlice;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export function byteSlice(bytes: Uint8Array): ByteSlice {
  return {
    size: bytes.byteLength,
    slice: (start, end) => byteSlice(bytes.subarray(start ?? 0, end ?? bytes.byteLength)),
    // A copy: the renderer owns what it is handed and sometimes writes into it.
    arrayBuffer: () => Promise.resolve(bytes.slice().buffer as ArrayBuffer),
  };
}

const mobiMagic = 'BOOKMOBI';
const magicStart = 60;

/** The renderer's own test: the Palm database type and creator at bytes 60 to 67. */
export function isMobiBytes(bytes: Uint8Array): boolean {
  if (bytes.length < magicStart + mobiMagic.length) return false;
  for (let i = 0; i < mobiMagic.length; i++) if (bytes[magicStart + i] !== mobiMagic.charCodeAt(i)) return false;
  return true;
}

interface MobiHeaders {
  palmdoc: { numTextRecords: number };
  kf8: unknown;
}

interface MobiReader {
  headers: MobiHeaders;
  loadText(index: number): Promise<Uint8Array>;
  open(file: ByteSlice): Promise<ReflowableBook>;
}

type MobiClass = new (options: { unzlib: (data: Uint8Array) => Uint8Array }) => MobiReader;

function joined(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

/** Makes the renderer's MOBI reader gather a MOBI 6 book's text in one piece. */
function wholeTextReader(Mobi: MobiClass): MobiClass {
  return class extends Mobi {
    override async loadText(index: number): Promise<Uint8Array> {
      // A KF8 book loads its records one by one as its sections need them: left as it is.
      if (this.headers.kf8 || index > 0) return super.loadText(index);
      const palmdoc = this.headers.palmdoc;
      const parts: Uint8Array[] = [];
      for (let i = 0; i < palmdoc.numTextRecords; i++) parts.push(await super.loadText(i));
      // The gathering loop reads the count afresh each turn, and nothing reads it after: with the
      // whole text in hand, one record is all there is left to append.
      this.headers.palmdoc = { ...palmdoc, numTextRecords: 1 };
      return joined(parts);
    }
  } as MobiClass;
}

export async function openMobi(bytes: Uint8Array): Promise<ReflowableBook> {
  const [{ MOBI }, fflate] = await Promise.all([import('foliate-js/mobi.js'), import('foliate-js/vendor/fflate.js')]);
  const Reader = wholeTextReader(MOBI as unknown as MobiClass);
  return new Reader({ unzlib: fflate.unzlibSync }).open(byteSlice(bytes));
}
