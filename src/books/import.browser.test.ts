// The import with the real metadata reader on real book files, against a real host state in
// Vitest's Node process (SQLite, files, covers, fingerprints), reached through browser commands.
import '../ui/kit.css';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { commands } from 'vitest/browser';
import type { QuirewellHostApi } from '../platform/host';
import { sqlQuery } from '../store/db';
import { migrateDatabase } from '../store/schema';
import { putSetting } from '../store/settings';
import { clearGenreMatcherCache } from './metadata';
import { importFileList, type ListedFile } from './import';
import { openHandedOverFile, runImport } from './import-run';
import { buildEpub } from './fixtures/epub';
import { buildPdf } from './fixtures/pdf';
import { buildFb2 } from './fixtures/fb2';
import { buildCbz } from './fixtures/cbz';
import { buildChapteredDocx } from './fixtures/docx';
import mobiUrl from './fixtures/files/tide-office.mobi?url';

const g = globalThis as { QuirewellHost?: QuirewellHostApi };

/**
 * Binary content crosses to the Node process as base64 text.
 */
function toBase64(bytes: Uint8Array): string {
  let raw = '';
  // Goes in steps of 32768 bytes, because spreading a whole book into one call can exceed the
  // engine's argument limit. A file of 70000 bytes is joined from pieces of 32768, 32768 and 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) raw += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(raw);
}

// The page cannot fetch the host's files, so each file written is also kept as a blob address.
const addresses = new Map<string, string>();
/**
 * What the faked file picker answers with; null counts as an empty choice.
 */
let pickedPaths: string[] | null = null;
let pickerFails = false;
let folders = { coversDir: '', booksDir: '' };

/**
 * The page's side of the host: calls are passed on to the Node process, except that the picker's
 * choice is supplied by the test.
 */
const host: QuirewellHostApi = {
  async call(plugin, op, args) {
    if (plugin === 'Shelfgate' && op === 'pickFiles') {
      if (pickerFails) throw new Error('The picker is not available');
      // No real picker can open here, so the paths chosen by the test replace the caller's
      // arguments.
      args = { paths: pickedPaths ?? [] };
    }
    const answer = await commands.hostCall(plugin, op, args);
    // The command reports failure as a value; throwing it here gives the app the rejected promise
    // it would get from a host.
    if (!answer.ok) throw new Error(answer.error);
    return answer.value;
  },
  addListener: async () => ({ remove() {} }),
  fileAddress(pathOrUri) {
    // File paths arrive percent-encoded by segment, while the map holds plain ones:
    // ".../Paper%20Trail.pdf" has to become ".../Paper Trail.pdf" to be found. Content URIs are
    // not encoded on the way in, so they are not decoded.
    const key = pathOrUri.startsWith('content:') ? pathOrUri : pathOrUri.split('/').map(decodeURIComponent).join('/');
    // Tries the full path, then the bare file name. The last resort is an address that cannot be
    // fetched, so an unknown file fails to read instead of giving wrong bytes.
    return addresses.get(key) ?? addresses.get(key.split('/').pop() ?? '') ?? 'blob:null/none';
  },
};

/**
 * Writes the file on the host and registers the same bytes for the page under both path and name.
 * Two files of one name within a test would share the later one's name entry.
 */
async function writeFile(name: string, bytes: Uint8Array): Promise<ListedFile> {
  const path = await commands.hostWriteFile(name, toBase64(bytes));
  const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
  addresses.set(path, url);
  addresses.set(name, url);
  return { path, name, size: bytes.length };
}

/**
 * Asks the host for the size, since the covers lie on its disk; a missing or empty file counts as
 * no cover.
 */
const coverExists = async (name: string) => {
  const answer = await commands.hostCall('Reader', 'fileSize', { path: `${folders.coversDir}/${name}`, uri: '' });
  return answer.ok && (answer.value as { size: number }).size > 0;
};

async function dialogTitled(title: string): Promise<HTMLElement> {
  // The throw inside makes waitFor try again, every 50 ms for up to 15 seconds, which leaves time
  // for real files to be parsed before the dialog opens.
  return vi.waitFor(
    () => {
      const box = [...document.querySelectorAll<HTMLElement>('.dialog')].find((d) => d.querySelector('.dialog-title')?.textContent === title);
      if (!box) throw new Error(`no dialog "${title}"`);
      return box;
    },
    { timeout: 15000, interval: 50 },
  );
}

/**
 * Matches the whole label and throws when it is absent, so a renamed button fails here and not
 * later as a dialog that never closes.
 */
function press(box: HTMLElement, label: string): void {
  const button = [...box.querySelectorAll('button')].find((b) => b.textContent === label);
  if (!button) throw new Error(`no button ${label}`);
  button.click();
}

beforeAll(() => {
  if (typeof commands.hostStart !== 'function') {
    throw new Error('The host commands are not set up: the browser project needs `commands: hostCommands` (host/testing/browser-commands.ts)');
  }
});

// The order counts: the page's host must be in place and the Node side started before
// migrateDatabase can reach SQLite through them.
beforeEach(async () => {
  g.QuirewellHost = host;
  folders = await commands.hostStart();
  await migrateDatabase();
  clearGenreMatcherCache();
  addresses.clear();
  pickedPaths = null;
  pickerFails = false;
});

afterEach(() => {
  // A dialog left behind by a failed test would otherwise be found by the next test's
  // dialogTitled.
  document.querySelectorAll('.dialog-veil, .toast').forEach((d) => d.remove());
});

afterAll(async () => {
  // Guarded as in beforeAll, so a project without the commands does not also fail here on a
  // missing function.
  if (typeof commands.hostStop === 'function') await commands.hostStop();
});

describe('importing real files with the real metadata reader', () => {
  it('reads every format and stores what each file says', async () => {
    const mobi = new Uint8Array(await (await fetch(mobiUrl)).arrayBuffer());
    const list = [
      await writeFile(
        'salt-roads.epub',
        await buildEpub({
          title: 'Salt Roads',
          creator: 'Anna Marsh',
          isbn: '0-306-40615-2',
          subjects: ['Epic fantasy'],
          description: '<p>Ships and <b>salt</b>.</p>',
          collection: { name: 'Harbour Cycle', position: 4 },
          cover: true,
        }),
      ),
      await writeFile('Paper Trail.pdf', buildPdf({ title: 'Paper Trail', pages: 3 })),
      await writeFile('winter.fb2', buildFb2({ title: 'Winter Station', firstName: 'Mara', lastName: 'Holt' })),
      await writeFile('Ben Ode - Panels.cbz', await buildCbz(2)),
      await writeFile('Field Notes.docx', buildChapteredDocx()),
      await writeFile('tide-office.mobi', mobi),
      await writeFile('notes.txt', new TextEncoder().encode('plain text')),
    ];
    const progress: string[] = [];
    const result = await importFileList(list, (n, total, name) => progress.push(`${n}/${total} ${name}`));
    // Progress counts each file tried, including the unsupported one: seven reports, from six
    // books added and one failure.
    expect(progress).toHaveLength(7);
    expect(result.failed).toEqual(['notes.txt: this file type is not supported (supported: EPUB, PDF, MOBI/AZW3, FB2, CBZ and DOCX)']);
    expect(result.added).toBe(6);

    const rows = await sqlQuery('SELECT * FROM books ORDER BY id');
    const byFormat = Object.fromEntries(rows.map((r) => [String(r.format), r]));
    // The stored ISBN is the 13-digit form. 0-306-40615-2 loses its check digit and gains 978,
    // giving 978030640615; the weighted sum is 93, so the new check digit is 7. The description
    // loses its markup, and the author's sort name puts the surname first.
    expect(byFormat.epub).toMatchObject({
      title: 'Salt Roads',
      author: 'Anna Marsh',
      author_sort: 'Marsh, Anna',
      series: 'Harbour Cycle',
      series_number: 4,
      isbn: '9780306406157',
      genre: 'Epic fantasy',
      description: 'Ships and salt.',
      language: 'en',
      page_count: null,
    });
    expect(byFormat.pdf).toMatchObject({ title: 'Paper Trail', page_count: 3 });
    expect(byFormat.fb2).toMatchObject({ title: 'Winter Station', language: 'en' });
    expect(String(byFormat.fb2!.author)).toContain('Holt');
    expect(byFormat.docx).toMatchObject({ title: 'Field Notes', author: '' });
    expect(byFormat.mobi!.title).toBeTruthy();
    expect(byFormat.cbz!.title).toBeTruthy();
    // Covers are stored under the fingerprint's name for the EPUB's image and the PDF's first page.
    for (const book of [byFormat.epub!, byFormat.pdf!]) {
      // The stored value is a bare file name, with each character of the fingerprint outside
      // letters, digits, "_" and "-" turned into "_". coverExists adds the folder.
      expect(book.cover_path).toBe(`${String(book.fingerprint).replace(/[^A-Za-z0-9_-]/g, '_')}.jpg`);
      expect(await coverExists(String(book.cover_path))).toBe(true);
    }
    expect(byFormat.docx!.cover_path).toBeNull();
  });

  it('fails a file the renderer cannot open, and leaves no row for it', async () => {
    // The extension gets fake.epub past the format check, so the failure comes from its content.
    // It stands first to show that the import carries on to the next file.
    const list = [await writeFile('fake.epub', new TextEncoder().encode('this is not a zip')), await writeFile('real.fb2', buildFb2())];
    const result = await importFileList(list, () => {});
    expect(result.added).toBe(1);
    expect(result.failed).toHaveLength(1);
    expect(result.failed[0]).toMatch(/^fake\.epub: .+/);
    expect((await sqlQuery('SELECT file_name FROM books')).map((r) => r.file_name)).toEqual(['real.fb2']);
  });
});

describe('the import command', () => {
  it('shows progress, the summary and the lookup offer for the new books', async () => {
    const a = await writeFile('one.epub', await buildEpub({ title: 'One', creator: 'Ann Able' }));
    const b = await writeFile('two.fb2', buildFb2({ title: 'Two' }));
    const c = await writeFile('notes.txt', new TextEncoder().encode('x'));
    // The first book is picked twice, so four picks end as two added, one already in the library
    // and one failed.
    pickedPaths = [a.path, b.path, c.path, a.path];
    const seen = new Set<string>();
    // Progress lines are replaced quickly and polling could miss them, so an observer collects the
    // text as it changes. It may still see several changes at once, which is why only the final
    // line is asserted below.
    const watcher = new MutationObserver(() => {
      const line = document.querySelector('.dialog.progress .dialog-text')?.textContent;
      if (line) seen.add(line);
    });
    watcher.observe(document.body, { subtree: true, childList: true, characterData: true });
    // Not awaited yet: the run finishes only after its dialogs are answered, so waiting here would
    // hang.
    const run = runImport();

    const summary = await dialogTitled('Import finished');
    watcher.disconnect();
    // The progress window has to be gone before the summary opens.
    expect(document.querySelector('.dialog.progress')).toBeNull();
    expect([...seen]).toContain('4 of 4: one.epub');
    expect(summary.querySelector('pre')?.textContent).toBe(
      [
        'Added: 2',
        'Already in library: 1',
        'Could not import 1:',
        'notes.txt: this file type is not supported (supported: EPUB, PDF, MOBI/AZW3, FB2, CBZ and DOCX)',
      ].join('\n'),
    );
    press(summary, 'OK');

    // The offer appears only after the summary is closed, and its count covers the two added
    // books, not the four picks.
    const offer = await dialogTitled('Look up details?');
    expect(offer.querySelector('.dialog-body')?.textContent).toBe(
      'Look up genre, author, series and blurb for 2 new books? This sends the title, author and ISBN of your books over the internet to Open Library and Google Books, to find genre, author, series and blurb. Nothing else is sent, and nothing is sent unless you start it.',
    );
    expect([...offer.querySelectorAll('button')].map((x) => [x.textContent, x.classList.contains('secondary')])).toEqual([
      ['Not now', true],
      ['Look up', false],
    ]);
    press(offer, 'Not now');
    // Declining ends the run without a lookup, so no further dialog may follow.
    await run;
    expect(document.querySelector('.dialog')).toBeNull();
  });

  it('offers no lookup when online book info is off, and nothing at all for a cancelled picker', async () => {
    // With the setting off, the run ends straight after the summary, although a book was added.
    await putSetting('online_update', { on: false, noted: false });
    pickedPaths = [(await writeFile('one.epub', await buildEpub({ title: 'One' }))).path];
    const run = runImport();
    press(await dialogTitled('Import finished'), 'OK');
    await run;
    expect(document.querySelector('.dialog')).toBeNull();

    pickedPaths = [];
    // Awaited directly, because no dialog is expected; if one opened, nobody would answer it and
    // the test would time out.
    await runImport();
    expect(document.querySelector('.dialog')).toBeNull();
  });

  it('shows "Import failed" when the picker fails', async () => {
    // Makes the host's pickFiles call throw, so the error arises before any file is read and its
    // message reaches the dialog unchanged.
    pickerFails = true;
    const run = runImport();
    const box = await dialogTitled('Import failed');
    expect(box.querySelector('.dialog-body')?.textContent).toBe('The picker is not available');
    press(box, 'OK');
    await run;
  });
});

describe('a file handed over by another app', () => {
  it('is imported once taken, and an unsupported one gives the toast', async () => {
    const book = await writeFile('handed.epub', await buildEpub({ title: 'Handed Over' }));
    // The hand-over must come before openHandedOverFile, which takes files until none is left and
    // then returns.
    await commands.hostHandOver(book.path);
    await openHandedOverFile();
    expect((await sqlQuery('SELECT title FROM books')).map((r) => r.title)).toEqual(['Handed Over']);

    const text = await writeFile('handed.txt', new TextEncoder().encode('x'));
    await commands.hostHandOver(text.path);
    await openHandedOverFile();
    expect(document.querySelector('.toast')?.textContent).toBe('Could not open that file. It may not be a supported book.');
    // The count is still one: the book from the first half stays, and the text file left no row.
    expect(await sqlQuery('SELECT id FROM books')).toHaveLength(1);
  });
});
