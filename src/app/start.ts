import { logError, startDiagnostics, type DiagRecord } from '../platform/diagnostics';
import { registerFonts } from '../ui/fonts';
import { Reader, onHostEvent } from '../platform/plugins';
import { layerCount } from '../ui/layers';
import { buildShell, currentTab, installSwipe, leaveTabHook, mountShell, tabActions } from './shell';
import { backHooks, refreshInsets } from '../ui/system';
import { migrateDatabase } from '../store/schema';
import { setCoversDir } from '../books/file-access';
import { defaultDownloadSites, seedDownloadSites } from '../store/seeds';
import { loadPrefs } from '../store/prefs';
import { buildLibrary, provideQuoteExporter, refreshPermission } from '../library/library-view';
import { buildStatsView, loadStats } from '../habits/stats-screen';
import { startBadgeWatcher } from '../habits/badge-watcher';
import { planReminder } from '../habits/reminders-screen';
import { buildRecoView, showRecommended } from '../online/reco-screen';
import { buildDownloadsView, pickUpPendingDownloads, showDownloads } from '../online/downloads-screen';
import { openHandedOverFile } from '../books/import-run';
import { readBook } from '../reader/reader-screen';
import { provideBookOpener, provideHostInfoLoader, provideLookupRunner, provideSettingsOpener } from '../ui/navigation';
import { settingsScreen } from '../settings/settings-screen';
import { runBookInfoUpdate } from '../online/book-info-run';
import { errorText } from '../platform/errors';
import { provideBookPageParts } from '../books/book-page';
import { coverView } from '../art/generated-cover';
import { bookmarkRow, quoteRow } from '../reader/contents-sheet';
import { openQuote } from '../reader/reader-notes';
import { quotePosition } from '../reader/engine';
import { exportQuotes } from '../reader/quote-export';
import * as measures from '../habits/measures';
import { openBookStats } from '../habits/book-stats';
import { checkPendingUpdate } from '../settings/updates';
import { checkWebView, guideOpen, openGuide } from '../settings/guide';
import { getSetting, putSetting } from '../store/settings';
import { libraryView } from '../library/library-state';

export interface HostInfo {
  coversDir: string;
  manufacturer: string;
  model: string;
  release: string;
  sdk: string;
}

/** What the host said about itself at start; empty when it could not say. */
export const hostInfo: HostInfo = { coversDir: '', manufacturer: '', model: '', release: '', sdk: '' };

const splashMinMs = 700;
const splashFadeMs = 450;

/** When the app's code began to run; the splash's minimum time counts from here. */
const startMoment = performance.now();

declare global {
  interface Window {
    appStartedFlag?: boolean;
  }
}

export async function loadHostInfo(): Promise<void> {
  try {
    const info = await Reader.getInfo();
    hostInfo.coversDir = String(info.coversDir ?? '');
    hostInfo.manufacturer = String(info.manufacturer ?? '');
    hostInfo.model = String(info.model ?? '');
    hostInfo.release = String(info.release ?? '');
    hostInfo.sdk = String(info.sdk ?? '');
    setCoversDir(hostInfo.coversDir);
  } catch (err) {
    logError('host information', err);
  }
}

/** Removes the splash once it has shown for its minimum time. */
export async function hideSplash(): Promise<void> {
  const splash = document.getElementById('splash');
  if (!splash) return;
  const waited = performance.now() - startMoment;
  if (waited < splashMinMs) await new Promise((r) => setTimeout(r, splashMinMs - waited));
  splash.classList.add('fading');
  setTimeout(() => splash.remove(), splashFadeMs);
}

/** After the guide's timer: the pending-update news waits for the guide to be on screen if it is due. */
const pendingUpdateDelayMs = 600;

const guideShowing = () => guideOpen();
const readerShowing = () => !!document.querySelector('.reader');

/** Where the app is, for the diagnostics log: never a title, only counts. */
const diagContext = () => `tab ${currentTab}, ${layerCount()} screen(s) open, ${libraryView.total} library rows`;

function afterFirstScreen(): void {
  // The first-start guide, the web-view warning and the pending-update news come after the first
  // screen, so that none of them delays it.
  setTimeout(() => {
    openGuide().catch((err: unknown) => logError('first-start guide', err));
    try {
      checkWebView();
    } catch (err) {
      logError('web view check', err);
    }
    setTimeout(() => {
      if (!guideShowing()) void checkPendingUpdate();
    }, pendingUpdateDelayMs);
  }, 1200);
  // Books downloaded while the app was closed.
  void pickUpPendingDownloads();
  startBadgeWatcher();
  planReminder();
}

export async function startApp(root: HTMLElement): Promise<void> {
  provideBookOpener(readBook);
  provideLookupRunner((ids) => runBookInfoUpdate(ids, true));
  provideSettingsOpener(settingsScreen);
  provideHostInfoLoader(loadHostInfo);
  // The book page shows parts of the reader and the habits, which the books code may not import.
  provideBookPageParts({ coverView, quoteRow, bookmarkRow, openQuote, quotePosition, exportQuotes, measures, openBookStats });
  provideQuoteExporter(() => exportQuotes(null));
  registerFonts();
  await loadHostInfo();
  await migrateDatabase();
  startDiagnostics(
    () => getSetting('diag_log', null),
    (records: DiagRecord[]) => putSetting('diag_log', records),
    diagContext,
  ).catch((err: unknown) => logError('diagnostics', err));
  try {
    await seedDownloadSites(defaultDownloadSites);
  } catch (err) {
    logError('download sites', err);
  }
  await loadPrefs();
  const shell = buildShell();
  backHooks.unshift(leaveTabHook);
  installSwipe(root);
  buildStatsView(shell.views.stats);
  tabActions.stats = loadStats;
  buildRecoView(shell.views.reco);
  tabActions.reco = showRecommended;
  buildDownloadsView(shell.views.downloads);
  tabActions.downloads = showDownloads;
  mountShell(root);
  await refreshInsets();
  await buildLibrary(shell.views.library);
  await hideSplash();
  window.appStartedFlag = true;
  void openHandedOverFile();
  onHostEvent('Shelfgate', 'fileOpened', () => void openHandedOverFile()).catch((err) => logError('hand-over events', err));
  afterFirstScreen();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') return;
    void refreshInsets();
    void refreshPermission();
    if (!guideShowing() && !readerShowing()) void checkPendingUpdate();
  });
  let resizeTimer: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener('resize', () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => void refreshInsets(), 200);
  });
}

/** The start-up error in place of the app; the splash goes first so the guard stays quiet. */
export function showStartError(root: HTMLElement, err: unknown): void {
  document.getElementById('splash')?.remove();
  const message = errorText(err);
  root.replaceChildren();
  const box = document.createElement('div');
  box.className = 'start-error';
  box.textContent = `Start-up error: ${message}`;
  root.append(box);
}
