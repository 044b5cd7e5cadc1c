// What the Shelves, Tags, Genres and Trash pages share: a command whose failure shows as a toast,
// and a row with a name, its number of books, "Rename" and a removing button.
import { errorText } from '../platform/errors';
import { makeElement, type Child } from '../ui/dom';
import { bookCount } from '../ui/format';
import { showToast } from '../ui/toast';

/** A click handler running `work`; a failure shows its message. */
export const guarded = (work: () => Promise<void>) => () => {
  work().catch((err: unknown) => showToast(errorText(err)));
};

export function manageRow(
  kind: string,
  lead: Child,
  name: string,
  books: number,
  rename: () => Promise<void>,
  remove: { label: string; run: () => Promise<void> },
): HTMLElement {
  return makeElement(
    'div',
    { class: `manage-row ${kind}` },
    lead,
    makeElement(
      'div',
      { class: 'manage-text' },
      makeElement('span', { class: 'manage-name' }, name),
      makeElement('span', { class: 'manage-sub' }, bookCount(books)),
    ),
    makeElement(
      'div',
      { class: 'manage-actions across' },
      makeElement('button', { type: 'button', class: 'button secondary manage-small', onclick: guarded(rename) }, 'Rename'),
      makeElement('button', { type: 'button', class: 'button secondary manage-small manage-warn', onclick: guarded(remove.run) }, remove.label),
    ),
  );
}
