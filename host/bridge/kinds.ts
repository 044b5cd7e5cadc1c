// File kinds the host's screens offer, matching what the host's `browse` lists.

export type BrowseKind = 'books' | 'images' | 'zip' | 'folders';

const mimes: Record<string, string> = {
  epub: 'application/epub+zip',
  pdf: 'application/pdf',
  mobi: 'application/x-mobipocket-ebook',
  azw: 'application/x-mobipocket-ebook',
  azw3: 'application/x-mobipocket-ebook',
  prc: 'application/x-mobipocket-ebook',
  fb2: 'application/x-fictionbook+xml',
  cbz: 'application/vnd.comicbook+zip',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  zip: 'application/zip',
};

export const extensions: Record<Exclude<BrowseKind, 'folders'>, string[]> = {
  books: ['epub', 'pdf', 'mobi', 'azw', 'azw3', 'prc', 'fb2', 'cbz', 'docx'],
  images: ['jpg', 'jpeg', 'png', 'webp', 'gif'],
  zip: ['zip'],
};

/** The `accept` list of a file input for a kind. */
export function acceptList(kind: Exclude<BrowseKind, 'folders'>): string {
  return extensions[kind].map((e) => '.' + e).join(',');
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/**
 * The MIME type to tag an upload with. Browsers know some book types and not
 * others (an .fb2 often comes with an empty type), so ours wins where we have one.
 */
export function mimeFor(name: string, browserType: string): string {
  return mimes[extensionOf(name)] ?? (browserType || 'application/octet-stream');
}
