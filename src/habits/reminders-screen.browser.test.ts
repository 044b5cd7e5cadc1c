// The one-time question and the Reminders section against a real host state, with the `Notify`
// plugin answered here: what is asked when, what is written, and what reaches the plugin.
import '../ui/kit.css';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pageHost } from '../../host/testing/page-host';
import { sqlRun } from '../store/db';
import { migrateDatabase } from '../store/schema';
import { closeTopLayer, layerCount } from '../ui/layers';
import { openScreen } from '../ui/screens';
import { loadReminders } from './reminders';
import { askAboutReminders, askTries, remindersSection } from './reminders-screen';

let granted = true;
let notifyCalls: string[] = [];
const host = pageHost((plugin, op) => {
  if (plugin !== 'Notify') return undefined;
  // Only the operation's name is kept, so the tests can tell that something was scheduled or
  // cancelled but not for what time.
  notifyCalls.push(op);
  if (op === 'status' || op === 'requestPermission') return { granted };
  return { ok: true };
});

const $ = (selector: string) => document.querySelector<HTMLElement>(selector);
const dialog = () => $('.dialog');
const button = (text: string, within: ParentNode = document) => {
  const found = [...within.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === text);
  if (!found) throw new Error(`no button "${text}"`);
  return found;
};

beforeAll(async () => {
  await host.start();
  await migrateDatabase();
});

beforeEach(async () => {
  // With the row gone, loadReminders reports the question as not yet asked, which the first two
  // tests start from.
  await sqlRun("DELETE FROM settings WHERE key = 'reminders'");
  granted = true;
  notifyCalls = [];
});

afterEach(async () => {
  // A question still open is answered first, so that a pending askAboutReminders settles instead
  // of running on into the next test.
  dialog()?.querySelector<HTMLElement>('[data-key="no"]')?.click();
  while (layerCount() > 0) {
    const depth = layerCount();
    closeTopLayer();
    // A layer may go a moment after the call, so each round waits for the count to drop by one
    // before it closes the next.
    await expect.poll(layerCount).toBe(depth - 1);
  }
  // Sections are appended straight to the body and are no layers. One left behind would be the
  // first match for the next test's selector.
  document.querySelectorAll('.rem-section').forEach((el) => el.remove());
});

describe('the one-time question', () => {
  it('waits while a page is open, and on its last try gives up for this run without marking it asked', async () => {
    openScreen('Something else');
    // The last try is number 29: 29 + 1 < 30 is false, so no retry timer is left running into
    // later tests.
    await askAboutReminders(askTries - 1);
    expect(dialog()).toBeNull();
    expect((await loadReminders()).asked).toBe(false);
  });

  it('counts as asked only once answered; "Yes, remind me" switches both on and schedules', async () => {
    // Not awaited here, because the promise settles only after the dialog is answered and the
    // click comes further down.
    const asking = askAboutReminders();
    await expect.poll(dialog).not.toBeNull();
    expect(dialog()!.querySelector('.dialog-title')?.textContent).toBe('Reading reminders');
    // A question on screen but unanswered (the app closed now) is asked again next time.
    expect((await loadReminders()).asked).toBe(false);
    button('Yes, remind me', dialog()!).click();
    await asking;
    expect(await loadReminders()).toEqual({ streak: true, badge: true, asked: true });
    expect(notifyCalls).toContain('schedule');
  });

  it('"Not now" marks it asked and switches nothing on', async () => {
    const asking = askAboutReminders();
    await expect.poll(dialog).not.toBeNull();
    button('Not now', dialog()!).click();
    await asking;
    expect(await loadReminders()).toEqual({ streak: false, badge: false, asked: true });
    // The stored answer ends this call before it looks at the screen, so no dialog can appear once
    // it returns.
    await askAboutReminders();
    expect(dialog()).toBeNull();
  });
});

describe('the Reminders section', () => {
  const section = () => $('.rem-section')!;
  const text = () => section().textContent ?? '';

  it('switching the streak reminder off cancels the reminder at once', async () => {
    // Written past setReminder, so the streak is on without any scheduling having happened.
    await sqlRun(`INSERT INTO settings (key, value) VALUES ('reminders', '{"streak":true,"asked":true}')`);
    document.body.append(remindersSection());
    await expect.poll(text).toContain('Reminder time: about 20:00 until the app has seen enough of your reading.');
    // Drops the status call made by the first draw; what follows comes from the switch.
    notifyCalls = [];
    button('Off', section().querySelector('[aria-label="Streak reminder"]')!).click();
    await expect.poll(() => notifyCalls).toContain('cancel');
    expect(notifyCalls).not.toContain('schedule');
    await expect.poll(text).not.toContain('Reminder time');
    expect((await loadReminders()).streak).toBe(false);
  });

  it('shows blocked notifications and keeps the reminder switched on but unscheduled', async () => {
    granted = false;
    document.body.append(remindersSection());
    await expect.poll(text).toContain('Notifications are blocked on the phone. Switch a reminder on to ask');
    button('On', section().querySelector('[aria-label="Streak reminder"]')!).click();
    // Polls the stored setting rather than the chip: a refused permission must not undo the
    // choice.
    await expect.poll(async () => (await loadReminders()).streak).toBe(true);
    await expect.poll(() => notifyCalls).toContain('cancel');
    expect(notifyCalls).not.toContain('schedule');
    expect($('.toast')?.textContent).toBe('Notifications are blocked on the phone. Allow them in the phone settings (see Help below).');
  });
});
