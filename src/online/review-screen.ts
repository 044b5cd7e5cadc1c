// "Review book info": the matches that were not sure enough to apply, each with what the book
// has now and what was found, to apply or skip one by one or all at once.
import { errorText } from '../platform/errors';
import { notifyChanged } from '../store/db';
import { makeElement } from '../ui/dom';
import { bookCount } from '../ui/format';
import { emptyState } from '../ui/empty';
import { openScreen } from '../ui/screens';
import { showToast } from '../ui/toast';
import { decideReview, loadReviews, type LoadedReview } from './book-info-update';
import type { FoundFields } from './lookup';

const maxValueChars = 220;

/**
 * The ellipsis counts toward the limit: 300 characters become the first 219 plus "…", 220 in all,
 * while text of exactly 220 stays whole.
 */
const cut = (text: string) => (text.length > maxValueChars ? `${text.slice(0, maxValueChars - 1)}…` : text);

/** The found fields in the order shown, each with its label and value. */
export function reviewRows(fields: FoundFields): { label: string; value: string }[] {
  const rows: { label: string; value: string }[] = [];
  if (fields.genre) rows.push({ label: 'Genre', value: fields.genre });
  if (fields.author) rows.push({ label: 'Author', value: fields.author });
  // The number is tested against null, so a series numbered 0 still shows "#0". A number without a
  // series name gives no row.
  if (fields.series) rows.push({ label: 'Series', value: fields.series_number != null ? `${fields.series} #${fields.series_number}` : fields.series });
  if (fields.description) rows.push({ label: 'Blurb', value: fields.description });
  return rows.map((r) => ({ ...r, value: cut(r.value) }));
}

export function openReviewScreen(onClosed?: () => void): void {
  const { page, body } = openScreen('Review book info');
  page.classList.add('review-page');
  // The page's removal from the document is what tells that the screen closed. Disconnecting
  // before the callback keeps onClosed to a single run, however many changes to the document
  // follow.
  const observer = new MutationObserver(() => {
    if (!page.isConnected) {
      observer.disconnect();
      onClosed?.();
    }
  });
  // Without subtree, only changes among the direct children of document.body wake the observer;
  // changes deeper in the tree do not.
  observer.observe(document.body, { childList: true });

  const card = (r: LoadedReview) => {
    const { entry, book, fields } = r;
    // Settles one match, then redraws from a fresh load whether that worked or not: after a
    // failure the toast explains, and the card is there again if its match still loads.
    const decide = async (apply: boolean) => {
      try {
        await decideReview(book.id, apply);
        notifyChanged();
      } catch (err) {
        showToast(errorText(err));
      }
      await draw();
    };
    return makeElement(
      'article',
      { class: 'review-card' },
      makeElement('h2', { class: 'review-title' }, book.title || 'Untitled'),
      makeElement('p', { class: 'review-author' }, book.author || 'Unknown author'),
      makeElement('p', { class: 'review-match' }, `Looks like: ${entry.matchTitle || 'a match'} (${entry.source}, ${entry.score}% sure)`),
      makeElement(
        'dl',
        { class: 'review-fields' },
        reviewRows(fields).map((row) =>
          makeElement(
            'div',
            { class: 'review-field' },
            makeElement('dt', {}, row.label),
            makeElement('dd', {}, makeElement('span', { class: 'review-now' }, 'empty'), makeElement('span', { class: 'review-found' }, row.value)),
          ),
        ),
      ),
      makeElement(
        'div',
        { class: 'review-buttons' },
        makeElement('button', { type: 'button', class: 'button secondary', onclick: () => void decide(false) }, 'Skip'),
        makeElement('button', { type: 'button', class: 'button', onclick: () => void decide(true) }, 'Apply'),
      ),
    );
  };

  const decideAll = async (shown: readonly LoadedReview[], apply: boolean) => {
    let written = 0;
    try {
      // One match at a time, in the order shown. A match counts as written when decideReview
      // answers a non-empty list, and a throw ends the loop with the later matches undecided.
      for (const r of shown) if ((await decideReview(r.book.id, apply)).length > 0) written++;
    } catch (err) {
      showToast(errorText(err));
    }
    // Reached after a failure too, because matches settled before it may already have changed
    // books.
    notifyChanged();
    showToast(apply ? `Applied to ${bookCount(written)}` : 'Skipped');
    await draw();
  };

  async function draw(): Promise<void> {
    let list: LoadedReview[];
    try {
      list = await loadReviews();
    } catch (err) {
      body.replaceChildren(makeElement('p', { class: 'review-error' }, errorText(err)));
      return;
    }
    // Loading may outlast the screen; if the page left the document meanwhile, there is nothing to
    // draw into.
    if (!page.isConnected) return;
    if (list.length === 0) {
      body.replaceChildren(emptyState('check', 'Nothing to review', 'Possible matches that need your check appear here.'));
      return;
    }
    // Both buttons keep the list loaded for this drawing, so they go through the cards on screen
    // and not matches that turned up later. Each redraw replaces buttons and cards together, which
    // keeps the two in step.
    body.replaceChildren(
      makeElement(
        'p',
        { class: 'review-intro' },
        `${bookCount(list.length)} with a possible match. Check each one: it shows what the book has now and what was found.`,
      ),
      makeElement(
        'div',
        { class: 'review-all' },
        makeElement('button', { type: 'button', class: 'button', onclick: () => void decideAll(list, true) }, 'Apply all shown'),
        makeElement('button', { type: 'button', class: 'button secondary', onclick: () => void decideAll(list, false) }, 'Skip all'),
      ),
      ...list.map(card),
    );
  }
  void draw();
}
