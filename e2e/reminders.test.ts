// The evening reminder through the real host and the page's browser notifications: a reminder
// set for the next minute reaches the page when nothing was read today, and stays away once the
// day's reading meets the goal. The host's clock is moved by hand, so no test waits a minute.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { notifyOf, useNotify, type NotifyClock } from '../host/server/notify/notify-service.ts';
import { startRunningApp, type RunningApp } from './running-app.ts';

/** Headless Chromium shows no notifications: a stand-in records them, with the permission granted. */
const notificationStandIn = `
  window.shownNotes = [];
  window.Notification = class {
    static permission = 'granted';
    static requestPermission() { return Promise.resolve('granted'); }
    constructor(title, options) { window.shownNotes.push({ title, body: options && options.body }); }
  };
`;

/** 19:59 local time today: the next minute is outside the quiet hours whenever the test runs. */
const t0 = (() => {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 19, 59).getTime();
})();

function handClock() {
  let time = t0;
  const timers = new Set<{ at: number; fn: () => void }>();
  return {
    now: () => time,
    after(ms: number, fn: () => void) {
      const timer = { at: time + ms, fn };
      timers.add(timer);
      return () => void timers.delete(timer);
    },
    advance(ms: number) {
      time += ms;
      for (const t of [...timers]) {
        if (t.at > time) continue;
        timers.delete(t);
        t.fn();
      }
    },
  } satisfies NotifyClock & { advance(ms: number): void };
}

describe('the reading reminder in the running app', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startRunningApp({ initScript: notificationStandIn });
    // The one-time question stays out of the way: this test switches reminders on itself.
    await app.page.evaluate(() =>
      window.QuirewellHost!.call('Reader', 'dbExec', { sql: `INSERT OR REPLACE INTO settings (key, value) VALUES ('reminders', '{"asked":true}')` }),
    );
  });
  afterAll(() => app?.close());

  const shown = () => app.page.evaluate(() => (window as unknown as { shownNotes: unknown[] }).shownNotes);

  it('reaches the page at its minute when nothing was read today, and not once the goal is met', { timeout: 60_000 }, async () => {
    const { page } = app;
    const clock = handClock();
    useNotify(app.host.state, { clock });
    // Switched on in the Reminders section of the settings screen, as a person does.
    await page.locator('.tab-button[data-tab="stats"]').tap();
    await page.getByRole('button', { name: 'Reading habit settings' }).tap();
    await page.getByText('Notifications are allowed on the phone.').waitFor();
    await page.getByRole('group', { name: 'Streak reminder' }).getByRole('button', { name: 'On' }).tap();
    await page.getByText('Reminder time: about 20:00 until the app has seen enough of your reading.').waitFor();
    await expect.poll(() => notifyOf(app.host.state).reminder?.minute).toBe(20 * 60);
    clock.advance(60_000);
    await expect.poll(shown).toEqual([{ title: 'Quirewell', body: 'A few minutes of reading today starts a new streak.' }]);

    // The next day the goal is met before the reminder's minute: nothing comes.
    const next = handClock();
    next.advance(24 * 3600_000 - 60 * 60_000);
    useNotify(app.host.state, { clock: next });
    const sql = 'INSERT INTO reading_sessions (book_id, start_at, end_at, active_seconds) VALUES (1, ?, ?, 360)';
    await page.evaluate((p) => window.QuirewellHost!.call('Reader', 'dbExec', { sql: p.sql, params: [p.at, p.at + 360_000] }), { sql, at: next.now() });
    next.advance(61 * 60_000);
    // A test note sent after it arrives, so the reminder had its chance to come first.
    await page.getByRole('button', { name: 'Send test notification' }).tap();
    await page.getByText('Sent. Look at the top of the screen.').waitFor();
    await expect.poll(async () => (await shown()).length).toBe(2);
    expect((await shown())[1]).toMatchObject({ body: expect.stringMatching(/test notification/) });
  });

  it('keeps a note that reached nobody and shows it when the app opens next', async () => {
    const { page } = app;
    // No page listens and the desktop has no notifier: the note waits in the data folder.
    useNotify(app.host.state, { listening: () => false, desktop: null });
    const note = { title: 'Quirewell', body: 'New badge: Night owl' };
    expect(await notifyOf(app.host.state).deliver(note)).toBe('kept');
    await page.reload();
    await page.waitForFunction(() => (window as { appStartedFlag?: boolean }).appStartedFlag === true);
    await expect.poll(shown).toEqual([note]);
    expect(await notifyOf(app.host.state).takeKept()).toEqual([]);
  });
});
