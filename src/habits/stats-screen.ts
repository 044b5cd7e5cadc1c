// The Stats tab: the streak, totals and a chart for a chosen range, the reading calendar, speeds,
// finished books and the most read books. Everything is loaded once each time the tab is shown;
// the chips only change the view and redraw from that load.
import { coverView } from '../art/generated-cover';
import { logError } from '../platform/diagnostics';
import { errorText } from '../platform/errors';
import { storeEvents } from '../store/db';
import { makeElement, type Child } from '../ui/dom';
import { makeIcon } from '../ui/icons';
import { showToast } from '../ui/toast';
import { openSettings as openSettingsScreen } from '../ui/navigation';
import { openBookPage } from '../books/book-page';
import { bookStats } from './book-stats';
import { calendarGrid, dayNoon, monthNames, rangeStart, type StatsRange } from './days';
import { goalsCard } from './goals-card';
import { badgesCard } from './badges-card';
import { badgeEvents } from './badge-watcher';
import { loadGoals, recordGoalHistory, type GoalState } from './goals';
import {
  chartSeries,
  sessionDays,
  finishedByMonth,
  finishedPerYear,
  finishedYears,
  formatDuration,
  formatMetric,
  round,
  sessionPages,
  totalActiveSeconds,
  typicalSpeeds,
  type Metric,
} from './measures';
import { barChart, calendarLegend, plural, readingCalendar, speedText, tileGrid, titleOf, type Tile } from './stats-charts';
import { lastStatsData, loadStatsData, type StatsData } from './stats-data';
import './stats.css';

/**
 * One shared object that the chip handlers and the goals card work on in place: a tap writes a
 * field, then drawStats reads them all again. goalPeriod and goalHist are only set up here and
 * handed on to goalsCard with the rest; nothing else on this screen reads them.
 */
export interface StatsView {
  range: StatsRange;
  /**
   * Used by the chart alone, so it has no effect while the range is 'today', where a list stands
   * in for the chart. The choice is kept and applies again at the next longer range.
   */
  metric: Metric;
  /** The finished-books year picked; null: the newest. */
  year: number | null;
  goalPeriod: 'week' | 'month';
  goalHist: boolean;
}

/** What the person picked on the tab, kept for the life of the app. */
export const statsView: StatsView = { range: 'week', metric: 'time', year: null, goalPeriod: 'week', goalHist: false };

const rangeChips: readonly { key: StatsRange; label: string }[] = [
  { key: 'today', label: 'Today' },
  { key: 'week', label: 'Week' },
  { key: 'month', label: 'Month' },
  { key: 'year', label: 'Year' },
];

const metricChips: readonly { key: Metric; label: string }[] = [
  { key: 'time', label: 'Time' },
  { key: 'pages', label: 'Pages' },
  { key: 'percent', label: 'Percent' },
];

/** Days the "avg …/day" note divides by. */
const rangeDays: Partial<Record<StatsRange, number>> = { week: 7, month: 30 };
/**
 * 26 weeks of 7 days make the 182 days of the reading calendar.
 */
const calendarWeeks = 26;
const mostReadCount = 10;
/** The least bar heights above 0, in percent of the tallest. */
const chartFloor = 3;
/**
 * With 20 books in the best month, a month with one book would be 5 percent high and is raised to
 * 6.
 */
const monthBarFloor = 6;
/** The finished-books bars are counts of a few books: a lower chart, each count written over its bar. */
const monthBarsPx = 84;

/**
 * The two elements are set once by buildStatsView. goals is replaced by each load that gets to
 * draw, so chip redraws can use it without loading again.
 */
interface StatsTab {
  view: HTMLElement;
  body: HTMLElement;
  /** The goals of the last load with their history closed up to today; null when that failed. */
  goals: GoalState | null;
}

/**
 * Null until buildStatsView has run. loadStats and drawStats return at once in that case, so
 * calling them early does nothing.
 */
let tab: StatsTab | null = null;
/** Loads started; only the newest one draws. */
let loadSeq = 0;

/**
 * Looks at the view's own hidden attribute and at whether it is in the document. It decides
 * whether an event is worth a load and whether a draw may move the page's scroll position.
 */
const showing = (t: StatsTab) => t.view.isConnected && !t.view.hidden;

/**
 * Shared by the icon in the header and the button at the end of the body. An error thrown while
 * opening is shown as a toast instead of getting lost in the click handler.
 */
const openSettings = () => {
  try {
    openSettingsScreen();
  } catch (err) {
    showToast(errorText(err));
  }
};

/** Builds the tab once: the header and an empty body that each load fills. */
export function buildStatsView(view: HTMLElement): void {
  const header = makeElement(
    'header',
    { class: 'stats-top' },
    makeElement('h1', { class: 'stats-title' }, 'Stats'),
    makeElement('button', { type: 'button', class: 'icon-button stats-icon', 'aria-label': 'Settings', onclick: openSettings }, makeIcon('settings', 22)),
  );
  const body = makeElement('div', { class: 'stats-body' });
  view.classList.add('stats-view');
  view.append(header, body);
  // Must be set before a load or draw can do anything. The body stays empty here; the caller has
  // to start the first load.
  tab = { view, body, goals: null };
  // A save on the habit page, a book changed or the reader closed over this tab: the numbers move.
  const follow = () => {
    // While another tab is in front the event is dropped, because showing this tab loads
    // everything again anyway.
    if (tab && showing(tab)) void loadStats();
  };
  // Neither listener is removed again, so this function has to run once per app: a second call
  // would add another pair and each event would start two loads.
  storeEvents.addEventListener('changed', follow);
  // A badge earned by a save can arrive close to the store's own event. Two loads may then
  // overlap, and loadSeq lets the newer one draw.
  badgeEvents.addEventListener('earned', follow);
}

/** Loads everything the tab shows, then draws it; a failure takes the body's place. */
export async function loadStats(): Promise<void> {
  const t = tab;
  if (!t) return;
  // Example: load 1 is still waiting when load 2 starts and sets loadSeq to 2. When load 1 comes
  // back it compares 1 with 2 and leaves without touching the screen, whichever of the two
  // finishes first.
  const seq = ++loadSeq;
  let goals: GoalState | null = null;
  try {
    // The result is used here just for gctx. drawStats fetches its data through lastStatsData, so
    // loadStatsData has to have kept the result there by the time it ends.
    const data = await loadStatsData();
    // A failing goals part only takes its card's place.
    try {
      // Has to follow the stats load because it needs gctx from it. If either call fails, goals
      // stays null, the outer try goes on, and goalsCard is given the null.
      goals = await recordGoalHistory(await loadGoals(), data.gctx);
    } catch (err) {
      logError('goals load', err);
    }
  } catch (err) {
    // A failure of an outdated load is neither logged nor shown; otherwise its message could
    // replace a body that a newer load has already drawn.
    if (seq !== loadSeq) return;
    logError('stats load', err);
    // Only the body is replaced, so the header with its settings button stays usable. The next
    // load that succeeds draws over the message.
    t.body.replaceChildren(makeElement('p', { class: 'stats-error', role: 'alert' }, `Could not load stats: ${errorText(err)}`));
    return;
  }
  // Checked after the last await, since a newer load may have started during the goals part too.
  // From here to the end of the draw nothing waits, so no other load can come between.
  if (seq !== loadSeq) return;
  // Stored before drawStats, which reads the goals from the tab and not from an argument.
  t.goals = goals;
  drawStats();
}

/** Redraws the body from the last load and the view, where the page was scrolled to. */
export function drawStats(): void {
  // Loads nothing itself: with no finished load to draw from it leaves the body as it is.
  const data = lastStatsData();
  const t = tab;
  if (!data || !t) return;
  // Read before the body is replaced, because a page that gets shorter for a moment makes the
  // browser pull the scroll position up.
  const scrollY = window.scrollY;
  // Built ahead of the list below because its scrollToEnd is needed once the element is in the
  // page.
  const calendar = calendarSection(data);
  // Each draw builds all the cards anew. An element of the old body must not be held across a
  // draw, as it is no longer in the document afterwards.
  t.body.replaceChildren(
    ...[
      streakCard(data),
      goalsCard(data, t.goals, statsView, drawStats, () => void loadStats()),
      ...(data.ach ? [badgesCard(data.ach)] : []),
      chips('Range', rangeChips, statsView.range, (range) => {
        // Just stores the choice; chips calls drawStats after this handler returns.
        statsView.range = range;
      }),
      rangeTiles(data, statsView.range),
      statsView.range === 'today' ? todayList(data) : chartSection(data, statsView.range),
      calendar.el,
      speedSection(data),
      finishedSection(data),
      mostReadSection(data),
      makeElement('button', { type: 'button', class: 'button secondary stats-settings', onclick: openSettings }, 'Reading habit settings'),
    ],
  );
  // Has to come after replaceChildren: an element outside the document has no layout and cannot be
  // scrolled. Each redraw therefore puts the calendar back at its end.
  calendar.scrollToEnd();
  // The window's scroll position is shared with the other tabs. A load that finishes after the
  // person has left this tab must not move the page now in front.
  if (showing(t)) window.scrollTo(0, scrollY);
}

function section(heading: string, ...children: Child[]): HTMLElement {
  return makeElement('section', { class: 'stats-card' }, makeElement('h2', { class: 'stats-heading' }, heading), children);
}

/** A row of chips; a tap changes the view and redraws. */
function chips<K extends string | number>(name: string, items: readonly { key: K; label: string }[], current: K, pick: (key: K) => void): HTMLElement {
  // K is a string for ranges and metrics and a number for years, so the key reaches pick with its
  // type intact and no parsing.
  return makeElement(
    'div',
    { class: 'chip-row stats-chips', role: 'group', 'aria-label': name, 'data-no-swipe': true },
    items.map((item) =>
      makeElement(
        'button',
        {
          type: 'button',
          class: `chip stats-chip${item.key === current ? ' on' : ''}`,
          'aria-pressed': String(item.key === current),
          // The pick has to come first, since drawStats reads the view it changes. Tapping the
          // chip that is already on goes the same way and simply redraws.
          onclick: () => {
            pick(item.key);
            drawStats();
          },
        },
        item.label,
      ),
    ),
  );
}

function streakCard({ info }: StatsData): HTMLElement {
  // Three cases, tested in this order: the goal is met today; it is not, but the streak still
  // stands above 0; there is no streak. With 12 days and today's goal open, the line asks to keep
  // it going.
  const status = info.todayDone ? 'Goal reached today' : info.current > 0 ? 'Read to keep your streak going' : 'Read to start a streak';
  const number = (n: number, label: string, cls: string) =>
    makeElement(
      'div',
      { class: `streak-number ${cls}` },
      makeElement('span', { class: 'streak-value' }, String(n)),
      makeElement('span', { class: 'streak-label' }, label),
    );
  return makeElement(
    'section',
    { class: 'stats-card streak-card' },
    makeElement('div', { class: 'streak-numbers' }, number(info.current, 'day streak', 'current'), number(info.longest, 'longest', 'longest')),
    makeElement('p', { class: 'streak-today' }, `Today: ${formatDuration(info.todayMin * 60)} (goal ${info.goal} min) · ${status}`),
  );
}

/** The reading day of each session, in the order of the sessions. */
const readingDays = (data: StatsData) => sessionDays(data.sessions, data.habit.dayStart);

function rangeTiles(data: StatsData, range: StatsRange): HTMLElement {
  // The first day key of the range. Keys are compared as text below, which needs a key form whose
  // text order is also the date order.
  const first = rangeStart(range, data.info.today);
  // Inside this function the name means the array of days, not the imported function. Entry i
  // belongs to session i, so it must be used with the unfiltered sessions.
  const sessionDays = readingDays(data);
  const inRange = data.sessions.filter((_, i) => sessionDays[i]! >= first);
  const seconds = totalActiveSeconds(inRange);
  // Undefined for today and year, and then the time tile has no average. For a week with 12600
  // seconds read, the note shows 12600 / 7 = 1800 seconds a day; days without reading count too.
  const days = rangeDays[range];
  // The book is undefined when it has been deleted, and sessionPages is handed that as it is.
  // Parts of pages are added up first and rounded once on the tile, so they are not lost session
  // by session.
  const pages = inRange.reduce((sum, s) => sum + sessionPages(s, data.bookMap.get(s.book_id)), 0);
  // Counts distinct ids, so several sessions in one book count once, and a deleted book still
  // counts through its sessions.
  const books = new Set(inRange.map((s) => s.book_id)).size;
  const tiles: Tile[] = [
    { label: 'Time', value: formatDuration(seconds), note: days ? `avg ${formatDuration(seconds / days)}/day` : undefined },
    { label: 'Pages', value: String(round(pages)), note: 'EPUB page = 250 words' },
    { label: books === 1 ? 'Book' : 'Books', value: String(books) },
    { label: inRange.length === 1 ? 'Session' : 'Sessions', value: String(inRange.length) },
  ];
  return tileGrid(tiles);
}

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Hours and minutes in the device's time zone, on a 24-hour clock: five past nine in the morning
 * gives "09:05".
 */
const clock = (moment: number) => {
  const d = new Date(moment);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
};

function todayList(data: StatsData): HTMLElement {
  const days = readingDays(data);
  // The filter uses the position in data.sessions, so it must run before the reversal. It also
  // makes a new array, which keeps reverse from turning round the loaded sessions that the other
  // cards read.
  const today = data.sessions.filter((_, i) => days[i] === data.info.today).reverse();
  if (!today.length) return section('Today', makeElement('p', { class: 'stats-empty' }, 'Nothing read yet today.'));
  return section(
    'Today',
    makeElement(
      'ul',
      { class: 'stats-list' },
      today.map((s) => {
        // Sessions can outlast their book. Such a row keeps its time and length but is drawn as a
        // plain block, because there is no book whose stats a tap could open.
        const book = data.bookMap.get(s.book_id);
        const parts = [
          makeElement('span', { class: 'stats-row-title' }, book ? titleOf(book) : 'Deleted book'),
          makeElement('span', { class: 'stats-row-info' }, `${clock(s.start_at)} · ${formatDuration(s.active_seconds)}`),
        ];
        return makeElement(
          'li',
          {},
          book
            ? makeElement('button', { type: 'button', class: 'stats-row', onclick: () => bookStats(book.id) }, parts)
            : makeElement('div', { class: 'stats-row deleted' }, parts),
        );
      }),
    ),
  );
}

function chartSection(data: StatsData, range: Exclude<StatsRange, 'today'>): HTMLElement {
  const metric = statsView.metric;
  // The last bar is marked as the current one further down, which relies on the series ending with
  // the day or month of today.
  const series = chartSeries(data.sessions, data.bookMap, range, metric, data.info.today, data.habit.dayStart);
  // The spoken text carries the full title and the unit. It serves as the toast of a tapped bar as
  // well.
  const bars = series.map((b) => ({ label: b.label, value: b.value, spoken: `${b.title}: ${formatMetric(b.value, metric)}` }));
  return makeElement(
    'section',
    { class: 'stats-card stats-chart' },
    chips('Chart', metricChips, metric, (m) => {
      statsView.metric = m;
    }),
    barChart(bars, {
      name: `${metricChips.find((m) => m.key === metric)?.label ?? ''} by ${range === 'year' ? 'month' : 'day'}`,
      floor: chartFloor,
      dense: range === 'month',
      current: bars.length - 1,
      emptyText: 'No reading in this range yet',
      onTap: (bar) => showToast(bar.spoken),
    }),
    metric === 'percent' ? makeElement('p', { class: 'stats-note' }, 'Percent adds up the share of each book you read (two books at 10% each = 20%).') : null,
  );
}

function calendarSection(data: StatsData): { el: HTMLElement; scrollToEnd(): void } {
  // One formatter for the 182 days: a date formatted on its own builds one each time, most of a small draw.
  const dates = new Intl.DateTimeFormat(undefined, { weekday: 'short', day: 'numeric', month: 'short', year: 'numeric' });
  // min is in minutes while formatDuration takes seconds, so 45 is passed as 2700.
  const spoken = (key: string, min: number) => `${dates.format(new Date(dayNoon(key)))}: ${formatDuration(min * 60)}`;
  const calendar = readingCalendar(calendarGrid(data.info.dayMin, data.info.today, calendarWeeks), {
    spoken: (cell) => spoken(cell.key, cell.min),
    onTap: (cell) => showToast(spoken(cell.key, cell.min)),
  });
  // scrollToEnd is passed up rather than called here, because the section is not in the page yet.
  return { el: section('Reading calendar', calendar.el, calendarLegend()), scrollToEnd: calendar.scrollToEnd };
}

function speedSection(data: StatsData): HTMLElement {
  // All sessions go in, but the books in the trash are held back. A format without a typical speed
  // yet comes back empty and gets the dash.
  const typical = typicalSpeeds(
    data.sessions,
    data.books.filter((b) => b.trashed_at === null),
  );
  const row = (name: string, value: string) =>
    makeElement(
      'div',
      { class: 'stats-speed' },
      makeElement('span', { class: 'stats-speed-name' }, name),
      makeElement('span', { class: 'stats-speed-value' }, value),
    );
  return section(
    'Reading speed',
    row('EPUB', typical.epub ? speedText({ unit: 'wpm', value: typical.epub.value }) : '–'),
    row('PDF', typical.pdf ? speedText({ unit: 'pph', value: typical.pdf.value }) : '–'),
    makeElement('p', { class: 'stats-note' }, 'Median of your recent sessions of 3 minutes or more. Shown as – until there is enough reading.'),
  );
}

function finishedSection(data: StatsData): HTMLElement {
  const years = finishedYears(data.books);
  // Relies on finishedYears listing the newest year first. An empty list gives undefined, and the
  // section ends with its hint before any chart is built.
  const newest = years[0];
  if (newest === undefined) {
    return section(
      'Books finished',
      makeElement('p', { class: 'stats-empty' }, 'No finished books yet. Mark a book as Finished on its book page (status is set by you).'),
    );
  }
  // A year picked earlier that has no finished books any more falls back to the newest, unstored.
  const year = statsView.year !== null && years.includes(statsView.year) ? statsView.year : newest;
  const counts = finishedByMonth(data.books, year);
  const perYear = finishedPerYear(data.books);
  // The year is taken in local time. The null check here is what lets the sort and the rows use
  // finished_at with "!", and the filter's new array keeps the sort from reordering data.books.
  const ofYear = data.books
    .filter((b) => b.finished_at !== null && b.trashed_at === null && new Date(b.finished_at).getFullYear() === year)
    .sort((a, b) => b.finished_at! - a.finished_at!);
  // Stays undefined for a past year, so no bar is marked as current. getMonth counts from 0 like
  // the positions in counts: in March it is 2, the third bar.
  const thisMonth = new Date().getFullYear() === year ? new Date().getMonth() : undefined;
  // One formatter for the whole list: each date formatted on its own would build its own.
  const dates = new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'short', year: 'numeric' });
  return section(
    'Books finished',
    chips(
      'Year',
      years.map((y) => ({ key: y, label: String(y) })),
      year,
      (y) => {
        // Stored for later draws, where it is checked again against the years that still have
        // finished books.
        statsView.year = y;
      },
    ),
    makeElement('p', { class: 'stats-line' }, `${perYear.get(year) ?? 0} finished in ${year}`),
    barChart(
      counts.map((n, m) => ({ label: monthNames[m]!, value: n, spoken: `${monthNames[m]} ${year}: ${n}` })),
      {
        name: `Books finished in ${year} by month`,
        floor: monthBarFloor,
        current: thisMonth,
        plot: monthBarsPx,
        counts: true,
        onTap: (bar) => showToast(bar.spoken),
      },
    ),
    makeElement('p', { class: 'stats-line muted' }, `Per year: ${years.map((y) => `${y}: ${perYear.get(y) ?? 0}`).join(' · ')}`),
    makeElement(
      'ul',
      { class: 'stats-list' },
      ofYear.map((b) =>
        makeElement(
          'li',
          {},
          makeElement(
            'button',
            { type: 'button', class: 'stats-row', onclick: () => void openBookPage(b.id) },
            makeElement('span', { class: 'stats-row-title' }, titleOf(b)),
            makeElement('span', { class: 'stats-row-info' }, dates.format(new Date(b.finished_at!))),
          ),
        ),
      ),
    ),
  );
}

function mostReadSection(data: StatsData): HTMLElement {
  const totals = new Map<number, { seconds: number; sessions: number }>();
  for (const s of data.sessions) {
    // The first session of a book starts a fresh total. Two sessions of 600 and 300 seconds end as
    // 900 seconds and 2 sessions.
    const t = totals.get(s.book_id) ?? { seconds: 0, sessions: 0 };
    t.seconds += s.active_seconds;
    t.sessions++;
    totals.set(s.book_id, t);
  }
  // Deleted and trashed books are dropped before the cut to ten, so they take no places from books
  // that can be shown. Books with equal time keep the order in which their first sessions came.
  const rows = [...totals]
    .flatMap(([id, t]) => {
      const book = data.bookMap.get(id);
      return book && book.trashed_at === null ? [{ book, ...t }] : [];
    })
    .sort((a, b) => b.seconds - a.seconds)
    .slice(0, mostReadCount);
  if (!rows.length) {
    return section(
      'Most read books',
      makeElement('p', { class: 'stats-empty' }, 'Open a book and read for at least 10 seconds. Your first session appears here.'),
    );
  }
  return section(
    'Most read books',
    makeElement(
      'ul',
      { class: 'stats-list' },
      rows.map(({ book, seconds, sessions }) =>
        makeElement(
          'li',
          {},
          makeElement(
            'button',
            { type: 'button', class: 'stats-row with-cover', onclick: () => bookStats(book.id) },
            // The cover repeats the title and author beside it: screen readers skip it.
            makeElement('span', { class: 'stats-row-cover', 'aria-hidden': 'true' }, coverView(book, 'row')),
            makeElement(
              'span',
              { class: 'stats-row-main' },
              makeElement('span', { class: 'stats-row-title' }, titleOf(book)),
              book.author ? makeElement('span', { class: 'stats-row-author' }, book.author) : null,
              makeElement('span', { class: 'stats-row-info' }, `${formatDuration(seconds)} · ${plural(sessions, 'session', 'sessions')}`),
            ),
          ),
        ),
      ),
    ),
  );
}
