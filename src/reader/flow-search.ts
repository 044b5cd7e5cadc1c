// Search in a reflowable book through the renderer, which also outlines the matches on the pages.
import type { SearchCallbacks, SearchResult } from './engine';
import type { FoliateView } from './flow-view';

export const searchLimit = 500;

/**
 * Reports the matches per section in reading order, at most `searchLimit` of them. Once `current`
 * turns false (a newer search or a clear), nothing more is reported, not even the end.
 */
export async function searchBook(view: FoliateView, text: string, callbacks: SearchCallbacks, current: () => boolean): Promise<void> {
  let count = 0;
  for await (const step of view.search({ query: text })) {
    if (!current()) return;
    if (step === 'done') break;
    if ('progress' in step) callbacks.onProgress(step.progress);
    else if (step.subitems?.length) {
      const results: SearchResult[] = step.subitems
        .slice(0, searchLimit - count)
        .map(({ cfi, excerpt }) => ({ cfi, pre: excerpt.pre, match: excerpt.match, post: excerpt.post }));
      count += results.length;
      callbacks.onResults(step.label ?? '', results);
      if (count >= searchLimit) break;
    }
  }
  if (current()) callbacks.onDone(count);
}
