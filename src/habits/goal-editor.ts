// The goal editor: one box per goal type for the week and for the month, and the weekday goal
// weeks begin on. Saving replaces every goal at once; the Stats tab reloads after.
import { errorText } from '../platform/errors';
import type { GoalEntry, GoalPeriod } from '../store/goals';
import { makeElement } from '../ui/dom';
import { closeTopLayer } from '../ui/layers';
import { openScreen } from '../ui/screens';
import { showToast } from '../ui/toast';
import { weekdayNames } from './days';
import { goalTypeTable, saveGoals, type GoalState } from './goals';
import './goals.css';

/** The pause between closing the editor and reloading the tab, so the close is not held up. */
const reloadDelayMs = 120;

/** Monday first, Sunday last. */
const weekdayOrder = [1, 2, 3, 4, 5, 6, 0] as const;

const sections: readonly { period: GoalPeriod; title: string }[] = [
  { period: 'week', title: 'Every week' },
  { period: 'month', title: 'Every month' },
];

/**
 * Digits alone pass: "2.5", "-3" and "1e3" do not match, though Number would accept them.
 */
const wholeNumber = /^\d+$/;

/**
 * Edits a draft: the boxes and the chosen weekday start from the given goals, and nothing is
 * stored before a valid save. reload is called after a successful save, not when the editor is
 * merely closed.
 */
export function goalEditor(goals: GoalState, reload: () => void): void {
  const { page, body } = openScreen('Reading goals');
  const fields: { period: GoalPeriod; type: GoalEntry['type']; label: string; max: number; input: HTMLInputElement }[] = [];
  const sectionEls = sections.map(({ period, title }) =>
    makeElement(
      'section',
      { class: 'goal-edit-section' },
      makeElement('h2', { class: 'goal-edit-title' }, title),
      goalTypeTable.map((t) => {
        const max = t.max[period];
        const current = goals.goals.find((g) => g.type === t.type && g.period === period);
        const input = makeElement('input', {
          type: 'text',
          inputmode: 'numeric',
          class: 'field goal-input',
          name: `${period}-${t.type}`,
          placeholder: 'No goal',
          autocomplete: 'off',
          enterkeyhint: 'done',
        });
        input.value = current ? String(current.amount) : '';
        // The list fills while the sections are built, so its order is week before month and
        // goalTypeTable order within each. Saving checks and stores the goals in that same order.
        fields.push({ period, type: t.type, label: t.label, max, input });
        return makeElement('label', { class: 'goal-field' }, makeElement('span', { class: 'goal-field-label' }, `${t.label} (${t.unit}, up to ${max})`), input);
      }),
    ),
  );

  let weekStart = goals.weekStart;
  const dayChips = weekdayOrder.map((d) =>
    makeElement(
      'button',
      {
        type: 'button',
        class: 'chip goal-chip',
        onclick: () => {
          weekStart = d;
          markDay();
        },
      },
      weekdayNames[d]!,
    ),
  );
  // Chips and weekdayOrder share their indexes, so chip 6 stands for weekday 0, Sunday. The chips'
  // click handlers may name this function before its definition because they run later.
  const markDay = () =>
    dayChips.forEach((c, i) => {
      const on = weekdayOrder[i] === weekStart;
      c.classList.toggle('on', on);
      c.setAttribute('aria-pressed', String(on));
    });
  markDay();

  const save = makeElement('button', { type: 'button', class: 'button goal-save' }, 'Save goals');
  save.addEventListener('click', async () => {
    const list: GoalEntry[] = [];
    for (const f of fields) {
      const t = f.input.value.trim();
      // An empty box adds nothing to the list, which is how clearing a box drops that goal.
      if (t === '') continue;
      const n = wholeNumber.test(t) ? Number(t) : NaN;
      // The test is negated so that NaN is refused too: both comparisons are false for it. With a
      // maximum of 7, "0", "8" and "2.5" all end here.
      if (!(n >= 1 && n <= f.max)) {
        showToast(`${f.label} (${f.period}): enter a whole number from 1 to ${f.max}`);
        f.input.focus();
        return;
      }
      list.push({ type: f.type, period: f.period, amount: n });
    }
    // One save at a time: a second press while one runs would close the editor twice.
    save.disabled = true;
    try {
      await saveGoals(list, weekStart);
    } catch (err) {
      showToast(`Could not save: ${errorText(err)}`);
      // The finally block still runs on this return, so the button works again and the editor
      // stays open with what was typed.
      return;
    } finally {
      save.disabled = false;
    }
    showToast('Goals saved');
    // The page may have been closed while the save ran. Closing the top layer then would hit
    // whatever lies beneath it.
    if (page.isConnected) closeTopLayer();
    // Runs even if the page is already gone, since the goals were stored and the tab must show
    // them.
    setTimeout(reload, reloadDelayMs);
  });

  body.append(
    makeElement(
      'div',
      { class: 'goal-editor' },
      sectionEls,
      makeElement(
        'section',
        { class: 'goal-edit-section' },
        makeElement('h2', { class: 'goal-edit-title' }, 'Week starts on'),
        makeElement('div', { class: 'chip-row goal-days', role: 'group', 'aria-label': 'Week starts on', 'data-no-swipe': true }, dayChips),
      ),
      makeElement(
        'p',
        { class: 'goal-edit-note' },
        'Leave a box empty for no goal. A day counts as a day read when you read your daily minutes (Settings > Reading habits). A streak goal is reached when your streak gets that long during the week or month. Finished weeks and months are kept as history.',
      ),
      save,
    ),
  );
}
