// Every section document a book shows passes through here before its frame loads it. The frames
// are of the app's own origin and would otherwise inherit only the app page's policy, which lets
// any script file of that origin run; each section gets a policy of its own with no scripts at
// all, and loses what could navigate its frame away or load a script before that policy applies.

/** Added to the app page's policy, never loosening it: books keep their styles, fonts and pictures. */
export const sectionPolicy = "script-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-src blob:";

export const unsafeSectionText = 'This page of the book cannot be shown safely';

const xhtmlNs = 'http://www.w3.org/1999/xhtml';

type Kind = 'html' | 'xml';

/** A section's source and its media type, as its frame would load it. */
export interface SectionSource {
  text: string;
  type: string;
}

const parseTypes = new Set(['application/xhtml+xml', 'image/svg+xml', 'application/xml', 'text/xml']);

/** How a frame would read this type: markup in one of two parsers, or something that runs nothing. */
/** The media type without its parameters. */
const baseType = (type: string) => type.replace(/;.*$/s, '').trim();

function kindOf(type: string): Kind | null {
  const base = baseType(type).toLowerCase();
  if (parseTypes.has(base) || base.endsWith('+xml')) return 'xml';
  // Pictures and plain text show as they are; anything else might be sniffed as a page.
  if ((base.startsWith('image/') && base !== 'image/svg+xml') || base === 'text/plain') return null;
  return 'html';
}

function parse(text: string, kind: Kind, type: string): Document {
  const base = baseType(type).toLowerCase();
  const as = kind === 'html' ? 'text/html' : parseTypes.has(base) ? base : 'application/xml';
  return new DOMParser().parseFromString(text, as as DOMParserSupportedType);
}

const broken = (doc: Document, kind: Kind) => !doc.documentElement || (kind === 'xml' && doc.getElementsByTagName('parsererror').length > 0);

/** Every element, those inside templates too: a template can become a shadow tree when its frame parses it. */
function allElements(root: ParentNode): Element[] {
  const out: Element[] = [];
  for (const el of Array.from(root.querySelectorAll('*'))) {
    out.push(el);
    if (el instanceof HTMLTemplateElement) out.push(...allElements(el.content));
  }
  return out;
}

const isRefresh = (el: Element) => el.localName === 'meta' && (el.getAttribute('http-equiv') ?? '').trim().toLowerCase() === 'refresh';

// Scripts never run in a book, so leaving them out changes nothing a reader sees; a noscript's
// content is not shown where scripting is on, and the parser treats it differently when it is off.
const dropped = (el: Element) => el.localName === 'script' || el.localName === 'noscript' || isRefresh(el);

// A page with no head for the policy (an SVG drawing) keeps the app page's, under which a frame
// inside it could still run the app's scripts: such a page shows no frames.
const framing = new Set(['iframe', 'frame', 'object', 'embed']);
const droppedWithoutPolicy = (el: Element) => dropped(el) || framing.has(el.localName);

/** What a style sheet instruction may be: only ever a style sheet, so never a transform that makes a new page. */
function styleInstruction(pi: ProcessingInstruction): string | null {
  const href = /(?:^|\s)href\s*=\s*(?:"([^"]*)"|'([^'"]*)')/i.exec(pi.data);
  const value = href?.[1] ?? href?.[2];
  return value ? `type="text/css" href="${value}"` : null;
}

function instructions(doc: Document): ProcessingInstruction[] {
  const walker = doc.createTreeWalker(doc, NodeFilter.SHOW_PROCESSING_INSTRUCTION);
  const out: ProcessingInstruction[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) out.push(n as ProcessingInstruction);
  return out;
}

/** The head that the policy goes into: the root's first element, so nothing before it can load. */
function firstHead(doc: Document): Element | null {
  const root = doc.documentElement;
  if (!hasPolicyHead(doc)) return null;
  const first = root.firstElementChild;
  if (first?.namespaceURI === xhtmlNs && first.localName === 'head') return first;
  const head = doc.createElementNS(xhtmlNs, 'head');
  root.prepend(head);
  return head;
}

const isPolicy = (el: Element | null) =>
  el?.localName === 'meta' && el.getAttribute('http-equiv') === 'Content-Security-Policy' && el.getAttribute('content') === sectionPolicy;

const hasPolicyHead = (doc: Document) => doc.documentElement.namespaceURI === xhtmlNs && doc.documentElement.localName === 'html';

function clean(doc: Document): void {
  const drop = hasPolicyHead(doc) ? dropped : droppedWithoutPolicy;
  for (const el of allElements(doc)) if (drop(el)) el.remove();
  for (const pi of instructions(doc)) {
    if (pi.target !== 'xml-stylesheet') continue;
    const data = styleInstruction(pi);
    if (data) pi.replaceWith(doc.createProcessingInstruction('xml-stylesheet', data));
    else pi.remove();
  }
  const head = firstHead(doc);
  if (!head || isPolicy(head.firstElementChild)) return;
  const meta = doc.createElementNS(xhtmlNs, 'meta');
  meta.setAttribute('http-equiv', 'Content-Security-Policy');
  meta.setAttribute('content', sectionPolicy);
  head.prepend(meta);
}

// With the word nowhere in the text, the frame's parser (scripting on) and ours (scripting off)
// build the same tree; a character reference reads the same wherever it can stand for a letter.
const neutralNoscript = (text: string) => text.replace(/(no)(s)(cript)/gi, (_, a: string, s: string, b: string) => `${a}&#${s.charCodeAt(0)};${b}`);

function serialize(doc: Document, kind: Kind): string {
  if (kind === 'xml') return new XMLSerializer().serializeToString(doc);
  const doctype = doc.doctype ? new XMLSerializer().serializeToString(doc.doctype) : '';
  return neutralNoscript(doctype + doc.documentElement.outerHTML);
}

/** Whether the frame, reading `text` (which parsed is `doc`), gets the policy first and nothing that runs or moves it. */
function holds(text: string, doc: Document, kind: Kind): boolean {
  if (kind === 'html' && /noscript/i.test(text)) return false;
  if (broken(doc, kind)) return false;
  if (instructions(doc).some((pi) => pi.target === 'xml-stylesheet' && !/^type="text\/css" href="[^"]*"$/.test(pi.data))) return false;
  if (!hasPolicyHead(doc)) return !allElements(doc).some(droppedWithoutPolicy);
  if (allElements(doc).some(dropped)) return false;
  const head = doc.documentElement.firstElementChild;
  return head?.namespaceURI === xhtmlNs && head.localName === 'head' && isPolicy(head.firstElementChild);
}

// Written out and read again, a crafted page can come back as a different tree; what it
// reveals is cleaned in the next round.
const guardRounds = 3;

/**
 * The section as its frame may load it: with its own policy first in its head, and without
 * scripts, refreshes or style sheet instructions that could be anything but style sheets.
 * Pictures and plain text pass unchanged. A page that does not come back safe from being
 * written out is refused rather than shown.
 */
export function guardSection(source: SectionSource): SectionSource {
  let kind = kindOf(source.type);
  if (!kind) return source;
  let doc = parse(source.text, kind, source.type);
  // What the XML parser cannot read, the renderer would already have turned into HTML.
  if (kind === 'xml' && broken(doc, kind)) {
    kind = 'html';
    doc = parse(source.text, kind, 'text/html');
  }
  const type = kind === 'html' ? 'text/html' : baseType(source.type);
  for (let round = 0; round < guardRounds && !broken(doc, kind); round++) {
    clean(doc);
    const text = serialize(doc, kind);
    doc = parse(text, kind, type);
    if (holds(text, doc, kind)) return { text, type: `${type};charset=utf-8` };
  }
  throw new Error(unsafeSectionText);
}

/** The part of a section the guard replaces; the renderer calls these, and nothing else is touched. */
interface LoadableSection {
  load?(): unknown;
  unload?(): unknown;
}

/** The address of the guarded copy, or `src` itself where the document runs nothing (a picture). */
async function guardedAddress(src: string): Promise<string> {
  const blob = await (await fetch(src)).blob();
  if (!kindOf(blob.type)) return src;
  const safe = guardSection({ text: await blob.text(), type: blob.type });
  return URL.createObjectURL(new Blob([safe.text], { type: safe.type }));
}

/**
 * Makes every section of the book load through the guard, whichever format made it: each
 * format's `load` answers the address of its section document, and the renderer loads only
 * what `load` answers. A section's guarded document is released when the renderer unloads the
 * section, and all of them by the function this answers.
 */
export function guardBookSections(book: { sections: unknown[] }): () => void {
  const made = new Set<string>();
  let closed = false;
  const keep = (url: string, src: string) => {
    if (url === src) return;
    if (closed) URL.revokeObjectURL(url);
    else made.add(url);
  };
  const release = (url: string) => {
    URL.revokeObjectURL(url);
    made.delete(url);
  };
  for (const section of book.sections as (LoadableSection | null)[]) {
    const load = section?.load;
    if (!section || typeof load !== 'function') continue;
    const unload = section.unload;
    let last: { from: string; to: Promise<string> } | null = null;
    section.load = async () => {
      const src = await load.call(section);
      if (typeof src !== 'string' || !src) return src;
      if (last?.from !== src) {
        const to = guardedAddress(src);
        to.then(
          (url) => keep(url, src),
          () => undefined,
        );
        last = { from: src, to };
      }
      return last.to;
    };
    section.unload = () => {
      const from = last?.from;
      last?.to.then(
        (url) => url !== from && release(url),
        () => undefined,
      );
      last = null;
      return unload?.call(section);
    };
  }
  return () => {
    closed = true;
    for (const url of made) release(url);
  };
}
