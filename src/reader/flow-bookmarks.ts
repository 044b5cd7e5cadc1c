// Bookmarks of reflowable books: a bookmark is the first point of the page it was made on.
import * as CFI from 'foliate-js/epubcfi.js';
import type { Bookmark } from '../store/notes';

/** The start point of a page's range CFI; null when there is none or it cannot be read. */
export function pageStart(pageCfi: string): string | null {
  if (!pageCfi) return null;
  try {
    return CFI.collapse(pageCfi);
  } catch {
    return null;
  }
}

/** The bookmarks from the page's start point up to, not including, its end point, in reading order. */
export function bookmarksWithin<B extends Pick<Bookmark, 'position'>>(pageCfi: string, bookmarks: readonly B[]): B[] {
  if (!pageCfi) return [];
  let start: string, end: string;
  try {
    start = CFI.collapse(pageCfi);
    end = CFI.collapse(pageCfi, true);
  } catch {
    return [];
  }
  const onPage = bookmarks.filter((b) => {
    try {
      return CFI.compare(b.position, start) >= 0 && CFI.compare(b.position, end) < 0;
    } catch {
      return false;
    }
  });
  return onPage.sort((a, b) => CFI.compare(a.position, b.position));
}
