// Filling gaps through the real renderer on a real EPUB, against a real host state in Vitest's
// Node process, reached through browser commands.
import '../ui/kit.css';
import { afterAll, afterEach, beforeEach, expect, it, vi } from 'vitest';
import { commands } from 'vitest/browser';
import { pageHost } from '../../host/testing/page-host';
import { sqlQuery, sqlRun } from '../store/db';
import { migrateDatabase } from '../store/schema';
import { runFillFromFiles } from './fill-from-files';
import { buildEpub } from './fixtures/epub';

const host = pageHost();

async function dialogTitled(title: string): Promise<HTMLElement> {
  // Polls because the dialog appears only after the run has done its work. Matching the exact
  // title keeps another open dialog, such as the progress one, from being taken for the result.
  return vi.waitFor(
    () => {
      const found = [...document.querySelectorAll<HTMLElement>('.dialog')].find((d) => d.querySelector('.dialog-title')?.textContent === title);
      if (!found) throw new Error(`no dialog "${title}"`);
      return found;
    },
    { timeout: 15000, interval: 50 },
  );
}

beforeEach(async () => {
  // The host has to be running before the migration, which goes through it to the database.
  await host.start();
  await migrateDatabase();
});

afterEach(() => {
  // A test that fails before clicking the button leaves its dialog open, and the next test's
  // search would see it.
  document.querySelectorAll('.dialog-veil').forEach((d) => d.remove());
});

afterAll(async () => {
  if (typeof commands.hostStop === 'function') await commands.hostStop();
});

it('reads subjects, series, blurb and author from a real EPUB and shows the result', async () => {
  const epub = await buildEpub({
    title: 'Salt Roads',
    creator: 'Anna Marsh',
    subjects: ['Fiction / Science Fiction / Time Travel'],
    description: '<p>A road of salt.</p><p>And <b>the</b> sea.</p>',
    collection: { name: 'Harbour Cycle', position: 4 },
  });
  const path = await host.writeFile('salt-roads.epub', epub);
  const id = await sqlRun("INSERT INTO books (title, format, file_path, file_name) VALUES ('Salt Roads', 'epub', ?, 'salt-roads.epub')", [path]);
  // Nothing exists at this path, so the book takes the failure branch while the other one succeeds
  // in the same run.
  const gone = await sqlRun("INSERT INTO books (title, format, file_path, file_name) VALUES ('Gone', 'epub', '/nowhere/gone.epub', 'gone.epub')");

  // Not awaited yet: the dialog must first be found and its button clicked, and only then is the
  // run awaited.
  const run = runFillFromFiles();
  const box = await dialogTitled('Missing info');

  // Two books are in the table but one counts as checked; the unreadable one is listed by file
  // name instead. The genre counts as filled in, not matched, because the field was empty.
  expect(box.querySelector('pre')?.textContent?.split('\n')).toEqual([
    'Books checked: 1',
    'Genre filled in: 1',
    'Genre matched to the genre list: 0',
    'Series filled in: 1',
    'Author filled in: 1',
    'Blurb filled in: 1',
    '',
    'Could not read 1 (they will be tried again next time):',
    // The page's own fetch failure: this test's host has no address for the file.
    expect.stringMatching(/^gone\.epub: \S/),
    '',
    'Only empty fields were filled. Anything you edited was left alone.',
  ]);
  expect(document.querySelector('.dialog.progress')).toBeNull();
  const [row] = await sqlQuery('SELECT author, author_sort, series, series_number, genre, description, meta_checked_at FROM books WHERE id = ?', [id]);
  // The subject path is reduced to one listed genre, the sort name is derived from the author, and
  // the blurb loses its tags but keeps the paragraph break.
  expect(row).toMatchObject({
    author: 'Anna Marsh',
    author_sort: 'Marsh, Anna',
    series: 'Harbour Cycle',
    series_number: 4,
    genre: 'Science fiction',
    description: 'A road of salt.\n\nAnd the sea.',
    meta_checked_at: expect.any(Number),
  });
  const [unread] = await sqlQuery('SELECT meta_checked_at FROM books WHERE id = ?', [gone]);
  // Staying null is what lets the unreadable book be tried again next time, as the dialog
  // promises.
  expect(unread?.meta_checked_at).toBeNull();

  box.querySelector('button')?.click();
  await run;
});

it('shows "Could not finish" with the message when the run cannot go on', async () => {
  // Without this table the run fails as a whole, unlike a single unreadable file, which is only
  // listed.
  await sqlRun('DROP TABLE genre_alias');
  const run = runFillFromFiles();
  const box = await dialogTitled('Could not finish');
  expect(box.textContent).toContain('no such table: genre_alias');
  // The progress dialog must be gone on the failure path too.
  expect(document.querySelector('.dialog.progress')).toBeNull();
  box.querySelector('button')?.click();
  await run;
});
