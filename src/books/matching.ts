// Whether two descriptions name the same book: ISBNs, titles and authors, blind to case and accents.

const separators = /[\s\-\u2010\u2011]/g;

/** Lower case without the common combining accents. */
function fold(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');
}

function isbn13Check(first12: string): number {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10;
}

function isbn10Valid(isbn: string): boolean {
  let sum = 0;
  for (let i = 0; i < 10; i++) sum += (isbn[i] === 'X' ? 10 : Number(isbn[i])) * (10 - i);
  return sum % 11 === 0;
}

/** An ISBN-10 or ISBN-13 as 13 digits, or empty text when it is none (a wrong check digit included). */
export function normalizeIsbn(text: string | null | undefined): string {
  const s = String(text ?? '')
    .replace(separators, '')
    .toUpperCase();
  if (/^97[89]\d{10}$/.test(s)) return isbn13Check(s) === Number(s[12]) ? s : '';
  if (/^\d{9}[\dX]$/.test(s) && isbn10Valid(s)) {
    const first12 = '978' + s.slice(0, 9);
    return first12 + isbn13Check(first12);
  }
  return '';
}

function identifierTexts(value: unknown, out: string[]): string[] {
  if (Array.isArray(value)) {
    for (const member of value) identifierTexts(member, out);
  } else if (value !== null && typeof value === 'object') {
    const record = value as { value?: unknown; name?: unknown };
    const picked = record.value ?? record.name;
    out.push(picked == null ? '' : String(picked));
  } else {
    out.push(value == null ? '' : String(value));
  }
  return out;
}

/** The first valid ISBN among identifier values: texts, lists of them, or records with a value or name. */
export function firstIsbn(...values: unknown[]): string {
  for (const text of identifierTexts(values, [])) {
    const bare = text
      .trim()
      .replace(/^urn:isbn:/i, '')
      .replace(/^isbn[:\s]*/i, '');
    const isbn = normalizeIsbn(bare);
    if (isbn) return isbn;
  }
  return '';
}

// An optional 978/979 and its separator, nine digits each with an optional separator, a final
// digit or X. Lower-case x is taken too, as normalisation upper-cases anyway.
const isbnRun = /(?:97[89][ -]?)?(?:\d[ -]?){9}[\dXx]/g;

/** The first valid ISBN written inside free text such as a file name; runs failing their check are skipped. */
export function isbnInText(text: string | null | undefined): string {
  for (const [run] of String(text ?? '').matchAll(isbnRun)) {
    const isbn = normalizeIsbn(run);
    if (isbn) return isbn;
  }
  return '';
}

const leadingArticles = new Set(['the', 'a', 'an']);

/** Lower-case, accent-free words of a title without punctuation or a leading article. */
export function titleWords(title: string | null | undefined): string[] {
  const words = fold(String(title ?? ''))
    .replace(/&/g, ' and ')
    .replace(/['\u2019]/g, '')
    .replace(/[^\p{L}\p{N}\s]/gu, ' ')
    .split(/\s+/)
    .filter(Boolean);
  const [first = ''] = words;
  if (words.length > 1 && leadingArticles.has(first)) words.shift();
  return words;
}

// Colon or dash needs white space after it, so "Salt Roads:Part" is one title.
const subtitleMark = /\s*[:\u2013\u2014]\s|\s+-\s|\s*\(/u;

/** The title before its subtitle, trimmed. */
export function mainTitle(title: string | null | undefined): string {
  const s = String(title ?? '');
  const mark = s.search(subtitleMark);
  return (mark < 0 ? s : s.slice(0, mark)).trim();
}

const sameWords = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((w, i) => w === b[i]);

function overlap(a: readonly string[], b: readonly string[]): number {
  const setA = new Set(a);
  const setB = new Set(b);
  const union = new Set([...setA, ...setB]).size;
  if (union === 0) return 0;
  let shared = 0;
  for (const w of setA) if (setB.has(w)) shared++;
  return shared / union;
}

/** 1 for the same words, 0.95 for the same main title, else the word overlap (0.85 at least when one title's words all recur in the other). */
export function titleSimilarity(a: string | null | undefined, b: string | null | undefined): number {
  const wordsA = titleWords(a);
  const wordsB = titleWords(b);
  if (wordsA.length === 0 || wordsB.length === 0) return 0;
  if (sameWords(wordsA, wordsB)) return 1;
  const mainA = titleWords(mainTitle(a));
  const mainB = titleWords(mainTitle(b));
  if (mainA.length > 0 && sameWords(mainA, mainB)) return 0.95;
  let score = Math.max(overlap(wordsA, wordsB), overlap(mainA, mainB));
  const [shorter, longer] = wordsA.length <= wordsB.length ? [wordsA, wordsB] : [wordsB, wordsA];
  if (shorter.length >= 2 && shorter.every((w) => longer.includes(w))) score = Math.max(score, 0.85);
  return score;
}

const authorSeparators = /[;&/]|(?<![\p{L}\p{N}])and(?![\p{L}\p{N}])/iu;

/** The persons an author text names, in order. */
export function splitAuthors(text: string | null | undefined): string[] {
  return String(text ?? '')
    .split(authorSeparators)
    .map((piece) => piece.trim())
    .filter(Boolean);
}

/** The surname of one person, "Surname, Given" or "Given Surname", as lower-case letters only. */
export function surnameKey(name: string | null | undefined): string {
  const s = String(name ?? '').trim();
  const comma = s.indexOf(',');
  const surname = comma >= 0 ? s.slice(0, comma) : (s.split(/\s+/).pop() ?? '');
  return fold(surname).replace(/\P{L}/gu, '');
}

const surnameKeys = (text: string | null | undefined) => splitAuthors(text).map(surnameKey).filter(Boolean);

/** 1 when a surname of the author text recurs among the others, 0 when none does, undefined when it has no surname. */
export function authorsMatch(author: string | null | undefined, others: readonly (string | null | undefined)[]): 1 | 0 | undefined {
  const keys = surnameKeys(author);
  if (keys.length === 0) return undefined;
  const theirs = new Set(others.flatMap(surnameKeys));
  return keys.some((k) => theirs.has(k)) ? 1 : 0;
}
