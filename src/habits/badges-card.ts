// The badges card of the Stats tab: how many badges are earned and how many are new.
import { makeElement } from '../ui/dom';
import { openBadgesPage } from './badges-page';
import type { BadgeSummary } from './badges';
import './badges.css';

/** The card over a loaded summary; "See badges" opens the Badges page. */
export function badgesCard(ach: BadgeSummary, open: () => void = openBadgesPage): HTMLElement {
  const line = `${ach.earned} of ${ach.total} earned${ach.unseen > 0 ? ` · ${ach.unseen} new` : ''}`;
  return makeElement(
    'section',
    { class: 'stats-card badges-card' },
    makeElement('h2', { class: 'stats-heading' }, 'Badges'),
    makeElement('p', { class: 'badges-card-line' }, line),
    makeElement('button', { type: 'button', class: 'button secondary badges-card-open', onclick: open }, 'See badges'),
  );
}
