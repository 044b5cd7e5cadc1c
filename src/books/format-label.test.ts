import { describe, expect, it } from 'vitest';
import { formatLabel } from './format-label';

describe('formatLabel', () => {
  it.each<[string, string | null | undefined, string]>([
    ['mobi', 'tide-office.azw3', 'AZW3'],
    ['mobi', 'Tide Office.AZW', 'AZW'],
    ['mobi', 'old.prc', 'PRC'],
    ['mobi', 'tide-office.mobi', 'MOBI'],
    // The stored format decides when the name says nothing a MOBI file could be called.
    ['mobi', 'tide-office', 'MOBI'],
    ['mobi', 'tide.office.bin', 'MOBI'],
    ['mobi', null, 'MOBI'],
    ['epub', 'odd-name.azw3', 'EPUB'],
    ['pdf', 'atlas.pdf', 'PDF'],
  ])('%s named %j is labelled %s', (format, name, label) => {
    expect(formatLabel(format, name)).toBe(label);
  });
});
