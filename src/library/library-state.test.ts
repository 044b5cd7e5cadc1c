/*
 * Checks the Library's pure rules with tables of inputs and expected results: restoring a stored
 * view, the backup text, active filters, the count line, the sizes of drawing parts and the
 * parallax offset. Each case calls its function directly with plain values, so no page, database
 * or call order is involved. Where time matters it is passed in, which keeps the results
 * independent of the clock.
 */
import { describe, expect, it } from 'vitest';
import { defaultFilter } from '../store/books';
import { backupText, countText, filtersActive, firstPartSize, laterPartSize, savedView } from './library-state';
import { parallaxOffset } from './parallax';

describe('the stored view', () => {
  it.each([
    [
      { view: 'grid', sort: 'rating' },
      { view: 'shelves', sort: 'recent' },
    ],
    [
      { view: 'list', sort: 'author' },
      { view: 'list', sort: 'author' },
    ],
    [
      { view: 'shelves', sort: 'manual' },
      { view: 'shelves', sort: 'manual' },
    ],
    [null, { view: 'shelves', sort: 'recent' }],
    ['list', { view: 'shelves', sort: 'recent' }],
  ])('%j starts as %j', (stored, expected) => {
    // View and sort are judged separately, and a stored value that is no object, such as null or
    // 'list', yields both defaults.
    expect(savedView(stored)).toEqual(expected);
  });
});

describe('the backup banner', () => {
  // Months count from zero in Date.UTC, so 11 is December. Ages are whole 24-hour spans, not
  // calendar days: 20 hours floors to 0 and reads 'today', while 30 hours floors to 1.
  const now = Date.UTC(2026, 11, 23, 12);
  const hour = 3_600_000;
  it.each([
    [now - 20 * hour, 'Last backup: today. Back up before installing a new version (Settings > Backup).'],
    [now - 30 * hour, 'Last backup: 1 day(s) ago. Back up before installing a new version (Settings > Backup).'],
    [now - 24 * 9 * hour - 1, 'Last backup: 9 day(s) ago. Back up before installing a new version (Settings > Backup).'],
    [null, 'No backup yet. Back up before installing a new version (Settings > Backup).'],
    ['garbage', 'No backup yet. Back up before installing a new version (Settings > Backup).'],
  ])('a backup at %j reads as given', (at, expected) => {
    expect(backupText(at, now)).toBe(expected);
  });
});

describe('filters and the count line', () => {
  it.each([
    [{}, false],
    [{ q: '   ' }, false],
    [{ q: ' x ' }, true],
    [{ status: 'reading' }, true],
    [{ favorite: true }, true],
    [{ author: '' }, true],
    [{ genre: '' }, true],
    [{ shelfId: 3 }, true],
    [{ view: 'list', sort: 'title' }, false],
  ] as const)('%j is active: %s', (fields, active) => {
    // Spreading over the defaults leaves one cause per result. An empty author or genre still
    // counts as a filter because it is compared with null, whereas the search text is trimmed
    // first, so blanks alone do not count.
    expect(filtersActive({ ...defaultFilter, ...fields })).toBe(active);
  });

  it('counts books in words', () => {
    expect([countText(1, false), countText(0, false), countText(12, true)]).toEqual(['1 book', '0 books', '12 books (filtered)']);
  });
});

describe('parts of a drawing', () => {
  it.each([
    ['shelves', 3, false, 100, 24, 36],
    ['shelves', 6, false, 100, 48, 72],
    ['list', 3, false, 100, 24, 12],
    ['shelves', 3, true, 100, 100, 36],
  ] as const)('%s with %i per row (arranging %s): %i books, first %i, then %i', (view, columns, arrange, total, first, later) => {
    // With 6 columns the first part is 8 rows of 6, or 48, and a later one 12 rows of 6, or 72. A
    // list ignores the column count and starts with 24. Arranging returns the total of 100.
    expect(firstPartSize(view, columns, arrange, total)).toBe(first);
    expect(laterPartSize(view, columns)).toBe(later);
  });
});

describe('the parallax offset', () => {
  it.each([
    [422, 844, 0],
    [400, 844, 2.2],
    [0, 844, 11],
    [2000, 844, -11],
    [433.7, 844, -1.2],
  ])('a row centred at %f in a window of %i moves its wall %f px', (centre, height, offset) => {
    // The cases fit a tenth of the distance from the window's middle, to one decimal and held
    // within 11 px: 422 - 400 gives 2.2, and 422 - 433.7 gives -1.2. toBe tells 0 from -0, so a
    // centred row must yield plain 0.
    expect(parallaxOffset(centre, height)).toBe(offset);
  });
});
