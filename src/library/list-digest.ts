// A digest of the loaded book list, for the redraw's "nothing changed" check: it walks the values
// as they are, without building the list's text, which at a hundred thousand books is tens of MB.

const floatBits = new Float64Array(1);
const floatWords = new Uint32Array(floatBits.buffer);

/** A 32-bit FNV-1a hash of a text, seeded with its length so that "ab" + "c" and "a" + "bc" differ. */
function textHash(text: string): number {
  let h = Math.imul(0x811c9dc5 ^ text.length, 0x01000193);
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h;
}

/** 64 bits, as text, over every field of every row in order; equal lists give equal digests. */
export function listDigest<T extends object>(rows: readonly T[], columns: readonly (keyof T)[]): string {
  // Two lanes mixed differently from each field's value: a change slips past both only by chance.
  let a = 0x811c9dc5 ^ rows.length;
  let b = 0x01234567;
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r]!;
    for (let c = 0; c < columns.length; c++) {
      const v: unknown = row[columns[c]!];
      let x: number;
      let y: number;
      if (typeof v === 'number') {
        floatBits[0] = v;
        x = floatWords[0]!;
        y = floatWords[1]!;
      } else if (typeof v === 'string') {
        x = textHash(v);
        y = 0x73747200;
      } else if (v === null || v === undefined) {
        x = v === null ? 0x6e756c6c : 0x756e6466;
        y = 0x6e6f6e65;
      } else {
        x = textHash(typeof v === 'boolean' ? String(v) : JSON.stringify(v));
        y = 0x6f746872;
      }
      a = Math.imul(a ^ x, 0x01000193) ^ y;
      b = Math.imul(b ^ y, 0x5bd1e995) ^ x;
      b ^= b >>> 13;
    }
  }
  return `${(a >>> 0).toString(16)}.${(b >>> 0).toString(16)}`;
}
