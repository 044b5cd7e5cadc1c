// The picker's ways about this computer: the row of places (Home, Downloads…), the bar with
// the folder shown and the button up from it, and the opening of folders through `Host.browse`.

import { upIcon } from './icons';
import type { BrowseKind } from './kinds';
import { el, messageOf, type Listing, type Place } from './picker-kit';
import type { HostCall } from './wire';

export interface PlacesRow {
  readonly element: HTMLElement;
  show(places: Place[]): void;
  /** Marks the place that is the folder shown, if one is. */
  mark(path: string): void;
}

export function placesRow(open: (path: string) => void): PlacesRow {
  const row = el('nav', 'qwh-places');
  row.setAttribute('aria-label', 'Places');
  return {
    element: row,
    show(places) {
      row.replaceChildren(
        ...places.map((place) => {
          const chip = el('button', 'qwh-chip', place.label);
          chip.type = 'button';
          chip.addEventListener('click', () => open(place.path));
          chip.dataset.path = place.path;
          return chip;
        }),
      );
    },
    mark(path) {
      for (const chip of row.children) {
        const here = (chip as HTMLElement).dataset.path === path;
        if (here) chip.setAttribute('aria-current', 'location');
        else chip.removeAttribute('aria-current');
      }
    },
  };
}

export interface WhereBar {
  readonly element: HTMLElement;
  readonly up: HTMLButtonElement;
  show(listing: Listing): void;
}

/** The folder shown, and "Up one folder", which stays off until a folder with a parent is shown. */
export function whereBar(goUp: () => void): WhereBar {
  const where = el('div', 'qwh-where');
  const up = el('button', 'qwh-up');
  up.type = 'button';
  up.title = 'Up one folder';
  up.setAttribute('aria-label', 'Up one folder');
  up.append(upIcon());
  up.disabled = true;
  up.addEventListener('click', goUp);
  const pathText = el('div', 'qwh-path');
  where.append(up, pathText);
  return {
    element: where,
    up,
    show(listing) {
      pathText.textContent = listing.path;
      pathText.title = listing.path;
      up.disabled = !listing.parent;
    },
  };
}

export interface FolderOpening {
  /** Marked busy while a folder is on its way. */
  readonly list: HTMLElement;
  shown(listing: Listing): void;
  failed(message: string): void;
}

/**
 * Opens folders of the kind's entries; on failure the screen stays where it was and says why.
 * Only the latest request counts: an answer that a later one overtook is dropped.
 */
export function folderOpener(call: HostCall, kind: BrowseKind, to: FolderOpening): (path: string) => Promise<boolean> {
  let navigation = 0;
  return async (path) => {
    const ticket = ++navigation;
    to.list.setAttribute('aria-busy', 'true');
    try {
      const listing = (await call('Host', 'browse', { path, kind })) as Listing;
      if (ticket !== navigation) return false;
      to.shown(listing);
      return true;
    } catch (e) {
      if (ticket === navigation) to.failed(messageOf(e));
      return false;
    } finally {
      if (ticket === navigation) to.list.removeAttribute('aria-busy');
    }
  };
}
