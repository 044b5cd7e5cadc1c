/*
 * Checks how a book's format is recognised and how stored paths and URIs become addresses that the
 * page can read. The address tests put a fake host on globalThis that only prefixes its input, so
 * the expected strings show exactly what was handed to it. The byte tests use real blob addresses
 * and a missing page instead of a host. The fake host and the covers folder are shared global
 * state, so both are reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bookFormats, formatOf, mimeOfFormat, supportedFormatsText } from './formats';
import { coverAddress, coverFilePath, fileLocations, readFileBytes, setCoversDir } from './file-access';

type Host = { call(p: string, op: string, a: object): Promise<object>; addListener(): Promise<{ remove(): void }>; fileAddress(x: string): string };
const g = globalThis as { QuirewellHost?: Host };

function useHost(fileAddress: (x: string) => string) {
  // Plugin calls reject, so a helper that should only build addresses cannot quietly depend on
  // one.
  g.QuirewellHost = { call: () => Promise.reject(new Error('no call expected')), addListener: async () => ({ remove() {} }), fileAddress };
}

afterEach(() => {
  delete g.QuirewellHost;
  setCoversDir('');
});

describe('formatOf', () => {
  // The last extension wins over the MIME type: "report.pdf" stays pdf even when it is declared as
  // EPUB. "tale.fb2.zip" ends in "zip", which no format lists, and has no type to fall back on, so
  // it gives null.
  it.each([
    ['Story.EPUB', '', 'epub'],
    ['story', 'application/pdf', 'pdf'],
    ['story', 'Application/EPUB+zip', 'epub'],
    ['story.txt', 'text/plain', null],
    ['novel.azw3', 'application/octet-stream', 'mobi'],
    ['old.prc', '', 'mobi'],
    ['tale.fb2', '', 'fb2'],
    ['tale.fb2.zip', '', null],
    ['pages.cbz', 'application/zip', 'cbz'],
    ['notes.docx', '', 'docx'],
    ['report.pdf', 'application/epub+zip', 'pdf'],
    ['book', '', null],
    ['', '', null],
  ])('%s with %s is %s', (name, mime, key) => {
    expect(formatOf(name, mime)).toBe(key);
  });

  it('keeps the table in detection order with a type for every key', () => {
    expect(bookFormats.map((f) => f.key)).toEqual(['epub', 'pdf', 'mobi', 'fb2', 'cbz', 'docx']);
    expect(mimeOfFormat('fb2')).toBe('application/x-fictionbook+xml');
    expect(mimeOfFormat('nonsense')).toBe('application/octet-stream');
    expect(supportedFormatsText).toBe('EPUB, PDF, MOBI/AZW3, FB2, CBZ and DOCX');
  });
});

describe('fileLocations', () => {
  // Path segments are encoded while the slashes stay: "#1?" becomes "%231%3F", as a bare "#" or
  // "?" would cut the address short. The URI goes through untouched, space included.
  it('puts the encoded path first, then the URI as it is', () => {
    useHost((x) => `addr:${x}`);
    expect(fileLocations({ file_path: '/books/Sci Fi/Dune #1?.epub', file_uri: 'content://q/7 a' })).toEqual([
      'addr:/books/Sci%20Fi/Dune%20%231%3F.epub',
      'addr:content://q/7 a',
    ]);
    expect(fileLocations({ file_path: '/b/Ёлка.fb2', file_uri: '' })).toEqual(['addr:/b/%D0%81%D0%BB%D0%BA%D0%B0.fb2']);
    expect(fileLocations({ file_path: '', file_uri: 'content://q/1' })).toEqual(['addr:content://q/1']);
    expect(fileLocations({ file_path: null, file_uri: null })).toEqual([]);
    expect(fileLocations({})).toEqual([]);
  });
});

describe('covers', () => {
  it('builds paths and addresses inside the covers folder, or nothing', () => {
    useHost((x) => `addr:${x}`);
    // No covers folder is set at this point, so both helpers must give nothing rather than a path
    // at the root.
    expect(coverFilePath('a.jpg')).toBe('');
    expect(coverAddress('a.jpg')).toBe('');
    setCoversDir('/data/covers');
    expect(coverFilePath('a.jpg')).toBe('/data/covers/a.jpg');
    expect(coverAddress('a.jpg')).toBe('addr:/data/covers/a.jpg');
    expect(coverFilePath('')).toBe('');
    expect(coverAddress('')).toBe('');
  });
});

describe('readFileBytes', () => {
  const urls: string[] = [];
  const blobUrl = (bytes: Uint8Array) => {
    const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
    urls.push(url);
    return url;
  };
  // A revoked blob address makes the fetch itself fail, with no HTTP status.
  const gone = () => {
    const url = URL.createObjectURL(new Blob(['x']));
    URL.revokeObjectURL(url);
    return url;
  };
  // splice(0) empties the list while handing it over, so no address is revoked twice.
  afterEach(() => urls.splice(0).forEach((u) => URL.revokeObjectURL(u)));

  it('takes the first location that gives bytes', async () => {
    const first = blobUrl(new Uint8Array([1, 2, 3]));
    const second = blobUrl(new Uint8Array([9]));
    expect(Array.from(await readFileBytes([gone(), first, second]))).toEqual([1, 2, 3]);
  });

  it('fails with the status, an empty file, or the lack of locations', async () => {
    await expect(readFileBytes(['/no-such-book-file.epub'])).rejects.toThrow(/^HTTP 404$/);
    await expect(readFileBytes([blobUrl(new Uint8Array())])).rejects.toThrow(/^empty file$/);
    await expect(readFileBytes([])).rejects.toThrow(/^no readable location$/);
  });

  // The same two failures are tried in both orders, which shows that the position decides the
  // error and not its kind.
  it('raises the error of the last location', async () => {
    await expect(readFileBytes([blobUrl(new Uint8Array()), '/no-such-book-file.epub'])).rejects.toThrow(/^HTTP 404$/);
    await expect(readFileBytes(['/no-such-book-file.epub', blobUrl(new Uint8Array())])).rejects.toThrow(/^empty file$/);
    // The wording of a failed fetch differs between browsers, so the test only requires some error
    // other than the earlier 404.
    const unreachable = readFileBytes(['/no-such-book-file.epub', gone()]);
    await expect(unreachable).rejects.toThrow();
    await expect(unreachable).rejects.not.toThrow(/HTTP 404/);
  });
});
