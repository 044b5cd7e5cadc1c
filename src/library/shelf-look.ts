// A shelf's own background, picked on the background page; the Library default stores none.
import { backgroundPicker } from '../art/bg-picker';
import { errorText } from '../platform/errors';
import { notifyChanged } from '../store/db';
import { setShelfBackground } from '../store/groups';
import { currentPrefs, updatePrefs } from '../store/prefs';
import { showToast } from '../ui/toast';

export interface LookedShelf {
  id: number;
  name: string;
  bg: string | null;
}

/** Opens the picker for `shelf`; a pick is stored, "changed" fires, then `after` runs. */
export function shelfLook(shelf: LookedShelf, after?: () => Promise<void> | void): void {
  backgroundPicker({
    title: `Background: ${shelf.name}`,
    current: shelf.bg,
    allowDefault: true,
    defaultId: currentPrefs().bg,
    defaultLabel: 'Library default',
    onPick: (id) => {
      setShelfBackground(shelf.id, id)
        .then(async () => {
          notifyChanged();
          await after?.();
        })
        .catch((err: unknown) => showToast(errorText(err)));
    },
  });
}

/** The background of every shelf without its own; the settings screen's "Change" opens the same. */
export function libraryLook(after?: () => Promise<void> | void): void {
  backgroundPicker({
    title: 'Default shelf background',
    current: currentPrefs().bg,
    onPick: (id) => {
      if (!id) return;
      updatePrefs({ bg: id })
        .then(() => after?.())
        .catch((err: unknown) => showToast(errorText(err)));
    },
  });
}
