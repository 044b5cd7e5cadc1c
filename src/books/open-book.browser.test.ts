/*
 * Checks how EPUB, FB2, CBZ and DOCX bytes become books, and how DOCX HTML is cut into sections.
 * Most tests take bytes from a fixture builder, open them through one helper and read the book in
 * a callback, after which the helper destroys it. Metadata and section text are flattened to plain
 * strings first, since their shape differs between formats. The comparison of the two ways to open
 * an archive holds two books at once and so destroys them itself. The splitting rules are tested
 * on bare HTML strings, with no book opened.
 */
import { describe, expect, it } from 'vitest';
import { openBookFile, type ReflowableBook } from './open-book';
import { buildEpub } from './fixtures/epub';
import { buildFb2, buildFb2Zip } from './fixtures/fb2';
import { buildCbz } from './fixtures/cbz';
import { buildChapteredDocx, buildDocx, buildPlainDocx } from './fixtures/docx';
import { splitDocxHtml } from './docx';
import tideDocxUrl from './fixtures/files/tide-office.docx?url';

type Toc = { label: string; href: string; subitems?: Toc[] }[];
/**
 * load gives an address whose page has to be fetched, while createDocument gives the parsed
 * document directly.
 */
type Section = { load(): Promise<string> | string; createDocument(): Promise<Document> | Document; size: number };

/**
 * Takes an object's name, or else its first value, so { en: 'River Days' } gives 'River Days' and
 * { name: 'Ada Brook' } gives 'Ada Brook'. Null, numbers and empty objects end as an empty string.
 */
const text = (v: unknown): string =>
  typeof v === 'string'
    ? v
    : Array.isArray(v)
      ? v.map(text).join(', ')
      : v && typeof v === 'object'
        ? text((v as { name?: unknown }).name ?? Object.values(v)[0])
        : '';

async function sectionText(book: ReflowableBook, i: number): Promise<string> {
  const doc = await (book.sections[i] as Section).createDocument();
  // Runs of white space become one space, so line breaks between a section's blocks don't affect
  // the expected strings.
  return doc.body.textContent?.trim().replace(/\s+/g, ' ') ?? '';
}

async function withBook<T>(bytes: Uint8Array, name: string, format: string, read: (book: ReflowableBook) => Promise<T>): Promise<T> {
  const book = await openBookFile(bytes, name, format);
  try {
    // The await matters: returning the bare promise would run the finally block, and destroy the
    // book, while the callback was still reading it.
    return await read(book);
  } finally {
    book.destroy?.();
  }
}

describe('openBookFile', () => {
  it.each([2, 3] as const)('reads an EPUB %i with its metadata, cover, sections and contents', async (version) => {
    const bytes = await buildEpub({
      version,
      title: 'River Days',
      creator: 'Ada Brook',
      language: 'fr',
      isbn: '9780306406157',
      subjects: ['Fiction', 'Rivers'],
      description: 'A quiet book.',
      series: { name: 'Water', index: 2 },
      collection: version === 3 ? { name: 'Water', position: 2 } : undefined,
      cover: true,
    });
    await withBook(bytes, 'river.epub', 'epub', async (book) => {
      const md = book.metadata;
      expect(text(md.title)).toBe('River Days');
      expect(text(md.author)).toBe('Ada Brook');
      expect(text(md.language)).toBe('fr');
      expect(JSON.stringify(md.subject)).toContain('Rivers');
      expect(md.description).toBe('A quiet book.');
      const opf = book.resources?.opf as Document;
      expect(opf.querySelector('meta[name="calibre:series"]')?.getAttribute('content')).toBe('Water');
      // The lookup is by the prefixed name, as the package document writes it. All identifiers are
      // joined because the ISBN need not be the first or the only one.
      expect(
        Array.from(opf.getElementsByTagName('dc:identifier'))
          .map((e) => e.textContent)
          .join(' '),
      ).toContain('9780306406157');
      // The collection was passed to the builder for version 3 alone, so belongsTo is checked
      // there and the calibre series entry is checked for both versions.
      if (version === 3) expect(JSON.stringify(md.belongsTo)).toContain('Water');
      const cover = await book.getCover?.();
      expect(cover?.size).toBeGreaterThan(0);
      expect(book.sections).toHaveLength(2);
      expect(await sectionText(book, 1)).toContain('By evening the boats');
      expect((book.toc as Toc).map((t) => t.label)).toEqual(['The First Chapter', 'The Second Chapter']);
    });
  });

  it('gives no cover for an EPUB without one', async () => {
    await withBook(await buildEpub({ version: 2 }), 'plain.epub', 'epub', async (book) => {
      // A book without getCover, a cover of undefined and a cover of null all count as no cover
      // here.
      expect((await book.getCover?.()) ?? null).toBeNull();
    });
  });

  // The same story comes plain, zipped and under an upper-case name, and must read the same each
  // time.
  it.each([
    ['tale.fb2', 'fb2', buildFb2({ title: 'Winter Station', lastName: 'Holt', language: 'de' })],
    ['tale.fb2.zip', 'fb2', buildFb2Zip({ title: 'Winter Station', lastName: 'Holt', language: 'de' })],
    ['TALE.FB2', 'fb2', buildFb2({ title: 'Winter Station', lastName: 'Holt', language: 'de' })],
  ])('reads FB2 from %s', async (name, format, bytes) => {
    await withBook(bytes, name, format, async (book) => {
      expect(text(book.metadata.title)).toBe('Winter Station');
      expect(text(book.metadata.author)).toContain('Holt');
      expect(book.metadata.language).toBe('de');
      expect(book.metadata.subject).toEqual(['prose_contemporary']);
      expect(book.sections.length).toBeGreaterThan(0);
      expect((book.toc as Toc).map((t) => t.label)).toEqual(['Arrival', 'Departure']);
    });
  });

  it('reads a CBZ as one section per page image', async () => {
    await withBook(await buildCbz(3), 'comic.cbz', 'cbz', async (book) => {
      expect(book.sections).toHaveLength(3);
      expect((await book.getCover?.())?.size).toBeGreaterThan(0);
    });
  });

  it('opens a ZIP as the format it was imported as, whatever its name', async () => {
    // The name gives no hint of a comic, so the format argument has to decide how the ZIP is read.
    await withBook(await buildCbz(2), 'download.bin', 'cbz', async (book) => expect(book.sections).toHaveLength(2));
  });

  it('reads an archive opened for its metadata from memory as the renderer reads it', async () => {
    const cases: [Uint8Array, string, string][] = [
      [
        await buildEpub({
          title: 'Salt Roads',
          creator: 'Anna Marsh',
          subjects: ['Fantasy', 'Sea'],
          description: '<p>Two <b>ships</b>.</p>',
          isbn: '9780306406157',
          collection: { name: 'Harbour Cycle', position: 2 },
          cover: true,
        }),
        'salt.epub',
        'epub',
      ],
      [await buildEpub({ version: 2, series: { name: 'Tides', index: 3 } }), 'tides.epub', 'epub'],
      [await buildCbz(3), 'Harbour Comic 01.cbz', 'cbz'],
      [await buildCbz(2), 'download.bin', 'cbz'],
      [buildFb2Zip({ title: 'Winter Station' }), 'winter.fb2.zip', 'fb2'],
    ];
    // Reduces a book to values that compare by content: the package document is serialised and the
    // cover's bytes become a plain array, since comparing the live objects would not reliably show
    // a difference inside them.
    const seen = async (book: ReflowableBook) => {
      const cover = await book.getCover?.();
      return {
        metadata: JSON.stringify(book.metadata),
        sizes: (book.sections as Section[]).map((s) => s.size),
        toc: JSON.stringify(book.toc ?? null),
        opf: book.resources?.opf ? new XMLSerializer().serializeToString(book.resources.opf) : null,
        cover: cover ? { type: cover.type, bytes: Array.from(new Uint8Array(await cover.arrayBuffer())) } : null,
      };
    };
    for (const [bytes, name, format] of cases) {
      const fromMemory = await openBookFile(bytes, name, format, { forMetadata: true });
      const byRenderer = await openBookFile(bytes, name, format);
      try {
        // The name is passed as the message, so a failure tells which of the cases in the loop
        // broke.
        expect(await seen(fromMemory), name).toEqual(await seen(byRenderer));
      } finally {
        fromMemory.destroy?.();
        byRenderer.destroy?.();
      }
    }
  });

  // Both inputs claim to be EPUB by name and format, so the refusal has to come from the bytes:
  // none at all gives one message, unrecognised content the other.
  it.each([
    [new Uint8Array(), 'File not found'],
    [new TextEncoder().encode('just some words'), 'File type not supported'],
  ])('refuses what it cannot read', async (bytes, message) => {
    await expect(openBookFile(bytes, 'odd.epub', 'epub')).rejects.toThrow(message);
  });
});

describe('DOCX books', () => {
  it('makes a document without headings one section named by the file', async () => {
    await withBook(buildPlainDocx(), 'Field Notes.DOCX', 'docx', async (book) => {
      // The extension is dropped whatever its case, and language and author are empty strings
      // rather than absent.
      expect(book.metadata).toEqual({ title: 'Field Notes', language: '', author: '' });
      expect(book.sections).toHaveLength(1);
      expect(book.toc).toEqual([{ label: 'Field Notes', href: '0' }]);
      const doc = await (book.sections[0] as Section).createDocument();
      expect(doc.title).toBe('Field Notes');
      expect(doc.body.textContent).toContain('It has a second paragraph.');
      expect(book.warnings).toBe(0);
    });
  });

  it('splits at first-level headings, with the introduction as a numbered part', async () => {
    await withBook(buildChapteredDocx(['Beginnings', 'Middles', 'Endings']), 'story.docx', 'docx', async (book) => {
      // Text before the first heading takes index 0 under a numbered label, which moves each
      // chapter up by one: 'Beginnings' is section 1 and 'Middles' section 2.
      expect((book.toc as Toc).map((t) => t.label)).toEqual(['Part 1', 'Beginnings', 'Middles', 'Endings']);
      expect(text(book.metadata.title)).toBe('story');
      expect(await sectionText(book, 2)).toBe('Middles Chapter 2 text.');
      const resolve = book.resolveHref as (h: string) => { index: number };
      // An href is a section index as text. A fragment after it is ignored, so '3#x' gives 3, and
      // one that is no number falls back to the first section.
      expect([resolve('2'), resolve('3#x'), resolve('junk')]).toEqual([{ index: 2 }, { index: 3 }, { index: 0 }]);
      const url = await (book.sections[1] as Section).load();
      expect(await (await fetch(url)).text()).toContain('<title>Beginnings</title>');
      // Destroying the book must revoke its page addresses, so the fetch that worked above now
      // fails. The helper destroys the book again afterwards, so a second call must do no harm.
      book.destroy?.();
      await expect(fetch(url)).rejects.toThrow();
    });
  });

  it('weighs sections by their text, not by the pictures inside them', async () => {
    // This document begins with a cover picture that is most of its bytes.
    const bytes = new Uint8Array(await (await fetch(tideDocxUrl)).arrayBuffer());
    await withBook(bytes, 'tide-office.docx', 'docx', async (book) => {
      const sizes = (book.sections as { size: number }[]).map((s) => s.size);
      const total = sizes.reduce((a, b) => a + b, 0);
      // Counted by bytes, the picture would give the first section most of the total; counted by
      // text, its share stays under a tenth.
      expect(sizes[0]! / total).toBeLessThan(0.1);
    });
  });

  it('titles a document whose only text is a heading by that heading', async () => {
    await withBook(buildDocx([{ text: '  Tom & <Jerry>  ', heading: 2 }]), 'x.docx', 'docx', async (book) => {
      expect(book.metadata.title).toBe('Tom & <Jerry>');
      expect(book.toc).toEqual([{ label: 'Tom & <Jerry>', href: '0' }]);
      const url = await (book.sections[0] as Section).load();
      // The metadata keeps the trimmed heading as written, but the page's title loses '&', '<' and
      // '>'. The two spaces are those that stood on either side of the '&'.
      expect(await (await fetch(url)).text()).toContain('<title>Tom  Jerry</title>');
    });
  });

  it('gives a document with no text one empty section', async () => {
    await withBook(buildDocx([]), '', 'docx', async (book) => {
      // With neither a file name nor a heading to take a title from, the fixed word 'Document' is
      // used.
      expect(book.metadata.title).toBe('Document');
      expect(book.sections).toHaveLength(1);
      expect(await sectionText(book, 0)).toBe('');
      expect((await (book.sections[0] as Section).createDocument()).body.innerHTML.trim()).toBe('<p></p>');
    });
  });
});

describe('splitDocxHtml', () => {
  // Pads the number with 'x' to exactly the given size, so a paragraph's text length is known; the
  // tags add 7 characters more.
  const para = (n: number, size: number) => `<p>${String(n).padEnd(size, 'x')}</p>`;

  it('splits at second-level headings when there is no first-level one', () => {
    const parts = splitDocxHtml('<p>intro</p><h2>One</h2><h3>Sub</h3><p>a</p><h2> Two </h2><p>b</p>');
    // The text before the first heading becomes an untitled part, the h3 stays inside its chapter,
    // and ' Two ' is trimmed.
    expect(parts.map((p) => p.title)).toEqual(['', 'One', 'Two']);
    expect(parts[1]!.elements).toEqual(['<h2>One</h2>', '<h3>Sub</h3>', '<p>a</p>']);
  });

  it('continues a long chapter in untitled sections and keeps a huge element whole', () => {
    const parts = splitDocxHtml(`<h1>Long</h1>${para(1, 40000)}${para(2, 40000)}${para(3, 70000)}<h1>Next</h1>`);
    // The heading and the first 40,000 characters fit together, but a second 40,000 would not, so
    // that paragraph opens an untitled part. The 70,000 one gets a part of its own and is not cut.
    // 'Next' starts afresh because it is a heading.
    expect(parts.map((p) => [p.title, p.elements.length])).toEqual([
      ['Long', 2],
      ['', 1],
      ['', 1],
      ['Next', 1],
    ]);
  });

  it('takes the first heading of any level as an untitled section title', () => {
    // Headings below the second level cause no split: everything stays in one part, including the
    // paragraph before the h4, and the later h5 is not used.
    expect(splitDocxHtml('<p>a</p><h4>Late title</h4><h5>Later</h5>').map((p) => p.title)).toEqual(['Late title']);
  });
});
