/*
 * Takes screenshots of the group, status and genre pickers and of the book menu, once per colour
 * scheme. Each step sets up rows in the database, opens one dialog without awaiting it, waits for
 * it to draw, saves a picture and closes every layer before the next. Nothing is compared: a test
 * fails only when a step throws or an expected element does not appear. The steps share one
 * database, so their order matters.
 */
import '../app/app.css';
import { beforeEach, it, vi } from 'vitest';
import { commands, page } from 'vitest/browser';
import type { QuirewellHostApi } from '../app/host';
import { registerFonts } from '../app/fonts';
import { closeTopLayer, layerCount } from '../app/layers';
import { getBook } from '../store/books';
import { sqlRun } from '../store/db';
import { findOrCreateGroup, setTagColour } from '../store/groups';
import { migrateDatabase } from '../store/schema';
import { pickGroups, genrePicker, statusPicker } from './pickers';
import { bookActions } from '../books/book-actions';

const host: QuirewellHostApi = {
  // Host errors arrive as `{ ok: false, error }`; throwing turns them into a rejected promise for
  // the calling code.
  async call(plugin, op, args) { const a = await commands.hostCall(plugin, op, args); if (!a.ok) throw new Error(a.error); return a.value; },
  addListener: async () => ({ remove() {} }),
  fileAddress: (p) => p,
};
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function closeAll() { while (layerCount() > 0) { closeTopLayer(); await wait(480); } }
/**
 * Waits for the fonts first, or the picture could show fallback letters; the extra 400 ms lets the
 * layout settle.
 */
async function shot(name: string) { await document.fonts.ready; await wait(400); await page.screenshot({ path: `__zzshots__/${name}.png` }); }

beforeEach(async () => {
  // The host must be in place before `migrateDatabase`, which needs a database to talk to.
  (globalThis as any).QuirewellHost = host;
  await commands.hostStart();
  await migrateDatabase();
  registerFonts();
});

for (const scheme of ['parchment', 'green'] as const) {
  it(`shots ${scheme}`, async () => {
    document.documentElement.dataset.scheme = scheme;
    document.body.replaceChildren();
    const ids = [];
    for (const n of ['Currently reading', 'Summer holiday', 'Sea stories and other tales of ships, harbours and the long way home', 'Favourites']) ids.push(await findOrCreateGroup('shelf', n));
    void pickGroups('shelf', 'Shelves for this book', [ids[0], ids[2]]);
    // `waitFor` tries again as long as the callback throws, so this holds until all four shelves
    // have rows.
    await vi.waitFor(() => { if (document.querySelectorAll('.pick-row').length !== 4) throw new Error('x'); });
    await shot(`pick-shelves-${scheme}`);
    await closeAll();
    const t1 = await findOrCreateGroup('tag', 'Signed copy');
    const t2 = await findOrCreateGroup('tag', 'Lent out');
    // One tag without a colour, one with a chosen colour and one left as created give three cases
    // in a single picture.
    await sqlRun('UPDATE tags SET color = NULL WHERE id = ?', [t2]);
    await setTagColour(t1, '#E07A9F');
    await findOrCreateGroup('tag', 'Re-read');
    void pickGroups('tag', 'Tags for this book', [t1]);
    await vi.waitFor(() => { if (document.querySelectorAll('.pick-row').length !== 3) throw new Error('x'); });
    // Setting `value` from code fires no input event, so the field shows the text without any
    // typing handler running.
    (document.querySelector('.pick-field') as HTMLInputElement).value = 'Book club';
    await shot(`pick-tags-${scheme}`);
    await closeAll();
    // With no shelves left, the picker has to show its empty state, which the wait below looks
    // for.
    await sqlRun('DELETE FROM shelves');
    void pickGroups('shelf', 'Add 3 book(s) to shelf', []);
    await vi.waitFor(() => { if (!document.querySelector('.pick-empty')) throw new Error('x'); });
    await shot(`pick-empty-${scheme}`);
    await closeAll();
    const id = await sqlRun("INSERT INTO books (title, status, genre, favorite) VALUES ('The Salt Roads of the Northern Harbour', 'reading', 'Historical fiction', 1)");
    const book = (await getBook(id))!;
    void bookActions(book, { read: () => {}, select: () => {} });
    await wait(100);
    await shot(`book-menu-${scheme}`);
    await closeAll();
    // The same menu with `openPage` and `edit` given as well, to picture it beside the shorter
    // one.
    void bookActions(book, { read: () => {}, select: () => {}, openPage: () => {}, edit: () => {} });
    await wait(100);
    await shot(`book-menu-full-${scheme}`);
    await closeAll();
    void statusPicker('reading');
    await wait(100);
    await shot(`status-${scheme}`);
    await closeAll();
    void genrePicker('historical fiction');
    await wait(300);
    await shot(`genre-${scheme}`);
    await closeAll();
  });
}
