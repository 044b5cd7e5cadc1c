// The Reading goals card on the Stats tab and the goal editor, over a real database in Chromium
// at phone size: setting goals, the running period, the history and a failing goals load.
import '../ui/kit.css';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pageHost } from '../../host/testing/page-host';
import { sqlBatch, sqlQuery } from '../store/db';
import { migrateDatabase } from '../store/schema';
import { closeTopLayer, layerCount } from '../ui/layers';
import { addDays, dayKey, dayNoon } from './days';
import { periodEnd, periodLabel, periodStart } from './goals';
import { buildStatsView, loadStats, statsView } from './stats-screen';

/**
 * Switches for the simulated database failures. The host callback reads them at call time, so a
 * test can turn a failure on and off between two steps.
 */
let failGoals = false;
let failSave = false;
/**
 * Throwing makes that one database call fail; returning undefined lets the call go ahead as usual.
 */
const host = pageHost((_plugin, op, args) => {
  if (failGoals && /FROM goals\b/.test(String((args as { sql?: unknown }).sql))) throw new Error('goals table locked');
  // The whole batch is searched as text, since the insert may be any of its statements. The match
  // would also catch a test's own insert into goals, so the switch goes on just before the save
  // under test.
  if (failSave && op === 'dbBatch' && JSON.stringify(args).includes('INTO goals')) throw new Error('disk full');
  return undefined;
});

let view: HTMLElement;
let today = '';
const dayMs = 86_400_000;

const $ = <E extends Element = HTMLElement>(selector: string, root: ParentNode = document) => root.querySelector<E>(selector);
const $$ = <E extends Element = HTMLElement>(selector: string, root: ParentNode = document) => [...root.querySelectorAll<E>(selector)];
const texts = (selector: string, root: ParentNode) => $$(selector, root).map((el) => el.textContent ?? '');
const toast = () => $('.toast')?.textContent ?? '';
/**
 * Looked up again on every call, so assertions after a reload or a click read the card now in the
 * view and not one kept from before.
 */
const goalCard = () => $('.goals-card', view)!;
/**
 * Matches the full label exactly. Throwing here names the missing button instead of failing later
 * on an undefined click.
 */
function button(label: string, root: ParentNode): HTMLButtonElement {
  const found = $$<HTMLButtonElement>('button', root).find((b) => b.textContent === label);
  if (!found) throw new Error(`no button "${label}"`);
  return found;
}
const editor = () => $('.page .goal-editor')!;
/**
 * Names follow the editor's period-type pattern, such as "week-days" or "month-streak".
 */
const field = (name: string) => $<HTMLInputElement>(`input[name="${name}"]`, editor())!;

/**
 * Adds one 15-minute session of book 1 for each entry, where 0 is today and 3 is three days ago.
 * Sessions start at local noon, well away from the day-end hour, so they count for the intended
 * day.
 */
async function addSessions(daysBack: readonly number[], pages = 10): Promise<void> {
  await sqlBatch(
    daysBack.map((k) => {
      const start = dayNoon(addDays(today, -k));
      return {
        sql: 'INSERT INTO reading_sessions (book_id, start_at, end_at, active_seconds, progress_read, pages_read) VALUES (1, ?, ?, 900, 0.01, ?)',
        params: [start, start + 900_000, pages],
      };
    }),
  );
}

// The tables must exist before anything queries them. The view is built once and shared by the
// tests, so the state it keeps is reset before each one.
beforeAll(async () => {
  await host.start();
  await migrateDatabase();
  view = document.createElement('section');
  view.className = 'tab-view';
  document.body.append(view);
  buildStatsView(view);
});

beforeEach(async () => {
  // Uses the same day-end hour of 3 as the default of dayKey: at 02:00 today is still the date
  // before.
  today = dayKey(Date.now(), 3);
  await sqlBatch(
    ['DELETE FROM reading_sessions', 'DELETE FROM books', 'DELETE FROM goals', 'DELETE FROM goal_periods', "DELETE FROM settings WHERE key = 'week_start'"].map(
      (sql) => ({ sql, params: [] }),
    ),
  );
  // The sessions that addSessions inserts refer to this id.
  await sqlBatch([{ sql: "INSERT INTO books (id, title, format, page_count) VALUES (1, 'Atlas of Small Rivers', 'pdf', 300)", params: [] }]);
  // The view's choices outlive a test. Without this reset, a Month chip or an opened history from
  // one test would change what the next one sees.
  Object.assign(statsView, { range: 'week', metric: 'time', year: null, goalPeriod: 'week', goalHist: false });
  failGoals = failSave = false;
  $('.toast')?.replaceChildren();
});

// Closes leftover screens one at a time and waits for the count to fall, because a close need not
// be finished when closeTopLayer returns. A layer that stays open fails the poll instead of
// looping forever.
afterEach(async () => {
  while (layerCount() > 0) {
    const depth = layerCount();
    closeTopLayer();
    await expect.poll(layerCount).toBe(depth - 1);
  }
});

describe('the goal editor', () => {
  it('starts from no goals, refuses an amount out of range, saves and redraws the card', async () => {
    await addSessions([0]);
    await loadStats();
    expect(texts('.stats-heading', goalCard())).toEqual(['Reading goals']);
    expect(texts('.stats-empty', goalCard())).toEqual([
      'Pick a number of pages, books, days read or a reading streak for each week or month. It is only for you: nothing happens if you miss it.',
    ]);
    button('Set goals', goalCard()).click();
    await expect.poll(() => $('.page-title')?.textContent).toBe('Reading goals');
    expect(texts('.goal-edit-title', editor())).toEqual(['Every week', 'Every month', 'Week starts on']);
    expect(texts('.goal-field-label', editor())).toEqual([
      'Pages read (pages, up to 100000)',
      'Books finished (books, up to 500)',
      'Days read (days, up to 7)',
      'Reading streak (days in a row, up to 365)',
      'Pages read (pages, up to 100000)',
      'Books finished (books, up to 500)',
      'Days read (days, up to 31)',
      'Reading streak (days in a row, up to 365)',
    ]);
    expect($$<HTMLInputElement>('.goal-input', editor()).every((i) => i.value === '' && i.placeholder === 'No goal' && i.inputMode === 'numeric')).toBe(true);
    expect(texts('.goal-days .goal-chip', editor())).toEqual(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']);
    expect(texts('.goal-days .goal-chip.on', editor())).toEqual(['Mon']);

    // One case for each kind of refusal: above the maximum, not a whole number, and below 1.
    for (const [name, typed, message] of [
      ['week-days', '8', 'Days read (week): enter a whole number from 1 to 7'],
      ['month-pages', '2.5', 'Pages read (month): enter a whole number from 1 to 100000'],
      ['week-books', '0', 'Books finished (week): enter a whole number from 1 to 500'],
    ]) {
      // Saving stops at the first bad box. An 8 left in week-days would raise its message again
      // before month-pages was even checked.
      $$<HTMLInputElement>('.goal-input', editor()).forEach((i) => (i.value = ''));
      field(name!).value = typed!;
      button('Save goals', editor()).click();
      await expect.poll(toast).toBe(message);
      expect(layerCount()).toBe(1);
    }
    expect(await sqlQuery('SELECT * FROM goals')).toEqual([]);

    $$<HTMLInputElement>('.goal-input', editor()).forEach((i) => (i.value = ''));
    field('week-pages').value = '5';
    failSave = true;
    button('Save goals', editor()).click();
    await expect.poll(toast).toBe('Could not save: disk full');
    expect(layerCount()).toBe(1);
    expect(await sqlQuery('SELECT * FROM goals')).toEqual([]);
    failSave = false;

    $$<HTMLInputElement>('.goal-input', editor()).forEach((i) => (i.value = ''));
    // The spaces check trimming: the stored amount must be 5.
    field('week-pages').value = ' 5 ';
    field('week-days').value = '3';
    field('month-streak').value = '20';
    button('Sun', editor()).click();
    expect(texts('.goal-days .goal-chip.on', editor())).toEqual(['Sun']);
    button('Save goals', editor()).click();
    await expect.poll(toast).toBe('Goals saved');
    await expect.poll(layerCount).toBe(0);
    // Ordering by id shows the insert order, which is the editor's: weekly goals first, then
    // monthly.
    expect((await sqlQuery('SELECT type, period, amount FROM goals ORDER BY id')).map((r) => `${r.type} ${r.period} ${r.amount}`)).toEqual([
      'pages week 5',
      'days week 3',
      'streak month 20',
    ]);
    expect(await sqlQuery("SELECT value FROM settings WHERE key = 'week_start'")).toEqual([{ value: '0' }]);

    // The tab reloads after the editor closed: the running Sunday week against each weekly goal.
    await expect.poll(() => texts('.goal-chip', goalCard())).toEqual(['Week', 'Month']);
    const start = periodStart(today, 'week', 0);
    const end = periodEnd(start, 'week');
    // The expected text depends on the day the test runs. With weeks from Sunday to Saturday, a
    // Monday gives 5 days left and a Saturday gives 0, shown as "last day".
    const left = Math.round((dayNoon(end) - dayNoon(today)) / dayMs);
    expect(texts('.goal-span', goalCard())).toEqual([
      `${periodLabel(start, 'week')} · ${left === 0 ? 'last day' : left === 1 ? '1 day left' : `${left} days left`}`,
    ]);
    // The single session from today brings 10 pages and one day read. The monthly streak goal is
    // absent because the Week chip is selected.
    expect(texts('.goal-row-top', goalCard())).toEqual(['Pages read10 / 5 pages', 'Days read1 / 3 days']);
    // 10 of 5 pages would be 200 percent and is capped at 100; 1 of 3 days rounds to 33.
    expect($$('.goal-bar', goalCard()).map((b) => b.getAttribute('aria-valuenow'))).toEqual(['100', '33']);
    expect(texts('.goal-reached', goalCard())).toEqual(['✓ Reached']);

    button('Month', goalCard()).click();
    expect(texts('.goal-row-top', goalCard())).toEqual(['Reading streak1 / 20 days in a row']);
    button('Change goals', goalCard()).click();
    // The reopened editor must start from the saved goals, the chosen weekday included.
    await expect.poll(() => field('month-streak')?.value).toBe('20');
    expect(texts('.goal-days .goal-chip.on', editor())).toEqual(['Sun']);
  });
});

describe('the goals card', () => {
  it('shows the ended weeks of the history, grouped and newest first, behind a chip', async () => {
    // Goals made 80 days ago leave 11 or 12 ended weeks, depending on today's weekday and counting
    // the week they were made in. That is more than the card shows and enough for the count
    // checked below.
    const created = dayNoon(addDays(today, -80));
    await sqlBatch([
      { sql: "INSERT INTO goals (type, period, amount, created_at) VALUES ('days', 'week', 2, ?), ('pages', 'week', 25, ?)", params: [created, created] },
    ]);
    // Weeks begin on Monday here, as beforeEach removed the stored week start.
    const thisWeek = periodStart(today, 'week', 1);
    const lastWeek = addDays(thisWeek, -7);
    // Three days of the week before this one.
    await addSessions([1, 2, 3].map((k) => daysBetweenKeys(today, addDays(lastWeek, k))));
    await loadStats();
    const toggle = button('Show past weeks', goalCard());
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    expect($('.goal-past', goalCard())).toBeNull();
    toggle.click();
    const groups = $$('.goal-past', goalCard());
    expect(groups).toHaveLength(8);
    expect(texts('.goal-past-title', goalCard())[0]).toBe(periodLabel(lastWeek, 'week'));
    // Three sessions of 10 pages on three different days give 30 pages and 3 days. Pages come
    // first although the days goal was inserted first.
    expect(texts('li', groups[0]!)).toEqual(['Pages read: 30 of 25 · Reached', 'Days read: 3 of 2 · Reached']);
    // A week without reading is still listed, with zeros and no "Reached".
    expect(texts('li', groups[1]!)).toEqual(['Pages read: 0 of 25', 'Days read: 0 of 2']);
    expect(button('Hide past weeks', goalCard()).getAttribute('aria-expanded')).toBe('true');
    // The history holds every ended week since the one the goals were made in, though only 8 show.
    expect((await sqlQuery("SELECT COUNT(*) AS n FROM goal_periods WHERE type = 'days'"))[0]!.n).toBeGreaterThanOrEqual(10);

    // Weekly goals exist, but the month has none, so its side shows the empty text and offers "Set
    // goals".
    button('Month', goalCard()).click();
    expect(texts('.stats-empty', goalCard())).toEqual(['No monthly goals yet.']);
    expect(button('Set goals', goalCard())).toBeTruthy();
  });

  // loadStats must resolve despite the failing query. The heading and message run together in the
  // expected text because textContent joins them without a space.
  it('only the goals card gives way when the goals cannot be loaded', async () => {
    failGoals = true;
    await loadStats();
    expect(texts('.goals-card', view)).toEqual(['Reading goalsGoals could not be loaded.']);
    expect($('.streak-card', view)).not.toBeNull();
    expect($('.stats-error', view)).toBeNull();
  });
});

/**
 * Whole days from the earlier key to the later one, in the form addSessions takes. Two noons can
 * be 23 or 25 hours apart across a clock change, and rounding still makes that 1. On a Monday,
 * last week's Tuesday gives 6.
 */
function daysBetweenKeys(later: string, earlier: string): number {
  return Math.round((dayNoon(later) - dayNoon(earlier)) / dayMs);
}
