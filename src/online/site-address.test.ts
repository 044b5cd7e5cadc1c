/*
 * Tables of typed text and expected results pin down which addresses are accepted, how they are
 * normalised, and what name is derived from them. No state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { checkSiteAddress, siteNameFromAddress } from './site-address';

describe('checkSiteAddress', () => {
  it.each<[string, string | null]>([
    ['example.org', 'https://example.org/'],
    ['  www.Example.org/books  ', 'https://www.example.org/books'],
    ['http://example.org', 'http://example.org/'],
    ['HTTPS://shop.example.org/a b?q=1', 'https://shop.example.org/a%20b?q=1'],
    ['localhost:8080', 'https://localhost:8080/'],
    ['127.0.0.1/library', 'https://127.0.0.1/library'],
    ['books', null],
    ['https://intranet/', null],
    ['ftp://files.example.org/', null],
    ['javascript://example.org/%0aalert(1)', null],
    ['https://exa mple.org', null],
    ['   ', null],
    ['', null],
  ])('%j gives %j', (typed, expected) => {
    expect(checkSiteAddress(typed)).toBe(expected);
  });
});

describe('siteNameFromAddress', () => {
  it.each([
    ['https://www.gutenberg.org/', 'gutenberg.org'],
    ['https://shop.www.example.org/x', 'shop.www.example.org'],
    ['http://localhost:8080/', 'localhost'],
  ])('%s is named %s', (address, name) => {
    expect(siteNameFromAddress(address)).toBe(name);
  });
});
