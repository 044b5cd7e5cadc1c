// The Library tab: the top bar, chips, banners, continue-reading strip, count line and the books
// on shelves or in rows. Small libraries draw their first screenful at once and the rest in idle
// time; large ones keep only the rows near the viewport in the page.
import { logError, trailNote } from '../platform/diagnostics';
import { makeElement } from '../ui/dom';
import { makeIcon } from '../ui/icons';
import { Shelfgate } from '../platform/plugins';
import { backHooks, swipeBlockers } from '../ui/system';
import { showToast } from '../ui/toast';
import { paintShelfBackground } from '../art/backgrounds';
import { bookActions } from '../books/book-actions';
import { editBook } from '../books/book-edit';
import { openBookPage } from '../books/book-page';
import { moveToTrash } from '../books/trash';
import { checkBookFiles, runFileCheck } from '../books/file-check';
import { runImport } from '../books/import-run';
import { openBook } from '../ui/navigation';
import { continueReading, getBook, libraryColumns, libraryRowOf, queryBooksHead, setFavorite, setStatus, type LibraryRow } from '../store/books';
import { notifyChanged, storeEvents } from '../store/db';
import { groupInfos } from '../store/groups';
import { colourSchemes, currentPrefs, prefsEvents, shelfColumns } from '../store/prefs';
import { getSetting, putSetting } from '../store/settings';
import { askConfirm } from '../ui/dialogs';
import { bookGroupsPicker, genrePicker, pickGroups, statusPicker } from '../ui/pickers';
import { arrangeRefusal, arrangeTexts, arrangeToastMs, dragArrange } from './arrange';
import { buildSearchBar, drawChips, libraryMenu, type MenuHost } from './filters';
import { listRow, shelfRow } from './library-books';
import { backupText, filtersActive, firstPartSize, laterPartSize, libraryView as lib, savedView } from './library-state';
import { drawBanners, drawHeader, drawSelectionBar, drawStrip, type HeaderActions } from './library-top';
import { selectionMode, type BulkUi } from './selection';
import { installBookTouch } from './library-touch';
import { installParallax, type Parallax } from './parallax';
import { bookWindow, type BookWindow } from './book-window';
import { listDigester, type ListDigester } from './list-digest';
import { loadedList, loadWholeList } from './list-load';
import './library.css';
import { errorText } from '../platform/errors';

interface Screen {
  root: HTMLElement;
  bar: HTMLElement;
  selectionBar: HTMLElement;
  search: ReturnType<typeof buildSearchBar>;
  chips: HTMLElement;
  banners: HTMLElement;
  strip: HTMLElement;
  count: HTMLElement;
  books: HTMLElement;
  parallax: Parallax;
}

let screen: Screen | null = null;
let byId = new Map<number, LibraryRow>();
/** The digest of `lib.books`, kept as the list loads and as single rows change. */
let booksDigest: ListDigester = listDigester(lib.books, libraryColumns);
let permissionGranted = true;
let lastBackupAt: unknown = null;
/** Counts redraws, so that a slow load never draws over a newer one. */
let redrawSeq = 0;
/** The first screenful drawn from the head of the list while the whole list was still loading. */
let head: { rows: LibraryRow[]; generation: number; view: string; columns: number } | null = null;

/** The drawing of a large list, which draws and drops rows as the page scrolls; null when drawn whole. */
let bookWin: BookWindow | null = null;

const slowRedrawMs = 400;
/** Lists of more units (rows, or shelf rows) than this are windowed. */
const windowFromUnits = 200;
/** Heights assumed for units not measured yet, px: the rows' size hints. */
const unitHint = { list: 150, shelves: 240 } as const;
/**
 * Measured unit heights by first book id, for one view at one width: a redraw (the reader closed,
 * a book changed) then finds the kept scroll place at the same book.
 */
const unitHeights = { layout: '', heights: new Map<number, number>() };
const resizeSettleMs = 250;

export const libraryOpeners = {
  /** Opens a book in the reader; the Library redraws when the reader closes. */
  read: (book: LibraryRow): void => {
    openBook(book.id, () => void redrawLibrary()).catch((err) => showToast(errorText(err)));
  },
  /** Opens a book's page. */
  page: (book: LibraryRow): void => void openBookPage(book.id),
};

/** Exports the quotes of every book; start-up hands it in, as the reader lives above the Library. */
let quoteExporter: (() => Promise<unknown>) | null = null;

export function provideQuoteExporter(run: () => Promise<unknown>): void {
  quoteExporter = run;
}

function exportAllQuotes(): Promise<unknown> {
  if (!quoteExporter) return Promise.reject(new Error('Quote export is not ready yet.'));
  return quoteExporter();
}

function openActions(book: LibraryRow): Promise<void> {
  return bookActions(book, {
    read: (b) => libraryOpeners.read(b),
    // The sheet runs this once it has closed, so the Library redraws under no sheet.
    select: (b) => startSelection(b.id),
    openPage: (b) => libraryOpeners.page(b),
    // The save fires "changed", which redraws the Library.
    edit: (b) => editBook(b.id),
  });
}

/**
 * After a filter, search or sort change: the head of the new list first, as at start-up, so that
 * a large library answers at once, then the whole list. Selection and arranging need every book
 * loaded, so they redraw whole.
 */
async function redrawHeadFirst(): Promise<void> {
  if (!lib.sel && !lib.arrange) await redrawLibrary(false, true);
  await redrawLibrary();
}

const filterHost: MenuHost = {
  lib,
  redraw: redrawHeadFirst,
  saveView,
  runImport: () => runImport(),
  runFileCheck: () => runFileCheck(),
  startArrange: () => startArrange(),
  startSelection: () => startSelection(),
  exportAllQuotes: () => exportAllQuotes(),
  setSearchText: (q) => {
    if (!screen) return;
    screen.search.field.value = q;
    if (q !== '' && !lib.searchOpen) screen.search.toggle();
  },
};

async function saveView(): Promise<void> {
  await putSetting('library_ui', { view: lib.f.view, sort: lib.f.sort });
}

const headerActions: HeaderActions = {
  toggleSearch: () => screen?.search.toggle(),
  switchView: () => {
    lib.f.view = lib.f.view === 'shelves' ? 'list' : 'shelves';
    saveView().catch((err) => logError('saving the library view', err));
    void redrawLibrary();
  },
  openMenu: () => void libraryMenu(filterHost),
  endSelection: () => endSelection(),
  selectAll: () => void selectAll(),
  endArrange: () => endArrange(),
};

const bulkUi: BulkUi = {
  pickGroups: (kind, title) => pickGroups(kind, title),
  pickStatus: () => statusPicker(null),
  pickGenre: () => genrePicker(null),
  confirm: (title, text, ok) => askConfirm(title, text, ok),
  trash: (ids) => moveToTrash(ids),
  toast: (text) => showToast(text),
};

const selection = selectionMode({
  lib,
  bookArea: () => screen?.books ?? null,
  drawTop: () => {
    if (screen) drawHeader(screen.bar, lib, headerActions);
  },
  redraw: (force) => redrawLibrary(force),
  ui: bulkUi,
});

export const { startSelection, endSelection, toggleSelected, selectAll } = selection;

/** Arrange mode for the chosen shelf, refused while the list shows only part of it. */
export function startArrange(): void {
  const refusal = arrangeRefusal(lib.f);
  if (refusal) {
    showToast(refusal);
    return;
  }
  lib.sel = null;
  lib.arrange = true;
  // Not stored in library_ui: the saved view keeps the user's own choice of sort.
  lib.f.sort = 'manual';
  trailNote('arrange mode on');
  showToast(arrangeTexts.hint, arrangeToastMs);
  void redrawLibrary(true);
}

export function endArrange(): void {
  if (!lib.arrange) return;
  lib.arrange = false;
  lib.dragId = 0;
  trailNote('arrange mode off');
  void redrawLibrary(true);
}

function columnsNow(): number {
  const width = screen?.books.clientWidth || window.innerWidth;
  return shelfColumns(currentPrefs().size, width);
}

function signatureOf(columns: number): string {
  const { f } = lib;
  return JSON.stringify([f, lib.arrange, lib.sel !== null, currentPrefs(), columns, booksDigest.digest(), lib.shelves, lib.tags, lib.reading]);
}

/** A quick button's change: the row is redrawn alone; the store event that follows finds nothing new. */
async function refreshRow(book: LibraryRow, item: HTMLElement): Promise<void> {
  const fresh = await getBook(book.id);
  if (fresh) Object.assign(book, libraryRowOf(fresh));
  const at = lib.books.indexOf(book);
  if (at >= 0) booksDigest.changed(at);
  if (item.isConnected) item.replaceWith(listRow(book, lib.sel?.has(book.id) ?? false));
  lib.signature = signatureOf(lib.columns);
  notifyChanged();
}

async function quickAction(action: string, book: LibraryRow, item: HTMLElement): Promise<void> {
  // A redraw still loading was loaded before this change: it would see the row as changed and
  // draw everything again. The store event after the change brings a fresh one.
  if (action !== 'more') redrawSeq++;
  try {
    if (action === 'favorite') {
      await setFavorite([book.id], !book.favorite);
      await refreshRow(book, item);
    } else if (action === 'to_read' || action === 'finished') {
      await setStatus([book.id], book.status === action ? 'none' : action);
      await refreshRow(book, item);
    } else if (action === 'shelves') {
      await bookGroupsPicker('shelf', book.id);
    } else if (action === 'more') {
      await openActions(book);
    }
  } catch (err) {
    showToast(errorText(err));
  }
}

/** The empty library's picture: three spines and a star on a shelf board. */
function emptyPicture(): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 120 80');
  svg.setAttribute('class', 'lib-empty-art');
  svg.setAttribute('aria-hidden', 'true');
  const shapes: [string, Record<string, string | number>][] = [
    ['rect', { x: 28, y: 22, width: 14, height: 44, rx: 2, class: 'spine a' }],
    ['rect', { x: 44, y: 14, width: 16, height: 52, rx: 2, class: 'spine b' }],
    ['rect', { x: 62, y: 26, width: 12, height: 40, rx: 2, class: 'spine c', transform: 'rotate(8 68 66)' }],
    ['path', { d: 'M92 30l3 8 8 3-8 3-3 8-3-8-8-3 8-3z', class: 'star' }],
    ['rect', { x: 14, y: 66, width: 92, height: 6, rx: 1.5, class: 'board' }],
  ];
  for (const [kind, attrs] of shapes) {
    const el = document.createElementNS(ns, kind);
    for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, String(v));
    svg.append(el);
  }
  return svg;
}

function emptyPanel(filtered: boolean): HTMLElement {
  if (filtered) {
    return makeElement(
      'div',
      { class: 'lib-empty' },
      makeElement('h2', { class: 'lib-empty-title' }, 'No books match'),
      makeElement('p', { class: 'lib-empty-text' }, 'Change or clear the filters above.'),
    );
  }
  return makeElement(
    'div',
    { class: 'lib-empty' },
    emptyPicture(),
    makeElement('h2', { class: 'lib-empty-title' }, 'Your library is waiting'),
    makeElement(
      'p',
      { class: 'lib-empty-text' },
      'Import a book (EPUB, PDF, MOBI, FB2, CBZ or DOCX) to begin your collection. The app remembers where your books are; it does not copy them.',
    ),
    makeElement('button', { type: 'button', class: 'button lib-import', onclick: () => void runImport() }, makeIcon('import-book', 20), 'Import book'),
  );
}

const whenIdle = (fn: (deadline?: IdleDeadline) => void) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: 500 });
  else setTimeout(fn, 30);
};

// A part is drawn only while the idle period has this much left, so input never waits on one.
const partBudgetMs = 4;

const selectedNow = (id: number) => lib.sel?.has(id) ?? false;

/** Unit `i` of a drawing: a list row, or a shelf row of `columns` covers. */
function unitElement(books: readonly LibraryRow[], i: number, columns: number): HTMLElement {
  if (lib.f.view === 'list') return listRow(books[i]!, selectedNow(books[i]!.id));
  return shelfRow(books.slice(i * columns, (i + 1) * columns), columns, selectedNow);
}

function drawUnits(area: HTMLElement, books: readonly LibraryRow[], from: number, to: number, columns: number, parallax: Parallax): void {
  const part = document.createDocumentFragment();
  const selected = (id: number) => lib.sel?.has(id) ?? false;
  if (lib.f.view === 'list') {
    for (const book of books.slice(from, to)) part.append(listRow(book, selected(book.id)));
    area.append(part);
    return;
  }
  const rows: HTMLElement[] = [];
  for (let i = from; i < to; i += columns) rows.push(shelfRow(books.slice(i, Math.min(i + columns, to)), columns, selected));
  part.append(...rows);
  area.append(part);
  for (const row of rows) parallax.observe(row);
}

/**
 * Draws the books: the first part at once, the rest in idle time. `kept` books are already on
 * screen from the first screenful of the same list, and the drawing goes on after them.
 * `partial`: only the head of the list is loaded yet, so the drawing is not complete.
 */
function drawList(books: readonly LibraryRow[], columns: number, kept = 0, partial = false): void {
  if (!screen) return;
  const { books: area, parallax } = screen;
  const generation = ++lib.generation;
  lib.columns = columns;
  const finish = () => {
    if (!partial) performance.mark('library-all-parts');
  };
  let next = kept;
  const perUnit = lib.f.view === 'list' ? 1 : columns;
  const units = Math.ceil(books.length / perUnit);
  // Arrange mode moves the drawn books about, so it always has the whole shelf drawn.
  const windowed = !lib.arrange && !partial && units > windowFromUnits;
  // The head drawn at start-up is reused only when it ends with a whole unit.
  if (windowed && kept % perUnit) next = kept = 0;
  bookWin?.stop();
  bookWin = null;
  if (!kept) {
    const prefs = currentPrefs();
    area.replaceChildren();
    area.className = `lib-books mode-${lib.f.view}${lib.arrange ? ' arranging' : ''}${windowed ? ' windowed' : ''}`;
    area.style.removeProperty('padding-top');
    area.style.removeProperty('padding-bottom');
    area.style.removeProperty('overflow-anchor');
    const shelf = lib.shelves.find((s) => s.id === lib.f.shelfId);
    paintShelfBackground(area, shelf?.bg || prefs.bg, colourSchemes[prefs.ui].dark);
    parallax.reset();
    if (!books.length) {
      area.append(emptyPanel(filtersActive(lib.f)));
      return finish();
    }
  }
  if (windowed) {
    area.classList.add('windowed');
    const shelves = lib.f.view !== 'list';
    const layoutKey = `${lib.f.view} ${columns} ${area.clientWidth}`;
    if (unitHeights.layout !== layoutKey) unitHeights.heights.clear();
    unitHeights.layout = layoutKey;
    bookWin = bookWindow(
      area,
      units,
      unitHint[lib.f.view],
      {
        draw: (i) => unitElement(books, i, columns),
        added: (el) => {
          if (shelves) parallax.observe(el);
        },
        removed: (el) => parallax.forget(el),
        known: unitHeights.heights,
        key: (i) => books[i * perUnit]!.id,
      },
      kept / perUnit,
    );
    performance.mark('library-first-part');
    return finish();
  }
  if (!kept) {
    next = Math.min(books.length, firstPartSize(lib.f.view, columns, lib.arrange, books.length));
    drawUnits(area, books, 0, next, columns, parallax);
    performance.mark('library-first-part');
  }
  const step = laterPartSize(lib.f.view, columns);
  const drawNext = (deadline?: IdleDeadline) => {
    if (generation !== lib.generation || !screen) return;
    do {
      const end = Math.min(books.length, next + step);
      drawUnits(area, books, next, end, columns, parallax);
      next = end;
    } while (next < books.length && deadline && !deadline.didTimeout && deadline.timeRemaining() > partBudgetMs);
    if (next < books.length) whenIdle(drawNext);
    else finish();
  };
  if (next < books.length) whenIdle(drawNext);
  else finish();
}

const sameRows = (drawn: readonly LibraryRow[], books: readonly LibraryRow[]) =>
  drawn.length <= books.length && drawn.every((row, i) => JSON.stringify(row) === JSON.stringify(books[i]));

function redrawBanners(): void {
  if (!screen) return;
  drawBanners(screen.banners, {
    permissionGranted,
    backupText: backupText(lastBackupAt),
    openSettings: () => {
      Shelfgate.openAllFilesSettings({}).catch((err) => showToast(errorText(err)));
    },
  });
}

/**
 * Reloads and redraws. `firstScreen`: load only the books of the first screenful (and how many
 * there are), so that start-up need not wait for a large list; the caller loads the rest.
 */
export async function redrawLibrary(force = false, firstScreen = false): Promise<void> {
  if (!screen) return;
  const seq = ++redrawSeq;
  const scrollY = window.scrollY;
  if (lib.dragId) return;
  const { f } = lib;
  const query = { ...f, readingStarted: currentPrefs().reading === 'started' };
  let loaded;
  try {
    loaded = await Promise.all([
      firstScreen
        ? queryBooksHead(query, firstPartSize(f.view, columnsNow(), lib.arrange, Infinity)).then((h) => loadedList(h.rows, h.total))
        : loadWholeList(query, () => seq === redrawSeq),
      groupInfos('shelf'),
      groupInfos('tag'),
      // The strip hides while filters are on: no need to look for its books then.
      filtersActive(f) ? lib.reading : continueReading(6),
      getSetting('last_backup_at', null),
    ]);
  } catch (err) {
    logError('library redraw', err);
    return;
  }
  const [listed, shelves, tags, reading, backupAt] = loaded;
  // A newer redraw is on its way with fresher data; drawing this one would only flash old rows.
  // A whole list given up half-way for that reason is null.
  if (seq !== redrawSeq || lib.dragId || !listed) return;
  const started = performance.now();
  Object.assign(lib, { shelves, tags, reading });
  lastBackupAt = backupAt;
  lib.books = listed.rows;
  lib.total = listed.total;
  byId = listed.byId;
  booksDigest = listed.digest;
  const partial = lib.total > lib.books.length;
  let cleared = false;
  if (f.shelfId != null && !lib.shelves.some((s) => s.id === f.shelfId)) {
    f.shelfId = null;
    cleared = true;
  }
  if (f.tagId != null && !lib.tags.some((t) => t.id === f.tagId)) {
    f.tagId = null;
    cleared = true;
  }
  // The list was loaded under a shelf or tag that is gone: load it again without that filter.
  if (cleared) return redrawLibrary(force);
  if (lib.sel) for (const id of [...lib.sel]) if (!byId.has(id)) lib.sel.delete(id);
  redrawBanners();
  const columns = columnsNow();
  const signature = signatureOf(columns);
  if (!force && signature === lib.signature) return;
  lib.signature = signature;
  drawHeader(screen.bar, lib, headerActions);
  screen.selectionBar.hidden = !lib.sel || lib.arrange;
  drawChips(screen.chips, screen.count, filterHost);
  // Filters reset from elsewhere (a restore) empty the field too; never while the person types in it.
  if (f.q === '' && screen.search.field.value !== '' && document.activeElement !== screen.search.field) screen.search.field.value = '';
  const stripShown = currentPrefs().strip && !lib.sel && !filtersActive(f);
  drawStrip(screen.strip, lib.reading, stripShown, (b) => libraryOpeners.read(b));
  const kept =
    head && head.generation === lib.generation && head.view === f.view && head.columns === columns && !lib.arrange && sameRows(head.rows, lib.books)
      ? head.rows.length
      : 0;
  drawList(lib.books, columns, kept, partial);
  head = partial ? { rows: lib.books, generation: lib.generation, view: f.view, columns } : null;
  // A drawing of the head only never counts as the drawing of the list.
  if (partial) lib.signature = '';
  window.scrollTo(0, scrollY);
  bookWin?.update();
  screen.parallax.update();
  const ms = Math.round(performance.now() - started);
  if (ms > slowRedrawMs) trailNote(`library redraw ${ms} ms for ${lib.total} books`);
}

export async function refreshPermission(): Promise<void> {
  try {
    permissionGranted = (await Shelfgate.allFilesStatus({})).granted !== false;
  } catch {
    permissionGranted = true;
  }
  redrawBanners();
}

export function libraryBackHook(): boolean {
  if (lib.arrange) {
    endArrange();
    return true;
  }
  if (lib.sel) {
    endSelection();
    return true;
  }
  if (lib.searchOpen) {
    screen?.search.toggle();
    return true;
  }
  return false;
}

/** Builds the Library once and draws it; start-up waits for the first drawing. */
export async function buildLibrary(view: HTMLElement): Promise<void> {
  try {
    Object.assign(lib.f, savedView(await getSetting('library_ui', null)));
  } catch (err) {
    logError('library view setting', err);
  }
  const search = buildSearchBar(filterHost);
  const bar = makeElement('div', { class: 'lib-bar' });
  const selectionBar = makeElement('div', { class: 'lib-selection-bar', hidden: true });
  drawSelectionBar(selectionBar, (kind) => void selection.runBulk(kind));
  const books = makeElement('div', { class: 'lib-books' });
  screen = {
    root: view,
    bar,
    selectionBar,
    search,
    chips: makeElement('div', { class: 'lib-chips' }),
    banners: makeElement('div', { class: 'lib-banners' }),
    strip: makeElement('section', { class: 'lib-strip', hidden: true }),
    count: makeElement('p', { class: 'lib-count', role: 'status' }),
    books,
    parallax: installParallax(),
  };
  view.classList.add('library-view');
  view.append(makeElement('div', { class: 'lib-top' }, bar, selectionBar, search.bar), screen.chips, screen.banners, screen.strip, screen.count, books);
  installBookTouch(books, {
    lib,
    bookById: (id) => byId.get(id),
    openPage: (book) => libraryOpeners.page(book),
    read: (book) => libraryOpeners.read(book),
    quick: (action, book, item) => void quickAction(action, book, item),
    actions: openActions,
    toggleSelect: toggleSelected,
  });
  dragArrange(books, {
    lib,
    drawBooks: () => {
      drawList(lib.books, lib.columns);
      booksDigest = listDigester(lib.books, libraryColumns);
      // The stored order, once saved, is this one: its "changed" event finds nothing new to draw.
      lib.signature = signatureOf(lib.columns);
    },
    reload: () => void redrawLibrary(true),
  });
  drawHeader(bar, lib, headerActions);
  backHooks.push(libraryBackHook);
  swipeBlockers.push(() => lib.arrange || lib.sel !== null);
  storeEvents.addEventListener('changed', () => void redrawLibrary());
  prefsEvents.addEventListener('change', () => void redrawLibrary(true));
  window.addEventListener('scroll', () => bookWin?.update(), { passive: true });
  let resizeTimer: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener('resize', () => {
    bookWin?.update();
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => {
      if (columnsNow() !== lib.columns) void redrawLibrary(true);
    }, resizeSettleMs);
  });
  await redrawLibrary(true, true);
  // The first screenful is up; a large library's other books follow.
  if (lib.total > lib.books.length) void redrawLibrary(true);
  await refreshPermission();
  checkBookFiles()
    .then((result) => {
      if (result.changed > 0) void redrawLibrary();
    })
    .catch((err) => logError('book file check', err));
}
