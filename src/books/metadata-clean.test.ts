/*
 * Table-driven tests pin the exact results of helpers that turn raw book metadata, such as author,
 * language, blurb, subjects, series and file names, into clean values. Rows pair an input with its
 * expected output, often behind a label that becomes the test's title, and one assertion below the
 * table runs for each row. The helpers are called directly on literals, so a changed rule shows up
 * as a failing row. The genre tests build their matcher from the real taxonomy, so their
 * expectations also depend on its entries. Fixtures are built while the suites are collected and
 * are only read afterwards, so the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { buildGenreMatcher } from '../store/genres';
import { genreTaxonomy } from '../store/genre-taxonomy';
import { coverName } from './covers';
import {
  authorSort,
  belongsToSeries,
  cleanAuthor,
  cleanBlurb,
  cleanLanguage,
  emptyFileMetadata,
  flattenText,
  genreFromSubjects,
  looksLikePersonName,
  packageSeries,
  pageLanguage,
  parseFileName,
  withFileNameGuesses,
  type PackageMeta,
} from './metadata-clean';

describe('flattenText', () => {
  // Plain text keeps its outer spaces, so trimming is not part of flattening. A record's name wins
  // over its other fields and may itself be a language map; without a name the first value counts,
  // which makes property order matter. Lists are flattened at any depth shown and joined with a
  // comma and a space, after empty members are dropped so that no doubled comma appears.
  it.each<[string, unknown, string]>([
    ['nothing', undefined, ''],
    ['null', null, ''],
    ['a text as it is', '  Salt Roads ', '  Salt Roads '],
    ['two authors', [{ name: 'Anna Marsh' }, { name: 'Ben Lee' }], 'Anna Marsh, Ben Lee'],
    ['empty members dropped', ['Anna Marsh', '', null, { name: '' }, 'Ben Lee'], 'Anna Marsh, Ben Lee'],
    ['a title per language gives the first', { en: 'Salt Roads', fr: 'Routes de sel' }, 'Salt Roads'],
    ['a name that is a language map', { name: { en: 'Anna Marsh', ru: 'Анна Марш' }, sortAs: 'Marsh, Anna' }, 'Anna Marsh'],
    ['a record without a name gives its first value', { code: 'FIC009', scheme: 'BISAC' }, 'FIC009'],
    ['a record with no properties', {}, ''],
    ['a number', 42, '42'],
    ['nested lists', [['en'], ['fr', 'de']], 'en, fr, de'],
  ])('%s', (_label, value, expected) => {
    expect(flattenText(value)).toBe(expected);
  });
});

describe('authorSort', () => {
  // Only the first author counts, and the split at a semicolon comes before the look for a comma,
  // so "Marsh, Anna; Lee, Ben" gives "Marsh, Anna". An ampersand without spaces does not split
  // here: "Lee" is then the last word and moves to the front. That differs from splitAuthors in
  // matching.ts, which splits at a bare ampersand and drops empty pieces, while a leading
  // semicolon here leaves an empty key.
  it.each<[string, string]>([
    ['Anna B. van Marsh', 'Marsh, Anna B. van'],
    ['Marsh, Anna', 'Marsh, Anna'],
    ['Anna Marsh', 'Marsh, Anna'],
    ['  Anna   Marsh  ', 'Marsh, Anna'],
    ['Homer', 'Homer'],
    ['', ''],
    ['Anna Marsh & Ben Lee', 'Marsh, Anna'],
    ['Anna Marsh and Ben Lee', 'Marsh, Anna'],
    ['Anna Marsh AND Ben Lee', 'Marsh, Anna'],
    ['Anna Marsh; Ben Lee', 'Marsh, Anna'],
    ['Marsh, Anna; Lee, Ben', 'Marsh, Anna'],
    // "and" inside a name is no separator.
    ['Alexander Sandberg', 'Sandberg, Alexander'],
    ['Anna Marsh&Ben Lee', 'Lee, Anna Marsh&Ben'],
    ['; Ben Lee', ''],
  ])('%j sorts as %j', (author, key) => {
    expect(authorSort(author)).toBe(key);
  });
});

describe('cleanAuthor', () => {
  // An address goes only when it stands in angle brackets and closes a name, that is, when a
  // separator or the end of the text follows. Separators between remaining authors must survive as
  // written, because authorSort depends on them. When an entry was nothing but an address, one
  // separator goes with it; a leading semicolon that was there without any address stays.
  it.each<[string, string]>([
    ['Live Systems Project <debian-live@lists.debian.org>', 'Live Systems Project'],
    ['  Anna Marsh   <anna@example.org>  ', 'Anna Marsh'],
    ['Anna Marsh <mailto:anna@example.org>', 'Anna Marsh'],
    ['<debian-live@lists.debian.org>', ''],
    // Several authors, each with an address, in the separators the sort key knows.
    ['Anna Marsh <anna@example.org>, Ben Lee <ben@example.org>', 'Anna Marsh, Ben Lee'],
    ['Marsh, Anna <anna@example.org>; Lee, Ben <ben@example.org>', 'Marsh, Anna; Lee, Ben'],
    ['Anna Marsh <anna@example.org> & Ben Lee <ben@example.org>', 'Anna Marsh & Ben Lee'],
    ['Anna Marsh <anna@example.org> and Ben Lee', 'Anna Marsh and Ben Lee'],
    // An author that was only an address leaves no stray separator.
    ['<lists@example.org>, Ben Lee', 'Ben Lee'],
    ['Anna Marsh, <lists@example.org>, Ben Lee', 'Anna Marsh, Ben Lee'],
    ['Anna Marsh; <lists@example.org>', 'Anna Marsh'],
    // Angle brackets that hold no address, or an address that closes no name, stay.
    ['Anna <Annie> Marsh', 'Anna <Annie> Marsh'],
    ['<Anonymous>', '<Anonymous>'],
    ['Anna <3 Marsh', 'Anna <3 Marsh'],
    ['Anna <anna@example.org> Marsh', 'Anna <anna@example.org> Marsh'],
    ['Anna <anna at example.org>', 'Anna <anna at example.org>'],
    ['; Ben Lee', '; Ben Lee'],
    ['', ''],
  ])('%j gives %j', (author, expected) => {
    expect(cleanAuthor(author)).toBe(expected);
  });
});

describe('cleanLanguage', () => {
  // Case depends on a subtag's place: language in lower case, a four-letter script capitalised, a
  // two-letter region in upper case. After a single-letter subtag such as u or x everything is
  // lower case, so the CO in "de-DE-u-CO-PHONEBK" becomes "co" and is not taken for a region. Text
  // that is no tag comes back untouched, with even its underscores kept.
  it.each<[string, string]>([
    ['pt_BR', 'pt-BR'],
    ['en', 'en'],
    ['EN-us', 'en-US'],
    [' de ', 'de'],
    ['zh_hant_tw', 'zh-Hant-TW'],
    ['ZH-HANS', 'zh-Hans'],
    ['es-419', 'es-419'],
    ['sr_Latn_RS', 'sr-Latn-RS'],
    ['en-GB-OXENDICT', 'en-GB-oxendict'],
    ['de-DE-u-CO-PHONEBK', 'de-DE-u-co-phonebk'],
    ['en-US-x-TWAIN', 'en-US-x-twain'],
    ['fil', 'fil'],
    // Several languages, each in its standard spelling.
    ['en_US, FR', 'en-US, fr'],
    // What is no language tag is kept as the file gave it.
    ['', ''],
    ['English', 'English'],
    ['en_US_', 'en_US_'],
    ['e', 'e'],
    ['pt BR', 'pt BR'],
  ])('%j gives %j', (language, expected) => {
    expect(cleanLanguage(language)).toBe(expected);
  });
});

describe('looksLikePersonName', () => {
  // The check judges shape, not meaning, which is why "The Salt Roads" passes. Two words are
  // needed unless a comma marks a surname, five words are accepted and six refused. Lower-case
  // particles are allowed between capitalised words, but a wholly lower-case name fails. The
  // Featherstonehaugh row has just three words but 50 characters, so the word count alone does not
  // decide.
  it.each<[string, boolean]>([
    ['Anna Marsh', true],
    ['Anna B. van Marsh', true],
    ['Marsh, Anna', true],
    ['Marsh,', true],
    ['Marsh', false],
    ['', false],
    ['Chapter 11', false],
    ['anna marsh', false],
    ['ANNA MARSH', true],
    ["Jean-Luc O'Neil", true],
    ['Seán O’Brien', true],
    ['Émile Zola', true],
    ['Ibn Battuta', true],
    ['Leonardo da Vinci', true],
    ['Анна Марш', false],
    ['Anna Marsh and Ben Lee', false],
    ['Anna Marsh & Ben Lee', false],
    ['Anna Bea Cid Dee Eve Fay', false],
    ['Anna Bea Cid Dee Eve', true],
    ['Annabelle Marshwood Featherstonehaugh-Cholmondeley', false],
    ['The Salt Roads', true],
    ['Salt Roads: Part One', false],
  ])('%j: %s', (text, expected) => {
    expect(looksLikePersonName(text)).toBe(expected);
  });
});

describe('parseFileName', () => {
  // Defaults for the rows to spread first, so that fields written after them win. The title is
  // left out because each row must state its own.
  const none = { author: '', series: '', seriesNo: null };
  // The part before " - " becomes the author only if it looks like a person and there is a single
  // such dash; otherwise the whole name stays the title. Site tags must go before the series is
  // read, since a series bracket counts only at the end: in the last row "(books.net)" would
  // otherwise hide "(Harbour Cycle 1)". A bare number is taken as a volume up to 200, while 0 and
  // 201 stay in the title, as do brackets whose name is a single letter or only digits.
  it.each<[string, object]>([
    ['Anna Marsh - Salt Roads (Harbour Cycle #4).epub', { author: 'Anna Marsh', title: 'Salt Roads', series: 'Harbour Cycle', seriesNo: 4 }],
    ['Anna Marsh - Salt Roads (www.booksite.com).epub', { ...none, author: 'Anna Marsh', title: 'Salt Roads' }],
    ['Chapter 11 - Salt Roads.pdf', { ...none, title: 'Chapter 11 - Salt Roads' }],
    ['Anna_Marsh_-_Salt__Roads.fb2', { ...none, author: 'Anna Marsh', title: 'Salt Roads' }],
    ['Marsh, Anna - Salt Roads.mobi', { ...none, author: 'Marsh, Anna', title: 'Salt Roads' }],
    ['salt roads - anna marsh.epub', { ...none, title: 'salt roads - anna marsh' }],
    ['Anna Marsh - Salt Roads - Extra.epub', { ...none, title: 'Anna Marsh - Salt Roads - Extra' }],
    ['Anna Marsh - .epub', { ...none, title: 'Anna Marsh -' }],
    ['Salt Roads.epub', { ...none, title: 'Salt Roads' }],
    ['Salt Roads', { ...none, title: 'Salt Roads' }],
    ['Salt Roads.backup-copy', { ...none, title: 'Salt Roads.backup-copy' }],
    // Site tags anywhere, in either bracket, in any case.
    ['[Books.ORG] Salt Roads (z-lib.io).epub', { ...none, title: 'Salt Roads' }],
    ['Salt Roads (goo.gl) Again.epub', { ...none, title: 'Salt Roads Again' }],
    ['Salt Roads (2nd edition).epub', { ...none, title: 'Salt Roads (2nd edition)' }],
    // Series notations.
    ['Salt Roads [Harbour Cycle, Book 2.5].epub', { ...none, title: 'Salt Roads', series: 'Harbour Cycle', seriesNo: 2.5 }],
    ['Salt Roads (Harbour Cycle 3).epub', { ...none, title: 'Salt Roads', series: 'Harbour Cycle', seriesNo: 3 }],
    ['Salt Roads (Harbour Cycle, vol. 7).epub', { ...none, title: 'Salt Roads', series: 'Harbour Cycle', seriesNo: 7 }],
    ['Salt Roads (Harbour Cycle Volume12).epub', { ...none, title: 'Salt Roads', series: 'Harbour Cycle', seriesNo: 12 }],
    ['Salt Roads (Harbour Cycle part 2).epub', { ...none, title: 'Salt Roads', series: 'Harbour Cycle', seriesNo: 2 }],
    ['Salt Roads (Harbour Cycle book #4).epub', { ...none, title: 'Salt Roads', series: 'Harbour Cycle', seriesNo: 4 }],
    ['Salt Roads (Ílha 2).epub', { ...none, title: 'Salt Roads', series: 'Ílha', seriesNo: 2 }],
    ['Salt Roads (Harbour Cycle 200).epub', { ...none, title: 'Salt Roads', series: 'Harbour Cycle', seriesNo: 200 }],
    ['Salt Roads (Harbour Cycle 201).epub', { ...none, title: 'Salt Roads (Harbour Cycle 201)' }],
    ['Salt Roads (Harbour Cycle 0).epub', { ...none, title: 'Salt Roads (Harbour Cycle 0)' }],
    ['Salt Roads (H 2).epub', { ...none, title: 'Salt Roads (H 2)' }],
    ['Salt Roads (1984 2).epub', { ...none, title: 'Salt Roads (1984 2)' }],
    ['Salt Roads (Harbour Cycle#4).epub', { ...none, title: 'Salt Roads (Harbour Cycle#4)' }],
    ['Salt Roads (Harbour Cycle 4) Extra.epub', { ...none, title: 'Salt Roads (Harbour Cycle 4) Extra' }],
    ['Anna Marsh - Salt Roads (Harbour Cycle 1) (books.net).epub', { author: 'Anna Marsh', title: 'Salt Roads', series: 'Harbour Cycle', seriesNo: 1 }],
  ])('%j', (fileName, expected) => {
    expect(parseFileName(fileName)).toEqual(expected);
  });

  it('fills only what the file left empty, the bare name and an ISBN last', () => {
    // The ISBN after the bracket means the series is no longer at the end, so it stays in the
    // title and both series fields remain empty. The number has a valid check digit: its weighted
    // sum is 93, and 10 - 3 gives the final 7.
    const guessed = withFileNameGuesses(emptyFileMetadata(), 'Anna Marsh - Salt Roads (Harbour Cycle #4) 9780306406157.epub');
    // Only the listed fields are compared, so other fields of the metadata record are not covered
    // here.
    expect(guessed).toMatchObject({
      author: 'Anna Marsh',
      title: 'Salt Roads (Harbour Cycle #4) 9780306406157',
      series: '',
      seriesNo: null,
      isbn: '9780306406157',
    });

    const fromFile = { ...emptyFileMetadata(), title: 'The Salt Roads', series: 'Harbour', seriesNo: 1 };
    // Values from the file win field by field: the number stays 1 although the name says 4, and
    // only the missing author is filled in.
    expect(withFileNameGuesses(fromFile, 'Anna Marsh - Salt Roads (Harbour Cycle #4).epub')).toMatchObject({
      author: 'Anna Marsh',
      title: 'The Salt Roads',
      series: 'Harbour',
      seriesNo: 1,
      isbn: '',
    });
    expect(withFileNameGuesses(emptyFileMetadata(), 'Anna Marsh - Salt Roads (Harbour Cycle #4).epub')).toMatchObject({
      author: 'Anna Marsh',
      title: 'Salt Roads',
      series: 'Harbour Cycle',
      seriesNo: 4,
    });
    // Removing the site tag leaves no title at all, so the name without its extension is used
    // instead of an empty text.
    expect(withFileNameGuesses(emptyFileMetadata(), '(www.books.com).epub').title).toBe('(www.books.com)');
  });
});

describe('cleanBlurb', () => {
  // Tags must be removed before entities are decoded; otherwise the escaped b tags in the chips
  // row would be decoded and then stripped. Decoding is a single pass, so a doubly escaped bracket
  // loses one level only. White space is collapsed after decoding, which is how two no-break
  // spaces end up as one plain space. Lists join with line breaks here, not with the commas of
  // flattenText.
  it.each<[string, unknown, string]>([
    ['nothing', null, ''],
    ['two paragraphs', '<p>First one.</p><p>Second one.</p>', 'First one.\n\nSecond one.'],
    ['line breaks', 'One<br>Two<BR/>Three<br />Four<br class="x">Five', 'One\nTwo\nThree\nFour' + 'Five'],
    ['headings, lists and divisions', '<h2>About</h2><ul><li>a</li><li>b</li></ul><div>c</div>', 'About\n\na\n\nb\n\nc'],
    ['other tags removed', 'A <b>bold</b> and <a href="x">linked</a> word', 'A bold and linked word'],
    ['entities after tags', 'Fish &amp; chips &lt;b&gt;no tag&lt;/b&gt; &quot;q&quot; &#39;s&apos;', 'Fish & chips <b>no tag</b> "q" \'s\''],
    ['entities decoded once', '&amp;lt;p&amp;gt;', '&lt;p&gt;'],
    ['no-break space entity', 'a&nbsp;&nbsp;b', 'a b'],
    ['spaces and tabs', '  a \t  b  \n  c  ', 'a b\nc'],
    ['blank lines capped at one', 'a\n\n\n\n\nb', 'a\n\nb'],
    ['a list joins with line breaks', ['One', 'Two'], 'One\nTwo'],
    ['a record gives its value', { value: '<p>Hi</p>' }, 'Hi'],
    ['a record without value', { type: 'html' }, ''],
  ])('%s', (_label, value, expected) => {
    expect(cleanBlurb(value)).toBe(expected);
  });

  it('cuts a long blurb at a whole word and marks the cut', () => {
    // Each word takes six characters with its space, so the text is 5999 long and the slice of
    // 5000 below ends inside a word.
    const words = Array.from({ length: 1000 }, (_, i) => `word${i % 10}`).join(' ');
    expect(words.length).toBeGreaterThan(5000);
    const cut = cleanBlurb(words.slice(0, 5000));
    expect(cut.length).toBeLessThanOrEqual(4000);
    expect(cut.endsWith('…')).toBe(true);
    // Without the mark the text must end in a complete word. The next check adds a space to prove
    // that the cut falls on a word boundary and that nothing before it changed.
    expect(cut.slice(0, -1)).toMatch(/ word\d$/);
    expect(words.startsWith(cut.slice(0, -1) + ' ')).toBe(true);
    // Guards against cutting far too early. Together with the limit of 4000 it leaves one possible
    // length: 666 words take 3995 characters, and the mark makes 3996.
    expect(cut.length).toBeGreaterThan(3990);

    // With no space to cut at, the text is cut hard at 3999 characters so that the mark still fits
    // into 4000. A text of exactly 4000 is within the limit and gets no mark.
    const unbroken = 'x'.repeat(5000);
    expect(cleanBlurb(unbroken)).toBe('x'.repeat(3999) + '…');
    expect(cleanBlurb('y'.repeat(4000))).toBe('y'.repeat(4000));
  });
});

describe('genreFromSubjects', () => {
  // Names and aliases both lead to a taxonomy name, so the expected texts are the taxonomy's
  // spelling: "Fiction" is answered with "General fiction". Renaming a genre there breaks rows
  // here.
  const matcher = buildGenreMatcher(
    genreTaxonomy.map((g) => g.name),
    genreTaxonomy.flatMap((g) => g.aliases.map((alias) => ({ alias, genre: g.name }))),
  );
  // 112 characters long. The first 60 are twelve times "Very " including the last space, so the
  // expected text is 59 characters after trimming its end.
  const long = 'Very '.repeat(20) + 'Long subject';
  // A specific match wins even when a general one comes earlier in the list. Only when no subject
  // matches is the first usable one returned as text, with its spaces collapsed and its length
  // limited.
  it.each<[string, unknown, string]>([
    ['a specific genre beats the general one before it', ['Fiction', 'Epic fantasy'], 'Epic fantasy'],
    ['the general one when nothing else matches', ['Fiction', 'Boats'], 'General fiction'],
    ['unmatched subjects give the first, cleaned', ['  Boats   and  Sails ', 'Knots'], 'Boats and Sails'],
    ['unmatched subject cut to 60 characters', [long], long.replace(/\s+/g, ' ').slice(0, 60).trimEnd()],
    ['a single value', 'Horror', 'Horror'],
    ['contributor records', [{ name: 'Boats', code: 'X' }, { name: 'Thrillers' }], 'Thriller'],
    ['placeholder texts dropped', ['undefined', 'null', '', 'Sailing'], 'Sailing'],
    ['nothing', undefined, ''],
    ['an empty list', [], ''],
  ])('%s', (_label, subjects, expected) => {
    expect(genreFromSubjects(subjects, matcher)).toBe(expected);
  });

  it('without a matcher takes the first subject', () => {
    // A null matcher also means no mapping to taxonomy names: the subject comes back as written,
    // and the more specific second one is not preferred.
    expect(genreFromSubjects(['Fiction', 'Epic fantasy'], null)).toBe('Fiction');
  });
});

describe('series', () => {
  // Fills every field with empty text, so a fixture names only the fields that matter to it.
  const meta = (fields: Partial<PackageMeta>): PackageMeta => ({ property: '', refines: '', id: '', name: '', content: '', text: '', ...fields });
  // Builds an EPUB 3 collection: the type and position are separate entries that point back
  // through "#" and the id. An omitted argument leaves its entry out altogether, which is a
  // different case from an entry with empty text.
  const collection = (id: string, text: string, type?: string, position?: string) => [
    meta({ property: 'belongs-to-collection', id, text }),
    ...(type === undefined ? [] : [meta({ property: 'collection-type', refines: `#${id}`, text: type })]),
    ...(position === undefined ? [] : [meta({ property: 'group-position', refines: `#${id}`, text: position })]),
  ];
  const calibre = (name: string, index?: string) => [
    meta({ name: 'calibre:series', content: name }),
    ...(index === undefined ? [] : [meta({ name: 'calibre:series_index', content: index })]),
  ];

  // Precedence does not follow document order alone: a series collection beats calibre entries
  // even when they come first, the first collection wins among collections, and the last entry
  // wins for calibre. A collection without a type counts as a series, but a set is skipped
  // together with its position, so that row yields 5 and not 1. An unreadable number costs only
  // the number, whereas an empty name gives null for the whole result.
  it.each<[string, PackageMeta[], object | null]>([
    ['an EPUB 3 series', collection('c1', ' Harbour\n  Cycle ', 'series', '3'), { series: 'Harbour Cycle', seriesNo: 3 }],
    [
      'the collection beats calibre entries',
      [...calibre('Old Name', '9'), ...collection('c1', 'Harbour Cycle', 'series', '2')],
      { series: 'Harbour Cycle', seriesNo: 2 },
    ],
    ['no collection type counts as a series', collection('c1', 'Harbour Cycle', undefined, '1'), { series: 'Harbour Cycle', seriesNo: 1 }],
    ['collection type in any case', collection('c1', 'Harbour Cycle', 'SERIES'), { series: 'Harbour Cycle', seriesNo: null }],
    ['a set is ignored', [...collection('c1', 'Boxed Set', 'set', '1'), ...calibre('Harbour Cycle', '5')], { series: 'Harbour Cycle', seriesNo: 5 }],
    [
      'the first series collection wins',
      [...collection('c1', 'First', 'series', '1'), ...collection('c2', 'Second', 'series', '2')],
      { series: 'First', seriesNo: 1 },
    ],
    ['an empty collection name is skipped', [...collection('c1', '  ', 'series', '1'), ...collection('c2', 'Second')], { series: 'Second', seriesNo: null }],
    ['a fractional position', collection('c1', 'Harbour Cycle', 'series', '2.5'), { series: 'Harbour Cycle', seriesNo: 2.5 }],
    ['a position as a word keeps the series', collection('c1', 'Harbour Cycle', 'series', 'two'), { series: 'Harbour Cycle', seriesNo: null }],
    [
      'refinements of another collection do not count',
      [...collection('c1', 'Mine'), meta({ property: 'group-position', refines: '#c2', text: '4' })],
      { series: 'Mine', seriesNo: null },
    ],
    ['calibre entries', calibre(' Harbour Cycle ', '1.5'), { series: 'Harbour Cycle', seriesNo: 1.5 }],
    ['the last calibre entries win', [...calibre('First', '1'), ...calibre('Second', '2')], { series: 'Second', seriesNo: 2 }],
    ['a calibre index that is no number', calibre('Harbour Cycle', 'x'), { series: 'Harbour Cycle', seriesNo: null }],
    ['an empty calibre name', calibre('  ', '3'), null],
    ['nothing', [], null],
  ])('from the package: %s', (_label, metas, expected) => {
    expect(packageSeries(metas)).toEqual(expected);
  });

  // Positions arrive as text or as numbers, and both must come out as numbers; NaN becomes null.
  // The words "undefined" and "NaN" as names count as no name, so no series record is made even if
  // a position is present. A collection without a series is not used as a substitute.
  it.each<[string, unknown, object | null]>([
    ['a record', { series: { name: 'Harbour Cycle', position: '4' } }, { series: 'Harbour Cycle', seriesNo: 4 }],
    ['a list gives its first', { series: [{ name: { en: 'Harbour' }, position: 2.5 }, { name: 'Other' }] }, { series: 'Harbour', seriesNo: 2.5 }],
    ['a plain text has no number', { series: ' Harbour Cycle ' }, { series: 'Harbour Cycle', seriesNo: null }],
    ['a position that is no number', { series: { name: 'Harbour Cycle', position: NaN } }, { series: 'Harbour Cycle', seriesNo: null }],
    ['placeholder names', { series: { name: 'undefined', position: 1 } }, null],
    ['NaN as a name', { series: 'NaN' }, null],
    ['an empty name', { series: { name: '' } }, null],
    ['no series', { collection: [{ name: 'Set' }] }, null],
    ['nothing', undefined, null],
  ])('from the renderer: %s', (_label, belongsTo, expected) => {
    expect(belongsToSeries(belongsTo)).toEqual(expected);
  });
});

describe('coverName', () => {
  // Characters other than plain letters, digits, hyphens and underscores are replaced one for one,
  // so the final ".é" gives two underscores. An empty or null fingerprint falls back to "b" and
  // the book's id.
  it.each<[object, string]>([
    [{ id: 7, fingerprint: 'a1B2-c3_d4' }, 'a1B2-c3_d4.jpg'],
    [{ id: 7, fingerprint: 'sha256:ab/cd ef.é' }, 'sha256_ab_cd_ef__.jpg'],
    [{ id: 7, fingerprint: '' }, 'b7.jpg'],
    [{ id: 12, fingerprint: null }, 'b12.jpg'],
  ])('%j', (book, name) => {
    expect(coverName(book as { id: number; fingerprint: string | null })).toBe(name);
  });
});

describe('pageLanguage', () => {
  // Yields a single tag or empty text: the first language of a list or of a comma-separated text.
  // Unlike cleanLanguage, which keeps "English" as given, text that is no tag is dropped here.
  it.each([
    ['pt_BR', 'pt-BR'],
    [' en_us , fr', 'en-US'],
    [['zh_hant_tw', 'en'], 'zh-Hant-TW'],
    ['English', ''],
    ['', ''],
    [null, ''],
    [[], ''],
  ])('gives the pages of %j the language %j', (given, tag) => {
    expect(pageLanguage(given)).toBe(tag);
  });
});
