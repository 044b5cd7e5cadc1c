// The Recommended tab over a real database in Chromium at phone size: the empty state, the
// sections from a small library, a stored search's cards, and a found book put on the Wishlist.
// The catalogue answers come from a hook; nothing leaves the machine.
import '../ui/kit.css';
import '../app/app.css';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pageHost } from '../../host/testing/page-host';
import { sqlBatch, sqlQuery } from '../store/db';
import { writeStoredSearch, type NewBookItem } from '../store/discovery';
import { migrateDatabase } from '../store/schema';
import { putSetting } from '../store/settings';
import { closeTopLayer, layerCount } from '../ui/layers';
import { buildRecoView, showRecommended } from './reco-screen';

/** Catalogue requests seen; while `gate` is set, answers wait for it. */
const asked: string[] = [];
let gate: Promise<void> | null = null;
/**
 * Holds a tag on purpose: the blurb is expected to come out as plain text.
 */
const blurbRecord = { description: { type: '/type/text', value: 'Salt and <b>tide</b>.' } };
let searchDocs: object[] = [];
/**
 * Stands in for the catalogue: each `Meta` call is recorded in `asked` and answered from here.
 */
const host = pageHost((plugin, _op, args) => {
  if (plugin !== 'Meta') return undefined;
  const url = String((args as { url?: unknown }).url);
  asked.push(url);
  // An author search gets `searchDocs`, any other search finds nothing, and every other address is
  // answered as a work record.
  const body = url.includes('/search.json') ? { docs: url.includes('author=') ? searchDocs : [] } : blurbRecord;
  const answer = { status: 200, body: JSON.stringify(body) };
  // The gate is looked at when the request arrives, so a request made while it is closed stays
  // held until the release.
  return gate ? gate.then(() => answer) : answer;
});
/** Holds the catalogue's answers until the function it gives is called. */
function holdAnswers(): () => void {
  let open: () => void = () => {};
  // The promise runs its callback at once, so `open` is the real resolver before this function
  // returns.
  gate = new Promise<void>((ok) => (open = ok));
  return () => {
    // Cleared before opening, so requests that follow from the released answer are not held.
    gate = null;
    open();
  };
}

let view: HTMLElement;
/**
 * Searches the whole document by default, while `texts` starts from the tab. Sheets and dialogs
 * are therefore passed to `texts` as the root.
 */
const $$ = <E extends Element = HTMLElement>(selector: string, root: ParentNode = document) => [...root.querySelectorAll<E>(selector)];
const texts = (selector: string, root: ParentNode = view) => $$(selector, root).map((el) => el.textContent ?? '');
const toast = () => document.querySelector('.toast.shown')?.textContent ?? '';
/**
 * Matches the whole text, so "Find new books" does not find "Find new books again". It throws when
 * nothing matches, which makes a bare call a check in itself.
 */
function button(label: string, root: ParentNode = document): HTMLButtonElement {
  const found = $$<HTMLButtonElement>('button', root).find((b) => b.textContent === label);
  if (!found) throw new Error(`no button "${label}"`);
  return found;
}
/** Each section as its heading and its cards' "title|author|why". */
const sections = () =>
  $$('.reco-section', view).map((s) => [
    s.querySelector('.reco-heading')?.textContent,
    $$('.reco-card', s).map((c) =>
      [c.querySelector('.reco-card-title'), c.querySelector('.reco-card-author'), c.querySelector('.reco-card-why')].map((e) => e?.textContent ?? '').join('|'),
    ),
  ]);

async function addBooks(rows: Record<string, string | number | null>[]): Promise<void> {
  await sqlBatch(
    rows.map((row) => {
      // The row comes last, so it can override the defaults.
      const full = { format: 'epub', file_name: 'x.epub', ...row };
      const cols = Object.keys(full);
      // Each row gets its own statement because rows may name different columns. The values are
      // bound, while the column names go into the SQL as they stand.
      return { sql: `INSERT INTO books (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, params: Object.values(full) };
    }),
  );
}

/**
 * A book that counts towards taste. The finish time grows with the id, so a higher id was finished
 * later.
 */
const finished = (id: number, title: string, over: Record<string, string | number | null> = {}) => ({
  id,
  title,
  author: 'Ada Marsh',
  author_sort: 'Marsh, Ada',
  status: 'finished',
  finished_at: 1000 + id,
  progress: 1,
  ...over,
});

const found = (key: string, title: string, over: Partial<NewBookItem> = {}): NewBookItem => ({
  key,
  title,
  author: 'Ada Marsh',
  year: 1999,
  genre: 'Fantasy',
  rating: 4.5,
  kind: 'author',
  why: 'More by Ada Marsh, an author you read',
  ...over,
});

// The view is built once for all tests: each `buildRecoView` call adds another listener for
// library changes.
beforeAll(async () => {
  await host.start();
  await migrateDatabase();
  view = document.createElement('section');
  view.className = 'tab-view';
  document.body.append(view);
  buildRecoView(view);
});

beforeEach(async () => {
  // Removing `reco_noted` brings the privacy question back, so a test that wants to skip it has to
  // set it. Other settings are left alone and must be restored by the test that changes them.
  await sqlBatch(
    [
      'DELETE FROM books',
      'DELETE FROM reading_sessions',
      'DELETE FROM reco_cache',
      'DELETE FROM book_shelf',
      'DELETE FROM shelves',
      "DELETE FROM settings WHERE key = 'reco_noted'",
    ].map((sql) => ({ sql })),
  );
  // Emptied in place, because the host's hook keeps writing to this same array.
  asked.length = 0;
  searchDocs = [];
  gate = null;
  // A hidden tab neither reloads on library changes nor restores the page scroll.
  view.hidden = false;
});

afterEach(async () => {
  while (layerCount() > 0) {
    const depth = layerCount();
    closeTopLayer();
    // Waits until the layer is really gone; otherwise the loop could read the old count and close
    // one too many.
    await expect.poll(layerCount).toBe(depth - 1);
  }
  // Takes out what is left of a dialog, so the next test's `.dialog` query cannot find an old one.
  for (const d of $$('.dialog-veil, .dialog')) d.remove();
});

describe('the Recommended tab', () => {
  it('has nothing to suggest without taste, and will not search for nothing', async () => {
    await addBooks([{ id: 1, title: 'Unread', author: 'Ada Marsh' }]);
    await showRecommended();
    expect(texts('.tab-title')).toEqual(['Recommendations']);
    expect(texts('.empty-title')).toEqual(['Nothing to suggest yet']);
    expect(texts('.reco-heading')).toEqual(['New books to discover']);
    // The privacy question counts as answered, so the command goes straight on to the taste check.
    await putSetting('reco_noted', true);
    button('Find new books', view).click();
    await expect.poll(toast).toBe('Finish or rate a few books first, so the app knows what you like');
    // No request was made, which shows that the taste check comes before the first search.
    expect(asked).toEqual([]);
  });

  it('draws the sections with covers and reasons, and a card opens its book', async () => {
    await addBooks([
      finished(1, 'Salt Roads One', { series: 'Salt Roads', series_number: 1 }),
      finished(2, 'Salt Roads Two', { series: 'Salt Roads', series_number: 2 }),
      { id: 3, title: 'Salt Roads Five', author: 'Ada Marsh', author_sort: 'Marsh, Ada', series: 'Salt Roads', series_number: 5 },
      { id: 4, title: 'Salt Roads Three', author: 'Ada Marsh', author_sort: 'Marsh, Ada', series: 'Salt Roads', series_number: 3 },
      { id: 5, title: '', author: 'Ada Marsh', author_sort: 'Marsh, Ada' },
    ]);
    await showRecommended();
    // Book 2 is the last one finished, so number 3 comes next and number 5 does not. Number 3 is
    // not repeated under its author. The book without a title is shown as "Untitled".
    expect(sections()).toEqual([
      ['Next in a series you read', ['Salt Roads Three|Ada Marsh|You finished book 2 of Salt Roads']],
      ['More by authors I read', ['Untitled|Ada Marsh|You finished 2 books by Ada Marsh', 'Salt Roads Five|Ada Marsh|You finished 2 books by Ada Marsh']],
      ['New books to discover', []],
    ]);
    // Three library cards, each with a drawn cover; the discover section has none without a stored
    // search.
    expect($$('.reco-card .reco-cover .gen-cover', view)).toHaveLength(3);
    expect($$('.reco-row', view).every((r) => r.hasAttribute('data-no-swipe'))).toBe(true);
    const width = $$('.reco-card', view)[0]!.getBoundingClientRect().width;
    expect(width).toBeGreaterThanOrEqual(100);
    expect(width).toBeLessThanOrEqual(130);

    $$('.reco-card', view)[0]!.click();
    await expect.poll(layerCount).toBe(1);
    expect(document.querySelector('.sheet')?.textContent).toContain('Salt Roads Three');
  });

  it('shows what a stored search found that the library lacks, and puts one on the Wishlist', async () => {
    await addBooks([finished(1, 'Old Friend'), { id: 2, title: 'Already Here', author: 'Bo Park' }]);
    // Noon local time. The expected text is made from the same number, so the test holds in any
    // locale.
    const createdAt = new Date(2024, 2, 5, 12).getTime();
    // "Already Here: A Novel" counts as the library's "Already Here" although the authors differ,
    // so one card is left. The failed search shows up in the date line.
    await writeStoredSearch({ createdAt, items: [found('/works/OL6W', 'Tidewater'), found('/works/OL7W', 'Already Here: A Novel')], failed: 1 });
    await showRecommended();
    const discover = $$('.reco-discover', view)[0]!;
    expect(texts('.reco-card-title', discover)).toEqual(['Tidewater']);
    expect(texts('.reco-date', discover)).toEqual([`From ${new Date(createdAt).toLocaleDateString()}. Some searches could not be reached.`]);
    // Looking the button up is the check: it throws if the label is different.
    button('Find new books again', discover);

    // Closed before the tap, so the loading text stays long enough to be seen.
    const release = holdAnswers();
    $$('.reco-card', discover)[0]!.click();
    await expect.poll(layerCount).toBe(1);
    const sheet = document.querySelector<HTMLElement>('.sheet')!;
    expect(sheet.querySelector('.sheet-title')?.textContent).toBe('Tidewater');
    expect(texts('.reco-facts, .reco-why', sheet)).toEqual(['Ada Marsh · 1999 · Fantasy', 'More by Ada Marsh, an author you read']);
    expect(texts('.reco-blurb', sheet)).toEqual(['Loading the blurb...']);
    release();
    await expect.poll(() => texts('.reco-blurb', sheet)).toEqual(['Salt and tide.']);
    // Just one request: the work's key with ".json" behind it. Drawing the stored cards asked for
    // nothing.
    expect(asked).toEqual(['https://openlibrary.org/works/OL6W.json']);

    button('Add to Wishlist', sheet).click();
    await expect.poll(layerCount).toBe(0);
    expect(toast()).toBe('Added to your Wishlist (a shelf in the Library)');
    // The wished book is now among the library's titles, so the reload filters its card out,
    // although the stored search still holds it.
    await expect.poll(() => texts('.reco-discover .reco-card-title')).toEqual([]);
    expect(texts('.reco-discover .reco-note')).toContain('Nothing new this time. Everything found is already in your library or on your Wishlist.');
    // The joins return a row only if the book really sits on a shelf. The description is the blurb
    // that the sheet had loaded.
    const [wished] = await sqlQuery(
      'SELECT b.title, b.wish, b.description, s.name FROM books b JOIN book_shelf l ON l.book_id = b.id JOIN shelves s ON s.id = l.shelf_id WHERE b.wish = 1',
    );
    expect(wished).toMatchObject({ title: 'Tidewater', wish: 1, description: 'Salt and tide.', name: 'Wishlist' });
  });

  it('with online features off, neither searches nor loads a blurb', async () => {
    await addBooks([finished(1, 'Old Friend')]);
    await writeStoredSearch({ createdAt: Date.now(), items: [found('/works/OL6W', 'Tidewater')], failed: 0 });
    await putSetting('online_update', { on: false });
    try {
      await showRecommended();
      button('Find new books again', view).click();
      await expect.poll(toast).toBe('Online features are switched off (Settings > Online book info)');
      $$('.reco-discover .reco-card', view)[0]!.click();
      // The sheet still opens, but the blurb falls back to this text without a request.
      await expect.poll(() => texts('.sheet .reco-blurb', document)).toEqual(['No blurb available.']);
      expect(asked).toEqual([]);
    } finally {
      // Put back even when a check above fails, because `beforeEach` does not reset this setting
      // and the next test needs to search.
      await putSetting('online_update', {});
    }
  });

  it('asks once before searching, shows the search running, then its cards', async () => {
    await addBooks([finished(1, 'Old Friend')]);
    // The search has to turn this catalogue record into a card; its title is not in the library.
    searchDocs = [{ key: '/works/OL9W', title: 'New Shore', author_name: ['Ada Marsh'], first_publish_year: 2001 }];
    await showRecommended();
    button('Find new books', view).click();
    await expect.poll(() => document.querySelector('.dialog')?.textContent ?? '').toContain(' Continue?');
    // Closed between the question and the answer to it, so the search stops at its first request
    // and the running text can be read.
    const release = holdAnswers();
    button('Continue').click();
    // One liked author and a book without a genre make a single search, hence "1 of 1".
    await expect.poll(() => texts('.reco-running')).toEqual(['Looking 1 of 1...']);
    expect(button('Looking...', view).disabled).toBe(true);
    release();
    await expect.poll(() => texts('.reco-discover .reco-card-title')).toEqual(['New Shore']);
    expect(texts('.reco-running')).toEqual([]);
    expect(asked).toHaveLength(1);
    // The pattern stops at `fields=`, so the list of fields may change without breaking the test.
    expect(asked[0]).toMatch(/^https:\/\/openlibrary\.org\/search\.json\?author=Ada%20Marsh&sort=rating&limit=15&fields=/);
    expect(texts('.reco-discover .reco-card-why')).toEqual(['More by Ada Marsh, an author you read']);
    expect(texts('.reco-date')).toEqual([`From ${new Date().toLocaleDateString()}.`]);
    expect(button('Find new books again', view).disabled).toBe(false);
    // Agreeing is stored, as the text "true" in the table, so the question does not come again.
    expect((await sqlQuery("SELECT value FROM settings WHERE key = 'reco_noted'"))[0]?.value).toBe('true');
  });
});
