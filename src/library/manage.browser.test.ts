// The management pages against a real host state, in Chromium at phone size.
import '../ui/kit.css';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pageHost } from '../../host/testing/page-host';
import { sqlBatch, sqlQuery } from '../store/db';
import { loadSessions } from '../store/habits';
import { migrateDatabase } from '../store/schema';
import { closeTopLayer, layerCount } from '../ui/layers';
import { findOrCreateGroup, listGroups, setTagColour, tagPalette } from '../store/groups';
import { groupsScreen } from './manage-groups';
import { trashScreen } from './trash-screen';
import { genreCounts, listGenres } from '../store/genres';
import { genresScreen } from './manage-genres';
import { browseMenu, shelfPicker, type FilterHost } from './filters';
import { libraryView } from './library-state';

/**
 * Names of the covers the host was asked to delete, in call order. The cleanup after each test
 * empties it, so a test sees just its own deletions.
 */
const deletedCovers: string[] = [];
const host = pageHost((plugin, op, args) => {
  if (plugin === 'Reader' && op === 'deleteCover') deletedCovers.push((args as { name: string }).name);
  return undefined;
});

/**
 * Used bare only where no visible change can be polled for; elsewhere `until` does the waiting.
 */
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Probes at once and then every 20 ms, up to 100 times, so it gives up after roughly two seconds.
 * Any falsy result counts as not yet, including 0 and the empty string, so probes compare or
 * return an element. A probe that throws ends the wait at once, because nothing here catches it.
 */
async function until<T>(probe: () => T | null | undefined | false, what: string): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const found = probe();
    if (found) return found;
    await wait(20);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Takes the last page in document order, so a page opened over another one wins. A screen must
 * have put its section in the document before this is used: with none there, reading from the
 * result throws.
 */
function page(): HTMLElement {
  const pages = document.querySelectorAll<HTMLElement>('section.page');
  return pages[pages.length - 1]!;
}

/**
 * The whole text must match, so "Delete" does not find "Delete forever". With several rows the
 * first one's button is returned; pass a row as `root` to reach another.
 */
function buttonIn(root: ParentNode, label: string): HTMLButtonElement | undefined {
  return [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label);
}

/** Answers the open dialog with its button `label` (typing `typed` first), yielding the dialog's text. */
async function answerDialog(label: string, typed?: string): Promise<string> {
  const box = await until(() => document.querySelector<HTMLElement>('.dialog'), 'a dialog');
  // Sets the value directly, with no key or input events, and replaces whatever the field held.
  if (typed !== undefined) box.querySelector('input')!.value = typed;
  // Read before the click, since the dialog is gone afterwards.
  const text = box.querySelector('.dialog-text')?.textContent ?? '';
  buttonIn(box, label)!.click();
  // Waiting for the close keeps the next call from finding this same dialog again.
  await until(() => !document.querySelector('.dialog'), 'the dialog to close');
  return text;
}

const titles = () => [...page().querySelectorAll('.manage-name')].map((e) => e.textContent);

// The host has to run before the migration can reach its database. Both happen once for all tests,
// so the schema stays and only rows are cleared between tests.
beforeAll(async () => {
  await host.start();
  await migrateDatabase();
});

afterEach(async () => {
  // A page left open would still be in the document, and `page()` could pick it in the next test.
  // Layers go one at a time, with a pause for each to finish leaving.
  while (layerCount() > 0) {
    closeTopLayer();
    await wait(480);
  }
  // The linking tables are emptied before the shelves, tags and books they point to. The genre
  // list is not among them, so a test that changes it has to put it back.
  await sqlBatch(['book_shelf', 'book_tags', 'shelves', 'tags', 'quotes', 'reading_sessions', 'books'].map((t) => ({ sql: `DELETE FROM ${t}` })));
  deletedCovers.length = 0;
});

describe('trashScreen', () => {
  it('restores one book, deletes another forever keeping its sessions, and hides Empty Trash when done', async () => {
    // Book 1 shares its cover with the live book 3, while book 2 is the sole user of gone.jpg.
    // Book 2 also has a quote and a session, to show which of them outlives it.
    await sqlBatch([
      {
        sql: `INSERT INTO books (id, title, author, cover_path, trashed_at) VALUES
          (1, 'Old Harbour', 'Ann Author', 'shared.jpg', 100), (2, '', NULL, 'gone.jpg', 200), (3, 'Live', NULL, 'shared.jpg', NULL)`,
      },
      { sql: "INSERT INTO quotes (book_id, text) VALUES (2, 'q')" },
      { sql: 'INSERT INTO reading_sessions (book_id, start_at, active_seconds) VALUES (2, 1000, 90)' },
    ]);
    trashScreen();
    await until(() => titles().length === 2, 'the trashed books');
    // The book trashed last comes first, 200 before 100, and an empty title is shown as
    // "Untitled".
    expect(titles()).toEqual(['Untitled', 'Old Harbour']);
    // The same element is checked again once the trash is empty, so the button has to be hidden in
    // place.
    const emptyButton = buttonIn(page(), 'Empty Trash')!;
    expect(emptyButton.hidden).toBe(false);

    const untitledRow = page().querySelectorAll('.trash-row')[0]!;
    buttonIn(untitledRow, 'Delete forever')!.click();
    expect(await answerDialog('Cancel')).toContain('"Untitled"');
    expect(titles()).toEqual(['Untitled', 'Old Harbour']);

    buttonIn(untitledRow, 'Delete forever')!.click();
    expect(await answerDialog('Delete forever')).toBe(
      'Delete "Untitled" from the app? Its quotes and bookmarks are removed; its reading history stays in your stats. The file on your phone is NOT deleted.',
    );
    await until(() => titles().length === 1, 'the deleted book to go');
    // No other book uses gone.jpg, so its file goes with book 2.
    expect(deletedCovers).toEqual(['gone.jpg']);
    // The session still carries book_id 2 although that book's row is gone, which is what keeps
    // its 90 seconds in the stats.
    expect((await loadSessions()).map((s) => [s.book_id, s.active_seconds])).toEqual([[2, 90]]);
    expect(await sqlQuery('SELECT id FROM quotes')).toEqual([]);

    // One row is left, so the first "Restore" on the page belongs to Old Harbour.
    buttonIn(page(), 'Restore')!.click();
    await until(() => page().querySelector('.manage-empty'), 'the empty trash');
    expect(page().querySelector('.manage-empty')!.textContent).toBe('Trash is empty.');
    expect(emptyButton.hidden).toBe(true);
    // Book 1 is live again with its trash time cleared, and book 2 is absent altogether.
    expect((await sqlQuery('SELECT id, trashed_at FROM books ORDER BY id')).map((r) => [r.id, r.trashed_at])).toEqual([
      [1, null],
      [3, null],
    ]);
    // The shared cover is still the live books'.
    expect(deletedCovers).toEqual(['gone.jpg']);
  });

  it('empties the trash after saying how many books go, keeping a cover a live book shares', async () => {
    await sqlBatch([
      {
        sql: `INSERT INTO books (id, title, cover_path, trashed_at) VALUES
          (1, 'A', 'shared.jpg', 100), (2, 'B', 'shared.jpg', 200), (3, 'C', 'shared.jpg', NULL)`,
      },
    ]);
    trashScreen();
    await until(() => titles().length === 2, 'the trashed books');
    buttonIn(page(), 'Empty Trash')!.click();
    expect(await answerDialog('Empty Trash')).toBe(
      'Delete 2 books from the app for good? Quotes and bookmarks are removed; reading history stays in your stats. The files on your phone are NOT deleted.',
    );
    await until(() => page().querySelector('.manage-empty'), 'the empty trash');
    // Only the trashed books 1 and 2 go; book 3 was never in the trash.
    expect((await sqlQuery('SELECT id FROM books')).map((r) => r.id)).toEqual([3]);
    // Two users of shared.jpg are deleted, but book 3 still needs it, so the host is never asked
    // to remove it.
    expect(deletedCovers).toEqual([]);
  });
});

describe('groupsScreen', () => {
  it('makes, renames and deletes shelves; a name taken in other letter case makes nothing', async () => {
    await sqlBatch([{ sql: "INSERT INTO books (id, title) VALUES (1, 'A')" }]);
    groupsScreen('shelf');
    await until(() => page().querySelector('.manage-empty'), 'the empty list');
    expect(page().querySelector('.manage-empty')!.textContent).toBe('No shelves yet.');

    buttonIn(page(), '+ New shelf')!.click();
    // The spaces around the name are typed on purpose: the shelf is stored as "Holiday".
    await answerDialog('Create', '  Holiday ');
    await until(() => titles().length === 1, 'the new shelf');
    const [made] = await listGroups('shelf');
    // The link goes straight into the database, unseen by the open page. The count appears when
    // the rename below makes the list load again.
    await sqlBatch([{ sql: 'INSERT INTO book_shelf (book_id, shelf_id) VALUES (1, ?)', params: [made!.id] }]);

    buttonIn(page(), '+ New shelf')!.click();
    await answerDialog('Create', 'holiday');
    // Success here means that nothing happens, so there is no change to poll for. The pause gives
    // a wrongly made second shelf time to appear.
    await wait(100);
    expect((await listGroups('shelf')).map((g) => g.name)).toEqual(['Holiday']);

    buttonIn(page(), 'Rename')!.click();
    await answerDialog('Save', 'Beach');
    await until(() => titles()[0] === 'Beach', 'the new name');
    expect(page().querySelector('.manage-sub')!.textContent).toBe('1 book');

    buttonIn(page(), 'Delete')!.click();
    expect(await answerDialog('Delete')).toBe('Delete "Beach"? The books stay in the library.');
    await until(() => titles().length === 0, 'the shelf to go');
    // Book 1 was on the deleted shelf and is still in the library.
    expect((await sqlQuery('SELECT id FROM books')).map((r) => r.id)).toEqual([1]);
  });

  it('a taken name on rename shows the store message; the last tag colour cycles to the first', async () => {
    const last = await findOrCreateGroup('tag', 'Later');
    await findOrCreateGroup('tag', 'Soon');
    // Puts "Later" on the last palette colour, so that one tap has to wrap round to index 0.
    await setTagColour(last, tagPalette[tagPalette.length - 1]!);
    groupsScreen('tag');
    await until(() => titles().length === 2, 'the tags');

    buttonIn(page().querySelectorAll('.group-row')[0]!, 'Rename')!.click();
    // Differs from the other tag in letter case alone, which is enough for the store to refuse it.
    await answerDialog('Save', 'SOON');
    await until(() => document.querySelector('.toast')?.textContent === 'A tag with that name already exists.', 'the toast');

    const dot = page().querySelector<HTMLButtonElement>('[aria-label="Change colour"]')!;
    dot.click();
    // Loading the list again replaces its elements, so a different node under the same label shows
    // that the tap was handled.
    await until(() => page().querySelector('[aria-label="Change colour"]') !== dot, 'the reload');
    // "Later" went from the last colour to the first and kept its name after the refused rename.
    // "Soon" was not tapped and still has the second colour it got when made.
    expect((await listGroups('tag')).map((g) => [g.name, g.color])).toEqual([
      ['Later', tagPalette[0]],
      ['Soon', tagPalette[1]],
    ]);
  });
});

describe('the menu rows that open these pages', () => {
  // The menus read the real shared `libraryView`; the actions do nothing, as these tests only
  // follow the rows that open pages.
  const filterHost: FilterHost = {
    lib: libraryView,
    redraw: async () => {},
    saveView: async () => {},
    runImport: async () => {},
    runFileCheck: async () => {},
  };
  const menuLabels = () => [...document.querySelectorAll('.menu-row')].map((r) => r.textContent);
  // Matches the start of the text because a row's count is part of it, as in "Trash2".
  const tapRow = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('.menu-row')].find((r) => r.textContent?.startsWith(label))!.click();

  it('Browse lists the manage rows and the Trash with its count; the shelf menu ends with Manage shelves...', async () => {
    await sqlBatch([{ sql: "INSERT INTO books (title, trashed_at) VALUES ('A', 1), ('B', 2)" }]);
    // The promise is held, not awaited, because the tap that answers the menu comes further down.
    const browsing = browseMenu(filterHost);
    await until(() => menuLabels().length > 0, 'the Browse menu');
    expect(menuLabels()).toEqual(['Authors', 'Series', 'Genres', 'Formats', 'Manage shelves', 'Manage tags', 'Trash2']);
    tapRow('Trash');
    await browsing;
    await until(() => document.querySelector('section.page[aria-label="Trash"]'), 'the Trash page');
    closeTopLayer();
    await wait(480);

    // With no shelves in the shared view, the menu is left with its two fixed rows.
    libraryView.shelves = [];
    const picking = shelfPicker(filterHost);
    await until(() => menuLabels().length > 0, 'the Shelf menu');
    expect(menuLabels()).toEqual(['Any shelf', 'Manage shelves...']);
    tapRow('Manage shelves...');
    await picking;
    await until(() => document.querySelector('section.page[aria-label="Shelves"]'), 'the Shelves page');
  });
});

describe('genresScreen', () => {
  // Looks the row up afresh on each call, so it can tell both that a row has gone and that it has
  // come back.
  const genreRow = (name: string) => [...page().querySelectorAll('.genre-row')].find((r) => r.querySelector('.manage-name')?.textContent === name);

  it('removing Poetry leaves it on its books and in the genre filter; a name in the list again shows the store message', async () => {
    // Two spellings of one genre, which the page counts together as "2 books".
    await sqlBatch([{ sql: "INSERT INTO books (title, genre) VALUES ('Odes', 'Poetry'), ('More odes', 'poetry')" }]);
    // Taken from the store rather than written as a number, so the test holds when the standard
    // list grows or shrinks.
    const before = (await listGenres()).length;
    genresScreen();
    const poetry = await until(() => genreRow('Poetry'), 'the Poetry row');
    expect(poetry.querySelector('.manage-sub')!.textContent).toBe('2 books');
    expect(page().querySelector('.manage-note')!.textContent).toMatch(new RegExp(`^${before} genres\\. A book has one genre\\.`));

    buttonIn(poetry, 'Remove')!.click();
    expect(await answerDialog('Remove')).toBe('Remove "Poetry" from the list? Books that use it keep their genre.');
    await until(() => !genreRow('Poetry'), 'the row to go');
    expect(page().querySelector('.manage-note')!.textContent).toMatch(new RegExp(`^${before - 1} genres`));
    // Removing the genre touches the list only: both books keep their text, each in its own letter
    // case.
    expect((await sqlQuery('SELECT genre FROM books ORDER BY id')).map((r) => r.genre)).toEqual(['Poetry', 'poetry']);
    // Compared in lower case so that it does not matter which of the two spellings stands for the
    // pair.
    expect((await genreCounts()).find((g) => g.k.toLowerCase() === 'poetry')?.n).toBe(2);

    buttonIn(page(), '+ New genre')!.click();
    await answerDialog('Add', 'fantasy');
    await until(() => document.querySelector('.toast')?.textContent === 'That genre is already in the list.', 'the toast');

    buttonIn(page(), 'Add back standard genres')!.click();
    expect(await answerDialog('Add back')).toBe('Add back any standard genre you removed? Your own genres stay.');
    // Besides checking the button, this leaves the genre list with Poetry in it again, which the
    // cleanup after each test would not do.
    await until(() => genreRow('Poetry'), 'Poetry back in the list');
  });
});
