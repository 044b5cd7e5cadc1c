// The Recommended tab in the running app: suggestions from a library with a taste, then new books
// found in the fake catalogue, one of them put on the Wishlist shelf.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeCatalogue, type FakeCatalogue } from '../host/testing/fake-catalogue.ts';
import { startRunningApp, type RunningApp } from './running-app.ts';

/**
 * Both library rows below point at this one file, so their path leads to a real book on disk.
 */
const file = join(import.meta.dirname, '..', 'src', 'books', 'fixtures', 'files', 'tide-office.epub');

describe('the Recommended tab in the running app', () => {
  let fake: FakeCatalogue;
  let app: RunningApp;
  beforeAll(async () => {
    // Two works by the same author: the first is new to the library, the second has the title of a
    // book inserted below. Only the first may come out of the search.
    fake = await startFakeCatalogue({
      docs: [
        { key: '/works/OL31W', title: 'The Harbour at Dusk', author_name: ['Ada Marsh'], subject: ['Fantasy'], first_publish_year: 2011, ratings_average: 4.4 },
        // Already in the library: never suggested again.
        { key: '/works/OL32W', title: 'Salt Roads', author_name: ['Ada Marsh'], subject: ['Fantasy'], ratings_average: 4.1 },
      ],
      works: { '/works/OL31W': { description: 'Dusk falls on the harbour.' } },
      editions: [],
      volumes: [],
    });
    // The catalogue has to be running first, because the app receives it as a start option.
    app = await startRunningApp({ catalogues: fake });
    // A small library read by someone who likes Ada Marsh: one finished, one waiting.
    const insert = (title: string, finished: boolean) =>
      app.query(
        `INSERT INTO books (title, author, author_sort, genre, format, file_path, file_name, status, finished_at, added_at)
         VALUES ('${title}', 'Ada Marsh', 'Marsh, Ada', 'Fantasy', 'epub', '${file}', 'tide-office.epub', '${finished ? 'finished' : 'none'}', ${finished ? 1_700_000_000_000 : 'NULL'}, 1) RETURNING id`,
      );
    // The finished book is what makes Ada Marsh a liked author. It also matches the second
    // catalogue entry by title and author.
    await insert('Salt Roads', true);
    // With status `none` and no finishing time, this is the one book left for the library's own
    // suggestions.
    await insert('Winter Lantern', false);
  });
  afterAll(async () => {
    await app?.close();
    await fake?.close();
  });

  it('suggests the unread book of a liked author, finds a new one online, and puts it on the Wishlist', async () => {
    const { page } = app;
    await page.getByRole('tab', { name: 'Recommended' }).tap();
    // Reading text through this locator needs exactly one match, so a second card in the section
    // would fail the test too.
    const card = page.locator('.reco-section[data-section="authors"] .reco-card');
    await expect.poll(() => card.textContent(), { timeout: 10000 }).toContain('Winter Lantern');
    expect(await card.locator('.reco-card-why').textContent()).toBe('You finished a book by Ada Marsh');
    // Suggestions from the library must appear without a single catalogue request; the network is
    // used only after the dialog's Continue button below.
    expect(fake.requests).toEqual([]);

    await page.getByRole('button', { name: 'Find new books' }).tap();
    await page.getByRole('dialog', { name: 'Find new books' }).getByRole('button', { name: 'Continue' }).tap();
    const found = page.locator('.reco-discover .reco-card');
    // The catalogue lists two works and one card is expected, which shows that Salt Roads was
    // dropped.
    await expect.poll(() => found.count(), { timeout: 20000 }).toBe(1);
    expect(await found.textContent()).toContain('The Harbour at Dusk');
    // The first request must be the author search, with the space in the name encoded as %20.
    expect(fake.requests[0]).toContain('/ol/search.json?author=Ada%20Marsh&sort=rating&limit=15');

    await found.tap();
    const sheet = page.locator('.sheet');
    // The search entry has no description, so this text must come from the separate works entry
    // for OL31W.
    await expect.poll(() => sheet.locator('.reco-blurb').textContent(), { timeout: 10000 }).toBe('Dusk falls on the harbour.');
    await sheet.getByRole('button', { name: 'Add to Wishlist' }).tap();
    // The card leaves the results once the book is added. The query below runs only once, so this
    // wait comes first.
    await expect.poll(() => found.count()).toBe(0);
    // Exact equality also proves that there is a single wished book and that it sits on one shelf;
    // a second shelf would give a second joined row.
    expect(
      await app.query(
        `SELECT b.title, b.wish, b.description, s.name AS shelf FROM books b JOIN book_shelf bs ON bs.book_id = b.id JOIN shelves s ON s.id = bs.shelf_id WHERE b.wish = 1`,
      ),
    ).toEqual([{ title: 'The Harbour at Dusk', wish: 1, description: 'Dusk falls on the harbour.', shelf: 'Wishlist' }]);
  });
});
