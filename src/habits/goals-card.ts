// The "Reading goals" card of the Stats tab: the running week or month against each goal, and the
// ended periods from the history. Drawn from one load; the chips only change the view.
import { makeElement, type Child } from '../ui/dom';
import type { GoalHistoryRow, GoalPeriod } from '../store/goals';
import { goalEditor } from './goal-editor';
import { daysBetween, goalProgress, goalTypeInfo, periodLabel, runningPeriod, type GoalState } from './goals';
import type { StatsData } from './stats-data';
import './goals.css';

/**
 * Belongs to the caller and outlives a draw: the chip handlers write into it and then call
 * `redraw`, so the next `goalsCard` call must get the same object for a press to show.
 */
export interface GoalView {
  goalPeriod: GoalPeriod;
  /**
   * One flag for both periods: with past weeks open, a switch to Month shows the past months open
   * too.
   */
  goalHist: boolean;
}

/** Past periods shown at most, newest first. */
const historyGroups = 8;

const periodChips: readonly { key: GoalPeriod; label: string }[] = [
  { key: 'week', label: 'Week' },
  { key: 'month', label: 'Month' },
];

/**
 * `n` leaves today out: on 4 March a week ending 8 March has 4 days left, and on 8 March it reads
 * "last day".
 */
const leftText = (n: number) => (n === 0 ? 'last day' : n === 1 ? '1 day left' : `${n} days left`);

function card(...children: Child[]): HTMLElement {
  return makeElement('section', { class: 'stats-card goals-card' }, makeElement('h2', { class: 'stats-heading' }, 'Reading goals'), children);
}

function chip(label: string, on: boolean, press: () => void, extra: Record<string, unknown> = {}): HTMLButtonElement {
  return makeElement('button', { type: 'button', class: `chip goal-chip${on ? ' on' : ''}`, 'aria-pressed': String(on), onclick: press, ...extra }, label);
}

function progressRow(label: string, result: number, amount: number, unit: string): HTMLElement {
  // Rounds half up and stops at 100, so a goal passed twice over still fits the bar. `amount` must
  // be above 0, as 0 / 0 would put NaN into the width.
  const percent = Math.min(100, Math.floor((result / amount) * 100 + 0.5));
  // Compares the raw numbers, not the percent: 199 of 200 rounds to a full bar but is not reached.
  const reached = result >= amount;
  return makeElement(
    'li',
    { class: `goal-row${reached ? ' reached' : ''}` },
    makeElement(
      'div',
      { class: 'goal-row-top' },
      makeElement('span', { class: 'goal-label' }, label),
      makeElement('span', { class: 'goal-count' }, `${result} / ${amount} ${unit}`),
    ),
    makeElement(
      'div',
      { class: 'goal-bar', role: 'progressbar', 'aria-label': label, 'aria-valuemin': '0', 'aria-valuemax': '100', 'aria-valuenow': String(percent) },
      makeElement('div', { class: 'goal-bar-fill', style: `width: ${percent}%` }),
    ),
    reached ? makeElement('p', { class: 'goal-reached' }, makeElement('span', { 'aria-hidden': 'true' }, '✓'), ' Reached') : null,
  );
}

/** The history rows of the period grouped by start, in history order; the newest groups only. */
function historyOf(history: readonly GoalHistoryRow[], period: GoalPeriod): GoalHistoryRow[][] {
  // A Map keeps insertion order, so groups come out as their start keys first appear. Goals of
  // different types for the same week share a group.
  const groups = new Map<string, GoalHistoryRow[]>();
  // Relies on the history being newest first. The loop cannot stop at the eighth group, because
  // later rows may still belong to a group already open.
  for (const r of history) {
    if (r.period !== period) continue;
    const group = groups.get(r.start_key);
    if (group) group.push(r);
    else if (groups.size < historyGroups) groups.set(r.start_key, [r]);
  }
  return [...groups.values()];
}

function historySection(groups: readonly GoalHistoryRow[][], period: GoalPeriod, view: GoalView, redraw: () => void): Child {
  if (!groups.length) return null;
  const toggle = chip(
    `${view.goalHist ? 'Hide' : 'Show'}${period === 'week' ? ' past weeks' : ' past months'}`,
    view.goalHist,
    () => {
      // Flipped before the redraw, since the label, the aria states and the list are all built
      // from this flag.
      view.goalHist = !view.goalHist;
      redraw();
    },
    { 'aria-expanded': String(view.goalHist) },
  );
  return makeElement(
    'div',
    { class: 'goal-history' },
    toggle,
    view.goalHist
      ? groups.map((rows) =>
          makeElement(
            'div',
            { class: 'goal-past' },
            makeElement('h3', { class: 'goal-past-title' }, periodLabel(rows[0]!.start_key, period, rows[0]!.end_key || undefined)),
            makeElement(
              'ul',
              { class: 'goal-past-rows' },
              rows.map((r) =>
                makeElement(
                  'li',
                  { class: r.reached ? 'reached' : '' },
                  `${goalTypeInfo(r.type).label}: ${r.result} of ${r.target}${r.reached ? ' · Reached' : ''}`,
                ),
              ),
            ),
          ),
        )
      : null,
  );
}

/**
 * The card. `goals` is null when the goals could not be loaded; `reload` runs after the editor
 * saved, `redraw` after a chip changed the view.
 */
export function goalsCard(data: StatsData, goals: GoalState | null, view: GoalView, redraw: () => void, reload: () => void): HTMLElement {
  if (!goals) return card(makeElement('p', { class: 'stats-empty' }, 'Goals could not be loaded.'));
  // Saving changes the goals and may close periods, neither of which the state held by this draw
  // would show, hence `reload` and not `redraw`.
  const edit = (label: string, cls = 'button') =>
    makeElement('button', { type: 'button', class: `${cls} goal-edit`, onclick: () => goalEditor(goals, reload) }, label);
  // Looks at the goals of both periods. With none left the history is not drawn either, though its
  // rows stay stored.
  if (!goals.goals.length) {
    return card(
      makeElement(
        'p',
        { class: 'stats-empty' },
        'Pick a number of pages, books, days read or a reading streak for each week or month. It is only for you: nothing happens if you miss it.',
      ),
      edit('Set goals'),
    );
  }
  const period = view.goalPeriod;
  const chips = makeElement(
    'div',
    { class: 'chip-row goal-chips', role: 'group', 'aria-label': 'Goal period', 'data-no-swipe': true },
    periodChips.map((c) =>
      chip(c.label, c.key === period, () => {
        view.goalPeriod = c.key;
        redraw();
      }),
    ),
  );
  // Built before the check for goals of this period, so past weeks stay in view after the last
  // weekly goal is removed.
  const history = historySection(historyOf(goals.history, period), period, view, redraw);
  const mine = goals.goals.filter((g) => g.period === period);
  if (!mine.length) return card(chips, makeElement('p', { class: 'stats-empty' }, `No ${period}ly goals yet.`), edit('Set goals'), history);
  const ctx = data.gctx;
  // The history matters after a change of the week start: on 2026-02-03 with Wednesday weeks and a
  // written week of 25–31 Jan, the running week is 1–3 Feb, not 28 Jan – 3 Feb.
  const span = runningPeriod(ctx.today, period, goals.weekStart, goals.history);
  return card(
    chips,
    makeElement('p', { class: 'goal-span' }, `${periodLabel(span.start, period, span.end)} · ${leftText(daysBetween(span.end, ctx.today))}`),
    makeElement(
      'ul',
      { class: 'goal-rows' },
      mine.map((g) => {
        const info = goalTypeInfo(g.type);
        // The same measure that fills the history, but with the current streak in the context,
        // which can lift a running streak goal. Passing the same `ctx` object for each goal lets
        // them share its memoised day totals.
        return progressRow(info.label, goalProgress(g.type, span.start, span.end, ctx), g.amount, info.unit);
      }),
    ),
    history,
    edit('Change goals', 'button secondary'),
  );
}
