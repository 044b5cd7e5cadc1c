// The management pages against a real host state, in Chromium at phone size.
import '../ui/kit.css';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pageHost } from '../../host/testing/page-host';
import { sqlBatch, sqlQuery } from '../store/db';
import { loadSessions } from '../store/habits';
import { migrateDatabase } from '../store/schema';
import { closeTopLayer, layerCount } from '../ui/layers';
import { trashScreen } from './trash-screen';

const deletedCovers: string[] = [];
const host = pageHost((plugin, op, args) => {
  if (plugin === 'Reader' && op === 'deleteCover') deletedCovers.push((args as { name: string }).name);
  return undefined;
});

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(probe: () => T | null | undefined | false, what: string): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const found = probe();
    if (found) return found;
    await wait(20);
  }
  throw new Error(`timed out waiting for ${what}`);
}

function page(): HTMLElement {
  const pages = document.querySelectorAll<HTMLElement>('section.page');
  return pages[pages.length - 1]!;
}

function buttonIn(root: ParentNode, label: string): HTMLButtonElement | undefined {
  return [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label);
}

/** Answers the open dialog with its button `label`, yielding the dialog's text. */
async function answerDialog(label: string): Promise<string> {
  const box = await until(() => document.querySelector<HTMLElement>('.dialog'), 'a dialog');
  const text = box.querySelector('.dialog-text')?.textContent ?? '';
  buttonIn(box, label)!.click();
  await until(() => !document.querySelector('.dialog'), 'the dialog to close');
  return text;
}

const titles = () => [...page().querySelectorAll('.manage-name')].map((e) => e.textContent);

beforeAll(async () => {
  await host.start();
  await migrateDatabase();
});

afterEach(async () => {
  while (layerCount() > 0) {
    closeTopLayer();
    await wait(480);
  }
  await sqlBatch(['book_shelf', 'quotes', 'reading_sessions', 'books'].map((t) => ({ sql: `DELETE FROM ${t}` })));
  deletedCovers.length = 0;
});

describe('trashScreen', () => {
  it('restores one book, deletes another forever keeping its sessions, and hides Empty Trash when done', async () => {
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
    expect(titles()).toEqual(['Untitled', 'Old Harbour']);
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
    expect(deletedCovers).toEqual(['gone.jpg']);
    expect((await loadSessions()).map((s) => [s.book_id, s.active_seconds])).toEqual([[2, 90]]);
    expect(await sqlQuery('SELECT id FROM quotes')).toEqual([]);

    buttonIn(page(), 'Restore')!.click();
    await until(() => page().querySelector('.manage-empty'), 'the empty trash');
    expect(page().querySelector('.manage-empty')!.textContent).toBe('Trash is empty.');
    expect(emptyButton.hidden).toBe(true);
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
    expect((await sqlQuery('SELECT id FROM books')).map((r) => r.id)).toEqual([3]);
    expect(deletedCovers).toEqual([]);
  });
});
