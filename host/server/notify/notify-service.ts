// Notifications of the desktop host: the daily reading reminder, kept in the data folder so that
// it outlasts a restart, the badge note and the test notes. At the reminder's minute the host
// reads the day's reading from the library itself. A note goes to the open pages of the app
// (their browser notifications); with none open, to the desktop's notification service; failing
// both, it is kept and shown when the app next opens.

import { join } from 'node:path';
import { readJournal, writeFileAtomic } from '../durable.ts';
import { HostError, messageOf } from '../errors.ts';
import type { HostState } from '../state.ts';
import { systemClock, type TtsClock } from '../speech/sleep-timer.ts';
import { desktopNotifier, type DesktopNotifier, type Note } from './desktop.ts';
import { minutesRead, readingDay } from './reading-day.ts';

export type { Note, DesktopNotifier };
export type NotifyClock = TtsClock;

export interface Reminder {
  /** Minutes after local midnight. */
  minute: number;
  message: string;
  goalMin: number;
  /** The day-end hour of reading days. */
  dayStart: number;
  /** Quiet hours: from `qs` o'clock to `qe` o'clock. */
  qs: number;
  qe: number;
}

/** Bounds of what a page may ask for: minutes, hours, characters, counts, seconds. */
export const notifyLimits = {
  maxMessageChars: 300,
  maxGoalMin: 24 * 60,
  maxDayStart: 6,
  maxBadgeNames: 20,
  maxBadgeNameChars: 120,
  maxTestSeconds: 3600,
  /** Notes kept for the next opening; the oldest go first. */
  maxKept: 20,
};

/** How the host delivered a note. */
export type Delivery = 'page' | 'desktop' | 'kept';

export const reminderTitle = 'Quirewell';
export const testNote: Note = { title: 'Quirewell', body: 'This is a test notification. Reading reminders will look like this.' };

const hourMs = 3_600_000;
/** A timer never waits longer than this before it looks at the clock again (a suspended or reset computer). */
const longestWaitMs = hourMs;
/** A computer that slept through the reminder's minute still shows it this long after. */
const lateMs = 30 * 60_000;

interface Saved {
  reminder: Reminder | null;
  /** The reading day the reminder was last shown for. */
  shownDay: string;
}

export interface NotifyOptions {
  /** Whether a page of the app listens to the host's events now. */
  listening(): boolean;
  emit(note: Note): void;
  desktop: DesktopNotifier | null;
  clock?: NotifyClock;
  log?(line: string): void;
}

export function inQuiet(hour: number, qs: number, qe: number): boolean {
  if (qs === qe) return false;
  return qs > qe ? hour >= qs || hour < qe : hour >= qs && hour < qe;
}

/** The next local moment at `minute` after midnight, after `now`. */
export function nextAt(now: number, minute: number): number {
  const d = new Date(now);
  const today = new Date(d.getFullYear(), d.getMonth(), d.getDate(), 0, minute).getTime();
  return today > now ? today : new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 0, minute).getTime();
}

export class NotifyService {
  private readonly file: string;
  private readonly keptFile: string;
  private readonly clock: NotifyClock;
  private saved: Saved;
  private kept: Note[];
  private cancelTimer = (): void => {};
  private cancelTests: (() => void)[] = [];
  private closed = false;
  /** Writes of the data folder's records, one after another. */
  private writing: Promise<unknown> = Promise.resolve();
  /** The timers' work under way: a look at the reminder until it has armed the next, a test note on its way. */
  private looking: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly state: Pick<HostState, 'dataDir' | 'openDb'>,
    readonly opts: NotifyOptions,
  ) {
    this.file = join(state.dataDir, 'notify.json');
    this.keptFile = join(state.dataDir, 'notify-kept.json');
    this.clock = opts.clock ?? systemClock;
    const saved = readJournal<Saved>(this.file);
    this.saved = { reminder: checkedReminder(saved?.reminder), shownDay: typeof saved?.shownDay === 'string' ? saved.shownDay : '' };
    const kept = readJournal<{ notes: Note[] }>(this.keptFile)?.notes;
    this.kept = Array.isArray(kept) ? kept.filter(isNote).slice(-notifyLimits.maxKept) : [];
    this.arm();
  }

  get reminder(): Reminder | null {
    return this.saved.reminder;
  }

  /** The moment the reminder is next looked at, 0 when there is none. */
  nextReminderAt(): number {
    return this.saved.reminder ? nextAt(this.clock.now(), this.saved.reminder.minute) : 0;
  }

  async schedule(r: Reminder): Promise<{ at: number }> {
    this.saved = { ...this.saved, reminder: r };
    await this.save();
    this.arm();
    return { at: this.nextReminderAt() };
  }

  async cancel(): Promise<void> {
    this.saved = { ...this.saved, reminder: null };
    await this.save();
    this.arm();
  }

  /** Shows a note at once through the best way there is. */
  async deliver(note: Note): Promise<Delivery> {
    if (this.opts.listening()) {
      this.opts.emit(note);
      return 'page';
    }
    if (this.opts.desktop) {
      try {
        if (await this.opts.desktop(note)) return 'desktop';
      } catch (err) {
        this.opts.log?.(`desktop notification failed: ${messageOf(err)}`);
      }
    }
    await this.keep(note);
    return 'kept';
  }

  /** Keeps a note for the next opening of the app. */
  async keep(note: Note): Promise<void> {
    this.kept = [...this.kept, note].slice(-notifyLimits.maxKept);
    await this.saveKept();
  }

  /** The kept notes, handed over once. */
  async takeKept(): Promise<Note[]> {
    const notes = this.kept;
    if (notes.length === 0) return [];
    this.kept = [];
    await this.saveKept();
    return notes;
  }

  /** A test note after `seconds`, shown even if no page is open by then. */
  scheduleTest(seconds: number): { at: number } {
    const at = this.clock.now() + seconds * 1000;
    const cancel = this.clock.after(seconds * 1000, () => {
      this.cancelTests = this.cancelTests.filter((c) => c !== cancel);
      this.track(this.deliver(testNote).catch((err: unknown) => this.opts.log?.(`test notification failed: ${messageOf(err)}`)));
    });
    this.cancelTests.push(cancel);
    return { at };
  }

  /** Looks at the reminder now: shows it when its day is below the goal and it was not shown that day. */
  async check(): Promise<Delivery | null> {
    const r = this.saved.reminder;
    if (!r || this.closed) return null;
    const now = this.clock.now();
    if (inQuiet(new Date(now).getHours(), r.qs, r.qe)) return null;
    const day = readingDay(now, r.dayStart);
    if (this.saved.shownDay === day.key) return null;
    if (minutesRead(await this.state.openDb(), day) >= r.goalMin) return null;
    // Marked before it goes out: a slow desktop service must never let a second one through.
    this.saved = { ...this.saved, shownDay: day.key };
    await this.save();
    return this.deliver({ title: reminderTitle, body: r.message });
  }

  close(): void {
    this.closed = true;
    this.cancelTimer();
    for (const c of this.cancelTests) c();
    this.cancelTests = [];
  }

  /** Settles once every write asked for so far is on disk. */
  flushed(): Promise<unknown> {
    return this.writing;
  }

  private track(work: Promise<unknown>): void {
    this.looking = Promise.all([this.looking, work]);
  }

  /** Settles once the timer's work so far is done, its note delivered and its records written: for tests. */
  async idle(): Promise<void> {
    await this.looking;
    await this.writing;
  }

  private arm(): void {
    this.cancelTimer();
    this.cancelTimer = () => {};
    const r = this.saved.reminder;
    if (!r || this.closed) return;
    const at = nextAt(this.clock.now(), r.minute);
    const wait = Math.min(at - this.clock.now(), longestWaitMs);
    this.cancelTimer = this.clock.after(wait, () => {
      // A timer may fire early, or late when the computer slept: a reminder hours late is no reminder.
      const now = this.clock.now();
      const run = now >= at && now < at + lateMs ? this.check() : Promise.resolve(null);
      this.track(
        run
          .catch((err: unknown) => this.opts.log?.(`reading reminder failed: ${messageOf(err)}`))
          .finally(() => {
            if (this.saved.reminder === r) this.arm();
          }),
      );
    });
  }

  private save(): Promise<void> {
    const text = JSON.stringify(this.saved);
    return this.queue(() => writeFileAtomic(this.file, text));
  }

  private saveKept(): Promise<void> {
    const text = JSON.stringify({ notes: this.kept });
    return this.queue(() => writeFileAtomic(this.keptFile, text));
  }

  private queue(write: () => Promise<void>): Promise<void> {
    const run = this.writing.then(write, write);
    this.writing = run.catch(() => undefined);
    return run;
  }
}

function isNote(v: unknown): v is Note {
  return !!v && typeof v === 'object' && typeof (v as Note).title === 'string' && typeof (v as Note).body === 'string';
}

const isWhole = (v: unknown, min: number, max: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;

/** A reminder read back from the data folder, or null when it is not one of ours. */
function checkedReminder(v: unknown): Reminder | null {
  if (!v || typeof v !== 'object') return null;
  try {
    return checkReminder(v as Record<string, unknown>);
  } catch {
    return null;
  }
}

/** A reminder within bounds, or a refusal in our words. */
export function checkReminder(a: Record<string, unknown>): Reminder {
  const { minute, message, goalMin, dayStart, qs, qe } = a;
  if (!isWhole(minute, 0, 1439)) throw new HostError('A reminder’s `minute` is a whole number of minutes after midnight, 0 to 1439');
  if (typeof message !== 'string' || !message.trim() || message.length > notifyLimits.maxMessageChars)
    throw new HostError(`A reminder needs a message of 1 to ${notifyLimits.maxMessageChars} characters`);
  if (typeof goalMin !== 'number' || !Number.isFinite(goalMin) || goalMin <= 0 || goalMin > notifyLimits.maxGoalMin)
    throw new HostError(`A reminder’s \`goalMin\` is more than 0 and at most ${notifyLimits.maxGoalMin} minutes`);
  if (!isWhole(dayStart, 0, notifyLimits.maxDayStart)) throw new HostError(`A reminder’s \`dayStart\` is an hour from 0 to ${notifyLimits.maxDayStart}`);
  if (!isWhole(qs, 0, 23) || !isWhole(qe, 0, 23)) throw new HostError('Quiet hours `qs` and `qe` are hours from 0 to 23');
  return { minute, message, goalMin, dayStart, qs, qe };
}

const services = new WeakMap<HostState, NotifyService>();

/**
 * The notifications of a host, made at its start so that a kept reminder runs again. Tests give
 * their own clock or desktop; what they leave out is kept from the service this one replaces.
 */
export function useNotify(state: HostState, opts: Partial<NotifyOptions> = {}): NotifyService {
  const before = services.get(state);
  before?.close();
  const service = new NotifyService(state, {
    listening: opts.listening ?? before?.opts.listening ?? (() => false),
    emit: opts.emit ?? ((note) => state.emit('Notify', 'notification', note)),
    desktop: opts.desktop === undefined ? desktopNotifier() : opts.desktop,
    clock: opts.clock,
    log: opts.log,
  });
  services.set(state, service);
  return service;
}

export function notifyOf(state: HostState): NotifyService {
  const service = services.get(state);
  if (!service) throw new HostError('Notifications are not running on this host');
  return service;
}

/** Stops a closing host's reminder and test timers. */
export function closeNotify(state: HostState): void {
  services.get(state)?.close();
  services.delete(state);
}
