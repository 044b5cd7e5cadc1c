// The Reading habits page against a real host state: what it loads, refuses, asks and writes.
import '../ui/kit.css';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pageHost } from '../../host/testing/page-host';
import { sqlCount, sqlRun, storeEvents } from '../store/db';
import { migrateDatabase } from '../store/schema';
import { getSetting, putSetting } from '../store/settings';
import { closeTopLayer, layerCount } from '../ui/layers';
import { openHabitSettings } from './habit-settings';

/**
 * While this holds an error, settings queries fail with it. beforeEach sets it back to null, so
 * one test's failure cannot reach the next.
 */
let failSettings: Error | null = null;
/**
 * The handler reads failSettings at call time, so a test can switch the failure on long after the
 * host has started.
 */
const host = pageHost((_plugin, op, args) => {
  if (failSettings && op === 'dbQuery' && String((args as { sql?: unknown }).sql).includes('settings')) throw failSettings;
  return undefined;
});

const dayMs = 86_400_000;
const $ = <E extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<E>(selector);
const toast = () => $('.toast')?.textContent ?? '';
/**
 * Finds an input by the exact text of its label and throws when there is none, so a changed label
 * fails by name and not as a null access later.
 */
const field = (label: string) => {
  const row = [...document.querySelectorAll('.habit-field')].find((el) => el.querySelector('.habit-label')?.textContent === label);
  const input = row?.querySelector('input');
  if (!input) throw new Error(`no field "${label}"`);
  return input;
};
/**
 * The values come in page order: goal, day-end hour, current streak, longest streak. The four-item
 * arrays below rely on that order.
 */
const values = () => [...document.querySelectorAll<HTMLInputElement>('.habit-input')].map((i) => i.value);
const button = (text: string) => {
  const found = [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === text);
  if (!found) throw new Error(`no button "${text}"`);
  return found;
};
/**
 * Sets the value without firing an input event. That is enough here, because the form reads its
 * inputs when Save is pressed.
 */
const type = (label: string, text: string) => {
  field(label).value = text;
};
const dialog = () => $('.dialog');
/**
 * Waits for the dialog first, since it opens some time after the click that asks for it.
 */
async function answer(key: 'yes' | 'no'): Promise<void> {
  await expect.poll(dialog).not.toBeNull();
  $(`.dialog [data-key="${key}"]`)!.click();
}

/**
 * Counts store change events. The listener is added once for the whole run, so beforeEach resets
 * the number and does not add a second listener.
 */
let changes = 0;
storeEvents.addEventListener('changed', () => changes++);

/** Ten minutes on each of the last `n` days, today included. */
async function readDays(n: number): Promise<void> {
  // One shared moment keeps the rows exactly 24 hours apart. Each row holds 600 seconds, 10
  // minutes, which is above the default goal of 5.
  const now = Date.now();
  for (let k = 0; k < n; k++) {
    await sqlRun('INSERT INTO reading_sessions (book_id, start_at, end_at, active_seconds) VALUES (1, ?, ?, 600)', [
      now - k * dayMs,
      now - k * dayMs + 600_000,
    ]);
  }
}

async function open(): Promise<void> {
  // Resolves after the values have loaded or failed to load, so the error check needs no polling
  // and the fields are there on return.
  await openHabitSettings();
  expect($('.habit-error')).toBeNull();
}

beforeAll(async () => {
  await host.start();
  await migrateDatabase();
});

beforeEach(async () => {
  // The tests share one database. With these rows gone, the habit falls back to a goal of 5 and a
  // day end of 3, the '5' and '3' expected further down.
  await sqlRun('DELETE FROM reading_sessions');
  for (const key of ['habit', 'streak_base', 'longest_streak']) await sqlRun('DELETE FROM settings WHERE key = ?', [key]);
  failSettings = null;
  changes = 0;
  // The toast is one element for the whole page: a text left from the last test must not pass for a new one.
  $('.toast')?.replaceChildren();
});

afterEach(async () => {
  // A dialog left open by a failed test is answered with no, which ends the waiting action without
  // a write.
  dialog()?.querySelector<HTMLElement>('[data-key="no"]')?.click();
  // A close goes through the history, so each one is waited for.
  while (layerCount() > 0) {
    // The depth is read before closing, so the poll waits for this one layer to go before the next
    // close starts.
    const depth = layerCount();
    closeTopLayer();
    await expect.poll(layerCount).toBe(depth - 1);
  }
  await expect.poll(() => $('.page')).toBeNull();
});

describe('the Reading habits page', () => {
  it('fills its fields from the stored habit and the recorded streak', async () => {
    await putSetting('habit', { goalMin: 8, dayStart: 2 });
    await putSetting('longest_streak', 9);
    await readDays(3);
    await open();
    expect($('.page-title')?.textContent).toBe('Reading habits');
    // Three days of 10 minutes meet the goal of 8, giving a current streak of 3. The stored 9 is
    // above that run and stays.
    expect(values()).toEqual(['8', '2', '3', '9']);
    expect(field('Streak goal (minutes per day)').getAttribute('inputmode')).toBe('numeric');
  });

  // Each case fails for its own reason: 2.5, -1 and ten are not plain digits, 7 and 5001 are above
  // the maximum, and an empty goal reads as 0, which is below its minimum.
  it.each([
    ['a goal of 2.5 minutes', 'Streak goal (minutes per day)', '2.5'],
    ['an empty goal', 'Streak goal (minutes per day)', ''],
    ['7 as the hour', 'Day ends at (hour, 0 to 6)', '7'],
    ['a streak above 5000 days', 'Longest streak (days)', '5001'],
    ['a negative streak', 'Current streak (days)', '-1'],
    ['text', 'Current streak (days)', 'ten'],
  ])('refuses %s and writes nothing', async (_case, label, text) => {
    await open();
    // A valid new goal goes in first, so a bad value in another field also proves that the good
    // one is not saved by itself.
    type('Streak goal (minutes per day)', '20');
    type(label, text);
    button('Save').click();
    await expect.poll(toast).toBe('Please enter whole numbers in the allowed ranges');
    expect(dialog()).toBeNull();
    expect(await getSetting('habit')).toBeUndefined();
    expect(await getSetting('streak_base', null)).toBeNull();
    expect(changes).toBe(0);
  });

  it('saves the goal and an empty hour as 0, leaving the streaks alone when they did not change', async () => {
    await readDays(2);
    await open();
    type('Streak goal (minutes per day)', '10');
    type('Day ends at (hour, 0 to 6)', '');
    button('Save').click();
    await expect.poll(toast).toBe('Saved');
    expect(dialog()).toBeNull();
    expect(await getSetting('habit')).toEqual({ goalMin: 10, dayStart: 0 });
    // The current streak was 2 when loaded and 2 when saved, so no question is asked and no base
    // is written.
    expect(await getSetting('streak_base', null)).toBeNull();
    expect(changes).toBe(1);
    // Polled because the fields are refilled after the toast. Ten minutes still meet the new goal
    // of 10, so both streaks stay at 2.
    await expect.poll(values).toEqual(['10', '0', '2', '2']);
  });

  it('asks before changing the current streak, and writes nothing when told no', async () => {
    await readDays(4);
    await open();
    // An emptied field reads as 0: that would wipe the streak.
    type('Current streak (days)', '');
    // The goal is edited too, to show that a no holds back the whole save and not just the streak.
    type('Streak goal (minutes per day)', '15');
    button('Save').click();
    await expect.poll(() => dialog()?.textContent).toContain('Set your current streak to 0 days?');
    expect(dialog()?.querySelector('.dialog-title')?.textContent).toBe('Change current streak');
    await answer('no');
    expect(await getSetting('habit')).toBeUndefined();
    expect(await getSetting('streak_base', null)).toBeNull();
    expect(changes).toBe(0);

    // After the no, the form keeps what was typed, so the goal of 15 is still in its field and is
    // saved together with the 40.
    type('Current streak (days)', '40');
    button('Save').click();
    await expect.poll(() => dialog()?.textContent).toContain('Set your current streak to 40 days?');
    expect(button('Change streak')).toBeTruthy();
    await answer('yes');
    await expect.poll(toast).toBe('Saved');
    expect(await getSetting('habit')).toEqual({ goalMin: 15, dayStart: 3 });
    expect(await getSetting('streak_base')).toMatchObject({ n: 40 });
    // The longest field was not edited, so this 40 comes from the raised current streak.
    expect(await getSetting('longest_streak')).toBe(40);
    expect(changes).toBe(1);
    await expect.poll(values).toEqual(['15', '3', '40', '40']);
  });

  it('stores a longest streak typed lower, which the recorded run raises again', async () => {
    await readDays(5);
    await open();
    // Lowering the longest streak needs no confirmation; the question is tied to the current
    // streak.
    type('Longest streak (days)', '2');
    button('Save').click();
    await expect.poll(toast).toBe('Saved');
    expect(dialog()).toBeNull();
    // The page shows the next computation: back to the recorded run of 5.
    await expect.poll(values).toEqual(['5', '3', '5', '5']);
  });

  it('clears the reading history only after the question', async () => {
    await readDays(3);
    // A base this old adds nothing to the present streak. It is here to show that clearing removes
    // it.
    await putSetting('streak_base', { day: '2020-01-01', n: 12 });
    await open();
    button('Clear reading history').click();
    await expect.poll(() => dialog()?.querySelector('.dialog-title')?.textContent).toBe('Clear reading history');
    expect(dialog()?.textContent).toContain(
      'Delete all recorded reading sessions and reset the streak numbers? Books, quotes and shelves are not touched. This cannot be undone (except by restoring a backup).',
    );
    await answer('no');
    expect(await sqlCount('SELECT COUNT(*) AS n FROM reading_sessions')).toBe(3);

    button('Clear reading history').click();
    // button() throws until the dialog is up, and the poll retries. Exact text matching keeps this
    // button apart from the page's own "Clear reading history".
    await expect.poll(() => button('Clear history')).toBeTruthy();
    button('Clear history').click();
    await expect.poll(toast).toBe('Reading history cleared');
    expect(await sqlCount('SELECT COUNT(*) AS n FROM reading_sessions')).toBe(0);
    expect(await getSetting('streak_base', null)).toBeNull();
    // The base is gone, but the longest streak is a stored 0, not a missing setting.
    expect(await getSetting('longest_streak')).toBe(0);
    expect(changes).toBe(1);
    await expect.poll(values).toEqual(['5', '3', '0', '0']);
  });

  it('says why it could not load, under the explanation', async () => {
    failSettings = new Error('the disk is gone');
    // Called directly, because open() expects that no error is shown.
    await openHabitSettings();
    expect($('.habit-intro')?.textContent).toMatch(/^A day counts for your streak/);
    expect($('.habit-error')?.textContent).toBe('Could not load: the disk is gone');
    expect(document.querySelectorAll('.habit-input')).toHaveLength(0);
  });
});
