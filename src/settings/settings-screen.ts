// The settings screen: every app-wide choice and maintenance task on one scrolling page. Each
// section loads its own data, so a slow or failing one holds up none of the others, and every
// opening builds them afresh.
import { version } from '../../package.json';
import { backgroundThumb } from '../art/bg-picker';
import { appMark } from '../art/app-mark';
import { backgroundName } from '../art/backgrounds';
import { runFillFromFiles } from '../books/fill-from-files';
import { libraryFoldersSection } from '../books/folders-section';
import { habitSettingsSection } from '../habits/habit-settings';
import { remindersSection } from '../habits/reminders-screen';
import { genresScreen } from '../library/manage-genres';
import { libraryLook } from '../library/shelf-look';
import { onlineInfoSection } from '../online/online-settings';
import { logError } from '../platform/diagnostics';
import { errorText } from '../platform/errors';
import { Shelfgate, Update } from '../platform/plugins';
import { fileAccessState } from '../books/file-access';
import { defaultLookups, loadLookupAddresses, lookupKinds, restoreDefaultLookups, storeLookupAddress, type LookupKind } from '../store/lookup-addresses';
import { coverSizeMax, coverSizeMin, currentPrefs, prefsEvents, shelfColumns, updatePrefs, type Prefs } from '../store/prefs';
import { showDialog } from '../ui/dialogs';
import { makeElement, type Child } from '../ui/dom';
import { openScreen } from '../ui/screens';
import { showToast } from '../ui/toast';
import { backupSection } from './backup-section';
import { diagnosticsSection, helpSection } from './diagnostics-section';
import { licenceText } from './licences';
import { updatesSection } from './update-section';
import './settings.css';

/**
 * A range input snaps to its minimum plus whole steps. With the minimum of 52 that the browser
 * test expects, the slider can stand at 52, 54, 56 and so on, never at an odd size.
 */
const coverSizeStep = 2;

/**
 * The heading doubles as the aria-label, which names the region for screen readers and is how the
 * browser test finds a section.
 */
function section(heading: string, ...children: Child[]): HTMLElement {
  return makeElement('section', { class: 'settings-section', 'aria-label': heading }, makeElement('h2', { class: 'settings-heading' }, heading), ...children);
}

/**
 * Nothing here looks at what the action returns, so an action that can fail has to catch and show
 * its own errors.
 */
function button(label: string, secondary: boolean, action: () => unknown): HTMLButtonElement {
  return makeElement('button', { type: 'button', class: secondary ? 'button secondary' : 'button', onclick: action }, label);
}

// ---------------------------------------------------------------------------------------------
// Appearance

type ChoiceField = 'ui' | 'anim' | 'strip' | 'reading';

/**
 * Each chip pairs its text with the value to store, compared by ===, so the value must have the
 * preference's own type: strip takes true and false, not strings. The order of the rows matters
 * too, because appearanceSection picks them out by position.
 */
const choiceRows: readonly { field: ChoiceField; label: string; chips: readonly [string, Prefs[ChoiceField]][] }[] = [
  {
    field: 'ui',
    label: 'App colours (the reader has its own themes)',
    chips: [
      ['Parchment', 'parchment'],
      ['Deep green', 'green'],
    ],
  },
  {
    field: 'anim',
    label: 'Shelf animation (tilt, pull-off, lift, parallax)',
    chips: [
      ['Full', 'full'],
      ['Reduce animation', 'reduced'],
    ],
  },
  {
    field: 'strip',
    label: 'Continue reading strip in the Library',
    chips: [
      ['Show', true],
      ['Hide', false],
    ],
  },
  {
    field: 'reading',
    label: 'The Reading chip shows',
    chips: [
      ['Books I have started', 'started'],
      ['Only books I mark Reading', 'manual'],
    ],
  },
];

/**
 * The row element stays the same for its whole life and redraw changes only what is in it, so a
 * caller can place row once and call redraw whenever preferences change.
 */
interface PrefsRow {
  row: HTMLElement;
  redraw(): void;
}

/** A labelled row that draws itself from the current preferences and again after each change. */
function prefsRow(draw: (row: HTMLElement, redraw: () => void) => void): PrefsRow {
  // The draw function receives its own redraw so that handlers made while drawing can ask for the
  // next one. It runs many times on one element, so it must replace the children rather than
  // append to them.
  const row = makeElement('div', { class: 'settings-row' });
  const redraw = () => draw(row, redraw);
  redraw();
  return { row, redraw };
}

function choiceRow({ field, label, chips }: (typeof choiceRows)[number], after?: () => void): PrefsRow {
  return prefsRow((row, redraw) => {
    // Read anew at each draw. A value captured when the row was built would keep the old chip
    // marked after a change.
    const current = currentPrefs()[field];
    row.replaceChildren(
      makeElement('p', { class: 'settings-label' }, label),
      makeElement(
        'div',
        { class: 'chip-row', role: 'group', 'aria-label': label },
        chips.map(([text, value]) =>
          makeElement(
            'button',
            {
              type: 'button',
              class: value === current ? 'chip on' : 'chip',
              'aria-pressed': String(value === current),
              // The click itself marks nothing. Hide, for example, sends { strip: false }, and the
              // chips are redrawn once the save settles.
              onclick: () => {
                updatePrefs({ [field]: value } as Partial<Prefs>)
                  .catch((err: unknown) => showToast(errorText(err)))
                  .finally(() => {
                    // Runs after a failed save as well, so the marked chip follows what
                    // currentPrefs holds and not what was tapped. The optional follow-up comes
                    // last, when the preference has settled.
                    redraw();
                    after?.();
                  });
              },
            },
            text,
          ),
        ),
      ),
    );
  });
}

function backgroundRow(): PrefsRow {
  // The picker is handed this row's redraw as its callback, which is how a new pick reaches the
  // thumbnail and the name while the settings page stays open beneath it.
  return prefsRow((row, redraw) => {
    const { bg } = currentPrefs();
    row.replaceChildren(
      makeElement('p', { class: 'settings-label' }, 'Default shelf background (a named shelf can have its own: Browse > Manage shelves)'),
      makeElement(
        'div',
        { class: 'settings-bg' },
        backgroundThumb(bg),
        makeElement('span', { class: 'settings-bg-name' }, backgroundName(bg)),
        button('Change', true, () => libraryLook(redraw)),
      ),
    );
  });
}

/**
 * Built once instead of through prefsRow: redraw moves the existing slider, so the element being
 * dragged or focused is never replaced.
 */
function coverSizeRow(): PrefsRow {
  const { size } = currentPrefs();
  const slider = makeElement('input', {
    type: 'range',
    class: 'settings-slider',
    min: coverSizeMin,
    max: coverSizeMax,
    step: coverSizeStep,
    value: size,
    'aria-label': 'Cover size',
  });
  const perRow = makeElement('span', { class: 'settings-per-row', 'aria-live': 'polite' });
  const count = () => {
    // Counts from the slider's position, not from the stored size, which is what lets the number
    // move before anything is saved.
    perRow.textContent = `${shelfColumns(Number(slider.value), window.innerWidth)} per row`;
  };
  // Dragging only shows the count; the Library redraws once, when the slider is let go.
  slider.addEventListener('input', count);
  // The browser sends change when the value is committed, so a drag through many sizes makes one
  // write.
  slider.addEventListener('change', () => {
    updatePrefs({ size: Number(slider.value) }).catch((err: unknown) => showToast(errorText(err)));
  });
  // A slider sends no event for its starting value, so without this call the count would stay
  // blank until the first drag.
  count();
  const row = makeElement(
    'div',
    { class: 'settings-row' },
    makeElement('p', { class: 'settings-label' }, 'Cover size on the shelves (small to large)'),
    makeElement('div', { class: 'settings-size' }, makeElement('span', { class: 'settings-small' }, 'Small'), slider, perRow),
  );
  return {
    row,
    redraw: () => {
      // Setting the value from script fires neither input nor change. That keeps a redraw from
      // saving the size again, and it is why count has to be called by hand.
      slider.value = String(currentPrefs().size);
      count();
    },
  };
}

function appearanceSection(): HTMLElement {
  // Made before the choice rows because the colour row needs its redraw: after a change of app
  // colours the thumbnail is drawn again.
  const bg = backgroundRow();
  // The preview is painted for the scheme it was drawn in.
  const choices = choiceRows.map((r) => choiceRow(r, r.field === 'ui' ? bg.redraw : undefined));
  const size = coverSizeRow();
  // Taken by position, so these names must follow the order of choiceRows. A fifth entry there
  // would be built and redrawn but not shown until it is named here and passed to section.
  const [ui, anim, strip, reading] = choices.map((c) => c.row);
  const el = section('Appearance', ui, bg.row, size.row, anim, strip, reading);
  // Preferences replaced from elsewhere (a restore) are shown at once, not at the next opening.
  const onChange = () => {
    // Closing the page does not remove the listener. The first change after the element has left
    // the document does, and nothing is redrawn then. An event before the element is attached
    // would drop it too, so the section must be placed in the page in the same run that builds it.
    if (!el.isConnected) return prefsEvents.removeEventListener('change', onChange);
    for (const r of [...choices, bg, size]) r.redraw();
  };
  prefsEvents.addEventListener('change', onChange);
  return el;
}

// ---------------------------------------------------------------------------------------------
// Book info

function bookInfoSection(): HTMLElement {
  // Calls work inside the try and awaits it, so a plain throw and a rejected promise both end as a
  // toast.
  const run = (work: () => unknown) => async () => {
    try {
      await work();
    } catch (err) {
      showToast(errorText(err));
    }
  };
  return section(
    'Book info',
    makeElement(
      'p',
      { class: 'settings-text' },
      'The app reads genre, series, blurb and author from your book files and from file names like "Author - Title (Series 3)". It works without internet and fills empty fields only.',
    ),
    makeElement(
      'div',
      { class: 'settings-buttons' },
      button('Fill missing info from files', false, run(runFillFromFiles)),
      button('Edit the genre list', true, run(genresScreen)),
    ),
  );
}

// ---------------------------------------------------------------------------------------------
// Dictionary and translate

const lookupLabels: Record<LookupKind, string> = {
  dict: 'Dictionary (web search) address',
  translate: 'Translate address',
};

function lookupSection(): HTMLElement {
  // Returned with just its heading while the addresses load, which keeps its place in the page.
  // The rest is appended when they arrive.
  const el = section('Dictionary and translate');
  // Stays empty until draw has made the inputs, and fill writes only to the inputs registered
  // here.
  const fields = new Map<LookupKind, HTMLInputElement>();
  const fill = (addresses: Readonly<Record<LookupKind, string>>) => {
    for (const [kind, input] of fields) input.value = addresses[kind];
  };
  // The store decides whether an address is acceptable, and a false result means it was refused. A
  // thrown error is a different case: the typed text stays in the field and the error is shown.
  const commit = (kind: LookupKind, input: HTMLInputElement) => async () => {
    try {
      if (await storeLookupAddress(kind, input.value)) {
        input.value = input.value.trim();
        return;
      }
      input.value = defaultLookups[kind];
      showToast('Address must contain {q}; default restored');
    } catch (err) {
      showToast(errorText(err));
    }
  };
  const draw = (addresses: Readonly<Record<LookupKind, string>>) => {
    const rows = lookupKinds.map((kind) => {
      const input = makeElement('input', { type: 'url', class: 'field', name: kind, autocomplete: 'off', spellcheck: 'false', inputmode: 'url' });
      // The change event comes when an edit is finished, not at each key, so a half-typed address
      // is not refused while the user is still writing it.
      input.addEventListener('change', commit(kind, input));
      fields.set(kind, input);
      return makeElement('label', { class: 'settings-field' }, makeElement('span', { class: 'settings-label' }, lookupLabels[kind]), input);
    });
    // Has to follow the loop above, which creates the inputs and registers them without a value.
    fill(addresses);
    el.append(
      makeElement(
        'p',
        { class: 'settings-text' },
        'Selected text opens in your phone’s browser. {q} stands for the selected word. Change the language or website here.',
      ),
      ...rows,
      makeElement(
        'div',
        { class: 'settings-buttons' },
        // The fields show the defaults at once: left with the old text, the next edit would store it back.
        button('Restore defaults', true, async () => {
          // The fields are filled only after the restore has succeeded. If it fails, they keep
          // their text and the error is shown instead.
          try {
            await restoreDefaultLookups();
            fill(defaultLookups);
            showToast('Defaults restored');
          } catch (err) {
            showToast(errorText(err));
          }
        }),
      ),
    );
  };
  // A failed load leaves the heading with an alert under it and no fields or buttons. Opening the
  // screen again builds the section anew and retries.
  loadLookupAddresses().then(draw, (err: unknown) => el.append(makeElement('p', { class: 'settings-text settings-error', role: 'alert' }, errorText(err))));
  return el;
}

// ---------------------------------------------------------------------------------------------
// File access

function fileAccessSection(): HTMLElement {
  // Starts hidden because the mode is not known yet. It is shown only when check finds the read
  // mode.
  const note = makeElement(
    'p',
    { class: 'settings-text', hidden: true },
    'Your books stay where they are. Quirewell only needs permission to read them. Tap the button and choose Allow.',
  );
  const status = makeElement('p', { class: 'settings-status', role: 'status' }, '...');
  // The handler names check before its declaration, which works because a click can come only
  // after this function has returned.
  const open = button('Open all-files access settings', true, async () => {
    try {
      await Shelfgate.openAllFilesSettings({});
    } catch (err) {
      showToast(errorText(err));
    }
    // Runs whether or not the settings could be opened, so the status line is refreshed in both
    // cases.
    await check();
  });
  // Sets all that depends on the answer in one go, so a repeated check leaves nothing over from
  // the last. With granted false and mode "read", the note appears, the button says "Allow file
  // access" and the line says "File access is off." in the bad style. A mode other than "read"
  // gets the all-files wording.
  const check = async () => {
    const { granted, mode } = await fileAccessState();
    const read = mode === 'read';
    note.hidden = !read;
    open.textContent = read ? 'Allow file access' : 'Open all-files access settings';
    status.textContent = read ? (granted ? 'File access is on.' : 'File access is off.') : `All-files access: ${granted ? 'GRANTED' : 'NOT granted'}`;
    // The second argument forces the class on or off, so exactly one of good and bad is set
    // however often the check runs.
    status.classList.toggle('good', granted);
    status.classList.toggle('bad', !granted);
  };
  // Not awaited: the section is returned at once and shows "..." until the answer comes.
  void check();
  return section('File access', note, status, makeElement('div', { class: 'settings-buttons' }, open, button('Re-check', true, check)));
}

// ---------------------------------------------------------------------------------------------
// About

function aboutSection(): HTMLElement {
  // The version from package.json is shown straight away, so the line is complete even if the host
  // call fails. That failure is only logged.
  const versionLine = makeElement('p', { class: 'settings-version' }, `Quirewell, version ${version}`);
  // The build number is the host's version code of this same package.
  Update.info()
    .then((info) => {
      // The build number is added only when the host reports the same version as this page, since
      // otherwise it would belong to another build. Version 1.2.0 with code 42 reads "version
      // 1.2.0 (build 42)", and a code of 0 leaves the line as it was.
      if (info.versionName === version && info.versionCode > 0) versionLine.textContent = `Quirewell, version ${version} (build ${info.versionCode})`;
    })
    .catch((err: unknown) => logError('version', err));
  return section(
    'About',
    makeElement('div', { class: 'settings-about' }, appMark('settings-mark'), versionLine),
    updatesSection(),
    makeElement('p', { class: 'settings-text' }, 'Reading display options are in the reader: tap the middle of the page, then Aa.'),
    makeElement(
      'div',
      { class: 'settings-buttons' },
      button('Open-source licences', true, () =>
        showDialog('Open-source software', makeElement('pre', { class: 'dialog-text settings-licences' }, licenceText())),
      ),
    ),
  );
}

// ---------------------------------------------------------------------------------------------

export function settingsScreen(): void {
  const { page, body } = openScreen('Settings');
  page.classList.add('settings-page');
  // The order of the calls is the order on the page, which the browser test checks. They all run
  // before anything is appended, so each must return its element at once and load its data
  // afterwards: one that threw while building would leave the whole body empty.
  body.append(
    appearanceSection(),
    libraryFoldersSection(),
    backupSection(),
    bookInfoSection(),
    onlineInfoSection(),
    remindersSection(),
    habitSettingsSection(),
    lookupSection(),
    helpSection(),
    diagnosticsSection(),
    fileAccessSection(),
    aboutSection(),
  );
}
