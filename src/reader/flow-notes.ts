// Footnote links in reflowable books: telling a note reference from an ordinary link, and finding
// the note's text in its section.
import type { Anchor } from './flow-view';

const opsNs = 'http://www.idpf.org/2007/ops';
const noteWords = ['noteref', 'doc-noteref', 'footnote', 'endnote', 'rearnote', 'doc-footnote', 'doc-endnote'];
export const noteLimit = 1500;

/** The element's `epub:type` and `role` words. XHTML sections namespace the type; HTML made from other formats does not. */
function typeWords(el: Element): string[] {
  const type = el.getAttributeNS?.(opsNs, 'type') || el.getAttribute?.('epub:type') || '';
  const role = el.getAttribute?.('role') || '';
  return `${type} ${role}`.split(/\s+/).filter(Boolean);
}

const hasNoteWord = (el: Element) => typeWords(el).some((w) => noteWords.includes(w));

// Section documents live in other frames, so their nodes fail `instanceof` against this window's types.
const isElement = (n: unknown): n is Element => !!n && (n as Node).nodeType === 1;

function isSuperscript(el: Element | null): boolean {
  if (!el) return false;
  if (el.localName === 'sup') return true;
  try {
    return (el.ownerDocument.defaultView ?? window).getComputedStyle(el).verticalAlign === 'super';
  } catch {
    return false;
  }
}

export function looksLikeNote(link: Element, target: string): boolean {
  if (hasNoteWord(link)) return true;
  if (!target.includes('#')) return false;
  if (link.querySelector('sup') || link.closest('sup')) return true;
  return isSuperscript(link) || Array.from(link.children).some(isSuperscript) || isSuperscript(link.parentElement);
}

const clean = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim();

/** The note's text at an anchor of its section document, cut to the limit; empty when there is none. */
export function noteTextAt(doc: Document, anchor: Anchor | undefined): string {
  const found = anchor?.(doc);
  let node: Node | null = null;
  if (found && typeof found === 'object') {
    node = 'startContainer' in found ? (found as Range).startContainer : (found as Node);
  }
  if (node && node.nodeType === 3) node = node.parentElement;
  if (!isElement(node) || !clean(node.textContent)) return '';
  let holder: Element | null = null;
  let el: Element | null = node;
  for (let depth = 0; el && depth <= 6; depth++, el = el.parentElement) {
    if (el.localName === 'aside' || el.localName === 'li' || hasNoteWord(el)) {
      holder = el;
      break;
    }
  }
  holder ??= node.closest('p, div') ?? node;
  return clean(holder.textContent).slice(0, noteLimit);
}
