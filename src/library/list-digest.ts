// A digest of the loaded book list, for the redraw's "nothing changed" check: it walks the values
// as they are, without building the list's text, which at a hundred thousand books is tens of MB.
// The list is digested in pieces of fixed length, so that a list loaded in parts is digested as its
// parts arrive, and one changed row costs its piece only.

const floatBits = new Float64Array(1);
const floatWords = new Uint32Array(floatBits.buffer);

/** Rows per digested piece. */
export const digestPieceRows = 1024;

/** A 32-bit FNV-1a hash of a text, seeded with its length so that "ab" + "c" and "a" + "bc" differ. */
function textHash(text: string): number {
  let h = Math.imul(0x811c9dc5 ^ text.length, 0x01000193);
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h;
}

/** Two 32-bit lanes over every field of rows [from, to), mixed differently: a change slips past both only by chance. */
function pieceLanes<T extends object>(rows: readonly T[], columns: readonly (keyof T)[], from: number, to: number, out: Uint32Array, at: number): void {
  let a = 0x811c9dc5 ^ (to - from);
  let b = 0x01234567;
  for (let r = from; r < to; r++) {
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
  out[at] = a >>> 0;
  out[at + 1] = b >>> 0;
}

export interface ListDigester {
  /** Digests the pieces that rows appended since the last call have filled. */
  update(): void;
  /** Row `index` changed in place: its piece is digested again. */
  changed(index: number): void;
  /** 64 bits, as text, over every field of every row in order; equal lists give equal digests. */
  digest(): string;
}

/** A digester over `rows`, which may still grow at its end; the rows before its end stay as they are unless `changed` says otherwise. */
export function listDigester<T extends object>(rows: readonly T[], columns: readonly (keyof T)[]): ListDigester {
  let lanes = new Uint32Array(32);
  /** Whole pieces digested so far, in order. */
  let done = 0;
  const stale = new Set<number>();
  const update = () => {
    const whole = Math.floor(rows.length / digestPieceRows);
    if (whole * 2 > lanes.length) {
      const grown = new Uint32Array(Math.max(whole * 2, lanes.length * 2));
      grown.set(lanes);
      lanes = grown;
    }
    for (; done < whole; done++) pieceLanes(rows, columns, done * digestPieceRows, (done + 1) * digestPieceRows, lanes, done * 2);
    for (const p of stale) if (p < done) pieceLanes(rows, columns, p * digestPieceRows, (p + 1) * digestPieceRows, lanes, p * 2);
    stale.clear();
  };
  return {
    update,
    changed: (index) => {
      stale.add(Math.floor(index / digestPieceRows));
    },
    digest: () => {
      update();
      const tail = new Uint32Array(2);
      pieceLanes(rows, columns, done * digestPieceRows, rows.length, tail, 0);
      let a = 0x811c9dc5 ^ rows.length;
      let b = 0x01234567;
      for (let i = 0; i <= done * 2; i += 2) {
        const x = i < done * 2 ? lanes[i]! : tail[0]!;
        const y = i < done * 2 ? lanes[i + 1]! : tail[1]!;
        a = Math.imul(a ^ x, 0x01000193) ^ y;
        b = Math.imul(b ^ y, 0x5bd1e995) ^ x;
        b ^= b >>> 13;
      }
      return `${(a >>> 0).toString(16)}.${(b >>> 0).toString(16)}`;
    },
  };
}

/** The digest of a whole list at once. */
export function listDigest<T extends object>(rows: readonly T[], columns: readonly (keyof T)[]): string {
  return listDigester(rows, columns).digest();
}
