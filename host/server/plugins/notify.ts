/*
 * Checks what a page sends for notifications and passes it to the notify service of the given
 * HostState, which holds the reminder, delivers notes and keeps those that reached nobody. Bad
 * input throws a HostError before the service is called. Operations that open a phone's settings
 * are refused with an explanation.
 */
import { HostError } from '../errors.ts';
import { checkReminder, notifyLimits, notifyOf, testNote } from '../notify/notify-service.ts';
import type { Plugin } from './types.ts';

const onlyOnPhones = (what: string) => () => {
  throw new HostError(`A computer has no ${what} for Quirewell: its notifications come through the browser, and the reminder is kept by the host`);
};

function badgeNames(list: unknown[]): string[] {
  const { maxBadgeNames, maxBadgeNameChars } = notifyLimits;
  // Needed on its own, because `every` below is true for an empty list.
  if (list.length === 0 || list.length > maxBadgeNames) throw new HostError(`A badge note names 1 to ${maxBadgeNames} badges`);
  if (!list.every((n): n is string => typeof n === 'string' && n.trim() !== '' && n.length <= maxBadgeNameChars))
    throw new HostError(`Each badge name is a text of 1 to ${maxBadgeNameChars} characters`);
  return list;
}

// `status`, `requestPermission` and `sendTest` are answered by the page that asks, which holds the
// browser's permission; the host's own answer is for callers without a page.
export const notify: Plugin = {
  // Tells whether this host has a desktop channel at all, not whether a browser gave permission.
  status: (_a, s) => ({ granted: notifyOf(s).opts.desktop !== null }),
  requestPermission: (_a, s) => ({ granted: notifyOf(s).opts.desktop !== null }),

  // `checkReminder` gets the raw arguments and runs first, so a refused reminder never reaches
  // `schedule`.
  schedule: async (_a, s, raw) => ({ ok: true, ...(await notifyOf(s).schedule(checkReminder(raw))) }),

  cancel: async (_a, s) => {
    await notifyOf(s).cancel();
    return { ok: true };
  },

  showBadge: async (a, s) => {
    const names = badgeNames(a.array('names'));
    const body = names.length === 1 ? `New badge: ${names[0]}` : `New badges: ${names.join(', ')}`;
    return { ok: true, delivered: await notifyOf(s).deliver({ title: 'Quirewell', body }) };
  },

  sendTest: async (_a, s) => ({ granted: true, delivered: await notifyOf(s).deliver(testNote) }),

  scheduleTest: (a, s) => {
    const seconds = a.number('seconds');
    // `isInteger` also turns away NaN and Infinity, which would make no usable delay.
    if (!Number.isInteger(seconds) || seconds < 1 || seconds > notifyLimits.maxTestSeconds)
      throw new HostError(`A test notification waits 1 to ${notifyLimits.maxTestSeconds} seconds`);
    return { ok: true, ...notifyOf(s).scheduleTest(seconds) };
  },

  // The page's side: notes that reached nobody, and a note it could not show.
  takeKept: async (_a, s) => ({ notes: await notifyOf(s).takeKept() }),
  keep: async (a, s) => {
    // Overlong text is cut here, not refused, so the note is still kept; title and body share one
    // limit.
    const title = a.string('title').slice(0, notifyLimits.maxMessageChars);
    const body = a.string('body').slice(0, notifyLimits.maxMessageChars);
    await notifyOf(s).keep({ title, body });
    return { ok: true };
  },

  openNotificationSettings: onlyOnPhones('notification settings screen'),
  openAutostart: onlyOnPhones('autostart settings'),
  openBatterySettings: onlyOnPhones('battery settings'),
  openAppInfo: onlyOnPhones('app information screen'),
};
