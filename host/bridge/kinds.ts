// File kinds the host's screens offer, matching what the host's `browse` lists.

import { archiveTypes, bookTypes, imageTypes } from '../file-types';

export type BrowseKind = 'books' | 'images' | 'zip' | 'folders';

const mimes: Record<string, string> = { ...bookTypes, ...imageTypes, ...archiveTypes };

export const extensions: Record<Exclude<BrowseKind, 'folders'>, string[]> = {
  books: Object.keys(bookTypes),
  images: Object.keys(imageTypes),
  zip: Object.keys(archiveTypes),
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
  const ext = extensionOf(name);
  // A name such as "x.constructor" must not find what every object has.
  return (Object.hasOwn(mimes, ext) ? mimes[ext] : undefined) ?? (browserType || 'application/octet-stream');
}
