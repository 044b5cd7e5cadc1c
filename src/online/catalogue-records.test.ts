/*
 * Checks the catalogue judging functions with tables of cases: how a record's title, authors and
 * language score against a book, and how subject lists and series texts become a genre and a
 * numbered series. No database or network is involved; the genre cases share one matcher built
 * straight from the taxonomy constants. Many rows sit next to a limit, so a changed weight,
 * threshold or range shows up as a failed row.
 */
import { describe, expect, it } from 'vitest';
import { genreTaxonomy } from '../store/genre-taxonomy';
import { buildGenreMatcher } from '../store/genres';
import { genreFromOnlineSubjects, languageMatches, matchScore, parseSeriesText } from './catalogue-records';

/**
 * Uses the real genre names and aliases, so an edit to the taxonomy can change the expected genres
 * below.
 */
const matcher = buildGenreMatcher(
  genreTaxonomy.map((g) => g.name),
  genreTaxonomy.flatMap((g) => g.aliases.map((alias) => ({ alias, genre: g.name }))),
);

describe('matchScore', () => {
  // The language defaults to empty, which counts as unknown and leaves the score unhalved unless a
  // row sets it.
  const book = (title: string, author = '', language = '') => ({ title, author, language });
  const record = (title: string, authors: string[] = [], languages: string[] = []) => ({ title, authors, languages });

  it.each([
    ['same title and author', book('The Salt Roads', 'Marsh, Anna'), record('Salt Roads', ['Anna Marsh']), { score: 1, t: 1, a: 1, ok: true }],
    ['one-word title without author', book('Dune'), record('Dune', ['Frank Herbert']), { score: 0.85, t: 1, a: undefined, ok: false }],
    ['one-word title with its author', book('Dune', 'Frank Herbert'), record('Dune', ['Herbert, Frank']), { score: 1, t: 1, a: 1, ok: true }],
    ['two-word title without author', book('Salt Roads'), record('Salt Roads'), { score: 0.85, t: 1, a: undefined, ok: true }],
    ['subtitle, no author', book('Salt Roads'), record('Salt Roads: Part One'), { score: 0.8075, t: 0.95, a: undefined, ok: true }],
    ['another author', book('Salt Roads', 'Anna Marsh'), record('Salt Roads', ['Ben Lee']), { score: 0.65, t: 1, a: 0, ok: false }],
    [
      'French book, English-only record',
      book('Salt Roads', 'Anna Marsh', 'fr'),
      record('Salt Roads', ['Anna Marsh'], ['eng']),
      { score: 0.5, t: 1, a: 1, ok: false },
    ],
    [
      'French book, French record',
      book('Salt Roads', 'Anna Marsh', 'fr-FR'),
      record('Salt Roads', ['Anna Marsh'], ['fre']),
      { score: 1, t: 1, a: 1, ok: true },
    ],
    [
      'all words of a shorter title',
      book('Salt Roads Cycle', 'Anna Marsh'),
      record('The Salt Roads Cycle Omnibus', ['Anna Marsh']),
      { score: 0.9025, t: 0.85, a: 1, ok: true },
    ],
    [
      'three of four words',
      book('Salt Roads Long Cycle', 'Anna Marsh'),
      record('Salt Roads Short Cycle', ['Anna Marsh']),
      { score: 0.74, t: 0.6, a: 1, ok: false },
    ],
  ])('%s', (_name, b, c, expected) => {
    // The score is compared to nine digits because it is a floating-point sum. With an author it
    // is 0.65 × title + 0.35 × author, so a title of 0.85 gives 0.5525 + 0.35 = 0.9025. Without
    // one it is 0.85 × title, so the subtitle row gives 0.8075, just over the 0.8 needed.
    expect(matchScore(b, c)).toEqual({ ...expected, score: expect.closeTo(expected.score, 9) });
  });
});

describe('languageMatches', () => {
  it.each([
    ['', ['eng'], true],
    ['fr', [], true],
    ['en', ['eng'], true],
    ['en-GB', ['ENG'], true],
    ['pt_BR', ['por', 'spa'], true],
    ['fr', ['eng'], false],
    ['de', ['de'], true],
    ['de', ['en'], false],
    ['eo', ['eo'], true],
    ['zh', ['zh-CN'], true],
  ])('%j against %j: %s', (bookLanguage, languages, expected) => {
    // Both sides are reduced to a bare lower-case code and then mapped, so pt_BR becomes por. A
    // code missing from the table, such as eo, is compared as it stands.
    expect(languageMatches(bookLanguage, languages)).toBe(expected);
  });
});

describe('parseSeriesText', () => {
  it.each([
    ['Salt Roads Cycle ; 2', { series: 'Salt Roads Cycle', series_number: 2 }],
    ['  Salt   Roads,  vol. 3 ', { series: 'Salt Roads', series_number: 3 }],
    ['Salt Roads -- Book 4', { series: 'Salt Roads', series_number: 4 }],
    ['Salt Roads #2.5', { series: 'Salt Roads', series_number: 2.5 }],
    ['Salt Roads; PT.7', { series: 'Salt Roads', series_number: 7 }],
    ['Salt Roads, Part 2; no 3', { series: 'Salt Roads, Part 2', series_number: 3 }],
    ['Salt Roads (3)', { series: 'Salt Roads', series_number: 3 }],
    ['Salt Roads, (Book 3)', { series: 'Salt Roads', series_number: 3 }],
    ['Salt Roads (#3)', { series: 'Salt Roads', series_number: 3 }],
    ['Salt Roads ; 299', { series: 'Salt Roads', series_number: 299 }],
    ['Libraryland ; 2', { series: 'Libraryland', series_number: 2 }],
    ['Salt Roads ; 300', null],
    ['Salt Roads ; 0', null],
    ['Harbour Library ; 12', null],
    ['POCKET BOOKS ; 5', null],
    ['Penguin Modern Classics (14)', null],
    ['S ; 2', null],
    ['Salt Roads 3', null],
    ['Salt Roads ( 3 )', null],
    ['Salt Roads', null],
  ])('%j', (text, expected) => {
    // The number must end the text, so "Salt Roads, Part 2; no 3" keeps Part 2 in the name. Both
    // ends of the range are excluded: 299 passes, 0 and 300 do not. Publisher words count only as
    // whole words, which lets Libraryland through.
    expect(parseSeriesText(text)).toEqual(expected);
  });
});

describe('genreFromOnlineSubjects', () => {
  const many = (n: number, subject: string) => Array<string>(n).fill(subject);

  it.each([
    ['the most named genre', ['Epic fantasy', 'Science fiction', 'Epic fantasy', 'Science fiction', 'Science fiction'], 'Science fiction'],
    ['a tie goes to the first seen', ['Epic fantasy', 'Science fiction', 'Science fiction', 'Epic fantasy'], 'Epic fantasy'],
    ['the general genre does not compete', [...many(3, 'Fiction'), 'Horror tales'], 'Horror'],
    ['the general genre when nothing else', ['Fiction', 'Accessible book'], 'General fiction'],
    ['records and nested lists', [{ value: 'Science fiction' }, { name: 'Epic fantasy' }, ['Epic fantasy']], 'Epic fantasy'],
    ['the 40th subject counts', [...many(39, 'Accessible book'), 'Horror'], 'Horror'],
    ['the 41st does not', [...many(40, 'Accessible book'), 'Horror'], null],
    ['no match', ['Accessible book', 'Protected DAISY'], null],
    ['no subjects', undefined, null],
  ])('%s', (_name, subjects, expected) => {
    // Objects and inner lists are flattened before counting, so the nested row holds Epic fantasy
    // twice against Science fiction once. The cut at 40 applies to the flattened texts.
    expect(genreFromOnlineSubjects(subjects, matcher)).toBe(expected);
  });
});
