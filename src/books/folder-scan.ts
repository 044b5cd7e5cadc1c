// Looks through the library folders for book files the library does not know yet and takes them
// in through the import core, so that moved files re-link and copies count as duplicates. Places
// already known cost nothing unless their file changed since a scan last saw it.
import { Reader } from '../platform/plugins';
import { fileAccessState } from './file-access';
import { logError } from '../platform/diagnostics';
import { errorText } from '../platform/errors';
import { notifyChanged } from '../store/db';
import { listFolders, type LibraryFolder } from '../store/lists';
import { knownPlaces, markFolderScanned, noteBookSize, releasePlace, saveStamps, type PlaceStamp } from '../store/scan-places';
import { progressDialog, showDialog } from '../ui/dialogs';
import { makeElement } from '../ui/dom';
import { checkBookFiles } from './file-check';
import { emptyCounters, importPrinted, importSummaryLines, type ImportCounters, type ImportOptions, type PrintedFile } from './import';
import { offerLookupForNewBooks } from './import-run';
import { formatOf } from './formats';

export interface ScanCounters extends ImportCounters {
  /** Book files listed in all folders. */
  found: number;
}

export const noFoldersMessage = 'No folders chosen yet. Add one in Settings > Library folders.';

/** Fingerprints are asked for this many files per host call. */
export const fingerprintBatch = 30;

interface QueuedFile {
  /** The path or content URI the file was listed by. */
  place: string;
  byPath: boolean;
  name: string;
  size: number;
  modified: number | null;
  /** The book that held this place before its file changed. */
  formerBook?: { id: number; fingerprint: string | null };
  fingerprint?: string;
  error?: string;
}

export function folderLabel(f: Pick<LibraryFolder, 'name' | 'path'>): string {
  return f.name || f.path || 'folder';
}

async function allFilesGranted(): Promise<boolean> {
  return (await fileAccessState()).granted;
}

type Listed = { place: string; name: string; size: number; modified?: number };

async function listFolderFiles(folder: LibraryFolder, granted: boolean): Promise<Listed[] | string> {
  const label = folderLabel(folder);
  if (granted && folder.path) {
    const { files } = await Reader.listFolder({ path: folder.path });
    return files.map((f) => ({ place: f.path, name: f.name, size: f.size, modified: f.modified }));
  }
  if (folder.uri) {
    const { files } = await Reader.listTree({ uri: folder.uri });
    return files.map((f) => ({ place: f.uri, name: f.name, size: f.size, modified: f.modified }));
  }
  return `${label}: all-files access is off and this folder has no folder permission. Add it again in Settings > Library folders.`;
}

const sameStamp = (s: PlaceStamp, size: number, modified: number | null) => s.size === size && (modified === null || s.modified === modified);

/**
 * Scans every enabled library folder. Per-folder and per-file failures become "{name}: {message}"
 * lines; only "no folder at all" raises.
 */
export async function scanFolders(onProgress: (text: string) => void, options: ImportOptions = {}): Promise<ScanCounters> {
  const granted = await allFilesGranted();
  const folders = (await listFolders()).filter((f) => f.enabled);
  if (!folders.length) throw new Error(noFoldersMessage);

  onProgress('Checking existing books...');
  await checkBookFiles();
  const known = await knownPlaces();

  const counters: ScanCounters = { ...emptyCounters(), found: 0 };
  const queue: QueuedFile[] = [];
  const queued = new Set<string>();
  // Places a scan saw unchanged without a stamp yet: the first scan after an upgrade, or
  // books added by picking. Stamped now, so that a later change shows.
  const baselines: [string, PlaceStamp][] = [];

  for (const folder of folders) {
    const label = folderLabel(folder);
    onProgress(`Listing ${label}...`);
    let listed: Listed[] | string;
    try {
      listed = await listFolderFiles(folder, granted);
    } catch (err) {
      counters.failed.push(`${label}: ${errorText(err)}`);
      continue;
    }
    if (typeof listed === 'string') {
      counters.failed.push(listed);
      continue;
    }
    const byPath = granted && !!folder.path;
    for (const f of listed) {
      counters.found++;
      if (queued.has(f.place)) continue;
      queued.add(f.place);
      const modified = typeof f.modified === 'number' && Number.isFinite(f.modified) ? f.modified : null;
      const entry: QueuedFile = { place: f.place, byPath, name: f.name, size: f.size, modified };
      const book = known.books.get(f.place);
      const stamp = known.stamps.get(f.place);
      if (book) {
        if (stamp ? sameStamp(stamp, f.size, modified) : book.size === null || book.size === f.size) {
          if (!stamp && modified !== null && book.fingerprint) baselines.push([f.place, { size: f.size, modified, fingerprint: book.fingerprint }]);
          continue;
        }
        entry.formerBook = { id: book.id, fingerprint: book.fingerprint };
      } else if (stamp && sameStamp(stamp, f.size, modified) && known.fingerprints.has(stamp.fingerprint)) {
        continue; // a copy already counted as a duplicate by an earlier scan
      }
      queue.push(entry);
    }
    try {
      await markFolderScanned(folder.id, Date.now());
    } catch (err) {
      logError('folder scan time', err);
    }
  }

  for (let start = 0; start < queue.length; start += fingerprintBatch) {
    onProgress(`Reading files ${Math.min(start + fingerprintBatch, queue.length)} of ${queue.length}...`);
    const batch = queue.slice(start, start + fingerprintBatch);
    const paths = batch.filter((q) => q.byPath);
    const uris = batch.filter((q) => !q.byPath);
    const [byPath, byUri] = await Promise.all([
      paths.length ? Reader.fingerprintFiles({ paths: paths.map((q) => q.place) }) : null,
      uris.length ? Reader.fingerprintUris({ uris: uris.map((q) => q.place) }) : null,
    ]);
    paths.forEach((q, i) => Object.assign(q, printOf(byPath?.files[i])));
    uris.forEach((q, i) => Object.assign(q, printOf(byUri?.files[i])));
  }

  // A changed file that still holds its book's content only needs its new stamp; one that holds
  // something else lets go of its old book and comes in as a new file.
  const incoming: PrintedFile[] = [];
  for (const q of queue) {
    if (q.formerBook && q.fingerprint) {
      if (q.formerBook.fingerprint === q.fingerprint) {
        await noteBookSize(q.formerBook.id, q.size);
        continue;
      }
      try {
        await releasePlace(q.formerBook.id);
      } catch (err) {
        counters.failed.push(`${q.name}: ${errorText(err)}`);
        continue;
      }
    }
    incoming.push({
      file: { uri: q.byPath ? null : q.place, path: q.byPath ? q.place : null, name: q.name, size: q.size },
      fingerprint: q.fingerprint,
      error: q.error,
      format: formatOf(q.name, '') ?? 'epub',
    });
  }
  await importPrinted(incoming, counters, (i, total, name) => onProgress(`New files ${i} of ${total}: ${name}`), options);

  const seen: [string, PlaceStamp][] = queue
    .filter((q) => q.fingerprint && q.modified !== null)
    .map((q) => [q.place, { size: q.size, modified: q.modified ?? 0, fingerprint: q.fingerprint ?? '' }]);
  try {
    await saveStamps([...baselines, ...seen]);
  } catch (err) {
    // Without stamps the next scan only does more work.
    logError('scan stamps', err);
  }
  return counters;
}

function printOf(answer: { fp?: string; error?: string } | undefined): { fingerprint?: string; error?: string } {
  if (answer?.fp) return { fingerprint: answer.fp };
  return { error: answer?.error || 'cannot read the file' };
}

/** The scan's summary, one line each. */
export function scanSummaryLines(c: ScanCounters): string[] {
  return [`Book files found: ${c.found}`, ...importSummaryLines(c)];
}

/** "Scan folders now": the scan behind a progress window, then its summary. */
export async function runFolderScan(options: ImportOptions = {}): Promise<void> {
  const startedAt = Date.now();
  const progress = progressDialog('Scanning folders');
  try {
    const counters = await scanFolders((text) => progress.set(text), options);
    progress.close();
    notifyChanged();
    await showDialog('Scan finished', makeElement('pre', { class: 'dialog-text import-summary' }, scanSummaryLines(counters).join('\n')));
    if (counters.added > 0) await offerLookupForNewBooks(startedAt);
  } catch (err) {
    progress.close();
    await showDialog('Scan failed', errorText(err));
  }
}
