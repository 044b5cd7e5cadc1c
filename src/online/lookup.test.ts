/*
 * Runs the book lookup end to end against a local fake of Open Library and Google Books, checking
 * both the merged result and the exact traffic it causes. One fake server, started before the
 * tests and reset after each, serves a fixed set of records and logs the requests it receives. A
 * table of cases passes a book, the wanted fields and optional failure rules through the real
 * paced fetcher, whose requests are redirected to the fake. Each case then compares the result or
 * error and the number of requests per service. A last test pins the full request addresses and
 * their order.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeCatalogue, type CatalogueRecords, type FailureRule, type FakeCatalogue } from '../../host/testing/fake-catalogue';
import { genreTaxonomy } from '../store/genre-taxonomy';
import { buildGenreMatcher } from '../store/genres';
import { lookupBook, type LookupBook, type LookupResult, type WantedFields } from './lookup';
import { googleBooksBase, LookupNetworkError, openLibraryBase, politeFetcher, type CatalogueFetch } from './polite-fetch';

/**
 * The real taxonomy is used, so the genres expected below must be names in it: the subject
 * "Thrillers" has to come out as "Thriller". Each genre's aliases are flattened into alias and
 * genre pairs.
 */
const matcher = buildGenreMatcher(
  genreTaxonomy.map((g) => g.name),
  genreTaxonomy.flatMap((g) => g.aliases.map((alias) => ({ alias, genre: g.name }))),
);

/**
 * The ISBN-13 form of 0306406152 in the records: 978, the same nine digits 030640615, and a new
 * check digit 7 in place of 2.
 */
const saltRoadsIsbn = '9780306406157';
const harbourIsbn = '9780140449136';
const ironTideIsbn = '9780441013593';
const orchardIsbn = '9780261102354';

/**
 * The gaps and conflicts here drive the cases. "Les Routes du Sel" is marked English in one
 * catalogue and French in the other, "Glass Orchard" has a description only among the volumes, and
 * "Quiet Harbour" exists only there. The edition lists "Penguin Classics ; 4" first, yet the
 * expected series is "Salt Roads Cycle", number 2.
 */
const records: CatalogueRecords = {
  docs: [
    {
      key: '/works/OL1W',
      title: 'The Salt Roads',
      author_name: ['Anna Marsh'],
      subject: ['Fiction', 'Science fiction', 'Time travel', 'Epic fantasy'],
      // The ISBN-10 of the book's edition comes first.
      isbn: ['0306406152', saltRoadsIsbn],
      language: ['eng'],
    },
    { key: '/works/OL2W', title: 'Harbour Lights', author_name: ['Ben Lee'], subject: ['Thrillers'], isbn: [harbourIsbn] },
    { key: '/works/OL3W', title: 'Dune', author_name: ['Frank Herbert'], subject: ['Science fiction'] },
    { key: '/works/OL4W', title: 'Les Routes du Sel', author_name: ['Anna Marsh'], subject: ['Fiction'], language: ['eng'] },
    { key: '/works/OL5W', title: 'Iron Tide', author_name: ['Ben Lee'], isbn: [ironTideIsbn] },
    { key: '/works/OL6W', title: 'Glass Orchard', author_name: ['Dana Holt'], subject: ['Fiction / Fantasy'], isbn: [orchardIsbn] },
  ],
  works: { '/works/OL1W': { description: { type: '/type/text', value: '<p>A caravan crosses the salt flats.</p><p>It does not arrive.</p>' } } },
  editions: [{ key: '/books/OL1M', isbn: [saltRoadsIsbn], series: ['Penguin Classics ; 4', 'Salt Roads Cycle ; 2'] }],
  volumes: [
    { title: 'Dune', authors: ['Frank Herbert'], categories: ['Fiction'] },
    {
      title: 'Les Routes du Sel',
      authors: ['Anna Marsh'],
      language: 'fr',
      categories: ['Fiction / Science Fiction / Time Travel'],
      description: 'Une caravane.',
    },
    { title: 'Quiet Harbour', authors: ['Cara Wynn'], categories: ['Fiction', 'Romance'], language: 'en' },
    { title: 'Glass Orchard', authors: ['Dana Holt'], categories: ['Fantasy'], description: 'An orchard of <i>glass</i>.', isbn13: orchardIsbn },
  ],
};

/**
 * Assigned only in beforeAll, while the case table is built earlier, when the tests are collected.
 * The table may therefore hold plain data but must not read this.
 */
let fake: FakeCatalogue;
beforeAll(async () => {
  fake = await startFakeCatalogue(records);
});
// Cases set their own failure rules and expect exact request counts, so neither may carry over
// into the next one.
afterEach(() => fake.reset());
afterAll(() => fake.close());

/** The paced fetcher on Node's fetch, sent to the fake instead of the catalogues; it follows redirects. */
function fakeCatalogueFetch(): CatalogueFetch {
  const bases: [string, string][] = [
    [openLibraryBase, fake.openLibrary],
    [googleBooksBase, fake.googleBooks],
  ];
  // With no gap and a sleep that ends at once, the repeated attempts on a busy service cost no
  // waiting time.
  return politeFetcher({
    gapMs: 0,
    sleep: async () => {},
    get: async (url) => {
      // The slash after the base keeps a longer host name that merely begins with it from
      // matching. Any other address throws, so a test cannot reach the real network unnoticed.
      const base = bases.find(([canonical]) => url.startsWith(`${canonical}/`));
      if (!base) throw new Error(`not a catalogue address: ${url}`);
      const res = await fetch(base[1] + url.slice(base[0].length));
      // An error status is returned, not thrown, which leaves the decision to retry, refuse or
      // report no record to the fetcher under test.
      return { status: res.status, body: await res.text() };
    },
  });
}

const book = (title: string, author = '', isbn = '', language = ''): LookupBook => ({ id: 1, title, author, isbn, language });
const want = (...fields: (keyof WantedFields)[]): WantedFields => ({
  genre: fields.includes('genre'),
  author: fields.includes('author'),
  series: fields.includes('series'),
  description: fields.includes('description'),
});
const notFound: LookupResult = { state: 'not_found', auto: false, how: 'title', score: 0, source: '', matchTitle: '', fields: {} };
/**
 * Matches every Open Library path. A book without ISBN makes a single title search, so its count
 * of 3 is that one search attempted three times.
 */
const busy: FailureRule = { path: '/ol/', status: 503 };

/** Requests per service; a followed redirect counts twice. */
const asked = () => ({ ol: fake.requests.filter((r) => r.startsWith('/ol/')).length, gb: fake.requests.filter((r) => r.startsWith('/gb/')).length });

describe('lookupBook', () => {
  // Columns are name, book, wanted fields, failures, expected outcome and requests per service.
  // The counts show which steps ran: "The Salt Roads" takes 4 at Open Library, namely the search,
  // the work for its description, the ISBN address and the edition it redirects to. With the
  // unreadable body the count is 2, because the ISBN search yields nothing and the title search
  // follows, neither being repeated.
  it.each<[string, LookupBook, WantedFields, FailureRule[], LookupResult | { message: string; detail: string }, { ol: number; gb: number }]>([
    [
      'by ISBN with the same title: applied unreviewed, series from the edition',
      book('The Salt Roads', '', saltRoadsIsbn, 'en'),
      want('genre', 'author', 'series', 'description'),
      [],
      {
        state: 'found',
        auto: true,
        how: 'isbn',
        score: 0.85,
        source: 'Open Library',
        matchTitle: 'The Salt Roads',
        fields: {
          genre: 'Science fiction',
          author: 'Anna Marsh',
          series: 'Salt Roads Cycle',
          series_number: 2,
          description: 'A caravan crosses the salt flats.\n\nIt does not arrive.',
        },
      },
      { ol: 4, gb: 0 },
    ],
    [
      "by ISBN, but the record's title is another: kept for review",
      book('The Salt Roads', 'Anna Marsh', harbourIsbn),
      want('genre'),
      [],
      { state: 'found', auto: false, how: 'title', score: 0, source: 'Open Library', matchTitle: 'Harbour Lights', fields: { genre: 'Thriller' } },
      { ol: 1, gb: 0 },
    ],
    ['a one-word title without author never matches', book('Dune'), want('genre'), [], notFound, { ol: 1, gb: 1 }],
    [
      'a record in another language is rejected',
      book('Les Routes du Sel', 'Anna Marsh', '', 'fr'),
      want('genre', 'description'),
      [],
      {
        state: 'found',
        auto: false,
        how: 'title',
        score: 1,
        source: 'Google Books',
        matchTitle: 'Les Routes du Sel',
        fields: { genre: 'Science fiction', description: 'Une caravane.' },
      },
      { ol: 1, gb: 1 },
    ],
    [
      'only the series wanted and Open Library has the book without one: Google Books is not asked',
      book('Iron Tide', 'Ben Lee', ironTideIsbn),
      want('series'),
      [],
      { state: 'found', auto: true, how: 'isbn', score: 1, source: 'Open Library', matchTitle: 'Iron Tide', fields: {} },
      { ol: 2, gb: 0 },
    ],
    [
      'only the series wanted and Open Library has nothing: Google Books is asked',
      book('Quiet Harbour', 'Cara Wynn'),
      want('series'),
      [],
      { state: 'found', auto: false, how: 'title', score: 1, source: 'Google Books', matchTitle: 'Quiet Harbour', fields: {} },
      { ol: 1, gb: 1 },
    ],
    [
      'a blurb missing from Open Library comes from Google Books',
      book('Glass Orchard', 'Dana Holt', orchardIsbn),
      want('genre', 'description'),
      [],
      {
        state: 'found',
        auto: true,
        how: 'isbn',
        score: 1,
        source: 'Open Library + Google Books',
        matchTitle: 'Glass Orchard',
        fields: { genre: 'Fantasy', description: 'An orchard of glass.' },
      },
      { ol: 2, gb: 1 },
    ],
    [
      'Open Library busy: Google Books alone',
      book('Quiet Harbour', 'Cara Wynn'),
      want('genre'),
      [busy],
      { state: 'found', auto: false, how: 'title', score: 1, source: 'Google Books', matchTitle: 'Quiet Harbour', fields: { genre: 'Romance' } },
      { ol: 3, gb: 1 },
    ],
    [
      'Open Library busy and Google Books refusing',
      book('The Salt Roads', 'Anna Marsh', saltRoadsIsbn),
      want('genre'),
      [busy, { path: '/gb/', status: 403 }],
      { message: 'busy 503', detail: 'Open Library: busy 503 | Google Books: refused 403' },
      { ol: 3, gb: 1 },
    ],
    [
      'a body that is not JSON and a 404 are no record',
      book('The Salt Roads', 'Anna Marsh', saltRoadsIsbn),
      want('genre'),
      [
        { path: '/ol/search.json', status: 200, body: '<html>maintenance</html>' },
        { path: '/gb/', status: 404 },
      ],
      notFound,
      { ol: 2, gb: 1 },
    ],
  ])('%s', async (_name, b, wanted, failures, expected, expectedAsks) => {
    for (const rule of failures) fake.fail(rule);
    const outcome = lookupBook(b, wanted, matcher, fakeCatalogueFetch());
    // Only a lookup result has a state; the other expected shape describes an error.
    if ('state' in expected) {
      await expect(outcome).resolves.toEqual(expected);
    } else {
      // If the lookup wrongly succeeds, its result lands here and fails the class check, so a
      // missing error cannot pass.
      const err = await outcome.catch((e: unknown) => e);
      expect(err).toBeInstanceOf(LookupNetworkError);
      expect(err).toMatchObject(expected);
    }
    expect(asked()).toEqual(expectedAsks);
  });

  it('sends only title, author and ISBN, in the catalogues’ query shapes', async () => {
    const fetch = fakeCatalogueFetch();
    await lookupBook(book('The Salt Roads', '', saltRoadsIsbn, 'en'), want('genre', 'author', 'series', 'description'), matcher, fetch);
    // Exercises the query clean-up: the subtitle is dropped, only the first of two authors is
    // kept, and "Wynn, Cara" is turned round to "Cara Wynn". Open Library has no such book, so
    // Google Books is asked too, with just the surname.
    await lookupBook(book('Quiet Harbour: A Novel', 'Wynn, Cara; Ben Lee', '', 'en'), want('description'), matcher, fetch);
    const olFields = 'fields=key%2Ctitle%2Cauthor_name%2Csubject%2Cisbn%2Clanguage';
    // Comparing the whole list also proves that nothing extra was sent: no language value appears,
    // and the first book never reaches Google Books.
    expect(fake.requests).toEqual([
      `/ol/search.json?q=isbn%3A${saltRoadsIsbn}&limit=3&${olFields}`,
      '/ol/works/OL1W.json',
      `/ol/isbn/${saltRoadsIsbn}.json`,
      '/ol/books/OL1M.json',
      `/ol/search.json?title=Quiet%20Harbour&author=Cara%20Wynn&limit=5&${olFields}`,
      '/gb/books/v1/volumes?q=intitle%3AQuiet%20Harbour%20inauthor%3Awynn&maxResults=5&printType=books' +
        '&fields=items(volumeInfo(title%2Cauthors%2Cdescription%2Ccategories%2Clanguage%2CindustryIdentifiers))',
    ]);
  });
});
