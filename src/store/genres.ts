// The genre list, the books' genre text, and mapping subject words from files and catalogues onto the list.
import { sqlBatch, sqlQuery, sqlRun, toCount } from './db';
import { fallbackGenre, normalizeGenreText } from './genre-taxonomy';
import { genreSeedStatements } from './seeds';

export interface Genre {
  id: number;
  name: string;
  /** 1 for a built-in genre never renamed. */
  builtin: number;
  /** Books outside the trash with this genre in any letter case. */
  n: number;
}

export interface GenreCount {
  /** The genre as the filter matches it; empty for books without a genre. */
  k: string;
  n: number;
}

export interface GenreMatcher {
  /** Normalised genre name → display name, for every genre of the list. */
  names: Map<string, string>;
  /** Normalised word or phrase → display name of its genre. */
  alias: Map<string, string>;
  /** The keys of `alias` of 4 characters or more, longest first. */
  long: string[];
}

export interface GenreAliasRow {
  alias: string;
  genre: string;
}

const maxGenreLength = 60;

/** One space between words, none around, at most 60 characters. */
export function cleanGenreName(text: string): string {
  const chars = Array.from(text.replace(/\s+/g, ' ').trim());
  // Cutting can leave a space at the end; trimming again keeps the cleaning idempotent.
  return chars.length > maxGenreLength ? chars.slice(0, maxGenreLength).join('').trimEnd() : chars.join('');
}

export async function listGenres(): Promise<Genre[]> {
  const rows = await sqlQuery(
    `SELECT g.id, g.name, g.builtin, COALESCE(c.n, 0) AS n
     FROM genres g LEFT JOIN (
       SELECT genre AS k, COUNT(*) AS n FROM books
       WHERE trashed_at IS NULL AND genre IS NOT NULL GROUP BY genre COLLATE NOCASE
     ) c ON c.k = g.name COLLATE NOCASE
     ORDER BY lower(g.name), g.id`,
  );
  return rows.map((r) => ({ id: toCount(r.id), name: String(r.name), builtin: toCount(r.builtin), n: toCount(r.n) }));
}

/** The genre filter's entries: books outside the trash and the wishlist, one entry per genre in any case. */
export async function genreCounts(): Promise<GenreCount[]> {
  const rows = await sqlQuery(
    `SELECT MIN(COALESCE(genre, '')) AS k, COUNT(*) AS n FROM books
     WHERE trashed_at IS NULL AND wish = 0
     GROUP BY COALESCE(genre, '') COLLATE NOCASE
     ORDER BY lower(k)`,
  );
  const counts = rows.map((r) => ({ k: String(r.k), n: toCount(r.n) }));
  const named = counts.filter((c) => c.k !== '');
  const none = counts.find((c) => c.k === '');
  return none && named.length ? [...named, none] : named;
}

/** The list's names plus genres in use outside it, for the genre picker. */
export async function genreChoices(): Promise<string[]> {
  const rows = await sqlQuery(
    `SELECT name FROM genres
     UNION ALL
     SELECT MIN(genre) FROM books b
     WHERE trashed_at IS NULL AND genre IS NOT NULL AND genre <> ''
       AND NOT EXISTS (SELECT 1 FROM genres g WHERE g.name = b.genre COLLATE NOCASE)
     GROUP BY genre COLLATE NOCASE`,
  );
  const names = rows.map((r) => String(r.name));
  const collator = new Intl.Collator();
  return names.sort((a, b) => collator.compare(a.toLowerCase(), b.toLowerCase()));
}

async function genreTaken(name: string, exceptId: number | null): Promise<boolean> {
  const rows = await sqlQuery('SELECT id FROM genres WHERE name = ? COLLATE NOCASE AND id IS NOT ?', [name, exceptId]);
  return rows.length > 0;
}

/** Adds a user genre at the end of the list; yields its id. */
export async function addGenre(name: string): Promise<number> {
  const clean = cleanGenreName(name);
  if (!clean) throw new Error('Type a genre name.');
  if (await genreTaken(clean, null)) throw new Error('That genre is already in the list.');
  return sqlRun('INSERT INTO genres (name, sort_order, builtin) SELECT ?, COALESCE(MAX(sort_order), 0) + 1, 0 FROM genres', [clean]);
}

async function genreName(id: number): Promise<string | null> {
  const [row] = await sqlQuery('SELECT name FROM genres WHERE id = ?', [id]);
  return row ? String(row.name) : null;
}

/** Renames the genre and carries its aliases and its books over to the new name. */
export async function renameGenre(id: number, name: string): Promise<void> {
  const clean = cleanGenreName(name);
  if (!clean) throw new Error('Type a genre name.');
  const old = await genreName(id);
  if (old === null) return;
  if (await genreTaken(clean, id)) throw new Error('That genre is already in the list.');
  await sqlBatch([
    { sql: 'UPDATE genres SET name = ?, builtin = 0 WHERE id = ?', params: [clean, id] },
    { sql: 'UPDATE genre_alias SET genre = ? WHERE genre = ? COLLATE NOCASE', params: [clean, old] },
    { sql: 'UPDATE books SET genre = ? WHERE genre = ? COLLATE NOCASE', params: [clean, old] },
  ]);
}

/** Drops the genre and its aliases from the list; books keep their genre text. */
export async function removeGenre(id: number): Promise<void> {
  const name = await genreName(id);
  if (name === null) return;
  await sqlBatch([
    { sql: 'DELETE FROM genre_alias WHERE genre = ? COLLATE NOCASE', params: [name] },
    { sql: 'DELETE FROM genres WHERE id = ?', params: [id] },
  ]);
}

/** Brings back removed built-in genres and their free aliases; the user's own changes stay. */
export async function restoreStandardGenres(): Promise<void> {
  await sqlBatch(genreSeedStatements());
}

/** The user's choice of genre for these books; an empty text clears it. */
export async function setGenre(bookIds: readonly number[], genre: string): Promise<void> {
  const value = cleanGenreName(genre) || null;
  await sqlBatch(bookIds.map((id) => ({ sql: 'UPDATE books SET genre = ?, genre_edited = 1 WHERE id = ?', params: [value, id] })));
}

export function buildGenreMatcher(genreNames: readonly string[], aliasRows: readonly GenreAliasRow[]): GenreMatcher {
  const names = new Map<string, string>();
  const alias = new Map<string, string>();
  for (const name of genreNames) {
    const key = normalizeGenreText(name);
    names.set(key, name);
    alias.set(key, name);
  }
  for (const row of aliasRows) {
    const key = normalizeGenreText(row.alias);
    const genre = names.get(normalizeGenreText(row.genre));
    if (key && genre !== undefined) alias.set(key, genre);
  }
  // Map keys keep first-insertion order and the sort is stable, so equal lengths stay in that order.
  const long = [...alias.keys()].filter((k) => k.length >= 4).sort((a, b) => b.length - a.length);
  return { names, alias, long };
}

/** Reads the list and the aliases in stored order; later alias rows win over earlier ones. */
export async function loadGenreMatcher(): Promise<GenreMatcher> {
  const genres = await sqlQuery('SELECT name FROM genres ORDER BY id');
  const aliases = await sqlQuery('SELECT alias, genre FROM genre_alias ORDER BY rowid');
  return buildGenreMatcher(
    genres.map((r) => String(r.name)),
    aliases.map((r) => ({ alias: String(r.alias), genre: String(r.genre) })),
  );
}

/** The genre of an already normalised text: the whole text as a key, else the longest key found as whole words. */
export function findGenreIn(text: string, matcher: GenreMatcher): string | null {
  if (!text) return null;
  const exact = matcher.alias.get(text);
  if (exact !== undefined) return exact;
  const padded = ` ${text} `;
  const key = matcher.long.find((k) => padded.includes(` ${k} `));
  return key === undefined ? null : (matcher.alias.get(key) ?? null);
}

// Subjects come as "Fiction / Science Fiction", "Fiction > Fantasy", "Horror -- Fiction" and the like;
// a hyphen inside a word ("Sci-Fi", "Self-help") is not a separator.
const subjectSeparators = /[/>;|,]|\s--?\s/;

/** The genre for one subject text: a specific genre found anywhere beats the general one. */
export function matchGenre(subject: string, matcher: GenreMatcher): string | null {
  const whole = normalizeGenreText(subject);
  if (!whole) return null;
  const exact = matcher.alias.get(whole) ?? null;
  if (exact !== null && exact !== fallbackGenre) return exact;
  const finds: string[] = [];
  for (const piece of subject.split(subjectSeparators)) {
    const found = findGenreIn(normalizeGenreText(piece), matcher);
    if (found !== null) finds.push(found);
  }
  const specific = finds.find((g) => g !== fallbackGenre);
  if (specific !== undefined) return specific;
  return findGenreIn(whole, matcher) ?? finds[0] ?? exact;
}

/** The first subject with a specific genre wins; else the first that matched at all. */
export function matchGenreList(subjects: readonly string[], matcher: GenreMatcher): string | null {
  let first: string | null = null;
  for (const subject of subjects) {
    const found = matchGenre(subject, matcher);
    if (found === null) continue;
    if (found !== fallbackGenre) return found;
    first ??= found;
  }
  return first;
}
