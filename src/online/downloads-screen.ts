import { emptyState, tabHeader } from '../ui/empty';

/** The Downloads tab; the list of download sites comes with its own screen. */
export function buildDownloadsView(view: HTMLElement): void {
  view.append(tabHeader('Downloads'), emptyState('downloads', 'Download sites', 'Your list of sites for free books will show here.'));
}
