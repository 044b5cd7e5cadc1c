// The "Online book info" settings section: the switch, and the update, review and undo commands.
import { privacyNote } from '../books/import-run';
import { errorText } from '../platform/errors';
import { makeElement } from '../ui/dom';
import { showToast } from '../ui/toast';
import { askUndo, onlineSwitches, runBookInfoUpdate, setOnlineSwitches } from './book-info-run';
import { readUndoSet, reviewCount } from './book-info-update';
import { openReviewScreen } from './review-screen';

/**
 * The privacy sentence is built in here, so the paragraph in the section always carries it.
 */
export const onlineInfoText = `Finds genre, author, series and blurb for your books on Open Library and Google Books. It only runs when you start it (or say yes after adding books), and it fills empty fields only. ${privacyNote}`;

/** The section's content; it redraws itself after each command. */
export function onlineInfoSection(): HTMLElement {
  const section = makeElement('section', { class: 'settings-section online-section', 'aria-label': 'Online book info' });
  // Rebuilds all children from freshly read state, so nothing on screen is carried over from an
  // earlier draw. The click handlers made here belong to that one draw and are replaced with it.
  const draw = async (): Promise<void> => {
    // All three reads finish before anything is replaced: the old content stays visible meanwhile,
    // and a failed read leaves it untouched.
    const [switches, waiting, undo] = await Promise.all([onlineSwitches(), reviewCount(), readUndoSet()]);
    // A chip is lit when the stored switch equals its own value. With the switch off, "Off"
    // compares false with false and gets `aria-pressed` "true".
    const chip = (label: string, on: boolean) =>
      makeElement(
        'button',
        {
          type: 'button',
          class: switches.on === on ? 'chip on' : 'chip',
          'aria-pressed': String(switches.on === on),
          onclick: async () => {
            // Stored before the redraw, because the chips take their look from the stored switch
            // and not from the click.
            await setOnlineSwitches({ on });
            await draw();
          },
        },
        label,
      );
    // Turns a command into a click handler. A failure ends as a toast, and the redraw follows
    // either way, so the review count and the undo button match what is stored.
    const after = (work: () => Promise<unknown>) => async () => {
      try {
        await work();
      } catch (err) {
        showToast(errorText(err));
      }
      await draw();
    };
    section.replaceChildren(
      makeElement('h2', { class: 'settings-heading' }, 'Online book info'),
      makeElement('p', { class: 'settings-text' }, onlineInfoText),
      makeElement('div', { class: 'chip-row', role: 'group', 'aria-label': 'Online book info' }, chip('On', true), chip('Off', false)),
      makeElement(
        'div',
        { class: 'settings-buttons' },
        makeElement('button', { type: 'button', class: 'button', onclick: after(() => runBookInfoUpdate()) }, 'Update book info now'),
        waiting > 0
          ? makeElement(
              'button',
              { type: 'button', class: 'button secondary', onclick: () => openReviewScreen(() => void draw()) },
              `Review book info (${waiting})`,
            )
          : null,
        undo && undo.ids.length > 0 ? makeElement('button', { type: 'button', class: 'button secondary', onclick: after(askUndo) }, 'Undo last update') : null,
      ),
    );
  };
  // The section is returned at once and still empty. This first draw fills it later, or puts the
  // error text in it.
  void draw().catch((err: unknown) => section.replaceChildren(makeElement('p', { class: 'settings-text' }, errorText(err))));
  return section;
}
