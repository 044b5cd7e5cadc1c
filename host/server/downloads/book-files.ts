// What counts as a downloaded book: a name (or a declared type) of a book format AND content that
// begins the way that format begins. A web page saved under a book's name, or a book's name on a
// page, is neither taken from a link nor picked up in the watched folder.

import { open } from 'node:fs/promises';
import { bookTypes } from '../../file-types.ts';

// Only what the library opens by its name: a zipped FB2 (.fb2.zip) is not among them.
export type BookKind = 'epub' | 'pdf' | 'mobi' | 'azw' | 'azw3' | 'prc' | 'fb2' | 'cbz' | 'docx';

type Magic = 'pdf' | 'zip' | 'mobi' | 'fb2';

const kinds: Record<BookKind, { magic: Magic; label: string }> = {
  epub: { magic: 'zip', label: 'EPUB' },
  pdf: { magic: 'pdf', label: 'PDF' },
  mobi: { magic: 'mobi', label: 'MOBI' },
  azw: { magic: 'mobi', label: 'AZW' },
  azw3: { magic: 'mobi', label: 'AZW3' },
  prc: { magic: 'mobi', label: 'PRC' },
  fb2: { magic: 'fb2', label: 'FB2' },
  cbz: { magic: 'zip', label: 'CBZ' },
  docx: { magic: 'zip', label: 'DOCX' },
};

/** The formats as a person reads them, for messages. */
export const bookFormatList = 'EPUB, PDF, MOBI, AZW3, FB2, CBZ or DOCX';

/** Declared types that name a format, beyond those of the host's own table. */
const otherTypes: Record<string, BookKind> = {
  'application/x-cbz': 'cbz',
  'application/vnd.amazon.ebook': 'azw',
  'application/x-fictionbook': 'fb2',
};

const typeKinds: Record<string, BookKind> = { ...otherTypes };
// The first name of a type is what it is called: the MOBI family shares one type.
for (const [ext, mime] of Object.entries(bookTypes)) {
  if (Object.hasOwn(kinds, ext) && !Object.hasOwn(typeKinds, mime)) typeKinds[mime] = ext as BookKind;
}

export function labelOf(kind: BookKind): string {
  return kinds[kind].label;
}

/** The format a file name claims, or null. */
export function kindOfName(name: string): BookKind | null {
  const lower = name.toLowerCase();
  const dot = lower.lastIndexOf('.');
  if (dot <= 0) return null;
  const ext = lower.slice(dot + 1);
  return Object.hasOwn(kinds, ext) ? (ext as BookKind) : null;
}

/** The format a Content-Type names, or null. */
export function kindOfType(contentType: string): BookKind | null {
  const mime = contentType.split(';')[0]!.trim().toLowerCase();
  return Object.hasOwn(typeKinds, mime) ? typeKinds[mime]! : null;
}

export function isHtmlType(contentType: string): boolean {
  return /^\s*(text\/html|application\/xhtml\+xml)\s*(;|$)/i.test(contentType);
}

const ascii = (head: Uint8Array, from: number, to: number) => Buffer.from(head.buffer, head.byteOffset, head.byteLength).toString('latin1', from, to);

/** The first entry of a ZIP, when its header is whole in `head`: name and, if stored, its bytes. */
function firstZipEntry(head: Uint8Array): { name: string; stored: string | null } | null {
  if (head.length < 30) return null;
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  const method = view.getUint16(8, true);
  const size = view.getUint32(18, true);
  const nameLength = view.getUint16(26, true);
  const extraLength = view.getUint16(28, true);
  const dataStart = 30 + nameLength + extraLength;
  if (head.length < 30 + nameLength) return null;
  const name = ascii(head, 30, 30 + nameLength);
  const whole = method === 0 && size <= 100 && head.length >= dataStart + size;
  return { name, stored: whole ? ascii(head, dataStart, dataStart + size) : null };
}

/** Whether a file's beginning is that of the format. */
export function contentIs(kind: BookKind, head: Uint8Array): boolean {
  switch (kinds[kind].magic) {
    case 'pdf':
      // Readers accept a little before the marker, as some writers leave it there.
      return ascii(head, 0, Math.min(head.length, 1024)).includes('%PDF-');
    case 'mobi':
      return head.length >= 68 && ascii(head, 60, 68) === 'BOOKMOBI';
    case 'fb2': {
      const text = ascii(head, 0, head.length).replace(/^\xef\xbb\xbf/, '');
      return /^\s*</.test(text) && /<([\w-]+:)?FictionBook[\s>]/.test(text);
    }
    case 'zip': {
      if (head.length < 4 || ascii(head, 0, 4) !== 'PK\x03\x04') return false;
      if (kind !== 'epub') return true;
      // A book's first entry names its type; a ZIP that declares another type is not an EPUB.
      const first = firstZipEntry(head);
      return !(first?.name === 'mimetype' && first.stored !== null && first.stored.trim() !== 'application/epub+zip');
    }
  }
}

/** Whether a beginning reads as a web page, to say so rather than "not a book". */
export function looksLikeHtml(head: Uint8Array): boolean {
  const text = ascii(head, 0, Math.min(head.length, 2048))
    .replace(/^\xef\xbb\xbf/, '')
    .trimStart()
    .toLowerCase();
  return text.startsWith('<!doctype html') || /^(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*<(html|head|body)[\s>]/.test(text);
}

/** The first bytes of a file, for `contentIs`. */
export async function readHead(path: string, bytes: number): Promise<Uint8Array> {
  const fh = await open(path, 'r');
  try {
    const buf = Buffer.alloc(bytes);
    const { bytesRead } = await fh.read(buf, 0, bytes, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}

/** The file name a Content-Disposition header gives, or ''. */
export function dispositionName(header: string): string {
  const extended = /filename\*\s*=\s*([\w-]*)'[^']*'([^;\s]+)/i.exec(header);
  if (extended) {
    const [, charset = '', encoded = ''] = extended;
    try {
      if (/^utf-?8$/i.test(charset)) return decodeURIComponent(encoded);
      // Latin-1: each escaped byte is the character of that code.
      return encoded.replace(/%([0-9a-f]{2})/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    } catch {
      // a malformed escape: the plain name may still be there
    }
  }
  const plain = /filename\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]+))/i.exec(header);
  if (!plain) return '';
  const raw = (plain[1] ?? plain[2] ?? '').replace(/\\(.)/g, '$1').trim();
  // Node reads header bytes as Latin-1; a server that sent UTF-8 bytes meant UTF-8.
  const utf8 = Buffer.from(raw, 'latin1').toString('utf8');
  return utf8.includes('\ufffd') ? raw : utf8;
}

/** The last named segment of an address's path, decoded, or ''. */
export function urlName(url: URL): string {
  const segment = url.pathname.split('/').filter(Boolean).pop() ?? '';
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

// eslint-disable-next-line no-control-regex
const unsafeChars = /[\x00-\x1f\x7f/\\:*?"<>|]/g;

/** Cuts a text to at most `bytes` bytes of UTF-8 without splitting a character. */
function cutUtf8(text: string, bytes: number): string {
  let out = '';
  let used = 0;
  for (const ch of text) {
    used += Buffer.byteLength(ch);
    if (used > bytes) break;
    out += ch;
  }
  return out;
}

/** Room kept in a name for the " (n)" that makes it unique. */
const numberRoom = 8;

/**
 * A plain file name for a book: no separators or control characters, no leading dots, the format's
 * own extension, and at most `maxBytes` bytes even once numbered.
 */
export function safeBookName(given: string, kind: BookKind, maxBytes: number): string {
  const ext = `.${kind}`;
  let stem = given.normalize('NFC').replace(unsafeChars, ' ').replace(/\s+/g, ' ').trim();
  if (stem.toLowerCase().endsWith(ext)) stem = stem.slice(0, -ext.length);
  stem = cutUtf8(stem.replace(/^[\s.]+/, ''), maxBytes - ext.length - numberRoom).replace(/[\s.]+$/, '');
  return `${stem || 'book'}${ext}`;
}

/** The n-th name of a book when the first is taken: "Title (2).epub". */
export function numberedName(name: string, kind: BookKind, n: number): string {
  if (n <= 1) return name;
  const stem = name.slice(0, -(kind.length + 1));
  return `${stem} (${n}).${kind}`;
}
