// Looking a book up in Open Library, then Google Books where that is not enough, and merging
// what both say into one result with the decision whether it may be applied unreviewed.
// Only the book's title, author and ISBN go out; its language only weighs the answers.
import { mainTitle, normalizeIsbn, splitAuthors, surnameKey } from '../books/matching';
import { cleanBlurb } from '../books/metadata-clean';
import { errorText } from '../platform/errors';
import type { GenreMatcher } from '../store/genres';
import { genreFromOnlineSubjects, matchScore, parseSeriesText, type Candidate, type MatchScore } from './catalogue-records';
import { googleBooksBase, LookupNetworkError, openLibraryBase, type CatalogueFetch } from './polite-fetch';

export interface LookupBook {
  id: number;
  title: string;
  author: string;
  /** ISBN-13, or empty. */
  isbn: string;
  language: string;
}

/** The fields a lookup may fill for a book. */
export interface WantedFields {
  genre: boolean;
  author: boolean;
  series: boolean;
  description: boolean;
}

/** Found values: only wanted fields, only non-empty values. */
export interface FoundFields {
  genre?: string;
  author?: string;
  series?: string;
  series_number?: number;
  description?: string;
}

export type MatchKind = 'isbn' | 'title';

export interface ServiceResult {
  source: string;
  how: MatchKind;
  score: number;
  matchTitle: string;
  fields: FoundFields;
}

export interface LookupResult {
  state: 'found' | 'not_found';
  /** May be applied without review. */
  auto: boolean;
  how: MatchKind;
  score: number;
  /** "Open Library", "Google Books", or the contributing ones joined by " + ". */
  source: string;
  matchTitle: string;
  fields: FoundFields;
}

const openLibrary = 'Open Library';
const googleBooks = 'Google Books';

const recordLimits = { isbnSearch: 3, titleSearch: 5, volumes: 5 } as const;
const openLibraryFields = 'key,title,author_name,subject,isbn,language';
const googleBooksFields = 'items(volumeInfo(title,authors,description,categories,language,industryIdentifiers))';
/** Below this title similarity a record found by the book's ISBN is likely a catalogue mix-up. */
const soundIsbnTitle = 0.3;
// Only a plain work key is put into an address.
const workKey = /^\/works\/OL\w+W$/;

/** An address with its query values percent-encoded, in the given order. */
function address(base: string, path: string, query: readonly (readonly [string, string | number])[]): string {
  return `${base}${path}?${query.map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&')}`;
}

const asRecord = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
const asText = (value: unknown): string => (typeof value === 'string' ? value : '');
const asTexts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);
const asList = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The book's first person, "Surname, Given" turned round to "Given Surname". */
function firstAuthor(author: string): string {
  const first = splitAuthors(author)[0] ?? '';
  const parts = first.split(',');
  return parts.length === 2 ? `${parts[1]!.trim()} ${parts[0]!.trim()}`.trim() : first;
}

const hasTitle = (book: LookupBook) => book.title.trim() !== '';
/** A record found by ISBN is taken for the book only when its title is not something else entirely. */
const soundIsbnMatch = (book: LookupBook, scored: MatchScore) => !hasTitle(book) || scored.t >= soundIsbnTitle;

function openLibraryCandidate(doc: Record<string, unknown>): Candidate {
  return { title: asText(doc.title), authors: asTexts(doc.author_name), languages: asTexts(doc.language) };
}

async function searchOpenLibrary(
  fetch: CatalogueFetch,
  query: readonly (readonly [string, string | number])[],
  limit: number,
): Promise<Record<string, unknown>[]> {
  const { json } = await fetch(address(openLibraryBase, '/search.json', [...query, ['limit', limit], ['fields', openLibraryFields]]));
  return asList(asRecord(json).docs).slice(0, limit).map(asRecord);
}

/** Open Library's record for the book, by ISBN first, else by title and author; null when none fits. */
export async function lookupOpenLibrary(book: LookupBook, wanted: WantedFields, matcher: GenreMatcher, fetch: CatalogueFetch): Promise<ServiceResult | null> {
  const isbn = normalizeIsbn(book.isbn);
  let record: Record<string, unknown> | null = null;
  let scored: MatchScore | null = null;
  let kind: MatchKind = 'title';

  if (isbn) {
    const docs = await searchOpenLibrary(fetch, [['q', `isbn:${isbn}`]], recordLimits.isbnSearch);
    const byIsbn = docs.find((doc) => asTexts(doc.isbn).some((i) => normalizeIsbn(i) === isbn));
    if (byIsbn) {
      record = byIsbn;
      scored = matchScore(book, openLibraryCandidate(byIsbn));
      kind = 'isbn';
    }
  }
  if (!record && hasTitle(book)) {
    const author = firstAuthor(book.author);
    const query: [string, string][] = [['title', mainTitle(book.title)]];
    if (author) query.push(['author', author]);
    for (const doc of await searchOpenLibrary(fetch, query, recordLimits.titleSearch)) {
      const s = matchScore(book, openLibraryCandidate(doc));
      if (s.ok && (!scored || s.score > scored.score)) [record, scored] = [doc, s];
    }
  }
  if (!record || !scored) return null;

  const fields: FoundFields = {};
  if (wanted.genre) {
    const genre = genreFromOnlineSubjects(record.subject, matcher);
    if (genre) fields.genre = genre;
  }
  if (wanted.author) {
    const author = (asTexts(record.author_name)[0] ?? '').trim();
    if (author) fields.author = author;
  }
  const key = asText(record.key);
  if (wanted.description && workKey.test(key)) {
    const { json } = await fetch(`${openLibraryBase}${key}.json`);
    const description = cleanBlurb(asRecord(json).description);
    if (description) fields.description = description;
  }
  // Series live on editions; only the book's own ISBN names the right edition.
  if (wanted.series && kind === 'isbn') {
    const { json } = await fetch(`${openLibraryBase}/isbn/${isbn}.json`);
    const entry = asTexts(asRecord(json).series)
      .map(parseSeriesText)
      .find((e) => e !== null);
    if (entry) Object.assign(fields, entry);
  }
  return {
    source: openLibrary,
    how: kind === 'isbn' && soundIsbnMatch(book, scored) ? 'isbn' : 'title',
    score: scored.score,
    matchTitle: asText(record.title),
    fields,
  };
}

/** Google Books' volume for the book, by ISBN or else by title and surname; null when none fits. */
export async function lookupGoogleBooks(book: LookupBook, wanted: WantedFields, matcher: GenreMatcher, fetch: CatalogueFetch): Promise<ServiceResult | null> {
  const isbn = normalizeIsbn(book.isbn);
  let q: string;
  if (isbn) {
    q = `isbn:${isbn}`;
  } else if (hasTitle(book)) {
    const surname = surnameKey(firstAuthor(book.author));
    q = `intitle:${mainTitle(book.title)}` + (surname ? ` inauthor:${surname}` : '');
  } else {
    return null;
  }
  const { json } = await fetch(
    address(googleBooksBase, '/books/v1/volumes', [
      ['q', q],
      ['maxResults', recordLimits.volumes],
      ['printType', 'books'],
      ['fields', googleBooksFields],
    ]),
  );

  let best: { volume: Record<string, unknown>; scored: MatchScore; how: MatchKind } | null = null;
  for (const item of asList(asRecord(json).items).slice(0, recordLimits.volumes)) {
    const volume = asRecord(asRecord(item).volumeInfo);
    const language = asText(volume.language);
    const scored = matchScore(book, { title: asText(volume.title), authors: asTexts(volume.authors), languages: language ? [language] : [] });
    const identifiers = asList(volume.industryIdentifiers).map((id) => asText(asRecord(id).identifier));
    if (isbn && identifiers.some((id) => normalizeIsbn(id) === isbn)) {
      // The book's own ISBN decides, and a title that does not fit it drops the lookup.
      best = soundIsbnMatch(book, scored) ? { volume, scored, how: 'isbn' } : null;
      break;
    }
    if (scored.ok && (!best || scored.score > best.scored.score)) best = { volume, scored, how: 'title' };
  }
  if (!best) return null;

  const { volume } = best;
  const fields: FoundFields = {};
  if (wanted.genre) {
    const genre = genreFromOnlineSubjects(volume.categories, matcher);
    if (genre) fields.genre = genre;
  }
  if (wanted.author) {
    const author = (asTexts(volume.authors)[0] ?? '').trim();
    if (author) fields.author = author;
  }
  if (wanted.description) {
    const description = cleanBlurb(volume.description);
    if (description) fields.description = description;
  }
  return { source: googleBooks, how: best.how, score: best.scored.score, matchTitle: asText(volume.title), fields };
}

const askedOfBoth = ['genre', 'author', 'description'] as const;

const notFound = (): LookupResult => ({ state: 'not_found', auto: false, how: 'title', score: 0, source: '', matchTitle: '', fields: {} });

/**
 * Both catalogues' answers merged, Open Library's values first. Raises `LookupNetworkError`
 * whose `detail` names each failed catalogue when neither gave a result and one failed.
 */
export async function lookupBook(book: LookupBook, wanted: WantedFields, matcher: GenreMatcher, fetch: CatalogueFetch): Promise<LookupResult> {
  const results: ServiceResult[] = [];
  const failures: { source: string; error: unknown }[] = [];
  const ask = async (source: string, lookup: typeof lookupOpenLibrary) => {
    try {
      const result = await lookup(book, wanted, matcher, fetch);
      if (result) results.push(result);
    } catch (error) {
      failures.push({ source, error });
    }
  };

  await ask(openLibrary, lookupOpenLibrary);
  // A series comes only from Open Library's editions, so its absence alone is no reason to ask.
  const stillMissing = askedOfBoth.some((f) => wanted[f] && !results.some((r) => r.fields[f]));
  if (results.length === 0 || stillMissing) await ask(googleBooks, lookupGoogleBooks);

  if (results.length === 0) {
    const [first] = failures;
    if (!first) return notFound();
    const detail = failures.map((f) => `${f.source}: ${errorText(f.error)}`).join(' | ');
    throw new LookupNetworkError(errorText(first.error), { detail, cause: first.error });
  }

  const fields: FoundFields = {};
  for (const r of results) {
    for (const f of askedOfBoth) {
      const value = r.fields[f];
      if (wanted[f] && fields[f] === undefined && value) fields[f] = value;
    }
    if (wanted.series && fields.series === undefined && r.fields.series) {
      fields.series = r.fields.series;
      if (r.fields.series_number !== undefined) fields.series_number = r.fields.series_number;
    }
  }

  const contributing = results.filter((r) => Object.keys(r.fields).length > 0);
  const deciding = contributing[0] ?? results[0]!;
  return {
    state: 'found',
    auto: contributing.length > 0 ? contributing.every((r) => r.how === 'isbn') : deciding.how === 'isbn',
    how: deciding.how,
    score: deciding.score,
    source: contributing.length > 0 ? contributing.map((r) => r.source).join(' + ') : deciding.source,
    matchTitle: deciding.matchTitle,
    fields,
  };
}
