// The "Read aloud" sheet: start, pause and stop, skipping, the voice, speed and pitch, and the
// sleep timer; and the "Voice" sheet that chooses among the speech engine's voices.
import './read-aloud-sheet.css';
import type { TtsVoice } from '../platform/host';
import { Tts } from '../platform/plugins';
import { makeElement } from '../ui/dom';
import { bottomSheet } from '../ui/sheets';
import { showToast } from '../ui/toast';
import { errorText } from '../platform/errors';
import type { ReadAloud } from './read-aloud';
import { cleanText, describeVoice } from './voices';

export const sleepMinutes = [15, 30, 45, 60, 90] as const;
/**
 * Caps the rows drawn at once; the picker's note tells the reader when voices were left out.
 */
const maxVoicesShown = 80;
export const sampleSentence = 'This is how this voice sounds when it reads your book aloud.';

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Local time on a 24-hour clock with both parts padded, so five past nine in the morning reads
 * 09:05.
 */
const clock = (at: number) => {
  const d = new Date(at);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
};

/**
 * A labelled range input with its value written beside it. The caller gets the element to place
 * and a set function for showing a value that changed elsewhere.
 */
function slider(label: string, value: number, min: number, max: number, text: (v: number) => string, apply: (v: number) => void) {
  const shown = makeElement('span', { class: 'ra-value' }, text(value));
  const input = makeElement('input', {
    type: 'range',
    class: 'ra-slider',
    min: String(min),
    max: String(max),
    step: '0.05',
    'aria-label': label,
    'data-no-swipe': true,
  });
  // Set after the limits and the step are in place, because a range input fits its value to them.
  // Under the default step of 1, a rate of 1.25 would turn into 1.
  input.value = String(value);
  // Fires all through a drag, so it updates only the text beside the slider.
  input.addEventListener('input', () => (shown.textContent = text(Number(input.value))));
  // Applied on release: each change restarts the sentence being spoken.
  input.addEventListener('change', () => apply(Number(input.value)));
  return {
    el: makeElement('div', { class: 'ra-row' }, makeElement('div', { class: 'ra-line' }, makeElement('span', { class: 'ra-label' }, label), shown), input),
    // Assigning a value from script fires neither input nor change, so refresh can call this
    // without applying the preference again.
    set(v: number) {
      input.value = String(v);
      shown.textContent = text(v);
    },
  };
}

/** The Read aloud sheet; its refresh is the controller's while it is open. */
export function readAloudSheet(ra: ReadAloud): Promise<unknown> {
  return bottomSheet('Read aloud', (body) => {
    const status = makeElement('p', { class: 'ra-status', role: 'status' });
    const main = makeElement('button', { type: 'button', class: 'button', onclick: () => void ra.toggle() });
    const stop = makeElement('button', { type: 'button', class: 'button secondary', onclick: () => void ra.stop() }, 'Stop');
    const back = makeElement('button', { type: 'button', class: 'button secondary', onclick: () => void ra.skip(-5) }, '‹ 5 sentences');
    const on = makeElement('button', { type: 'button', class: 'button secondary', onclick: () => void ra.skip(5) }, '5 sentences ›');
    const voice = makeElement('button', {
      type: 'button',
      class: 'button secondary ra-voice',
      // The voice may have changed in the picker, so the label is redrawn once the picker is done.
      onclick: async () => {
        await voicePicker(ra);
        refresh();
      },
    });
    const speed = slider(
      'Speed',
      ra.prefs.rate,
      0.5,
      3,
      (v) => `${v.toFixed(2)}x`,
      (rate) => void ra.setPrefs({ rate }),
    );
    const pitch = slider(
      'Pitch',
      ra.prefs.pitch,
      0.5,
      1.5,
      (v) => v.toFixed(2),
      (p) => void ra.setPrefs({ pitch: p }),
    );
    // The leading 0 is the Off chip. Refresh relies on it being at index 0.
    const chips = [0, ...sleepMinutes].map((m) =>
      makeElement('button', { type: 'button', class: 'chip', onclick: () => void ra.setSleep(m) }, m ? `${m} min` : 'Off'),
    );
    const stopsAt = makeElement('p', { class: 'ra-stops' });
    // Returns a click handler for the named operation; a failure shows up as a toast.
    const native = (op: 'openAppInfo' | 'openBatterySettings') => () => void Tts[op]().catch((err: unknown) => showToast(errorText(err)));

    body.append(
      makeElement(
        'div',
        { class: 'ra-sheet' },
        status,
        makeElement('div', { class: 'ra-buttons' }, main, stop),
        makeElement('div', { class: 'ra-buttons' }, back, on),
        voice,
        speed.el,
        pitch.el,
        makeElement('h3', { class: 'ra-heading' }, 'Sleep timer'),
        makeElement('div', { class: 'chip-row ra-chips', role: 'group', 'aria-label': 'Sleep timer' }, chips),
        stopsAt,
        makeElement(
          'p',
          { class: 'ra-note' },
          'The voices come from your phone’s speech engine. If reading stops with the screen off, set this app’s battery use to No restrictions and Autostart on.',
        ),
        makeElement(
          'div',
          { class: 'ra-buttons' },
          makeElement('button', { type: 'button', class: 'button secondary', onclick: native('openAppInfo') }, 'App info'),
          makeElement('button', { type: 'button', class: 'button secondary', onclick: native('openBatterySettings') }, 'Battery settings'),
        ),
      ),
    );

    // Redraws everything that depends on the controller's state. Paused matters only while reading
    // is active, which gives three states: stopped, reading and paused.
    function refresh(): void {
      status.textContent = ra.active ? (ra.paused ? 'Paused' : 'Reading aloud') : 'Stopped. Reading starts from the page you are on.';
      main.textContent = !ra.active ? 'Start reading' : ra.paused ? 'Resume' : 'Pause';
      // Stopping and skipping need a reading in progress; the main button stays enabled because it
      // also starts one.
      for (const b of [stop, back, on]) b.disabled = !ra.active;
      voice.textContent = `Voice: ${ra.voiceLabel()}`;
      speed.set(ra.prefs.rate);
      pitch.set(ra.prefs.pitch);
      // A sleep time that has already passed counts as no timer, so an old value does not leave a
      // stale line behind.
      const running = ra.sleepAt > Date.now();
      chips.forEach((chip, i) => {
        // Only Off is ever marked. The controller holds an end time and not the chosen minutes, so
        // a running timer is told by the line below the chips.
        const marked = i === 0 && !running;
        chip.classList.toggle('on', marked);
        chip.setAttribute('aria-pressed', String(marked));
      });
      stopsAt.textContent = running ? `Stops at ${clock(ra.sleepAt)}` : '';
      stopsAt.hidden = !running;
    }
    // Registered before the first draw, so state changes reported by the controller redraw this
    // sheet from here on.
    ra.onUi = refresh;
    refresh();
    void ra.loadVoices().then(() => {
      // The voices may arrive after the sheet has closed or another has taken over the callback;
      // in that case this sheet leaves them alone.
      if (ra.onUi === refresh) refresh();
    });
  }).finally(() => {
    // Runs however the sheet ends, so the controller does not keep calling into removed elements.
    ra.onUi = null;
  });
}

/** The language whose voices are listed first: the book's, else the phone's, else English. */
function baseLanguage(ra: ReadAloud): string {
  const tag = cleanText(ra.host.book.language) || cleanText(typeof navigator === 'undefined' ? '' : navigator.language) || 'en';
  // Keeps the part before the first hyphen or underscore: pt-BR gives pt. Splitting yields at
  // least one element, so the index is sure to exist.
  return tag.split(/[-_]/)[0]!.toLowerCase();
}

/** The voices a search and the language switch let through, best first, at most 80. */
export function voicesShown(voices: readonly TtsVoice[], base: string, search: string, allLanguages: boolean): { shown: TtsVoice[]; total: number } {
  const q = search.trim().toLowerCase();
  const passing = voices.filter((v) => {
    const lang = cleanText(v.lang).toLowerCase();
    // Typing a search lifts the language limit, so a reader can find a French voice for an English
    // book without the switch. Otherwise the tag must begin with the base: en lets en-GB through.
    const inLanguage = allLanguages || lang.startsWith(base) || q !== '';
    // Language and name are searched as one text, so either can match.
    return inLanguage && (!q || `${cleanText(v.lang)} ${cleanText(v.name)}`.toLowerCase().includes(q));
  });
  // Highest quality first, with a missing or non-numeric quality counted as 0 and ties settled by
  // name. The filter made a new array, so the caller's list keeps its order.
  passing.sort((a, b) => (Number(b.quality) || 0) - (Number(a.quality) || 0) || cleanText(a.name).localeCompare(cleanText(b.name)));
  // The total is taken before the cut: 120 matches return 80 voices and a total of 120, which the
  // note reports.
  return { shown: passing.slice(0, maxVoicesShown), total: passing.length };
}

export function voicePicker(ra: ReadAloud): Promise<unknown> {
  return bottomSheet('Voice', (body, close) => {
    const base = baseLanguage(ra);
    const search = makeElement('input', {
      type: 'search',
      class: 'field ra-search',
      placeholder: 'Search voices or languages',
      'aria-label': 'Search voices or languages',
    });
    const all = makeElement('input', { type: 'checkbox', class: 'ra-all' });
    const list = makeElement('div', { class: 'ra-voices', role: 'listbox', 'aria-label': 'Voices' });
    const note = makeElement('p', { class: 'ra-note' });
    let voices: TtsVoice[] = [];

    // The preference is saved first because the redraw marks the row that matches it. The sample
    // plays only while nothing is being read, so it does not talk over the book.
    const choose = async (name: string) => {
      await ra.setPrefs({ voice: name });
      draw();
      if (!ra.active) {
        // A sample that fails to play is ignored; the choice has already been saved.
        Tts.preview(ra.params({ text: sampleSentence, voice: name })).catch(() => {});
      }
    };
    const row = (title: string, sub: string, name: string) => {
      const chosen = ra.prefs.voice === name;
      return makeElement(
        'button',
        {
          type: 'button',
          class: `menu-row ra-voice-row${chosen ? ' on' : ''}`,
          role: 'option',
          'aria-selected': String(chosen),
          onclick: () => void choose(name),
        },
        makeElement('span', { class: 'ra-voice-title' }, title),
        makeElement('span', { class: 'ra-voice-sub' }, sub),
      );
    };
    function draw(): void {
      const { shown, total } = voicesShown(voices, base, search.value, all.checked);
      // The default row is added outside the search and the cap, so it stays available even when
      // no voice matches.
      list.replaceChildren(row('Phone default', 'uses the book language', ''), ...shown.map((v) => row(describeVoice(v).title, describeVoice(v).sub, v.name)));
      // An empty voice list comes first, then a list cut at the cap. In the remaining case the
      // text is empty and the note is hidden.
      note.textContent = !voices.length
        ? 'No voices were reported by the phone’s speech engine. Install or enable voices in the phone settings (Text-to-speech output).'
        : total > maxVoicesShown
          ? `Showing ${maxVoicesShown} of ${total}. Type to narrow the list.`
          : '';
      note.hidden = !note.textContent;
    }
    // Filters the voices already held, so typing does not ask the speech engine again.
    search.addEventListener('input', draw);
    all.addEventListener('change', draw);
    body.append(
      makeElement(
        'div',
        { class: 'ra-sheet' },
        search,
        makeElement('label', { class: 'ra-check' }, all, 'Show voices of all languages'),
        note,
        list,
        makeElement('button', { type: 'button', class: 'button ra-done', onclick: () => close() }, 'Done'),
      ),
    );
    // Puts the default row in place at once; the list is drawn again when the voices arrive.
    draw();
    void ra.loadVoices().then((found) => {
      voices = found;
      draw();
    });
  }).finally(() => {
    // Ends a sample that is still playing when the picker goes away, whichever way it was closed.
    Tts.stopPreview().catch(() => {});
  });
}
