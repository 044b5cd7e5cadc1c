// The evening reminder through the real host and the page's browser notifications: a reminder
// set for the next minute reaches the page when nothing was read today, and stays away once the
// day's reading meets the goal. The host's clock is moved by hand, so no test waits a minute.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useNotify, type NotifyClock } from '../host/server/notify/notify-service.ts';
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

const reminder = { minute: 20 * 60, message: 'Read a little today to keep your streak going.', goalMin: 5, dayStart: 3, qs: 22, qe: 8 };

describe('the reading reminder in the running app', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startRunningApp({ initScript: notificationStandIn });
  });
  afterAll(() => app?.close());

  const shown = () => app.page.evaluate(() => (window as unknown as { shownNotes: unknown[] }).shownNotes);
  const call = (op: string, args: object = {}) =>
    app.page.evaluate(([o, a]) => window.QuirewellHost!.call('Notify', o as string, a as object), [op, args] as const);

  it('reaches the page at its minute when nothing was read today, and not once the goal is met', async () => {
    const clock = handClock();
    useNotify(app.host.state, { clock });
    expect(await call('status')).toEqual({ granted: true });
    await call('schedule', reminder);
    clock.advance(60_000);
    await expect.poll(shown).toEqual([{ title: 'Quirewell', body: reminder.message }]);

    // The next day the goal is met before the reminder's minute: nothing comes.
    const next = handClock();
    next.advance(24 * 3600_000 - 60 * 60_000);
    useNotify(app.host.state, { clock: next });
    const sql = 'INSERT INTO reading_sessions (book_id, start_at, end_at, active_seconds) VALUES (1, ?, ?, 360)';
    await app.page.evaluate((p) => window.QuirewellHost!.call('Reader', 'dbExec', { sql: p.sql, params: [p.at, p.at + 360_000] }), { sql, at: next.now() });
    next.advance(61 * 60_000);
    // A test note sent after it arrives, so the reminder had its chance to come first.
    await call('sendTest');
    await expect.poll(async () => (await shown()).length).toBe(2);
    expect((await shown())[1]).toMatchObject({ body: expect.stringMatching(/test notification/) });
  });
});
