/*
 * Checks the words a voice is shown with and which voices the list offers, using plain objects in
 * place of the phone's voices. Language names come from the runtime's own locale, so the expected
 * English names need an English one.
 */
import { describe, expect, it } from 'vitest';
import { voicesShown } from './read-aloud-sheet';
import { cleanText, describeVoice, languageName } from './voices';

describe('voice texts', () => {
  // Quality 400 and 300 earn a word and 200 earns none. A name of "null" and a language of
  // "undefined" count as empty, which leaves the general label and nothing after the dash.
  it.each([
    [{ name: 'en-us-x-abc-local', lang: 'en-US', quality: 400, network: false }, 'American English – abc-local', 'en-us-x-abc-local (high quality)'],
    [{ name: 'Sample#Anna', lang: 'de_DE', quality: 300, network: true }, 'German (Germany) – Anna', 'Sample#Anna (good quality, needs internet)'],
    [{ name: ' espeak french ', lang: 'fr', quality: 200, network: false }, 'French – espeak french', 'espeak french'],
    [{ name: 'null', lang: 'undefined', quality: 0, network: false }, 'Voice – ', ''],
  ])('%o', (voice, title, sub) => {
    expect(describeVoice(voice)).toEqual({ title, sub });
  });

  it('names languages, and keeps a tag it cannot name', () => {
    expect(languageName('pt_BR')).toBe('Brazilian Portuguese');
    // "zz" is well formed but has no name, while "not a tag" makes the lookup throw; both come
    // back as given.
    expect([languageName('zz'), languageName('not a tag')]).toEqual(['zz', 'not a tag']);
    expect([cleanText(undefined), cleanText(' x '), cleanText('null')]).toEqual(['', 'x', '']);
  });
});

describe('the voice list', () => {
  const voice = (name: string, lang: string, quality = 200) => ({ name, lang, quality, network: false });
  const voices = [voice('b-de', 'de-DE'), voice('a-en', 'en-GB'), voice('c-en', 'en_US', 400), voice('fr-1', 'fr')];
  it.each([
    ['the book language, best quality first', 'en', '', false, ['c-en', 'a-en']],
    ['all languages', 'en', '', true, ['c-en', 'a-en', 'b-de', 'fr-1']],
    ['a search looks through every language', 'en', 'DE', false, ['b-de']],
    ['a search in language and name', 'en', 'fr fr', false, ['fr-1']],
  ])('%s', (_what, base, search, all, names) => {
    expect(voicesShown(voices, base, search, all).shown.map((v) => v.name)).toEqual(names);
  });

  it('shows at most 80, and says how many there are', () => {
    // Numbers are padded to two digits so that the names sort as text in the same order as they
    // count.
    const many = Array.from({ length: 95 }, (_, i) => voice(`v${String(i).padStart(2, '0')}`, 'en'));
    const { shown, total } = voicesShown(many, 'en', '', false);
    expect([shown.length, total, shown[0]!.name]).toEqual([80, 95, 'v00']);
  });
});
