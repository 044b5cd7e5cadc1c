// Which contents entry a place in a reflowable book lies in: the deepest entry that starts at or
// before it. The renderer's own report names the entry of the page, which on a page where a new
// entry begins is that new one, whatever part of the page the place is on.
import * as CFI from 'foliate-js/epubcfi.js';
import type { Anchor, FoliateBook, FoliateTocItem, Resolved } from './flow-view';

interface Start {
  index: number;
  /** A point CFI within the section, or null for the section's start. */
  at: string | null;
}

/** The entries in reading order of the contents: each entry, then the entries under it. */
function inOrder(items: readonly FoliateTocItem[] | undefined): FoliateTocItem[] {
  return (items ?? []).flatMap((item) => [item, ...inOrder(item.subitems ?? undefined)]);
}

/** The point where an anchor's target begins in the document, or null when it leads to the section's start. */
function anchorPoint(anchor: Anchor | undefined, doc: Document, base: string): string | null {
  const target = anchor?.(doc);
  if (!target || typeof target === 'number') return null;
  const range = doc.createRange();
  if ('startContainer' in target) range.setStart(target.startContainer, target.startOffset);
  else {
    // The entry's first text, where a quote of its heading would start too: a point between
    // elements is written with the element's own path and would not order against text in it.
    const text = doc.createTreeWalker(target, NodeFilter.SHOW_TEXT).nextNode();
    if (text) range.setStart(text, 0);
    else range.selectNodeContents(target);
  }
  range.collapse(true);
  return CFI.joinIndir(base, CFI.fromRange(range));
}

// Later in the contents order wins a tie, so an entry and its first sub-entry at the same place give the sub-entry.
function notBefore(a: Start, b: Start): boolean {
  if (a.index !== b.index) return a.index > b.index;
  if (b.at === null) return true;
  return a.at !== null && CFI.compare(a.at, b.at) >= 0;
}

export interface ContentsSource {
  book: FoliateBook;
  resolve(href: string): Resolved | undefined;
  /** The CFI of a section's start. */
  sectionCfi(index: number): string;
}

/** The label of the deepest contents entry at or before the start of `cfi`; empty when none is. */
export async function contentsEntryAt(source: ContentsSource, cfi: string): Promise<string> {
  const start = CFI.collapse(cfi);
  const place = source.resolve(start);
  if (!place) return '';
  const here: Start = { index: place.index, at: start };
  let doc: Document | null = null;
  let best: { start: Start; label: string } | null = null;
  for (const item of inOrder(source.book.toc)) {
    if (!item.href) continue;
    const target = source.resolve(item.href);
    if (!target || target.index > here.index) continue;
    let at: string | null = null;
    if (target.index === here.index && target.anchor) {
      doc ??= await Promise.resolve(source.book.sections[here.index]?.createDocument?.() ?? null);
      if (doc) at = anchorPoint(target.anchor, doc, source.sectionCfi(here.index));
    }
    const entry: Start = { index: target.index, at };
    if (!notBefore(here, entry)) continue;
    if (!best || notBefore(entry, best.start)) best = { start: entry, label: String(item.label ?? '').trim() };
  }
  return best?.label ?? '';
}
