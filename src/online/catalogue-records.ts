// Judging a catalogue record against a book, and reading a genre and a series from what the
// catalogues say. Pure: no requests, no storage.
import { authorsMatch, titleSimilarity, titleWords } from '../books/matching';
import { fallbackGenre } from '../store/genre-taxonomy';
import { matchGenre, type GenreMatcher } from '../store/genres';

export interface MatchScore {
  /** 0 to 1. */
  score: number;
  /** Title similarity. */
  t: number;
  /** Author match; undefined when the book names no usable surname. */
  a: 1 | 0 | undefined;
  /** Good enough to take as the same book on title and author alone. */
  ok: boolean;
}

export interface ScoredBook {
  title: string;
  author: string;
  language: string;
}

export interface Candidate {
  title: string;
  authors: readonly string[];
  languages: readonly string[];
}

const weights = { titleAlone: 0.85, title: 0.65, author: 0.35, languageMismatch: 0.5 } as const;
const thresholds = { score: 0.8, title: 0.85, titleWordsWithoutAuthor: 2 } as const;

/** How well a catalogue record fits a book: an author contradiction or another language rejects it. */
export function matchScore(book: ScoredBook, candidate: Candidate): MatchScore {
  const t = titleSimilarity(book.title, candidate.title);
  const a = authorsMatch(book.author, candidate.authors);
  let score = a === undefined ? weights.titleAlone * t : weights.title * t + weights.author * a;
  if (!languageMatches(book.language, candidate.languages)) score *= weights.languageMismatch;
  // A one-word title is too common to name a book without an author agreeing.
  const ok =
    score >= thresholds.score && t >= thresholds.title && a !== 0 && (a !== undefined || titleWords(book.title).length >= thresholds.titleWordsWithoutAuthor);
  return { score, t, a, ok };
}

/** Two-letter codes and the bibliographic three-letter codes the catalogues use. */
export const catalogueLanguageCodes: Readonly<Record<string, string>> = {
  en: 'eng',
  fr: 'fre',
  de: 'ger',
  es: 'spa',
  it: 'ita',
  pt: 'por',
  ar: 'ara',
  he: 'heb',
  ru: 'rus',
  nl: 'dut',
  sv: 'swe',
  pl: 'pol',
  tr: 'tur',
  ja: 'jpn',
  zh: 'chi',
  ro: 'rum',
  la: 'lat',
  el: 'gre',
  cs: 'cze',
  da: 'dan',
  no: 'nor',
  fi: 'fin',
  hu: 'hun',
  uk: 'ukr',
};

/** The bare code of a language tag ("en-GB", "pt_BR") in the catalogues' spelling. */
function languageKey(language: string): { own: string; mapped: string } {
  const own = language.toLowerCase().split(/[-_]/)[0] ?? '';
  return { own, mapped: Object.hasOwn(catalogueLanguageCodes, own) ? catalogueLanguageCodes[own]! : own };
}

/** Whether a record may be in the book's language; unknown on either side counts as a match. */
export function languageMatches(bookLanguage: string, candidateLanguages: readonly string[]): boolean {
  const book = languageKey(bookLanguage.trim());
  if (!book.own || candidateLanguages.length === 0) return true;
  const theirs = new Set(candidateLanguages.map((l) => languageKey(l.trim()).mapped));
  return theirs.has(book.mapped) || theirs.has(book.own);
}

const subjectLimit = 40;

function subjectTexts(value: unknown, out: string[]): string[] {
  if (Array.isArray(value)) {
    for (const member of value) subjectTexts(member, out);
  } else if (value !== null && typeof value === 'object') {
    const record = value as { value?: unknown; name?: unknown };
    const picked = record.value ?? record.name;
    if (typeof picked === 'string') out.push(picked);
  } else if (typeof value === 'string') {
    out.push(value);
  }
  return out;
}

/** The genre most of a record's subjects name; the general genre only when nothing else matched. */
export function genreFromOnlineSubjects(subjects: unknown, matcher: GenreMatcher): string | null {
  // Map order is first-seen order, so a tie goes to the genre seen first.
  const counts = new Map<string, number>();
  for (const subject of subjectTexts(subjects, []).slice(0, subjectLimit)) {
    const genre = matchGenre(subject, matcher);
    if (genre !== null) counts.set(genre, (counts.get(genre) ?? 0) + 1);
  }
  let best: string | null = null;
  let bestCount = 0;
  for (const [genre, count] of counts) {
    if (genre !== fallbackGenre && count > bestCount) [best, bestCount] = [genre, count];
  }
  return best ?? (counts.has(fallbackGenre) ? fallbackGenre : null);
}

export interface SeriesEntry {
  series: string;
  series_number: number;
}

// A publisher's line ("Penguin Classics ; 12") reads like a series but is none.
const publisherWords = [
  'classic',
  'classics',
  'library',
  'collection',
  'edition',
  'editions',
  'paperback',
  'paperbacks',
  'penguin',
  'oxford',
  'everyman',
  'signet',
  'vintage',
  'pocket books',
  'bantam',
  'harper',
];
const publisherLine = new RegExp(`(?<![\\p{L}\\p{N}])(?:${publisherWords.join('|')})(?![\\p{L}\\p{N}])`, 'iu');

const seriesNumber = String.raw`(\d+(?:\.\d+)?)`;
// "Name ; 2", "Name, vol. 3", "Name -- Book 4", "Name #5".
const separatedShape = new RegExp(String.raw`^(.*?)\s*(?:;|,|--|#)\s*(?:(?:volume|vol|v|book|bk|no|part|pt)\.?\s*)?${seriesNumber}$`, 'i');
// "Name (3)", "Name (Book 3)", "Name (#3)".
const bracketShape = new RegExp(String.raw`^(.*?)\s*\((?:book\s*|#)?${seriesNumber}\)$`, 'i');
const seriesNumberRange = { above: 0, below: 300 } as const;

/** A series name and number from an edition's series entry, or null when it holds none. */
export function parseSeriesText(text: string): SeriesEntry | null {
  const s = text.replace(/\s+/g, ' ').trim();
  const found = separatedShape.exec(s) ?? bracketShape.exec(s);
  if (!found) return null;
  const series = found[1]!.replace(/[;,\s]+$/, '').trim();
  const number = Number(found[2]);
  if ([...series].length < 2 || !(number > seriesNumberRange.above && number < seriesNumberRange.below) || publisherLine.test(series)) return null;
  return { series, series_number: number };
}
