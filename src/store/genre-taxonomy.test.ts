/*
 * Pins down the text form that genre words are compared in and the shape of the built-in list. The
 * first suite feeds raw subject text to normalizeGenreText. The second runs the aliases through
 * that same function, so spellings that collapse into one key are caught here before the seed or
 * the matcher meets them.
 */
import { describe, expect, it } from 'vitest';
import { fallbackGenre, genreTaxonomy, normalizeGenreText } from './genre-taxonomy';

describe('normalizeGenreText', () => {
  // Two rows give the same result for "&" with and without spaces around it, because it becomes a
  // spaced " and " before white space is collapsed. An accented letter is not folded to its base
  // letter but turns into a space, so "Ficción" ends as two words. Text made only of punctuation
  // gives an empty string.
  it.each([
    ["Children's", 'childrens'],
    ['Children\u2019s Stories', 'childrens stories'],
    ['Hobbies & crafts', 'hobbies and crafts'],
    ['Hobbies&Crafts', 'hobbies and crafts'],
    ['LGBTQ+', 'lgbtq+'],
    ['Sci-Fi', 'sci fi'],
    ['  Fiction / Science   Fiction > Time\tTravel ', 'fiction science fiction time travel'],
    ['Romance (1990s), Regency', 'romance 1990s regency'],
    ['Ficción', 'ficci n'],
    ['--', ''],
  ])('%j gives %j', (text, expected) => {
    expect(normalizeGenreText(text)).toBe(expected);
  });
});

describe('genreTaxonomy', () => {
  it('holds 67 genres and 359 aliases, of which 357 distinct normalised forms', () => {
    expect(genreTaxonomy).toHaveLength(67);
    expect(genreTaxonomy[0]!.name).toBe(fallbackGenre);
    const aliases = genreTaxonomy.flatMap((g) => g.aliases);
    expect(aliases).toHaveLength(359);
    const seen = new Map<string, string>();
    const repeats: string[] = [];
    for (const g of genreTaxonomy)
      for (const a of g.aliases) {
        const key = normalizeGenreText(a);
        // The first genre to use a key owns it, and a later alias with the same key is noted with
        // that owner. "sci-fi" becomes "sci fi", which already stands under Science fiction, so
        // 359 aliases leave 357 keys.
        if (seen.has(key)) repeats.push(`${a} -> ${seen.get(key)}`);
        else seen.set(key, g.name);
      }
    expect(repeats).toEqual(['sci-fi -> Science fiction', 'self-help -> Self-help']);
    // Names must differ by more than letter case, because the genre queries compare them with
    // NOCASE.
    expect(new Set(genreTaxonomy.map((g) => g.name.toLowerCase())).size).toBe(67);
  });
});
