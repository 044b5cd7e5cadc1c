// What the sessions add up to: pages, words, speeds, time left, chart bars and finished books.
// Pure functions over lists loaded once; a page of a reflowable book is 250 words throughout.
import type { StatsBook, StatsSession } from '../store/habits';
import { addDays, addMonths, dayKeysOf, dayOfMonth, monthIndexOf, monthNames, weekdayOf, weekdayNames, type StatsRange } from './days';

export const wordsPerPage = 250;
/** Sessions shorter than this give no speed sample. */
export const minSpeedSeconds = 180;
/** Samples of a book's speed: its newest sessions. */
export const speedSamples = 10;
/** No time-left estimate until all reading together holds this much. */
export const minTimeLeftSeconds = 600;

export type Metric = 'time' | 'pages' | 'percent';

export interface Speed {
  unit: 'wpm' | 'pph';
  value: number;
  /** Session samples; 0 when the value is the typical speed of the book's group. */
  n: number;
}

export interface TypicalSpeeds {
  epub: { value: number; books: number } | null;
  pdf: { value: number; books: number } | null;
}

export interface ChartBar {
  key: string;
  label: string;
  title: string;
  value: number;
}

/** Halves upwards, as people round. */
export const round = (n: number): number => Math.floor(n + 0.5);

const finite = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) ? n : 0);

/** The median of the finite values, or null when there are none. */
export function median(values: readonly number[]): number | null {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (!sorted.length) return null;
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function sessionPages(session: StatsSession, book: StatsBook | undefined): number {
  if (session.pages_read !== null) return finite(session.pages_read);
  if (!book) return 0;
  const read = finite(session.progress_read);
  if (book.format === 'pdf') return read * finite(book.page_count);
  return book.word_count ? (read * finite(book.word_count)) / wordsPerPage : 0;
}

export function sessionWords(session: StatsSession, book: StatsBook | undefined): number {
  if (session.words_read !== null) return finite(session.words_read);
  if (!book || book.format === 'pdf' || !book.word_count) return 0;
  return finite(session.progress_read) * finite(book.word_count);
}

export function sessionMetric(session: StatsSession, book: StatsBook | undefined, metric: Metric): number {
  if (metric === 'pages') return sessionPages(session, book);
  if (metric === 'percent') return finite(session.progress_read) * 100;
  return finite(session.active_seconds);
}

/** One session's reading speed, or null where it would mislead (read aloud, comics, short sessions). */
export function sessionSpeed(session: StatsSession, book: StatsBook | undefined): { unit: Speed['unit']; value: number } | null {
  const seconds = finite(session.active_seconds);
  if (!book || session.via_tts || book.format === 'cbz' || seconds < minSpeedSeconds) return null;
  if (book.format === 'pdf') {
    const pages = sessionPages(session, book);
    return pages > 0 ? { unit: 'pph', value: pages / (seconds / 3600) } : null;
  }
  const words = sessionWords(session, book);
  return words > 0 ? { unit: 'wpm', value: words / (seconds / 60) } : null;
}

/** The median of the book's newest samples. `sessions` may hold other books' sessions. */
export function bookSpeed(sessions: readonly StatsSession[], book: StatsBook): Speed | null {
  const own = sessions.filter((s) => s.book_id === book.id).sort((a, b) => b.start_at - a.start_at);
  const samples: { unit: Speed['unit']; value: number }[] = [];
  for (const s of own) {
    const sample = sessionSpeed(s, book);
    if (sample) samples.push(sample);
    if (samples.length >= speedSamples) break;
  }
  const value = median(samples.map((s) => s.value));
  const first = samples[0];
  return first && value !== null ? { unit: first.unit, value, n: samples.length } : null;
}

function sessionsByBook(sessions: readonly StatsSession[]): Map<number, StatsSession[]> {
  const byBook = new Map<number, StatsSession[]>();
  for (const s of sessions) {
    const list = byBook.get(s.book_id);
    if (list) list.push(s);
    else byBook.set(s.book_id, [s]);
  }
  return byBook;
}

/** The median book speed of PDFs and of every other format. */
export function typicalSpeeds(sessions: readonly StatsSession[], books: readonly StatsBook[]): TypicalSpeeds {
  const byBook = sessionsByBook(sessions);
  const groups = { epub: [] as number[], pdf: [] as number[] };
  for (const book of books) {
    const speed = bookSpeed(byBook.get(book.id) ?? [], book);
    if (speed) groups[book.format === 'pdf' ? 'pdf' : 'epub'].push(speed.value);
  }
  const group = (values: number[]) => {
    const value = median(values);
    return value === null ? null : { value, books: values.length };
  };
  return { epub: group(groups.epub), pdf: group(groups.pdf) };
}

/** The book's own speed, else the typical speed of its group. Callers pass the books not trashed. */
export function estimateSpeed(sessions: readonly StatsSession[], books: readonly StatsBook[], book: StatsBook): Speed | null {
  const own = bookSpeed(sessions, book);
  if (own) return own;
  const typical = typicalSpeeds(sessions, books)[book.format === 'pdf' ? 'pdf' : 'epub'];
  return typical ? { unit: book.format === 'pdf' ? 'pph' : 'wpm', value: typical.value, n: 0 } : null;
}

export function totalActiveSeconds(sessions: readonly StatsSession[]): number {
  let sum = 0;
  for (const s of sessions) sum += finite(s.active_seconds);
  return sum;
}

/** Seconds left in the book at this speed, or null without a speed, a count or enough reading. */
export function timeLeft(speed: Speed | null, book: Pick<StatsBook, 'page_count' | 'word_count'>, progress: number, totalSeconds: number): number | null {
  if (!speed || !(speed.value > 0) || totalSeconds < minTimeLeftSeconds) return null;
  const remaining = Math.max(0, 1 - finite(progress));
  const count = speed.unit === 'pph' ? finite(book.page_count) : finite(book.word_count);
  if (!count) return null;
  return speed.unit === 'pph' ? ((remaining * count) / speed.value) * 3600 : ((remaining * count) / speed.value) * 60;
}

function hoursAndMinutes(m: number): string {
  const h = Math.floor(m / 60);
  const r = m - h * 60;
  return r ? `${h} h ${r} min` : `${h} h`;
}

export function formatTimeLeft(seconds: number | null): string {
  if (seconds === null) return '';
  let m = round(seconds / 60);
  if (m < 1) return 'less than a minute left';
  if (m >= 10) m = round(m / 5) * 5;
  return m < 60 ? `about ${m} min left` : `about ${hoursAndMinutes(m)} left`;
}

export function formatDuration(seconds: number | null | undefined): string {
  const s = round(finite(seconds));
  if (s < 60) return `${s} s`;
  const m = round(s / 60);
  return m < 60 ? `${m} min` : hoursAndMinutes(m);
}

export function formatMetric(value: number, metric: Metric): string {
  if (metric === 'pages') return String(round(value));
  if (metric === 'percent') return `${round(value)}%`;
  return formatDuration(value);
}

const dayMemo = new WeakMap<readonly StatsSession[], { dayEndHour: number; length: number; keys: string[] }>();

/** The reading day of each session, in their order. A draw asks several times for the same list: it is worked out once. */
export function sessionDays(sessions: readonly StatsSession[], dayEndHour: number): readonly string[] {
  const known = dayMemo.get(sessions);
  if (known && known.dayEndHour === dayEndHour && known.length === sessions.length) return known.keys;
  const keys = dayKeysOf(
    sessions.map((s) => s.start_at),
    dayEndHour,
  );
  dayMemo.set(sessions, { dayEndHour, length: sessions.length, keys });
  return keys;
}

/** Minutes read per reading day (a session belongs wholly to the day it started), not rounded. */
export function minutesByDay(sessions: readonly StatsSession[], dayEndHour: number): Map<string, number> {
  const days = new Map<string, number>();
  const keys = sessionDays(sessions, dayEndHour);
  sessions.forEach((s, i) => {
    const key = keys[i]!;
    days.set(key, (days.get(key) ?? 0) + finite(s.active_seconds) / 60);
  });
  return days;
}

/** The bars of a stats range, oldest first: months for a year, days otherwise. */
export function chartSeries(
  sessions: readonly StatsSession[],
  bookMap: ReadonlyMap<number, StatsBook>,
  range: Exclude<StatsRange, 'today'>,
  metric: Metric,
  today: string,
  dayEndHour: number,
): ChartBar[] {
  const bars: ChartBar[] = [];
  if (range === 'year') {
    for (let i = -11; i <= 0; i++) {
      const key = addMonths(today, i);
      const name = monthNames[monthIndexOf(key)]!;
      bars.push({ key, label: name, title: `${name} ${key.slice(0, 4)}`, value: 0 });
    }
  } else {
    const count = range === 'week' ? 7 : 30;
    for (let i = count - 1; i >= 0; i--) {
      const key = addDays(today, -i);
      const weekday = weekdayNames[weekdayOf(key)]!;
      const day = dayOfMonth(key);
      const label = range === 'week' ? weekday : i === count - 1 || i % 5 === 0 ? String(day) : '';
      bars.push({ key, label, title: `${weekday} ${day} ${monthNames[monthIndexOf(key)]}`, value: 0 });
    }
  }
  const byKey = new Map(bars.map((b) => [b.key, b]));
  const days = sessionDays(sessions, dayEndHour);
  sessions.forEach((s, i) => {
    const day = days[i]!;
    const bar = byKey.get(range === 'year' ? day.slice(0, 7) : day);
    if (bar) bar.value += sessionMetric(s, bookMap.get(s.book_id), metric);
  });
  return bars;
}

const finishedBooks = (books: readonly StatsBook[]) => books.filter((b) => b.finished_at !== null && b.trashed_at === null);

/** The years with finished books, newest first (plain local calendar). */
export function finishedYears(books: readonly StatsBook[]): number[] {
  return [...new Set(finishedBooks(books).map((b) => new Date(b.finished_at!).getFullYear()))].sort((a, b) => b - a);
}

/** Twelve counts of the year's finished books, January first. */
export function finishedByMonth(books: readonly StatsBook[], year: number): number[] {
  const counts = Array.from({ length: 12 }, () => 0);
  for (const b of finishedBooks(books)) {
    const d = new Date(b.finished_at!);
    if (d.getFullYear() === year) counts[d.getMonth()]!++;
  }
  return counts;
}

export function finishedPerYear(books: readonly StatsBook[]): Map<number, number> {
  const perYear = new Map<number, number>();
  for (const b of finishedBooks(books)) {
    const year = new Date(b.finished_at!).getFullYear();
    perYear.set(year, (perYear.get(year) ?? 0) + 1);
  }
  return perYear;
}
