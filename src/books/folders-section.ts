// The "Library folders" settings section: the folders a scan looks through, adding and removing
// them, and the scan and file-check commands.
import { Reader } from '../platform/plugins';
import { errorText } from '../platform/errors';
import { logError } from '../platform/diagnostics';
import { addFolder, listFolders, removeFolder, type LibraryFolder } from '../store/lists';
import { askConfirm } from '../ui/dialogs';
import { makeElement } from '../ui/dom';
import { showToast } from '../ui/toast';
import { runFileCheck } from './file-check';
import { runFolderScan } from './folder-scan';
import './folders.css';

/**
 * Shown as the paragraph under the section's heading.
 */
export const libraryFoldersText =
  'The app can look through these folders for new book files, and re-connect books you moved. Your files are never copied or changed. With all-files access the scan is fastest; without it, a folder you choose here still works through the folder permission.';

/** The name a folder row shows. */
export function folderDisplayName(f: Pick<LibraryFolder, 'name' | 'path'>): string {
  if (f.name) return f.name;
  if (f.path == null) return 'Folder';
  // Trailing slashes go first, so that the last piece is a real name: "/storage/Books/" becomes
  // "/storage/Books" and gives "Books". A path with nothing left after that, such as "/", falls
  // through to "Internal storage".
  return f.path.replace(/\/+$/, '').split('/').pop() || 'Internal storage';
}

/** The line under a folder's name: where it is and when it was last scanned. */
export function folderDetail(f: Pick<LibraryFolder, 'path' | 'last_scan_at'>): string {
  // A folder whose scan time is null or 0 reads as not scanned yet.
  const scanned = f.last_scan_at ? ` · scanned ${new Date(f.last_scan_at).toLocaleDateString()}` : ' · not scanned yet';
  return `${f.path || 'folder permission'}${scanned}`;
}

/** Opens the folder picker and adds the chosen folder; true when one was added or already known. */
export async function addPickedFolder(): Promise<boolean> {
  try {
    const picked = await Reader.pickFolder({});
    // A picker that gives no folder ends quietly: no toast, only false.
    if (!picked?.ok) return false;
    // An empty URI or path is stored as null. An empty name is passed on as it is, which does no
    // harm, because folderDisplayName skips it and goes on to the path.
    await addFolder(picked.uri || null, picked.path || null, picked.name ?? null);
    return true;
  } catch (err) {
    showToast(`Could not add folder: ${errorText(err)}`);
    return false;
  }
}

/**
 * Returns the section at once with an empty list; the rows come in when the first drawList
 * finishes.
 */
export function libraryFoldersSection(): HTMLElement {
  const section = makeElement('section', { class: 'settings-section folders-section', 'aria-label': 'Library folders' });
  const list = makeElement('ul', { class: 'folder-list' });

  // Reads the folders before it touches the list, so the old rows stay visible until the new ones
  // are ready. A failed read is shown as the list's only row and is not thrown, so callers need no
  // handler for it.
  const drawList = async (): Promise<void> => {
    let folders: LibraryFolder[];
    try {
      folders = await listFolders();
    } catch (err) {
      list.replaceChildren(makeElement('li', { class: 'settings-text' }, errorText(err)));
      return;
    }
    list.replaceChildren(
      ...folders.map((f) =>
        makeElement(
          'li',
          { class: 'folder-row' },
          makeElement(
            'div',
            { class: 'folder-words' },
            makeElement('span', { class: 'folder-name' }, folderDisplayName(f)),
            makeElement('span', { class: 'folder-detail' }, folderDetail(f)),
          ),
          makeElement(
            'button',
            {
              type: 'button',
              class: 'button secondary',
              'aria-label': `Remove ${folderDisplayName(f)}`,
              onclick: async () => {
                // Backing out of the question leaves before the redraw, since nothing has changed.
                if (!(await askConfirm('Remove folder', 'Stop scanning this folder? Books already in the library stay.', 'Remove'))) return;
                try {
                  await removeFolder(f.id);
                } catch (err) {
                  showToast(errorText(err));
                }
                // Also reached after a failed removal, so the list shows what is really stored.
                await drawList();
              },
            },
            'Remove',
          ),
        ),
      ),
    );
  };

  // Makes one of the command buttons. The catch matters for the scan and the file check;
  // addPickedFolder reports its own failures and resolves to false.
  const button = (label: string, secondary: boolean, work: () => Promise<unknown>) =>
    makeElement(
      'button',
      {
        type: 'button',
        class: secondary ? 'button secondary' : 'button',
        onclick: async () => {
          try {
            await work();
          } catch (err) {
            logError('library folders', err);
            showToast(errorText(err));
          }
          // Runs after success and failure alike, so a folder just added gets its row without the
          // section being rebuilt.
          await drawList();
        },
      },
      label,
    );

  section.append(
    makeElement('h2', { class: 'settings-heading' }, 'Library folders'),
    makeElement('p', { class: 'settings-text' }, libraryFoldersText),
    list,
    makeElement(
      'div',
      { class: 'settings-buttons' },
      button('Add folder', false, addPickedFolder),
      button('Scan now', true, () => runFolderScan()),
      button('Check that book files exist', true, runFileCheck),
    ),
  );
  // Not awaited, because the caller needs the element now.
  void drawList();
  return section;
}
