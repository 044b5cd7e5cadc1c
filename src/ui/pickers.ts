// The small choosers other screens open over themselves: which shelves or tags, which reading
// status, which genre. Only `bookGroupsPicker` stores anything; the others yield the choice.
import './pickers.css';
import { promptText } from './dialogs';
import { makeElement } from './dom';
import { bottomSheet, menuSheet, type MenuItem } from './sheets';
import { showToast } from './toast';
import { statusLabels, type BookStatus } from '../store/books';
import { notifyChanged } from '../store/db';
import { cleanGenreName, genreChoices } from '../store/genres';
import { findOrCreateGroup, groupsOfBook, listGroups, setBookGroups, type Group, type GroupKind } from '../store/groups';
import { errorText } from '../platform/errors';

const plural: Readonly<Record<GroupKind, string>> = { shelf: 'shelves', tag: 'tags' };

/** Tags without a colour of their own. */
const noColour = '#888';

function groupRow(kind: GroupKind, group: Group, ticked: Set<number>): HTMLLabelElement {
  const box = makeElement('input', { type: 'checkbox', class: 'pick-box' });
  box.checked = ticked.has(group.id);
  box.addEventListener('change', () => {
    if (box.checked) ticked.add(group.id);
    else ticked.delete(group.id);
  });
  let dot: HTMLElement | null = null;
  if (kind === 'tag') {
    dot = makeElement('span', { class: 'pick-dot', 'aria-hidden': 'true' });
    // Through the style object, which the page's style policy allows for any value.
    dot.style.background = ('color' in group && group.color) || noColour;
  }
  return makeElement('label', { class: 'pick-row', 'data-group-id': String(group.id) }, box, dot, makeElement('span', { class: 'pick-name' }, group.name));
}

/**
 * Tick boxes for the groups of one kind, with a field to make a new one in place. Yields the ticked
 * ids in list order on "Done", nothing when dismissed; stores nothing itself.
 */
export function pickGroups(kind: GroupKind, title: string, tickedIds: Iterable<number> = []): Promise<number[] | undefined> {
  const ticked = new Set(tickedIds);
  return bottomSheet<number[]>(title, (body, close) => {
    let groups: Group[] = [];
    const list = makeElement('div', { class: 'pick-list', role: 'group', 'aria-label': title });
    const field = makeElement('input', {
      type: 'text',
      class: 'field pick-field',
      placeholder: `New ${kind} name`,
      'aria-label': `New ${kind} name`,
      autocomplete: 'off',
      enterkeyhint: 'done',
    });
    const addButton = makeElement('button', { type: 'button', class: 'button secondary pick-add-button' }, 'Add');
    // Until the list has loaded, "Done" would yield nothing ticked and wipe the caller's groups.
    const done = makeElement('button', { type: 'button', class: 'button pick-done', disabled: true }, 'Done');

    const reload = async (): Promise<void> => {
      groups = await listGroups(kind);
      list.replaceChildren(
        ...(groups.length
          ? groups.map((g) => groupRow(kind, g, ticked))
          : [makeElement('p', { class: 'pick-empty' }, `No ${plural[kind]} yet. Add one below.`)]),
      );
      done.disabled = false;
    };

    let adding = false;
    const add = async (): Promise<void> => {
      const name = field.value.trim();
      if (!name || adding) return;
      adding = true;
      try {
        const id = await findOrCreateGroup(kind, name);
        ticked.add(id);
        field.value = '';
        await reload();
        list.querySelector(`[data-group-id="${id}"]`)?.scrollIntoView({ block: 'nearest' });
      } catch (err) {
        showToast(errorText(err));
      } finally {
        adding = false;
      }
    };

    addButton.addEventListener('click', () => void add());
    field.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && !e.isComposing) {
        e.preventDefault();
        void add();
      }
    });
    done.addEventListener('click', () => close(groups.filter((g) => ticked.has(g.id)).map((g) => g.id)));

    body.classList.add('pick-body');
    body.append(
      list,
      makeElement(
        'div',
        { class: 'pick-foot' },
        makeElement('div', { class: 'pick-add' }, field, addButton),
        makeElement('div', { class: 'pick-actions' }, done),
      ),
    );
    reload().catch((err) => showToast(errorText(err)));
  });
}

/** The book's shelves or tags; on "Done" they become exactly the ticked ones. Yields whether it stored. */
export async function bookGroupsPicker(kind: GroupKind, bookId: number): Promise<boolean> {
  const current = await groupsOfBook(kind, bookId);
  const picked = await pickGroups(kind, kind === 'shelf' ? 'Shelves for this book' : 'Tags for this book', current);
  if (!picked) return false;
  await setBookGroups(kind, bookId, picked);
  notifyChanged();
  return true;
}

const statusOrder: readonly BookStatus[] = ['none', 'to_read', 'reading', 'finished'];

export async function statusPicker(current?: BookStatus | null): Promise<BookStatus | undefined> {
  const key = await menuSheet(
    'Reading status',
    statusOrder.map((s) => ({ key: s, label: statusLabels[s], on: s === current })),
  );
  return statusOrder.find((s) => s === key);
}

/** A genre name, the empty text for no genre, or nothing when dismissed. */
export async function genrePicker(current?: string | null): Promise<string | undefined> {
  const names = await genreChoices();
  const mark = (current ?? '').toLowerCase();
  // Keys by place: genre names are free text and could look like the two fixed keys.
  const items: MenuItem[] = [
    ...names.map((name, i) => ({ key: String(i), label: name, on: mark !== '' && name.toLowerCase() === mark })),
    { key: 'new', label: 'New genre...' },
    { key: 'none', label: 'No genre', danger: true },
  ];
  const chosen = menuSheet('Genre', items);
  // The list runs to dozens of rows: open it at the current genre. The sheet is built by now.
  [...document.querySelectorAll('.sheet')].at(-1)?.querySelector('.menu-row.on')?.scrollIntoView({ block: 'center' });
  const key = await chosen;
  if (key === undefined) return undefined;
  if (key === 'none') return '';
  if (key === 'new') {
    const answer = await promptText('New genre', '', 'For example Fantasy', 'Use');
    const clean = cleanGenreName(answer ?? '');
    return clean || undefined;
  }
  return names[Number(key)];
}
