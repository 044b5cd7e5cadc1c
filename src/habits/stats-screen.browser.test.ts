// The Stats tab and the book stats page over a real database holding a year of sessions, in
// Chromium at phone size: what they count, draw and open, and what a chip redraws without the store.
import '../ui/kit.css';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageHost } from '../../host/testing/page-host';
import { notifyChanged, sqlBatch, sqlRun } from '../store/db';
import { migrateDatabase } from '../store/schema';
import { closeTopLayer, layerCount } from '../ui/layers';
import { provideSettingsOpener } from '../ui/navigation';
import { bookStats } from './book-stats';
import { addDays, dayKey, dayNoon, monthNames, rangeStart } from './days';
import { formatDuration } from './measures';
import { buildStatsView, loadStats, statsView } from './stats-screen';

/**
 * Counts the plugin calls that reach the host. A test notes it before an action and compares it
 * afterwards, to show that a redraw or a hidden tab did not go back to the store.
 */
let calls = 0;
/**
 * While set, a statement that reads from `reading_sessions` throws this error. It is back to null
 * before each test.
 */
let failSessions: Error | null = null;
const host = pageHost((_plugin, _op, args) => {
  calls++;
  // Matches on the SQL text, so an INSERT INTO the same table still goes through. A call without
  // `sql` becomes the string "undefined" and does not match.
  if (failSessions && String((args as { sql?: unknown }).sql).includes('FROM reading_sessions')) throw failSessions;
  return undefined;
});

const hourMs = 3_600_000;
/**
 * One section for the whole run, built once in `beforeAll`. Tests change what it shows, so
 * `beforeEach` has to put its state back.
 */
let view: HTMLElement;
/**
 * Key of the current reading day, which the `k` of each session counts back from. It can be
 * yesterday's date in the early hours, while `year` follows the plain calendar.
 */
let today = '';
let year = 0;

const $ = <E extends Element = HTMLElement>(selector: string, root: ParentNode = document) => root.querySelector<E>(selector);
const $$ = <E extends Element = HTMLElement>(selector: string, root: ParentNode = document) => [...root.querySelectorAll<E>(selector)];
/**
 * The default root is read at call time, so these helpers can be defined before `beforeAll`
 * creates `view`.
 */
const texts = (selector: string, root: ParentNode = view) => $$(selector, root).map((el) => el.textContent ?? '');
const toast = () => $('.toast')?.textContent ?? '';
/**
 * The label must equal the button's whole text, so "Year" does not pick the chip that carries the
 * year's number. A missing button throws here by name instead of failing later on undefined.
 */
function button(label: string, root: ParentNode = view): HTMLButtonElement {
  const found = $$<HTMLButtonElement>('button', root).find((b) => b.textContent === label);
  if (!found) throw new Error(`no button "${label}"`);
  return found;
}
/**
 * Searches the view afresh on each call. After a click that redraws, call it again: a card held
 * from before may no longer be the one in the view.
 */
function card(heading: string): HTMLElement {
  const found = $$('.stats-card', view).find((c) => $('.stats-heading', c)?.textContent === heading);
  if (!found) throw new Error(`no card "${heading}"`);
  return found;
}
/** The tiles as "label value note". */
const tiles = (root: ParentNode = view) =>
  $$('.stats-tile', root).map((t) =>
    [t.querySelector('.stats-tile-label'), t.querySelector('.stats-tile-value'), t.querySelector('.stats-tile-note')]
      .map((e) => e?.textContent ?? '')
      .join('|'),
  );
const barLabels = () => $$('.stats-chart .bar-item').map((b) => b.getAttribute('aria-label') ?? '');
/**
 * The whole class attribute of the day `k` days before today, such as "cal-day heat-3", or
 * undefined when the calendar has no such day.
 */
const level = (k: number) => $(`.cal-day[data-key="${addDays(today, -k)}"]`, view)?.getAttribute('class');

const harbour = 1;
const atlas = 2;
const trashed = 3;
/**
 * No row in `books` ever gets this id, so its session stands for reading whose book is gone.
 */
const deletedBook = 99;
/**
 * Used twice: as the word count stored with the book, and as the divisor that turns a session's
 * words into progress. Sharing it keeps the two in step.
 */
const wordCounts: Record<number, number> = { [harbour]: 100_000, [trashed]: 50_000 };
const atlasPages = 300;

/** A session on the reading day k days before today, at the hour given. */
interface Read {
  book: number;
  k: number;
  seconds: number;
  words?: number;
  /**
   * When given, progress comes from the pages, measured against `atlasPages`, and the words no
   * longer matter for it.
   */
  pages?: number;
  /**
   * Local hour, noon when left out. The reading day turns at 3, so an hour below that would land
   * on the day before `k`.
   */
  hour?: number;
}

async function addBooks(): Promise<void> {
  // Months count from 0, so `at(1)` is 10 February and `at(5)` is 10 June. Noon in the middle of
  // the month keeps the date clear of month and time zone edges.
  const at = (month: number, y = year) => new Date(y, month, 10, 12).getTime();
  const books: Record<string, string | number | null>[] = [
    { id: harbour, title: 'The Long Harbour', author: 'Mara Quill', format: 'epub', word_count: wordCounts[harbour]!, progress: 0.5, status: 'reading' },
    { id: atlas, title: 'Atlas of Small Rivers', author: 'Ivo Brandt', format: 'pdf', page_count: atlasPages, progress: 0.2, status: 'reading' },
    // Trashed: its minutes count, its speed and its finish do not.
    {
      id: trashed,
      title: 'Gone Fast',
      author: 'Ann Other',
      format: 'epub',
      word_count: wordCounts[trashed]!,
      trashed_at: Date.now(),
      status: 'finished',
      finished_at: at(3),
    },
    { id: 4, title: 'Winter Orchard', author: 'Lena Moss', format: 'epub', status: 'finished', finished_at: at(1), progress: 1 },
    { id: 5, title: 'Night Ferry', author: 'Ruth Ames', format: 'epub', status: 'finished', finished_at: at(5), progress: 1 },
    { id: 6, title: '', author: 'Oskar Hale', format: 'epub', status: 'finished', finished_at: at(10, year - 1), progress: 1 },
  ];
  await sqlBatch(
    books.map((row) => {
      // The rows fill different columns, so each gets its own statement. `Object.keys` and
      // `Object.values` run in the same order, which is what pairs each value with its column.
      const cols = Object.keys(row);
      return { sql: `INSERT INTO books (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, params: Object.values(row) };
    }),
  );
}

async function addReading(reads: readonly Read[]): Promise<void> {
  await sqlBatch(
    reads.map((r) => {
      // Counts from the day's noon: hour 13 adds one hour, and an hour before 12 subtracts.
      const start = dayNoon(addDays(today, -r.k)) + ((r.hour ?? 12) - 12) * hourMs;
      // 10 atlas pages give 10 / 300, about 0.033; 2400 words of book 1 give 0.024. The deleted
      // book has neither words nor a word count, and the fallback divisor makes that 0 / 1 = 0
      // instead of NaN.
      const progress = r.pages !== undefined ? r.pages / atlasPages : (r.words ?? 0) / (wordCounts[r.book] ?? 1);
      return {
        sql: `INSERT INTO reading_sessions (book_id, start_at, end_at, active_seconds, progress_read, pages_read, words_read)
              VALUES (?, ?, ?, ?, ?, ?, ?)`,
        params: [r.book, start, start + r.seconds * 1000, r.seconds, progress, r.pages ?? null, r.words ?? null],
      };
    }),
  );
}

// The last week day by day, a run of 41 days before it, and a few sessions further back in the year.
// The Long Harbour reads at 240 words a minute, the atlas at 30 pages an hour, the trashed book at 600.
const yearOfReading: Read[] = [
  { book: harbour, k: 0, seconds: 600, words: 2400, hour: 12 },
  { book: deletedBook, k: 0, seconds: 120, hour: 13 },
  { book: atlas, k: 1, seconds: 1200, pages: 10 },
  { book: harbour, k: 2, seconds: 2700, words: 10_800 },
  { book: harbour, k: 3, seconds: 3600, words: 14_400 },
  { book: trashed, k: 4, seconds: 600, words: 6000 },
  { book: harbour, k: 6, seconds: 30, words: 0 },
  ...Array.from({ length: 41 }, (_, i): Read => ({ book: harbour, k: 10 + i, seconds: 600, words: 2400 })),
  { book: harbour, k: 200, seconds: 900, words: 3600 },
  { book: atlas, k: 300, seconds: 1800, pages: 15 },
  { book: harbour, k: 364, seconds: 600, words: 2400 },
];

/**
 * `loadStats` does not reject when a load fails but writes the error into the view. Checking for
 * it here makes a broken load fail at once, not as a puzzling wrong number further on.
 */
async function show(): Promise<void> {
  await loadStats();
  expect($('.stats-error', view)).toBeNull();
}

// The order matters: the database calls go through the host, so it starts before the migration.
// The view is attached to the body because the tests measure scrolling and focus, which need
// layout.
beforeAll(async () => {
  await host.start();
  await migrateDatabase();
  view = document.createElement('section');
  view.className = 'tab-view';
  document.body.append(view);
  buildStatsView(view);
});

beforeEach(async () => {
  // Worked out again for each test, so that the keys follow the clock. The 3 is the hour at which
  // a reading day ends.
  today = dayKey(Date.now(), 3);
  year = new Date().getFullYear();
  // The stored streak values go too. Otherwise a longest streak of 41 saved by one test could show
  // up in the first-start test.
  await sqlBatch(
    ['DELETE FROM reading_sessions', 'DELETE FROM books', "DELETE FROM settings WHERE key IN ('habit', 'streak_base', 'longest_streak')"].map((sql) => ({
      sql,
      params: [],
    })),
  );
  // `statsView` is module state that outlives a test, so a range or year picked by one test would
  // otherwise be the starting point of the next.
  Object.assign(statsView, { range: 'week', metric: 'time', year: null });
  failSessions = null;
  view.hidden = false;
  $('.toast')?.replaceChildren();
  window.scrollTo(0, 0);
});

afterEach(async () => {
  // A close goes through the history, so each one is waited for.
  while (layerCount() > 0) {
    // The depth is taken before closing, and the poll waits for exactly one layer fewer. A layer
    // that will not close fails the poll instead of looping for good.
    const depth = layerCount();
    closeTopLayer();
    await expect.poll(layerCount).toBe(depth - 1);
  }
});

describe('the Stats tab over a year of reading', () => {
  // Runs after the outer `beforeEach`, so the tables are already empty and `today` and `year` are
  // set when the rows are built.
  beforeEach(async () => {
    await addBooks();
    await addReading(yearOfReading);
    await show();
  });

  it('counts the streak, the week, the calendar, the speeds and the most read books', () => {
    // Days 0 to 4 each reach the 5 minute goal and day 5 has no reading, which gives 5. The
    // longest run is days 10 to 50, which is 41.
    expect(texts('.streak-value')).toEqual(['5', '41']);
    expect(texts('.streak-label')).toEqual(['day streak', 'longest']);
    expect(texts('.streak-today')).toEqual(['Today: 12 min (goal 5 min) · Goal reached today']);
    expect(texts('.stats-chips:not(.stats-card *) .stats-chip')).toEqual(['Today', 'Week', 'Month', 'Year']);
    // The seven sessions add up to 8850 seconds: 147.5 minutes, shown as 2 h 28 min, and about 21
    // a day over 7 days. The EPUB words come to 33,600, or 134.4 pages at 250 words; the atlas
    // adds 10, so 144. Trashed and deleted books count among the four.
    expect(tiles()).toEqual(['Time|2 h 28 min|avg 21 min/day', 'Pages|144|EPUB page = 250 words', 'Books|4|', 'Sessions|7|']);

    // Today 12 min, then 20, 45, exactly 60, 10, nothing, and half a minute.
    expect([0, 1, 2, 3, 4, 5, 6].map(level)).toEqual([1, 2, 3, 4, 1, 0, 0].map((n) => `cal-day heat-${n}`));
    const days = $$('.cal-day', view);
    expect(days).toHaveLength(26 * 7);
    const future = days.filter((d) => d.classList.contains('future'));
    // `every` also holds for an empty list, as on a Sunday, so the next line checks how many
    // future days there are.
    expect(future.every((d) => d.getAttribute('data-key')! > today && !d.hasAttribute('role'))).toBe(true);
    // Turns Sunday-first weekdays into Monday = 0. On a Wednesday that gives 2, and 6 - 2 = 4 days
    // of the week are still to come.
    expect(future.length).toBe(6 - ((new Date(dayNoon(today)).getDay() + 6) % 7));
    // How many month firsts fall into 26 weeks depends on the date, so only a lower bound can be
    // checked.
    expect(texts('.cal-month').length).toBeGreaterThanOrEqual(5);
    expect(texts('.cal-legend')).toEqual(['None60+ min (under 15, 15–29, 30–59)']);
    const scroller = $('.cal-scroll', view)!;
    expect(scroller.scrollWidth).toBeGreaterThan(scroller.clientWidth);
    // The load leaves the calendar scrolled to the current week at its right end. The 1 pixel
    // allows for fractional scroll positions.
    expect(scroller.scrollLeft + scroller.clientWidth).toBeGreaterThanOrEqual(scroller.scrollWidth - 1);

    // The trashed book's 600 words a minute would lift the EPUB median to 420.
    expect(texts('.stats-speed')).toEqual(['EPUB240 words/min', 'PDF30 pages/hour']);
    // The list covers the whole history, not the chosen week: 33,030 seconds in 47 sessions for
    // book 1. The trashed and the deleted book have reading time too but are left out.
    expect(texts('.stats-row-main', card('Most read books'))).toEqual([
      'The Long HarbourMara Quill9 h 11 min · 47 sessions',
      'Atlas of Small RiversIvo Brandt50 min · 2 sessions',
    ]);
    expect($$('.stats-row-cover[aria-hidden="true"] > .gen-cover', card('Most read books'))).toHaveLength(2);
  });

  it('draws each bar against the tallest, with a floor, and each tap shows what a screen reader hears', async () => {
    const bars = $$('.stats-chart .bar');
    // Heights are in pixels of a 120 pixel plot: 60 minutes fill it, and today's 12 minutes give
    // 24, which the next check turns back into 20 percent.
    const heights = bars.map((b) => Number(b.getAttribute('height')));
    // Oldest first: half a minute (3 % floor), nothing, 10 min, exactly 60 (the tallest), 45, 20, today's 12.
    expect(heights.map((h) => Math.round((h / 120) * 1000) / 10)).toEqual([3, 0, 16.7, 100, 75, 33.3, 20]);
    const todayBar = $$('.stats-chart .bar-item').at(-1)!;
    expect(todayBar.getAttribute('aria-label')).toMatch(/^\w{3} \d{1,2} \w{3}: 12 min$/);
    // SVG elements have no `click()` method, so the event is dispatched by hand.
    todayBar.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await expect.poll(toast).toBe(todayBar.getAttribute('aria-label'));

    const day = $(`.cal-day[data-key="${addDays(today, -2)}"]`, view)!;
    expect(day.getAttribute('aria-label')).toMatch(/: 45 min$/);
    day.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await expect.poll(toast).toBe(day.getAttribute('aria-label'));
    // One tab stop for the days; the arrows walk the weeks and the days.
    expect($$('.cal-day[tabindex="0"]', view).map((d) => d.getAttribute('data-key'))).toEqual([today]);
    const todayCell = $<SVGElement>(`.cal-day[data-key="${today}"]`, view)!;
    todayCell.focus();
    todayCell.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }));
    // ArrowLeft goes back 7 places in the list of days, which is the same weekday one column to
    // the left.
    expect(document.activeElement?.getAttribute('data-key')).toBe(addDays(today, -7));
  });

  // Today's 2400 words are 9.6 pages, shown as 10, and 2.4 percent of the book, shown as 2%. The
  // year's last bar is checked by month name alone, since its total depends on the date.
  it.each([
    { range: 'Month', metric: 'Time', bars: 30, last: ': 12 min' },
    { range: 'Month', metric: 'Pages', bars: 30, last: ': 10' },
    { range: 'Week', metric: 'Percent', bars: 7, last: ': 2%' },
    { range: 'Year', metric: 'Time', bars: 12, last: `${monthNames[new Date(dayNoon(dayKey(Date.now(), 3))).getMonth()]} ` },
  ])('switches to $range and $metric from the loaded data, where the page was scrolled to', async ({ range, metric, bars, last }) => {
    window.scrollTo(0, 500);
    // Taken before the clicks and compared at the end. Nothing is awaited in between, so the chips
    // must redraw straight from the loaded data.
    const before = calls;
    button(range).click();
    button(metric).click();
    expect(barLabels()).toHaveLength(bars);
    expect(barLabels().at(-1)).toContain(last);
    // The third chip belongs to the finished books card. Changing range or metric must leave its
    // year selected.
    expect($$('.stats-chip.on', view).map((c) => c.textContent)).toEqual([range, metric, String(year)]);
    expect($('.stats-chart .stats-note', view)?.textContent ?? null).toBe(
      metric === 'Percent' ? 'Percent adds up the share of each book you read (two books at 10% each = 20%).' : null,
    );
    expect(window.scrollY).toBe(500);
    expect(calls).toBe(before);
  });

  it('sums the year from the first of the month eleven months back', () => {
    button('Year').click();
    const first = rangeStart('year', today);
    // Day keys sort as text in date order, so a plain comparison is enough.
    const inYear = yearOfReading.filter((r) => addDays(today, -r.k) >= first);
    // Some reading has to lie before the range; otherwise the sums below could not tell a year
    // that is cut off correctly from one that is not cut at all.
    expect(inYear.length).toBeLessThan(yearOfReading.length);
    const seconds = inYear.reduce((sum, r) => sum + r.seconds, 0);
    expect([tiles()[0], tiles()[3]]).toEqual([`Time|${formatDuration(seconds)}|`, `Sessions|${inYear.length}|`]);
  });

  it("lists today's sessions newest first; a deleted book's row does nothing", async () => {
    button('Today').click();
    expect(tiles()).toEqual(['Time|12 min|', 'Pages|10|EPUB page = 250 words', 'Books|2|', 'Sessions|2|']);
    const rows = $$('.stats-row', card('Today'));
    expect(rows.map((r) => r.textContent)).toEqual(['Deleted book13:00 · 2 min', 'The Long Harbour12:00 · 10 min']);
    // The deleted book's row is a plain DIV, so there is nothing to press or focus, while a known
    // book gets a button.
    expect(rows.map((r) => r.tagName)).toEqual(['DIV', 'BUTTON']);
    rows[1]!.click();
    await expect.poll(() => $('.page-title')?.textContent).toBe('Book stats');
  });

  it('shows the finished books of a year, and falls back to the newest when the year picked has none left', async () => {
    const finished = card('Books finished');
    expect(texts('.stats-chip', finished)).toEqual([String(year), String(year - 1)]);
    // The trashed book also has a finish date this year but is not counted, so it says 2 and not
    // 3.
    expect(texts('.stats-line', finished)).toEqual([`2 finished in ${year}`, `Per year: ${year}: 2 · ${year - 1}: 1`]);
    const months = $$('.bar-item', finished).map((b) => b.getAttribute('aria-label'));
    expect(months).toHaveLength(12);
    expect(months.filter((m) => !m?.endsWith(': 0'))).toEqual([`Feb ${year}: 1`, `Jun ${year}: 1`]);
    expect(texts('.stats-row-title', finished)).toEqual(['Night Ferry', 'Winter Orchard']);

    button(String(year - 1), finished).click();
    expect(texts('.stats-line', card('Books finished'))[0]).toBe(`1 finished in ${year - 1}`);
    expect(texts('.stats-row-title', card('Books finished'))).toEqual(['Untitled']);

    await sqlRun('UPDATE books SET finished_at = NULL, status = ? WHERE id = 6', ['none']);
    // The row was changed by direct SQL, so the tab is told by hand that the store changed. Its
    // reload is asynchronous, hence the poll.
    notifyChanged();
    await expect.poll(() => texts('.stats-chip', card('Books finished'))).toEqual([String(year)]);
    expect(texts('.stats-line', card('Books finished'))[0]).toBe(`2 finished in ${year}`);
    // The fallback only affects what is drawn. The year that was picked stays in `statsView`.
    expect(statsView.year).toBe(year - 1);

    $$<HTMLButtonElement>('.stats-row', card('Books finished'))[0]!.click();
    await expect.poll(() => $('.sheet-title')?.textContent).toBe('Night Ferry');
  });

  it('reloads when the store changes while the tab shows, and not while it is hidden', async () => {
    await addReading([{ book: harbour, k: 5, seconds: 600, words: 2400 }]);
    view.hidden = true;
    const before = calls;
    notifyChanged();
    // That something does not happen cannot be polled for, so a reload gets a moment in which it
    // would have shown up in `calls`.
    await new Promise((r) => setTimeout(r, 100));
    expect(calls).toBe(before);
    expect(texts('.streak-value')).toEqual(['5', '41']);
    view.hidden = false;
    notifyChanged();
    // Day 5 now counts; day 6, with half a minute, still breaks the run.
    await expect.poll(() => texts('.streak-value')).toEqual(['6', '41']);
  });

  it('opens the settings screen from the header and from the foot of the tab', async () => {
    const opened = vi.fn();
    provideSettingsOpener(opened);
    $<HTMLButtonElement>('[aria-label="Settings"]', view)!.click();
    expect(opened).toHaveBeenCalledTimes(1);
    button('Reading habit settings').click();
    expect(opened).toHaveBeenCalledTimes(2);
  });
});

describe('the book stats page', () => {
  beforeEach(async () => {
    await addBooks();
    // Book 7's only session lasts 100 seconds, under the 3 minutes a speed sample needs, so the
    // book has to borrow the typical EPUB speed.
    await addReading([...yearOfReading, { book: 7, k: 0, seconds: 100, words: 300 }]);
    await sqlRun("INSERT INTO books (id, title, author, format, word_count, progress) VALUES (7, 'Paper Lanterns', '', 'epub', 40000, 0)");
    await show();
  });

  const page = () => $('.page .bstats')!;

  it("shows the book's time, sessions, pages, speed, time left, dates and newest 40 sessions", async () => {
    bookStats(harbour);
    await expect.poll(() => $('.page-title')?.textContent).toBe('Book stats');
    expect(texts('.bstats-title, .bstats-author, .bstats-read', page())).toEqual(['The Long Harbour', 'Mara Quill', '50% read']);
    expect($('[role="progressbar"]', page())?.getAttribute('aria-valuenow')).toBe('50');
    // Pages read is 132,000 words / 250 = 528, more than the book holds, because sessions are
    // summed without a cap.
    expect(tiles(page())).toEqual([
      'Total time|9 h 11 min|',
      'Sessions|47|',
      'Pages read|528|',
      'Speed|240 words/min|median of 10 sessions',
      // 50,000 words left at 240 a minute: 208 minutes, to the nearest 5.
      'Time left|~3 h 30 min|',
    ]);
    // Formats with the browser's own locale, so the check does not depend on the language of the
    // machine.
    const dates = (k: number) => new Date(dayNoon(addDays(today, -k))).toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' });
    expect(texts('.bstats-dates', page())).toEqual([`First read ${dates(364)} · last read ${dates(0)}`]);
    const sessions = texts('.bstats-session', page());
    expect(sessions).toHaveLength(40);
    expect(sessions[0]).toMatch(/10 min · 10 pages$/);
    // The session before today's is from day 2, since day 1 belongs to the atlas: 10,800 words /
    // 250 = 43.2 pages.
    expect(sessions[1]).toMatch(/45 min · 43 pages$/);

    button('Book page', page()).click();
    await expect.poll(() => $('.sheet-title')?.textContent).toBe('The Long Harbour');
    expect($$('.menu-row-label').map((r) => r.textContent)).toContain('Read');
  });

  // The atlas has 80 percent of 300 pages left, 240 at 30 an hour, so 8 h. The 40,000 words take
  // about 167 minutes, rounded to 165. A finished book and one at 99 percent show no time left.
  it.each([
    { name: 'the PDF at 30 pages an hour', id: atlas, change: null, speed: 'Speed|30 pages/hour|median of 2 sessions', left: 'Time left|~8 h|' },
    { name: 'a book marked finished', id: harbour, change: "status = 'finished'", speed: 'Speed|240 words/min|median of 10 sessions', left: null },
    { name: 'a book at 99 %', id: harbour, change: 'progress = 0.99', speed: 'Speed|240 words/min|median of 10 sessions', left: null },
    // 40,000 words at the typical 240 a minute.
    {
      name: 'a book without samples of its own',
      id: 7,
      change: null,
      speed: 'Speed|240 words/min|typical for your EPUB books',
      left: 'Time left|~2 h 45 min|',
    },
  ])('gives $name its speed and time left', async ({ id, change, speed, left }) => {
    if (change) {
      await sqlRun(`UPDATE books SET ${change} WHERE id = ?`, [id]);
      // The book page draws from the last load, so a changed row has to be loaded again before the
      // page opens.
      await show();
    }
    bookStats(id);
    await expect.poll(() => $('.page-title')?.textContent).toBe('Book stats');
    const shown = tiles(page());
    expect(shown[3]).toBe(speed);
    // Without a time left there is no fifth tile, and the undefined entry becomes null to match
    // the table.
    expect(shown[4] ?? null).toBe(left);
  });

  it('opens nothing for a book the last load does not know', () => {
    bookStats(12345);
    expect(layerCount()).toBe(0);
  });
});

describe('the first start and a failing load', () => {
  it('shows no streak, zero totals, a flat chart, an empty calendar and no speeds', async () => {
    await sqlRun("INSERT INTO books (id, title, author, format, word_count) VALUES (1, 'Fresh', 'New Author', 'epub', 1000)");
    await show();
    expect(texts('.streak-value')).toEqual(['0', '0']);
    expect(texts('.streak-today')).toEqual(['Today: 0 s (goal 5 min) · Read to start a streak']);
    expect(tiles()).toEqual(['Time|0 s|avg 0 s/day', 'Pages|0|EPUB page = 250 words', 'Books|0|', 'Sessions|0|']);
    // With no value above 0 the 3 percent floor does not apply, and the bars stay at height 0.
    expect($$('.stats-chart .bar').every((b) => b.getAttribute('height') === '0')).toBe(true);
    expect(texts('.bar-empty')).toEqual(['No reading in this range yet']);
    expect($$('.cal-day:not(.future)', view).every((d) => d.classList.contains('heat-0'))).toBe(true);
    expect(texts('.stats-speed')).toEqual(['EPUB–', 'PDF–']);
    expect(texts('.stats-empty', card('Books finished'))).toEqual(['No finished books yet. Mark a book as Finished on its book page (status is set by you).']);
    expect(texts('.stats-empty', card('Most read books'))).toEqual(['Open a book and read for at least 10 seconds. Your first session appears here.']);
    button('Today').click();
    expect(texts('.stats-empty', card('Today'))).toEqual(['Nothing read yet today.']);

    bookStats(1);
    await expect.poll(() => $('.page-title')?.textContent).toBe('Book stats');
    const bookPage = $('.page .bstats')!;
    expect(texts('.bstats-read', bookPage)).toEqual(['Not started']);
    expect(tiles(bookPage)).toEqual(['Total time|0 s|', 'Sessions|0|', 'Pages read|0|', 'Speed|–|needs a session of 3+ minutes']);
    expect($('.bstats-dates', bookPage)).toBeNull();
    expect(texts('.stats-empty', bookPage)).toEqual(['No sessions yet.']);
  });

  it('says why the stats could not load', async () => {
    failSessions = new Error('disk unplugged');
    // Calls `loadStats` directly, because `show` would fail on the very message this test expects.
    await loadStats();
    expect(texts('.stats-error')).toEqual(['Could not load stats: disk unplugged']);
    failSessions = null;
    // `show` also checks that the message is gone, so one good load is enough to recover from a
    // failed one.
    await show();
    expect(texts('.streak-value')).toEqual(['0', '0']);
  });
});
