// The text rules applied to what book files say about themselves, and the guesses made from a
// file's name when they say nothing. Pure: no storage, no DOM.
import { isbnInText } from './matching';
import { cleanGenreName, matchGenreList, type GenreMatcher } from '../store/genres';

/** What a book file says about itself; empty text or null where it says nothing. */
export interface FileMetadata {
  title: string;
  author: string;
  language: string;
  series: string;
  seriesNo: number | null;
  pages: number | null;
  /** Base64 JPEG without a data-URL header. */
  cover: string | null;
  genre: string;
  description: string;
  isbn: string;
}

export interface SeriesInfo {
  series: string;
  seriesNo: number | null;
}

export interface FileNameGuess {
  author: string;
  title: string;
  series: string;
  seriesNo: number | null;
}

export function emptyFileMetadata(): FileMetadata {
  return {
    title: '',
    author: '',
    language: '',
    series: '',
    seriesNo: null,
    pages: null,
    cover: null,
    genre: '',
    description: '',
    isbn: '',
  };
}

/**
 * Any metadata value as text: renderers give texts, lists of them, language maps and
 * contributor records, so a list joins its members and a record gives its name or first value.
 */
export function flattenText(value: unknown): string {
  if (value == null) return '';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) {
    return value
      .map(flattenText)
      .filter((text) => text !== '')
      .join(', ');
  }
  if (typeof value === 'object') {
    const record = value as Record<string, unknown>;
    if (record.name != null) return flattenText(record.name);
    const [firstKey] = Object.keys(record);
    return firstKey === undefined ? '' : flattenText(record[firstKey]);
  }
  return String(value);
}

/** A decimal number out of metadata text, or null when it does not read as a finite one. */
export function readDecimal(value: unknown): number | null {
  if (value == null) return null;
  const n = typeof value === 'number' ? value : parseFloat(String(value).trim());
  return Number.isFinite(n) ? n : null;
}

// ---- Authors

export const nameParticles: ReadonlySet<string> = new Set(['de', 'van', 'von', 'der', 'den', 'la', 'le', 'du', 'da', 'di', 'del', 'bin', 'ibn', 'al', 'st']);

/** The sort key of the first author: "Anna B. van Marsh" sorts as "Marsh, Anna B. van". */
export function authorSort(author: string | null | undefined): string {
  const [firstName = ''] = String(author ?? '').split(/;|\s&\s|\sand\s/i);
  const first = firstName.trim();
  if (!first || first.includes(',')) return first;
  const words = first.split(/\s+/);
  if (words.length === 1) return first;
  const surname = words[words.length - 1] ?? '';
  return `${surname}, ${words.slice(0, -1).join(' ')}`;
}

// Package metadata and mail-style headers write an author as "Name <address>"; the address is
// no part of the name. Only a bracket holding an address, closing a name, is dropped, so a
// nickname in angle brackets stays.
const trailingAddress = /\s*<(?:mailto:)?[^\s<>@]+@[^\s<>@]+>(?=\s*(?:$|[,;&]|and\s))/gi;
const authorSeparator = /(\s*[,;&]\s*|\s+and\s+)/i;

/** The author text without the addresses that follow names; an author that was only an address is none. */
export function cleanAuthor(text: string): string {
  const trimmed = text.trim();
  const stripped = trimmed.replace(trailingAddress, '');
  if (stripped === trimmed) return trimmed;
  // Pieces alternate with the separators between them; a name that was only an address leaves an
  // empty piece, dropped with the separator before it.
  const pieces = stripped.split(authorSeparator);
  let out = '';
  for (let i = 0; i < pieces.length; i += 2) {
    const name = (pieces[i] ?? '').trim();
    if (name) out += (out ? pieces[i - 1] : '') + name;
  }
  return out;
}

const nameWord = /^[A-Z\u00C0-\u00DE][\p{L}'’.-]*$/u;

/** Whether a text reads like one or a few people's names rather than a title. */
export function looksLikePersonName(text: string | null | undefined): boolean {
  const s = String(text ?? '');
  if (!s || s.length > 45 || /\d/.test(s)) return false;
  const words = s.replace(/,/g, ' ').split(/\s+/).filter(Boolean);
  if (words.length === 0 || words.length > 5) return false;
  if (words.length === 1 && !s.includes(',')) return false;
  return words.every((w) => nameWord.test(w) || nameParticles.has(w.toLowerCase()));
}

// ---- Languages

// A language tag: language, extended languages, script, region, variants, extensions, private use.
const languageTagShape =
  /^[a-z]{2,3}(?:-[a-z]{3}){0,3}(?:-[a-z]{4})?(?:-(?:[a-z]{2}|\d{3}))?(?:-(?:[a-z\d]{5,8}|\d[a-z\d]{3}))*(?:-[a-wyz\d](?:-[a-z\d]{2,8})+)*(?:-x(?:-[a-z\d]{1,8})+)?$/i;

/**
 * A language tag in its standard spelling ("pt_BR" becomes "pt-BR", "zh_hant_tw" "zh-Hant-TW"),
 * since the renderer and the platform refuse other spellings. A text that is no language tag is
 * kept as it is.
 */
export function languageTag(text: string): string {
  const trimmed = text.trim();
  const tag = trimmed.replace(/_/g, '-');
  if (!languageTagShape.test(tag)) return trimmed;
  let extended = false;
  return tag
    .split('-')
    .map((part, i) => {
      // After a one-letter subtag everything is an extension or private use, written in lower case.
      if (part.length === 1) extended = true;
      if (i === 0 || extended) return part.toLowerCase();
      if (/^[a-z]{4}$/i.test(part)) return part.charAt(0).toUpperCase() + part.slice(1).toLowerCase();
      if (/^[a-z]{2}$/i.test(part)) return part.toUpperCase();
      return part.toLowerCase();
    })
    .join('-');
}

/** A file's language, or its languages joined by commas, each tag in its standard spelling. */
export function cleanLanguage(text: string): string {
  return text
    .split(',')
    .map(languageTag)
    .filter((t) => t !== '')
    .join(', ');
}

// ---- Blurbs

const blurbLimit = 4000;
const entities: Record<string, string> = {
  nbsp: ' ',
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  '#39': "'",
  apos: "'",
};

function blurbSource(value: unknown): string {
  if (value == null) return '';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.map((v) => (v == null ? '' : String(v))).join('\n');
  if (typeof value === 'object') {
    const inner = (value as { value?: unknown }).value;
    return inner == null ? '' : String(inner);
  }
  return String(value);
}

/** A description as plain text of at most 4000 characters, paragraphs kept as blank lines. */
export function cleanBlurb(value: unknown): string {
  let s = blurbSource(value)
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(?:p|div|li|h[1-6])\s*>/gi, '\n\n')
    .replace(/<[^>]*>/g, '')
    // One pass, so "&amp;lt;" becomes the text "&lt;" and not a bracket.
    .replace(/&(nbsp|amp|lt|gt|quot|#39|apos);/g, (whole, name: string) => entities[name] ?? whole)
    .replace(/[ \t]+/g, ' ')
    .replace(/ ?\n ?/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  if (s.length > blurbLimit) s = s.slice(0, blurbLimit - 1).replace(/\s+\S*$/, '') + '…';
  return s;
}

// ---- Genre

/** The genre for a file's subjects: a listed genre where one matches, else the first subject as given. */
export function genreFromSubjects(subjects: unknown, matcher: GenreMatcher | null | undefined): string {
  const list = Array.isArray(subjects) ? subjects : [subjects];
  const cleaned = list.map((s) => cleanGenreName(flattenText(s))).filter((s) => s !== '' && s !== 'undefined' && s !== 'null');
  if (!cleaned.length) return '';
  const matched = matcher ? matchGenreList(cleaned, matcher) : null;
  return matched ?? cleaned[0] ?? '';
}

// ---- Series

/** One `meta` element of an EPUB package document, reduced to what the series rules read. */
export interface PackageMeta {
  property: string;
  refines: string;
  id: string;
  name: string;
  content: string;
  text: string;
}

/** The series of a package document: an EPUB 3 collection first, else the calibre entries. */
export function packageSeries(metas: readonly PackageMeta[]): SeriesInfo | null {
  for (const meta of metas) {
    if (meta.property.trim() !== 'belongs-to-collection') continue;
    const refinements = meta.id ? metas.filter((m) => m.refines.trim() === `#${meta.id}`) : [];
    const refined = (p: string) => refinements.find((m) => m.property.trim() === p);
    const type = refined('collection-type');
    if (type && type.text.trim().toLowerCase() !== 'series') continue;
    const series = meta.text.replace(/\s+/g, ' ').trim();
    if (!series) continue;
    const position = refined('group-position');
    return { series, seriesNo: position ? readDecimal(position.text) : null };
  }
  let series = '';
  let seriesNo: number | null = null;
  for (const meta of metas) {
    if (meta.name === 'calibre:series') series = meta.content.trim();
    else if (meta.name === 'calibre:series_index') seriesNo = readDecimal(meta.content);
  }
  return series ? { series, seriesNo } : null;
}

/** The series as the renderer reports it in `belongsTo`: a record, a list of them, or a text. */
export function belongsToSeries(belongsTo: unknown): SeriesInfo | null {
  let entry = (belongsTo as { series?: unknown } | null | undefined)?.series;
  if (Array.isArray(entry)) entry = entry[0];
  if (entry == null) return null;
  const isRecord = typeof entry === 'object';
  const series = (isRecord ? flattenText((entry as { name?: unknown }).name) : String(entry)).trim();
  // The renderer writes missing values as text in places.
  if (!series || series === 'NaN' || series === 'undefined') return null;
  const seriesNo = isRecord ? readDecimal((entry as { position?: unknown }).position) : null;
  return { series, seriesNo };
}

// ---- Guesses from the file name

const siteMarks = ['.org', '.com', '.net', '.gl', '.is', '.io', '.me'];
const bracketGroup = /\s*(?:\(([^()[\]]*)\)|\[([^()[\]]*)\])\s*/g;
const latin = 'A-Za-z\\u00C0-\\u024F';
const seriesGroup = new RegExp(
  `(?:\\(([${latin}][^()[\\]]*?)[,\\s]+(?:(?:book|vol\\.?|volume|part)\\s?|#)?(\\d+(?:\\.\\d+)?)\\)` +
    `|\\[([${latin}][^()[\\]]*?)[,\\s]+(?:(?:book|vol\\.?|volume|part)\\s?|#)?(\\d+(?:\\.\\d+)?)\\])$`,
  'i',
);

/** Author, title and series as a file name like "Anna Marsh - Salt Roads (Harbour Cycle #4).epub" spells them. */
export function parseFileName(fileName: string | null | undefined): FileNameGuess {
  let s = String(fileName ?? '')
    .replace(/\.[A-Za-z0-9]{2,5}$/, '')
    .replace(/_/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  s = s
    .replace(bracketGroup, (whole, round: string | undefined, square: string | undefined) => {
      const inner = (round ?? square ?? '').toLowerCase();
      return siteMarks.some((m) => inner.includes(m)) ? ' ' : whole;
    })
    .trim();

  let series = '';
  let seriesNo: number | null = null;
  const m = seriesGroup.exec(s);
  if (m) {
    const name = (m[1] ?? m[3] ?? '').replace(/[,\s]+(?:book|vol\.?|volume|part)$/i, '').trim();
    const n = Number(m[2] ?? m[4]);
    if (name.length >= 2 && n > 0 && n <= 200) {
      series = name;
      seriesNo = n;
      s = s.slice(0, m.index).trim();
    }
  }

  const pieces = s.split(/\s+-\s+/);
  const [author = '', title = ''] = pieces.map((piece) => piece.trim());
  if (pieces.length === 2 && looksLikePersonName(author) && title) return { author, title, series, seriesNo };
  return { author: '', title: s, series, seriesNo };
}

/** The file name without its last extension: the title of last resort. */
export function fileNameStem(fileName: string | null | undefined): string {
  const s = String(fileName ?? '');
  const dot = s.lastIndexOf('.');
  return (dot > 0 ? s.slice(0, dot) : s).trim();
}

/**
 * Fills what a file left empty from its name, in the import's order: author, series with its
 * number and title from the name's pattern, then the bare name as title, then an ISBN in the name.
 */
export function withFileNameGuesses(meta: FileMetadata, fileName: string): FileMetadata {
  const guess = parseFileName(fileName);
  const out = { ...meta };
  if (!out.author) out.author = guess.author;
  if (!out.series && guess.series) {
    out.series = guess.series;
    out.seriesNo = guess.seriesNo;
  }
  if (!out.title) out.title = guess.title || fileNameStem(fileName);
  if (!out.isbn) out.isbn = isbnInText(fileName);
  return out;
}

/**
 * The one language a renderer can give a book's pages: the first of a list, in its standard form;
 * empty when that is no language tag at all.
 */
export function pageLanguage(value: unknown): string {
  const first = Array.isArray(value) ? value[0] : value;
  if (typeof first !== 'string') return '';
  const [firstTag = ''] = first.split(',');
  const tag = languageTag(firstTag);
  // A word such as "English" is well formed as a tag but names no language.
  if (!/^[a-z]{2,3}(-|$)/i.test(tag)) return '';
  try {
    return Intl.getCanonicalLocales(tag)[0] ?? '';
  } catch {
    return '';
  }
}
