/*
 * Checks that a digest depends on the values of the rows and their order, not on object identity,
 * and that a digest kept up piece by piece equals one made in a single pass. The first group
 * compares small edits of a two-row list with the original. The second uses lists longer than two
 * pieces, so that stored pieces and the unfinished end both take part.
 */
import { describe, expect, it } from 'vitest';
import { digestPieceRows, listDigest, listDigester } from './list-digest';

type Row = { id: number; title: string | null; progress: number; favorite: number };
const columns: (keyof Row)[] = ['id', 'title', 'progress', 'favorite'];
const base: Row[] = [
  { id: 1, title: 'Dune', progress: 0.25, favorite: 0 },
  { id: 2, title: 'Emma', progress: 0, favorite: 1 },
];
const digest = (rows: Row[]) => listDigest(rows, columns);

describe('listDigest', () => {
  it('is the same for equal lists, loaded again as new objects', () => {
    expect(digest(structuredClone(base))).toBe(digest(base));
  });

  it.each<[string, Row[]]>([
    ['a progress a thousandth further', [{ ...base[0]!, progress: 0.251 }, base[1]!]],
    ['a title changed by one letter', [{ ...base[0]!, title: 'Dunf' }, base[1]!]],
    ['an empty title instead of none', [{ ...base[0]!, title: '' }, base[1]!]],
    ['a favourite flag', [base[0]!, { ...base[1]!, favorite: 0 }]],
    ['the order', [base[1]!, base[0]!]],
    ['a row fewer', [base[0]!]],
    [
      'text moved between rows',
      [
        { ...base[0]!, title: 'DuneE' },
        { ...base[1]!, title: 'mma' },
      ],
    ],
  ])('changes with %s', (_, rows) => {
    expect(digest(rows)).not.toBe(digest(base));
  });
});

describe('listDigester', () => {
  const many = (n: number, title = (i: number) => `Book ${i}`): Row[] =>
    Array.from({ length: n }, (_, i) => ({ id: i + 1, title: title(i), progress: i / n, favorite: i % 2 }));
  // With 1024 rows per piece this is 2085: two whole pieces and a tail of 37 rows, indices 2048 to
  // 2084.
  const length = digestPieceRows * 2 + 37;

  it('over a list that grew in parts gives the digest of the whole list at once', () => {
    const whole = many(length);
    const growing: Row[] = [];
    const digester = listDigester(growing, columns);
    // Steps of 700 never line up with the 1024-row pieces. The list grows to 700, 1400 and 2085
    // rows, so the updates find 0, 1 and 2 whole pieces.
    for (let at = 0; at < whole.length; at += 700) {
      growing.push(...whole.slice(at, at + 700));
      digester.update();
    }
    expect(digester.digest()).toBe(listDigest(whole, columns));
  });

  it.each([
    ['in the first piece', 3],
    ['in a middle piece', digestPieceRows + 5],
    ['in the part after the last whole piece', length - 1],
  ])('follows a row changed in place %s once told', (_, index) => {
    const rows = many(length);
    const digester = listDigester(rows, columns);
    // This first digest stores the whole pieces; without it the digester would first read the rows
    // after the edit and pass even if `changed` did nothing.
    const before = digester.digest();
    rows[index] = { ...rows[index]!, title: 'Changed' };
    const changed = listDigest(rows, columns);
    expect(changed).not.toBe(before);
    digester.changed(index);
    expect(digester.digest()).toBe(changed);
  });

  // The differing row is index 2083, which lies in the tail after both whole pieces.
  it('tells lists apart that differ only past the first piece', () => {
    expect(listDigest(many(length), columns)).not.toBe(
      listDigest(
        many(length, (i) => (i === length - 2 ? 'Other' : `Book ${i}`)),
        columns,
      ),
    );
  });
});
