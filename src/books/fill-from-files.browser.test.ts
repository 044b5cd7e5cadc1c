// Filling gaps through the real renderer on a real EPUB, against a real host state in Vitest's
// Node process, reached through browser commands.
import '../ui/kit.css';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { commands } from 'vitest/browser';
import type { QuirewellHostApi } from '../platform/host';
import { sqlQuery, sqlRun } from '../store/db';
import { migrateDatabase } from '../store/schema';
import { runFillFromFiles } from './fill-from-files';
import { buildEpub } from './fixtures/epub';

const g = globalThis as { QuirewellHost?: QuirewellHostApi };

function toBase64(bytes: Uint8Array): string {
  let raw = '';
  for (let i = 0; i < bytes.length; i += 0x8000) raw += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(raw);
}

// The page cannot fetch the host's files, so each file written is also kept as a blob address.
const addresses = new Map<string, string>();

const host: QuirewellHostApi = {
  async call(plugin, op, args) {
    const answer = await commands.hostCall(plugin, op, args);
    if (!answer.ok) throw new Error(answer.error);
    return answer.value;
  },
  addListener: async () => ({ remove() {} }),
  fileAddress(pathOrUri) {
    return addresses.get(pathOrUri.split('/').map(decodeURIComponent).join('/')) ?? 'blob:null/none';
  },
};

async function writeFile(name: string, bytes: Uint8Array): Promise<string> {
  const path = await commands.hostWriteFile(name, toBase64(bytes));
  addresses.set(path, URL.createObjectURL(new Blob([bytes as BlobPart])));
  return path;
}

async function dialogTitled(title: string): Promise<HTMLElement> {
  return vi.waitFor(
    () => {
      const found = [...document.querySelectorAll<HTMLElement>('.dialog')].find((d) => d.querySelector('.dialog-title')?.textContent === title);
      if (!found) throw new Error(`no dialog "${title}"`);
      return found;
    },
    { timeout: 15000, interval: 50 },
  );
}

beforeAll(() => {
  if (typeof commands.hostStart !== 'function') {
    throw new Error('The host commands are not set up: the browser project needs `commands: hostCommands` (host/testing/browser-commands.ts)');
  }
});

beforeEach(async () => {
  g.QuirewellHost = host;
  await commands.hostStart();
  await migrateDatabase();
  addresses.clear();
});

afterEach(() => {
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
  const path = await writeFile('salt-roads.epub', epub);
  const id = await sqlRun("INSERT INTO books (title, format, file_path, file_name) VALUES ('Salt Roads', 'epub', ?, 'salt-roads.epub')", [path]);
  const gone = await sqlRun("INSERT INTO books (title, format, file_path, file_name) VALUES ('Gone', 'epub', '/nowhere/gone.epub', 'gone.epub')");

  const run = runFillFromFiles();
  const box = await dialogTitled('Missing info');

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
  expect(unread?.meta_checked_at).toBeNull();

  box.querySelector('button')?.click();
  await run;
});

it('shows "Could not finish" with the message when the run cannot go on', async () => {
  await sqlRun('DROP TABLE genre_alias');
  const run = runFillFromFiles();
  const box = await dialogTitled('Could not finish');
  expect(box.textContent).toContain('no such table: genre_alias');
  expect(document.querySelector('.dialog.progress')).toBeNull();
  box.querySelector('button')?.click();
  await run;
});
