// The badge watcher: checks for new badges after start-up and after data changes, and announces
// them with the "Your badges" page (first check ever), a banner, or a phone note when hidden.
import { logError } from '../platform/diagnostics';
import { loadBadgeIntro } from '../store/badges';
import { storeEvents } from '../store/db';
import { makeElement } from '../ui/dom';
import { badgePicture } from './badge-art';
import { checkBadges, type BadgeCheck, type BadgeDef } from './badges';
import { earnedSoFarPage, openBadgesPage } from './badges-page';
import { badgeNote } from './reminders';
import './badges.css';

export const badgeWatchMs = {
  /** The first check after start-up. */
  firstCheck: 2500,
  /** After the last store change, while the app is visible. */
  afterChange: 3000,
  /** After the app went to the background: badges of the session just ended reach the phone's notes. */
  afterHidden: 4000,
  /** The banner waits for the reader to close, trying again this often and this many times. */
  bannerRetry: 3000,
  bannerTries: 25,
  /** The banner goes away by itself. */
  bannerShown: 6000,
} as const;

const bannerNames = 3;
const bannerPx = 40;

/** How new badges are made known; tests give their own. */
export interface BadgeAnnouncer {
  catchUp(fresh: readonly BadgeDef[]): void;
  banner(fresh: readonly BadgeDef[]): void;
  note(fresh: readonly BadgeDef[]): Promise<unknown>;
}

const hidden = () => document.visibilityState === 'hidden';
const readerOpen = () => document.querySelector('.reader') !== null;

let banner: { el: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;

function removeBanner(): void {
  if (!banner) return;
  clearTimeout(banner.timer);
  banner.el.remove();
  banner = null;
}

function bannerNamesText(fresh: readonly BadgeDef[]): string {
  if (fresh.length === 1) return fresh[0]!.name;
  const names = fresh
    .slice(0, bannerNames)
    .map((b) => b.name)
    .join(', ');
  return fresh.length > bannerNames ? `${names}...` : names;
}

/** The "Badge unlocked" banner; while the reader is open it waits, then gives up (the badges stay new). */
export function badgeToast(fresh: readonly BadgeDef[], attempt = 0): void {
  const first = fresh[0];
  if (!first) return;
  if (readerOpen()) {
    if (attempt < badgeWatchMs.bannerTries) setTimeout(() => badgeToast(fresh, attempt + 1), badgeWatchMs.bannerRetry);
    return;
  }
  removeBanner();
  const el = makeElement(
    'button',
    {
      type: 'button',
      class: 'badge-banner',
      role: 'status',
      'data-no-swipe': true,
      onclick: () => {
        removeBanner();
        openBadgesPage();
      },
    },
    badgePicture(first, true, bannerPx),
    makeElement(
      'span',
      { class: 'badge-banner-text' },
      makeElement('span', { class: 'badge-banner-title' }, fresh.length === 1 ? 'Badge unlocked' : `${fresh.length} badges unlocked`),
      makeElement('span', { class: 'badge-banner-names' }, bannerNamesText(fresh)),
    ),
  );
  document.body.append(el);
  banner = { el, timer: setTimeout(removeBanner, badgeWatchMs.bannerShown) };
}

const screenAnnouncer: BadgeAnnouncer = {
  catchUp: (fresh) => earnedSoFarPage(fresh),
  banner: (fresh) => badgeToast(fresh),
  // The note decides by itself: switched on, outside the quiet hours, notifications allowed.
  note: (fresh) => badgeNote(fresh.map((b) => b.name)),
};

/** "earned" after a check stored new badges, so that a screen showing the counts can follow. */
export const badgeEvents = new EventTarget();

/** One check and its announcement; errors are logged and dropped. */
export async function runBadgeCheck(announce: BadgeAnnouncer = screenAnnouncer, now = Date.now()): Promise<BadgeCheck | null> {
  try {
    const result = await checkBadges(now);
    if (result.fresh.length) {
      badgeEvents.dispatchEvent(new Event('earned'));
      if (result.catchUp) announce.catchUp(result.fresh);
      else if (typeof document !== 'undefined' && hidden()) await announce.note(result.fresh);
      else announce.banner(result.fresh);
    }
    return result;
  } catch (err) {
    logError('badge check', err);
    return null;
  }
}

let started = false;

/** Wires the checks: once after start-up, after store changes, and after the app goes to the background. */
export function watchBadges(announce: BadgeAnnouncer = screenAnnouncer): void {
  if (started) return;
  started = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const later = (ms: number, run: () => void) => {
    clearTimeout(timer);
    timer = setTimeout(run, ms);
  };
  setTimeout(() => void runBadgeCheck(announce), badgeWatchMs.firstCheck);
  storeEvents.addEventListener('changed', () =>
    later(badgeWatchMs.afterChange, () => {
      if (!hidden()) void runBadgeCheck(announce);
    }),
  );
  document.addEventListener('visibilitychange', () => {
    if (!hidden()) return;
    later(badgeWatchMs.afterHidden, () => {
      if (!hidden()) return;
      loadBadgeIntro()
        .then((intro) => (intro ? runBadgeCheck(announce) : null))
        .catch((err) => logError('badge check', err));
    });
  });
}

/** For start-up to call once after the first screen. */
export function startBadgeWatcher(): void {
  watchBadges();
}
