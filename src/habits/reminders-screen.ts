// The Reminders section (settings), the one-time question that offers reminders, the help page
// for devices that hold back notifications, and the planner start-up runs after the first screen.
import { logError } from '../platform/diagnostics';
import { errorText } from '../platform/errors';
import { Notify, Reader } from '../platform/plugins';
import { storeEvents } from '../store/db';
import { loadHabit, loadSessions } from '../store/habits';
import { showDialog } from '../ui/dialogs';
import { makeElement } from '../ui/dom';
import { layerCount } from '../ui/layers';
import { openScreen } from '../ui/screens';
import { showToast } from '../ui/toast';
import { clockText, loadReminders, notifyStatus, reminderTime, saveReminders, scheduleReminder, setReminder, type ReminderKind } from './reminders';
import './reminders.css';

/**
 * Milliseconds, for the toasts that ask the user to do something next.
 */
const longToastMs = 4500;
/**
 * The button label and the toast both speak of one minute, so this number and those texts change
 * together.
 */
const testSeconds = 60;

/** Timings of the planner, in milliseconds. */
export const planTimings = {
  afterStart: 4000,
  afterChange: 4000,
  afterHidden: 1500,
  askAfterStart: 9000,
  askRetry: 15000,
};
/** Tries of the question while the app is busy; past them it waits for the next start. */
export const askTries = 30;

// ---------------------------------------------------------------------------------------------
// The section

async function reminderTimeLine(): Promise<string | null> {
  // Any failure here gives null, and the section is then drawn without this line instead of being
  // replaced by an error.
  try {
    const [habit, sessions] = await Promise.all([loadHabit(), loadSessions()]);
    // The time is in minutes after midnight: 1200 is shown as 20:00. Without enough sessions to
    // learn from, the default time comes back with learned false, and the wording says so.
    const { min, learned } = reminderTime(sessions, habit.dayStart, Date.now());
    return `Reminder time: about ${clockText(min)}${learned ? ', from when you usually read.' : ' until the app has seen enough of your reading.'}`;
  } catch {
    return null;
  }
}

/** The Reminders section; it redraws itself after each switch. */
export function remindersSection(): HTMLElement {
  const section = makeElement('section', { class: 'rem-section', 'aria-label': 'Reminders' });
  // Built once and placed again by each draw and by the error display, so the introduction stays
  // whatever else changes.
  const head = [
    makeElement('h2', { class: 'rem-heading' }, 'Reminders'),
    makeElement(
      'p',
      { class: 'rem-text' },
      'A short reminder in the evening if you have not read enough that day (at most one a day, never between 22:00 and 08:00), and a note when you earn a badge while the app is closed. Made on your phone; nothing is sent anywhere.',
    ),
  ];
  section.append(...head);

  // Reads the setting and the permission anew each time and touches the page only when all answers
  // are in, so the old content stays visible until then. The time line is loaded only while the
  // streak reminder is on.
  const draw = async (): Promise<void> => {
    const [setting, granted] = await Promise.all([loadReminders(), notifyStatus()]);
    const timeLine = setting.streak ? await reminderTimeLine() : null;
    const chips = (kind: ReminderKind, label: string) => {
      const on = setting[kind];
      const chip = (text: string, value: boolean) =>
        makeElement(
          'button',
          {
            type: 'button',
            class: on === value ? 'chip on' : 'chip',
            'aria-pressed': String(on === value),
            // The switch is saved before the redraw, which reads it back. The pressed chip
            // therefore shows what is stored, not merely what was tapped. Tapping the chip that is
            // already on saves the same value again.
            onclick: async () => {
              await setReminder(kind, value);
              await draw().catch(failed);
            },
          },
          text,
        );
      return makeElement(
        'div',
        { class: 'rem-switch' },
        makeElement('span', { class: 'rem-label' }, label),
        makeElement('div', { class: 'chip-row', role: 'group', 'aria-label': label }, chip('On', true), chip('Off', false)),
      );
    };
    // The result of the action is dropped, so an action that can fail has to report its own
    // errors, as sendTest and scheduleTest do.
    const button = (label: string, action: () => Promise<void> | void, secondary = true) =>
      makeElement('button', { type: 'button', class: secondary ? 'button secondary' : 'button', onclick: () => void action() }, label);
    // Everything below the introduction is made anew, so chips and buttons held from before a
    // redraw are no longer in the page.
    section.replaceChildren(
      ...head,
      granted
        ? makeElement('p', { class: 'rem-status good', role: 'status' }, 'Notifications are allowed on the phone.')
        : makeElement(
            'p',
            { class: 'rem-status bad', role: 'status' },
            'Notifications are blocked on the phone. Switch a reminder on to ask, or allow them in the phone settings.',
          ),
      chips('streak', 'Streak reminder'),
      ...(timeLine ? [makeElement('p', { class: 'rem-time' }, timeLine)] : []),
      chips('badge', 'New badge note'),
      makeElement(
        'div',
        { class: 'rem-buttons' },
        button('Send test notification', sendTest, false),
        button('Test in 1 minute (lock the screen)', scheduleTest),
        button('Reminders not arriving? Help', () => remindersHelp()),
      ),
    );
  };
  // Takes the place of the switches too; only the introduction stays above the error. It is
  // defined after draw but before draw first runs, so draw's handlers can refer to it.
  const failed = (err: unknown) => section.replaceChildren(...head, makeElement('p', { class: 'rem-status bad', role: 'alert' }, errorText(err)));
  // Not awaited: the caller gets the section at once with just the introduction, and the rest
  // follows when the setting and permission have loaded.
  void draw().catch(failed);
  return section;
}

async function sendTest(): Promise<void> {
  try {
    // A blocked permission is an ordinary answer with granted false, not an exception, so it gets
    // a message of its own.
    const { granted } = await Notify.sendTest();
    showToast(granted ? 'Sent. Look at the top of the screen.' : 'Notifications are blocked on the phone.');
  } catch (err) {
    showToast(`Could not send: ${errorText(err)}`);
  }
}

async function scheduleTest(): Promise<void> {
  try {
    // Waits for the plugin's reply to the request, not for the notification itself, so the toast
    // can tell the user to lock the screen in time.
    await Notify.scheduleTest({ seconds: testSeconds });
    showToast('Lock the screen now. A test notification should arrive in about a minute.', longToastMs);
  } catch (err) {
    showToast(`Could not set the test: ${errorText(err)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// The help page

const makerNotes: readonly { makers: readonly string[]; note: string }[] = [
  { makers: ['xiaomi', 'redmi', 'poco'], note: 'On Xiaomi, Redmi and Poco phones these four steps are the ones that were tested.' },
  {
    makers: ['samsung'],
    note: 'Samsung: also open Settings > Battery > Background usage limits, remove Quirewell from Sleeping apps and Deep sleeping apps, and add it to Never sleeping apps. The names can differ on your One UI version.',
  },
  {
    makers: ['tecno', 'infinix', 'itel', 'transsion'],
    note: 'Tecno, Infinix and itel: also open the Phone Master (or Battery) app and allow Quirewell in Autostart and Background activity. These steps are not tested yet, and the names differ between HiOS, XOS and itel OS.',
  },
  {
    makers: ['oppo', 'realme', 'oneplus', 'vivo', 'huawei', 'honor'],
    note: 'On your phone brand the screens are called App battery management, Autostart or Background activity. Allow Quirewell in all of them.',
  },
];

/** The note for a maker, or null. */
export function makerNote(manufacturer: string): string | null {
  // Looks for each listed name anywhere in the lower-cased maker, so "HONOR" finds "honor" and a
  // longer company name still matches. The names in the list must be lower case, and the first
  // matching entry wins.
  const name = manufacturer.toLowerCase();
  return makerNotes.find((m) => m.makers.some((k) => name.includes(k)))?.note ?? null;
}

/** The desktop host names the computer's system where a phone names its maker. */
const computerSystems = new Set(['linux', 'macos', 'windows']);

/**
 * One numbered step of the help page. If run rejects, the step's button shows the error as a
 * toast.
 */
interface Step {
  title: string;
  text: string;
  button: string;
  run(): Promise<void>;
}

/**
 * The step numbers come from the position in this list. The note for Xiaomi phones speaks of
 * "these four steps", so adding or removing one means changing that text too.
 */
const steps: readonly Step[] = [
  {
    title: 'Allow notifications',
    text: 'Notifications for Quirewell must be on.',
    button: 'Notification settings',
    // Waits for the plugin but drops its answer; a failure still reaches the button's handler.
    run: async () => void (await Notify.openNotificationSettings()),
  },
  {
    title: 'Turn on Autostart',
    text: 'Find Quirewell in the list and switch it on. If this button opens App info instead, open Permissions or Autostart from there.',
    button: 'Autostart settings',
    run: async () => {
      // The plugin tells which screen it opened. For 'appinfo' the user is not on the Autostart
      // list the step describes, so the toast says where to look.
      const { opened } = await Notify.openAutostart();
      if (opened === 'appinfo') showToast('Opened App info. Look for Autostart or Battery there.', longToastMs);
    },
  },
  {
    title: 'Battery: no restrictions',
    text: 'Set the battery saver of Quirewell to No restrictions.',
    button: 'Battery settings',
    run: async () => void (await Notify.openBatterySettings()),
  },
  {
    title: 'Lock the app in recent apps',
    text: 'Open the recent apps screen, press and hold the Quirewell card and choose Lock. This stops the phone from cleaning it away.',
    button: 'App info',
    run: async () => void (await Notify.openAppInfo()),
  },
];

/**
 * Takes the place of the maker's note when the host is a computer. The phone steps stay on the
 * page below it, which is why the last paragraph says they do not apply.
 */
function computerPart(): HTMLElement {
  return makeElement(
    'div',
    { class: 'rem-computer' },
    makeElement('h2', { class: 'rem-heading' }, 'On a computer'),
    makeElement(
      'p',
      { class: 'rem-text' },
      'Quirewell keeps the reminder while it runs on this computer. With a Quirewell page open, reminders come as notifications of this browser: allow notifications for this page in the browser’s site settings. With no page open they come from the desktop when its notification tool is installed (notify-send, in the package libnotify-bin on Debian), and otherwise they wait until you open Quirewell again.',
    ),
    makeElement('p', { class: 'rem-text' }, 'The phone steps below do not apply to a computer.'),
  );
}

/** The help page for reminders that do not arrive. */
export function remindersHelp(): void {
  const { page, body } = openScreen('Reminders not arriving?');
  // An empty slot between the introduction and the steps, filled once the device is known, so the
  // page can open without waiting.
  const maker = makeElement('div', { class: 'rem-maker' });
  body.append(
    makeElement(
      'div',
      { class: 'rem-help' },
      makeElement(
        'p',
        { class: 'rem-text' },
        'Some phones, such as Xiaomi with HyperOS, stop apps in the background to save battery. Go through these steps once.',
      ),
      maker,
      steps.map((s, i) =>
        makeElement(
          'section',
          { class: 'rem-step', 'aria-label': `Step ${i + 1}` },
          makeElement('p', { class: 'rem-step-number' }, `Step ${i + 1}`),
          makeElement('h3', { class: 'rem-step-title' }, s.title),
          makeElement('p', { class: 'rem-text' }, s.text),
          makeElement(
            'button',
            {
              type: 'button',
              class: 'button secondary',
              // Catches here for all steps, so none of them needs its own error handling.
              onclick: () => void s.run().catch((err: unknown) => showToast(errorText(err))),
            },
            s.button,
          ),
        ),
      ),
      makeElement(
        'p',
        { class: 'rem-text rem-closing' },
        'A reminder can come a few minutes late on purpose: the phone groups alarms to save battery. After these steps use "Test in 1 minute" in Settings with the screen locked.',
      ),
    ),
  );
  // The note is an extra: if the device information cannot be read, the page simply stays without
  // it.
  void Reader.getInfo()
    .then((info) => {
      // The page may have been closed while the answer was on its way; then there is nothing left
      // to fill.
      if (!page.isConnected) return;
      const manufacturer = String(info.manufacturer ?? '');
      // A whole-name match, unlike the search in makerNote: "Linux" counts as a computer, but a
      // longer name that merely contains it does not.
      if (computerSystems.has(manufacturer.toLowerCase())) {
        maker.replaceWith(computerPart());
        return;
      }
      // A maker that is not listed leaves the slot empty, and the general steps stand alone.
      const note = makerNote(manufacturer);
      if (note) maker.append(makeElement('p', { class: 'rem-text rem-note' }, `Your phone: ${manufacturer} ${String(info.model ?? '')}. ${note}`));
    })
    .catch(() => {});
}

// ---------------------------------------------------------------------------------------------
// The one-time question and the planner

/** While anything else holds the screen, the question waits: a layer, the reader, a dialog, a sheet, the first-start guide. */
function screenBusy(): boolean {
  // A hidden page counts as busy as well, since nobody would see the question.
  if (document.hidden || layerCount() > 0) return true;
  // The guide is recognised by its label alone. If that label changes, this selector must change
  // with it, or the question could appear over the guide.
  return document.querySelector('.reader, .dialog-veil, .sheet-veil, [aria-label="First-start guide"]') !== null;
}

/**
 * Offers reminders once. It is marked as asked only when answered: a question lost to a closed
 * app is asked again at the next start.
 */
export async function askAboutReminders(attempt = 0): Promise<void> {
  // Checked again on each try, so an answer stored in the meantime ends the retries.
  if ((await loadReminders()).asked) return;
  if (screenBusy()) {
    // Tries count from 0, so numbers 0 to 29 make 30. With 15 seconds between them, the last comes
    // 29 × 15 = 435 seconds after the first. The promise of a busy try settles as soon as the
    // timer is set, not when the question is answered.
    if (attempt + 1 < askTries)
      setTimeout(() => void askAboutReminders(attempt + 1).catch((err: unknown) => logError('reminders question', err)), planTimings.askRetry);
    return;
  }
  const key = await showDialog(
    'Reading reminders',
    'Would you like a short reminder in the evening if you have not read that day, and a note when you earn a new badge? They are made on your phone and nothing is sent anywhere. You can change this any time in Settings.',
    [
      { key: 'no', label: 'Not now', secondary: true },
      { key: 'yes', label: 'Yes, remind me' },
    ],
  );
  // Stored for either answer, and before the switches are set: should switching on fail, the
  // question still does not come back at the next start.
  await saveReminders({ asked: true });
  if (key !== 'yes') return;
  await setReminder('streak', true);
  await setReminder('badge', true);
}

/**
 * What start-up runs once after the first screen: the reminder is scheduled or cancelled as the
 * setting says, again after each change of the library and when the app goes to the background
 * (its message follows the streak, its time recent reading), and the question is offered.
 */
export function planReminder(): void {
  // One timer shared by the start, library changes and hiding, so at most one run is waiting at a
  // time.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const plan = (ms: number) => {
    // A new request replaces the waiting one. Changes at 0 and 3 seconds lead to a single run at 7
    // seconds, and a burst of changes is planned only once it has settled.
    clearTimeout(timer);
    timer = setTimeout(() => void scheduleReminder().catch((err: unknown) => logError('reminder', err)), ms);
  };
  plan(planTimings.afterStart);
  // These listeners are never removed, so planReminder must run once per start; a second call
  // would add a second timer and plan everything twice.
  storeEvents.addEventListener('changed', () => plan(planTimings.afterChange));
  document.addEventListener('visibilitychange', () => {
    // Only hiding plans a run, not coming back. It also cuts short a longer wait: 1.5 seconds
    // replace what is left of the 4.
    if (document.hidden) plan(planTimings.afterHidden);
  });
  // Has its own timer, so library changes that push the planning back do not delay the question.
  setTimeout(() => void askAboutReminders().catch((err: unknown) => logError('reminders question', err)), planTimings.askAfterStart);
}
