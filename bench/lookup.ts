import { rmSync } from 'node:fs';
import { startHost } from '../host/server/host.ts';
import { startFakeCatalogue, type CatalogueRecords, type FakeCatalogue } from '../host/testing/fake-catalogue.ts';
import type { QuirewellHostApi } from '../src/platform/host.ts';
import { Meta } from '../src/platform/plugins.ts';
import { sqlBatch, sqlQuery } from '../src/store/db.ts';
import { migrateDatabase } from '../src/store/schema.ts';
import { updateBookInfo, type RunCounters } from '../src/online/book-info-update.ts';
import { openLibraryBase, politeFetcher } from '../src/online/polite-fetch.ts';
import { httpBridge } from './query-books.ts';
import { median, report, tempDir } from './report.ts';

const bookCount = 200;
const warmup = 1;
const runs = 7;
const aimMs = 20;
const roundTrips = 200;

/** What the catalogues know of a book, which decides its way through the run. */
type Kind =
  /** Open Library has its own ISBN, with subjects, a work blurb and, mostly, a series: applied at once. */
  | 'isbn'
  /** Open Library by title and author, with its work's blurb: for review. */
  | 'title-ol'
  /** Open Library by title without a blurb, which Google Books adds: for review. */
  | 'title-both'
  /** Google Books alone, by title and surname: for review. */
  | 'title-gb'
  /** Neither catalogue, asked by title. */
  | 'none'
  /** Neither catalogue, with an ISBN they do not know: asked by ISBN, then by title. */
  | 'none-isbn';

// Of every 20 books: 8 by their own ISBN, 7 by title, 5 nowhere.
const cycle: Kind[] = [
  'isbn',
  'title-ol',
  'none',
  'isbn',
  'title-both',
  'isbn',
  'none',
  'title-gb',
  'isbn',
  'title-ol',
  'none-isbn',
  'isbn',
  'title-both',
  'isbn',
  'none',
  'title-ol',
  'isbn',
  'title-gb',
  'isbn',
  'none',
];
const expected = (kinds: Kind[]) => ({
  auto: kinds.filter((k) => k === 'isbn').length,
  review: kinds.filter((k) => k.startsWith('title')).length,
  notFound: kinds.filter((k) => k.startsWith('none')).length,
});

interface BenchBook {
  id: number;
  kind: Kind;
  title: string;
  /** Empty for a book imported without one, which the lookup fills. */
  author: string;
  /** The ISBN its file names for itself; empty when it has none. */
  isbn: string;
  series: boolean;
}

// Word pairs taken once each in one order, so no title's words are all in another's.
const words = [
  'River',
  'Night',
  'Garden',
  'Winter',
  'Crown',
  'Shadow',
  'Glass',
  'Letters',
  'Harbour',
  'Empire',
  'Silence',
  'Orchard',
  'Storm',
  'Lantern',
  'Mirror',
  'Forest',
  'Ember',
  'Tide',
  'Summer',
  'Island',
  'Salt',
  'Bones',
  'Ashes',
  'Thorns',
  'Wolves',
];
const given = ['Anna', 'Boris', 'Clara', 'David', 'Elena', 'Farid', 'Greta', 'Hugo', 'Ines', 'Jonas', 'Kira', 'Lars', 'Maren', 'Nils'];
const surnames = ['Abbott', 'Bauer', 'Castillo', 'Dalton', 'Eriksen', 'Fontaine', 'Gray', 'Hollis', 'Ivanova', 'Jensen', 'Kowalski', 'Lindqvist', 'Moreau'];
const subtitles = ['A Novel', 'Book One of the Tidewater Saga', 'A Mystery'];

// Subject lists as Open Library gives them: a few that name a genre among many that do not.
const subjectSets = [
  ['Fiction', 'Fantasy fiction', 'Dragons', 'Magic', 'Fiction, fantasy, epic', 'Large type books', 'English literature', 'Accessible book', 'Protected DAISY'],
  ['Fiction', 'Detective and mystery stories', 'Private investigators', 'Fiction, mystery & detective, general', 'Murder', 'London (England)', 'In library'],
  [
    'Science fiction',
    'Space exploration',
    'Fiction, science fiction, general',
    'Interplanetary voyages',
    'Fiction',
    'Accessible book',
    'Open Library Staff Picks',
  ],
  [
    'Love stories',
    'Fiction, romance, contemporary',
    'Romance',
    'Man-woman relationships',
    'Fiction',
    'Small towns',
    'Large type books',
    'New York Times bestseller',
  ],
  ['Historical fiction', 'Fiction, historical, general', 'Women', 'World War, 1939-1945', 'Fiction', 'France', 'Translations into English', 'Accessible book'],
  ['Thrillers', 'Suspense', 'Espionage', 'Fiction, thrillers, general', 'Fiction', 'Spies', 'Intelligence service', 'Protected DAISY'],
];
const categorySets = [
  ['Fiction / Fantasy / Epic'],
  ['Fiction / Mystery & Detective / General'],
  ['Fiction / Science Fiction / General'],
  ['Fiction / Romance'],
];

const sentences = [
  'When the last ferry of the season leaves without her, she has a winter to learn what the island keeps from strangers.',
  'Her brother writes that the house is sound, though the roof leaks whenever the wind comes from the west.',
  'Letters arrive with no stamp and no name, each one describing a room she has never seen.',
  'The village remembers a fire that nobody will talk about, and a child who was never found.',
  'As the storms close the harbour, the two of them must decide what they owe the dead and what they owe each other.',
  'Told in alternating voices across three decades, it is a story of loyalty, grief and the stubbornness of hope.',
  'A haunting, tender novel from the author of several prize-winning books.',
];

function isbn13(n: number): string {
  const first12 = `978${String(100_000_000 + n * 7919).slice(-9)}`;
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  return first12 + ((10 - (sum % 10)) % 10);
}

/** About 700 characters of blurb, different for each book. */
function blurb(id: number): string {
  return Array.from({ length: 6 }, (_, i) => sentences[(id + i) % sentences.length]!).join(' ');
}

function benchBooks(count: number): BenchBook[] {
  const pairs: [string, string][] = [];
  for (let a = 0; a < words.length; a++) for (let b = a + 1; b < words.length; b++) pairs.push([words[a]!, words[b]!]);
  if (count > pairs.length) throw new Error(`At most ${pairs.length} distinct titles`);
  return Array.from({ length: count }, (_, i) => {
    const id = i + 1;
    const kind = cycle[i % cycle.length]!;
    // 7 shares no factor with the number of pairs, so each book gets its own.
    const [a, b] = pairs[(i * 7) % pairs.length]!;
    const title = `The ${a} of ${b}${i % 3 === 2 ? `: ${subtitles[i % subtitles.length]!}` : ''}`;
    // One in four of the ISBN books and one in seven of the others came without an author.
    const authorless = kind === 'isbn' ? i % 4 === 1 : i % 7 === 3;
    const author = authorless ? '' : `${given[i % given.length]!} ${surnames[(i * 5) % surnames.length]!}`;
    const isbn = kind === 'isbn' || kind === 'none-isbn' ? isbn13(id) : '';
    return { id, kind, title, author, isbn, series: kind === 'isbn' && i % 3 !== 0 };
  });
}

/** What the two catalogues hold for these books: records for the found ones, nothing for the others. */
function catalogueFor(books: readonly BenchBook[]): CatalogueRecords {
  const records: CatalogueRecords = { docs: [], works: {}, editions: [], volumes: [] };
  const writer = (b: BenchBook) => b.author || `${given[(b.id * 3) % given.length]!} ${surnames[(b.id * 11) % surnames.length]!}`;
  for (const b of books) {
    const plain = b.title.replace(/:.*$/, '');
    const key = `/works/OL${b.id}W`;
    if (b.kind === 'isbn' || b.kind === 'title-ol' || b.kind === 'title-both') {
      records.docs.push({
        key,
        title: plain,
        author_name: [writer(b)],
        subject: subjectSets[b.id % subjectSets.length],
        ...(b.kind === 'isbn' ? { isbn: [isbn13(b.id + 5000), b.isbn] } : {}),
        language: ['eng'],
      });
      const text = blurb(b.id);
      // Open Library gives a work's description either as text or as a typed value.
      if (b.kind !== 'title-both') records.works[key] = { description: b.id % 2 ? text : { type: '/type/text', value: text } };
      else records.works[key] = {};
    }
    if (b.kind === 'isbn') {
      const series = b.series ? ['Penguin Modern Classics ; 12', `The ${b.title.split(' ')[1]!} Chronicles ; ${1 + (b.id % 5)}`] : undefined;
      records.editions.push({ key: `/books/OL${b.id}M`, isbn: [b.isbn], ...(series ? { series } : {}) });
    }
    if (b.kind === 'title-both' || b.kind === 'title-gb') {
      records.volumes.push({
        title: plain,
        authors: [writer(b)],
        description: `<p>${blurb(b.id + 3)}</p><p><b>Praise:</b> <i>“Unforgettable.”</i></p>`,
        categories: categorySets[b.id % categorySets.length],
        language: 'en',
        isbn13: isbn13(b.id + 9000),
      });
    }
  }
  return records;
}

/** Every host call, counted and timed by plugin and op; the run makes them one after another. */
interface CallLog {
  count: Map<string, number>;
  ms: Map<string, number>;
  urls: string[];
  clear(): void;
}

function loggedBridge(real: QuirewellHostApi): { bridge: QuirewellHostApi; log: CallLog } {
  const log: CallLog = {
    count: new Map(),
    ms: new Map(),
    urls: [],
    clear() {
      this.count.clear();
      this.ms.clear();
      this.urls.length = 0;
    },
  };
  const bridge: QuirewellHostApi = {
    ...real,
    async call(plugin, op, args) {
      const name = `${plugin}.${op}`;
      if (name === 'Meta.get') log.urls.push(String((args as { url?: unknown }).url));
      const t = performance.now();
      try {
        return await real.call(plugin, op, args);
      } finally {
        log.ms.set(name, (log.ms.get(name) ?? 0) + performance.now() - t);
        log.count.set(name, (log.count.get(name) ?? 0) + 1);
      }
    },
  };
  return { bridge, log };
}

/** A moment of a run and the catalogue requests made by then. */
interface Mark {
  at: number;
  urls: number;
}

/** Time and requests per book of each outcome, from the marks of one run (the first mark is the run's start, the last its end). */
function byOutcome(books: readonly BenchBook[], marks: readonly Mark[]) {
  const outcome = (k: Kind) => (k === 'isbn' ? 'applied' : k.startsWith('title') ? 'review' : 'notFound');
  const sums = { applied: { n: 0, ms: 0, urls: 0 }, review: { n: 0, ms: 0, urls: 0 }, notFound: { n: 0, ms: 0, urls: 0 } };
  // marks[0] is the start, marks[1] the first lookup: between them the ISBN phase; the last book's part ends with the run.
  books.forEach((b, i) => {
    const s = sums[outcome(b.kind)];
    s.n++;
    s.ms += marks[i + 2]!.at - marks[i + 1]!.at;
    s.urls += marks[i + 2]!.urls - marks[i + 1]!.urls;
  });
  const per = (s: { n: number; ms: number; urls: number }) => ({ ms: s.ms / s.n, requests: s.urls / s.n });
  return { isbnPhaseMs: (marks[1]!.at - marks[0]!.at) / books.length, applied: per(sums.applied), review: per(sums.review), notFound: per(sums.notFound) };
}

/** Every book back to never looked up, as the import left it. */
async function resetBooks(books: readonly BenchBook[]): Promise<void> {
  const authorless = books.filter((b) => !b.author).map((b) => b.id);
  await sqlBatch([
    {
      sql: 'UPDATE books SET meta_state = NULL, meta_undo = NULL, isbn = NULL, genre = NULL, description = NULL, series = NULL, series_number = NULL',
    },
    { sql: `UPDATE books SET author = NULL, author_sort = NULL WHERE id IN (${authorless.join(',')})` },
    { sql: "DELETE FROM settings WHERE key IN ('meta_review', 'meta_last_run')" },
  ]);
}

async function insertBooks(books: readonly BenchBook[]): Promise<void> {
  await sqlBatch(
    books.map((b) => ({
      sql: `INSERT INTO books (id, title, author, author_sort, format, file_name, file_path, language, added_at) VALUES (?, ?, ?, ?, 'epub', ?, ?, 'en', ?)`,
      params: [
        b.id,
        b.title,
        b.author || null,
        b.author ? `${b.author.split(' ')[1]!}, ${b.author.split(' ')[0]!}` : null,
        `${b.title}.epub`,
        `/books/${b.id}.epub`,
        1_700_000_000_000 + b.id,
      ],
    })),
  );
}

/** One update over every book, checked against what the catalogues hold, so that a figure is never of a run gone wrong. */
async function oneRun(
  books: readonly BenchBook[],
  want: ReturnType<typeof expected>,
  log: CallLog,
): Promise<{ ms: number; counters: RunCounters; marks: Mark[] }> {
  const own = new Map(books.map((b) => [b.id, b.isbn]));
  const marks: Mark[] = [];
  const t = performance.now();
  const counters = await updateBookInfo({
    shouldStop: () => false,
    // Each book's lookup starts with its progress line: the marks split the run by book.
    progress: (text) => {
      if (text.startsWith('Looking up')) marks.push({ at: performance.now(), urls: log.urls.length });
    },
    fetch: politeFetcher({ gapMs: 0 }),
    readIsbn: async (b) => ({ isbn: own.get(b.id) ?? '', fromName: false }),
  });
  const ms = performance.now() - t;
  marks.push({ at: t + ms, urls: log.urls.length });
  marks.unshift({ at: t, urls: 0 });
  const got = { total: counters.total, auto: counters.auto, review: counters.review, notFound: counters.notFound };
  const should = { total: books.length, ...want };
  if (JSON.stringify(got) !== JSON.stringify(should) || counters.nothing || counters.unreachable || counters.aborted)
    throw new Error(`The lookup run went otherwise than the catalogue says: ${JSON.stringify(counters)}, expected ${JSON.stringify(should)}`);
  const [applied] = await sqlQuery(
    "SELECT COUNT(*) AS n, COUNT(series) AS series, COUNT(author) AS author FROM books WHERE meta_state = 'found' AND genre <> '' AND description <> ''",
  );
  const isbnBooks = books.filter((b) => b.kind === 'isbn');
  if (Number(applied!.n) !== want.auto || Number(applied!.series) !== isbnBooks.filter((b) => b.series).length || Number(applied!.author) !== want.auto)
    throw new Error(`The exact ISBN matches were not applied in full: ${JSON.stringify(applied)}`);
  return { ms, counters, marks };
}

export async function benchLookup(): Promise<void> {
  const books = benchBooks(bookCount);
  const want = expected(books.map((b) => b.kind));
  const fake: FakeCatalogue = await startFakeCatalogue(catalogueFor(books));
  const data = tempDir('qw-bench-lookup-');
  const host = await startHost({ dataDir: data, port: 0, quiet: true, catalogues: { openLibrary: fake.openLibrary, googleBooks: fake.googleBooks } });
  const g = globalThis as { QuirewellHost?: QuirewellHostApi };
  const previous = g.QuirewellHost;
  const { bridge, log } = loggedBridge(httpBridge(host));
  g.QuirewellHost = bridge;
  try {
    await migrateDatabase();
    await insertBooks(books);

    const times: number[] = [];
    let fakeRequests = 0;
    let calls = new Map<string, { count: number; ms: number }>();
    let urls: string[] = [];
    let outcomes: ReturnType<typeof byOutcome> | null = null;
    for (let r = 0; r < warmup + runs; r++) {
      await resetBooks(books);
      fake.reset();
      log.clear();
      const { ms, marks } = await oneRun(books, want, log);
      if (r < warmup) continue;
      times.push(ms);
      fakeRequests = fake.requests.length;
      urls = [...log.urls];
      outcomes = byOutcome(books, marks);
      // The breakdown shown is the last run's.
      calls = new Map([...log.count].map(([k, n]) => [k, { count: n, ms: log.ms.get(k) ?? 0 }]));
    }

    // The transport alone: the same catalogue requests through Meta.get, with nothing done with the answers.
    const replays: number[] = [];
    for (let r = 0; r < runs; r++) {
      const t = performance.now();
      for (const url of urls) await Meta.get({ url, contact: '' });
      replays.push(performance.now() - t);
    }
    const single: number[] = [];
    const sample = `${openLibraryBase}/search.json?q=isbn%3A${books.find((b) => b.kind === 'isbn')!.isbn}&limit=3&fields=key,title,author_name,subject,isbn,language`;
    for (let i = 0; i < roundTrips + 20; i++) {
      const t = performance.now();
      await Meta.get({ url: sample, contact: '' });
      if (i >= 20) single.push(performance.now() - t);
    }
    const select: number[] = [];
    for (let i = 0; i < roundTrips + 20; i++) {
      const t = performance.now();
      await sqlQuery('SELECT 1');
      if (i >= 20) select.push(performance.now() - t);
    }

    const perBook = median(times) / books.length;
    const requests = urls.length / books.length;
    const mix = `${want.auto} with their own ISBN matched exactly (genre, blurb, series applied at once), ${want.review} found by title (to review), ${want.notFound} found nowhere`;
    report(
      'book info update: our own work per book, beyond the 1100 ms pacing',
      `updateBookInfo over ${books.length} books (${mix}); the app's code in Node through the real host over HTTP (/__host/call), its Meta plugin asking a fake catalogue on loopback that answers at once; pacing gap 0; ${requests.toFixed(2)} catalogue requests per book (Meta.get; ${(fakeRequests / books.length).toFixed(2)} reaching the fake, redirects included); median of ${runs} runs after ${warmup} warm-up`,
      { label: `ms per book (aim: under ${aimMs} ms)`, value: perBook, unit: 'ms' },
      { label: `the same ${urls.length} requests replayed through Meta.get alone, per book`, value: median(replays) / books.length, unit: 'ms' },
    );

    const store = [...calls].filter(([k]) => k.startsWith('Reader.'));
    const storeCalls = store.reduce((n, [, v]) => n + v.count, 0);
    const storeMs = store.reduce((n, [, v]) => n + v.ms, 0);
    const meta = calls.get('Meta.get') ?? { count: 0, ms: 0 };
    const runMs = times[times.length - 1]!;
    const own = runMs - storeMs - meta.ms;
    report(
      'book info update: where a book’s time goes (the last run)',
      `per book: ${(storeCalls / books.length).toFixed(2)} store calls (${store.map(([k, v]) => `${k} ${(v.count / books.length).toFixed(2)}`).join(', ')}) taking ${(storeMs / books.length).toFixed(3)} ms; ${(meta.count / books.length).toFixed(2)} Meta.get taking ${(meta.ms / books.length).toFixed(3)} ms; the rest in Node (JSON, scoring, the fetcher) ${(own / books.length).toFixed(3)} ms; one Reader.dbQuery SELECT 1 over HTTP ${median(select).toFixed(3)} ms, one Meta.get ${median(single).toFixed(3)} ms (medians of ${roundTrips})`,
      { label: 'store calls per book', value: storeMs / books.length, unit: 'ms' },
      { label: 'catalogue calls (Meta.get) per book', value: meta.ms / books.length, unit: 'ms' },
    );
    const o = outcomes!;
    const line = (name: string, v: { ms: number; requests: number }) => `${name} ${v.ms.toFixed(3)} ms with ${v.requests.toFixed(2)} requests`;
    report(
      'book info update: per book by outcome (the last run)',
      `each book from the start of its lookup to the next one's, its writes included: ${line('applied at once', o.applied)}, ${line('to review', o.review)}, ${line('not found', o.notFound)}; before the lookups, storing the ISBN read from each book's file: ${o.isbnPhaseMs.toFixed(3)} ms per book`,
      { label: 'a book applied at once', value: o.applied.ms, unit: 'ms' },
      { label: 'a book found nowhere', value: o.notFound.ms, unit: 'ms' },
    );
  } finally {
    g.QuirewellHost = previous;
    await host.close();
    await fake.close();
    rmSync(data, { recursive: true, force: true });
  }
}
