import { emptyState, tabHeader } from '../ui/empty';

/** The Recommended tab; suggestions and the wishlist come with the discovery screens. */
export function buildRecoView(view: HTMLElement): void {
  view.append(
    tabHeader('Recommended'),
    emptyState('reading', 'Nothing suggested yet', 'Suggestions for what to read next, and your wishlist, will show here.'),
  );
}
