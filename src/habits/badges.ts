// The reading badges: forty milestones in five groups, each a step of a ladder over one metric,
// and the check that stores the ones newly earned. A stored badge is never taken away.
import { earnedCounts, groupCounts, loadBadgeIntro, loadEarned, saveBadgeIntro, storeEarned, type EarnedRow } from '../store/badges';
import { loadHabit, loadSessions, loadStatsBooks, type StatsBook, type StatsSession } from '../store/habits';
import { dayKey } from './days';
import { streakInfo } from './streaks';

/**
 * These values tie each ladder to a section of the page; a badge is drawn in the section whose key
 * equals its group.
 */
export type BadgeGroup = 'books' | 'speed' | 'streak' | 'time' | 'library';

export const badgeGroups: readonly { key: BadgeGroup; heading: string }[] = [
  { key: 'books', heading: 'Books finished' },
  { key: 'speed', heading: 'Speed' },
  { key: 'streak', heading: 'Streaks' },
  { key: 'time', heading: 'Time' },
  { key: 'library', heading: 'Library' },
];

/**
 * The numbers that badges are measured against. A ladder names one of these fields as its metric,
 * so a new kind of badge needs a field here and a value for it in badgeMetrics.
 */
export interface BadgeMetrics {
  books: number;
  /**
   * How many finished books had their earliest session on the reading day they were finished.
   */
  oneDay: number;
  /**
   * This and the next two hold the largest number of finishes inside any window of 7, 30 and 365
   * days, not a count for the current week, month or year.
   */
  bestWeek: number;
  bestMonth: number;
  bestYear: number;
  streak: number;
  hours: number;
  /**
   * The longest single session in hours, as a fraction; sessions are not joined together.
   */
  longestH: number;
  night: number;
  early: number;
  shelves: number;
  tags: number;
  library: number;
}

export type MetricName = keyof BadgeMetrics;

export type Emblem =
  | 'codex'
  | 'wing'
  | 'cup'
  | 'moon'
  | 'rosette'
  | 'lamp'
  | 'torch'
  | 'flame'
  | 'beacon'
  | 'tower'
  | 'tower2'
  | 'sun'
  | 'hourglass'
  | 'owl'
  | 'dawn'
  | 'track'
  | 'column'
  | 'tablet'
  | 'books';

export type ArtLevel = 0 | 1 | 2;

/**
 * One badge, flattened from its ladder and step so that pages and checks need not know about
 * ladders.
 */
export interface BadgeDef {
  /**
   * The ladder's key and the target, as in 'books-25'. Stored rows are matched by it, so changing
   * a ladder's key or a target makes a different badge and rows under the old key no longer count
   * for it.
   */
  key: string;
  group: BadgeGroup;
  ladder: string;
  metric: MetricName;
  /**
   * Shown after the numbers in the progress text. The value 'hours' also switches that text to one
   * decimal.
   */
  unit: string;
  target: number;
  name: string;
  meaning: string;
  how: string;
  emblem: Emblem;
  lv: ArtLevel;
  /**
   * The place in the ladder counted from 1, unlike the index that badgeLevel takes.
   */
  step: number;
  steps: number;
}

/**
 * What one step may set for itself; a field left out falls back to the ladder's.
 */
interface LadderStep {
  target: number;
  /** Its own name; without one the ladder's name with the step's numeral. */
  name?: string;
  meaning?: string;
  emblem?: Emblem;
}

/**
 * A series of badges over one metric. The text in how may hold {count} for a number with "book" or
 * "books", or {n} for the bare number.
 */
interface Ladder {
  key: string;
  group: BadgeGroup;
  metric: MetricName;
  unit: string;
  emblem: Emblem;
  how: string;
  name?: string;
  meaning?: string;
  steps: readonly LadderStep[];
}

/**
 * The order here is the order of tiles within a section and of the badges a check returns. Steps
 * are listed from the lowest target up, because level, numeral and step number come from their
 * position and not from the target.
 */
const ladders: readonly Ladder[] = [
  {
    key: 'books',
    group: 'books',
    metric: 'books',
    unit: 'books',
    emblem: 'codex',
    how: 'Finish {count}',
    steps: [
      { target: 1, name: 'Mathetes', meaning: 'Greek for a learner or pupil.' },
      { target: 5, name: 'Grammatikos', meaning: 'Greek for a scholar of letters.' },
      { target: 10, name: 'Rhetor', meaning: 'Greek for a public speaker, an orator.' },
      { target: 25, name: 'Philologos', meaning: 'Greek for a lover of words and learning.' },
      { target: 50, name: 'Sophos', meaning: 'Greek for wise.' },
      { target: 100, name: 'Philosophos', meaning: 'Greek for a lover of wisdom.' },
      { target: 250, name: 'Archon', meaning: 'Greek for a ruler or magistrate, the chief of a city.' },
      { target: 500, name: 'Bibliophylax', meaning: 'Greek for a keeper of records (the word is found in ancient papyri).' },
      { target: 1000, name: 'Keeper of Velmora', meaning: 'A modern title for someone who has read like the great library itself.' },
    ],
  },
  {
    key: 'oneday',
    group: 'speed',
    metric: 'oneDay',
    unit: 'book',
    emblem: 'wing',
    how: 'Finish a book on the same reading day you started it',
    name: 'Hemerodromos',
    meaning: 'Greek for a day-runner: a courier who covered a long road in a single day.',
    steps: [{ target: 1 }],
  },
  {
    key: 'week',
    group: 'speed',
    metric: 'bestWeek',
    unit: 'books',
    emblem: 'cup',
    how: 'Finish 10 books within 7 days',
    name: 'Athlon',
    meaning: 'Greek for the prize of a contest.',
    steps: [{ target: 10 }],
  },
  {
    key: 'month',
    group: 'speed',
    metric: 'bestMonth',
    unit: 'books',
    emblem: 'moon',
    how: 'Finish {count} within 30 days',
    name: 'Selene',
    meaning: 'Selene is the Greek moon, whose cycle makes a month.',
    steps: [{ target: 5 }, { target: 10 }, { target: 20 }],
  },
  {
    key: 'year',
    group: 'speed',
    metric: 'bestYear',
    unit: 'books',
    emblem: 'rosette',
    how: 'Finish {count} within 365 days',
    name: 'Eniautos',
    meaning: 'Greek for a year.',
    steps: [{ target: 12 }, { target: 25 }, { target: 52 }, { target: 100 }],
  },
  {
    key: 'streak',
    group: 'streak',
    metric: 'streak',
    unit: 'days',
    emblem: 'flame',
    how: 'Read {n} days in a row',
    steps: [
      { target: 10, name: 'Lychnos', emblem: 'lamp', meaning: 'Greek for an oil lamp.' },
      { target: 20, name: 'Lampas', emblem: 'torch', meaning: 'Greek for a torch.' },
      { target: 30, name: 'Hestia', emblem: 'flame', meaning: 'The Greek goddess of the hearth and its fire.' },
      { target: 50, name: 'Pyrsos', emblem: 'beacon', meaning: 'Greek for a torch or signal fire.' },
      { target: 100, name: 'Pharos', emblem: 'tower', meaning: 'The lighthouse of Velmora.' },
      { target: 200, name: 'Great Pharos', emblem: 'tower2', meaning: 'The lighthouse of Velmora, with its beam lit.' },
      { target: 365, name: 'Helios', emblem: 'sun', meaning: 'The Greek sun, who crosses the sky every day of the year.' },
    ],
  },
  {
    key: 'hours',
    group: 'time',
    metric: 'hours',
    unit: 'hours',
    emblem: 'hourglass',
    how: 'Read {n} hours in total (read aloud counts)',
    name: 'Horai',
    meaning: 'The Horai were the Greek goddesses of the hours and seasons.',
    steps: [{ target: 10 }, { target: 50 }, { target: 100 }, { target: 250 }, { target: 500 }, { target: 1000 }],
  },
  {
    key: 'night',
    group: 'time',
    metric: 'night',
    unit: 'session',
    emblem: 'owl',
    how: 'Read for 10 minutes or more in one session that starts between midnight and 4 AM',
    name: 'Glaux',
    meaning: 'Greek for an owl, the bird of Athena.',
    steps: [{ target: 1 }],
  },
  {
    key: 'early',
    group: 'time',
    metric: 'early',
    unit: 'session',
    emblem: 'dawn',
    how: 'Read for 10 minutes or more in one session that starts between 4 AM and 7 AM',
    name: 'Eos',
    meaning: 'The Greek goddess of the dawn.',
    steps: [{ target: 1 }],
  },
  {
    key: 'marathon',
    group: 'time',
    metric: 'longestH',
    unit: 'hours',
    emblem: 'track',
    how: 'Read for {n} hours in one session',
    steps: [
      { target: 2, name: 'Marathon', meaning: 'Named after the Greek town of the long run.' },
      { target: 4, name: 'Great Marathon', meaning: 'A marathon, doubled.' },
    ],
  },
  {
    key: 'stoa',
    group: 'library',
    metric: 'shelves',
    unit: 'shelves',
    emblem: 'column',
    how: 'Have more than 10 shelves',
    name: 'Stoa',
    meaning: 'Greek for a covered walkway with columns, where people met and talked.',
    steps: [{ target: 11 }],
  },
  {
    key: 'tags',
    group: 'library',
    metric: 'tags',
    unit: 'tags',
    emblem: 'tablet',
    how: 'Create 10 tags',
    name: 'Semeion',
    meaning: 'Greek for a sign or a mark.',
    steps: [{ target: 10 }],
  },
  {
    key: 'lib',
    group: 'library',
    metric: 'library',
    unit: 'books',
    emblem: 'books',
    how: 'Have {count} in your library',
    steps: [
      { target: 100, name: 'Bibliotheke', meaning: 'Greek for a collection of books, a library.' },
      { target: 500, name: 'Great Bibliotheke', meaning: 'A library to be proud of.' },
      { target: 1000, name: 'Bibliotheke of Velmora', meaning: 'A library on the scale of Velmora.' },
    ],
  },
];

/**
 * Indexed by the step's position, with nothing for the first. It reaches six steps; a seventh step
 * without its own name would get the bare ladder name, the same as the first.
 */
const numerals = ['', ' II', ' III', ' IV', ' V', ' VI'];

/** The art level from the badge's place in its ladder (index from 0). */
export function badgeLevel(index: number, count: number): ArtLevel {
  // Ladders of one or two steps are set apart because thirds make no sense for them: a lone badge
  // gets the middle level, and a pair gets the middle and the top.
  if (count === 1) return 1;
  if (count === 2) return index === 0 ? 1 : 2;
  // Longer ladders are cut into thirds by index. With 7 steps the cuts fall at 2.33 and 4.67, so
  // indexes 0 to 2 get level 0, 3 and 4 get level 1, and 5 and 6 get level 2.
  if (index < count / 3) return 0;
  if (index < (2 * count) / 3) return 1;
  return 2;
}

/**
 * 'Finish {count}' becomes "Finish 1 book" or "Finish 25 books". A text without placeholders comes
 * back unchanged, and only the first occurrence of each is replaced.
 */
function howText(how: string, target: number): string {
  return how.replace('{count}', `${target} ${target === 1 ? 'book' : 'books'}`).replace('{n}', String(target));
}

/**
 * Expands each ladder into one badge per step, ladder after ladder. Name, meaning and emblem
 * prefer the step's own value; only a name taken from the ladder gets a numeral.
 */
function buildBadges(): BadgeDef[] {
  return ladders.flatMap((ladder) =>
    ladder.steps.map((s, i) => ({
      key: `${ladder.key}-${s.target}`,
      group: ladder.group,
      ladder: ladder.key,
      metric: ladder.metric,
      unit: ladder.unit,
      target: s.target,
      name: s.name ?? `${ladder.name ?? ''}${numerals[i] ?? ''}`,
      meaning: s.meaning ?? ladder.meaning ?? '',
      how: howText(ladder.how, s.target),
      emblem: s.emblem ?? ladder.emblem,
      lv: badgeLevel(i, ladder.steps.length),
      step: i + 1,
      steps: ladder.steps.length,
    })),
  );
}

/** Every badge, in table order. */
export const badges: readonly BadgeDef[] = buildBadges();

/**
 * Relies on the keys being unique, since a later badge with the same key would replace the earlier
 * one here.
 */
export const badgeByKey: ReadonlyMap<string, BadgeDef> = new Map(badges.map((b) => [b.key, b]));

/**
 * Days are counted between UTC midnights, which are always this far apart, so changes to summer
 * time cannot shift a day number.
 */
const dayMs = 86400000;
/** A session counts for the night or the early badge from this many active seconds. */
const clockSessionSeconds = 600;
/** Local start hours: night from 00:00 up to 04:00, early from 04:00 up to 07:00. */
const nightEndHour = 4;
/**
 * The end hour is not included: 06:59:59 is still early and 07:00 is not.
 */
const earlyEndHour = 7;
/**
 * Lengths in days, counting both the first and the last day of the window.
 */
const finishWindows = { week: 7, month: 30, year: 365 } as const;

/** Whole days from 1970-01-01 to the key's date, by the calendar date alone. */
export function dayNumber(key: string): number {
  // The key is read as year, month and day joined by hyphens; the defaults stand in only for parts
  // that are absent.
  const [y = 1970, m = 1, d = 1] = key.split('-').map(Number);
  return Math.round(Date.UTC(y, m - 1, d) / dayMs);
}

/** The most finishes that fall within n consecutive days; two on one day count twice. */
export function finishWindow(days: readonly number[], n: number): number {
  // Sorts a copy, since the input is read-only and may come in any order.
  const sorted = [...days].sort((a, b) => a - b);
  let best = 0;
  let first = 0;
  for (let last = 0; last < sorted.length; last++) {
    // Moves the start forward until the window spans at most n days. For n = 7 and days 1, 3, 7,
    // 10, the window ending at 7 keeps all three because 7 - 1 is 6; the one ending at 10 drops 1
    // and 3. The start never passes the end, as the difference is then 0.
    while (sorted[last]! - sorted[first]! > n - 1) first++;
    best = Math.max(best, last - first + 1);
  }
  // Stays 0 for an empty list.
  return best;
}

export interface MetricSources {
  books: readonly StatsBook[];
  sessions: readonly StatsSession[];
  /**
   * The local hour at which a reading day ends; it affects finishing days and one-day books, not
   * the night and early counts.
   */
  dayEndHour?: number;
  longestStreak: number;
  shelves: number;
  tags: number;
}

/**
 * Derives the metrics from records already loaded, with no reads of its own, so the same input
 * gives the same result. The streak, shelves and tags pass through unchanged.
 */
export function badgeMetrics({ books, sessions, dayEndHour = 3, longestStreak, shelves, tags }: MetricSources): BadgeMetrics {
  // The finishing time decides, not the status, and a trashed book drops out of every finish
  // metric. Its sessions still count towards the hours below.
  const finished = books.filter((b) => b.finished_at != null && b.trashed_at == null);
  const firstStart = new Map<number, number>();
  let seconds = 0;
  let longest = 0;
  let night = 0;
  let early = 0;
  for (const s of sessions) {
    const known = firstStart.get(s.book_id);
    // Keeps the earliest start per book, so the sessions may come in any order.
    if (known === undefined || s.start_at < known) firstStart.set(s.book_id, s.start_at);
    seconds += s.active_seconds;
    longest = Math.max(longest, s.active_seconds);
    // Shorter sessions still add to the hours and may be the longest; they are only kept out of
    // the night and early counts.
    if (s.active_seconds >= clockSessionSeconds) {
      const hour = new Date(s.start_at).getHours();
      // Testing night first lets the second test stand for 4 up to 7. A start at 03:59 gives hour
      // 3 and counts as night, and one at 23:59 matches neither.
      if (hour < nightEndHour) night++;
      else if (hour < earlyEndHour) early++;
    }
  }
  // Each finish becomes the number of its reading day, so finishWindow can compare dates by plain
  // subtraction, across months and years.
  const finishDays = finished.map((b) => dayNumber(dayKey(b.finished_at!, dayEndHour)));
  const oneDay = finished.filter((b) => {
    const start = firstStart.get(b.id);
    // A finished book without any session has no known start and is not counted.
    return start !== undefined && dayKey(start, dayEndHour) === dayKey(b.finished_at!, dayEndHour);
  }).length;
  return {
    books: finished.length,
    oneDay,
    bestWeek: finishWindow(finishDays, finishWindows.week),
    bestMonth: finishWindow(finishDays, finishWindows.month),
    bestYear: finishWindow(finishDays, finishWindows.year),
    streak: longestStreak,
    hours: seconds / 3600,
    longestH: longest / 3600,
    night,
    early,
    shelves,
    tags,
    library: books.filter((b) => b.trashed_at == null && !b.wish).length,
  };
}

export function metricValue(badge: BadgeDef, metrics: Partial<BadgeMetrics>): number {
  const value = metrics[badge.metric];
  // A missing, NaN or infinite metric counts as 0, so it can never earn a badge.
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function badgeMet(badge: BadgeDef, metrics: Partial<BadgeMetrics>): boolean {
  return metricValue(badge, metrics) >= badge.target;
}

export function progressText(badge: BadgeDef, value: number): string {
  // With a target of 1 a fraction like "0 of 1 book" says little, so words are used.
  if (badge.target === 1) return value >= 1 ? 'Done' : 'Not yet';
  const capped = Math.min(value, badge.target);
  // Counts are rounded down so that a part never shows as a whole, while hours are rounded to a
  // tenth: 12.34 reads as 12.3.
  const shown = badge.unit === 'hours' ? String(Math.round(capped * 10) / 10) : String(Math.floor(capped));
  return `${shown} of ${badge.target} ${badge.unit}`;
}

export function progressFraction(badge: BadgeDef, value: number): number {
  // Targets in the table are all at least 1, so the division is defined; the clamp keeps the
  // result usable as a share of a bar.
  return Math.max(0, Math.min(1, value / badge.target));
}

export async function loadBadgeMetrics(now = Date.now()): Promise<BadgeMetrics> {
  const [habit, sessions, books, counts] = await Promise.all([loadHabit(), loadSessions(), loadStatsBooks(), groupCounts()]);
  // The streak needs the sessions and the habit settings, so it waits for the loads above. It
  // takes the longest streak, so a badge can be met after that streak has ended.
  const info = await streakInfo(sessions, habit, now);
  return badgeMetrics({ books, sessions, dayEndHour: habit.dayStart, longestStreak: info.longest, ...counts });
}

export interface BadgeSummary {
  earned: number;
  total: number;
  unseen: number;
}

/**
 * Reads only the stored counts and computes no metrics, so a badge that is met but not stored yet
 * is not included until a check has run.
 */
export async function badgeSummary(): Promise<BadgeSummary> {
  const counts = await earnedCounts();
  return { earned: counts.earned, total: badges.length, unseen: counts.unseen };
}

/**
 * The outcome of one check. An empty fresh list with catchUp true means that the first check ran
 * and found nothing.
 */
export interface BadgeCheck {
  fresh: BadgeDef[];
  catchUp: boolean;
  /**
   * Null when the call was turned away because another check was running.
   */
  metrics: BadgeMetrics | null;
}

/**
 * Shared by all callers in this module: overlapping checks would read the same stored rows and
 * both report the same badges as fresh.
 */
let checking = false;

/** Stores the badges met now that have no row yet; the first check ever stores them as seen. */
export async function checkBadges(now = Date.now()): Promise<BadgeCheck> {
  // An overlapping call returns at once with nothing instead of waiting, so its caller has nothing
  // to announce. What it would have found can still be picked up by a later check.
  if (checking) return { fresh: [], catchUp: false, metrics: null };
  checking = true;
  try {
    const [metrics, earned, intro] = await Promise.all([loadBadgeMetrics(now), loadEarned(), loadBadgeIntro()]);
    // Only badges without a row are fresh, which also means that an earlier unlock time is not
    // replaced. Nothing here removes a row when its badge is no longer met.
    const fresh = badges.filter((b) => badgeMet(b, metrics) && !earned.has(b.key));
    if (fresh.length)
      await storeEarned(
        fresh.map((b) => b.key),
        now,
        !intro,
      );
    // Saved after the badges are stored: if storing fails, the setting stays unset and the next
    // check is again the catch-up. It is saved with no fresh badges too, so the catch-up ends with
    // the first completed check.
    if (!intro) await saveBadgeIntro();
    return { fresh, catchUp: !intro, metrics };
  } finally {
    // In a finally block so that a failed load or store does not block every later check.
    checking = false;
  }
}

/**
 * Passed on so that the pages can take the row type from here along with the badge types.
 */
export type { EarnedRow };
