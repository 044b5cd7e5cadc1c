// The Badges page, the page of badges earned before the first check, and a badge's details sheet.
import { logError } from '../platform/diagnostics';
import { errorText } from '../platform/errors';
import { loadEarned, markBadgesSeen } from '../store/badges';
import { append, makeElement } from '../ui/dom';
import { closeTopLayer } from '../ui/layers';
import { openScreen } from '../ui/screens';
import { bottomSheet } from '../ui/sheets';
import { badgePicture } from './badge-art';
import {
  badgeGroups,
  badgeMet,
  badges,
  loadBadgeMetrics,
  metricValue,
  progressFraction,
  progressText,
  type BadgeDef,
  type BadgeMetrics,
  type EarnedRow,
} from './badges';
import './badges.css';

/**
 * Both sizes go to badgePicture as its size argument: this one for a tile in a grid, the larger
 * one for the details sheet.
 */
const tilePx = 72;
const detailsPx = 120;
/** The Badges page opens this long after "Your badges" closes, so the two do not slide at once. */
const reopenMs = 120;

/**
 * Built once and shared by all tiles, with the runtime's default locale. The moments given to
 * dateText are milliseconds since 1970, which is what the Date constructor takes.
 */
const dateFormat = new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'short', year: 'numeric' });
const dateText = (moment: number) => dateFormat.format(new Date(moment));

/**
 * Turns a metric value into a whole percent that sets both the width of the fill and the value
 * read out by screen readers, so the two agree. The fraction is clamped to 0 to 1 first: 12 of 50
 * hours gives 24%, and a value above the target stops at 100%.
 */
function progressBar(badge: BadgeDef, value: number): HTMLElement {
  const percent = Math.round(progressFraction(badge, value) * 100);
  const fill = makeElement('span', { class: 'badge-bar-fill' });
  fill.style.width = `${percent}%`;
  return makeElement('span', { class: 'badge-bar', role: 'progressbar', 'aria-valuemin': '0', 'aria-valuemax': '100', 'aria-valuenow': String(percent) }, fill);
}

/** "Earned {date}" for a stored badge, "Earned" for one met now but not stored yet. */
const earnedText = (row: EarnedRow | undefined) => (row ? `Earned ${dateText(row.unlocked_at)}` : 'Earned');

/** One badge in a grid: earned when stored or met now. */
export function badgeTile(badge: BadgeDef, value: number, row: EarnedRow | undefined, isNew: boolean, onTap: () => void): HTMLButtonElement {
  // A stored row wins over the live value, so a badge stays earned after its metric falls, for
  // example when finished books are deleted. A badge that has just been met shows as earned even
  // before a check has stored it.
  const earned = row !== undefined || value >= badge.target;
  return makeElement(
    'button',
    {
      type: 'button',
      class: `badge-tile${earned ? ' earned' : ' locked'}`,
      'aria-label': `${badge.name}, ${earned ? 'earned' : 'not earned yet'}`,
      'data-key': badge.key,
      onclick: onTap,
    },
    makeElement(
      'span',
      { class: 'badge-tile-art' },
      badgePicture(badge, earned, tilePx, true),
      isNew ? makeElement('span', { class: 'badge-new' }, 'New') : null,
    ),
    makeElement('span', { class: 'badge-tile-name' }, badge.name),
    makeElement('span', { class: 'badge-tile-text' }, earned ? earnedText(row) : badge.how),
    earned ? null : progressBar(badge, value),
  );
}

/** The sheet of one badge: its meaning, how to earn it and how far along it is. */
export function badgeDetails(badge: BadgeDef, value: number, row: EarnedRow | undefined): Promise<unknown> {
  // This must stay the same test as in badgeTile, or a tile and the sheet it opens could disagree
  // about the same badge.
  const earned = row !== undefined || value >= badge.target;
  return bottomSheet(badge.name, (body, close) => {
    // Builds one headed block of the sheet; the content may mix elements and plain strings.
    const fact = (heading: string, ...content: (Node | string)[]) =>
      makeElement('div', { class: 'badge-fact' }, makeElement('h3', { class: 'badge-fact-heading' }, heading), ...content);
    body.classList.add('badge-details');
    // An earned badge gets a status line with its date where a locked one gets the bar. The step
    // line is left out for a ladder of one badge, where "Step 1 of 1" would say nothing.
    append(body, [
      makeElement('div', { class: `badge-details-art${earned ? '' : ' locked'}` }, badgePicture(badge, earned, detailsPx)),
      makeElement('p', { class: 'badge-meaning' }, badge.meaning),
      fact('How to earn it', makeElement('p', {}, badge.how)),
      fact('Progress', makeElement('p', {}, progressText(badge, value))),
      earned ? fact('Status', makeElement('p', {}, earnedText(row))) : progressBar(badge, value),
      badge.steps > 1 ? makeElement('p', { class: 'badge-step' }, `Step ${badge.step} of ${badge.steps} in this group of badges.`) : null,
      makeElement('button', { type: 'button', class: 'button badge-done', onclick: () => close() }, 'Done'),
    ]);
  });
}

/**
 * The caller supplies the tile builder because the two pages differ in where the value, the row
 * and the new mark come from.
 */
function badgeGrid(list: readonly BadgeDef[], tile: (badge: BadgeDef) => HTMLElement): HTMLElement {
  return makeElement('div', { class: 'badge-grid' }, list.map(tile));
}

function drawBadges(body: HTMLElement, metrics: BadgeMetrics, earned: ReadonlyMap<string, EarnedRow>): void {
  // Counts by the same rule as badgeTile, stored or met now, so the number in the intro matches
  // the tiles drawn as earned below it.
  const count = badges.filter((b) => earned.has(b.key) || badgeMet(b, metrics)).length;
  body.append(
    makeElement(
      'p',
      { class: 'badges-intro' },
      `${count} of ${badges.length} badges earned. Tap a badge to see how to earn it. Badges you have earned stay yours.`,
    ),
  );
  // Sections follow the order of badgeGroups, and tiles inside a section follow the order of the
  // badge table, since filter keeps it.
  for (const group of badgeGroups) {
    const list = badges.filter((b) => b.group === group.key);
    body.append(
      makeElement(
        'section',
        { class: 'badge-group' },
        makeElement('h2', { class: 'badge-group-heading' }, group.heading),
        badgeGrid(list, (b) => {
          const value = metricValue(b, metrics);
          const row = earned.get(b.key);
          // The new mark needs a stored row that is still unseen. A badge that is met but not
          // stored yet is drawn as earned without the mark.
          return badgeTile(b, value, row, row !== undefined && !row.seen, () => void badgeDetails(b, value, row));
        }),
      ),
    );
  }
}

/** The Badges page; resolves once drawn and the new marks have been shown. */
export async function badgesPage(): Promise<void> {
  // The screen opens before anything is loaded, so a failed load has a page in which to show its
  // message.
  const { body } = openScreen('Badges');
  body.classList.add('badges-page');
  let metrics: BadgeMetrics;
  let earned: Map<string, EarnedRow>;
  try {
    // The two loads do not depend on each other and run side by side. If either fails, neither
    // result is used and the catch below reports the error.
    [metrics, earned] = await Promise.all([loadBadgeMetrics(), loadEarned()]);
  } catch (err) {
    body.append(makeElement('p', { class: 'badges-error', role: 'alert' }, `Could not load badges: ${errorText(err)}`));
    // Leaving here skips markBadgesSeen, so badges that were never shown keep their new mark for
    // the next visit.
    return;
  }
  // Draws from the rows loaded above, whose seen flags date from before the marking below. Marking
  // first and loading after would lose the new marks.
  drawBadges(body, metrics, earned);
  try {
    await markBadgesSeen();
  } catch (err) {
    // The page is already complete at this point, so a failure to save the seen flags is logged
    // and not shown to the reader.
    logError('badges seen', err);
  }
}

/** Opens the Badges page from a tap; its own failures show in the page. */
export function openBadgesPage(): void {
  // Load errors are handled inside badgesPage; this catch is for what else can reject, such as an
  // error while drawing, which would otherwise be an unhandled rejection.
  badgesPage().catch((err) => logError('badges page', err));
}

/** The badges found by the very first check: what the reading so far had already earned. */
export function earnedSoFarPage(fresh: readonly BadgeDef[], now = Date.now()): void {
  const { body } = openScreen('Your badges');
  body.classList.add('badges-page');
  const n = fresh.length;
  body.append(
    makeElement(
      'p',
      { class: 'badges-intro' },
      n === 1 ? 'You have already earned 1 badge from your reading so far.' : `You have already earned ${n} badges from your reading so far.`,
    ),
    badgeGrid(fresh, (b) => {
      // A row made up for display, not read from the store: it lets the tiles and sheets show the
      // date of this check, and being marked as seen it carries no new mark.
      const row: EarnedRow = { key: b.key, unlocked_at: now, seen: true };
      // No metrics are loaded here, so the target stands in for the value and the sheet reads, for
      // example, "5 of 5 books". A higher real count would read the same, because progressText
      // caps at the target.
      return badgeTile(b, b.target, row, false, () => void badgeDetails(b, b.target, row));
    }),
    makeElement(
      'button',
      {
        type: 'button',
        class: 'button badges-all',
        onclick: () => {
          closeTopLayer();
          // The page is opened through openBadgesPage because nothing awaits a timer callback, and
          // that function catches its own rejections.
          setTimeout(openBadgesPage, reopenMs);
        },
      },
      'See all badges',
    ),
  );
}
