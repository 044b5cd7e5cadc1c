import { describe, expect, it } from 'vitest';
import { listDigest } from './list-digest';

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
