// The controls that decide which books the Library lists and in which order: the chip rows, the
// count line, the search bar, the shelf, tag, browse and saved-filter menus, the sort menu and the
// main menu. Each change lands in the Library's FilterState and redraws.
import { promptText, askConfirm } from '../ui/dialogs';
import { makeElement } from '../ui/dom';
import { makeIcon } from '../ui/icons';
import { closeTopLayer } from '../ui/layers';
import { openScreen } from '../ui/screens';
import { menuSheet, type MenuItem } from '../ui/sheets';
import { showToast } from '../ui/toast';
import { openSettings } from '../ui/navigation';
import { logError } from '../platform/diagnostics';
import {
  authorCounts,
  countTrash,
  defaultFilter,
  formatCounts,
  seriesCounts,
  sortOrders,
  type BookStatus,
  type FilterState,
  type SortKey,
} from '../store/books';
import { genreCounts } from '../store/genres';
import { listGroups } from '../store/groups';
import { getSetting, putSetting } from '../store/settings';
import { countText, filtersActive, type LibraryView } from './library-state';
import { errorText } from '../platform/errors';
import { runBookInfoUpdate } from '../online/book-info-run';
import { reviewCount } from '../online/book-info-update';
import { runFolderScan } from '../books/folder-scan';
import { runFillFromFiles } from '../books/fill-from-files';
import { openReviewScreen } from '../online/review-screen';
import { groupsScreen } from './manage-groups';
import { shelfLook } from './shelf-look';
import { trashScreen } from './trash-screen';

/**
 * The controls write their change into `lib.f` first and then ask this host for the rest, so the
 * host must work from `lib.f` as it stands when called.
 */
export interface FilterHost {
  lib: LibraryView;
  /**
   * Call it after the change to `lib.f`, not before. Chips and the search bar start it without
   * waiting, while the menus await it, so there a rejection travels to the menu's caller.
   */
  redraw(): Promise<void>;
  /** Writes `library_ui` after the view or the sort changed. */
  saveView(): Promise<void>;
  runImport(): Promise<void>;
  runFileCheck(): Promise<void>;
  /** Puts a saved filter's search text in the search field, opening the bar when there is text. */
  setSearchText?(q: string): void;
}

/** What the main menu starts besides the filter host's own commands. */
export interface MenuHost extends FilterHost {
  /**
   * The menu offers this while a shelf filter is set.
   */
  startArrange(): void;
  /** Selection mode with nothing selected. */
  startSelection(): void;
  /**
   * The menu awaits the promise for its failure alone; the resolved value is dropped.
   */
  exportAllQuotes(): Promise<unknown>;
}

/**
 * View and sort are left out, so applying or saving a filter leaves both as they are.
 */
export type FilterFields = Omit<FilterState, 'view' | 'sort'>;

// The reset values of the nine filter fields are the defaults of the Library's state.
const { view: _view, sort: _sort, ...filterDefaults } = defaultFilter;
/**
 * Used in two ways: as the values a filter falls back to, and by its keys as the list of fields a
 * stored record may set. The rest pattern above made a new object, so the freeze does not touch
 * `defaultFilter`.
 */
export const resetFields: Readonly<FilterFields> = Object.freeze(filterDefaults);

/**
 * `f` may lack fields: `savedFiltersMenu` lays it over `resetFields`, so a missing one takes its
 * default.
 */
export interface SavedFilter {
  name: string;
  f: Partial<FilterFields>;
}

/**
 * `on` sets both the look and the pressed state read out by a screen reader; the chip keeps no
 * state of its own and changes when the rows are drawn again.
 */
function chip(label: string, on: boolean, action: () => void, icon?: Node): HTMLButtonElement {
  return makeElement('button', { type: 'button', class: `chip${on ? ' on' : ''}`, 'aria-pressed': String(on), onclick: action }, icon ?? null, label);
}

/**
 * Shown just while its filter is set, so it has no off state. The spoken name adds "clear" because
 * the cross is a mere picture.
 */
function clearChip(label: string, action: () => void): HTMLButtonElement {
  return makeElement('button', { type: 'button', class: 'chip on clear', 'aria-label': `${label}, clear`, onclick: action }, label, makeIcon('close', 12));
}

const statusChips: [string, BookStatus][] = [
  ['Reading', 'reading'],
  ['To read', 'to_read'],
  ['Finished', 'finished'],
];

/** The two chip rows and the count line. */
export function drawChips(chipsArea: HTMLElement, countLine: HTMLElement, host: FilterHost): void {
  const { lib } = host;
  // The press handlers below keep this very object, so `lib.f` has to be changed in place, as the
  // code here does; after a swap for a new object, chips already drawn would write to the old one.
  const f = lib.f;
  // Wraps a state change so that the redraw follows it.
  const change = (fn: () => void) => () => {
    fn();
    void host.redraw();
  };
  const first = makeElement(
    'div',
    { class: 'chip-row', 'data-no-swipe': true },
    chip(
      'All',
      f.status == null && !f.favorite,
      change(() => {
        // "All" undoes the two filters of this row; shelf, tag, search text and the rest stay set.
        f.status = null;
        f.favorite = false;
      }),
    ),
    statusChips.map(([label, status]) =>
      chip(
        label,
        f.status === status,
        change(() => (f.status = f.status === status ? null : status)),
      ),
    ),
    chip(
      'Favorites',
      f.favorite,
      change(() => (f.favorite = !f.favorite)),
      makeIcon('favorite', 14, f.favorite),
    ),
  );
  // With no shelf chosen `shelfId` is null, which matches no shelf: the label then reads "any" and
  // the "Shelf look" chip is left out.
  const shelf = lib.shelves.find((s) => s.id === f.shelfId);
  const tag = lib.tags.find((t) => t.id === f.tagId);
  // The clear chips test for null rather than for a falsy value, since an empty string is a real
  // choice: author '' shows as "Unknown author" and genre '' as "Genre: none".
  const second = makeElement(
    'div',
    { class: 'chip-row', 'data-no-swipe': true },
    chip('Saved ▾', false, () => void savedFiltersMenu(host, host.setSearchText)),
    chip(`Shelf: ${shelf ? shelf.name : 'any'} ▾`, f.shelfId != null, () => void shelfPicker(host)),
    shelf ? chip('Shelf look ▾', false, () => shelfLook(shelf)) : null,
    chip(`Tag: ${tag ? tag.name : 'any'} ▾`, f.tagId != null, () => void tagPicker(host)),
    f.format != null
      ? clearChip(
          f.format.toUpperCase(),
          change(() => (f.format = null)),
        )
      : null,
    f.author != null
      ? clearChip(
          f.author || 'Unknown author',
          change(() => (f.author = null)),
        )
      : null,
    f.series != null
      ? clearChip(
          `Series: ${f.series}`,
          change(() => (f.series = null)),
        )
      : null,
    f.genre != null
      ? clearChip(
          `Genre: ${f.genre || 'none'}`,
          change(() => (f.genre = null)),
        )
      : null,
    chip('Browse ▾', false, () => void browseMenu(host)),
  );
  // Both rows are swapped whole, so nothing of the earlier drawing needs to be matched or updated.
  chipsArea.replaceChildren(first, second);
  // `lib.total` must already hold the new count when the chips are drawn.
  countLine.textContent = countText(lib.total, filtersActive(f));
}

// The search bar: typing settles for 200 ms before the Library searches.
export function buildSearchBar(host: FilterHost): { bar: HTMLElement; field: HTMLInputElement; toggle(): void } {
  const field = makeElement('input', {
    type: 'search',
    class: 'field lib-search-field',
    placeholder: 'Search title, author, series...',
    'aria-label': 'Search',
    enterkeyhint: 'search',
  });
  // Shared by typing and by `toggle`, so that closing the bar can cancel a search still waiting.
  let timer: ReturnType<typeof setTimeout> | undefined;
  field.addEventListener('input', () => {
    // Each input restarts the wait: with keys at 0, 120 and 240 ms, one search runs, at about 440
    // ms, with the text the field holds then.
    clearTimeout(timer);
    timer = setTimeout(() => {
      host.lib.f.q = field.value;
      void host.redraw();
    }, 200);
  });
  const bar = makeElement('div', { class: 'lib-search', hidden: true }, makeIcon('search', 18), field);
  const toggle = () => {
    const lib = host.lib;
    lib.searchOpen = !lib.searchOpen;
    // Shown before the focus call below, because a hidden field cannot take the focus.
    bar.hidden = !lib.searchOpen;
    if (lib.searchOpen) {
      setTimeout(() => field.focus(), 50);
      return;
    }
    // Without this a search typed just before closing would still fire its own redraw after the
    // bar is gone.
    clearTimeout(timer);
    // Read before both are emptied. Either may hold text alone: the field while typing has not
    // settled, `q` when it was set elsewhere. Closing an unused bar then costs no redraw.
    const hadText = field.value !== '' || lib.f.q !== '';
    field.value = '';
    lib.f.q = '';
    if (hadText) void host.redraw();
  };
  return { bar, field, toggle };
}

/**
 * Three outcomes: a number is the chosen group, null means "any", and undefined means leave the
 * filter alone, either because the menu was dismissed or because the manage page was opened
 * instead.
 */
async function pickFromMenu(
  title: string,
  anyLabel: string,
  chosen: number | null,
  items: { id: number; name: string; n: number }[],
  manageLabel: string,
  manage: () => void,
): Promise<number | null | undefined> {
  // Group keys are numeric ids as text, so they cannot clash with 'any' and 'manage'.
  const rows: MenuItem[] = [
    { key: 'any', label: anyLabel, on: chosen == null },
    ...items.map((g) => ({ key: String(g.id), label: g.name, sub: `${g.n} ${g.n === 1 ? 'book' : 'books'}`, on: g.id === chosen })),
    { key: 'manage', label: manageLabel },
  ];
  const key = await menuSheet(title, rows);
  if (key === undefined) return undefined;
  if (key === 'manage') {
    manage();
    return undefined;
  }
  return key === 'any' ? null : Number(key);
}

export async function shelfPicker(host: FilterHost): Promise<void> {
  const picked = await pickFromMenu('Shelf', 'Any shelf', host.lib.f.shelfId, await listGroups('shelf'), 'Manage shelves...', () => groupsScreen('shelf'));
  // Compared with undefined exactly: null is a valid pick that clears the shelf filter.
  if (picked === undefined) return;
  host.lib.f.shelfId = picked;
  await host.redraw();
}

export async function tagPicker(host: FilterHost): Promise<void> {
  const picked = await pickFromMenu('Tag', 'Any tag', host.lib.f.tagId, await listGroups('tag'), 'Manage tags...', () => groupsScreen('tag'));
  // As with shelves, null goes on to clear the filter and undefined stops here.
  if (picked === undefined) return;
  host.lib.f.tagId = picked;
  await host.redraw();
}

/**
 * These names double as keys of the filter state: `facetList` writes the chosen entry to
 * `lib.f[facet]`.
 */
type Facet = 'author' | 'series' | 'format' | 'genre';

const facetTitles: Record<Facet, string> = { author: 'Authors', series: 'Series', format: 'Formats', genre: 'Genres' };

/**
 * Brings the four counts to one shape; genres come as `k` and `n` and are renamed.
 */
async function facetEntries(facet: Facet): Promise<{ key: string; count: number }[]> {
  if (facet === 'author') return authorCounts();
  if (facet === 'series') return seriesCounts();
  if (facet === 'format') return formatCounts();
  return (await genreCounts()).map((g) => ({ key: g.k, count: g.n }));
}

/**
 * Changes the shown text alone. The raw key goes into the filter, so format 'epub' reads "EPUB"
 * but filters as 'epub'.
 */
function facetLabel(facet: Facet, key: string): string {
  if (facet === 'format') return key.toUpperCase();
  if (key === '' && facet === 'author') return 'Unknown author';
  if (key === '' && facet === 'genre') return 'No genre';
  return key;
}

/** A page listing every author, series, format or genre with its number of books. */
export async function facetList(host: FilterHost, facet: Facet): Promise<void> {
  // Loaded before the page opens, so a failed read leaves no empty page behind and is reported by
  // `browseMenu`.
  const entries = await facetEntries(facet);
  const { body } = openScreen(facetTitles[facet]);
  if (!entries.length) {
    const text =
      facet === 'genre' ? 'No genres yet. Set one when you edit a book, or use the library menu: Fill missing info from files.' : 'Nothing here yet.';
    body.append(makeElement('p', { class: 'facet-empty' }, text));
    return;
  }
  const list = makeElement('div', { class: 'facet-list' });
  for (const entry of entries) {
    const choose = () => {
      // The page is closed first; the filter is set and the Library redrawn a moment later.
      closeTopLayer();
      setTimeout(() => {
        // Wishlist entries have no format: choosing that row leaves the format filter off.
        if (facet === 'format' && entry.key === '') return;
        // Sets this one field, so the choice narrows whatever other filters are on: picking an
        // author while a genre is set lists books under both.
        host.lib.f[facet] = entry.key;
        void host.redraw();
      }, 60);
    };
    list.append(
      makeElement(
        'button',
        { type: 'button', class: 'facet-row', onclick: choose },
        makeElement('span', { class: 'facet-label' }, facetLabel(facet, entry.key)),
        makeElement('span', { class: 'facet-count' }, String(entry.count)),
      ),
    );
  }
  body.append(list);
}

export async function browseMenu(host: FilterHost): Promise<void> {
  const items: MenuItem[] = [
    { key: 'author', label: 'Authors' },
    { key: 'series', label: 'Series' },
    { key: 'genre', label: 'Genres' },
    { key: 'format', label: 'Formats' },
  ];
  // A failed count is taken as 0, which leaves the number off the Trash row but still opens the
  // menu.
  const trashed = await countTrash().catch(() => 0);
  items.push({ key: 'shelves', label: 'Manage shelves' }, { key: 'tags', label: 'Manage tags' });
  items.push({ key: 'trash', label: 'Trash', sub: trashed > 0 ? String(trashed) : undefined });
  const key = await menuSheet('Browse', items);
  if (!key) return;
  try {
    if (key === 'shelves') groupsScreen('shelf');
    else if (key === 'tags') groupsScreen('tag');
    else if (key === 'trash') trashScreen();
    else await facetList(host, key as Facet);
  } catch (err) {
    // Reached when `facetList` rejects, since that call is awaited.
    showToast(errorText(err));
  }
}

/**
 * Yields an empty list when the setting is not an array, and skips entries without a text name.
 * The fields inside `f` are not checked here; `pickFields` sorts them out when a filter is
 * applied.
 */
export async function loadSavedFilters(): Promise<SavedFilter[]> {
  const stored = await getSetting('smart_filters', []);
  return Array.isArray(stored) ? (stored as SavedFilter[]).filter((s) => s && typeof s.name === 'string') : [];
}

/**
 * The rest pattern makes a new object, so later changes to the live filter's fields do not reach
 * the saved record.
 */
function currentFields(f: FilterState): FilterFields {
  const { view: _view, sort: _sort, ...fields } = f;
  return fields;
}

export async function savedFiltersMenu(host: FilterHost, setSearchText?: (q: string) => void): Promise<void> {
  const saved = await loadSavedFilters();
  const active = filtersActive(host.lib.f);
  // The key is the place in the list behind an "f", which keeps it apart from 'save' and 'delete'
  // whatever the filter is called: the third filter has key 'f2'.
  const items: MenuItem[] = saved.map((s, i) => ({ key: `f${i}`, label: s.name }));
  if (active) items.push({ key: 'save', label: 'Save the current filters...' });
  if (saved.length) items.push({ key: 'delete', label: 'Delete a saved filter...', danger: true });
  const key = await menuSheet('Saved filters', items);
  if (!key) return;
  if (key === 'save') {
    const name = (await promptText('Name this filter', '', 'For example Unread fantasy', 'Save'))?.trim();
    // Covers a cancelled prompt as well as a name of spaces alone.
    if (!name) return;
    // Names are compared without regard to case: saving "Fantasy" replaces "fantasy", and the new
    // record goes to the end of the list.
    const kept = saved.filter((s) => s.name.toLowerCase() !== name.toLowerCase());
    kept.push({ name, f: currentFields(host.lib.f) });
    await putSetting('smart_filters', kept);
    showToast('Filter saved');
    return;
  }
  if (key === 'delete') {
    const which = await menuSheet(
      'Delete which filter?',
      saved.map((s, i) => ({ key: String(i), label: s.name, danger: true })),
    );
    if (which === undefined) return;
    const target = saved[Number(which)];
    if (!target) return;
    if (!(await askConfirm('Delete filter', `Delete the saved filter "${target.name}"?`, 'Delete'))) return;
    // The record is left out by identity, not by name, so another entry with the same name would
    // stay. The filters now in force are not touched, hence no redraw.
    await putSetting(
      'smart_filters',
      saved.filter((s) => s !== target),
    );
    return;
  }
  // Undoes the "f" prefix: 'f2' gives place 2.
  const chosen = saved[Number(key.slice(1))];
  if (!chosen) return;
  // The order matters: defaults first, then the stored fields over them, so nothing of the present
  // filter lingers. With shelf 3 on and a saved filter holding just `status: 'to_read'`, the shelf
  // goes back to its default and the status becomes 'to_read'. View and sort are in neither source
  // and stay.
  Object.assign(host.lib.f, resetFields, pickFields(chosen.f));
  // Brings the search field in line with `q`; otherwise it would go on showing the earlier text.
  setSearchText?.(host.lib.f.q);
  await host.redraw();
}

// Only the nine filter fields of a stored record count; anything else in it is ignored.
function pickFields(stored: Partial<FilterFields>): Partial<FilterFields> {
  const out: Partial<FilterFields> = {};
  for (const key of Object.keys(resetFields) as (keyof FilterFields)[]) {
    // Tests for presence, not value, so a stored null or false is carried over too.
    if (stored && key in stored) (out as Record<string, unknown>)[key] = stored[key];
  }
  // This result is assigned last, so `q` ends up as text even when the record lacks it or holds
  // something else.
  if (typeof out.q !== 'string') out.q = '';
  return out;
}

export async function sortMenu(host: FilterHost): Promise<void> {
  const f = host.lib.f;
  // The manual order is offered while a shelf is chosen, as it is the order of books within that
  // shelf.
  const orders = sortOrders.filter((s) => s.key !== 'manual' || f.shelfId != null);
  const key = await menuSheet(
    'Sort by',
    orders.map((s) => ({ key: s.key, label: s.label, on: s.key === f.sort })),
  );
  if (!key) return;
  f.sort = key as SortKey;
  // The sort is saved before the redraw; if saving fails, the redraw is not reached and the error
  // goes to the caller.
  await host.saveView();
  await host.redraw();
}

/** The Library's main menu. */
export async function libraryMenu(host: MenuHost): Promise<void> {
  const sortLabel = sortOrders.find((s) => s.key === host.lib.f.sort)?.label;
  // A failed count hides the review row instead of keeping the whole menu from opening.
  const waiting = await reviewCount().catch(() => 0);
  // Rows that do not apply are false here and are filtered out before the menu is shown.
  const items: (MenuItem | false)[] = [
    { key: 'sort', label: 'Sort', sub: sortLabel },
    host.lib.f.shelfId != null && { key: 'arrange', label: 'Arrange books in this shelf' },
    { key: 'import', label: 'Import books...' },
    { key: 'scan', label: 'Scan folders now' },
    { key: 'check', label: 'Check that book files exist' },
    { key: 'fill', label: 'Fill missing info from files' },
    { key: 'online', label: 'Update book info (uses internet)' },
    waiting > 0 && { key: 'review', label: 'Review book info', sub: String(waiting) },
    { key: 'quotes', label: 'Export quotes of all books...' },
    { key: 'select', label: 'Select books' },
    { key: 'settings', label: 'Settings' },
  ];
  const key = await menuSheet(
    undefined,
    items.filter((i): i is MenuItem => i !== false),
  );
  // A dismissed menu gives no key, matches no branch and does nothing. The longer jobs are awaited
  // so that their rejections land in the catch below; without the await they would escape it.
  try {
    if (key === 'sort') await sortMenu(host);
    else if (key === 'arrange') host.startArrange();
    else if (key === 'select') host.startSelection();
    else if (key === 'quotes') await host.exportAllQuotes();
    else if (key === 'import') await host.runImport();
    else if (key === 'scan') await runFolderScan();
    else if (key === 'check') await host.runFileCheck();
    else if (key === 'fill') await runFillFromFiles();
    else if (key === 'online') await runBookInfoUpdate();
    else if (key === 'review') openReviewScreen();
    else if (key === 'settings') openSettings();
  } catch (err) {
    logError('library menu', err);
    showToast(errorText(err));
  }
}
