// The sentences read aloud, in batches the controller pulls as the speech engine asks for more:
// one section of a reflowable book or one page of a PDF per batch, so that speech starts early.
import { logError } from '../platform/diagnostics';
import { splitSentences, textSentences } from './sentences';

/** One sentence as spoken and followed on the page. */
export interface Chunk {
  text: string;
  /** The first sentence of a text block or a page: the speech engine pauses before it. */
  para: boolean;
  /** Reflowable books: where the sentence lies, and its section. */
  cfi?: string;
  index?: number;
  /** PDFs: the page, from 1. */
  page?: number;
}

export interface SentenceSource {
  /** The next non-empty batch in reading order, or null once the book is read. */
  next(): Promise<Chunk[] | null>;
}

// --- what the engines provide; the reader's engines have these members as they are ---

/** What turns a text range of a section into its position string. */
export interface CfiMaker {
  getCFI(index: number, range?: Range): string;
}

export interface SpeechSection {
  readonly linear?: string;
  createDocument?(): Promise<Document> | Document;
}

export interface FlowSpeechView extends CfiMaker {
  readonly renderer?: { getContents(): readonly { readonly doc: Document; readonly index?: number }[] };
}

export interface FlowSpeechEngine {
  readonly kind: 'epub';
  readonly view: FlowSpeechView | null;
  readonly book: { readonly sections: readonly SpeechSection[] } | null;
  /** The renderer's last location report: the visible page's range and the current section. */
  readonly lastDetail: { readonly range?: Range | null; readonly section?: { readonly current: number } } | null;
}

/** A piece of a PDF page's text, and whether a line ends after it. */
export interface PdfTextPiece {
  readonly str: string;
  readonly hasEOL?: boolean;
}

export interface PdfSpeechEngine {
  readonly kind: 'pdf';
  /** Current page, from 1, and the page count. */
  readonly page: number;
  readonly total: number;
  /** A page's text pieces; the page is let go once they are read. */
  pageTextItems(page: number): Promise<readonly PdfTextPiece[]>;
}

// --- sentences of a reflowable section ---

export const blockSelector = 'p,h1,h2,h3,h4,h5,h6,li,dt,dd,blockquote,figcaption,pre,td,th';
const headingNames = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6']);
const headingEnd = /[.!?\u2026:]$/;
const unread = new Set(['script', 'style']);

/** The blocks read aloud: the innermost of the listed kinds, else the body as one. */
function textBlocks(doc: Document): Element[] {
  const all = Array.from(doc.querySelectorAll(blockSelector));
  if (!all.length) return doc.body ? [doc.body] : [];
  return all.filter((el) => !el.querySelector(blockSelector));
}

/** Where a point lies against another: negative before it, 0 at it, positive after it. */
function comparePoint(node: Node, offset: number, at: Range): number {
  const point = at.cloneRange();
  point.collapse(true);
  return point.comparePoint(node, offset);
}

interface BlockText {
  text: string;
  nodes: { node: Text; from: number }[];
}

function blockText(block: Element): BlockText {
  const doc = block.ownerDocument;
  const walker = doc.createTreeWalker(block, NodeFilter.SHOW_TEXT, {
    acceptNode: (n) => (unread.has(n.parentElement?.localName ?? '') ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT),
  });
  const nodes: BlockText['nodes'] = [];
  let text = '';
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const node = n as Text;
    nodes.push({ node, from: text.length });
    text += node.data;
  }
  return { text, nodes };
}

/** The text node and offset of a place in the block's text; `end` places take the node the last character is in. */
function locate(nodes: BlockText['nodes'], at: number, end: boolean): [Text, number] | null {
  for (const { node, from } of nodes) {
    const to = from + node.data.length;
    if (end ? at > from && at <= to : at >= from && at < to) return [node, at - from];
  }
  return null;
}

/**
 * The sentences of one section, block by block. With a start range, reading begins at the first
 * sentence that begins at or after it, or (`inclusive`, reading from a selection) at the sentence
 * the range starts in.
 */
export function blockSentences(doc: Document, start: Range | null, index: number, view: CfiMaker, inclusive: boolean): Chunk[] {
  // A range of another document cannot be placed against this one.
  const from = start && start.startContainer.ownerDocument === doc ? start : null;
  const out: Chunk[] = [];
  for (const block of textBlocks(doc)) {
    if (from && comparePoint(block, block.childNodes.length, from) <= 0) continue;
    const { text, nodes } = blockText(block);
    if (!text.trim()) continue;
    const heading = headingNames.has(block.localName);
    let first = true;
    for (const [a, b] of splitSentences(text)) {
      const head = locate(nodes, a, false);
      const tail = locate(nodes, b, true);
      if (!head || !tail) continue;
      const range = doc.createRange();
      try {
        range.setStart(...head);
        range.setEnd(...tail);
      } catch {
        continue;
      }
      if (from) {
        const skip = inclusive ? comparePoint(tail[0], tail[1], from) <= 0 : comparePoint(head[0], head[1], from) < 0;
        if (skip) continue;
      }
      let spoken = text.slice(a, b).replace(/\s+/g, ' ').trim();
      if (!spoken) continue;
      if (heading && !headingEnd.test(spoken)) spoken += '.';
      let cfi: string;
      try {
        cfi = view.getCFI(index, range);
      } catch {
        continue;
      }
      if (!cfi) continue;
      out.push({ text: spoken, cfi, index, para: first });
      first = false;
    }
  }
  return out;
}

// --- the two sources ---

/**
 * A reflowable book from the selection (its sentence read whole) or from the page on screen (from
 * the first sentence that begins on it), one section per batch. Non-linear sections are passed by.
 */
export function flowSource(engine: FlowSpeechEngine, start?: { range: Range; index: number }): SentenceSource {
  const shown = engine.view?.renderer?.getContents() ?? [];
  const detail = engine.lastDetail;
  const inclusive = !!start;
  let range = start?.range ?? detail?.range ?? null;
  const firstIndex = start?.index ?? shown[0]?.index ?? detail?.section?.current ?? 0;
  const firstDoc = shown.find((c) => c.index === firstIndex)?.doc ?? null;
  if (range && range.startContainer.ownerDocument !== firstDoc) range = null;
  let cursor = Number.isInteger(firstIndex) && firstIndex > 0 ? firstIndex : 0;
  let first = true;

  async function read(i: number, section: SpeechSection, view: CfiMaker): Promise<Chunk[]> {
    const withStart = first && !!firstDoc && !!range;
    first = false;
    if (section.linear === 'no') return [];
    if (withStart) return blockSentences(firstDoc!, range, i, view, inclusive);
    if (typeof section.createDocument !== 'function') return [];
    try {
      return blockSentences(await section.createDocument(), null, i, view, false);
    } catch (err) {
      logError(`read aloud: section ${i}`, err);
      return [];
    }
  }

  return {
    async next() {
      while (true) {
        const sections = engine.book?.sections ?? [];
        const view = engine.view;
        if (!view || cursor >= sections.length) return null;
        const i = cursor++;
        const chunks = await read(i, sections[i]!, view);
        if (chunks.length) return chunks;
      }
    },
  };
}

/** Text with its whitespace removed and lower-cased, as a selection is matched against sentences. */
const compact = (text: string) => text.replace(/\s+/g, '').toLowerCase();
/** How much of a selection is looked for in its page's sentences. */
const anchorLength = 25;

/** Where reading starts on the selection's page: the sentence the anchor is found in, else the page's first. */
function anchorAt(sentences: readonly string[], anchor: string): number {
  const at = sentences.findIndex((s) => {
    const c = compact(s);
    return c.includes(anchor) || anchor.includes(c.slice(0, anchorLength));
  });
  return Math.max(0, at);
}

/**
 * A PDF from a page, one page per batch, each page's text read and let go. Reading from a
 * selection starts at the sentence on its page that the selection's beginning is found in.
 */
export function pdfSource(engine: PdfSpeechEngine, firstPage: number, selectionText?: string): SentenceSource {
  let anchor = compact(selectionText ?? '').slice(0, anchorLength);
  let page = Number.isInteger(firstPage) && firstPage > 1 ? firstPage : 1;
  let failureLogged = false;

  async function pageSentences(n: number): Promise<string[]> {
    try {
      const items = await engine.pageTextItems(n);
      return textSentences(items.map((i) => i.str + (i.hasEOL ? ' ' : '')).join(''));
    } catch (err) {
      // One line is enough to explain a run of unreadable pages.
      if (!failureLogged) logError(`read aloud: page ${n}`, err);
      failureLogged = true;
      return [];
    }
  }

  return {
    async next() {
      while (page <= engine.total) {
        const n = page++;
        const texts = await pageSentences(n);
        let chunks = texts.map((text, i): Chunk => ({ text, page: n, para: i === 0 }));
        if (anchor) {
          chunks = chunks.slice(anchorAt(texts, anchor));
          anchor = '';
        }
        if (chunks.length) return chunks;
      }
      return null;
    },
  };
}
