/*
 * Opens generated PDFs through a fake host and checks which route was taken, what was read and how
 * failures surface. The host serves one file under a fixed path, by range reads and by a blob URL,
 * and its counters show whether and how much the range route read. A test picks its route by file
 * size and reference: a reference with empty fields skips ranges and leaves only the addresses.
 * Documents passed through the keep helper are destroyed after each test, and the global host is
 * removed with them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { openPdf, openPdfByRanges, pdfContents, rangedOpenThreshold } from './pdf';
import { buildPdf, type PdfOutlineItem } from './fixtures/pdf';
import { diagnostics } from '../platform/diagnostics';

const g = globalThis as { QuirewellHost?: object };

function toBase64(bytes: Uint8Array): string {
  let raw = '';
  // Spreading passes each byte as a separate argument, and engines limit how many a call may take,
  // so the bytes go in slices of 32768.
  for (let i = 0; i < bytes.length; i += 0x8000) raw += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(raw);
}

/** A host holding one file under a path; counts what its range reads hand out. */
function hostWith(bytes: Uint8Array, opts: { fail?: (begin: number, length: number) => boolean } = {}) {
  const stats = { served: 0, calls: 0, largestAsk: 0, addresses: [] as string[] };
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/pdf' }));
  g.QuirewellHost = {
    async call(plugin: string, op: string, a: { path: string; begin: number; length: number }) {
      if (plugin !== 'Reader') throw new Error(`unexpected ${plugin}`);
      if (a.path !== '/books/big.pdf') throw new Error('No such file');
      if (op === 'fileSize') return { size: bytes.length };
      if (op === 'readRange') {
        stats.calls++;
        stats.largestAsk = Math.max(stats.largestAsk, a.length);
        // Thrown after the call is counted but before its bytes are, so a failed read raises calls
        // and leaves served alone.
        if (opts.fail?.(a.begin, a.length)) throw new Error('disk went away');
        const part = bytes.subarray(a.begin, a.begin + a.length);
        stats.served += part.length;
        return { data: toBase64(part) };
      }
      throw new Error(`unexpected ${op}`);
    },
    addListener: async () => ({ remove() {} }),
    fileAddress: (x: string) => (stats.addresses.push(x), url),
  };
  return { stats, url };
}

const docs: PDFDocumentProxy[] = [];
afterEach(async () => {
  // Splicing empties the shared list as it hands the documents over, so a later test does not
  // destroy them again.
  await Promise.all(docs.splice(0).map((d) => d.destroy()));
  delete g.QuirewellHost;
});
const keep = (doc: PDFDocumentProxy) => (docs.push(doc), doc);
const ref = { file_path: '/books/big.pdf', file_uri: '' };

describe('openPdf', () => {
  it('reads a large PDF through ranges, a small part of it', async () => {
    const bytes = buildPdf({ title: 'Big Atlas', pages: 4, padding: 6 * 1024 * 1024 });
    expect(bytes.length).toBeGreaterThan(rangedOpenThreshold);
    const { stats } = hostWith(bytes);
    const doc = keep(await openPdf(['/unused'], ref));
    expect(doc.numPages).toBe(4);
    expect(((await doc.getMetadata()).info as { Title?: string }).Title).toBe('Big Atlas');
    const page = await doc.getPage(3);
    const content = await page.getTextContent();
    expect(content.items.map((i) => ('str' in i ? i.str : '')).join('')).toBe('Page 3');
    expect(stats.served).toBeGreaterThan(0);
    // The file is over 4 MiB, so a quarter of it is more than 1 MiB, room for at least four 256
    // KiB chunks.
    expect(stats.served).toBeLessThan(bytes.length / 4);
    expect(stats.largestAsk).toBeLessThanOrEqual(1024 * 1024);
  });

  it('opens a small PDF by its address without range reads', async () => {
    const bytes = buildPdf({ pages: 2 });
    expect(bytes.length).toBeLessThan(rangedOpenThreshold);
    const { stats, url } = hostWith(bytes);
    // The first address fails and the second opens, which shows that one bad location does not end
    // the search.
    const doc = keep(await openPdf(['/no-such.pdf', url], ref));
    expect(doc.numPages).toBe(2);
    expect(stats.calls).toBe(0);
  });

  it('fails with the last error, or a plain message without locations', async () => {
    hostWith(buildPdf());
    await expect(openPdf([], { file_path: '', file_uri: '' })).rejects.toThrow('Could not open the PDF');
    await expect(openPdf(['/no-such.pdf'], { file_path: '/elsewhere.pdf', file_uri: '' })).rejects.toThrow();
  });

  it('falls back to the address when the ranged open fails', async () => {
    const bytes = buildPdf({ pages: 2, padding: 5 * 1024 * 1024 });
    // Even the first chunk fails, and that is read before pdf.js gets a transport, so the ranged
    // open itself rejects and openPdf turns to the address.
    const { url } = hostWith(bytes, { fail: () => true });
    const doc = keep(await openPdf([url], ref));
    expect(doc.numPages).toBe(2);
    expect(diagnostics.errors.at(-1)).toMatch(/^range open failed, using the file address: /);
  });

  it('fails a page whose range read fails instead of leaving it waiting', async () => {
    const bytes = buildPdf({ pages: 3, pagePadding: 2 * 1024 * 1024 });
    // This decoder gives one character per byte, so the string index is also the byte offset. A
    // read fails only if it covers that offset: for 4200000, a read of 262144 bytes from 4194304
    // does, as it ends before 4456448.
    const third = new TextDecoder('latin1').decode(bytes).indexOf('(Page 3)');
    hostWith(bytes, { fail: (begin, length) => begin <= third && third < begin + length });
    const doc = keep((await openPdfByRanges(ref))!);
    const text = async (n: number) => (await (await doc.getPage(n)).getTextContent()).items.map((i) => ('str' in i ? i.str : '')).join('');
    expect(await text(1)).toBe('Page 1');
    const waited = new Promise((resolve) => setTimeout(() => resolve('still waiting'), 8000));
    // Both outcomes become strings, so the race against the timer yields a value to match instead
    // of throwing.
    const third_ = text(3).then(
      () => 'drawn',
      (err: Error) => `failed: ${err.message}`,
    );
    expect(await Promise.race([third_, waited])).toMatch(/^failed: /);
    expect(diagnostics.errors.some((e) => /^range read failed: \d+-\d+: disk went away$/.test(e))).toBe(true);
  });
});

describe('pdfContents', () => {
  it('resolves explicit and named targets and keeps unresolvable ones without a page', async () => {
    // Targets count pages from 0 and contents from 1, so dest 2 is expected as page 3.
    const outline: PdfOutlineItem[] = [
      { title: '  Opening  ', dest: 0, children: [{ title: 'Inner', dest: 'second' }] },
      { title: 'Lost', dest: 'nowhere' },
      { title: 'No target' },
      { title: 'Last', dest: 2 },
    ];
    const { url } = hostWith(buildPdf({ pages: 3, outline, names: { second: 1 } }));
    const doc = keep(await openPdf([url], { file_path: '', file_uri: '' }));
    expect(await pdfContents(doc)).toEqual([
      { label: 'Opening', page: 1, subitems: [{ label: 'Inner', page: 2, subitems: [] }] },
      { label: 'Lost', subitems: [] },
      { label: 'No target', subitems: [] },
      { label: 'Last', page: 3, subitems: [] },
    ]);
  });

  it('stops at 801 entries across all levels', async () => {
    // Each part takes 100 entries, itself and 99 children. The walk goes depth first, so eight
    // parts use 800, the ninth part's own entry is number 801, and its children are cut off.
    const outline: PdfOutlineItem[] = Array.from({ length: 20 }, (_, i) => ({
      title: `Part ${i + 1}`,
      dest: 0,
      children: Array.from({ length: 99 }, (_, j) => ({ title: `${i + 1}.${j + 1}`, dest: 1 })),
    }));
    const { url } = hostWith(buildPdf({ pages: 2, outline }));
    const doc = keep(await openPdf([url], { file_path: '', file_uri: '' }));
    const entries = await pdfContents(doc);
    const count = (list: typeof entries): number => list.reduce((n, e) => n + 1 + count(e.subitems), 0);
    expect(count(entries)).toBe(801);
    expect(entries).toHaveLength(9);
    expect(entries[8]!.subitems).toHaveLength(800 - 8 * 100);
    expect(entries[7]!.subitems.at(-1)).toEqual({ label: '8.99', page: 2, subitems: [] });
  });

  it('gives an empty list for a PDF without an outline', async () => {
    const { url } = hostWith(buildPdf({ pages: 1 }));
    expect(await pdfContents(keep(await openPdf([url], { file_path: '', file_uri: '' })))).toEqual([]);
  });
});
