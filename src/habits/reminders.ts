// The evening reading reminder and the badge note: when to remind (learned from when the person
// usually reads), what it says, and handing both to the `Notify` plugin, which shows them even
// while the app is closed. Nothing leaves the device.
import { logError } from '../platform/diagnostics';
import { Notify } from '../platform/plugins';
import { loadHabit, loadSessions, type StatsSession } from '../store/habits';
import { getSetting, putSetting } from '../store/settings';
import { showToast } from '../ui/toast';
import { median, round } from './measures';
import { streakInfo } from './streaks';

export interface RemindersSetting {
  /** The streak reminder is on. */
  streak: boolean;
  /** The badge note is on. */
  badge: boolean;
  /** The one-time question was answered (here or in the first-start guide). */
  asked: boolean;
}

export type ReminderKind = 'streak' | 'badge';

const defaults: RemindersSetting = { streak: false, badge: false, asked: false };

/** Quiet hours, from 22:00 to 08:00. */
export const quietStartHour = 22;
export const quietEndHour = 8;
/** Minutes of the day. */
export const defaultReminderMinute = 20 * 60;
export const earliestReminderMinute = 8 * 60;
export const latestReminderMinute = 21 * 60 + 30;
const dayMinutes = 24 * 60;
/** Learning looks this far back, and needs this many sessions of at least this many active seconds. */
export const learnWindowMs = 60 * 86_400_000;
export const learnMinSessions = 5;
export const learnMinActiveSeconds = 120;

const blockedToastMs = 4500;
const blockedText = 'Notifications are blocked on the phone. Allow them in the phone settings (see Help below).';

const flag = (v: unknown, fallback: boolean) => (typeof v === 'boolean' ? v : fallback);

/** The stored setting merged over the defaults; a field of another type keeps its default. */
export async function loadReminders(): Promise<RemindersSetting> {
  const stored = await getSetting('reminders');
  return { streak: flag(stored?.streak, defaults.streak), badge: flag(stored?.badge, defaults.badge), asked: flag(stored?.asked, defaults.asked) };
}

export async function saveReminders(changes: Partial<RemindersSetting>): Promise<RemindersSetting> {
  const merged = { ...(await loadReminders()), ...changes };
  await putSetting('reminders', merged);
  return merged;
}

const two = (n: number) => String(n).padStart(2, '0');

/** 1200 → "20:00". */
export function clockText(minute: number): string {
  return `${two(Math.floor(minute / 60))}:${two(minute % 60)}`;
}

export function inQuietHours(hour: number): boolean {
  return hour >= quietStartHour || hour < quietEndHour;
}

/**
 * The reminder time: the median start of recent sessions, as minutes of the day. A start before
 * the day-end hour counts as that many minutes after midnight of the evening before (01:00 is
 * 25:00), so late readers are reminded in their evening.
 */
export function reminderTime(sessions: readonly StatsSession[], dayEndHour: number, now: number): { min: number; learned: boolean } {
  const starts: number[] = [];
  for (const s of sessions) {
    if (s.start_at < now - learnWindowMs || s.start_at > now || s.active_seconds < learnMinActiveSeconds) continue;
    const d = new Date(s.start_at);
    const m = d.getHours() * 60 + d.getMinutes();
    starts.push(m < dayEndHour * 60 ? m + dayMinutes : m);
  }
  const middle = starts.length >= learnMinSessions ? median(starts) : null;
  if (middle === null) return { min: defaultReminderMinute, learned: false };
  return { min: Math.min(latestReminderMinute, Math.max(earliestReminderMinute, round(middle))), learned: true };
}

export function reminderMessage(currentStreak: number): string {
  return currentStreak > 0 ? 'Read a little today to keep your streak going.' : 'A few minutes of reading today starts a new streak.';
}

/** Whether notifications are allowed; any failure counts as not. */
export async function notifyStatus(): Promise<boolean> {
  try {
    return (await Notify.status()).granted === true;
  } catch {
    return false;
  }
}

/** Hands the daily reminder to the plugin, or takes it back; answers the minute used, or null. */
export async function scheduleReminder(now = Date.now()): Promise<number | null> {
  const [setting, granted] = await Promise.all([loadReminders(), notifyStatus()]);
  if (!setting.streak || !granted) {
    await Notify.cancel().catch(() => {});
    return null;
  }
  const [habit, sessions] = await Promise.all([loadHabit(), loadSessions()]);
  const info = await streakInfo(sessions, habit, now);
  const { min } = reminderTime(sessions, habit.dayStart, now);
  try {
    await Notify.schedule({
      minute: min,
      message: reminderMessage(info.current),
      goalMin: habit.goalMin,
      dayStart: habit.dayStart,
      qs: quietStartHour,
      qe: quietEndHour,
    });
  } catch (err) {
    logError('reminder', err);
  }
  return min;
}

/** The note for badges earned while the app is in the background; true when one was shown. */
export async function badgeNote(names: readonly string[], now = Date.now()): Promise<boolean> {
  try {
    if (names.length === 0) return false;
    if (!(await loadReminders()).badge || inQuietHours(new Date(now).getHours()) || !(await notifyStatus())) return false;
    await Notify.showBadge({ names: [...names] });
    return true;
  } catch (err) {
    logError('badge note', err);
    return false;
  }
}

/** Switches one kind on or off; answers whether notifications are allowed. */
export async function setReminder(kind: ReminderKind, on: boolean): Promise<boolean> {
  let granted = false;
  if (on) {
    try {
      granted = (await Notify.requestPermission()).granted === true;
    } catch {
      granted = false;
    }
    if (!granted) showToast(blockedText, blockedToastMs);
  }
  await saveReminders(kind === 'streak' ? { streak: on } : { badge: on });
  await scheduleReminder().catch((err: unknown) => logError('reminder', err));
  return on ? granted : notifyStatus();
}
