/*
 * Pins down how fileAddress rewrites its input: absolute paths gain the /__file prefix and
 * percent-encoding, the host's own content URIs trade their prefix for /__content/ with the rest
 * untouched, and other text comes back as given. A table covers the single cases, then one test
 * runs a result through the URL parser.
 */
import { describe, expect, it } from 'vitest';
import { fileAddress } from './address';

describe('fileAddress', () => {
  // The encoder looks at the two characters after each "%": in "100% true" they are " t", not hex,
  // so the sign becomes %25.
  it.each([
    ['plain path', '/home/ann/Books/a.epub', '/__file/home/ann/Books/a.epub'],
    ['raw spaces', '/home/ann/My Covers/c 1.jpg', '/__file/home/ann/My%20Covers/c%201.jpg'],
    ['raw "#" and "?"', '/b/#1 Why?.pdf', '/__file/b/%231%20Why%3F.pdf'],
    ['escapes already made stay', '/home/ann/My%20Books/%23one.epub', '/__file/home/ann/My%20Books/%23one.epub'],
    ['lower-case escape stays', '/x/a%2fb', '/__file/x/a%2fb'],
    ['lone "%"', '/x/100% true.txt', '/__file/x/100%25%20true.txt'],
    ['"%" with one hex digit', '/x/a%2', '/__file/x/a%252'],
    ['"%" before non-hex', '/x/%zz', '/__file/x/%25zz'],
    ['non-ASCII letters', '/Bücher/Война и мир.fb2', '/__file/B%C3%BCcher/%D0%92%D0%BE%D0%B9%D0%BD%D0%B0%20%D0%B8%20%D0%BC%D0%B8%D1%80.fb2'],
    ['astral letter', '/x/😀.epub', '/__file/x/%F0%9F%98%80.epub'],
    ['lone surrogate', '/x/\ud800.epub', '/__file/x/%EF%BF%BD.epub'],
    ['delimiters and unsafe signs', '/x/a"b<c>d\\e^f`g{h|i}j', '/__file/x/a%22b%3Cc%3Ed%5Ce%5Ef%60g%7Bh%7Ci%7Dj'],
    ['control characters', '/x/a\tb\nc\u007f', '/__file/x/a%09b%0Ac%7F'],
    ['other path characters stay', "/x/a-b_c.d~e!f$g&h'(i)*j+k,l;m=n:o@p", "/__file/x/a-b_c.d~e!f$g&h'(i)*j+k,l;m=n:o@p"],
    ['content URI', 'content://quirewell/f-1a2b', '/__content/f-1a2b'],
    ['tree child content URI', 'content://quirewell/tree-ab12/Sub%20dir/B.epub', '/__content/tree-ab12/Sub%20dir/B.epub'],
    ['empty text', '', ''],
    ['relative path', 'covers/a.jpg', 'covers/a.jpg'],
    ['another scheme', 'https://example.org/a.jpg', 'https://example.org/a.jpg'],
    ['another content provider', 'content://media/external/1', 'content://media/external/1'],
  ])('%s', (_what, input, expected) => {
    expect(fileAddress(input)).toBe(expected);
  });

  it('gives an address a URL parser keeps whole', () => {
    const address = fileAddress('/home/ann/Odd #1?x=%/Ça 100%.epub');
    const url = new URL(address, 'http://127.0.0.1:7797');
    // An unescaped "#" or "?" would end the pathname early and move the rest into hash or search.
    expect(url.pathname).toBe(address);
    expect(url.search).toBe('');
    expect(url.hash).toBe('');
    // Decoding restores the path because both lone "%" signs were sent as %25.
    expect(decodeURIComponent(url.pathname)).toBe('/__file/home/ann/Odd #1?x=%/Ça 100%.epub');
  });
});
