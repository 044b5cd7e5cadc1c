// The Downloads tab over a real database in Chromium at phone size, with the host's Downloads
// plugin answered by the test: the list, the site editor, removing, and a visit's files offered
// for import and imported for real.
import '../ui/kit.css';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageHost } from '../../host/testing/page-host';
import { buildFb2 } from '../books/fixtures/fb2';
import type { DownloadedFile } from '../platform/host';
import { sqlQuery, sqlRun } from '../store/db';
import { migrateDatabase } from '../store/schema';
import { putSetting } from '../store/settings';
import { listSites } from '../store/sites';
import { buildDownloadsView, offerDownloadedFiles, showDownloads } from './downloads-screen';
import { patient } from '../testing/patience';

/**
 * The fake host reports these two folders and the expected texts are built from the same
 * constants, so changing a path here changes both sides together.
 */
const saved = '/home/reader/Quirewell downloads';
const watched = '/home/reader/Downloads';

/**
 * State shared between the fake host and the tests. The fake reads it at call time, so a test can
 * change the answer between two clicks; beforeEach resets it because it outlives a single test.
 */
let visits: object[] = [];
let visitFiles: DownloadedFile[] = [];
let pending: DownloadedFile[] = [];
let openFails: Error | null = null;
const host = pageHost((plugin, op, args) => {
  if (plugin !== 'Downloads') return undefined;
  if (op === 'where') return { saved, watched };
  if (op === 'openBrowser') {
    // Throwing comes before the visit is recorded, so a failed opening leaves no entry in
    // `visits`.
    if (openFails) throw openFails;
    visits.push(args);
    return { files: visitFiles };
  }
  if (op === 'takePending') {
    // Pending files are handed over once: the list is emptied before the answer returns, so asking
    // again gives an empty list, as it would after a real pickup.
    const files = pending;
    pending = [];
    return { files };
  }
  // A Downloads operation with no answer above raises an error instead of returning undefined, so
  // a newly used operation needs its own branch here.
  throw new Error(`unexpected Downloads.${op}`);
});

let view: HTMLElement;

/**
 * Spreads the matches into an array, because a NodeList has no `map` or `find`.
 */
const $$ = <E extends Element = HTMLElement>(selector: string, root: ParentNode = document) => [...root.querySelectorAll<E>(selector)];
const dialogs = () => $$('.dialog');
const toast = () => document.querySelector('.toast')?.textContent ?? '';
const rows = () => $$('.site-row', view).map((r) => `${r.querySelector('.site-name')?.textContent} ${r.querySelector('.site-url')?.textContent}`);

/**
 * Matches the whole visible text or the whole aria-label and takes the first hit in document
 * order. Pass a root when a label occurs twice: "Remove" is on each site row and again in the
 * confirmation dialog.
 */
function button(label: string, root: ParentNode = document): HTMLButtonElement {
  const found = $$<HTMLButtonElement>('button', root).find((b) => b.textContent === label || b.getAttribute('aria-label') === label);
  if (!found) throw new Error(`no button "${label}"`);
  return found;
}

function rowOf(name: string): HTMLElement {
  const found = $$('.site-row', view).find((r) => r.querySelector('.site-name')?.textContent === name);
  if (!found) throw new Error(`no row "${name}"`);
  return found;
}

/**
 * Throwing inside the callback is what makes `waitFor` try again, every 20 ms until the timeout;
 * the last error then names the missing title.
 */
function dialogTitled(title: string, timeout = 2000): Promise<HTMLElement> {
  return vi.waitFor(
    () => {
      const box = dialogs().find((d) => d.querySelector('.dialog-title')?.textContent === title);
      if (!box) throw new Error(`no dialog "${title}"`);
      return box;
    },
    { timeout, interval: 20 },
  );
}

/** The editor's field under its visible label. */
function field(box: HTMLElement, label: string): HTMLInputElement {
  const found = $$('label', box)
    .find((l) => l.querySelector('.site-field-label')?.textContent === label)
    ?.querySelector('input');
  if (!found) throw new Error(`no field "${label}"`);
  return found;
}

/**
 * Writes straight to the table, past the editor and its address handling, so a url must be given
 * in its stored form. The third value is the sort order.
 */
async function addRows(...sites: [string, string, number][]): Promise<void> {
  for (const s of sites) await sqlRun('INSERT INTO download_sites (name, url, sort_order) VALUES (?, ?, ?)', s);
}

/**
 * Writes a real FB2 through the host and returns its actual path and byte count, so an import can
 * open and parse the file.
 */
async function book(name: string, title: string): Promise<DownloadedFile> {
  const bytes = buildFb2({ title });
  return { path: await host.writeFile(name, bytes), name, size: bytes.length };
}

beforeEach(async () => {
  await host.start();
  await migrateDatabase();
  await putSetting('online_update', { on: false });
  visits = [];
  visitFiles = [];
  pending = [];
  openFails = null;
  view = document.createElement('div');
  // The view has to be in the document: the width check needs layout, which a detached element
  // does not have.
  document.body.append(view);
});

afterEach(() => {
  view.remove();
  // Dialogs are not inside `view`, so removing it leaves them open. The import test ends with its
  // summary still showing, and the next test's dialog lookups would find it.
  $$('.dialog-veil').forEach((d) => d.remove());
});

describe('the Downloads tab', () => {
  it('draws the sites from the table in their order, says where files go, and shows the empty state without any', async () => {
    // The row with order 2 is inserted first, so a list drawn in insertion order would fail the
    // expectation below.
    await addRows(['Later', 'https://later.example.org/', 2], ['Sooner', 'https://sooner.example.org/a/very/long/path/that/goes/on/and/on/index.html', 1]);
    buildDownloadsView(view);
    await showDownloads();
    expect(rows()).toEqual(['Sooner https://sooner.example.org/a/very/long/path/that/goes/on/and/on/index.html', 'Later https://later.example.org/']);
    expect($$('button', rowOf('Later')).map((b) => b.textContent)).toEqual(['Open', 'Edit', 'Remove']);
    expect(view.querySelector('h1')?.textContent).toBe('Downloads');
    expect(view.querySelector('.downloads-note')?.textContent).toBe(
      `Your own list of websites. A site opens in a new browser tab and needs internet; the rest of the app never does. Book files you get there (EPUB, PDF, MOBI, AZW3, FB2, CBZ, DOCX) are saved in ${saved} (or picked up from ${watched}) and offered for import.`,
    );
    // A long address stays inside the phone's width.
    expect(view.scrollWidth).toBeLessThanOrEqual(window.innerWidth);

    // The rows go away behind the screen's back; the empty state appears only if showing the tab
    // reads the table again.
    await sqlRun('DELETE FROM download_sites');
    await showDownloads();
    expect(rows()).toEqual([]);
    expect(view.querySelector('.empty-title')?.textContent).toBe('No sites yet');
    expect(view.querySelector('.empty-text')?.textContent).toBe('Tap + to add a website where you get your books.');
  });

  it('adds a bare host as an https address named after it, and keeps a mistyped address in the open editor', async () => {
    buildDownloadsView(view);
    await showDownloads();
    button('Add site', view).click();
    const box = await dialogTitled('Add site');
    const name = field(box, 'Name');
    const address = field(box, 'Address');
    expect([name.placeholder, address.placeholder]).toEqual(['Name, for example My library', 'Address, for example example.org']);
    expect([address.inputMode, address.getAttribute('autocapitalize'), address.spellcheck]).toEqual(['url', 'off', false]);

    name.value = 'My shelf';
    address.value = 'not an address';
    button('Save', box).click();
    // The toast is awaited first, so the checks after it run once the address has been refused:
    // editor still open, both inputs untouched, nothing stored.
    await vi.waitFor(() => expect(toast()).toBe('That address does not look right'), patient);
    expect(box.isConnected).toBe(true);
    expect([name.value, address.value]).toEqual(['My shelf', 'not an address']);
    expect(await listSites()).toEqual([]);

    name.value = '  ';
    address.value = ' www.Books.example.org ';
    button('Save', box).click();
    await vi.waitFor(() => expect(rows()).toEqual(['books.example.org https://www.books.example.org/']), patient);
    expect(box.isConnected).toBe(false);
  });

  it('edits a site with its values filled in, and removes one only after asking', async () => {
    await addRows(['Keep', 'https://keep.example.org/', 1], ['Old name', 'https://old.example.org/', 2]);
    buildDownloadsView(view);
    await showDownloads();
    button('Edit', rowOf('Old name')).click();
    const editor = await dialogTitled('Edit site');
    expect([field(editor, 'Name').value, field(editor, 'Address').value]).toEqual(['Old name', 'https://old.example.org/']);
    field(editor, 'Name').value = 'New name';
    // An explicit http address is kept as typed, unlike a bare host, which becomes https. The
    // edited row also keeps its second place.
    field(editor, 'Address').value = 'http://new.example.org/x';
    button('Save', editor).click();
    await vi.waitFor(() => expect(rows()).toEqual(['Keep https://keep.example.org/', 'New name http://new.example.org/x']), patient);

    button('Remove', rowOf('New name')).click();
    let ask = await dialogTitled('Remove site');
    expect(ask.querySelector('.dialog-text')?.textContent).toBe('Remove "New name" from the list?');
    button('Cancel', ask).click();
    await vi.waitFor(() => expect(ask.isConnected).toBe(false), patient);
    expect((await listSites()).length).toBe(2);

    button('Remove', rowOf('New name')).click();
    // Asking again builds a new dialog, so `ask` must be fetched anew; the cancelled element is
    // already detached.
    ask = await dialogTitled('Remove site');
    button('Remove', ask).click();
    await vi.waitFor(() => expect(rows()).toEqual(['Keep https://keep.example.org/']), patient);
    expect((await listSites()).map((s) => s.name)).toEqual(['Keep']);
  });

  it('opens a site with its address and name, offers the files of the visit once, and imports them', async () => {
    await addRows(['Free books', 'https://free.example.org/', 1]);
    buildDownloadsView(view);
    await showDownloads();

    // A visit without downloads asks nothing.
    button('Open', rowOf('Free books')).click();
    // Comparing the whole list also proves that one click opened the browser exactly once.
    await vi.waitFor(() => expect(visits).toEqual([{ url: 'https://free.example.org/', title: 'Free books' }]), patient);
    // The absence of a dialog cannot be waited for, so a fixed 100 ms gives a wrong one time to
    // appear.
    await new Promise((r) => setTimeout(r, 100));
    expect(dialogs()).toEqual([]);

    // Winter comes before summer on purpose: the offer must keep the order of the visit, while the
    // database query further down sorts by title.
    visitFiles = [await book('winter.fb2', 'Winter Station'), await book('summer.fb2', 'Summer Road')];
    button('Open', rowOf('Free books')).click();
    const offer = await dialogTitled('2 files downloaded');
    expect(dialogs()).toHaveLength(1);
    expect(offer.querySelector('pre')?.textContent).toBe(
      `• winter.fb2\n• summer.fb2\n\nImport to the library now? If not, add the folder ${saved} in Settings > Library folders and scan it later.`,
    );
    expect($$('.dialog-buttons button', offer).map((b) => [b.textContent, b.classList.contains('secondary')])).toEqual([
      ['Not now', true],
      ['Import to library', false],
    ]);
    button('Import to library', offer).click();
    // Both files are really parsed and stored, which can take longer than the default two seconds.
    const summary = await dialogTitled('Import finished', 15000);
    expect(summary.textContent).toContain('Added: 2');
    // The titles come from inside the files, not from names such as "winter.fb2", which shows that
    // the contents were read.
    expect((await sqlQuery('SELECT title FROM books ORDER BY title')).map((r) => r.title)).toEqual(['Summer Road', 'Winter Station']);
  });

  it('offers pending downloads when the tab is shown, and "Not now" imports nothing', async () => {
    buildDownloadsView(view);
    pending = [await book('one.fb2', 'One')];
    // The promise is kept rather than awaited, so the test can answer the dialog while the call is
    // still running; it is awaited after "Not now".
    const shown = showDownloads();
    const offer = await dialogTitled('1 file downloaded');
    expect(offer.querySelector('pre')?.textContent?.startsWith('• one.fb2\n\n')).toBe(true);
    button('Not now', offer).click();
    await shown;
    expect(await sqlQuery('SELECT id FROM books')).toEqual([]);
    // The fake has already given up its pending list, so a second showing has nothing to offer.
    // The direct call after it checks that an empty list opens no dialog either.
    await showDownloads();
    await offerDownloadedFiles([]);
    expect(dialogs()).toEqual([]);
  });

  it('tells when the browser cannot be opened', async () => {
    await addRows(['Broken', 'https://broken.example.org/', 1]);
    buildDownloadsView(view);
    await showDownloads();
    // Set only after the tab is shown, so the failure belongs to the click. The toast must carry
    // the error's own message after the fixed prefix.
    openFails = new Error('no browser here');
    button('Open', rowOf('Broken')).click();
    await vi.waitFor(() => expect(toast()).toBe('Could not open the browser: no browser here'), patient);
    expect(dialogs()).toEqual([]);
  });
});
