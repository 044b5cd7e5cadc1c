import { emptyState, tabHeader } from '../ui/empty';

/** The Stats tab; reading totals, streaks and goals come with the habits screens. */
export function buildStatsView(view: HTMLElement): void {
  view.append(tabHeader('Stats'), emptyState('stats', 'No reading yet', 'Your reading time, streaks and goals will show here once you start reading.'));
}
