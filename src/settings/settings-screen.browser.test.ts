// The settings screen against a real host state: its sections, what its controls write, and the
// checks on the lookup addresses.
import '../ui/kit.css';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pageHost } from '../../host/testing/page-host';
import { sqlRun } from '../store/db';
import { defaultLookups } from '../store/lookup-addresses';
import { currentPrefs, loadPrefs, prefsEvents, shelfColumns, updatePrefs } from '../store/prefs';
import { migrateDatabase } from '../store/schema';
import { getSetting, putSetting } from '../store/settings';
import { closeTopLayer, layerCount } from '../ui/layers';
import { settingsScreen } from './settings-screen';

/**
 * Holds a function rather than a plain value so that a test can make the status call throw as well
 * as answer. While it is null, the handler below returns undefined for allFilesStatus, as it does
 * for each other call.
 */
let filesAnswer: (() => object) | null = null;
const host = pageHost((plugin, op) => (plugin === 'Shelfgate' && op === 'allFilesStatus' && filesAnswer ? filesAnswer() : undefined));

const page = () => document.querySelector<HTMLElement>('.settings-page')!;
/**
 * Relies on section() giving the element an aria-label equal to its heading. The "!" is for the
 * type checker only: a section that is not there comes back as null and fails at its first use.
 */
const sectionOf = (heading: string) => page().querySelector<HTMLElement>(`.settings-section[aria-label="${heading}"]`)!;
/**
 * Compares the whole text of the button, so a label that merely contains the text is no match. It
 * throws when nothing matches, which the background test uses to show that a button is absent.
 */
const buttonIn = (el: HTMLElement, text: string) => {
  const found = [...el.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === text);
  if (!found) throw new Error(`no button "${text}"`);
  return found;
};
const toast = () => document.querySelector('.toast')?.textContent ?? '';
/**
 * Gives null until the lookup section has loaded its addresses and drawn its inputs, so the first
 * read after opening the screen has to be polled.
 */
const field = (name: string) => sectionOf('Dictionary and translate').querySelector<HTMLInputElement>(`input[name="${name}"]`);
/**
 * Setting a value from script fires no event, so the change event is sent by hand. The listener
 * finishes asynchronously, and callers must poll for what it does.
 */
const commit = (input: HTMLInputElement, text: string) => {
  input.value = text;
  input.dispatchEvent(new Event('change'));
};

beforeAll(async () => {
  await host.start();
  await migrateDatabase();
});

beforeEach(async () => {
  // The rows go before loadPrefs runs, so the reload cannot pick up what the preceding test
  // stored.
  for (const key of ['appearance', 'lookup']) await sqlRun('DELETE FROM settings WHERE key = ?', [key]);
  await loadPrefs();
  filesAnswer = null;
  // An old message left here could satisfy the next test's poll before its own toast appears.
  document.querySelector('.toast')?.replaceChildren();
});

afterEach(async () => {
  while (layerCount() > 0) {
    // Layers close one at a time, each awaited, because the count may drop only after
    // closeTopLayer returns. With two open, the poll waits for 1, then the next round waits for 0.
    const depth = layerCount();
    closeTopLayer();
    await expect.poll(layerCount).toBe(depth - 1);
  }
});

describe('the settings screen', () => {
  it('shows its sections in order, each drawn from its own load', async () => {
    settingsScreen();
    expect(page().querySelector('.page-title')?.textContent).toBe('Settings');
    const headings = () => [...page().querySelectorAll('.page-body > section > h2')].map((h) => h.textContent);
    // A section may draw its heading with its data.
    await expect
      .poll(headings)
      .toEqual([
        'Appearance',
        'Library folders',
        'Backup and restore',
        'Book info',
        'Online book info',
        'Reminders',
        'Reading habits',
        'Dictionary and translate',
        'Help',
        'Diagnostics',
        'File access',
        'About',
      ]);
    await expect.poll(() => field('dict')?.value).toBe(defaultLookups.dict);
    await expect.poll(() => sectionOf('Reading habits').querySelectorAll('.habit-input').length).toBe(4);
    // The pattern has no end anchor, so a build number or the text of the update section may
    // follow. The heading and the version line are separate elements, and textContent joins them
    // without a space.
    expect(sectionOf('About').textContent).toMatch(/^AboutQuirewell, version \d+\.\d+\.\d+/);
  });

  it("stores a chip's choice and marks it; the cover size counts per row while dragging and is saved on release", async () => {
    settingsScreen();
    const appearance = sectionOf('Appearance');
    buttonIn(appearance, 'Hide').click();
    // The row replaces its chips once the save settles, so the button is looked up afresh on each
    // poll. A reference kept from before the click would point at a detached button with the old
    // state.
    await expect.poll(() => buttonIn(appearance, 'Hide').getAttribute('aria-pressed')).toBe('true');
    expect(buttonIn(appearance, 'Show').getAttribute('aria-pressed')).toBe('false');
    expect(currentPrefs().strip).toBe(false);
    expect(await getSetting('appearance')).toMatchObject({ strip: false });

    const slider = appearance.querySelector<HTMLInputElement>('input[type="range"]')!;
    const perRow = () => appearance.querySelector('.settings-per-row')?.textContent;
    expect([slider.min, slider.max, slider.step, slider.value]).toEqual(['52', '220', '2', '96']);
    expect(perRow()).toBe(`${shelfColumns(96, window.innerWidth)} per row`);
    slider.value = '150';
    slider.dispatchEvent(new Event('input'));
    expect(perRow()).toBe(`${shelfColumns(150, window.innerWidth)} per row`);
    // Rules out a window width at which sizes 96 and 150 give the same count, where the check
    // above would pass even if the text had not changed.
    expect(perRow()).not.toBe(`${shelfColumns(96, window.innerWidth)} per row`);
    // The Hide click has already stored the preferences with size 96, so this shows that the input
    // event alone saved nothing.
    expect(await getSetting('appearance')).toMatchObject({ size: 96 });
    slider.dispatchEvent(new Event('change'));
    await expect.poll(async () => (await getSetting('appearance'))?.size).toBe(150);
    expect(currentPrefs().size).toBe(150);
  });

  it('shows preferences replaced from elsewhere, as a restore replaces them, while it is open', async () => {
    settingsScreen();
    const appearance = sectionOf('Appearance');
    expect(buttonIn(appearance, 'Show').getAttribute('aria-pressed')).toBe('true');
    // Goes straight to the settings table, past updatePrefs. The reload must then come before the
    // event, because the listener redraws from currentPrefs and would otherwise draw the old
    // values again.
    await putSetting('appearance', { ...currentPrefs(), strip: false, size: 180, bg: 'stone-slate' });
    await loadPrefs();
    prefsEvents.dispatchEvent(new Event('change'));
    // No poll is needed: dispatchEvent runs its listeners before it returns, and the rows redraw
    // synchronously.
    expect(buttonIn(appearance, 'Hide').getAttribute('aria-pressed')).toBe('true');
    expect(appearance.querySelector<HTMLInputElement>('input[type="range"]')!.value).toBe('180');
    expect(appearance.querySelector('.settings-bg-name')?.textContent).toBe('Slate');
  });

  it('opens the background picker for the default background and shows the pick', async () => {
    settingsScreen();
    buttonIn(sectionOf('Appearance'), 'Change').click();
    // The settings page stays in the document under the picker, so the last page in document order
    // is taken.
    const picker = () => [...document.querySelectorAll<HTMLElement>('section.page')].pop()!;
    expect(picker().getAttribute('aria-label')).toBe('Default shelf background');
    expect(() => buttonIn(picker(), 'Use the default')).toThrow();
    buttonIn(picker(), 'Slate').click();
    buttonIn(picker(), 'Use this background').click();
    await expect.poll(() => currentPrefs().bg).toBe('stone-slate');
    await expect.poll(() => sectionOf('Appearance').querySelector('.settings-bg-name')?.textContent).toBe('Slate');
    await updatePrefs({ bg: 'arcade' });
  });

  it('refuses an address that is not a web address with {q}, and shows the defaults after "Restore defaults"', async () => {
    // Only translate is stored, so dict starts on its default, and each refused dict entry below
    // must leave this object exactly as it is.
    await putSetting('lookup', { translate: 'https://tr.example/?t={q}' });
    settingsScreen();
    await expect.poll(() => field('translate')?.value).toBe('https://tr.example/?t={q}');
    const dict = field('dict')!;
    // One case per reason: a web address without {q}, two addresses with {q} under schemes that
    // are not web ones, and an empty field.
    for (const bad of ['https://d.example/define', 'javascript:alert({q})', 'file:///home/{q}', '']) {
      document.querySelector('.toast')?.replaceChildren();
      commit(dict, bad);
      await expect.poll(toast).toBe('Address must contain {q}; default restored');
      expect(dict.value).toBe(defaultLookups.dict);
      expect(await getSetting('lookup')).toEqual({ translate: 'https://tr.example/?t={q}' });
    }
    // The surrounding spaces must be gone from both the stored address and the field.
    commit(dict, ' https://d.example/{q} ');
    await expect.poll(() => getSetting('lookup')).toEqual({ dict: 'https://d.example/{q}', translate: 'https://tr.example/?t={q}' });
    expect(dict.value).toBe('https://d.example/{q}');

    buttonIn(sectionOf('Dictionary and translate'), 'Restore defaults').click();
    // Restoring leaves an empty object rather than copies of the defaults, so a later edit adds
    // just its own key.
    await expect.poll(() => getSetting('lookup')).toEqual({});
    expect([field('dict')!.value, field('translate')!.value]).toEqual([defaultLookups.dict, defaultLookups.translate]);
    // An edit of the other field after the reset writes no old address back.
    commit(field('translate')!, 'https://t2.example/{q}');
    await expect.poll(() => getSetting('lookup')).toEqual({ translate: 'https://t2.example/{q}' });
  });

  // The columns after the label are the host's answer, the status line, the class that colours it,
  // the first button's text and whether the note is hidden.
  it.each([
    ['an unreadable permission', new Error('no plugin'), 'All-files access: GRANTED', 'good', 'Open all-files access settings', true],
    ['all-files access off', { granted: false, mode: 'all' }, 'All-files access: NOT granted', 'bad', 'Open all-files access settings', true],
    ['read access on', { granted: true, mode: 'read' }, 'File access is on.', 'good', 'Allow file access', false],
    ['read access off', { granted: false, mode: 'read' }, 'File access is off.', 'bad', 'Allow file access', false],
  ])('reports %s in File access', async (_label, answer, line, look, first, noteHidden) => {
    // Set before the screen opens, because the section asks for the status as soon as it is built.
    filesAnswer = () => {
      if (answer instanceof Error) throw answer;
      return answer;
    };
    settingsScreen();
    const files = sectionOf('File access');
    const status = () => files.querySelector<HTMLElement>('.settings-status')!;
    // The line reads "..." until the answer arrives. The note, the button and the classes change
    // in the same synchronous run as this text, so once it matches they can be checked without
    // polling.
    await expect.poll(() => status().textContent).toBe(line);
    expect(status().classList.contains(look)).toBe(true);
    expect(files.querySelector('button')!.textContent).toBe(first);
    expect(files.querySelector<HTMLElement>('.settings-text')!.hidden).toBe(noteHidden);
  });
});
