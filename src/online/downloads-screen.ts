// The Downloads tab: the user's own list of sites for getting books, and the offer to import
// what arrived from them.
import { runDownloadImport } from '../books/import-run';
import { logError } from '../platform/diagnostics';
import { errorText } from '../platform/errors';
import type { DownloadedFile } from '../platform/host';
import { Downloads } from '../platform/plugins';
import { listSites, removeSite, type SiteRecord } from '../store/sites';
import { askConfirm, showDialog } from '../ui/dialogs';
import { makeElement } from '../ui/dom';
import { emptyState, tabHeader } from '../ui/empty';
import { makeIcon } from '../ui/icons';
import { showToast } from '../ui/toast';
import { editSite } from './site-editor';
import './downloads.css';

const bookFormats = 'EPUB, PDF, MOBI, AZW3, FB2, CBZ, DOCX';

/** Where downloads go on this device, as the host tells it. */
interface Places {
  saved: string;
  /** The person's own download folder watched during a visit; empty when none. */
  watched: string;
}

interface DownloadsTab {
  note: HTMLElement;
  list: HTMLElement;
}

let tab: DownloadsTab | null = null;
/** Known once the host has named a folder; a failed ask is tried again next time. */
let places: Places | null = null;
/** Draws started; only the newest one fills the list. */
let drawSeq = 0;

async function downloadPlaces(): Promise<Places | null> {
  if (places) return places;
  try {
    const { saved, watched } = await Downloads.where();
    if (typeof saved === 'string' && saved) places = { saved, watched: typeof watched === 'string' ? watched : '' };
  } catch (err) {
    logError('download folders', err);
  }
  return places;
}

function noteText(p: Places | null): string {
  if (!p) {
    return `Your own list of websites. A site opens inside the app and needs internet; the rest of the app never does. Book files you download there (${bookFormats}) are saved in Download/Quirewell and offered for import.`;
  }
  const from = p.watched ? ` (or picked up from ${p.watched})` : '';
  return `Your own list of websites. A site opens in a new browser tab and needs internet; the rest of the app never does. Book files you get there (${bookFormats}) are saved in ${p.saved}${from} and offered for import.`;
}

const importQuestion = (p: Places | null) =>
  `Import to the library now? If not, add the folder ${p ? p.saved : 'Download/Quirewell'} in Settings > Library folders and scan it later.`;

async function describePlaces(t: DownloadsTab): Promise<void> {
  t.note.textContent = noteText(await downloadPlaces());
}

/** Builds the tab once: the header, the note on where files go, and the list. */
export function buildDownloadsView(view: HTMLElement): void {
  const header = tabHeader('Downloads');
  header.classList.add('downloads-header');
  header.append(
    makeElement(
      'button',
      { type: 'button', class: 'icon-button downloads-add', 'aria-label': 'Add site', onclick: () => void changeSite(null) },
      makeIcon('plus', 24),
    ),
  );
  const t: DownloadsTab = {
    note: makeElement('p', { class: 'downloads-note' }, noteText(null)),
    list: makeElement('div', { class: 'site-list' }),
  };
  view.classList.add('downloads-view');
  view.append(header, t.note, t.list);
  tab = t;
  void describePlaces(t);
  drawSites().catch((err) => logError('download sites', err));
}

function siteRow(site: SiteRecord): HTMLElement {
  const action = (label: string, secondary: boolean, run: () => Promise<void>) =>
    makeElement('button', { type: 'button', class: secondary ? 'button secondary site-button' : 'button site-button', onclick: () => void run() }, label);
  return makeElement(
    'li',
    { class: 'site-row' },
    makeElement('div', { class: 'site-name' }, site.name),
    makeElement('div', { class: 'site-url' }, site.url),
    makeElement(
      'div',
      { class: 'site-actions' },
      action('Open', false, () => openSite(site)),
      action('Edit', true, () => changeSite(site)),
      action('Remove', true, () => confirmRemove(site)),
    ),
  );
}

/** Fills the list from the table. */
async function drawSites(): Promise<void> {
  const t = tab;
  if (!t) return;
  const seq = ++drawSeq;
  const sites = await listSites();
  if (seq !== drawSeq) return;
  if (!sites.length) t.list.replaceChildren(emptyState('downloads', 'No sites yet', 'Tap + to add a website where you get your books.'));
  else t.list.replaceChildren(makeElement('ul', { class: 'site-rows' }, sites.map(siteRow)));
}

async function changeSite(site: SiteRecord | null): Promise<void> {
  await editSite(site);
  await drawSites().catch((err) => logError('download sites', err));
}

async function confirmRemove(site: SiteRecord): Promise<void> {
  if (!(await askConfirm('Remove site', `Remove "${site.name}" from the list?`, 'Remove'))) return;
  try {
    await removeSite(site.id);
    await drawSites();
  } catch (err) {
    showToast(errorText(err));
  }
}

async function openSite(site: SiteRecord): Promise<void> {
  let files: DownloadedFile[];
  try {
    ({ files } = await Downloads.openBrowser({ url: site.url, title: site.name }));
  } catch (err) {
    showToast(`Could not open the browser: ${errorText(err)}`);
    return;
  }
  await offerDownloadedFiles(files);
}

/** Names the files that arrived and, on consent, imports them. */
export async function offerDownloadedFiles(files: readonly DownloadedFile[]): Promise<void> {
  if (!files.length) return;
  const title = files.length === 1 ? '1 file downloaded' : `${files.length} files downloaded`;
  const lines = files.map((f) => `• ${f.name}`).join('\n');
  const body = makeElement('pre', { class: 'dialog-text' }, `${lines}\n\n${importQuestion(await downloadPlaces())}`);
  const choice = await showDialog(title, body, [
    { key: 'no', label: 'Not now', secondary: true },
    { key: 'import', label: 'Import to library' },
  ]);
  if (choice === 'import') await runDownloadImport(files);
}

/** Offers the downloads the host has not handed over yet; a failure to ask is only logged. */
export async function pickUpPendingDownloads(): Promise<void> {
  let files: DownloadedFile[];
  try {
    ({ files } = await Downloads.takePending());
  } catch (err) {
    logError('pending downloads', err);
    return;
  }
  await offerDownloadedFiles(files);
}

/** What the tab does each time it is shown: a fresh list, then whatever arrived meanwhile. */
export async function showDownloads(): Promise<void> {
  const t = tab;
  if (t) void describePlaces(t);
  await drawSites().catch((err) => logError('download sites', err));
  await pickUpPendingDownloads();
}
