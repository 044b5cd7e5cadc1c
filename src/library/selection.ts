// Selection mode, and what the selection bar does to every selected book at once. The choosers, the confirmation and
// the toast come in through `BulkUi`, so that the rules run the same on the screen and in a test.
import { logError } from '../platform/diagnostics';
import { errorText } from '../platform/errors';
import { setFavorite, setStatus, type BookStatus, type LibraryRow } from '../store/books';
import { notifyChanged } from '../store/db';
import { setGenre } from '../store/genres';
import { addBooksToGroup, type GroupKind } from '../store/groups';
import type { LibraryView } from './library-state';

export type BulkKind = 'shelf' | 'tag' | 'status' | 'favorite' | 'genre' | 'trash';

/** The selection bar's buttons, in their order. */
export const bulkButtons: readonly { kind: BulkKind; label: string; icon: string }[] = [
  { kind: 'shelf', label: 'Shelf', icon: 'library' },
  { kind: 'tag', label: 'Tag', icon: 'tag' },
  { kind: 'status', label: 'Status', icon: 'reading-progress' },
  { kind: 'favorite', label: 'Favorite', icon: 'favorite' },
  { kind: 'genre', label: 'Genre', icon: 'collections' },
  { kind: 'trash', label: 'Trash', icon: 'trash' },
];

export interface BulkUi {
  /** The ticked groups, or nothing when dismissed. */
  pickGroups(kind: GroupKind, title: string): Promise<number[] | undefined>;
  pickStatus(): Promise<BookStatus | undefined>;
  /** A genre, the empty text for none, or nothing when dismissed. */
  pickGenre(): Promise<string | undefined>;
  confirm(title: string, text: string, okLabel: string): Promise<boolean>;
  /** Moves the books to the Trash with its own toast and store event. */
  trash(ids: readonly number[]): Promise<void>;
  toast(text: string): void;
}

/**
 * Runs one of the selection bar's actions on the selected books. Yields true when something was
 * stored; a dismissed chooser or confirmation yields false and leaves the store alone. Store
 * failures are thrown to the caller. `listed` supplies the books' favourite flags.
 */
export async function bulkAction(kind: BulkKind, ids: readonly number[], listed: readonly Pick<LibraryRow, 'id' | 'favorite'>[], ui: BulkUi): Promise<boolean> {
  const n = ids.length;
  if (n === 0) {
    ui.toast('Select some books first');
    return false;
  }
  switch (kind) {
    case 'shelf':
    case 'tag': {
      const groups = await ui.pickGroups(kind, `Add ${n} book(s) to ${kind}`);
      if (!groups?.length) return false;
      // One batch per group; each lands the books at the end of a shelf in the given order.
      for (const groupId of groups) await addBooksToGroup(kind, ids, groupId);
      return true;
    }
    case 'status': {
      const status = await ui.pickStatus();
      if (status === undefined) return false;
      await setStatus(ids, status);
      return true;
    }
    case 'favorite': {
      const favourites = new Set(listed.filter((b) => b.favorite).map((b) => b.id));
      const allAlready = ids.every((id) => favourites.has(id));
      await setFavorite(ids, !allAlready);
      ui.toast(allAlready ? 'Removed from favorites' : `${n} book(s) added to favorites`);
      return true;
    }
    case 'genre': {
      const genre = await ui.pickGenre();
      if (genre === undefined) return false;
      await setGenre(ids, genre);
      return true;
    }
    case 'trash': {
      const yes = await ui.confirm('Move to Trash', `Move ${n} book(s) to the Trash? Files on your phone are NOT deleted.`, 'Move to Trash');
      if (!yes) return false;
      await ui.trash(ids);
      return true;
    }
  }
}

/** The selected ids in the order the books are listed; ids not listed (yet) follow in their own order. */
export function selectedInListOrder(sel: ReadonlySet<number>, listed: readonly Pick<LibraryRow, 'id'>[]): number[] {
  const ordered = listed.filter((b) => sel.has(b.id)).map((b) => b.id);
  if (ordered.length === sel.size) return ordered;
  const seen = new Set(ordered);
  return [...ordered, ...[...sel].filter((id) => !seen.has(id))];
}

/** What selection mode needs of the Library screen. */
export interface SelectionHost {
  lib: LibraryView;
  bookArea(): HTMLElement | null;
  /** Draws the top bar again ("{n} selected"). */
  drawTop(): void;
  redraw(force: boolean): Promise<void>;
  ui: BulkUi;
}

export interface SelectionMode {
  /** Selection mode on, with this book selected or none. */
  startSelection(id?: number): void;
  endSelection(): void;
  /** A tap in selection mode: the item and the top bar change, nothing is reloaded. */
  toggleSelected(id: number): void;
  /** The top bar's "All": every listed book, marked in place rather than drawn again. */
  selectAll(): Promise<void>;
  /** A selection bar button. A finished action ends selection mode; a failure keeps it. */
  runBulk(kind: BulkKind): Promise<void>;
}

export function selectionMode(host: SelectionHost): SelectionMode {
  const { lib, ui } = host;
  let running = false;

  // What is drawn takes its look here; the parts still to come are drawn with it from `lib.sel`.
  const mark = (ids?: Iterable<number>) => {
    const area = host.bookArea();
    if (area) {
      const sel = lib.sel;
      const items = ids
        ? [...ids].flatMap((id) => [...area.querySelectorAll<HTMLElement>(`[data-book-id="${id}"]`)])
        : area.querySelectorAll<HTMLElement>('[data-book-id]');
      for (const item of items) item.classList.toggle('selected', sel?.has(Number(item.dataset.bookId)) ?? false);
    }
    host.drawTop();
  };

  return {
    startSelection(id) {
      if (lib.arrange) return;
      lib.sel = new Set(id == null ? [] : [id]);
      if (id != null) ui.toast('Tap more books, then use the buttons at the top');
      void host.redraw(true);
    },
    endSelection() {
      lib.sel = null;
      void host.redraw(true);
    },
    toggleSelected(id) {
      if (!lib.sel) return;
      if (lib.sel.has(id)) lib.sel.delete(id);
      else lib.sel.add(id);
      mark([id]);
    },
    async selectAll() {
      if (!lib.sel) return;
      // Only the head of the list may be loaded yet (a large library just after start): "All"
      // means every listed book, so the whole list comes first.
      if (lib.books.length < lib.total) await host.redraw(true);
      if (!lib.sel) return;
      lib.sel = new Set(lib.books.map((b) => b.id));
      mark();
    },
    async runBulk(kind) {
      if (!lib.sel || running) return;
      running = true;
      try {
        if (!(await bulkAction(kind, selectedInListOrder(lib.sel, lib.books), lib.books, ui))) return;
        // The store event redraws the Library, now out of selection mode.
        lib.sel = null;
        notifyChanged();
      } catch (err) {
        logError('bulk action', err);
        ui.toast(errorText(err));
        // With several groups, some may be stored before the failure: show what is stored.
        notifyChanged();
      } finally {
        running = false;
      }
    },
  };
}
