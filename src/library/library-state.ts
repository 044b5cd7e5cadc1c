// The Library's state for the whole run, and the filter rules the chips and the count line share.
import { defaultFilter, sortOrders, type FilterState, type LibraryRow, type SortKey } from '../store/books';
import type { ShelfInfo, TagInfo } from '../store/groups';

export interface LibraryView {
  f: FilterState;
  /** Selected book ids; null while selection mode is off. */
  sel: Set<number> | null;
  arrange: boolean;
  /** The book dragged in arrange mode; 0 when none. */
  dragId: number;
  searchOpen: boolean;
  books: LibraryRow[];
  /** Books in the list: more than `books` holds while only the first screenful has loaded. */
  total: number;
  shelves: ShelfInfo[];
  tags: TagInfo[];
  reading: LibraryRow[];
  signature: string;
  /** Covers per shelf row of the current drawing. */
  columns: number;
  /** Counts drawings; parts of an older drawing stop adding themselves. */
  generation: number;
  ignoreTapsUntil: number;
}

export const libraryView: LibraryView = {
  f: { ...defaultFilter },
  sel: null,
  arrange: false,
  dragId: 0,
  searchOpen: false,
  books: [],
  total: 0,
  shelves: [],
  tags: [],
  reading: [],
  signature: '',
  columns: 0,
  generation: 0,
  ignoreTapsUntil: 0,
};

/** The stored {view, sort}: a view or sort that is not one of ours falls back to the default. */
export function savedView(stored: unknown): Pick<FilterState, 'view' | 'sort'> {
  const rec = stored && typeof stored === 'object' ? (stored as Record<string, unknown>) : {};
  const view = rec.view === 'list' || rec.view === 'shelves' ? rec.view : defaultFilter.view;
  const sort = sortOrders.some((s) => s.key === rec.sort) ? (rec.sort as SortKey) : defaultFilter.sort;
  return { view, sort };
}

export function filtersActive(f: FilterState): boolean {
  return (
    f.status != null ||
    f.favorite ||
    f.shelfId != null ||
    f.tagId != null ||
    f.format != null ||
    f.author != null ||
    f.series != null ||
    f.genre != null ||
    (f.q ?? '').trim() !== ''
  );
}

export function countText(n: number, filtered: boolean): string {
  return `${n} ${n === 1 ? 'book' : 'books'}${filtered ? ' (filtered)' : ''}`;
}

const dayMs = 86_400_000;

/** The backup banner's text from `last_backup_at`. */
export function backupText(lastBackupAt: unknown, now = Date.now()): string {
  const at = Number(lastBackupAt);
  if (lastBackupAt == null || lastBackupAt === '' || !Number.isFinite(at) || at <= 0) {
    return 'No backup yet. Back up before installing a new version (Settings > Backup).';
  }
  const days = Math.max(0, Math.floor((now - at) / dayMs));
  const age = days === 0 ? 'today' : `${days} day(s) ago`;
  return `Last backup: ${age}. Back up before installing a new version (Settings > Backup).`;
}

/** Books drawn at once: every book in arrange mode, else 24 rows or 8 shelf rows. */
export function firstPartSize(view: FilterState['view'], columns: number, arrange: boolean, total: number): number {
  if (arrange) return total;
  const perUnit = view === 'list' ? 1 : columns;
  return Math.max(8 * perUnit, view === 'list' ? 24 : 8 * columns);
}

/** Books per later part: 12 units. */
export function laterPartSize(view: FilterState['view'], columns: number): number {
  return 12 * (view === 'list' ? 1 : columns);
}

/** After a restore: the restored {view, sort}, no filter, no selection, and a full redraw. */
export function resetLibraryView(storedView: unknown): void {
  Object.assign(libraryView.f, defaultFilter, savedView(storedView));
  Object.assign(libraryView, { sel: null, arrange: false, dragId: 0, signature: '' });
}
