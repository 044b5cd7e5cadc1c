// The host's side of the Downloads tab. A visit is one opening of a download site: while it lasts
// the person's download folder is watched and pasted links are fetched, and what arrives is that
// visit's, listed in the panel and handed to the app when the person is done. Every file that
// arrives also goes on the pending list, so that nothing is lost when a page goes away mid-visit
// or the host stops: the app takes what is left with `takePending`.

import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { HostError } from '../errors.ts';
import { mimeOf } from '../files.ts';
import type { HostState } from '../state.ts';
import { FolderWatch, type FoundFile } from './folder-watch.ts';
import { fetchBookLink } from './link-fetch.ts';
import { PendingList, type DownloadedFile } from './pending.ts';

export type { DownloadedFile };

/** Sizes in bytes or characters, times in milliseconds, the rest counts. */
export const downloadLimits = {
  /** A pasted link. */
  maxUrlChars: 4096,
  /** One book fetched from a link; past it the transfer stops and the partial file goes. */
  maxBookBytes: 300 * 1024 ** 2,
  /** From each request of a link (redirects included) to its answer's headers. */
  answerMs: 30_000,
  /** The longest wait for the next piece of a book. */
  stallMs: 30_000,
  /** One link from the first connection to the last byte: 300 MB at about 170 KB a second. */
  totalMs: 30 * 60_000,
  maxRedirects: 5,
  /** What is read of a file before it is judged a book. */
  headBytes: 64 * 1024,
  /** A saved book's name, in bytes of UTF-8: file systems take 255. */
  maxNameBytes: 200,
  /** Links being fetched at once, over every visit. */
  maxFetches: 3,
  /** Between looks at the watched folder. */
  scanMs: 1000,
  /** A new file counts as whole once its size and date have stayed the same this long. */
  stableMs: 1000,
  /** New names judged in one look at the watched folder. */
  maxCandidates: 50,
  /** Visits watching at once; a further one ends the longest-idle of them. */
  maxVisits: 3,
  /** Visits remembered after they lapsed, so that their page can still end them. */
  maxKeptVisits: 8,
  /** A visit whose page has not asked for this long lapses: its watching stops, its files stay pending. */
  visitIdleMs: 120_000,
  /** Book files one visit takes in. */
  maxVisitFiles: 100,
};

export type DownloadLimits = typeof downloadLimits;

/** Where a host watches: a folder; undefined for the desktop's download folder, '' for none. */
export interface DownloadSettings {
  folder?: string;
}

/**
 * The desktop's download folder: `XDG_DOWNLOAD_DIR`, else its line in the user-dirs file, else
 * ~/Downloads. `$HOME` in either is the home folder.
 */
export function desktopDownloadFolder(env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  const expand = (v: string) => v.replace(/^(\$HOME|\$\{HOME\})(?=\/|$)/, home);
  if (env.XDG_DOWNLOAD_DIR) return resolve(expand(env.XDG_DOWNLOAD_DIR));
  try {
    const text = readFileSync(join(env.XDG_CONFIG_HOME || join(home, '.config'), 'user-dirs.dirs'), 'utf8');
    const value = expand(/^\s*XDG_DOWNLOAD_DIR\s*=\s*"?([^"\n]*)"?\s*$/m.exec(text)?.[1]?.trim() ?? '');
    if (isAbsolute(value)) return resolve(value);
  } catch {
    // no such file: the usual folder
  }
  return join(home, 'Downloads');
}

interface Visit {
  id: string;
  watch: FolderWatch | null;
  files: DownloadedFile[];
  lastSeen: number;
  timer: ReturnType<typeof setTimeout>;
  lapsed: boolean;
}

const visitId = /^[A-Za-z0-9_-]{22}$/;
const visitOver = 'This visit to the site has ended: tap Done, then open the site again';

/** Checks a visit id from a page before it is looked up. */
export function checkVisitId(id: string): string {
  if (!visitId.test(id)) throw new HostError('`visit` must be the id that Downloads.beginVisit answered');
  return id;
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

export class DownloadsService {
  private readonly visits = new Map<string, Visit>();
  private readonly pending: PendingList;
  private readonly running = new Set<AbortController>();
  /** Files this run took in: two visits watching one folder never both report a file. */
  private readonly claimed = new Set<string>();

  constructor(
    private readonly state: HostState,
    /** The watched folder, or '' for none. */
    readonly folder: string,
    readonly limits: DownloadLimits = downloadLimits,
  ) {
    this.pending = new PendingList(join(state.dataDir, 'downloads.json'));
  }

  async where(): Promise<{ saved: string; watched: string }> {
    return { saved: this.state.downloadsDir, watched: this.folder && (await isFolder(this.folder)) ? this.folder : '' };
  }

  async beginVisit(): Promise<{ visit: string; saved: string; watched: string }> {
    this.makeRoom();
    const places = await this.where();
    const id = randomBytes(16).toString('base64url');
    const visit: Visit = {
      id,
      watch: null,
      files: [],
      lastSeen: Date.now(),
      timer: setTimeout(() => this.lapse(visit), this.limits.visitIdleMs),
      lapsed: false,
    };
    visit.timer.unref();
    if (places.watched) {
      const watch = new FolderWatch(places.watched, this.limits, (f) => this.arrived(visit, f));
      if (await watch.start()) visit.watch = watch;
    }
    this.visits.set(id, visit);
    this.forgetOld();
    return { visit: id, ...places, watched: visit.watch ? places.watched : '' };
  }

  async fetchLink(id: string, url: string): Promise<{ file: DownloadedFile }> {
    const visit = this.visits.get(id);
    if (!visit) throw new HostError(visitOver);
    this.touch(visit);
    this.roomFor(visit);
    if (this.running.size >= this.limits.maxFetches)
      throw new HostError(`Quirewell is already fetching ${this.limits.maxFetches} books: wait for one to arrive`);
    const stop = new AbortController();
    this.running.add(stop);
    try {
      const saved = await fetchBookLink(url, this.state.downloadsDir, this.state.tmpDir, this.limits, stop.signal);
      await this.take(visit, saved);
      return { file: saved };
    } finally {
      this.running.delete(stop);
    }
  }

  /** The visit's files so far; `over` when the host no longer knows it (it restarted, say). */
  visitFiles(id: string): { files: DownloadedFile[]; over?: true } {
    const visit = this.visits.get(id);
    if (!visit) return { files: [], over: true };
    this.touch(visit);
    return { files: visit.files };
  }

  /** Ends a visit: its files still pending are answered, and so handed over. */
  async endVisit(id: string): Promise<{ files: DownloadedFile[]; over?: true }> {
    const visit = this.visits.get(id);
    if (!visit) return { files: [], over: true };
    this.stopWatching(visit);
    this.visits.delete(id);
    await visit.watch?.settled();
    const mine = new Set(visit.files.map((f) => f.path));
    return { files: await this.pending.take((path) => mine.has(path)) };
  }

  async takePending(): Promise<{ files: DownloadedFile[] }> {
    return { files: await this.pending.take() };
  }

  async close(): Promise<void> {
    for (const visit of this.visits.values()) this.stopWatching(visit);
    this.visits.clear();
    for (const stop of this.running) stop.abort();
    await this.pending.settled();
  }

  private roomFor(visit: Visit): void {
    if (visit.files.length >= this.limits.maxVisitFiles)
      throw new HostError(`This visit has brought ${this.limits.maxVisitFiles} books already: tap Done, then open the site again for more`);
  }

  /** A book saved or found: pending until handed over, and listed in its visit. */
  private async take(visit: Visit, file: DownloadedFile): Promise<void> {
    this.claimed.add(file.path);
    await this.pending.add(file);
    visit.files.push(file);
  }

  private async arrived(visit: Visit, found: FoundFile): Promise<void> {
    if (this.claimed.has(found.path) || this.pending.has(found.path)) return;
    // A page reloaded mid-visit leaves its old visit watching: the file is the visit's whose page asked last.
    const to = [...this.visits.values()].filter((v) => !v.lapsed && v.watch?.isNew(found.name)).sort((a, b) => b.lastSeen - a.lastSeen)[0] ?? visit;
    if (to.files.length >= this.limits.maxVisitFiles) return;
    // The app reads the file where it is: the host serves it by this exact path from now on.
    this.state.uris.registerFile(found.path, found.name, mimeOf(found.name));
    await this.take(to, found);
  }

  private touch(visit: Visit): void {
    visit.lastSeen = Date.now();
    visit.timer.refresh();
    if (!visit.lapsed) return;
    this.makeRoom();
    visit.lapsed = false;
    visit.watch?.resume();
  }

  private lapse(visit: Visit): void {
    visit.lapsed = true;
    visit.watch?.pause();
  }

  private stopWatching(visit: Visit): void {
    clearTimeout(visit.timer);
    visit.watch?.pause();
  }

  /** Makes room for one more watching visit: the longest-idle one lapses. */
  private makeRoom(): void {
    const open = [...this.visits.values()].filter((v) => !v.lapsed).sort((a, b) => a.lastSeen - b.lastSeen);
    for (const v of open.slice(0, Math.max(0, open.length - this.limits.maxVisits + 1))) this.lapse(v);
  }

  private forgetOld(): void {
    const lapsed = [...this.visits.values()].filter((v) => v.lapsed).sort((a, b) => a.lastSeen - b.lastSeen);
    for (const v of lapsed.slice(0, Math.max(0, lapsed.length - this.limits.maxKeptVisits))) {
      this.stopWatching(v);
      this.visits.delete(v.id);
    }
  }
}

const services = new WeakMap<HostState, DownloadsService>();

/** The downloads of a host; the desktop's download folder is watched unless it was configured otherwise. */
export function downloadsOf(state: HostState): DownloadsService {
  let service = services.get(state);
  if (!service) {
    service = new DownloadsService(state, desktopDownloadFolder());
    services.set(state, service);
  }
  return service;
}

/** Gives a host its watched folder (see `DownloadSettings`) and, for tests, other limits. */
export function useDownloads(state: HostState, settings: DownloadSettings = {}, limits: Partial<DownloadLimits> = {}): DownloadsService {
  void services.get(state)?.close();
  const folder = settings.folder === undefined ? desktopDownloadFolder() : settings.folder && resolve(settings.folder);
  const service = new DownloadsService(state, folder, { ...downloadLimits, ...limits });
  services.set(state, service);
  return service;
}

/** Ends a closing host's visits and fetches, once the pending list is written. */
export async function closeDownloads(state: HostState): Promise<void> {
  const service = services.get(state);
  services.delete(state);
  await service?.close();
}
