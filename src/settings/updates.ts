// App updates: the release information read by its rules, the check against the installed
// version, the "New version" page with its download and install, and the news the daily check
// left behind. The host's `Update` plugin fetches, verifies and installs; this file decides.

import { version as packageVersion } from '../../package.json';
import { logError } from '../platform/diagnostics';
import { errorText } from '../platform/errors';
import type { UpdateInfo, UpdateProgress } from '../platform/host';
import { Update, onHostEvent } from '../platform/plugins';
import { showDialog } from '../ui/dialogs';
import { makeElement } from '../ui/dom';
import { openScreen } from '../ui/screens';
import { showToast } from '../ui/toast';
import { createBackup } from './backup';
import './settings.css';

export interface ReleaseInfo {
  version: string;
  versionCode: number;
  apkUrl: string;
  apkSha256: string;
  signingCertSha256: string;
  changelog: string[];
  sizeMB: number;
  releaseDate: string;
}

export type CheckResult = { state: 'newer'; info: ReleaseInfo } | { state: 'current'; info: ReleaseInfo } | { state: 'error'; message: string };

/** Where releases come from, as the host reports it. */
export interface ReleasePlace {
  /** The site's host name, for {site} in the texts. */
  site: string;
  /** The releases address every package address begins with. */
  releases: string;
}

export const unreadableText = 'The update information could not be read.';
/** The package a computer installs; a phone's would end in ".apk". */
export const packageSuffix = '.tgz';
/** The version of this build: the package's own, for when the host names none. */
export const buildVersion: string = packageVersion;

class Unreadable extends Error {
  constructor() {
    super(unreadableText);
  }
}

/** A SHA-256 as the release information may write it: colons and spaces removed, lower case, 64 digits. */
export function readDigest(value: unknown): string {
  if (typeof value !== 'string') throw new Unreadable();
  const digest = value.replace(/[:\s]/g, '').toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(digest)) throw new Unreadable();
  return digest;
}

/** The release information by its rules, given as text or already parsed. */
export function parseReleaseInfo(given: unknown, place: ReleasePlace): ReleaseInfo {
  let value = given;
  if (typeof given === 'string') {
    try {
      value = JSON.parse(given);
    } catch {
      throw new Unreadable();
    }
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Unreadable();
  const v = value as Record<string, unknown>;
  const version = typeof v.version === 'string' ? v.version.trim() : '';
  if (!version) throw new Unreadable();
  const code = v.versionCode;
  if (typeof code !== 'number' || !Number.isInteger(code) || code <= 0) throw new Unreadable();
  const apkUrl = v.apkUrl;
  if (typeof apkUrl !== 'string' || !place.releases || !apkUrl.startsWith(place.releases) || !apkUrl.endsWith(packageSuffix)) throw new Unreadable();
  const changelog = v.changelog ?? [];
  if (!Array.isArray(changelog) || !changelog.every((c) => typeof c === 'string')) throw new Unreadable();
  return {
    version,
    versionCode: code,
    apkUrl,
    apkSha256: readDigest(v.apkSha256),
    signingCertSha256: readDigest(v.signingCertSha256),
    changelog: changelog as string[],
    sizeMB: typeof v.sizeMB === 'number' && v.sizeMB > 0 ? v.sizeMB : 0,
    releaseDate: typeof v.releaseDate === 'string' ? v.releaseDate : '',
  };
}

export function sizeText(megabytes: unknown): string {
  if (typeof megabytes !== 'number' || !(megabytes > 0)) return '';
  return `${Math.round(megabytes * 10) / 10} MB`;
}

/** The release site as the host names it. */
export function releasePlace(installed: UpdateInfo): ReleasePlace {
  return { site: installed.site ?? '', releases: installed.releases ?? '' };
}

export async function checkRelease(installed: UpdateInfo): Promise<CheckResult> {
  const place = releasePlace(installed);
  let answer: { status: number; body: string };
  try {
    answer = await Update.check();
  } catch {
    return { state: 'error', message: `Could not reach ${place.site}. Check your internet and try again.` };
  }
  if (answer.status === 404) return { state: 'error', message: 'The update information is missing on the website. Try again later.' };
  if (answer.status !== 200) return { state: 'error', message: 'The website is busy. Try again later.' };
  let info: ReleaseInfo;
  try {
    info = parseReleaseInfo(answer.body, place);
  } catch {
    return { state: 'error', message: unreadableText };
  }
  return { state: info.versionCode > installed.versionCode ? 'newer' : 'current', info };
}

export async function askInstallPermission(): Promise<void> {
  const key = await showDialog(
    'Allow updates',
    'Android asks you to allow Quirewell to install updates. Switch on "Allow from this source", then come back and tap Install.',
    [
      { key: 'no', label: 'Not now', secondary: true },
      { key: 'open', label: 'Open the setting' },
    ],
  );
  if (key !== 'open') return;
  try {
    await Update.openInstallSettings();
  } catch (err) {
    showToast(`Could not open the setting: ${errorText(err)}`);
  }
}

let pageOpen = false;

/** The "New version" page; one at a time. */
export function newVersionScreen(info: ReleaseInfo): void {
  if (pageOpen) return;
  pageOpen = true;
  const { page, body } = openScreen('New version');
  new MutationObserver((_m, observer) => {
    if (page.isConnected) return;
    pageOpen = false;
    observer.disconnect();
  }).observe(document.body, { childList: true });

  const facts = [info.releaseDate, sizeText(info.sizeMB)].filter(Boolean).join(' · ');
  const backupStatus = makeElement('p', { class: 'settings-text update-backup-status', role: 'status', 'aria-live': 'polite' });
  const status = makeElement('p', { class: 'settings-text update-status', role: 'status', 'aria-live': 'polite' });
  const say = (text: string) => {
    status.textContent = text;
  };
  const downloadButton = makeElement('button', { type: 'button', class: 'button update-download' }, 'Download update');
  const installButton = makeElement('button', { type: 'button', class: 'button update-install', hidden: true }, 'Install');
  let backingUp = false;
  const backupButton = makeElement(
    'button',
    {
      type: 'button',
      class: 'button secondary update-backup',
      onclick: async () => {
        if (backingUp) return;
        backingUp = true;
        try {
          await createBackup((text) => (backupStatus.textContent = text));
        } finally {
          backingUp = false;
        }
      },
    },
    'Create backup',
  );

  downloadButton.addEventListener('click', async () => {
    if (downloadButton.disabled) return;
    downloadButton.disabled = true;
    say('Downloading… 0%');
    let listener: { remove(): void } | null = null;
    try {
      listener = await onHostEvent('Update', 'updateProgress', (data) => {
        const p = data as Partial<UpdateProgress>;
        if (typeof p.total === 'number' && p.total > 0 && typeof p.done === 'number')
          say(`Downloading… ${Math.min(100, Math.floor((p.done / p.total) * 100))}%`);
      });
      await Update.download({ apkUrl: info.apkUrl, sha256: info.apkSha256, certSha256: info.signingCertSha256, versionCode: info.versionCode });
      say('Download finished and checked. Tap Install.');
      downloadButton.hidden = true;
      installButton.hidden = false;
      if (!(await Update.canInstall()).allowed) await askInstallPermission();
    } catch (err) {
      say(`The download did not finish: ${errorText(err)} You can try again.`);
      downloadButton.disabled = false;
    } finally {
      listener?.remove();
    }
  });

  installButton.addEventListener('click', async () => {
    try {
      if (!(await Update.canInstall()).allowed) return void (await askInstallPermission());
      say('Opening the installer...');
      await Update.install();
      // On a computer the install is the unpacking: it is done when the call returns.
      say(`Quirewell ${info.version} is installed. It starts the next time you start Quirewell.`);
      installButton.hidden = true;
    } catch (err) {
      const message = errorText(err);
      if (message === 'needs-permission') {
        say('');
        await askInstallPermission();
      } else if (message === 'Download the update again.') {
        say(message);
        installButton.hidden = true;
        downloadButton.hidden = false;
        downloadButton.disabled = false;
      } else {
        say(`Could not start the install: ${message}`);
      }
    }
  });

  body.append(
    makeElement(
      'div',
      { class: 'update-page' },
      makeElement('h2', { class: 'settings-heading' }, `Quirewell ${info.version} is ready`),
      facts ? makeElement('p', { class: 'settings-text update-facts' }, facts) : null,
      info.changelog.length
        ? makeElement(
            'ul',
            { class: 'update-changes' },
            info.changelog.map((c) => makeElement('li', {}, c)),
          )
        : null,
      makeElement('p', { class: 'settings-text' }, makeElement('strong', {}, 'Back up your library before you update.')),
      backupButton,
      backupStatus,
      makeElement('div', { class: 'settings-buttons' }, downloadButton, installButton),
      status,
    ),
  );
}

let pendingRun: Promise<void> | null = null;
/** Messages of the pending check already shown since the app started: each is shown once a launch. */
const shownErrors = new Set<string>();

/** The news the daily check left; at most one run at a time. */
export function checkPendingUpdate(): Promise<void> {
  pendingRun ??= runPending().finally(() => (pendingRun = null));
  return pendingRun;
}

async function runPending(): Promise<void> {
  try {
    const pending = await Update.pending();
    if (!pending || (!pending.available && !pending.installError)) return;
    if (pending.installError) {
      await showDialog('The update did not install', `The update could not be installed: ${pending.installError} You can try again from Settings > Updates.`);
      await Update.clearPending();
      return;
    }
    const result = await checkRelease(await Update.info());
    if (result.state === 'newer') {
      newVersionScreen(result.info);
      await Update.clearPending();
    } else if (result.state === 'current') {
      await Update.clearPending();
    } else if (!shownErrors.has(result.message)) {
      // Kept for a later try, but told once a launch rather than at every return to the app.
      shownErrors.add(result.message);
      showToast(result.message);
    }
  } catch (err) {
    logError('pending update', err);
  }
}
