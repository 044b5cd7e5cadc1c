/*
 * Runs the metadata readers, the cover makers and the genre-matcher cache in a browser, because
 * the checks need canvas, image decoding and blob URLs. A test builds or fetches a book's bytes,
 * puts them into an in-memory host installed on the global object, and passes the returned record
 * to a reader, which gets the bytes back through that host. The host and the matcher cache outlive
 * a single call, so both are renewed before each test, and spies are undone after it. Covers are
 * compared by decoding them back to pixels, while the other fields are compared as plain values.
 * Counters and switches on the host let tests see how much was read and make a query or a save
 * fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QuirewellHostApi } from '../platform/host';
import { buildGenreMatcher, type GenreMatcher } from '../store/genres';
import { genreTaxonomy } from '../store/genre-taxonomy';
import { blobCoverJpeg, coverJpeg, startCoverWorker } from './covers';
import { cachedGenreMatcher, clearGenreMatcherCache, readFileMetadata, readIsbnFromFile, saveBookCover } from './metadata';
import { withFileNameGuesses } from './metadata-clean';
import { rangedOpenThreshold } from './pdf';
import { buildEpub, type EpubOptions } from './fixtures/epub';
import { buildFb2, buildFb2Zip } from './fixtures/fb2';
import { buildCbz } from './fixtures/cbz';
import { buildChapteredDocx, buildDocx, buildPlainDocx } from './fixtures/docx';
import { withCoreProperties } from './fixtures/docx-core';
import { buildPdf } from './fixtures/pdf';
import mobiUrl from './fixtures/files/tide-office.mobi?url';
import azw3Url from './fixtures/files/tide-office.azw3?url';
import docxUrl from './fixtures/files/tide-office.docx?url';

/**
 * A typed view of the global object. The property is optional, so it can be deleted again after a
 * test.
 */
const g = globalThis as { QuirewellHost?: QuirewellHostApi };

/**
 * The bytes go through in chunks of 32768 because the spread passes each byte as one argument, and
 * engines limit how many a call may take. 70000 bytes make chunks of 32768, 32768 and 4464.
 * Encoding waits until the text is whole, so padding can stand only at its end.
 */
function toBase64(bytes: Uint8Array): string {
  let raw = '';
  for (let i = 0; i < bytes.length; i += 0x8000) raw += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(raw);
}

/**
 * These rows serve two ways: the host returns them for genre queries, and the matcher below is
 * built from them. Tests that pass the matcher and tests that load it therefore work from the same
 * genre list.
 */
const taxonomyRows = {
  genres: genreTaxonomy.map((g) => ({ name: g.name })),
  aliases: genreTaxonomy.flatMap((g) => g.aliases.map((alias) => ({ alias, genre: g.name }))),
};
const matcher: GenreMatcher = buildGenreMatcher(
  taxonomyRows.genres.map((r) => r.name),
  taxonomyRows.aliases,
);

/**
 * A host holding files in memory by path: sizes, byte ranges, addresses as blob URLs, the
 * genre tables for the matcher, and a covers folder that records what is saved.
 */
function fakeHost() {
  const files = new Map<string, Uint8Array>();
  // One address per path, kept so that repeated requests get the same blob URL and so that it can
  // be revoked later.
  const urls = new Map<string, string>();
  const saved: { name: string; base64: string }[] = [];
  // `served` counts the bytes handed out by range before base64 makes them longer. Bytes fetched
  // through a blob URL are not in it.
  const stats = { served: 0, dbQueries: 0 };
  // Read at the moment of each call, so a test can flip a switch halfway through.
  const state = { dbFails: false, saveOk: true };
  // The throw happens inside the async `call`, so a caller sees an unknown path as a rejected
  // promise.
  const fileAt = (path: string) => {
    const bytes = files.get(path);
    if (!bytes) throw new Error('No such file');
    return bytes;
  };
  const host: QuirewellHostApi = {
    async call(plugin, op, args) {
      const a = args as { path: string; begin: number; length: number; sql: string; name: string; base64: string };
      if (plugin !== 'Reader') throw new Error(`unexpected ${plugin}`);
      switch (op) {
        case 'fileSize':
          return { size: fileAt(a.path).length };
        // `subarray` stops at the end of the file, so a range running past it gives a shorter
        // part, and one starting beyond it gives none.
        case 'readRange': {
          const part = fileAt(a.path).subarray(a.begin, a.begin + a.length);
          stats.served += part.length;
          return { data: toBase64(part) };
        }
        case 'dbQuery':
          // Counted before the failure switch is looked at, so a query that fails counts too.
          stats.dbQueries++;
          if (state.dbFails) throw new Error('database is locked');
          // A query that mentions the alias table gets the aliases and any other gets the genre
          // names. Loading a matcher asks for both, which makes two queries a load.
          return { rows: /genre_alias/.test(a.sql) ? taxonomyRows.aliases : taxonomyRows.genres };
        case 'saveCover':
          saved.push({ name: a.name, base64: a.base64 });
          // The cover is recorded even when the switch says saving failed. The failure is told by
          // the `ok` value and not by a rejection.
          return { ok: state.saveOk };
      }
      throw new Error(`unexpected ${op}`);
    },
    addListener: async () => ({ remove() {} }),
    fileAddress(pathOrUri) {
      // Undoes percent-encoding to get back the key used in `files`: "%234" in an address becomes
      // "#4" in the path. A bare percent sign that starts no valid code makes `decodeURIComponent`
      // throw.
      const path = pathOrUri.split('/').map(decodeURIComponent).join('/');
      let url = urls.get(path);
      if (!url) {
        // Unlike `fileAt`, an unknown path gives an empty blob here and no error. The blob holds
        // the bytes known at the first request, so putting new bytes under the same path later
        // does not change what its address serves.
        url = URL.createObjectURL(new Blob([(files.get(path) ?? new Uint8Array()) as BlobPart]));
        urls.set(path, url);
      }
      return url;
    },
  };
  g.QuirewellHost = host;
  return {
    saved,
    stats,
    state,
    /** Puts a file in the host and returns what a book record would say about it. */
    put(name: string, bytes: Uint8Array) {
      const path = `/books/${name}`;
      files.set(path, bytes);
      // With an empty `uri`, the path is the only location a reader can use.
      return { uri: '', path, name };
    },
    release: () => urls.forEach((u) => URL.revokeObjectURL(u)),
  };
}

let host: ReturnType<typeof fakeHost>;
// The matcher cache is not tied to a host. Without clearing it, a matcher loaded in an earlier
// test could be reused, and the query count would no longer show what this test loaded.
beforeEach(() => {
  host = fakeHost();
  clearGenreMatcherCache();
});
// Restoring the spies matters beyond the test that set them: a clock or an image decoder left
// replaced would break later tests, `decodeJpeg` included.
afterEach(() => {
  host.release();
  delete g.QuirewellHost;
  vi.restoreAllMocks();
});

/**
 * Decodes a cover the way a page would and draws it at its own size, so pixel positions in the
 * tests are positions in the saved picture. `head` holds the first three bytes, which in a JPEG
 * are ff d8 ff.
 */
async function decodeJpeg(base64: string) {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  // Image data has four values a pixel; the slice drops alpha and leaves red, green and blue.
  const pixel = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3));
  return { head: Array.from(bytes.slice(0, 3)), width: bitmap.width, height: bitmap.height, pixel };
}

const epub = (name: string, options: EpubOptions) => buildEpub(options).then((bytes) => host.put(name, bytes));

describe('reading EPUB files', () => {
  it('reads every field of an EPUB 3 with a cover, the collection beating the calibre series', async () => {
    const file = await epub('river.epub', {
      version: 3,
      title: '  River Days ',
      creator: 'Ada Brook',
      language: 'en-GB',
      identifier: '9780306406158', // wrong check digit: passed over
      isbn: '0-8044-2957-X',
      subjects: ['Fiction', 'Epic fantasy'],
      description: '<p>The river rose.</p><p>The town &amp; the boats</p>',
      series: { name: 'Calibre Name', index: 9 },
      collection: { name: 'Water Cycle', position: 2.5 },
      cover: true,
    });
    const meta = await readFileMetadata(file, 'epub', { matcher });
    // The cover is blanked here and checked by decoding below, since its exact bytes depend on the
    // browser's encoder. The ISBN shows the ten-digit form converted: 0-8044-2957-X loses its X,
    // gains 978, and the weighted sum 117 gives the new check digit 3. The first identifier is
    // passed over because its digits add up to 93, which calls for a final 7 and not 8.
    expect({ ...meta, cover: null }).toEqual({
      title: 'River Days',
      author: 'Ada Brook',
      language: 'en-GB',
      series: 'Water Cycle',
      seriesNo: 2.5,
      pages: null,
      cover: null,
      genre: 'Epic fantasy',
      description: 'The river rose.\n\nThe town & the boats',
      isbn: '9780804429573',
    });
    // A cover picture narrower than 300 pixels keeps its size, here 30 by 45, unlike a narrow PDF
    // page, which is enlarged.
    const cover = await decodeJpeg(meta.cover!);
    expect(cover.head).toEqual([0xff, 0xd8, 0xff]);
    expect([cover.width, cover.height]).toEqual([30, 45]);
  });

  it('reads an EPUB 2 without a cover, with the calibre series and an ISBN identifier', async () => {
    const file = await epub('tide.epub', {
      version: 2,
      title: 'Tide Tables',
      creator: 'Marsh, Anna',
      language: 'de',
      isbn: '978-0-306-40615-7',
      subjects: ['Boats', 'Harbours'],
      series: { name: 'Harbour Cycle', index: 3 },
    });
    // The genre is the first subject, which is also what `genreFromSubjects` falls back on when no
    // subject matches a listed genre. A missing cover must be null and not empty text.
    expect(await readFileMetadata(file, 'epub', { matcher })).toEqual({
      title: 'Tide Tables',
      author: 'Marsh, Anna',
      language: 'de',
      series: 'Harbour Cycle',
      seriesNo: 3,
      pages: null,
      cover: null,
      genre: 'Boats',
      description: '',
      isbn: '9780306406157',
    });
  });

  it('reads an EPUB 3 series collection without a position', async () => {
    const file = await epub('c.epub', { version: 3, collection: { name: 'Harbour Cycle' } });
    // A collection without a position still counts as a series. Its number is null, so it cannot
    // be mistaken for a volume 0.
    expect(await readFileMetadata(file, 'epub', { matcher })).toMatchObject({ series: 'Harbour Cycle', seriesNo: null, isbn: '' });
  });

  it('guesses from the name of a file that says nothing about itself', async () => {
    const file = await epub('Anna Marsh - Salt Roads (Harbour Cycle #4).epub', { version: 3, title: '', language: '' });
    const meta = await readFileMetadata(file, 'epub', { matcher });
    // The reader itself leaves these fields empty; guessing is a separate step that the caller
    // takes afterwards.
    expect([meta.title, meta.author, meta.series]).toEqual(['', '', '']);
    // `parseFileName` cuts the extension, then takes "(Harbour Cycle #4)" off the end as series
    // and number. What is left, "Anna Marsh - Salt Roads", splits at the dash into two pieces, and
    // the first is accepted as author because it reads like a person's name.
    expect(withFileNameGuesses(meta, file.name)).toMatchObject({
      title: 'Salt Roads',
      author: 'Anna Marsh',
      series: 'Harbour Cycle',
      seriesNo: 4,
    });
  });

  it('stores an author without its address and a language tag in its standard spelling', async () => {
    const file = await epub('live.epub', {
      version: 3,
      title: 'Live Manual',
      creator: 'Live Systems Project <debian-live@lists.debian.org>',
      language: 'pt_BR',
    });
    // `cleanAuthor` drops the bracketed address together with the space before it. `languageTag`
    // turns the underscore into a hyphen and writes the two-letter region in capitals.
    expect(await readFileMetadata(file, 'epub', { matcher })).toMatchObject({ author: 'Live Systems Project', language: 'pt-BR' });
  });

  it('leaves an unreadable cover empty and keeps the other fields', async () => {
    const file = await epub('bad-cover.epub', { version: 3, title: 'Still Here', cover: true, subjects: ['Horror'] });
    // Both ways of decoding an image are made to fail, so a fallback from one to the other cannot
    // rescue the cover.
    vi.spyOn(window, 'createImageBitmap').mockRejectedValue(new Error('broken image'));
    vi.spyOn(HTMLImageElement.prototype, 'decode').mockRejectedValue(new Error('broken image'));
    expect(await readFileMetadata(file, 'epub', { matcher })).toMatchObject({ title: 'Still Here', genre: 'Horror', cover: null });
  });
});

describe('the ISBN a file names', () => {
  it('prefers the book’s own identifier, and says when only the file name had one', async () => {
    const own = await epub('9781861972712 tide.epub', { isbn: '978-0-306-40615-7' });
    // Both sources hold a valid ISBN, and they differ, so the result shows which one wins.
    expect(await readIsbnFromFile(own, 'epub')).toEqual({ isbn: '9780306406157', fromName: false });
    const named = await epub('Tide 9781861972712.epub', {});
    expect(await readIsbnFromFile(named, 'epub')).toEqual({ isbn: '9781861972712', fromName: true });
    // A PDF's only source is its name, and it is never opened for it.
    expect(await readIsbnFromFile({ uri: null, path: '/nowhere/book 9780306406157.pdf', name: 'book 9780306406157.pdf' }, 'pdf')).toEqual({
      isbn: '9780306406157',
      fromName: true,
    });
    // `fromName` is false when nothing was found, although the name was searched. The path is
    // unknown to the host, so trying to read the file would fail the test.
    expect(await readIsbnFromFile({ uri: null, path: '/nowhere/plain.pdf', name: 'plain.pdf' }, 'pdf')).toEqual({ isbn: '', fromName: false });
  });
});

describe('reading other reflowable formats', () => {
  it.each([
    ['winter.fb2', () => buildFb2({ genre: 'sf_fantasy', annotation: 'Snow & trains.' })],
    ['winter.fb2.zip', () => buildFb2Zip({ genre: 'sf_fantasy', annotation: 'Snow & trains.' })],
  ])('reads %s', async (name, build) => {
    // The plain and the zipped file are both read as "fb2" and must give the same record, so
    // unpacking is the reader's work and not the caller's. The genre code in the file comes out as
    // a listed genre name.
    const meta = await readFileMetadata(host.put(name, build()), 'fb2', { matcher });
    expect(meta).toEqual({
      title: 'Winter Station',
      author: 'Mara Holt',
      language: 'en',
      series: '',
      seriesNo: null,
      pages: null,
      cover: null,
      genre: 'Fantasy',
      description: 'Snow & trains.',
      isbn: '',
    });
  });

  it('reads a comic book archive with its first page as the cover', async () => {
    const meta = await readFileMetadata(host.put('strips.cbz', await buildCbz(3)), 'cbz', { matcher });
    // Titled by its file name without the extension, not "strips.cbz".
    expect(meta.title).toBe('strips');
    const cover = await decodeJpeg(meta.cover!);
    expect([cover.width, cover.height]).toEqual([20, 30]);
    // The middle pixel has to be mostly red. The bounds are wide because JPEG does not keep
    // colours exactly.
    const [r, gr, b] = cover.pixel(10, 15);
    expect(r).toBeGreaterThan(150);
    expect(gr! + b!).toBeLessThan(180);
  });

  it.each([
    ['tide-office.mobi', mobiUrl],
    ['tide-office.azw3', azw3Url],
  ])('reads %s through the renderer', async (name, url) => {
    // The fixture is fetched from the address the bundler gives it and then put into the host,
    // because the reader asks the host for its bytes. MOBI and AZW3 files are both read under the
    // format "mobi".
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    const meta = await readFileMetadata(host.put(name, bytes), 'mobi', { matcher });
    // The renderer reports neither the ISBN nor the series of these formats.
    expect({ ...meta, cover: null }).toEqual({
      title: 'The Tide Office',
      author: 'Mira Okafor',
      language: 'en',
      series: '',
      seriesNo: null,
      pages: null,
      cover: null,
      genre: 'General fiction',
      description: 'A harbour keeper counts the tides through one long night.',
      isbn: '',
    });
    const cover = await decodeJpeg(meta.cover!);
    expect([cover.width, cover.height]).toEqual([300, 450]);
  });

  it.each([
    ['a DOCX without headings is titled by its name', 'Notes to Self.docx', buildPlainDocx(), 'Notes to Self'],
    ['a DOCX with chapters is titled by its name', 'Long Story.DOCX', buildChapteredDocx(), 'Long Story'],
    ['a DOCX whose one section has a heading is titled by it', 'x.docx', buildDocx([{ text: 'The Only Heading', heading: 1 }]), 'The Only Heading'],
  ])('%s', async (_label, name, bytes, title) => {
    // The extension is cut from the name whatever its case, as the ".DOCX" row shows. In the last
    // row the single heading beats the name "x".
    expect(await readFileMetadata(host.put(name, bytes), 'docx', { matcher })).toEqual({
      title,
      author: '',
      language: '',
      series: '',
      seriesNo: null,
      pages: null,
      cover: null,
      genre: '',
      description: '',
      isbn: '',
    });
  });

  it('reads the title, author and language of a DOCX from its document properties', async () => {
    const made = await (await fetch(docxUrl)).arrayBuffer();
    expect(await readFileMetadata(host.put('tide-office.docx', new Uint8Array(made)), 'docx', { matcher })).toMatchObject({
      title: 'The Tide Office',
      author: 'Mira Okafor',
      language: 'en',
    });

    // The document underneath is the one without headings, so a title can come only from the
    // properties or the file name.
    const props = (name: string, p: Parameters<typeof withCoreProperties>[1]) => host.put(name, withCoreProperties(buildPlainDocx(), p));
    const cleaned = await readFileMetadata(
      props('manual.docx', { title: ' Live Systems Manual ', creators: ['Live Systems Project <debian-live@lists.debian.org>'], language: 'pt_BR' }),
      'docx',
      { matcher },
    );
    expect([cleaned.title, cleaned.author, cleaned.language]).toEqual(['Live Systems Manual', 'Live Systems Project', 'pt-BR']);
    // Empty properties leave the title to the file name.
    const empty = await readFileMetadata(props('Live Manual.docx', { title: '  ', creators: [''] }), 'docx', { matcher });
    // A title of spaces counts as missing, so the file name takes its place. The author has no
    // such substitute and stays empty.
    expect([empty.title, empty.author, empty.language]).toEqual(['Live Manual', '', '']);
  });

  it('fails only when the file cannot be read or opened', async () => {
    // Three separate failures: no location at all, a file of no bytes, and content that is not a
    // book. A broken cover or a failed genre load, by contrast, does not make a read fail.
    await expect(readFileMetadata({ uri: '', path: '', name: 'x.epub' }, 'epub')).rejects.toThrow('no readable location');
    await expect(readFileMetadata(host.put('empty.epub', new Uint8Array()), 'epub')).rejects.toThrow('empty file');
    await expect(readFileMetadata(host.put('note.txt', new TextEncoder().encode('just text')), 'epub')).rejects.toThrow('File type not supported');
  });
});

/** Same-length edits of a hand-made PDF, so its cross-reference offsets stay right. */
function patchPdf(bytes: Uint8Array, from: string, to: string): Uint8Array {
  // A PDF's cross-reference table stores byte offsets, so a replacement of another length would
  // shift the objects behind it. The second check stops a patch that finds nothing from leaving
  // the file unchanged unnoticed.
  expect(to.length).toBe(from.length);
  // One character stands for one byte, so values above 127 survive the way to text and back.
  // Decoding as UTF-8 would change them.
  const text = Array.from(bytes, (b) => String.fromCharCode(b)).join('');
  expect(text.includes(from)).toBe(true);
  return Uint8Array.from(text.split(from).join(to), (c) => c.charCodeAt(0));
}

describe('reading PDF files', () => {
  it('reads the page count, the information title and page 1 drawn 300 pixels wide', async () => {
    const file = host.put('atlas.pdf', buildPdf({ title: '  Harbour Atlas ', pages: 3 }));
    const meta = await readFileMetadata(file, 'pdf');
    expect({ ...meta, cover: null }).toEqual({
      title: 'Harbour Atlas',
      author: '',
      language: '',
      series: '',
      seriesNo: null,
      pages: 3,
      cover: null,
      genre: '',
      description: '',
      isbn: '',
    });
    const cover = await decodeJpeg(meta.cover!);
    expect(cover.head).toEqual([0xff, 0xd8, 0xff]);
    // The page is 612 by 792 points, so a width of 300 gives a height of 388.2, rounded to 388.
    expect([cover.width, cover.height]).toEqual([300, Math.round((792 * 300) / 612)]);
    // White paper with the page's dark heading text near the top left.
    expect(cover.pixel(250, 300).every((v) => v > 240)).toBe(true);
    // Samples 80 points on two rows, from x = 40 to 118 in steps of 2, since the exact place of
    // the letters depends on how the font is drawn. One dark point is enough.
    const heading = Array.from({ length: 40 }, (_, i) => cover.pixel(40 + i * 2, 40)).concat(Array.from({ length: 40 }, (_, i) => cover.pixel(40 + i * 2, 44)));
    expect(heading.some((p) => p.every((v) => v < 128))).toBe(true);
  });

  it('gives an empty title without document information and enlarges a narrow page', async () => {
    let bytes = buildPdf({ title: 'X', pages: 1 });
    // Twelve characters give way to twelve spaces. The information object stays in the file, but
    // the trailer no longer refers to it. The title is then empty: for a PDF the reader does not
    // put the file name in its place.
    bytes = patchPdf(bytes, ' /Info 4 0 R', '            ');
    const wide = host.put('wide.pdf', patchPdf(bytes, '[0 0 612 792]', '[0 0 600 800]'));
    const meta = await readFileMetadata(wide, 'pdf');
    expect([meta.title, meta.author, meta.pages]).toEqual(['', '', 1]);
    expect((await decodeJpeg(meta.cover!)).width).toBe(300);

    // The page is 150 by 200, so reaching a width of 300 doubles both sides.
    const narrow = host.put('narrow.pdf', patchPdf(buildPdf({ pages: 2 }), '[0 0 612 792]', '[0 0 150 200]'));
    const small = await decodeJpeg((await readFileMetadata(narrow, 'pdf')).cover!);
    expect([small.width, small.height]).toEqual([300, 400]);
  });

  it('reads a large PDF through ranges without fetching all of it', async () => {
    // The padding lifts the file above the size from which PDFs are opened by ranges.
    const bytes = buildPdf({ title: 'Big', pages: 2, padding: rangedOpenThreshold + 1024 * 1024 });
    const meta = await readFileMetadata(host.put('big.pdf', bytes), 'pdf');
    expect([meta.title, meta.pages, Boolean(meta.cover)]).toEqual(['Big', 2, true]);
    // More than zero shows that the range path was used at all; less than a quarter shows that the
    // file was not simply fetched piece by piece to its end.
    expect(host.stats.served).toBeGreaterThan(0);
    expect(host.stats.served).toBeLessThan(bytes.length / 4);
  });
});

describe('the genre matcher', () => {
  it('is loaded from the genre list and reused, unless loading fails', async () => {
    // No matcher is given, so the reader has to load one through the host.
    const options = {};
    const a = await readFileMetadata(await epub('a.epub', { subjects: ['Fiction', 'Thrillers'] }), 'epub', options);
    const b = await readFileMetadata(await epub('b.epub', { subjects: ['Sword and sorcery'] }), 'epub', options);
    expect([a.genre, b.genre]).toEqual(['Thriller', 'Fantasy']);
    // Two files were read, but the two queries belong to one load: one for the genres and one for
    // the aliases.
    expect(host.stats.dbQueries).toBe(2);

    clearGenreMatcherCache();
    host.state.dbFails = true;
    const c = await readFileMetadata(await epub('c.epub', { subjects: ['Fiction', 'Thrillers'] }), 'epub', options);
    // Without a matcher the first subject is taken as it stands, where the same subjects gave
    // "Thriller" above. The failed load costs the better genre, not the read.
    expect(c.genre).toBe('Fiction');
  });

  it('is rebuilt once it is older than a minute', async () => {
    let builds = 0;
    const load = async () => (builds++, matcher);
    let now = 1_000_000;
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    await cachedGenreMatcher(load);
    // At exactly 60000 milliseconds the matcher is still reused; one more makes it stale. The
    // second call does not renew it: the third comes 1 millisecond after that call but 60001 after
    // the load, and it loads again.
    now += 60000;
    await cachedGenreMatcher(load);
    expect(builds).toBe(1);
    now += 1;
    await cachedGenreMatcher(load);
    expect(builds).toBe(2);
    // The clock stands still here, so only the clearing can cause the third build.
    clearGenreMatcherCache();
    await cachedGenreMatcher(load);
    expect(builds).toBe(3);
  });

  it('is built once for files read side by side, and built again after a failed load', async () => {
    let builds = 0;
    let fail = true;
    const load = async () => {
      builds++;
      // The short wait keeps the load unfinished while the other calls arrive, so they really
      // overlap.
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (fail) throw new Error('no genres');
      return matcher;
    };
    const first = await Promise.allSettled([cachedGenreMatcher(load), cachedGenreMatcher(load)]);
    expect(first.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    fail = false;
    expect(await Promise.all([cachedGenreMatcher(load), cachedGenreMatcher(load), cachedGenreMatcher(load)])).toEqual([matcher, matcher, matcher]);
    // Two builds in all: one failed load shared by the first two calls, and one good load shared
    // by the next three. A kept failure would have left the count at 1 and rejected the later
    // calls too.
    expect(builds).toBe(2);
  });
});

describe('saving a book’s own cover', () => {
  // `fields` is spread last, so a test can override the fingerprint or the format, even with null.
  const record = (file: { path: string; name: string }, fields: { fingerprint?: string | null; format?: string | null } = {}) => ({
    id: 42,
    fingerprint: 'fp:1/2',
    file_uri: null,
    file_path: file.path,
    file_name: file.name,
    format: 'epub',
    ...fields,
  });

  it('stores the cover under the book’s cover name', async () => {
    const file = await epub('covered.epub', { cover: true });
    // The colon and the slash of "fp:1/2" become underscores in the file name. Without a
    // fingerprint the name is made from the book's id, "b42". The cover is still found when the
    // record gives no format.
    expect(await saveBookCover(record(file))).toBe('fp_1_2.jpg');
    expect(await saveBookCover(record(file, { fingerprint: null, format: null }))).toBe('b42.jpg');
    expect(host.saved.map((s) => s.name)).toEqual(['fp_1_2.jpg', 'b42.jpg']);
    expect((await decodeJpeg(host.saved[0]!.base64)).width).toBe(30);
  });

  it('gives nothing for a file without a cover, and fails when the host cannot save', async () => {
    // Null means that the book has no cover, which is no error, and the host is not asked to save
    // anything.
    expect(await saveBookCover(record(await epub('bare.epub', {})))).toBeNull();
    expect(host.saved).toEqual([]);
    host.state.saveOk = false;
    await expect(saveBookCover(record(await epub('covered.epub', { cover: true })))).rejects.toThrow('Could not save the cover');
  });
});

describe('cover images', () => {
  // A new canvas is fully transparent, so whatever `draw` leaves unpainted stays transparent in
  // the PNG. `toBlob` reports failure by giving null, which is turned into a rejection here.
  function pngBlob(width: number, height: number, draw: (ctx: CanvasRenderingContext2D) => void): Promise<Blob> {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    draw(canvas.getContext('2d')!);
    return new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('no blob'))), 'image/png'));
  }

  it('puts transparency on white and keeps a 200-pixel cover its size', async () => {
    const png = await pngBlob(200, 100, (ctx) => {
      ctx.fillStyle = '#ff0000';
      ctx.fillRect(0, 0, 100, 100);
    });
    const jpeg = await decodeJpeg(await blobCoverJpeg(png));
    expect([jpeg.width, jpeg.height]).toEqual([200, 100]);
    // x = 170 lies in the unpainted right half. JPEG has no transparency, so without a white
    // ground below the picture this part would come out black.
    expect(jpeg.pixel(170, 50).every((v) => v > 245)).toBe(true);
    const [r, gr, b] = jpeg.pixel(30, 50);
    expect(r).toBeGreaterThan(230);
    expect(gr! + b!).toBeLessThan(40);
  });

  it('shrinks a wide cover to 300 pixels and never below one pixel', async () => {
    const png = await pngBlob(600, 901, (ctx) => ctx.fillRect(0, 0, 600, 901));
    // 901 × 300 / 600 is 450.5, which rounds up to 451.
    expect(await decodeJpeg(await blobCoverJpeg(png))).toMatchObject({ width: 300, height: 451 });
    // 2 × 300 / 3000 is 0.2, which would round to a height of 0, so the height is held at 1.
    const strip = await createImageBitmap(await pngBlob(3000, 2, (ctx) => ctx.fillRect(0, 0, 3000, 2)));
    expect(await decodeJpeg(coverJpeg(strip))).toMatchObject({ width: 300, height: 1 });
  });

  it('makes in the cover worker the very covers the page makes, and leaves what it cannot make to the page', async () => {
    const worker = startCoverWorker();
    expect(worker).not.toBeNull();
    try {
      const pictures = [
        await pngBlob(200, 100, (ctx) => {
          ctx.fillStyle = '#ff0000';
          ctx.fillRect(0, 0, 100, 100);
        }),
        await pngBlob(600, 901, (ctx) => {
          ctx.fillStyle = '#3050c0';
          ctx.fillRect(0, 0, 600, 450);
        }),
        await pngBlob(3000, 2, (ctx) => ctx.fillRect(0, 0, 3000, 2)),
        new Blob(['<svg xmlns="http://www.w3.org/2000/svg" width="120" height="180"><rect width="120" height="180" fill="#00f"/></svg>'], {
          type: 'image/svg+xml',
        }),
      ];
      // The base64 texts must be equal to the last character, so it makes no difference to a saved
      // cover which side made it.
      for (const picture of pictures) expect(await blobCoverJpeg(picture, worker)).toBe(await blobCoverJpeg(picture));
      // The worker answers null for what it cannot make, and the page then tries for itself. If
      // that fails too, as with this text, the caller gets the error.
      expect(await worker!.jpeg(new Blob(['not a picture']))).toBeNull();
      await expect(blobCoverJpeg(new Blob(['not a picture']), worker)).rejects.toThrow();
    } finally {
      // Closes the worker even when a check above has failed, so it does not run on into later
      // tests.
      worker?.close();
    }
  });

  it('reads an SVG cover', async () => {
    const svg = new Blob(['<svg xmlns="http://www.w3.org/2000/svg" width="120" height="180"><rect width="120" height="180" fill="#00f"/></svg>'], {
      type: 'image/svg+xml',
    });
    const jpeg = await decodeJpeg(await blobCoverJpeg(svg));
    expect([jpeg.width, jpeg.height]).toEqual([120, 180]);
    // Index 2 is the blue channel, the colour that fills the whole drawing.
    expect(jpeg.pixel(60, 90)[2]).toBeGreaterThan(200);
  });
});
