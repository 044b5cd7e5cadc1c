// The update controls of the About section: the daily check's switch, the manual check and its
// status line.

import { errorText } from '../platform/errors';
import type { UpdateInfo } from '../platform/host';
import { Notify, Update } from '../platform/plugins';
import { getSetting, putSetting } from '../store/settings';
import { makeElement } from '../ui/dom';
import { showToast } from '../ui/toast';
import { buildVersion, checkRelease, newVersionScreen, releasePlace } from './updates';

const blockedToastMs = 4500;
const latestToastMs = 3500;

/**
 * Returns the controls at once and fills them in later: the chips once the setting is read, the
 * site name once the host answers. If either fails, the controls stay usable with what is already
 * there.
 */
export function updatesSection(): HTMLElement {
  const status = makeElement('p', { class: 'settings-text update-status', role: 'status', 'aria-live': 'polite' });
  const say = (text: string) => {
    status.textContent = text;
  };
  const chips = makeElement('div', { class: 'chip-row', role: 'group', 'aria-label': 'Tell me when a new version is out' });
  const siteText = makeElement('p', { class: 'settings-text update-site' });
  let installed: UpdateInfo | null = null;

  const drawChips = async () => {
    // Anything but a stored true counts as off, including a setting that was never saved.
    const on = (await getSetting('updateAuto', false)) === true;
    // Drawn from the stored setting, not from the tap, so a change that failed to save shows the
    // old state again.
    chips.replaceChildren(
      ...(
        [
          ['On', true],
          ['Off', false],
        ] as const
      ).map(([label, value]) =>
        makeElement(
          'button',
          { type: 'button', class: value === on ? 'chip on' : 'chip', 'aria-pressed': String(value === on), onclick: () => void choose(value) },
          label,
        ),
      ),
    );
  };

  const choose = async (on: boolean) => {
    try {
      if (on) {
        let granted = false;
        try {
          // A request that throws counts as a refusal. Neither one stops the change; it only adds
          // the toast.
          granted = (await Notify.requestPermission()).granted === true;
        } catch {
          granted = false;
        }
        if (!granted) showToast('Notifications are blocked on the phone. The app still checks, and shows the news when you open it.', blockedToastMs);
      }
      // The host is told before the setting is stored. If it refuses, the stored value stays as it
      // was and the redraw below shows that value.
      await Update.setAuto({ on });
      await putSetting('updateAuto', on);
    } catch (err) {
      showToast(`Could not change this: ${errorText(err)}`);
    }
    await drawChips().catch(() => {});
  };

  const checkButton = makeElement('button', { type: 'button', class: 'button secondary update-check' }, 'Check for updates now');
  checkButton.addEventListener('click', async () => {
    // A second tap while one check runs is ignored: the button is disabled until it ends.
    if (checkButton.disabled) return;
    // Set before the first await, so no second tap can slip in between.
    checkButton.disabled = true;
    say('Checking...');
    try {
      installed = await Update.info();
      // Failures of the check itself come back as a result with a message; the catch below handles
      // a host that cannot report its own version.
      const result = await checkRelease(installed);
      if (result.state === 'current') {
        say('');
        // An empty version name from the host falls back to the version of this build.
        showToast(`You have the latest version (${installed.versionName || buildVersion}).`, latestToastMs);
      } else if (result.state === 'newer') {
        say('');
        newVersionScreen(result.info);
      } else {
        say(result.message);
      }
    } catch (err) {
      say(`Could not check for updates: ${errorText(err)}`);
    } finally {
      checkButton.disabled = false;
    }
  });

  const showSite = (site: string) => {
    siteText.textContent = `Uses internet: once a day the app asks ${site} for the latest version. Nothing else is sent.`;
  };
  // Neutral wording until the host names its site; it also remains when that call fails or the
  // name is empty.
  showSite('the release site');
  Update.info()
    .then((info) => {
      installed = info;
      showSite(releasePlace(info).site || 'the release site');
    })
    .catch(() => {});
  void drawChips().catch(() => {});

  return makeElement(
    'div',
    { class: 'update-controls' },
    makeElement('p', { class: 'settings-label' }, 'Tell me when a new version is out'),
    chips,
    siteText,
    checkButton,
    makeElement('p', { class: 'settings-text' }, 'Uses internet.'),
    status,
  );
}
