/*
 * Pins down how saved quotes become an export, from formatting single values to choosing which
 * books are written. The formatting checks pass hand-built groups straight to `quotesText` and
 * compare exact strings, so blank lines and line ends count as part of the format. File names are
 * checked against one fixed day. The last group works through the database instead: it inserts
 * books and quotes, then reads them back with `exportGroups`, and needs a reset host and a
 * migrated schema before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { sqlRun } from '../store/db';
import { addQuote } from '../store/notes';
import { migrateDatabase } from '../store/schema';
import { exportFileName, exportGroups, quotesText, type ExportGroup, type ExportQuote } from './quote-export';
import { cutText, percentText } from './reader-notes';

/**
 * Defaults come first and `fields` is spread last, so a case names only the values it is about.
 */
const quote = (fields: Partial<ExportQuote>): ExportQuote => ({ text: 'q', note: '', color: 'yellow', chapter: '', progress: 0, created_at: 0, ...fields });

describe('percentages and cut texts', () => {
  it.each([
    [0.345, '35%'],
    [0.5, '50%'],
    [0, '0%'],
    [0.004, '0%'],
    [1, '100%'],
  ])('%s reads %s', (fraction, text) => expect(percentText(fraction)).toBe(text));

  // The ellipsis counts towards the limit: 300 characters cut to 260 give 259 of them plus the
  // ellipsis, while a text of exactly 260 comes back whole.
  it('keeps n − 1 characters and an ellipsis only past n', () => {
    const long = 'x'.repeat(300);
    expect(cutText(long, 260)).toHaveLength(260);
    expect(cutText(long, 260).endsWith('x…')).toBe(true);
    expect(cutText(long, 260).slice(0, -1)).toBe('x'.repeat(259));
    expect(cutText('x'.repeat(260), 260)).toBe('x'.repeat(260));
  });
});

describe('exported text', () => {
  const twoLines: ExportGroup = { title: 'Rivers', author: 'Ann Lee', quotes: [quote({ text: 'a\nb', note: 'n', chapter: 'Ch 1', progress: 0.5 })] };

  it('writes a two-line quote with its note and attribution in Markdown', () => {
    const lines = quotesText('md', [twoLines]).split('\n');
    expect(lines.slice(0, 3)).toEqual(['# Rivers', '*Ann Lee*', '']);
    // Every line of a quote needs its own `> `, or its second line would not be marked as quoted.
    // The note and the attribution each follow a blank line.
    expect(lines.slice(3, 10)).toEqual(['> a', '> b', '', '**Note:** n', '', '— Ch 1, 50%', '']);
  });

  it.each<[string, 'md' | 'text', ExportGroup[], string]>([
    [
      'Markdown without author, chapter or note, two books',
      'md',
      [
        { title: 'One', author: '', quotes: [quote({ text: 'first', progress: 0.1 }), quote({ text: 'second', progress: 0.25 })] },
        { title: 'Two', author: 'B', quotes: [quote({ text: 'third', chapter: 'End', progress: 1 })] },
      ],
      '# One\n\n> first\n\n— 10%\n\n> second\n\n— 25%\n\n\n# Two\n*B*\n\n> third\n\n— End, 100%\n',
    ],
    ['text with note and chapter', 'text', [twoLines], 'RIVERS\nAnn Lee\n\n“a\nb”\nNote: n\n(Ch 1, 50%)\n'],
    [
      'text of two books, one without author or note',
      'text',
      [
        { title: 'Ärger', author: '', quotes: [quote({ text: 'one', progress: 0.2 })] },
        { title: 'b', author: 'C', quotes: [quote({ text: 'two', chapter: 'II', progress: 0.7 })] },
      ],
      'ÄRGER\n\n“one”\n(20%)\n\n\nB\nC\n\n“two”\n(II, 70%)\n',
    ],
  ])('%s', (_name, format, groups, expected) => {
    // The whole string is compared: one blank line between quotes, two between books and a single
    // line end at the close. An empty author, note or chapter leaves no empty line or stray comma
    // behind.
    expect(quotesText(format, groups)).toBe(expected);
  });

  it('writes JSON records with rounded progress, empty fields as text and the creation moment in UTC', () => {
    const text = quotesText('json', [
      {
        title: 'Rivers',
        author: '',
        quotes: [
          quote({ text: 't', color: 'green', progress: 0.12345, created_at: 0 }),
          quote({ note: 'n', chapter: 'C', progress: 0.9999, created_at: Date.UTC(2025, 2, 1, 12, 30) }),
        ],
      },
    ]);
    // Unlike the Markdown and plain text forms, JSON ends without a line break.
    expect(text.endsWith('\n')).toBe(false);
    expect(text).toContain('\n  {\n    "title": "Rivers"');
    // Progress is rounded to three decimals, so 0.12345 becomes 0.123 and 0.9999 becomes 1. Months
    // count from 0 in `Date.UTC`, which makes the 2 above March.
    expect(JSON.parse(text)).toEqual([
      {
        title: 'Rivers',
        author: '',
        quotes: [
          { text: 't', note: '', color: 'green', chapter: '', progress: 0.123, created: '1970-01-01T00:00:00.000Z' },
          { text: 'q', note: 'n', color: 'yellow', chapter: 'C', progress: 1, created: '2025-03-01T12:30:00.000Z' },
        ],
      },
    ]);
  });
});

describe('file names', () => {
  // Local time, one minute before midnight on 1 March. A name built from the UTC date would read
  // 20250302 in zones west of Greenwich.
  const day = new Date(2025, 2, 1, 23, 59);
  // A null title stands for all books, whereas a title that is empty or leaves no usable
  // characters falls back to `quotes`. A run of spaces becomes one hyphen, but existing hyphens
  // stay, so ` - ` turns into three. Titles are cut at 40 characters.
  it.each<[string | null, string, string]>([
    [null, 'md', 'all-quotes-20250301.md'],
    ['Long Rivers', 'txt', 'Long-Rivers-20250301.txt'],
    ['  The   Sea: a (true) story!  ', 'md', 'The-Sea-a-true-story-20250301.md'],
    ['Война и мир', 'json', 'quotes-20250301.json'],
    ['snake_case - dashed', 'txt', 'snake_case---dashed-20250301.txt'],
    ['A'.repeat(50), 'md', `${'A'.repeat(40)}-20250301.md`],
    ['', 'md', 'quotes-20250301.md'],
  ])('%j as %s gives %s', (title, ext, name) => expect(exportFileName(title, ext, day)).toBe(name));
});

describe('what is exported', () => {
  beforeEach(async () => {
    // The reset comes before the migration so that the tables are set up on the host the test goes
    // on to use.
    await (globalThis as any).resetTestHost();
    await migrateDatabase();
  });

  // Resolves to the value that the tests pass to `addQuote` and `exportGroups` as the book's id.
  const book = (title: string | null, author: string | null, trashed = false) =>
    sqlRun('INSERT INTO books (title, author, trashed_at) VALUES (?, ?, ?)', [title, author, trashed ? 1 : null]);

  // Quotes go in late before early and with books interleaved, so insertion order cannot pass for
  // reading order. The book with a null title comes first although it is shown as `Untitled`,
  // which would otherwise fall between `Apple` and `zebra`.
  it('groups all books by lower-cased title outside the trash, each in reading order', async () => {
    const zebra = await book('zebra', 'Z');
    const apple = await book('Apple', null);
    const gone = await book('Binned', 'X', true);
    const none = await book(null, null);
    await addQuote(zebra, { text: 'z late', progress: 0.9 });
    await addQuote(apple, { text: 'a late', progress: 0.8 });
    await addQuote(zebra, { text: 'z early', progress: 0.1 });
    await addQuote(gone, { text: 'hidden', progress: 0.5 });
    await addQuote(apple, { text: 'a early', progress: 0.2 });
    await addQuote(none, { text: 'untitled', progress: 0.3 });
    const groups = await exportGroups(null);
    expect(groups.map((g) => [g.title, g.author, g.quotes.map((q) => q.text)])).toEqual([
      ['Untitled', '', ['untitled']],
      ['Apple', '', ['a early', 'a late']],
      ['zebra', 'Z', ['z early', 'z late']],
    ]);
  });

  it('takes one book with its current title, else the title passed in, and nothing without quotes', async () => {
    const id = await book('Now Called', 'Ann');
    await addQuote(id, { text: 'second', progress: 0.6 });
    await addQuote(id, { text: 'first', progress: 0.4 });
    // The stored title wins over the one passed in, which counts only when the book has none, as
    // the next book shows.
    expect(await exportGroups(id, 'Old Title')).toEqual([
      { title: 'Now Called', author: 'Ann', quotes: [expect.objectContaining({ text: 'first' }), expect.objectContaining({ text: 'second' })] },
    ]);

    const bare = await book(null, null);
    await addQuote(bare, { text: 'x' });
    expect((await exportGroups(bare, 'Passed'))[0]).toMatchObject({ title: 'Passed', author: '' });
    expect((await exportGroups(bare))[0]?.title).toBe('Untitled');
    // A book without quotes gives an empty list, not a group with no quotes in it.
    expect(await exportGroups(await book('Empty', null))).toEqual([]);
  });
});
