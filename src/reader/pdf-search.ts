// Finding a text in a PDF, page by page, as a plain lower-case match over each page's text.
import type { PDFDocumentProxy } from 'pdfjs-dist';
import type { TextItem } from 'pdfjs-dist/types/src/display/api';
import type { SearchCallbacks, SearchResult } from './engine';

export const maxResults = 500;
const context = 40;

/** A page's text items joined, with a space where a line ends. */
export function pageText(items: readonly unknown[]): string {
  return items.map((i) => (i && typeof i === 'object' && 'str' in i ? (i as TextItem).str + ((i as TextItem).hasEOL ? ' ' : '') : '')).join('');
}

/** The matches of a lower-cased needle in one page's text; each match is looked for one character after the last. */
export function pageMatches(text: string, needle: string, page: number, room: number): SearchResult[] {
  const lower = text.toLowerCase();
  const out: SearchResult[] = [];
  for (let at = lower.indexOf(needle); at >= 0 && out.length < room; at = lower.indexOf(needle, at + 1)) {
    out.push({
      page,
      pre: (at > context ? '…' : '') + text.slice(Math.max(0, at - context), at),
      match: text.slice(at, at + needle.length),
      post: text.slice(at + needle.length, at + needle.length + context),
    });
  }
  return out;
}

/**
 * Searches every page in order until the cap, releasing each page after reading its text and
 * giving the screen a turn every 20 pages. Nothing is reported once `live` turns false; a page
 * whose text cannot be read ends the search with its error.
 */
export async function searchDocument(doc: PDFDocumentProxy, needle: string, cb: SearchCallbacks, live: () => boolean): Promise<void> {
  const total = doc.numPages;
  let count = 0;
  let lastProgress = 0;
  for (let n = 1; n <= total && needle && count < maxResults; n++) {
    const page = await doc.getPage(n);
    let text: string;
    try {
      text = pageText((await page.getTextContent()).items);
    } finally {
      page.cleanup();
    }
    if (!live()) return;
    const results = pageMatches(text, needle, n, maxResults - count);
    count += results.length;
    if (results.length) cb.onResults(`Page ${n}`, results);
    if (n % 5 === 0 || n === total) cb.onProgress((lastProgress = n / total));
    if (n % 20 === 0) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (!live()) return;
    }
  }
  if (!live()) return;
  // A search cut short at the cap is finished all the same.
  if (lastProgress < 1) cb.onProgress(1);
  cb.onDone(count);
}
