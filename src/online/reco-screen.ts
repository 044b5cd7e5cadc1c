// The Recommended tab: unread books of the library picked by what the reader liked, each with
// its reason, and, on request, new books found online that can go on the Wishlist. Everything
// is rebuilt from the database each time the tab is shown and on each library change.
import { coverView, shownTitle, type CoverBook } from '../art/generated-cover';
import { openBookPage } from '../books/book-page';
import { cleanBlurb } from '../books/metadata-clean';
import { logError } from '../platform/diagnostics';
import { errorText } from '../platform/errors';
import { storeEvents } from '../store/db';
import { discoveryBooks, libraryTitles, readStoredSearch, writeStoredSearch, type NewBookItem, type StoredSearch } from '../store/discovery';
import { loadGenreMatcher } from '../store/genres';
import { getSetting, putSetting } from '../store/settings';
import { askConfirm, showDialog } from '../ui/dialogs';
import { makeElement } from '../ui/dom';
import { emptyState, tabHeader } from '../ui/empty';
import { bottomSheet } from '../ui/sheets';
import { showToast } from '../ui/toast';
import { onlineSwitches } from './book-info-run';
import { findNewBooks, librarySuggestions, searchPlan, titleKey, workKeyPattern, type LibrarySuggestions, type Section } from './discovery';
import { openLibraryBase, politeFetcher } from './polite-fetch';
import { addToWishlist } from './wishlist';
import './reco.css';

/**
 * Shown in the section and again in the question before the first search, so both say the same.
 */
const privacyNote =
  'This sends the names of authors and genres you like (not your book titles) to Open Library, to find books you might enjoy. It only runs when you tap the button.';
const searchErrorToastMs = 4000;

interface RecoTab {
  view: HTMLElement;
  body: HTMLElement;
}

/** One load: the suggestions, the stored search and the library's title keys. */
interface RecoData {
  suggestions: LibrarySuggestions;
  stored: StoredSearch | null;
  titleKeys: Set<string>;
}

/**
 * Null until `buildRecoView` has run; loading and drawing do nothing before that.
 */
let tab: RecoTab | null = null;
/**
 * The last load that succeeded, and null after a failed one. `draw` works from this alone and
 * reads nothing from the database.
 */
let data: RecoData | null = null;
/** Loads started; only the newest one draws. */
let loadSeq = 0;
/** The running text of the online search going on; null while none runs. */
let running: string | null = null;
/** The "Find new books" command is under way, its questions included. */
let commandBusy = false;

/**
 * Guards work that makes sense only on the visible tab: reloading on changes and moving the page's
 * scroll.
 */
const showing = (t: RecoTab) => t.view.isConnected && !t.view.hidden;

/** Builds the tab once: the header and an empty body that each load fills. */
export function buildRecoView(view: HTMLElement): void {
  const body = makeElement('div', { class: 'reco-body' });
  view.classList.add('reco-view');
  view.replaceChildren(tabHeader('Recommendations'), body);
  tab = { view, body };
  storeEvents.addEventListener('changed', () => {
    // Changes during a search are skipped, as the search reloads once when it ends.
    if (tab && showing(tab) && running === null) void showRecommended();
  });
}

async function titleKeysOfLibrary(): Promise<Set<string>> {
  // Titles that give an empty key are dropped; otherwise any found book with an empty key would
  // count as owned.
  return new Set((await libraryTitles()).map(titleKey).filter(Boolean));
}

/** Loads what the tab shows and draws it; a failure takes the body's place. */
export async function showRecommended(): Promise<void> {
  const t = tab;
  if (!t) return;
  // Each load takes a number and gives up if a newer one has started. If load 1 ends after load 2
  // has begun, 1 is not 2 and its result is dropped, so old data cannot replace new.
  const seq = ++loadSeq;
  let loaded: RecoData;
  try {
    const [books, stored, titleKeys] = await Promise.all([discoveryBooks(), readStoredSearch(), titleKeysOfLibrary()]);
    loaded = { suggestions: librarySuggestions(books), stored, titleKeys };
  } catch (err) {
    // A failure of an outdated load is dropped too, so it cannot cover the newer result.
    if (seq !== loadSeq) return;
    logError('recommendations load', err);
    // Without data `draw` does nothing, so a progress text cannot paint old suggestions over the
    // error.
    data = null;
    t.body.replaceChildren(makeElement('p', { class: 'reco-error', role: 'alert' }, `Could not load recommendations: ${errorText(err)}`));
    return;
  }
  if (seq !== loadSeq) return;
  data = loaded;
  draw();
}

/** Redraws from the last load, keeping the page's and each row's scroll. */
function draw(): void {
  const t = tab;
  const d = data;
  if (!t || !d) return;
  const scrollY = window.scrollY;
  // Read before the children are replaced, since the new rows start at zero. Section ids link old
  // rows to new ones.
  const rowScroll = new Map([...t.body.querySelectorAll<HTMLElement>('.reco-row')].map((row) => [row.dataset.section, row.scrollLeft]));
  t.body.replaceChildren(...libraryPart(d.suggestions), discoverSection(d));
  // Set once the rows are in the body; a section that was not there before starts at 0.
  for (const row of t.body.querySelectorAll<HTMLElement>('.reco-row')) row.scrollLeft = rowScroll.get(row.dataset.section) ?? 0;
  // The scroll belongs to the whole window, so drawing a hidden tab must not move the page that is
  // showing.
  if (showing(t)) window.scrollTo(0, scrollY);
}

function libraryPart(s: LibrarySuggestions): HTMLElement[] {
  // Checked before the empty list: no taste yet and no matching book both leave nothing to show,
  // but need different advice.
  if (!s.hasTaste) {
    return [
      emptyState(
        'reading',
        'Nothing to suggest yet',
        'Finish a book, give a book stars, or mark a favorite. Suggestions from your library appear here, and each one says why.',
      ),
    ];
  }
  if (s.sections.length === 0) {
    return [
      makeElement('p', { class: 'reco-note reco-none' }, 'No unread books in your library match your taste yet. Add more books, or look for new ones below.'),
    ];
  }
  return s.sections.map(librarySection);
}

function librarySection(section: Section): HTMLElement {
  return makeElement(
    'section',
    { class: 'reco-section', 'data-section': section.id },
    makeElement('h2', { class: 'reco-heading' }, section.title),
    cardRow(
      section.id,
      section.items.map((s) => card(s.book, s.book.author ?? '', s.why, () => void openBookPage(s.book.id))),
    ),
  );
}

function cardRow(id: string, cards: HTMLElement[]): HTMLElement {
  // The tab swipe leaves a sideways drag here to the row.
  return makeElement('div', { class: 'reco-row', 'data-section': id, 'data-no-swipe': true }, cards);
}

/**
 * The author comes separately from the cover's data, because a library book may have none. A blank
 * author or reason leaves out its line.
 */
function card(cover: CoverBook, author: string, why: string, open: () => void): HTMLElement {
  return makeElement(
    'button',
    { type: 'button', class: 'reco-card', onclick: open },
    makeElement('span', { class: 'reco-cover' }, coverView(cover, 'shelf')),
    makeElement('span', { class: 'reco-card-title' }, shownTitle(cover)),
    author.trim() ? makeElement('span', { class: 'reco-card-author' }, author) : null,
    why ? makeElement('span', { class: 'reco-card-why' }, why) : null,
  );
}

function discoverSection(d: RecoData): HTMLElement {
  const stored = d.stored;
  // Filtered on each draw and not when stored, so a found book disappears once the library has it,
  // without a new search.
  const left = stored ? stored.items.filter((item) => !d.titleKeys.has(titleKey(item.title))) : [];
  const label = running !== null ? 'Looking...' : stored ? 'Find new books again' : 'Find new books';
  const button = makeElement('button', { type: 'button', class: 'button reco-find', disabled: running !== null, onclick: () => void findBooks() }, label);
  let date: string | null = null;
  if (stored) {
    const day = new Date(stored.createdAt).toLocaleDateString();
    // Failed searches do not spoil the stored result; they are just mentioned beside its date.
    date = stored.failed > 0 ? `From ${day}. Some searches could not be reached.` : `From ${day}.`;
  }
  return makeElement(
    'section',
    { class: 'reco-section reco-discover', 'data-section': 'discover' },
    makeElement('h2', { class: 'reco-heading' }, 'New books to discover'),
    makeElement('p', { class: 'reco-note' }, `Uses the internet. ${privacyNote}`),
    makeElement('div', { class: 'reco-actions' }, button),
    running !== null ? makeElement('p', { class: 'reco-running', role: 'status' }, running) : null,
    left.length ? cardRow('discover', left.map(onlineCard)) : null,
    stored && left.length === 0 && running === null
      ? makeElement('p', { class: 'reco-note' }, 'Nothing new this time. Everything found is already in your library or on your Wishlist.')
      : null,
    date ? makeElement('p', { class: 'reco-date' }, date) : null,
  );
}

function onlineCard(item: NewBookItem): HTMLElement {
  return card({ title: item.title, author: item.author }, item.author, item.why, () => openNewBookSheet(item));
}

/** The "Find new books" command: one search at a time, only when allowed and agreed to. */
async function findBooks(): Promise<void> {
  // `commandBusy` is set before the first await, so a second tap is ignored even while a question
  // is open and `running` is still null.
  if (commandBusy || running !== null) return;
  commandBusy = true;
  try {
    await runSearch();
  } catch (err) {
    showToast(errorText(err), searchErrorToastMs);
  } finally {
    commandBusy = false;
  }
}

async function runSearch(): Promise<void> {
  // Nothing goes online until the switch, the connection, the consent and the taste have all been
  // checked, in this order.
  if (!(await onlineSwitches()).on) {
    showToast('Online features are switched off (Settings > Online book info)');
    return;
  }
  // Only a definite false stops here. True does not prove that the internet can be reached, so the
  // search may still fail.
  if (navigator.onLine === false) {
    await showDialog('No internet', 'Connect to Wi-Fi or mobile data and try again. The suggestions from your own library work without internet.');
    return;
  }
  if ((await getSetting('reco_noted', false)) !== true) {
    // Saying no stores nothing, so the question comes again next time.
    if (!(await askConfirm('Find new books', `${privacyNote} Continue?`, 'Continue'))) return;
    await putSetting('reco_noted', true);
  }
  // Reads the books afresh instead of using `data`, which may be out of date or null after a
  // failed load.
  const plan = searchPlan(librarySuggestions(await discoveryBooks()).taste);
  if (plan.authors.length === 0 && plan.genres.length === 0) {
    showToast('Finish or rate a few books first, so the app knows what you like');
    return;
  }
  // From here on the button is disabled and library changes no longer redraw the tab.
  setRunning('Starting...');
  try {
    const [titleKeys, matcher] = await Promise.all([titleKeysOfLibrary(), loadGenreMatcher()]);
    // One fetcher for the whole run, so all its requests share one pace. Each progress step
    // redraws the tab, which is why `draw` keeps the scroll places.
    const found = await findNewBooks(plan, titleKeys, politeFetcher(), matcher, (i, n) => setRunning(`Looking ${i} of ${n}...`));
    // Reached only when the search returns, so one that throws leaves the earlier stored result in
    // place.
    await writeStoredSearch({ createdAt: Date.now(), items: found.items, failed: found.failed });
  } finally {
    // Cleared before the reload, so the redraw enables the button again, also after a failure. The
    // error still goes on to the toast in `findBooks`.
    running = null;
    // Library changes were not drawn while the search ran.
    await showRecommended();
  }
}

function setRunning(text: string): void {
  running = text;
  draw();
}

/** The blurb of a found book's work record; empty when there is none or it cannot be had. */
async function loadBlurb(item: NewBookItem): Promise<string> {
  // The key becomes part of the address as it stands, so one that does not fit the pattern is
  // never requested.
  if (!workKeyPattern.test(item.key) || !(await onlineSwitches()).on) return '';
  try {
    const answer = await politeFetcher()(`${openLibraryBase}${item.key}.json`);
    const record = answer.json;
    // A 404 or a body that is not JSON arrives as undefined and ends as an empty blurb.
    return typeof record === 'object' && record !== null ? cleanBlurb((record as { description?: unknown }).description) : '';
  } catch (err) {
    logError('blurb load', err);
    return '';
  }
}

function openNewBookSheet(item: NewBookItem): void {
  void bottomSheet(item.title, (body, close) => {
    // Missing parts drop out along with their separator: without a year it reads "Ada Marsh ·
    // Fantasy".
    const facts = [item.author, item.year !== null ? String(item.year) : '', item.genre].filter(Boolean).join(' · ');
    const blurbArea = makeElement('p', { class: 'reco-blurb loading' }, 'Loading the blurb...');
    // Stays null until the blurb arrives, so a book added before that is passed on without one.
    let blurb: string | null = null;
    const add = makeElement('button', { type: 'button', class: 'button' }, 'Add to Wishlist');
    add.addEventListener('click', async () => {
      // Blocks a second tap while the book is being added. It is enabled again only after a
      // failure, as success closes the sheet.
      add.disabled = true;
      try {
        await addToWishlist(item, blurb);
      } catch (err) {
        add.disabled = false;
        showToast(`Could not add: ${errorText(err)}`);
        return;
      }
      showToast('Added to your Wishlist (a shelf in the Library)');
      close();
      // Loads the library's titles again, so the card of the book just added goes away.
      void showRecommended();
    });
    body.classList.add('reco-sheet');
    // `append` would write a null as the text "null", so missing parts are passed as empty
    // strings.
    body.append(
      facts ? makeElement('p', { class: 'reco-facts' }, facts) : '',
      item.why ? makeElement('p', { class: 'reco-why' }, item.why) : '',
      blurbArea,
      makeElement(
        'div',
        { class: 'reco-sheet-buttons' },
        makeElement('button', { type: 'button', class: 'button secondary', onclick: () => close() }, 'Close'),
        add,
      ),
    );
    // Not awaited, so the sheet can be used at once. If it is closed first, this changes only
    // elements that are no longer shown.
    void loadBlurb(item).then((text) => {
      blurb = text || null;
      blurbArea.classList.remove('loading');
      blurbArea.textContent = text || 'No blurb available.';
    });
  });
}
