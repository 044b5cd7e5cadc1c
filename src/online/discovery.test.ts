/*
 * Tests book discovery from the local taste model to the online search and the wishlist. The first
 * groups feed plain book objects to the suggestion functions and compare sections, reasons and
 * scores. The later ones run searches through the test host against a fake catalogue server, and
 * check the exact requests as well as the items. Wishlist additions are read back from the
 * database. Each test starts from a reset host, a migrated database and book ids counted from 1,
 * which some expected section ids depend on.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { configureCatalogues } from '../../host/server/catalogues';
import { startFakeCatalogue, type OpenLibraryDoc } from '../../host/testing/fake-catalogue';
import { sqlQuery } from '../store/db';
import { listGroups } from '../store/groups';
import { loadGenreMatcher } from '../store/genres';
import { migrateDatabase } from '../store/schema';
import { bookWeight, findNewBooks, librarySuggestions, searchPlan, titleKey, type DiscoveryBook, type Section } from './discovery';
import { politeFetcher } from './polite-fetch';
import { addToWishlist } from './wishlist';

/**
 * Ids follow the order in which a test creates its books, so an expected id such as since-7 means
 * the seventh book made.
 */
let nextId = 1;

beforeEach(async () => {
  nextId = 1;
  // The reset comes before the migration, so that the tables are created in the fresh host.
  await (globalThis as any).resetTestHost();
  await migrateDatabase();
});

/**
 * An unread, unrated book with its file present, which makes it a candidate for suggestions unless
 * a test says otherwise. The overrides are spread last and win over each default.
 */
function book(over: Partial<DiscoveryBook>): DiscoveryBook {
  return {
    id: nextId++,
    title: 'Untitled book',
    author: null,
    author_sort: null,
    series: null,
    series_number: null,
    genre: null,
    rating: null,
    favorite: 0,
    finished_at: null,
    trashed_at: null,
    wish: 0,
    progress: 0,
    status: 'none',
    file_missing: 0,
    cover_path: null,
    format: 'epub',
    active_seconds: 0,
    ...over,
  };
}

const finished = (at: number, over: Partial<DiscoveryBook>) => book({ status: 'finished', finished_at: at, progress: 1, ...over });
/** Each section as its id and its items' "title | why". */
const shown = (sections: readonly Section[]) => sections.map((s) => [s.id, s.items.map((i) => `${i.book.title} | ${i.why}`)]);
/**
 * The expected curve from weight to affinity, written out here apart from the code under test. It
 * rises from 0 towards 1: a weight of 1 gives about 0.49, a weight of 2 about 0.74.
 */
const affinity = (w: number) => 1 - Math.exp(-w / 1.5);

describe('book weight', () => {
  it.each([
    ['finished', { finished_at: 1 }, 1],
    ['finished favourite rated 5 after hours of reading, held at 3', { finished_at: 1, favorite: 1, rating: 5, active_seconds: 3 * 3600 }, 3],
    ['rated 1, not finished', { rating: 1 }, -1],
    ['rated 1, read for an hour', { rating: 1, active_seconds: 3600 }, -0.75],
    ['read two hours: the whole reading share', { active_seconds: 7200 }, 0.5],
    ['read four hours: still 0.5', { active_seconds: 4 * 3600 }, 0.5],
    ['rated 3: no change', { rating: 3, finished_at: 1 }, 1],
  ] as const)('%s', (_name, over, weight) => {
    // The parts add up: a rating of 1 takes away 1, and an hour of reading adds 0.25, giving
    // -0.75. Reading stops adding at 0.5, reached after two hours, and the total is held at 3.
    expect(bookWeight(book(over))).toBeCloseTo(weight, 10);
  });
});

describe('the taste model and the library suggestions', () => {
  it('without a finish, a rating, a favourite or ten minutes of reading there is no taste, no section and no search', () => {
    // 599 seconds is one second short of the ten minutes that count as a sign of taste.
    const books = [book({ author: 'Ada Marsh', genre: 'Fantasy', active_seconds: 599 }), book({ author: 'Ada Marsh', genre: 'Fantasy' })];
    // A trashed or wished-for finish says nothing either.
    books.push(finished(5, { author: 'Ada Marsh', trashed_at: 9 }), finished(6, { author: 'Ada Marsh', wish: 1 }));
    const s = librarySuggestions(books);
    expect(s).toMatchObject({ hasTaste: false, sections: [] });
    expect(searchPlan(s.taste)).toEqual({ authors: [], genres: [] });

    // One more second on the same book is enough, which pins the limit as inclusive.
    books[0]!.active_seconds = 600;
    expect(librarySuggestions(books).hasTaste).toBe(true);
  });

  it('suggests the next book of a series once, and the rest by authors and by a recent finish', () => {
    // The order matters, since Cold Case must be the seventh book for its section id. The second
    // Salt Roads book spells the series with other capitals and outer spaces, and still has to
    // count as the same series.
    const books = [
      finished(100, { title: 'Salt Roads 1', author: 'Ada Marsh', series: 'Salt Roads', series_number: 1, genre: 'Fantasy' }),
      finished(200, { title: 'Salt Roads 2', author: 'Ada Marsh', series: ' salt roads ', series_number: 2, genre: 'Fantasy' }),
      book({ title: 'Salt Roads 5', author: 'Ada Marsh', series: 'Salt Roads', series_number: 5 }),
      book({ title: 'Salt Roads 3', author: 'Ada Marsh', series: 'Salt Roads', series_number: 3 }),
      // Rated 5 while still reading: the author counts, the book is no candidate.
      book({ title: 'Tide Book', author: 'Tom Reed', rating: 5, status: 'reading', progress: 0.4 }),
      book({ title: 'Harbour', author: 'Tom Reed', genre: 'Mystery' }),
      finished(300, { title: 'Cold Case', author: 'Una Vale', genre: 'Mystery' }),
      book({ title: 'Quiet Street', author: 'Someone New', genre: 'mystery' }),
      book({ title: 'Begun Already', author: 'Someone New', genre: 'Mystery', progress: 0.05 }),
      book({ title: 'Lost File', author: 'Someone New', genre: 'Mystery', file_missing: 1 }),
      book({ title: 'On The Wishlist', author: 'Tom Reed', wish: 1 }),
    ];
    const s = librarySuggestions(books);
    expect(s.hasTaste).toBe(true);
    // Each book appears once: Salt Roads 3 is taken by the series section, and Salt Roads 5 falls
    // to its author. Begun, missing and wished-for books are left out. The Fantasy finishes give
    // no section of their own, because no unread book here has that genre.
    expect(shown(s.sections)).toEqual([
      ['next', ['Salt Roads 3 | You finished book 2 of salt roads']],
      ['authors', ['Salt Roads 5 | You finished 2 books by Ada Marsh', 'Harbour | You rated Tom Reed 5 stars']],
      ['since-7', ['Quiet Street | Mystery, like Cold Case']],
    ]);
    expect(s.sections.map((x) => x.title)).toEqual(['Next in a series you read', 'More by authors I read', 'Because you finished Cold Case']);
    // Two finishes give the author a weight of 2. The 10 added for a next-in-series book lifts it
    // above whatever affinity alone can reach, as that stays below 1.
    expect(s.sections[0]!.items[0]!.score).toBeCloseTo(10 + affinity(2), 10);
    // Una Vale's one finish is the only Mystery weight; the new author adds nothing.
    expect(s.sections[2]!.items[0]!.score).toBeCloseTo(affinity(1), 10);
  });

  it('a low rating lowers its author and genre, and why lines follow finishes, then stars', () => {
    // Each author has one book that shapes the taste and one unread book to suggest, so each
    // reason line can be traced to a single cause. Bo Park has two shaping books that cancel out.
    const books = [
      finished(1, { title: 'Liked', author: 'Bo Park', genre: 'Poetry' }),
      book({ title: 'Disliked', author: 'Bo Park', genre: 'Poetry', rating: 1, status: 'reading', progress: 0.5 }),
      book({ title: 'More Park', author: 'Bo Park' }),
      finished(2, { title: 'One Finish', author: 'Cy Dunn', author_sort: 'Dunn, Cy', rating: 2 }),
      book({ title: 'More Dunn', author: 'C. Dunn', author_sort: ' DUNN, Cy' }),
      finished(3, { title: 'Single', author: 'Di Ash' }),
      book({ title: 'More Ash', author: 'Di Ash' }),
      book({ title: 'Four Stars', author: 'Ed Fox', rating: 4, status: 'reading' }),
      book({ title: 'More Fox', author: 'Ed Fox' }),
      book({ title: 'Read A While', author: 'Flo Gray', active_seconds: 7200, rating: 3, status: 'reading' }),
      book({ title: 'More Gray', author: 'Flo Gray' }),
    ];
    const s = librarySuggestions(books);
    // The finish adds 1 and the rating of 1 takes 1 away, so author and genre end at 0 and More
    // Park is not suggested.
    expect(s.taste.authors.get('bo park')).toMatchObject({ w: 0, fin: 1, best: 1, affinity: 0 });
    expect(s.taste.genres.get('poetry')).toMatchObject({ w: 0, affinity: 0 });
    // Authors are keyed by their sort name and named as the first book writes them. A finish rated
    // 2, a rating of 4 and two hours of reading each weigh 0.5, so those three tie and go by title.
    expect(shown(s.sections)).toEqual([
      [
        'authors',
        [
          'More Ash | You finished a book by Di Ash',
          'More Dunn | You finished a book by Cy Dunn',
          'More Fox | You rated Ed Fox 4 stars',
          'More Gray | You read Flo Gray',
        ],
      ],
    ]);
  });

  it('orders by score, then by title, and keeps each section to its limit', () => {
    const books = [finished(1, { author: 'Ada Marsh', genre: 'Fantasy', rating: 5 })];
    // Twenty-three books with equal scores, so the title alone decides their order. The two-digit
    // padding makes the alphabetical order of the Zulu titles match their numbers.
    for (const t of ['Bravo', 'alpha', 'Charlie', ...Array.from({ length: 20 }, (_, i) => `Zulu ${String(i).padStart(2, '0')}`)]) {
      books.push(book({ title: t, author: 'Ada Marsh', genre: 'Fantasy' }));
    }
    const [authors, since] = librarySuggestions(books).sections;
    // The lower-case alpha comes before Bravo, so titles are ordered without regard to capitals.
    expect(authors!.items.map((i) => i.book.title).slice(0, 4)).toEqual(['alpha', 'Bravo', 'Charlie', 'Zulu 00']);
    expect(authors!.items).toHaveLength(12);
    // What the authors section could not hold is offered by the genre of the recent finish.
    expect(since!.items).toHaveLength(8);
    // The authors section holds alpha, Bravo, Charlie and Zulu 00 to 08, which makes 12. The genre
    // section therefore starts at Zulu 09 and takes 8 of the 11 left.
    expect(since!.items[0]!.book.title).toBe('Zulu 09');
  });
});

describe('the search plan', () => {
  it('takes the three strongest authors, as their first person, and the three strongest genres', () => {
    // The ratings spread the weights so that no two authors tie: Cy Dunn has 1.5, Di Ash 1 and Ed
    // Fox 0.5, which leaves Ed Fox and Poetry in fourth place.
    const books = [
      finished(1, { author: 'Ann Lee & Bo Park', genre: 'Fantasy', rating: 5, favorite: 1 }),
      finished(2, { author: 'Cy Dunn', genre: 'Mystery', rating: 4 }),
      finished(3, { author: 'Di Ash', genre: 'Horror' }),
      finished(4, { author: 'Ed Fox', genre: 'Poetry', rating: 2 }),
      // Under the floor: half an hour of reading weighs 0.125 (an affinity of 0.08).
      book({ author: 'Gil Hart', genre: 'Drama', active_seconds: 1800 }),
    ];
    expect(searchPlan(librarySuggestions(books).taste)).toEqual({ authors: ['Ann Lee', 'Cy Dunn', 'Di Ash'], genres: ['Fantasy', 'Mystery', 'Horror'] });
  });
});

describe('title keys', () => {
  // A leading article, a subtitle after a colon, a bracketed part, capitals and accents all fall
  // away. A title made of the article alone keeps it, so its key does not become empty.
  it.each([
    ['The Salt Road: A Novel', 'salt road'],
    ['Salt Road (Book 1)', 'salt road'],
    ['Ça Va', 'ca va'],
    ['The', 'the'],
    ['', ''],
  ])('%s → %s', (title, key) => expect(titleKey(title)).toBe(key));
});

/**
 * The field list closes each expected request; %2C is the encoded comma. Requests are compared as
 * whole strings, so the order of the names counts.
 */
const fields = 'fields=key%2Ctitle%2Cauthor_name%2Cfirst_publish_year%2Csubject%2Cratings_average%2Clanguage';

async function withCatalogue(docs: OpenLibraryDoc[], run: (fake: Awaited<ReturnType<typeof startFakeCatalogue>>) => Promise<void>): Promise<void> {
  const fake = await startFakeCatalogue({ docs, works: {}, editions: [], volumes: [] });
  try {
    // The host must point at the fake server before the test body runs its first search.
    configureCatalogues((globalThis as any).testHostState(), fake);
    await run(fake);
  } finally {
    // Closes the server even when an assertion in the body throws, so it does not outlive its
    // test.
    await fake.close();
  }
}

/**
 * No gap between requests and a sleep that returns at once, so repeated attempts cost no waiting
 * time.
 */
const quickFetch = () => politeFetcher({ gapMs: 0, sleep: async () => {} });

describe('finding new books through the host', () => {
  it('runs one search per author and genre, in order, and interleaves at most 30 items', async () => {
    const authors = ['Ann Lee', 'Cy Dunn', 'Di Ash'];
    const genres = ['Fantasy', 'Science fiction', 'Horror'];
    // Each search finds more than it may contribute: seven stories per author against six kept,
    // nine tales per genre against eight. The stories are rated by their number, so story 6 comes
    // first; the tales have no rating and keep their given order.
    const docs: OpenLibraryDoc[] = [
      ...authors.flatMap((a, i) =>
        Array.from({ length: 7 }, (_, j) => ({ key: `/works/OL${i}${j}1W`, title: `${a} story ${j}`, author_name: [a], ratings_average: j })),
      ),
      ...genres.flatMap((g, i) =>
        Array.from({ length: 9 }, (_, j) => ({ key: `/works/OL${i}${j}2W`, title: `${g} tale ${j}`, author_name: ['Writer'], subject: [g.toLowerCase()] })),
      ),
    ];
    await withCatalogue(docs, async (fake) => {
      const progress: string[] = [];
      const found = await findNewBooks({ authors, genres }, [], quickFetch(), await loadGenreMatcher(), (i, n) => progress.push(`${i}/${n}`));
      // Authors are searched before genres, each in plan order. Genre names are sent in lower
      // case, and ask for 25 results where authors ask for 15.
      expect(fake.requests).toEqual([
        `/ol/search.json?author=Ann%20Lee&sort=rating&limit=15&${fields}`,
        `/ol/search.json?author=Cy%20Dunn&sort=rating&limit=15&${fields}`,
        `/ol/search.json?author=Di%20Ash&sort=rating&limit=15&${fields}`,
        `/ol/search.json?subject=fantasy&sort=rating&limit=25&${fields}`,
        `/ol/search.json?subject=science%20fiction&sort=rating&limit=25&${fields}`,
        `/ol/search.json?subject=horror&sort=rating&limit=25&${fields}`,
      ]);
      expect(progress).toEqual(['1/6', '2/6', '3/6', '4/6', '5/6', '6/6']);
      expect(found.searches).toBe(6);
      expect(found.failed).toBe(0);
      // The searches could supply 3 × 6 + 3 × 8 = 42 items, so this proves the overall cap.
      expect(found.items).toHaveLength(30);
      // Round by round: the best rated of each author first, then each genre's first.
      expect(found.items.slice(0, 7).map((i) => i.title)).toEqual([
        'Ann Lee story 6',
        'Cy Dunn story 6',
        'Di Ash story 6',
        'Fantasy tale 0',
        'Science fiction tale 0',
        'Horror tale 0',
        'Ann Lee story 5',
      ]);
      // Thirty items are five full rounds over six searches, so the last one is the fifth tale of
      // the third genre.
      expect(found.items.at(-1)!.title).toBe('Horror tale 4');
      // A record without subjects gives an empty genre for an author search, and a missing year
      // becomes null.
      expect(found.items[0]).toEqual({
        key: '/works/OL061W',
        title: 'Ann Lee story 6',
        author: 'Ann Lee',
        year: null,
        genre: '',
        rating: 6,
        kind: 'author',
        why: 'More by Ann Lee, an author you read',
      });
      expect(found.items[4]).toMatchObject({ genre: 'Science fiction', kind: 'genre', why: 'Well rated in Science fiction, a genre you enjoy' });
    });
  });

  it('keeps to what it can use: work keys, new titles, the searched author, six and eight per search', async () => {
    // The first five records each break one rule: a title already in the library, an edition key,
    // no author, a blank title, and authors whose names merely resemble the one searched. All are
    // rated above Tidewater, so if one slipped through it would come first.
    const docs: OpenLibraryDoc[] = [
      { key: '/works/OL1W', title: 'The Salt Road: Second Edition', author_name: ['Ada Marsh'], ratings_average: 5 },
      { key: '/books/OL2M', title: 'An Edition', author_name: ['Ada Marsh'], ratings_average: 4.9 },
      { key: '/works/OL3W', title: 'No Author', ratings_average: 4.8 },
      { key: '/works/OL4W', title: '  ', author_name: ['Ada Marsh'], ratings_average: 4.7 },
      { key: '/works/OL5W', title: 'Someone Else', author_name: ['Ben Marshall', 'Ada Marshes'], ratings_average: 4.6 },
      {
        key: '/works/OL6W',
        title: ' Tidewater ',
        author_name: ['Bo Park', 'Ada Marsh'],
        subject: ['Sea stories', 'Fantasy fiction'],
        ratings_average: 4.54,
        first_publish_year: 1999,
      },
      ...Array.from({ length: 8 }, (_, j) => ({ key: `/works/OL7${j}W`, title: `Marsh ${j}`, author_name: ['Ada Marsh'], ratings_average: 3 })),
      // Found again by the genre search: the author search took it already.
      { key: '/works/OL9W', title: 'Tidewater', author_name: ['Other'], subject: ['Poetry'], ratings_average: 4.5 },
      ...Array.from({ length: 10 }, (_, j) => ({
        key: `/works/OL8${j}W`,
        title: `Verse ${j}`,
        author_name: ['Poet'],
        subject: ['Poetry'],
        first_publish_year: 1900 + j,
      })),
    ];
    await withCatalogue(docs, async () => {
      const found = await findNewBooks(
        { authors: ['Ada Marsh'], genres: ['Poetry'] },
        [titleKey('Salt Road')],
        quickFetch(),
        await loadGenreMatcher(),
        () => {},
      );
      const byKind = (kind: string) => found.items.filter((i) => i.kind === kind);
      // Nine records are usable, Tidewater and eight Marsh titles, and the limit keeps six.
      expect(byKind('author').map((i) => i.title)).toEqual(['Tidewater', 'Marsh 0', 'Marsh 1', 'Marsh 2', 'Marsh 3', 'Marsh 4']);
      // The second Tidewater is left out although its key and author differ, because repeats are
      // recognised by title. Eight of the ten verses remain.
      expect(byKind('genre').map((i) => i.title)).toEqual(['Verse 0', 'Verse 1', 'Verse 2', 'Verse 3', 'Verse 4', 'Verse 5', 'Verse 6', 'Verse 7']);
      // The author shown is the first one listed, even though the second matched the search. The
      // rating 4.54 is rounded to one decimal, and the genre comes from the subjects.
      expect(found.items[0]).toMatchObject({ key: '/works/OL6W', author: 'Bo Park', year: 1999, genre: 'Fantasy', rating: 4.5 });
      expect(found.items[1]).toMatchObject({ title: 'Verse 0', genre: 'Poetry', year: 1900 });
    });
  });

  it('counts unreachable searches, and fails only when every one failed', async () => {
    const docs: OpenLibraryDoc[] = [{ key: '/works/OL1W', title: 'Verse', author_name: ['Poet'], subject: ['Poetry'] }];
    await withCatalogue(docs, async (fake) => {
      const plan = { authors: ['Ann Lee'], genres: ['Poetry'] };
      const matcher = await loadGenreMatcher();
      // Three failures use up the three attempts of the author search, so the genre search that
      // follows succeeds and the call still resolves.
      fake.fail({ path: '/ol/', status: 503, times: 3 });
      const some = await findNewBooks(plan, [], quickFetch(), matcher, () => {});
      expect(some).toMatchObject({ failed: 1, searches: 2, items: [{ title: 'Verse' }] });

      fake.reset();
      // Without a times value the failure lasts, so both searches fail and the call rejects
      // instead of answering an empty list.
      fake.fail({ path: '/ol/', status: 503 });
      await expect(findNewBooks(plan, [], quickFetch(), matcher, () => {})).rejects.toThrow('The online service could not be reached.');
      // Three attempts per search.
      expect(fake.requests).toHaveLength(6);
      // The server is still failing here. An empty plan sends no search, so it resolves with zero
      // counts and is not taken for a total failure.
      expect(await findNewBooks({ authors: [], genres: [] }, [], quickFetch(), matcher, () => {})).toEqual({ items: [], failed: 0, searches: 0 });
    });
  });
});

describe('the wishlist', () => {
  it('adds a found book as a to-read record without a file, on one "Wishlist" shelf', async () => {
    const item = { key: '/works/OL6W', title: 'Tidewater', author: 'Bo Park', year: 1999, genre: 'Fantasy', rating: 4.5, kind: 'author' as const, why: 'x' };
    const first = await addToWishlist(item, 'A blurb.');
    // The same item with its optional parts empty: the author is stored as empty text, while an
    // empty genre becomes null.
    const second = await addToWishlist({ ...item, title: 'Second', author: '', genre: '' }, null);
    const rows = await sqlQuery('SELECT * FROM books ORDER BY id');
    // The row stands for a book without a file, so file_missing is set and file_path is null. The
    // wish flag is what keeps such books out of the taste and the suggestions tested above.
    expect(rows[0]).toMatchObject({
      id: first,
      title: 'Tidewater',
      author: 'Bo Park',
      author_sort: 'Park, Bo',
      genre: 'Fantasy',
      description: 'A blurb.',
      status: 'to_read',
      file_missing: 1,
      meta_state: 'complete',
      wish: 1,
      file_path: null,
    });
    expect(Number(rows[0]!.added_at)).toBeGreaterThan(Date.now() - 60_000);
    expect(rows[1]).toMatchObject({ id: second, author: '', author_sort: '', genre: null, description: null });
    const shelves = await listGroups('shelf');
    // Two additions give one shelf with two books: the second call reuses the shelf the first one
    // made.
    expect(shelves.map((s) => [s.name, s.n])).toEqual([['Wishlist', 2]]);
    // Read by sort_order, the links must follow the order in which the books were added.
    const links = await sqlQuery('SELECT book_id FROM book_shelf WHERE shelf_id = ? ORDER BY sort_order', [shelves[0]!.id]);
    expect(links.map((l) => Number(l.book_id))).toEqual([first, second]);
  });
});
