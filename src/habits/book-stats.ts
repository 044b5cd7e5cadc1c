// The book stats page: one book's reading time, sessions, pages, speed and time left, drawn from
// the Stats tab's last load and redrawn when the tab loads again.
import { coverView } from '../art/generated-cover';
import { openBookPage } from '../books/book-page';
import type { StatsBook } from '../store/habits';
import { makeElement } from '../ui/dom';
import { openScreen } from '../ui/screens';
import { estimateSpeed, formatDuration, formatTimeLeft, round, sessionPages, timeLeft, totalActiveSeconds, type Speed } from './measures';
import { plural, speedText, tileGrid, titleOf, type Tile } from './stats-charts';
import { lastStatsData, loadStatsData, statsEvents, type StatsData } from './stats-data';
import './stats.css';

/** At or past this much of the book there is no time left worth showing. */
const nearlyDone = 0.99;
const shownSessions = 40;

function speedTile(speed: Speed | null, book: StatsBook): Tile {
  if (!speed) return { label: 'Speed', value: '–', note: 'needs a session of 3+ minutes' };
  const note = speed.n > 0 ? `median of ${plural(speed.n, 'session', 'sessions')}` : `typical for your ${book.format.toUpperCase()} books`;
  const [value = '', ...unit] = speedText(speed).split(' ');
  return { label: 'Speed', value, unit: unit.join(' '), note };
}

/** "~2 h 5 min" for about 2 h 5 min left; null without an estimate, and for a book read or nearly read. */
function timeLeftTile(data: StatsData, book: StatsBook, speed: Speed | null): Tile | null {
  if (book.status === 'finished' || book.progress >= nearlyDone) return null;
  const seconds = timeLeft(speed, book, book.progress, totalActiveSeconds(data.sessions));
  if (seconds === null) return null;
  return { label: 'Time left', value: formatTimeLeft(seconds).replace('about ', '~').replace(' left', '') };
}

const localDate = (moment: number) => new Date(moment).toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' });
const sessionStart = (moment: number) => new Date(moment).toLocaleString(undefined, { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });

function head(book: StatsBook): HTMLElement {
  const p = round(book.progress * 100);
  const bar = makeElement(
    'div',
    { class: 'bstats-bar', role: 'progressbar', 'aria-valuemin': '0', 'aria-valuemax': '100', 'aria-valuenow': String(p), 'aria-label': 'Progress' },
    makeElement('div', { class: 'bstats-bar-fill' }),
  );
  (bar.firstElementChild as HTMLElement).style.width = `${Math.min(100, Math.max(0, p))}%`;
  return makeElement(
    'div',
    { class: 'bstats-head' },
    makeElement('div', { class: 'bstats-cover', 'aria-hidden': 'true' }, coverView(book, 'shelf')),
    makeElement(
      'div',
      { class: 'bstats-main' },
      makeElement('h2', { class: 'bstats-title' }, titleOf(book)),
      book.author ? makeElement('p', { class: 'bstats-author' }, book.author) : null,
      bar,
      makeElement('p', { class: 'bstats-read' }, p === 0 ? 'Not started' : `${p}% read`),
    ),
  );
}

function content(data: StatsData, book: StatsBook): HTMLElement[] {
  const own = data.sessions.filter((s) => s.book_id === book.id);
  const pages = own.reduce((sum, s) => sum + sessionPages(s, book), 0);
  const speed = estimateSpeed(
    data.sessions,
    data.books.filter((b) => b.trashed_at === null),
    book,
  );
  const tiles: Tile[] = [
    { label: 'Total time', value: formatDuration(totalActiveSeconds(own)) },
    { label: own.length === 1 ? 'Session' : 'Sessions', value: String(own.length) },
    { label: 'Pages read', value: String(round(pages)) },
    speedTile(speed, book),
  ];
  const left = timeLeftTile(data, book, speed);
  if (left) tiles.push(left);
  // Sessions come oldest first.
  const oldest = own[0];
  const newest = own[own.length - 1];
  const recent = own.slice(-shownSessions).reverse();
  return [
    head(book),
    tileGrid(tiles),
    oldest && newest ? makeElement('p', { class: 'bstats-dates' }, `First read ${localDate(oldest.start_at)} · last read ${localDate(newest.start_at)}`) : null,
    makeElement('button', { type: 'button', class: 'button secondary bstats-page', onclick: () => void openBookPage(book.id) }, 'Book page'),
    makeElement('h2', { class: 'stats-heading' }, 'Sessions'),
    recent.length
      ? makeElement(
          'ul',
          { class: 'bstats-sessions' },
          recent.map((s) =>
            makeElement(
              'li',
              { class: 'bstats-session' },
              makeElement('span', { class: 'bstats-session-start' }, sessionStart(s.start_at)),
              makeElement('span', { class: 'bstats-session-info' }, `${formatDuration(s.active_seconds)} · ${round(sessionPages(s, book))} pages`),
            ),
          ),
        )
      : makeElement('p', { class: 'stats-empty' }, 'No sessions yet.'),
  ].filter((el): el is HTMLElement => el !== null);
}

/** Opens the page of one book from a fresh load: the book page can be reached before the Stats tab was ever loaded. */
export async function openBookStats(bookId: number): Promise<void> {
  await loadStatsData();
  bookStats(bookId);
}

/** Opens the page of one book from the last load; nothing happens without one or for an unknown book. */
export function bookStats(bookId: number): void {
  const data = lastStatsData();
  const book = data?.bookMap.get(bookId);
  if (!data || !book) return;
  const { page, body } = openScreen('Book stats');
  body.classList.add('bstats');
  body.append(...content(data, book));
  const follow = () => {
    if (!page.isConnected) {
      statsEvents.removeEventListener('loaded', follow);
      return;
    }
    const fresh = lastStatsData();
    const now = fresh?.bookMap.get(bookId);
    if (!fresh || !now) return;
    const top = body.scrollTop;
    body.replaceChildren(...content(fresh, now));
    body.scrollTop = top;
  };
  statsEvents.addEventListener('loaded', follow);
}
