// Book details from the online catalogues in the running app: three books imported, "Look up"
// accepted, an exact ISBN match filled in at once, a title match reviewed and applied, a book not
// found left alone, and the whole update undone. The catalogues are the local fake; nothing goes
// out before "Look up".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEpub } from '../src/books/fixtures/epub.ts';
import { startFakeCatalogue, type FakeCatalogue } from '../host/testing/fake-catalogue.ts';
import { startRunningApp, type RunningApp } from './running-app.ts';

/**
 * Carried by the first catalogue entry, its edition and the first imported book. The other two
 * books are built without an ISBN, so they cannot match exactly.
 */
const isbn = '9780306406157';

describe('online book info in the running app', () => {
  let fake: FakeCatalogue;
  let app: RunningApp;
  beforeAll(async () => {
    // Three cases in one set of data: a work with the ISBN, a work that can be found by title and
    // author alone, and no entry for the third book. The descriptions come in two shapes, an
    // object with a value and a plain string, and both must be read.
    fake = await startFakeCatalogue({
      docs: [
        {
          key: '/works/OL11W',
          title: 'The Salt Road',
          author_name: ['Ada Marsh'],
          subject: ['Fantasy fiction', 'Epic fantasy', 'Fantasy'],
          isbn: [isbn],
          language: ['eng'],
        },
        { key: '/works/OL12W', title: 'Harbour Lights', author_name: ['Tom Reed'], subject: ['Mystery and detective stories'], language: ['eng'] },
      ],
      works: {
        '/works/OL11W': { description: { type: '/type/text', value: 'A road of salt across the marsh.' } },
        '/works/OL12W': { description: 'Lights go out in the harbour, one by one.' },
      },
      editions: [{ key: '/books/OL21M', isbn: [isbn], series: ['Salt Roads ; 2'] }],
      volumes: [],
    });
    app = await startRunningApp({ catalogues: fake });
  });
  afterAll(async () => {
    // Either may be undefined if beforeAll failed part way. The app closes before the catalogues
    // it was started with.
    await app?.close();
    await fake?.close();
  });

  // Sorted by title, so index 0 is Harbour Lights, which the check after the review relies on.
  const rows = () => app.query('SELECT title, genre, description, series, series_number, meta_state FROM books ORDER BY title');

  it('looks up imported books when asked, applies the ISBN match, reviews the other, and undoes it all', async () => {
    const { page } = app;
    const files = await Promise.all([
      buildEpub({ title: 'The Salt Road', creator: 'Ada Marsh', isbn, language: 'en' }).then((b) => ({ name: 'salt-road.epub', b })),
      buildEpub({ title: 'Harbour Lights', creator: 'Tom Reed', language: 'en' }).then((b) => ({ name: 'harbour.epub', b })),
      buildEpub({ title: 'Unheard Of Things', creator: 'Nobody Known', language: 'en' }).then((b) => ({ name: 'unheard.epub', b })),
    ]);
    await page.getByRole('button', { name: 'Import book' }).tap();
    // The wait is set up before the tap and awaited after it: the event would be missed if it came
    // first, and awaiting it here would block the tap that causes it.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('dialog.qwh-screen[open]').getByRole('button', { name: 'Upload from this device', exact: true }).tap();
    await (await chooser).setFiles(files.map((f) => ({ name: f.name, mimeType: '', buffer: Buffer.from(f.b) })));
    const finished = page.getByRole('dialog', { name: 'Import finished' });
    await finished.waitFor({ timeout: 30000 });
    await finished.getByRole('button', { name: 'OK' }).tap();

    const offer = page.getByRole('dialog', { name: 'Look up details?' });
    await expect.poll(() => offer.textContent()).toContain('for 3 new books? This sends the title, author and ISBN');
    expect(fake.requests).toEqual([]);
    await offer.getByRole('button', { name: 'Look up' }).tap();

    await expect.poll(() => page.getByRole('dialog', { name: 'Updating book info' }).isVisible()).toBe(true);
    const result = page.getByRole('dialog', { name: 'Book info updated' });
    await result.waitFor({ timeout: 40000 });
    expect((await result.locator('pre').textContent())!.split('\n')).toEqual([
      'Filled in automatically (exact ISBN match): 1',
      'Waiting for your review: 1',
      'Not found online (left alone): 1',
      '',
      'Only empty fields are filled. Anything you edited was left alone.',
    ]);
    // The book under review has its state changed but nothing filled in yet. For the found one,
    // three subjects come down to the single genre Fantasy, and the edition's 'Salt Roads ; 2' is
    // split into the series name and the number 2.
    expect(await rows()).toEqual([
      { title: 'Harbour Lights', genre: null, description: null, series: null, series_number: null, meta_state: 'review' },
      {
        title: 'The Salt Road',
        genre: 'Fantasy',
        description: 'A road of salt across the marsh.',
        series: 'Salt Roads',
        series_number: 2,
        meta_state: 'found',
      },
      { title: 'Unheard Of Things', genre: null, description: null, series: null, series_number: null, meta_state: 'not_found' },
    ]);
    // Only the title, author and ISBN went out, and only to the two catalogues' paths.
    expect(fake.requests.every((r) => /^\/(ol\/(search\.json|works|isbn|books)|gb\/books\/v1\/volumes)/.test(r))).toBe(true);
    // Decoded, the query is isbn:9780306406157 with a limit of 3 and a comma-separated list of
    // fields.
    expect(fake.requests).toContain(`/ol/search.json?q=isbn%3A${isbn}&limit=3&fields=key%2Ctitle%2Cauthor_name%2Csubject%2Cisbn%2Clanguage`);

    await result.getByRole('button', { name: 'Review 1' }).tap();
    const review = page.getByRole('dialog', { name: 'Review book info' });
    const card = review.locator('.review-card');
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.locator('.review-title').textContent()).toBe('Harbour Lights');
    // The percentage is matched as any digits, so the test does not depend on how the match is
    // scored.
    expect(await card.locator('.review-match').textContent()).toMatch(/^Looks like: Harbour Lights \(Open Library, \d+% sure\)$/);
    // The matching work has no series, so no series field is offered.
    expect(await card.locator('.review-field dt').allTextContents()).toEqual(['Genre', 'Blurb']);
    await card.getByRole('button', { name: 'Apply' }).tap();
    await expect.poll(() => review.locator('.empty-title').textContent()).toBe('Nothing to review');
    expect((await rows())[0]).toMatchObject({ genre: 'Mystery', description: 'Lights go out in the harbour, one by one.', meta_state: 'found' });
    // Closes the review dialog so that the Menu button under it can be tapped.
    await page.keyboard.press('Escape');

    // The undo, from the settings screen's Online book info section: both filled books go back.
    await page.getByRole('button', { name: 'Menu' }).tap();
    await page.getByRole('button', { name: 'Settings', exact: true }).tap();
    await page.getByRole('region', { name: 'Online book info' }).getByRole('button', { name: 'Undo last update' }).tap();
    const question = page.getByRole('dialog', { name: 'Undo last update' });
    // Two books: the one filled in automatically and the one applied in the review, which counts
    // as part of the same update.
    expect(await question.textContent()).toContain('Put back what the last update filled in for 2 books?');
    await question.getByRole('button', { name: 'Undo' }).tap();
    // Earlier toasts may still be on the page, so the newest one is read.
    await expect.poll(() => page.locator('.toast').last().textContent()).toBe('Undone for 2 books');
    // Undone books end as 'skipped' and not as 'review' or 'found'. Nothing was filled in for the
    // third, so the undo leaves its state alone.
    expect((await rows()).map((r) => [r.title, r.genre, r.description, r.series, r.meta_state])).toEqual([
      ['Harbour Lights', null, null, null, 'skipped'],
      ['The Salt Road', null, null, null, 'skipped'],
      ['Unheard Of Things', null, null, null, 'not_found'],
    ]);
  });
});
