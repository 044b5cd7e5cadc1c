// The Reading habits section and page: the streak goal, the day-end hour, the streaks a person
// types in, and clearing the reading history. The settings screen holds the section; the page,
// with the Reminders section under it, stays for screens that open it on its own.
import { askConfirm } from '../ui/dialogs';
import { makeElement } from '../ui/dom';
import { openScreen } from '../ui/screens';
import { showToast } from '../ui/toast';
import { errorText } from '../platform/errors';
import { notifyChanged } from '../store/db';
import { clearReadingHistory, habitBounds, loadHabit, loadSessions, saveHabit, type HabitSettings } from '../store/habits';
import { setCurrentStreak, setLongestStreak, streakInfo } from './streaks';
import { remindersSection } from './reminders-screen';
import './habit-settings.css';

const maxStreakDays = 5000;

type FieldKey = 'goalMin' | 'dayStart' | 'current' | 'longest';
type Values = Record<FieldKey, number>;

const fieldTable: readonly { key: FieldKey; label: string; min: number; max: number }[] = [
  { key: 'goalMin', label: 'Streak goal (minutes per day)', min: habitBounds.goalMin.min, max: habitBounds.goalMin.max },
  { key: 'dayStart', label: 'Day ends at (hour, 0 to 6)', min: habitBounds.dayStart.min, max: habitBounds.dayStart.max },
  { key: 'current', label: 'Current streak (days)', min: 0, max: maxStreakDays },
  { key: 'longest', label: 'Longest streak (days)', min: 0, max: maxStreakDays },
];

// Digits only, with a zero fraction allowed ("5.0"); an empty field reads as 0.
const wholeNumberPattern = /^\d+(?:\.0*)?$/;

/** The field's whole number within its range, or null when it holds anything else. */
function readWholeNumber(text: string, min: number, max: number): number | null {
  const t = text.trim();
  if (t === '') return min <= 0 && 0 <= max ? 0 : null;
  if (!wholeNumberPattern.test(t)) return null;
  const n = Number(t);
  return Number.isInteger(n) && n >= min && n <= max ? n : null;
}

async function loadValues(): Promise<Values> {
  const habit = await loadHabit();
  const info = await streakInfo(await loadSessions(), habit);
  return { goalMin: habit.goalMin, dayStart: habit.dayStart, current: info.current, longest: info.longest };
}

const days = (n: number) => (n === 1 ? '1 day' : `${n} days`);

interface HabitForm {
  readonly el: HTMLElement;
  fill(values: Values): void;
}

function buildForm(shown: Values, refresh: () => Promise<void>): HabitForm {
  const inputs = new Map<FieldKey, HTMLInputElement>();
  const rows = fieldTable.map((f) => {
    const input = makeElement('input', {
      type: 'text',
      inputmode: 'numeric',
      class: 'field habit-input',
      name: f.key,
      autocomplete: 'off',
      enterkeyhint: 'done',
    });
    inputs.set(f.key, input);
    return makeElement('label', { class: 'habit-field' }, makeElement('span', { class: 'habit-label' }, f.label), input);
  });
  let base = { ...shown };
  const fill = (values: Values) => {
    base = { ...values };
    for (const f of fieldTable) inputs.get(f.key)!.value = String(values[f.key]);
  };

  const save = makeElement('button', { type: 'button', class: 'button' }, 'Save');
  const clear = makeElement('button', { type: 'button', class: 'button secondary' }, 'Clear reading history');
  // One action at a time: a second press while a save runs would write twice.
  const busy = async (work: () => Promise<void>) => {
    save.disabled = clear.disabled = true;
    try {
      await work();
    } finally {
      save.disabled = clear.disabled = false;
    }
  };

  const read = (): Values | null => {
    const out: Partial<Values> = {};
    for (const f of fieldTable) {
      const n = readWholeNumber(inputs.get(f.key)!.value, f.min, f.max);
      if (n === null) return null;
      out[f.key] = n;
    }
    return out as Values;
  };

  // Save errors are not caught here: they reach the diagnostics log as unhandled errors.
  save.addEventListener('click', () =>
    busy(async () => {
      const typed = read();
      if (!typed) {
        showToast('Please enter whole numbers in the allowed ranges');
        return;
      }
      const streakChanged = typed.current !== base.current;
      // An emptied field reads as 0: a streak is never wiped without a question.
      if (streakChanged && !(await askConfirm('Change current streak', `Set your current streak to ${days(typed.current)}?`, 'Change streak'))) return;
      const habit: HabitSettings = { goalMin: typed.goalMin, dayStart: typed.dayStart };
      await saveHabit(habit);
      if (streakChanged) await setCurrentStreak(typed.current, habit);
      if (typed.longest !== base.longest) await setLongestStreak(typed.longest);
      base = { ...typed };
      showToast('Saved');
      notifyChanged();
      await refresh();
    }),
  );

  clear.addEventListener('click', () =>
    busy(async () => {
      const sure = await askConfirm(
        'Clear reading history',
        'Delete all recorded reading sessions and reset the streak numbers? Books, quotes and shelves are not touched. This cannot be undone (except by restoring a backup).',
        'Clear history',
      );
      if (!sure) return;
      await clearReadingHistory();
      showToast('Reading history cleared');
      notifyChanged();
      await refresh();
    }),
  );

  const el = makeElement(
    'div',
    { class: 'habit-form' },
    makeElement('div', { class: 'habit-fields' }, rows),
    makeElement(
      'p',
      { class: 'habit-note' },
      'You can type a streak you had before using the app; new days are added on top. The longest streak cannot be lower than the longest run in your recorded history.',
    ),
    makeElement('div', { class: 'habit-buttons' }, save, clear),
  );
  fill(shown);
  return { el, fill };
}

const introText =
  'A day counts for your streak when you read at least the goal minutes. The day ends at the hour you choose (default 3 AM), so late-night reading still counts for the day before.';

/** Loads the values into `section` and adds the form; answers once they have loaded (or failed to). */
async function fillHabitSection(section: HTMLElement): Promise<void> {
  let values: Values;
  try {
    values = await loadValues();
  } catch (err) {
    if (section.isConnected) section.append(makeElement('p', { class: 'habit-error', role: 'alert' }, `Could not load: ${errorText(err)}`));
    return;
  }
  if (!section.isConnected) return;
  // After a save or a clear the fields show what the store now holds, raised longest streak included.
  const refresh = async () => {
    const fresh = await loadValues();
    if (section.isConnected) form.fill(fresh);
  };
  const form = buildForm(values, refresh);
  section.append(form.el);
}

/** The "Reading habits" section of the settings screen; it loads its values on its own. */
export function habitSettingsSection(): HTMLElement {
  const section = makeElement(
    'section',
    { class: 'settings-section habit-settings', 'aria-label': 'Reading habits' },
    makeElement('h2', { class: 'settings-heading' }, 'Reading habits'),
    makeElement('p', { class: 'habit-intro' }, introText),
  );
  void fillHabitSection(section);
  return section;
}

/** The Reading habits page; answers once its values have loaded (or failed to). */
export async function openHabitSettings(): Promise<void> {
  const { body } = openScreen('Reading habits');
  const section = makeElement('div', { class: 'habit-settings' }, makeElement('p', { class: 'habit-intro' }, introText));
  body.append(section, remindersSection());
  await fillHabitSection(section);
}
