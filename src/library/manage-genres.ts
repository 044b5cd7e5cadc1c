/*
 * Shows the genre list as a screen and lets the user edit it. Each action asks first, writes to
 * the store, and then goes through one shared step that clears the import matcher's cache, gives
 * notice of the change and reads the list again. The page is rebuilt from the store after an edit
 * and not patched, so the rows hold what was last read.
 */
import { guarded, manageRow } from './manage-kit';
import { errorText } from '../platform/errors';
import { notifyChanged } from '../store/db';
import { addGenre, listGenres, removeGenre, renameGenre, restoreStandardGenres, type Genre } from '../store/genres';
import { askConfirm, promptText } from '../ui/dialogs';
import { append, makeElement } from '../ui/dom';
import { openScreen } from '../ui/screens';
import { showToast } from '../ui/toast';
import './manage.css';

/** The genre list that imports match against: add, rename, remove, or bring back the standard ones. */
export function genresScreen(): void {
  const { body } = openScreen('Genres');
  body.classList.add('manage-body');

  // Imports match against a cached copy of the list; the next one must see this change.
  const changed = async () => {
    // The book readers load with the first book that needs them, not with the app.
    (await import('../books/metadata')).clearGenreMatcherCache();
    // Runs only after the store write has finished, as each action awaits that before calling
    // `changed`.
    notifyChanged();
    await load();
  };

  const add = async () => {
    const name = await promptText('New genre', '', 'For example Cozy mystery', 'Add');
    // An empty name ends the action here, before anything is written or redrawn.
    if (!name) return;
    await addGenre(name);
    await changed();
  };

  const restore = async () => {
    const ok = await askConfirm('Standard list', 'Add back any standard genre you removed? Your own genres stay.', 'Add back');
    if (!ok) return;
    await restoreStandardGenres();
    await changed();
    // Comes last, so the message appears once the reload has ended; a failed restore throws
    // earlier and shows no success.
    showToast('Standard genres are back');
  };

  const rename = async (g: Genre) => {
    const name = await promptText('Rename genre', g.name, '', 'Save');
    if (!name) return;
    // The id picks the genre, so the row's old name plays no part in finding it.
    await renameGenre(g.id, name);
    await changed();
  };

  const remove = async (g: Genre) => {
    const ok = await askConfirm('Remove genre', `Remove "${g.name}" from the list? Books that use it keep their genre.`, 'Remove');
    if (!ok) return;
    await removeGenre(g.id);
    await changed();
  };

  // Genre rows pass null where the tag and shelf rows pass a leading button. The closures keep
  // this `g`, and a reload makes new rows with new ones.
  const row = (g: Genre) => manageRow('genre-row', null, g.name, g.n, () => rename(g), { label: 'Remove', run: () => remove(g) });

  async function load(): Promise<void> {
    let genres: Genre[];
    try {
      genres = await listGenres();
    } catch (err) {
      // A failed read replaces the whole page, buttons included, with the error text.
      body.replaceChildren(makeElement('p', { class: 'manage-error' }, errorText(err)));
      return;
    }
    // Cleared only once the new list is here, so the old rows stay visible during the read.
    body.replaceChildren();
    append(body, [
      makeElement(
        'p',
        { class: 'manage-note' },
        `${genres.length} genres. A book has one genre. When the app reads a book, it picks the genre from this list that fits best. Renaming a genre changes it on every book that uses it.`,
      ),
      makeElement(
        'div',
        { class: 'manage-buttons' },
        makeElement('button', { type: 'button', class: 'button manage-small', onclick: guarded(add) }, '+ New genre'),
        makeElement('button', { type: 'button', class: 'button secondary manage-small', onclick: guarded(restore) }, 'Add back standard genres'),
      ),
      makeElement('div', { class: 'manage-list' }, genres.map(row)),
    ]);
  }

  // Not awaited: the screen opens at once and fills when the list arrives. A failed read is caught
  // inside `load`.
  void load();
}
