import { emptyState, tabHeader } from '../app/empty';

/** The Library tab. Until the catalogue screens exist it shows the empty library. */
export async function buildLibraryView(view: HTMLElement): Promise<void> {
  view.append(tabHeader('Library'), emptyState('library', 'Your library is empty', 'Books you add will stand on these shelves.'));
}
