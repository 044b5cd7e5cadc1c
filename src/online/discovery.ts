// What to read next: a small taste model of authors and genres built from what the reader
// finished, rated, marked or read for a while; unread books of the library picked by it; and
// online searches for well-rated books by those authors and in those genres.
import { authorsMatch, mainTitle, splitAuthors, titleWords } from '../books/matching';
import type { DiscoveryBook, NewBookItem } from '../store/discovery';
import type { GenreMatcher } from '../store/genres';
import { genreFromOnlineSubjects } from './catalogue-records';
import { LookupNetworkError, openLibraryBase, type CatalogueFetch } from './polite-fetch';

export type { DiscoveryBook, NewBookItem } from '../store/discovery';

/** Book weights stay within these bounds. */
const weightRange = { min: -1.5, max: 3 };
/** Two hours of reading add the full reading share of a book's weight. */
const readingWeight = { max: 0.5, minutesForMax: 240 };
/** Reading this long says something about taste even without a finish, a rating or a mark. */
const tasteReadingSeconds = 600;
/** The summed weight at which an affinity reaches about 63%. */
const affinityScale = 1.5;
/** Authors and genres below this affinity are neither suggested from nor searched for. */
const affinityFloor = 0.15;
/** Unread books count as not started below this progress. */
const unstartedBelow = 0.03;
const seriesBonus = 10;
const sectionLimits = { next: 10, authors: 12, since: 8 };
const sinceBooks = 3;
const planSize = 3;

export interface AuthorTaste {
  name: string;
  w: number;
  fin: number;
  best: number;
  affinity: number;
}

export interface GenreTaste {
  name: string;
  w: number;
  affinity: number;
}

/** Entries by author key and by genre key. */
export interface TasteModel {
  authors: Map<string, AuthorTaste>;
  genres: Map<string, GenreTaste>;
}

export interface Suggestion {
  book: DiscoveryBook;
  score: number;
  why: string;
}

export interface Section {
  id: string;
  title: string;
  items: Suggestion[];
}

export interface LibrarySuggestions {
  hasTaste: boolean;
  taste: TasteModel;
  sections: Section[];
}

export interface SearchPlan {
  authors: string[];
  genres: string[];
}

const key = (v: string | null | undefined) => (v ?? '').trim().toLowerCase();
const authorKey = (b: DiscoveryBook) => key(b.author_sort || b.author);
const isFinished = (b: DiscoveryBook) => b.finished_at !== null;
const isRated = (b: DiscoveryBook) => b.rating !== null && b.rating > 0;
const inLibrary = (b: DiscoveryBook) => b.trashed_at === null && !b.wish;

export function bookWeight(book: Pick<DiscoveryBook, 'finished_at' | 'favorite' | 'rating' | 'active_seconds'>): number {
  let w = 0;
  if (book.finished_at !== null) w += 1;
  if (book.favorite) w += 0.5;
  if (book.rating !== null && book.rating > 0) w += (book.rating - 3) * 0.5;
  w += Math.min(readingWeight.max, book.active_seconds / 60 / readingWeight.minutesForMax);
  return Math.min(weightRange.max, Math.max(weightRange.min, w));
}

const affinityOf = (w: number) => (w > 0 ? 1 - Math.exp(-w / affinityScale) : 0);

export function tasteModel(books: readonly DiscoveryBook[]): TasteModel {
  const authors = new Map<string, AuthorTaste>();
  const genres = new Map<string, GenreTaste>();
  for (const b of books) {
    if (!inLibrary(b)) continue;
    if (!isFinished(b) && !isRated(b) && !b.favorite && b.active_seconds < tasteReadingSeconds) continue;
    const w = bookWeight(b);
    const a = authorKey(b);
    if (a) {
      const entry = authors.get(a) ?? { name: (b.author || b.author_sort || '').trim(), w: 0, fin: 0, best: 0, affinity: 0 };
      entry.w += w;
      if (isFinished(b)) entry.fin++;
      if (b.rating !== null && b.rating > entry.best) entry.best = b.rating;
      authors.set(a, entry);
    }
    const g = key(b.genre);
    if (g) {
      const entry = genres.get(g) ?? { name: (b.genre ?? '').trim(), w: 0, affinity: 0 };
      entry.w += w;
      genres.set(g, entry);
    }
  }
  for (const entry of [...authors.values(), ...genres.values()]) entry.affinity = affinityOf(entry.w);
  return { authors, genres };
}

/** Not trashed, not wished for, not finished or being read, with its file, and not started. */
function isSuggestible(b: DiscoveryBook): boolean {
  return inLibrary(b) && !isFinished(b) && b.status !== 'finished' && b.status !== 'reading' && !b.file_missing && b.progress < unstartedBelow;
}

const titleOrder = (a: Suggestion, b: Suggestion) => b.score - a.score || (a.book.title ?? '').localeCompare(b.book.title ?? '');
const shownTitleOf = (b: DiscoveryBook) => b.title?.trim() || 'Untitled';

export function librarySuggestions(books: readonly DiscoveryBook[]): LibrarySuggestions {
  const taste = tasteModel(books);
  const hasTaste = [...taste.authors.values(), ...taste.genres.values()].some((e) => e.affinity > 0);
  if (!hasTaste) return { hasTaste, taste, sections: [] };

  const candidates = books.filter(isSuggestible);
  const placed = new Set<number>();
  const sections: Section[] = [];
  const authorAffinity = (b: DiscoveryBook) => taste.authors.get(authorKey(b))?.affinity ?? 0;
  const addSection = (id: string, title: string, items: Suggestion[], limit: number) => {
    const kept = items.sort(titleOrder).slice(0, limit);
    for (const s of kept) placed.add(s.book.id);
    if (kept.length) sections.push({ id, title, items: kept });
  };

  // The highest number finished in each series, and that book's way of writing the series.
  const finishedIn = new Map<string, { number: number; series: string }>();
  for (const b of books) {
    const s = key(b.series);
    if (!inLibrary(b) || !isFinished(b) || !s || b.series_number === null) continue;
    const known = finishedIn.get(s);
    if (!known || b.series_number > known.number) finishedIn.set(s, { number: b.series_number, series: (b.series ?? '').trim() });
  }
  const next: Suggestion[] = [];
  for (const [s, done] of finishedIn) {
    let pick: DiscoveryBook | null = null;
    for (const c of candidates) {
      if (key(c.series) !== s || c.series_number === null || c.series_number <= done.number) continue;
      if (!pick || c.series_number < (pick.series_number ?? Infinity)) pick = c;
    }
    if (pick) next.push({ book: pick, score: seriesBonus + authorAffinity(pick), why: `You finished book ${done.number} of ${done.series}` });
  }
  addSection('next', 'Next in a series you read', next, sectionLimits.next);

  const byAuthors: Suggestion[] = [];
  for (const c of candidates) {
    const entry = taste.authors.get(authorKey(c));
    if (placed.has(c.id) || !entry || entry.affinity <= affinityFloor) continue;
    const why =
      entry.fin >= 2
        ? `You finished ${entry.fin} books by ${entry.name}`
        : entry.fin === 1
          ? `You finished a book by ${entry.name}`
          : entry.best >= 4
            ? `You rated ${entry.name} ${entry.best} stars`
            : `You read ${entry.name}`;
    byAuthors.push({ book: c, score: entry.affinity, why });
  }
  addSection('authors', 'More by authors I read', byAuthors, sectionLimits.authors);

  const recent = books
    .filter((b) => inLibrary(b) && isFinished(b) && bookWeight(b) >= 1)
    .sort((a, b) => (b.finished_at ?? 0) - (a.finished_at ?? 0))
    .slice(0, sinceBooks);
  for (const done of recent) {
    const g = key(done.genre);
    if (!g) continue;
    const genreAffinity = taste.genres.get(g)?.affinity ?? 0;
    const genre = (done.genre ?? '').trim();
    const title = shownTitleOf(done);
    const items = candidates
      .filter((c) => !placed.has(c.id) && key(c.genre) === g)
      .map((c) => ({ book: c, score: genreAffinity + authorAffinity(c) / 2, why: `${genre}, like ${title}` }));
    addSection(`since-${done.id}`, `Because you finished ${title}`, items, sectionLimits.since);
  }
  return { hasTaste, taste, sections };
}

function strongest<T extends { affinity: number }>(entries: Iterable<T>, name: (e: T) => string): string[] {
  return [...entries]
    .filter((e) => e.affinity > affinityFloor)
    .sort((a, b) => b.affinity - a.affinity)
    .map(name)
    .filter(Boolean)
    .slice(0, planSize);
}

/** The strongest few authors (first person only) and genres to search for. */
export function searchPlan(taste: TasteModel): SearchPlan {
  return {
    authors: strongest(taste.authors.values(), (e) => splitAuthors(e.name)[0] ?? ''),
    genres: strongest(taste.genres.values(), (e) => e.name.trim()),
  };
}

/** Two titles with the same key are the same book here: main title words, accents, case and a leading article aside. */
export function titleKey(title: string | null | undefined): string {
  return titleWords(mainTitle(title)).join(' ');
}

/** An Open Library work key. */
export const workKeyPattern = /^\/works\/OL[A-Za-z0-9_]+W$/;

const searchFields = 'key,title,author_name,first_publish_year,subject,ratings_average,language';
const searchShape = {
  author: { param: 'author', limit: 15, take: 6 },
  genre: { param: 'subject', limit: 25, take: 8 },
} as const;
const interleaveLimit = 30;

interface DiscoverySearch {
  kind: NewBookItem['kind'];
  /** The author or genre as the taste names it. */
  name: string;
  url: string;
}

function searchUrl(kind: NewBookItem['kind'], value: string): string {
  const shape = searchShape[kind];
  const query = [`${shape.param}=${encodeURIComponent(value)}`, 'sort=rating', `limit=${shape.limit}`, `fields=${encodeURIComponent(searchFields)}`];
  return `${openLibraryBase}/search.json?${query.join('&')}`;
}

const textsOf = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/** The items one search gives, adding each one's title key to the seen set. */
function itemsOf(search: DiscoverySearch, answer: unknown, seen: Set<string>, matcher: GenreMatcher): NewBookItem[] {
  const docs = typeof answer === 'object' && answer !== null ? (answer as { docs?: unknown }).docs : undefined;
  const items: NewBookItem[] = [];
  if (!Array.isArray(docs)) return items;
  for (const doc of docs) {
    if (items.length >= searchShape[search.kind].take) break;
    if (typeof doc !== 'object' || doc === null) continue;
    const d = doc as Record<string, unknown>;
    const title = typeof d.title === 'string' ? d.title.trim() : '';
    const authors = textsOf(d.author_name);
    const author = authors[0]?.trim() ?? '';
    const workKey = typeof d.key === 'string' ? d.key : '';
    if (!title || !author || !workKeyPattern.test(workKey)) continue;
    const tk = titleKey(title);
    if (!tk || seen.has(tk)) continue;
    if (search.kind === 'author' && authorsMatch(search.name, authors) !== 1) continue;
    seen.add(tk);
    const year = typeof d.first_publish_year === 'number' && Number.isFinite(d.first_publish_year) ? d.first_publish_year : null;
    const rating = typeof d.ratings_average === 'number' && Number.isFinite(d.ratings_average) ? Math.round(d.ratings_average * 10) / 10 : null;
    const genre = genreFromOnlineSubjects(d.subject, matcher) ?? (search.kind === 'genre' ? search.name : '');
    const why = search.kind === 'author' ? `More by ${search.name}, an author you read` : `Well rated in ${search.name}, a genre you enjoy`;
    items.push({ key: workKey, title, author, year, genre, rating, kind: search.kind, why });
  }
  return items;
}

export interface FoundBooks {
  items: NewBookItem[];
  failed: number;
  searches: number;
}

/**
 * Runs the plan's searches one after another and interleaves what they find, leaving out books
 * whose title is already in the library (`titleKeys`) or was found by an earlier search.
 */
export async function findNewBooks(
  plan: SearchPlan,
  titleKeys: Iterable<string>,
  fetch: CatalogueFetch,
  matcher: GenreMatcher,
  progress: (i: number, n: number) => void,
): Promise<FoundBooks> {
  const searches: DiscoverySearch[] = [
    ...plan.authors.map((name) => ({ kind: 'author' as const, name, url: searchUrl('author', name) })),
    ...plan.genres.map((name) => ({ kind: 'genre' as const, name, url: searchUrl('genre', name.toLowerCase()) })),
  ];
  const seen = new Set(titleKeys);
  const found: NewBookItem[][] = [];
  let failed = 0;
  for (const [i, search] of searches.entries()) {
    progress(i + 1, searches.length);
    let answer: unknown;
    try {
      answer = (await fetch(search.url)).json;
    } catch {
      failed++;
      continue;
    }
    found.push(itemsOf(search, answer, seen, matcher));
  }
  if (searches.length > 0 && failed === searches.length) throw new LookupNetworkError('The online service could not be reached.');

  const items: NewBookItem[] = [];
  for (let round = 0; items.length < interleaveLimit; round++) {
    const layer = found.filter((list) => round < list.length).map((list) => list[round]!);
    if (layer.length === 0) break;
    items.push(...layer.slice(0, interleaveLimit - items.length));
  }
  return { items, failed, searches: searches.length };
}
