/*
 * Puts a script policy on the test page, then opens an EPUB, a DOCX and a PDF under it while a
 * listener collects each policy violation the page reports. The two tests share that list and must
 * run in order: the first provokes one eval violation, and the second expects to find it, empties
 * the list and checks that opening the books adds nothing.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { openBookFile } from './open-book';
import { openPdf } from './pdf';
import { buildChapteredDocx } from './fixtures/docx';
import { buildEpub } from './fixtures/epub';
import { buildPdf } from './fixtures/pdf';

// The app page's script policy, applied to this page before any renderer code loads.
const policy = "script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'";
const violations: string[] = [];

beforeAll(() => {
  const meta = document.createElement('meta');
  meta.httpEquiv = 'Content-Security-Policy';
  meta.content = policy;
  document.head.append(meta);
  document.addEventListener('securitypolicyviolation', (e) => violations.push(`${e.violatedDirective} ${e.blockedURI}`));
});

describe('under the app page script policy', () => {
  it('blocks eval here, so the checks below mean something', () => {
    expect(() => new Function('return 1')).toThrow();
  });

  it('opens EPUB, DOCX and PDF without eval or foreign scripts', async () => {
    // Violation events arrive after the blocked call has returned, so the list gets a moment to
    // fill. Finding the first test's entry proves the listener works; without that, the empty list
    // at the end would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(violations).toEqual(['script-src eval']);
    violations.length = 0;
    const epub = await openBookFile(await buildEpub(), 'a.epub', 'epub');
    expect(epub.sections).toHaveLength(2);
    epub.destroy?.();
    const docx = await openBookFile(buildChapteredDocx(), 'b.docx', 'docx');
    expect(docx.toc).toHaveLength(4);
    docx.destroy?.();
    const url = URL.createObjectURL(new Blob([buildPdf({ pages: 2 }) as BlobPart]));
    const pdf = await openPdf([url], { file_path: '', file_uri: '' });
    const page = await pdf.getPage(2);
    const text = await page.getTextContent();
    expect(text.items.map((i) => ('str' in i ? i.str : '')).join('')).toBe('Page 2');
    await pdf.destroy();
    URL.revokeObjectURL(url);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(violations).toEqual([]);
  });
});
