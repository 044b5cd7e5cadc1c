// The update controls and the New version page against a stand-in `Update` plugin (the release
// site is the host's business) and a real host state for the settings.
import '../ui/kit.css';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pageHost } from '../../host/testing/page-host';
import type { QuirewellHostApi } from '../platform/host';
import { migrateDatabase } from '../store/schema';
import { getSetting, putSetting } from '../store/settings';
import { closeTopLayer, layerCount } from '../ui/layers';
import { updatesSection } from './update-section';
import { checkPendingUpdate } from './updates';

/**
 * Repeating a two-character pair 32 times gives the 64 lower-case hex digits that readDigest
 * requires, so both digest fields of the release pass.
 */
const digest = 'ef'.repeat(32);
const releases = 'https://quirewell.app/releases/';
/**
 * Builds the answer body as JSON text. The overrides are spread last and win, so a test changes
 * one field and keeps the rest valid. Unchanged, its code 9000 beats the installed 1000 and counts
 * as newer.
 */
const release = (over: object = {}) =>
  JSON.stringify({
    version: '0.9.0',
    versionCode: 9000,
    apkUrl: `${releases}quirewell-0.9.0.tgz`,
    apkSha256: digest,
    signingCertSha256: digest,
    changelog: ['Faster shelves', 'New <b>badges</b>'],
    sizeMB: 2.46,
    releaseDate: '2026-12-24',
    ...over,
  });

/**
 * The three functions let a test hold an answer back or make it fail. The plain fields are read at
 * the moment of the call, so changing them halfway through a test affects the next call.
 */
interface Fake {
  calls: string[];
  check: () => Promise<{ status: number; body: string }>;
  download: (emit: (d: object) => void) => Promise<object>;
  install: () => Promise<object>;
  allowed: boolean;
  granted: boolean;
  pending: object;
}
let fake: Fake;
/**
 * Holds the page's progress listeners. Its size also shows whether the page has unsubscribed.
 */
const progress = new Set<(d: unknown) => void>();

/**
 * Returns undefined for a call it does not handle, which sends that call on to the real host. No
 * Update call gets that far: operations without a branch, such as setAuto and clearPending,
 * resolve to an empty object.
 */
function answer(plugin: string, op: string): Promise<object> | undefined {
  if (plugin === 'Notify' && op === 'requestPermission') return Promise.resolve({ granted: fake.granted });
  if (plugin !== 'Update') return undefined;
  // Recorded before the answer is chosen, so a call that goes on to fail is counted too.
  fake.calls.push(op);
  if (op === 'info') return Promise.resolve({ versionCode: 1000, versionName: '0.1.0', site: 'quirewell.app', releases });
  if (op === 'check') return fake.check();
  if (op === 'download') return fake.download((d) => progress.forEach((fn) => fn(d)));
  if (op === 'install') return fake.install();
  if (op === 'canInstall') return Promise.resolve({ allowed: fake.allowed });
  if (op === 'pending') return Promise.resolve(fake.pending);
  return Promise.resolve({});
}

const host = pageHost();
/**
 * Matches the whole label exactly and throws when nothing fits, so a renamed button fails with its
 * name instead of a null error.
 */
const button = (text: string, root: ParentNode = document) => {
  const found = [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === text);
  if (!found) throw new Error(`no button "${text}"`);
  return found;
};
const toast = () => document.querySelector('.toast')?.textContent ?? '';
const pageEl = () => document.querySelector<HTMLElement>('section.page[aria-label="New version"]');
const pageStatus = () => pageEl()?.querySelector('.update-status')?.textContent ?? '';

beforeAll(async () => {
  await host.start();
  // Taken before the global is replaced; the wrapper below must delegate to this object and not to
  // itself.
  const real = (globalThis as { QuirewellHost?: QuirewellHostApi }).QuirewellHost!;
  (globalThis as { QuirewellHost?: QuirewellHostApi }).QuirewellHost = {
    ...real,
    // A promise is never nullish, even one that rejects, so a failing answer stays with the test
    // and does not fall through to the real host.
    call: (plugin, op, args) => answer(plugin, op) ?? real.call(plugin, op, args),
    addListener: async (plugin, event, fn) => {
      if (plugin !== 'Update' || event !== 'updateProgress') return real.addListener(plugin, event, fn);
      progress.add(fn);
      return { remove: () => progress.delete(fn) };
    },
  };
  // The controls read and write updateAuto in the settings store, so its tables have to exist
  // before the first test.
  await migrateDatabase();
});

beforeEach(() => {
  // A new object for each test, so call lists and replaced functions do not carry over. The
  // default check offers code 1000, equal to the installed one, and therefore reads as current.
  fake = {
    calls: [],
    check: async () => ({ status: 200, body: release({ versionCode: 1000, version: '0.1.0-b' }) }),
    download: async () => ({}),
    install: async () => ({}),
    allowed: true,
    granted: true,
    pending: {},
  };
  // Empties the message left by an earlier test, which could otherwise satisfy or break a toast
  // assertion.
  document.querySelector('.toast')?.replaceChildren();
});

afterEach(async () => {
  document.querySelectorAll('.dialog-veil').forEach((d) => d.remove());
  document.querySelectorAll('.update-controls').forEach((d) => d.remove());
  // Closes the layers one at a time and waits for the count to drop before the next close. With
  // two layers open it waits for 1, then for 0, so the next test starts without an open page.
  while (layerCount() > 0) {
    const depth = layerCount();
    closeTopLayer();
    await expect.poll(layerCount).toBe(depth - 1);
  }
});

describe('the update controls', () => {
  it('run one check for a double tap, and tell a current version by a toast', async () => {
    let answerNow!: () => void;
    // The check stays pending until answerNow is called. That function exists only once the page
    // has asked, which is why the test waits for the recorded call first.
    fake.check = () => new Promise((ok) => (answerNow = () => ok({ status: 200, body: '{"version":"0.1.0","versionCode":1000}' })));
    const controls = document.body.appendChild(updatesSection());
    await expect
      .poll(() => controls.querySelector('.update-site')?.textContent)
      .toBe('Uses internet: once a day the app asks quirewell.app for the latest version. Nothing else is sent.');
    const check = button('Check for updates now', controls);
    check.click();
    // The first click disabled the button synchronously, so this one starts nothing.
    check.click();
    await expect.poll(() => fake.calls.filter((c) => c === 'check').length).toBe(1);
    expect(check.disabled).toBe(true);
    expect(controls.querySelector('.update-status')?.textContent).toBe('Checking...');
    answerNow();
    // The information lacks its package: unreadable, in the status line.
    await expect.poll(() => controls.querySelector('.update-status')?.textContent).toBe('The update information could not be read.');
    expect(check.disabled).toBe(false);
    expect(fake.calls.filter((c) => c === 'check')).toHaveLength(1);

    // The name differs but the code equals the installed 1000. The toast therefore reports a
    // current version, and names the installed 0.1.0 instead of the offered name.
    fake.check = async () => ({ status: 200, body: release({ versionCode: 1000, version: 'renamed' }) });
    check.click();
    await expect.poll(toast).toBe('You have the latest version (0.1.0).');
    expect(pageEl()).toBeNull();
  });

  it('switch the daily check on after asking for notifications, and say so when they are blocked', async () => {
    await putSetting('updateAuto', false);
    fake.granted = false;
    const controls = document.body.appendChild(updatesSection());
    // Looked up anew at each use, because every redraw replaces the chip buttons and a kept
    // reference would point at a detached one.
    const chip = (label: string) => button(label, controls);
    await expect.poll(() => chip('Off').getAttribute('aria-pressed')).toBe('true');
    chip('On').click();
    await expect.poll(() => chip('On').getAttribute('aria-pressed')).toBe('true');
    // A refused permission does not stop the switch: the toast comes first, then setAuto and the
    // stored setting. The chip shows On only after the setting was saved, so the checks here need
    // no polling.
    expect(toast()).toBe('Notifications are blocked on the phone. The app still checks, and shows the news when you open it.');
    expect(fake.calls).toContain('setAuto');
    expect(await getSetting('updateAuto')).toBe(true);
  });
});

describe('the New version page', () => {
  // Reaches the page through the manual check: code 9000 against the installed 1000 is newer,
  // which opens it.
  async function openPage(): Promise<HTMLElement> {
    fake.check = async () => ({ status: 200, body: release() });
    const controls = document.body.appendChild(updatesSection());
    button('Check for updates now', controls).click();
    await expect.poll(pageEl).not.toBeNull();
    return pageEl()!;
  }

  it('shows the release, downloads with progress and installs', async () => {
    let step!: (done: number) => void;
    let finish!: () => void;
    // Hands the test control of the download: step reports bytes out of 200 and finish resolves
    // it.
    fake.download = (emit) =>
      new Promise((ok) => {
        step = (done) => emit({ done, total: 200 });
        finish = () => ok({});
      });
    const page = await openPage();
    expect(page.querySelector('h2')?.textContent).toBe('Quirewell 0.9.0 is ready');
    // 2.46 MB is rounded to one decimal: 24.6 becomes 25, shown as 2.5.
    expect(page.querySelector('.update-facts')?.textContent).toBe('2026-12-24 · 2.5 MB');
    // Changelog entries are text, never markup.
    expect([...page.querySelectorAll('.update-changes li')].map((li) => li.textContent)).toEqual(['Faster shelves', 'New <b>badges</b>']);
    expect(page.querySelector('.update-changes b')).toBeNull();
    expect(button('Install', page).hidden).toBe(true);

    button('Download update', page).click();
    await expect.poll(pageStatus).toBe('Downloading… 0%');
    expect(button('Download update', page).disabled).toBe(true);
    // 101 of 200 is 50.5 percent, and the page rounds down to 50.
    step(101);
    await expect.poll(pageStatus).toBe('Downloading… 50%');
    finish();
    await expect.poll(pageStatus).toBe('Download finished and checked. Tap Install.');
    expect(button('Download update', page).hidden).toBe(true);
    // The page drops its listener in a finally block, so a finished download leaves none behind.
    expect(progress.size).toBe(0);

    button('Install', page).click();
    await expect.poll(pageStatus).toBe('Quirewell 0.9.0 is installed. It starts the next time you start Quirewell.');
    expect(fake.calls).toContain('install');
  });

  it('offers the download again after a failed one or a package that is gone, and asks for the permission', async () => {
    fake.download = async () => {
      throw new Error('The package does not match its SHA-256');
    };
    const page = await openPage();
    button('Download update', page).click();
    await expect.poll(pageStatus).toBe('The download did not finish: The package does not match its SHA-256 You can try again.');
    // After a failure the same button has to work again, since the retry happens on the same page.
    expect(button('Download update', page).disabled).toBe(false);

    fake.download = async () => ({});
    // The download now succeeds while the permission is missing, so the dialog appears with
    // Install already visible behind it.
    fake.allowed = false;
    button('Download update', page).click();
    await expect.poll(() => document.querySelector('.dialog[aria-label="Allow updates"]')).not.toBeNull();
    expect(document.querySelector('.dialog-text')?.textContent).toBe(
      'Android asks you to allow Quirewell to install updates. Switch on "Allow from this source", then come back and tap Install.',
    );
    button('Not now').click();
    fake.allowed = true;
    // The page compares this message literally; only this exact text swaps Install back for the
    // download button.
    fake.install = async () => {
      throw new Error('Download the update again.');
    };
    button('Install', page).click();
    await expect.poll(pageStatus).toBe('Download the update again.');
    expect(button('Install', page).hidden).toBe(true);
    expect(button('Download update', page).hidden).toBe(false);
  });
});

describe('the news of the daily check', () => {
  it('tells an unreachable site once a launch and keeps the record; a failed install once, then forgets it', async () => {
    fake.pending = { available: true };
    fake.check = async () => {
      throw new Error('down');
    };
    await checkPendingUpdate();
    expect(toast()).toBe('Could not reach quirewell.app. Check your internet and try again.');
    // Cleared so that an empty toast after the second run proves the message was not repeated.
    document.querySelector('.toast')?.replaceChildren();
    await checkPendingUpdate();
    // Both runs asked the site, because the record was kept. The second stayed silent since the
    // message was already in the module's set of shown errors.
    expect(fake.calls.filter((c) => c === 'check')).toHaveLength(2);
    expect(toast()).toBe('');
    expect(fake.calls).not.toContain('clearPending');

    fake.pending = { installError: 'The disk is full.' };
    // Not awaited here: the run waits for the dialog to be answered, so awaiting it before the
    // click on OK would hang.
    const run = checkPendingUpdate();
    await expect
      .poll(() => document.querySelector('.dialog[aria-label="The update did not install"] .dialog-text')?.textContent)
      .toBe('The update could not be installed: The disk is full. You can try again from Settings > Updates.');
    button('OK').click();
    await run;
    // The record is cleared only after the dialog closes, hence the wait for the run before
    // looking at the last call.
    expect(fake.calls.at(-1)).toBe('clearPending');
  });
});
