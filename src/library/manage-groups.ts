/*
 * Shows the shelves or the tags as a screen, with one set of actions for both kinds. Renaming,
 * deleting, creating and recolouring write to the store, give notice of the change and then
 * rebuild the page from a fresh read. The kind chosen on opening is passed to the store calls that
 * serve both, while the row's own data decides whether it leads with a background thumbnail or a
 * colour button.
 */
import { guarded, manageRow } from './manage-kit';
import { shelfLook } from './shelf-look';
import { backgroundThumb } from '../art/bg-picker';
import { notifyChanged } from '../store/db';
import { deleteGroup, findOrCreateGroup, listGroups, renameGroup, setTagColour, tagPalette, type Group, type GroupKind } from '../store/groups';
import { askConfirm, promptText } from '../ui/dialogs';
import { append, makeElement } from '../ui/dom';
import { openScreen } from '../ui/screens';
import { currentPrefs } from '../store/prefs';
import './manage.css';

/** The palette colour after `colour`; a colour outside the palette starts it again. */
export function nextTagColour(colour: string | null): string {
  // Case is ignored, and null is compared as an empty string. No match gives -1, so the next index
  // is 0. In a palette of eight, index 7 gives 8 % 8 = 0 and wraps to the first colour.
  const at = tagPalette.findIndex((c) => c.toLowerCase() === (colour ?? '').toLowerCase());
  return tagPalette[(at + 1) % tagPalette.length] ?? tagPalette[0];
}

/** The Shelves or Tags page: rename, delete, recolour or restyle, and make groups of one kind. */
export function groupsScreen(kind: GroupKind): void {
  const { body } = openScreen(kind === 'shelf' ? 'Shelves' : 'Tags');
  body.classList.add('manage-body');

  const changed = async () => {
    notifyChanged();
    await load();
  };

  const rename = async (g: Group) => {
    const name = await promptText(`Rename ${kind}`, g.name, '', 'Save');
    // A cancelled or emptied prompt leaves the store and the page as they were.
    if (!name) return;
    await renameGroup(kind, g.id, name);
    await changed();
  };

  const remove = async (g: Group) => {
    const ok = await askConfirm(`Delete ${kind}`, `Delete "${g.name}"? The books stay in the library.`, 'Delete');
    if (!ok) return;
    await deleteGroup(kind, g.id);
    await changed();
  };

  const create = async () => {
    const name = await promptText(`New ${kind}`, '', 'Name', 'Create');
    if (!name) return;
    await findOrCreateGroup(kind, name);
    await changed();
  };

  function row(g: Group): HTMLElement {
    let lead: HTMLElement;
    // Tests that the field exists, not that it has a value, so a shelf with no background of its
    // own still takes this branch; its thumbnail then falls back to the one in the preferences.
    if ('bg' in g) {
      lead = makeElement(
        'button',
        {
          type: 'button',
          class: 'bg-thumb-button',
          'aria-label': `Change background of ${g.name}`,
          // Hands over `load` itself, not `changed`, so this callback redraws the page without
          // calling `notifyChanged`.
          onclick: () => shelfLook(g, load),
        },
        backgroundThumb(g.bg || currentPrefs().bg),
      );
    } else {
      lead = makeElement('button', {
        type: 'button',
        class: 'tag-colour',
        'aria-label': 'Change colour',
        onclick: guarded(async () => {
          // The step starts from the colour read at the last load. The redraw that follows gives
          // the button a new `g`, so the next click moves on from the colour just saved.
          await setTagColour(g.id, nextTagColour(g.color));
          await changed();
        }),
      });
      // Set through the style object so a stored value can only ever be a colour.
      lead.style.backgroundColor = g.color ?? '#888';
    }
    return manageRow('group-row', lead, g.name, g.n, () => rename(g), { label: 'Delete', run: () => remove(g) });
  }

  async function load(): Promise<void> {
    const groups = await listGroups(kind);
    // Emptied after the read, so a failed read leaves the earlier rows in place.
    body.replaceChildren();
    append(body, [
      groups.length === 0 && makeElement('p', { class: 'manage-empty' }, kind === 'shelf' ? 'No shelves yet.' : 'No tags yet.'),
      makeElement('div', { class: 'manage-list' }, groups.map(row)),
      makeElement('button', { type: 'button', class: 'button manage-new', onclick: guarded(create) }, `+ New ${kind}`),
    ]);
  }

  // `load` has no catch of its own, so the first call goes through `guarded`, which returns a
  // function that is called at once.
  guarded(load)();
}
