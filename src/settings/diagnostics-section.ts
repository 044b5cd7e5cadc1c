// The Diagnostics and Help sections of the settings screen, and the tester report: facts about
// this computer or phone and the freeze log, and never a book's title.
import { version } from '../../package.json';
import { clearDiagnostics, diagnostics, diagnosticsText } from '../platform/diagnostics';
import { errorText } from '../platform/errors';
import { Notify, Reader, Shelfgate, Update } from '../platform/plugins';
import { booksByFormat } from '../store/books';
import { getSetting } from '../store/settings';
import { copyText } from '../ui/clipboard';
import { showDialog } from '../ui/dialogs';
import { makeElement } from '../ui/dom';
import { showToast } from '../ui/toast';
import { openGuide, webViewVersion } from './guide';

/** What the desktop host names as its maker: the system, where a phone names its manufacturer. */
const desktopSystems = new Set(['Linux', 'macOS', 'Windows']);

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Formats a time in milliseconds by the local clock and cuts off the seconds. `getMonth` counts
 * from 0, hence the + 1: December gives 11 and prints as 12.
 */
function localMoment(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * Turns one question to the host into a piece of text. A failure in asking or in wording the
 * answer gives the fallback, so it costs the report that one fact and not the whole text. `ask` is
 * a function so that a throw before any promise exists is caught as well.
 */
async function answerOr<T>(ask: () => Promise<T>, fallback: string, say: (answer: T) => string): Promise<string> {
  try {
    return say(await ask());
  } catch {
    return fallback;
  }
}

/**
 * What only the page can tell, kept apart from what the host and the database answer, so that a
 * caller can pass fixed values.
 */
export interface ReportFacts {
  userAgent: string;
  width: number;
  height: number;
  density: number;
  /** GB as the browser reports it, or undefined. */
  memory: number | undefined;
}

/**
 * Runs anew for each report made without facts, so the size and density are those of the moment of
 * the tap. `deviceMemory` is not in the standard `Navigator` type and some browsers lack it, hence
 * the cast and the undefined.
 */
function pageFacts(): ReportFacts {
  return {
    userAgent: navigator.userAgent,
    width: window.innerWidth,
    height: window.innerHeight,
    density: window.devicePixelRatio,
    memory: (navigator as Navigator & { deviceMemory?: number }).deviceMemory,
  };
}

/**
 * Asks everything at once, then builds the text line by line. The host questions each have a
 * fallback, but the two database reads have none: if either fails the whole report rejects, and
 * the caller has to handle that.
 */
export async function testerReport(facts: ReportFacts = pageFacts()): Promise<string> {
  // The names follow the order of the list below, so a new question must be added at the same
  // place in both. The two permissions read a missing `granted` differently: file access counts as
  // granted unless the answer is false, notifications as blocked unless it is true.
  const [build, info, files, notes, formats, lastBackup] = await Promise.all([
    answerOr(
      () => Update.info(),
      '',
      (i) => (i.versionName === version && i.versionCode > 0 ? ` (build ${i.versionCode})` : ''),
    ),
    Reader.getInfo().catch(() => ({}) as Record<string, unknown>),
    answerOr(
      () => Shelfgate.allFilesStatus({}),
      '?',
      (a) => (a.granted !== false ? 'granted' : 'not granted'),
    ),
    answerOr(
      () => Notify.status(),
      '?',
      (a) => (a.granted === true ? 'allowed' : 'blocked'),
    ),
    booksByFormat(),
    getSetting('last_backup_at', null),
  ]);
  // A key the host left out prints as nothing, not as "undefined".
  const fact = (key: string) => String((info as Record<string, unknown>)[key] ?? '');
  const engine = webViewVersion(facts.userAgent);
  const manufacturer = fact('manufacturer');
  // The same four host fields carry different facts on the two platforms: `sdk` is the Node
  // version on a computer and the API level on a phone. Both branches give two lines, so the lines
  // after them keep their places.
  const device = desktopSystems.has(manufacturer)
    ? [`Computer: ${manufacturer} ${fact('model')}, system ${fact('release')} (Node ${fact('sdk')})`, `Browser (Chrome): ${engine ?? 'unknown'}`]
    : [`Phone: ${manufacturer} ${fact('model')}, Android ${fact('release')} (API ${fact('sdk')})`, `System WebView (Chrome): ${engine ?? 'unknown'}`];
  // Two epubs and a pdf give "epub 2, pdf 1"; no rows give an empty string, which prints as "none"
  // below.
  const formatList = formats.map((f) => `${f.format} ${f.count}`).join(', ');
  // The log comes last because it can run to many lines. `createBackup` stores the backup time
  // only for a file that was read back, so one that failed that check leaves this line unchanged.
  return [
    `Quirewell ${version}${build}`,
    ...device,
    `Screen: ${facts.width} x ${facts.height} CSS px, density ${facts.density}, memory about ${facts.memory ?? '?'} GB`,
    `All-files access: ${files}; notifications: ${notes}`,
    `Books by format: ${formatList || 'none'}`,
    `Last backup: ${typeof lastBackup === 'number' && lastBackup > 0 ? localMoment(lastBackup) : 'never'}`,
    '',
    'Freeze and error log:',
    diagnosticsText(),
  ].join('\n');
}

/**
 * Nothing waits for or catches what an action returns, so an action that can fail has to report it
 * itself.
 */
function buttons(...list: [label: string, secondary: boolean, action: () => unknown][]): HTMLElement {
  return makeElement(
    'div',
    { class: 'settings-buttons' },
    list.map(([label, secondary, action]) =>
      makeElement('button', { type: 'button', class: secondary ? 'button secondary' : 'button', onclick: action }, label),
    ),
  );
}

/**
 * The heading is used twice: as the visible title and as the name that assistive technology gives
 * the region.
 */
function section(heading: string, ...children: HTMLElement[]): HTMLElement {
  return makeElement('section', { class: 'settings-section', 'aria-label': heading }, makeElement('h2', { class: 'settings-heading' }, heading), ...children);
}

export function helpSection(): HTMLElement {
  return section(
    'Help',
    makeElement(
      'p',
      { class: 'settings-text' },
      'Open the first-start guide again, or copy a report about this phone to send to the developer or a tester coordinator. The report holds no book titles.',
    ),
    buttons(
      ['Show the first-start guide', true, () => void openGuide(true)],
      [
        'Copy tester report',
        true,
        async () => {
          // Declared outside the `try` so that only making the report falls under the message
          // below; a problem in copying is not blamed on the report.
          let report: string;
          try {
            report = await testerReport();
          } catch (err) {
            return showToast(`Could not make the report: ${errorText(err)}`);
          }
          await copyText(report);
        },
      ],
    ),
  );
}

/**
 * The count is taken when the section is built and again after a clear, so moments recorded while
 * it is open don't change it. The log's text is fetched at each tap, so showing or copying
 * includes them.
 */
export function diagnosticsSection(): HTMLElement {
  const count = makeElement('p', { class: 'settings-text diag-count', role: 'status' });
  const recount = () => {
    const n = diagnostics.records.length;
    count.textContent = n ? `${n} moment(s) recorded.` : 'Nothing recorded yet.';
  };
  recount();
  return section(
    'Diagnostics',
    makeElement(
      'p',
      { class: 'settings-text' },
      'If the app freezes, it records what it was doing. After a freeze, open this screen, tap Copy and send the text to the developer.',
    ),
    count,
    buttons(
      ['Show log', true, () => showDialog('Freeze log', makeElement('pre', { class: 'dialog-text settings-log' }, diagnosticsText()))],
      ['Copy log', true, () => copyText(diagnosticsText())],
      [
        'Clear log',
        true,
        () => {
          // Has to come before the recount, which reads the number of records still held.
          clearDiagnostics();
          recount();
          showToast('Log cleared');
        },
      ],
    ),
  );
}
