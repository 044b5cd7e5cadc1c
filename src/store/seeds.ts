// Built-in data written into the database: the genre list with its aliases, and the download sites.
import { sqlBatch, sqlCount, type SqlStatement } from './db';
import { genreTaxonomy, normalizeGenreText } from './genre-taxonomy';
import { getSetting, putSetting } from './settings';

export interface DownloadSite {
  name: string;
  /** Start address, a full https address. */
  url: string;
}

/** Free, legal sources of books in the formats the app opens, all offering EPUB downloads. */
export const defaultDownloadSites: readonly DownloadSite[] = [
  { name: 'Project Gutenberg', url: 'https://www.gutenberg.org/' },
  { name: 'Standard Ebooks', url: 'https://standardebooks.org/' },
  { name: 'Internet Archive', url: 'https://archive.org/details/texts' },
  { name: 'Wikisource', url: 'https://en.wikisource.org/wiki/Main_Page' },
];

/**
 * Inserts the built-in genres and their aliases, leaving every existing row alone: running it again
 * brings back removed built-in genres and never touches the user's genres or aliases. Names are unique
 * without regard to case (the genres' index), and the first genre to claim an alias keeps it.
 */
export function genreSeedStatements(): SqlStatement[] {
  const genres = genreTaxonomy.map((g, i) => ({
    sql: 'INSERT OR IGNORE INTO genres (name, sort_order, builtin) VALUES (?, ?, 1)',
    params: [g.name, i + 1],
  }));
  const aliases = genreTaxonomy.flatMap((g) =>
    g.aliases.map((alias) => ({
      sql: 'INSERT OR IGNORE INTO genre_alias (alias, genre) VALUES (?, ?)',
      params: [normalizeGenreText(alias), g.name],
    })),
  );
  return [...genres, ...aliases];
}

/** Fills an empty site list once; a user who empties it later keeps it empty. */
export async function seedDownloadSites(sites: readonly DownloadSite[]): Promise<void> {
  if ((await getSetting('sites_seeded', false)) === true) return;
  if ((await sqlCount('SELECT COUNT(*) AS n FROM download_sites')) === 0) {
    await sqlBatch(
      sites.map((s) => ({
        sql: 'INSERT INTO download_sites (name, url, sort_order) SELECT ?, ?, COALESCE(MAX(sort_order), 0) + 1 FROM download_sites',
        params: [s.name, s.url],
      })),
    );
  }
  await putSetting('sites_seeded', true);
}
