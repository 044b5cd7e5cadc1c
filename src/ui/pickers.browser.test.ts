// The pickers against a real host state in Vitest's Node process, reached through browser commands.
import './kit.css';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageHost } from '../../host/testing/page-host';
import { closeTopLayer, layerCount } from './layers';
import { sqlQuery, sqlRun, storeEvents } from '../store/db';
import { genreChoices } from '../store/genres';
import { findOrCreateGroup, groupsOfBook, setBookGroups, setTagColour, type GroupKind } from '../store/groups';
import { migrateDatabase } from '../store/schema';
import { bookGroupsPicker, genrePicker, pickGroups, statusPicker } from './pickers';
import { patient } from '../testing/patience';

const host = pageHost();

/**
 * Real time, not a fake clock: the layers' fallback timer and the host's answers run on it as
 * well.
 */
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls, because some pickers query the store before they open their sheet. bottomSheet puts the
 * title in aria-label. A closed sheet leaves the document before its promise resolves, so the same
 * title can be looked up again right after an answer.
 */
function sheet(title: string): Promise<HTMLElement> {
  return vi.waitFor(() => {
    const found = [...document.querySelectorAll<HTMLElement>('.sheet')].find((s) => s.getAttribute('aria-label') === title);
    if (!found) throw new Error(`no sheet "${title}"`);
    return found;
  }, patient);
}

/** The tick rows once the list has loaded: name → tick box. */
async function tickRows(box: HTMLElement, count: number): Promise<Map<string, HTMLInputElement>> {
  // Adding a group redraws the list with new elements, so a map taken earlier holds detached
  // boxes: call this again after an add. Rows are keyed by name, so two groups of the same name
  // would collapse into one entry.
  return vi.waitFor(
    () => {
      const rows = [...box.querySelectorAll('.pick-row')];
      if (rows.length !== count) throw new Error(`${rows.length} rows`);
      return new Map(rows.map((r) => [r.querySelector('.pick-name')!.textContent!, r.querySelector<HTMLInputElement>('.pick-box')!]));
    },
    { timeout: 5000 },
  );
}

const ticked = (rows: Map<string, HTMLInputElement>) => [...rows].filter(([, b]) => b.checked).map(([name]) => name);

/**
 * Compares the whole text of the button, and finds a disabled one too, which the loading test
 * relies on.
 */
function button(box: HTMLElement, label: string): HTMLButtonElement {
  const found = [...box.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label);
  if (!found) throw new Error(`no button ${label}`);
  return found;
}

/** A menu row by its label. */
function row(box: HTMLElement, label: string): HTMLButtonElement {
  // Compares the label span rather than the button's text, which would also take in a sub line.
  const found = [...box.querySelectorAll<HTMLButtonElement>('.menu-row')].find((r) => r.querySelector('.menu-row-label')?.textContent === label);
  if (!found) throw new Error(`no row ${label}`);
  return found;
}

/**
 * One triple per row in display order: label, marked as current, shown as dangerous.
 */
const rowTexts = (box: HTMLElement) =>
  [...box.querySelectorAll('.menu-row')].map((r) => [
    r.querySelector('.menu-row-label')?.textContent,
    r.classList.contains('on'),
    r.classList.contains('danger'),
  ]);

function promptBox(title: string): Promise<HTMLElement> {
  return vi.waitFor(() => {
    const found = [...document.querySelectorAll<HTMLElement>('.dialog')].find((d) => d.querySelector('.dialog-title')?.textContent === title);
    if (!found) throw new Error(`no dialog "${title}"`);
    return found;
  }, patient);
}

// Row counts and ids below assume empty shelves and tags at the start of a test. The host has to
// be up before the migration can reach the store.
beforeEach(async () => {
  await host.start();
  await migrateDatabase();
});

afterEach(async () => {
  vi.restoreAllMocks();
  // closeTopLayer ignores calls while a close is pending. 480 ms outlasts the 450 ms fallback, so
  // by the next pass the layer has gone by history step or by fallback, and the count is settled.
  while (layerCount() > 0) {
    closeTopLayer();
    await wait(480);
  }
  // A dialog left by a failed test would otherwise be the first match for promptBox in the next
  // one.
  document.querySelectorAll('.dialog-veil').forEach((d) => d.remove());
});

describe('pickGroups', () => {
  it.each<[GroupKind, string]>([
    ['shelf', 'No shelves yet. Add one below.'],
    ['tag', 'No tags yet. Add one below.'],
  ])('starts a %s list from nothing: Add and Enter create and tick, a known name in other case ticks the old one', async (kind, emptyText) => {
    // Not awaited here: the promise settles when the sheet closes, and the steps below have to act
    // on it while it is open.
    const answer = pickGroups(kind, 'Pick', []);
    const box = await sheet('Pick');
    // The empty text is drawn after the list query answers, so this also waits for the load.
    await vi.waitFor(() => expect(box.querySelector('.pick-empty')?.textContent).toBe(emptyText), { timeout: 5000 });
    const field = box.querySelector<HTMLInputElement>('.pick-field')!;
    expect(field.placeholder).toBe(`New ${kind} name`);

    field.value = '  Later  ';
    button(box, 'Add').click();
    let rows = await tickRows(box, 1);
    expect(ticked(rows)).toEqual(['Later']);
    expect(field.value).toBe('');

    field.value = 'Loved';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    rows = await tickRows(box, 2);
    // Ticks live in a set that outlasts redraws. Unticking Later here lets the next step show that
    // adding "later" ticks the existing row again.
    rows.get('Later')!.click();
    expect(ticked(rows)).toEqual(['Loved']);

    field.value = 'later';
    button(box, 'Add').click();
    // The field empties before the list has reloaded: wait for the redrawn ticks.
    await vi.waitFor(async () => expect(ticked(await tickRows(box, 2)).sort()).toEqual(['Later', 'Loved']), patient);
    expect(field.value).toBe('');

    field.value = '   ';
    button(box, 'Add').click();
    // A blank name returns before any store call, so there is no change to wait for; the pause
    // gives a wrongly added row time to appear.
    await wait(100);
    expect(box.querySelectorAll('.pick-row')).toHaveLength(2);

    button(box, 'Done').click();
    const ids = await answer;
    // findOrCreateGroup serves as a lookup here. The default sort compares ids as text (10 before
    // 9), which is harmless because both sides are sorted alike.
    expect(ids?.sort()).toEqual([await findOrCreateGroup(kind, 'Later'), await findOrCreateGroup(kind, 'Loved')].sort());
    // Counted after the lookups, so a total of 2 also shows that neither they nor "later" made a
    // third group. A table name cannot be a bound parameter, hence the interpolation.
    expect(Number((await sqlQuery(`SELECT COUNT(*) AS n FROM ${kind === 'shelf' ? 'shelves' : 'tags'}`))[0]!.n)).toBe(2);
  });

  it('shows the given ticks and tag colours, yields nothing when dismissed, and stores nothing itself', async () => {
    const red = await findOrCreateGroup('tag', 'Red');
    const plain = await findOrCreateGroup('tag', 'Plain');
    await setTagColour(red, '#ff0000');
    // Forces the colourless case whatever colour creation may have stored, so the picker's
    // fallback grey is what gets drawn.
    await sqlRun('UPDATE tags SET color = NULL WHERE id = ?', [plain]);
    const answer = pickGroups('tag', 'Tags', [red]);
    const box = await sheet('Tags');
    const rows = await tickRows(box, 2);
    expect(ticked(rows)).toEqual(['Red']);
    const dots = [...box.querySelectorAll<HTMLElement>('.pick-row')].map((r) => [
      r.textContent,
      getComputedStyle(r.querySelector('.pick-dot')!).backgroundColor,
    ]);
    // Computed colours come back as rgb: the fallback #888 is 0x88 = 136 per channel. Plain comes
    // first although Red was created first.
    expect(dots).toEqual([
      ['Plain', 'rgb(136, 136, 136)'],
      ['Red', 'rgb(255, 0, 0)'],
    ]);
    rows.get('Plain')!.click();
    // Closing the layer directly bypasses the sheet's own close function, so no value was kept and
    // the promise yields undefined despite the new tick.
    closeTopLayer();
    expect(await answer).toBeUndefined();
  });

  it('cannot be finished before the list has loaded', async () => {
    const answer = pickGroups('shelf', 'Shelves', [1]);
    const box = await sheet('Shelves');
    const done = button(box, 'Done');
    // Read while the list query is still under way. An early Done would yield an empty array,
    // which bookGroupsPicker treats as a real choice and stores, unlike undefined.
    expect(done.disabled).toBe(true);
    await vi.waitFor(() => expect(done.disabled).toBe(false), { timeout: 5000 });
    done.click();
    // The tick for a shelf that does not exist is not handed back.
    expect(await answer).toEqual([]);
  });
});

describe('bookGroupsPicker', () => {
  it.each<[GroupKind, string]>([
    ['shelf', 'Shelves for this book'],
    ['tag', 'Tags for this book'],
  ])("makes the book's %ss exactly the ticked ones on Done, and nothing on dismissal", async (kind, title) => {
    const book = await sqlRun("INSERT INTO books (title) VALUES ('B')");
    const other = await sqlRun("INSERT INTO books (title) VALUES ('Other')");
    const [a, b, c] = [await findOrCreateGroup(kind, 'A'), await findOrCreateGroup(kind, 'B'), await findOrCreateGroup(kind, 'C')];
    await setBookGroups(kind, book, [a, b]);
    // The second book shares group A, so taking A off the first book must leave this link alone.
    await setBookGroups(kind, other, [a]);
    const changed = vi.fn();
    // Attached after the setup writes, so the count covers what the picker announces.
    storeEvents.addEventListener('changed', changed);

    let answer = bookGroupsPicker(kind, book);
    let box = await sheet(title);
    let rows = await tickRows(box, 3);
    expect(ticked(rows)).toEqual(['A', 'B']);
    // From A and B, unticking A and ticking C must leave B and C.
    rows.get('A')!.click();
    rows.get('C')!.click();
    button(box, 'Done').click();
    expect(await answer).toBe(true);
    expect(await groupsOfBook(kind, book)).toEqual([b, c]);
    expect(await groupsOfBook(kind, other)).toEqual([a]);
    expect(changed).toHaveBeenCalledTimes(1);

    answer = bookGroupsPicker(kind, book);
    box = await sheet(title);
    rows = await tickRows(box, 3);
    rows.get('B')!.click();
    closeTopLayer();
    expect(await answer).toBe(false);
    expect(await groupsOfBook(kind, book)).toEqual([b, c]);
    expect(changed).toHaveBeenCalledTimes(1);
    // storeEvents is shared by the module's users and outlives this test.
    storeEvents.removeEventListener('changed', changed);
  });
});

describe('statusPicker', () => {
  it('lists the four statuses in order with the current one marked, and yields the tapped one', async () => {
    let answer = statusPicker('reading');
    let box = await sheet('Reading status');
    expect(rowTexts(box)).toEqual([
      ['No status', false, false],
      ['To read', false, false],
      ['Reading', true, false],
      ['Finished', false, false],
    ]);
    row(box, 'No status').click();
    expect(await answer).toBe('none');

    // null matches no status, not even 'none', so no row is marked.
    answer = statusPicker(null);
    box = await sheet('Reading status');
    expect(box.querySelector('.menu-row.on')).toBeNull();
    closeTopLayer();
    expect(await answer).toBeUndefined();
  });
});

describe('genrePicker', () => {
  it('lists the choices with the current one marked in any case, then "New genre..." and "No genre"', async () => {
    await sqlRun("INSERT INTO books (title, genre) VALUES ('Odd', 'Zine culture')");
    const choices = await genreChoices();
    expect(choices).toContain('Zine culture');
    // Takes whichever other choice the store offers, so the test does not depend on a particular
    // genre name.
    const current = choices.find((c) => c !== 'Zine culture')!;

    const answer = genrePicker(current.toUpperCase());
    const box = await sheet('Genre');
    const rows = rowTexts(box);
    expect(rows.map(([label]) => label)).toEqual([...choices, 'New genre...', 'No genre']);
    expect(rows.filter(([, on]) => on).map(([label]) => label)).toEqual([current]);
    expect(rows.at(-1)).toEqual(['No genre', false, true]);
    // The row's key is its place in the list; the picker turns it back into the name.
    row(box, 'Zine culture').click();
    expect(await answer).toBe('Zine culture');
  });

  it.each<[string, string | null, string | undefined]>([
    ['"No genre" yields the empty text', null, ''],
    ['a new genre comes back cleaned', '  Space    opera ', 'Space opera'],
    ['an empty new genre is nothing', '   ', undefined],
    ['a cancelled new genre is nothing', 'cancel', undefined],
  ])('%s', async (_case, typed, expected) => {
    // Compared again at the end: choosing or typing a genre yields text and must not add to the
    // choices.
    const before = await genreChoices();
    const answer = genrePicker(null);
    const box = await sheet('Genre');
    // In the table, null stands for tapping "No genre" and 'cancel' for pressing Cancel; other
    // values are typed into the prompt.
    if (typed === null) {
      row(box, 'No genre').click();
    } else {
      row(box, 'New genre...').click();
      const prompt = await promptBox('New genre');
      const field = prompt.querySelector<HTMLInputElement>('input')!;
      expect(field.placeholder).toBe('For example Fantasy');
      if (typed === 'cancel') {
        button(prompt, 'Cancel').click();
      } else {
        field.value = typed;
        button(prompt, 'Use').click();
      }
    }
    // toBe separates the empty text, which means no genre, from undefined, which means no choice.
    // Three spaces clean to an empty text, which the picker turns into undefined.
    expect(await answer).toBe(expected);
    expect(await genreChoices()).toEqual(before);
  });
});
