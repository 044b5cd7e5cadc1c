/*
 * Runs the genre functions against a migrated test database and reads the tables back with plain
 * SQL, so stored rows are checked as well as return values. The first suites cover editing the
 * list and its effect on aliases and books, followed by the counts and picker choices. The matcher
 * is then tested twice: with small hand-made lists that isolate one rule at a time, and with the
 * seeded standard list. The last suite checks how the bulk changes reach the host. Expected
 * numbers such as 67 genres, 357 aliases and particular sort orders come from the seed, so they
 * change with the taxonomy.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { sqlQuery, sqlRun } from './db';
import {
  addGenre,
  buildGenreMatcher,
  cleanGenreName,
  findGenreIn,
  genreChoices,
  genreCounts,
  listGenres,
  loadGenreMatcher,
  matchGenre,
  matchGenreList,
  removeGenre,
  renameGenre,
  restoreStandardGenres,
  setGenre,
  type GenreMatcher,
} from './genres';
import { migrateDatabase } from './schema';
import { writesDuring } from '../testing/host-writes';

/**
 * Yields the new book's id, which the setGenre tests pass on. Without extra fields the book is
 * outside both the trash and the wishlist.
 */
function addBook(genre: string | null, fields: { trashed_at?: number; wish?: number } = {}): Promise<number> {
  return sqlRun('INSERT INTO books (title, genre, trashed_at, wish) VALUES (?, ?, ?, ?)', ['B', genre, fields.trashed_at ?? null, fields.wish ?? 0]);
}

/**
 * A name that is not in the table gives NaN rather than an error, so a misspelt name in a test
 * would look like an unknown id.
 */
const genreId = async (name: string) => Number((await sqlQuery('SELECT id FROM genres WHERE name = ?', [name]))[0]?.id);
const genreRow = async (name: string) => (await sqlQuery('SELECT name, sort_order, builtin FROM genres WHERE name = ?', [name]))[0];
/**
 * Row order is the order loadGenreMatcher reads aliases in, so comparing these lists also checks
 * that a rename or a restore keeps that order.
 */
const aliasesOf = async (genre: string) => (await sqlQuery('SELECT alias FROM genre_alias WHERE genre = ? ORDER BY rowid', [genre])).map((r) => r.alias);
/**
 * Trashed books are included, and sorting by id puts the results in the order the test added the
 * books.
 */
const bookGenres = async () => (await sqlQuery('SELECT genre FROM books ORDER BY id')).map((r) => r.genre);
const genreTotal = async () => Number((await sqlQuery('SELECT COUNT(*) AS n FROM genres'))[0]!.n);

// The migration also fills in the standard list; the tests count on its 67 genres and 357 aliases
// being there without seeding them themselves.
beforeEach(async () => {
  await (globalThis as any).resetTestHost();
  await migrateDatabase();
});

describe('cleanGenreName', () => {
  // The limit is applied after white space is collapsed. In the "tail" row the cut at 60 keeps 59
  // letters and the space, and the second trim brings it down to 59. The last row counts code
  // points: each emoji takes two UTF-16 units, so slicing the string itself at 60 would keep only
  // 30 of them.
  it.each([
    ['  Cozy   mystery  ', 'Cozy mystery'],
    ['Space\t\nopera', 'Space opera'],
    ['   ', ''],
    ['x'.repeat(70), 'x'.repeat(60)],
    [`${'x'.repeat(59)} tail`, 'x'.repeat(59)],
    ['\u{1F409}'.repeat(61), '\u{1F409}'.repeat(60)],
  ])('%j gives %j', (text, expected) => {
    expect(cleanGenreName(text)).toBe(expected);
  });
});

describe('addGenre', () => {
  it('stores the cleaned name at the end of the list as the user’s own', async () => {
    await addGenre('  Cozy   mystery ');
    // The new place is the highest sort order plus one, here 67 + 1.
    expect(await genreRow('Cozy mystery')).toEqual({ name: 'Cozy mystery', sort_order: 68, builtin: 0 });
  });

  // Names are cleaned before they are checked, so white space alone counts as empty and "  HORROR
  // " collides with Horror. The unchanged total shows that the refusal comes before the insert.
  it.each([
    ['', 'Type a genre name.'],
    [' \t ', 'Type a genre name.'],
    ['fantasy', 'That genre is already in the list.'],
    ['  HORROR ', 'That genre is already in the list.'],
  ])('refuses %j with %j and changes nothing', async (name, message) => {
    await expect(addGenre(name)).rejects.toThrow(message);
    expect(await genreTotal()).toBe(67);
  });
});

describe('renameGenre', () => {
  it('moves the aliases and the books to the new name; adding back the standard list brings an alias-less Fantasy', async () => {
    await addBook('Fantasy');
    // Differs in case and lies in the trash, yet must follow the rename too; otherwise restoring
    // the book would bring back the old genre.
    await addBook('fantasy', { trashed_at: 5 });
    await addBook('Horror');
    const aliases = await aliasesOf('Fantasy');
    await renameGenre(await genreId('Fantasy'), 'Fantasy books');
    // The place in the list stays, but the built-in mark is cleared.
    expect(await genreRow('Fantasy books')).toEqual({ name: 'Fantasy books', sort_order: 2, builtin: 0 });
    expect(await aliasesOf('Fantasy books')).toEqual(aliases);
    expect(await bookGenres()).toEqual(['Fantasy books', 'Fantasy books', 'Horror']);

    // No row is called Fantasy any more, so the seed adds it again at place 2, beside the renamed
    // genre. Its alias words are already taken by "Fantasy books" and stay there, which leaves the
    // new row with none and the total at 67 + 1.
    await restoreStandardGenres();
    expect(await genreRow('Fantasy')).toEqual({ name: 'Fantasy', sort_order: 2, builtin: 1 });
    expect(await aliasesOf('Fantasy')).toEqual([]);
    expect(await aliasesOf('Fantasy books')).toEqual(aliases);
    expect(await genreTotal()).toBe(68);

    // The alias rows come after the genre names, so even the subject "Fantasy" goes to the renamed genre.
    const matcher = await loadGenreMatcher();
    expect(['Fantasy', 'Sword and sorcery', 'Fiction / Dragons', 'Fantasy books'].map((s) => matchGenre(s, matcher))).toEqual([
      'Fantasy books',
      'Fantasy books',
      'Fantasy books',
      'Fantasy books',
    ]);
    // The alias row for "fantasy" overwrites only the alias map. The names map still leads to the
    // restored genre, which is what alias rows are resolved against.
    expect(matcher.names.get('fantasy')).toBe('Fantasy');
  });

  // The check for a taken name leaves out the genre's own id; without that, "HORROR" would collide
  // with the very row being renamed.
  it('may change only the letter case of the name', async () => {
    await addBook('Horror');
    await renameGenre(await genreId('Horror'), 'HORROR');
    expect(await genreRow('HORROR')).toEqual({ name: 'HORROR', sort_order: 13, builtin: 0 });
    expect(await bookGenres()).toEqual(['HORROR']);
    expect(await aliasesOf('HORROR')).toContain('ghost stories');
  });

  it.each([
    ['', 'Type a genre name.'],
    ['   ', 'Type a genre name.'],
    [' poetry', 'That genre is already in the list.'],
  ])('refuses %j with %j and changes nothing', async (name, message) => {
    await addBook('Horror');
    await expect(renameGenre(await genreId('Horror'), name)).rejects.toThrow(message);
    // The mark still being 1 proves that no update ran, since a rename sets it to 0 in the same
    // batch as the alias and book changes.
    expect(await genreRow('Horror')).toEqual({ name: 'Horror', sort_order: 13, builtin: 1 });
    expect(await bookGenres()).toEqual(['Horror']);
  });

  // Both functions look up the name first and return before writing when the id is unknown. The
  // 357 aliases are the 359 in the taxonomy less the two that repeat a normalised form.
  it('does nothing, like removeGenre, for a genre that is not there', async () => {
    await renameGenre(9999, 'Anything');
    await removeGenre(9999);
    expect(await genreTotal()).toBe(67);
    expect(await sqlQuery('SELECT COUNT(*) AS n FROM genre_alias')).toEqual([{ n: 357 }]);
  });
});

describe('removeGenre and restoreStandardGenres', () => {
  it('removes a genre with its aliases, leaves its books and their filter entry, and the standard list brings it back', async () => {
    await addBook('Poetry');
    const aliases = await aliasesOf('Poetry');
    await removeGenre(await genreId('Poetry'));
    expect(await genreRow('Poetry')).toBeUndefined();
    expect(await aliasesOf('Poetry')).toEqual([]);
    expect(await bookGenres()).toEqual(['Poetry']);
    // The filter's entries are grouped from the books table alone, so a genre gone from the list
    // still shows while a book carries its text.
    expect(await genreCounts()).toEqual([{ k: 'Poetry', n: 1 }]);
    expect(matchGenre('Poems', await loadGenreMatcher())).toBeNull();

    // "Verse" is also an alias of Poetry. A user genre of that name does not stop the alias from
    // coming back, and it keeps its own place, 68, after the restore.
    await addGenre('Verse');
    await restoreStandardGenres();
    expect(await genreRow('Poetry')).toEqual({ name: 'Poetry', sort_order: 23, builtin: 1 });
    expect(await aliasesOf('Poetry')).toEqual(aliases);
    expect(await genreRow('Verse')).toEqual({ name: 'Verse', sort_order: 68, builtin: 0 });
  });
});

describe('setGenre', () => {
  it('stores the cleaned text, or NULL, as the user’s choice on the given books only', async () => {
    const [a, b, c] = [await addBook('Horror'), await addBook(null), await addBook('Drama')];
    await setGenre([a, b], '  Cozy   mystery ');
    expect(await sqlQuery('SELECT genre, genre_edited FROM books ORDER BY id')).toEqual([
      { genre: 'Cozy mystery', genre_edited: 1 },
      { genre: 'Cozy mystery', genre_edited: 1 },
      { genre: 'Drama', genre_edited: 0 },
    ]);
    // Blank text is stored as NULL, not as an empty string, and genre_edited is still set, so a
    // genre cleared by the user can be told from one never chosen.
    await setGenre([c], '   ');
    expect((await sqlQuery('SELECT genre, genre_edited FROM books WHERE id = ?', [c]))[0]).toEqual({ genre: null, genre_edited: 1 });
  });
});

describe('counts and choices', () => {
  // Wishlist books count here, unlike in genreCounts: "horror" and the wished "HORROR" make 2, and
  // the trashed one is left out. Sorting on the lower-case name puts "aardvark tales" first, where
  // plain byte order would put it after the capitalised names.
  it('listGenres counts books outside the trash in any letter case and orders by name in lower case', async () => {
    await addGenre('aardvark tales');
    await addBook('horror');
    await addBook('HORROR', { wish: 1 });
    await addBook('Horror', { trashed_at: 1 });
    await addBook('Aardvark Tales');
    const list = await listGenres();
    expect(list).toHaveLength(68);
    expect(list.slice(0, 2).map((g) => [g.name, g.builtin, g.n])).toEqual([
      ['aardvark tales', 0, 1],
      ['Adventure', 1, 0],
    ]);
    expect(list.find((g) => g.name === 'Horror')?.n).toBe(2);
  });

  // Capitals sort before small letters in byte order, so MIN picks "POETRY" from the three
  // spellings. NULL and the empty string fall into one group of 2, which SQL sorts first and the
  // function then moves to the end.
  it('genreCounts groups spellings under the smallest one, leaves out trash and wishlist, and puts the genre-less last', async () => {
    for (const g of ['Poetry', 'poetry', 'POETRY', 'horror', null, '']) await addBook(g);
    await addBook('Zen', { trashed_at: 1 });
    await addBook('Zen', { wish: 1 });
    await addBook(null, { wish: 1 });
    expect(await genreCounts()).toEqual([
      { k: 'horror', n: 1 },
      { k: 'POETRY', n: 3 },
      { k: '', n: 2 },
    ]);
  });

  // The entry for books without a genre is offered only beside at least one named genre, as there
  // would be nothing to filter between.
  it('genreCounts gives nothing when no book has a genre', async () => {
    await addBook(null);
    await addBook('');
    await addBook('Horror', { trashed_at: 1 });
    expect(await genreCounts()).toEqual([]);
  });

  // The 67 listed names gain three: Dark academia, solarpunk and Zines. "fantasy" is already
  // listed in another case and Grimdark is used only in the trash, while a wishlist book is enough
  // to offer Zines.
  it('genreChoices offers the list plus genres in use outside it, once each, in lower-case order', async () => {
    for (const g of ['Dark academia', 'dark academia', 'fantasy', 'solarpunk']) await addBook(g);
    await addBook('Zines', { wish: 1 });
    await addBook('Grimdark', { trashed_at: 1 });
    const choices = await genreChoices();
    expect(choices).toHaveLength(70);
    expect(choices.filter((c) => /fantasy$|academia|grimdark/i.test(c))).toEqual(['Dark academia', 'Epic fantasy', 'Fantasy', 'Urban fantasy']);
    const next = (name: string) => choices[choices.indexOf(name) + 1];
    // These neighbours would differ in a case-sensitive sort: "solarpunk" would fall behind the
    // capitalised names, and "LGBTQ+" would come before "Language".
    expect(['Cyberpunk', 'Dark academia', 'Social science', 'solarpunk', 'Language', 'Law'].map(next)).toEqual([
      'Dark academia',
      'Detective',
      'solarpunk',
      'Space opera',
      'Law',
      'LGBTQ+',
    ]);
    expect(choices.at(-1)).toBe('Zines');
  });
});

describe('buildGenreMatcher', () => {
  // The row for "mystery" redirects that key to Crime but keeps its first place in the map, as
  // overwriting a Map entry does not move it. "ghost" is dropped because Horror is not among the
  // names, and "!!" because its key is empty. "ya" is too short for the long list, where "noir"
  // precedes "cozy" because equal lengths keep insertion order.
  it('maps names and aliases of listed genres, later rows winning, longer keys first', () => {
    const m = buildGenreMatcher(
      ['Mystery', 'Crime', 'Ya'],
      [
        { alias: 'noir', genre: 'Crime' },
        { alias: 'Cozy', genre: 'MYSTERY' },
        { alias: 'mystery', genre: 'crime' },
        { alias: 'ghost', genre: 'Horror' },
        { alias: '!!', genre: 'Crime' },
        { alias: 'whodunit', genre: 'Mystery' },
      ],
    );
    expect([...m.names]).toEqual([
      ['mystery', 'Mystery'],
      ['crime', 'Crime'],
      ['ya', 'Ya'],
    ]);
    expect([...m.alias]).toEqual([
      ['mystery', 'Crime'],
      ['crime', 'Crime'],
      ['ya', 'Ya'],
      ['noir', 'Crime'],
      ['cozy', 'Mystery'],
      ['whodunit', 'Mystery'],
    ]);
    expect(m.long).toEqual(['whodunit', 'mystery', 'crime', 'noir', 'cozy']);
  });

  // In "sf crime" the short key "sf" is not searched for inside the text, so "crime" decides.
  // "epic fantasy" is tried before "fantasy" because it is longer. "crimes" finds nothing, since
  // text and key are compared with a space on both sides.
  it('findGenreIn takes the whole text as a key, else the first long key found as whole words', () => {
    const m = buildGenreMatcher(['Crime', 'Fantasy', 'Epic fantasy'], [{ alias: 'sf', genre: 'Fantasy' }]);
    expect(['', 'sf', 'sf crime', 'epic fantasy sagas', 'fantasy epic', 'crimes', 'true crime'].map((t) => findGenreIn(t, m))).toEqual([
      null,
      'Fantasy',
      'Crime',
      'Epic fantasy',
      'Fantasy',
      null,
      'Crime',
    ]);
  });

  // Both subjects normalise to "crime novels", an exact key of the general genre, which does not
  // end the search. Only the second splits into pieces, and its piece "Crime" names a specific
  // genre that wins.
  it('lets a specific piece beat an exact key of the general genre', () => {
    const m = buildGenreMatcher(['General fiction', 'Crime'], [{ alias: 'crime novels', genre: 'General fiction' }]);
    expect(['Crime novels', 'Crime / Novels'].map((s) => matchGenre(s, m))).toEqual(['General fiction', 'Crime']);
  });
});

describe('matching subjects with the standard list', () => {
  let matcher: GenreMatcher;
  // Runs after the outer hook, so the matcher is read from the freshly seeded tables.
  beforeEach(async () => {
    matcher = await loadGenreMatcher();
  });

  it.each([
    // the first piece is the general genre, the second is not
    ['Fiction / Science Fiction / Time Travel', 'Science fiction'],
    ['Fiction', 'General fiction'],
    ['Detective and mystery stories, English', 'Detective'],
    // aliases
    ['Ghost stories', 'Horror'],
    ['Whodunit', 'Mystery'],
    ['Juvenile fiction', "Children's"],
    ['Cats', 'Pets'],
    // normal forms of names and aliases
    ["Children's", "Children's"],
    ['Children\u2019s stories', "Children's"],
    ['Hobbies & crafts', 'Hobbies & crafts'],
    ['LGBTQ+', 'LGBTQ+'],
    ['Sci-Fi', 'Science fiction'],
    ['Self-help', 'Self-help'],
    // separators
    ['Fiction/Sf', 'Science fiction'],
    ['Fiction > Fantasy', 'Fantasy'],
    ['Fiction; Romance', 'Romance'],
    ['Fiction | Horror', 'Horror'],
    ['Fiction, Thrillers', 'Thriller'],
    ['General fiction - sf', 'Science fiction'],
    ['General fiction -- sf', 'Science fiction'],
    ['General fiction\t-\tsf', 'Science fiction'],
    // a hyphen without white space on both sides does not split
    ['General fiction-sf', 'General fiction'],
    ['General fiction -sf', 'General fiction'],
    ['General fiction --- sf', 'General fiction'],
    // short keys match only a whole text or a whole piece
    ['Sf', 'Science fiction'],
    ['Sf stories', null],
    ['YA', 'Young adult'],
    ['Ya fiction', 'General fiction'],
    ['Art of war', null],
    ['DIY', 'Hobbies & crafts'],
    // longest key first; words across a separator still count for the whole text
    ['Epic fantasy adventures', 'Epic fantasy'],
    ['Ghost / stories', 'Horror'],
    ['Ghost / stories / fiction', 'Horror'],
    // keys of equal length in stored order: the alias magic was stored before bible
    ['Bible magic', 'Fantasy'],
    // the fallback only when nothing else matches
    ['Novels', 'General fiction'],
    ['Fiction / Novels', 'General fiction'],
    ['Fiction in translation', 'General fiction'],
    ['Quantum widgets', null],
    ['', null],
    ['!!!', null],
  ])('%j gives %j', (subject, expected) => {
    // A subject passes through up to three stages: a specific exact key, the pieces, then the
    // whole text again. "Ghost / stories / fiction" needs the last one. Its pieces yield only
    // General fiction, but the whole text "ghost stories fiction" contains the 13-character key
    // "ghost stories", which is longer than "fiction", so Horror wins.
    expect(matchGenre(subject, matcher)).toBe(expected);
  });

  // A general match is only remembered while later subjects are tried. In the third row "Novels"
  // gives General fiction, and "Fiction / Romance" then replaces it. Among specific genres the
  // earliest subject wins, and an empty list gives null.
  it.each([
    [['Fiction', 'Horror tales'], 'Horror'],
    [['Horror', 'Romance'], 'Horror'],
    [['Quantum widgets', 'Novels', 'Fiction / Romance'], 'Romance'],
    [['Quantum widgets', 'Novels'], 'General fiction'],
    [['Quantum widgets'], null],
    [[], null],
  ])('the list %j gives %j', (subjects, expected) => {
    expect(matchGenreList(subjects, matcher)).toBe(expected);
  });
});

describe('changes over many rows', () => {
  it('each go to the host as one batch', async () => {
    const [a, b] = [await addBook('Horror'), await addBook('Horror')];
    // The cases run in order on the same data: the books become Drama, so the rename has books to
    // carry along, and the removal gives the restore something to bring back. The id lookups only
    // read, so they add nothing to the recorded writes.
    const cases: [string, () => Promise<unknown>][] = [
      ['setGenre', () => setGenre([a, b], 'Drama')],
      ['renameGenre', async () => renameGenre(await genreId('Drama'), 'Plays and drama')],
      ['removeGenre', async () => removeGenre(await genreId('Poetry'))],
      ['restoreStandardGenres', () => restoreStandardGenres()],
    ];
    // The name is paired with the result so that a failure shows which case broke.
    for (const [name, work] of cases) expect([name, await writesDuring(work)]).toEqual([name, ['dbBatch']]);
  });
});
