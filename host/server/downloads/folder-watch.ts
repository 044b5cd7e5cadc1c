// The person's own download folder, looked at while a visit lasts: book files that appear in it
// after the visit began, once whole, are reported where they are. A browser writes a download
// under a partial name (or beside a partial file) and renames it when done, and a file still
// growing is waited for; the folder is read at its top level only, and only ordinary files count.

import { lstat, readdir, realpath } from 'node:fs/promises';
import { join } from 'node:path';
import { contentIs, kindOfName, readHead } from './book-files.ts';

export interface WatchLimits {
  /** Between looks at the folder. */
  scanMs: number;
  /** How long a file's size and date stay the same before it counts as whole. */
  stableMs: number;
  /** What is read before a file is judged. */
  headBytes: number;
  /** New names looked at in one scan; a folder flooded with files cannot hold the host. */
  maxCandidates: number;
}

export interface FoundFile {
  /** The file's real path, links in its folders resolved. */
  path: string;
  name: string;
  size: number;
}

interface Seen {
  ino: number;
  size: number;
  mtimeMs: number;
  /** When the file was first seen as it is now. */
  since: number;
  /** Judged not a book as it is now; looked at again only if it changes. */
  refused: boolean;
}

/** What browsers call a download in progress. */
const partialEndings = ['.crdownload', '.part', '.partial', '.download', '.opdownload', '.tmp'];

function isPartial(name: string): boolean {
  const lower = name.toLowerCase();
  return partialEndings.some((e) => lower.endsWith(e));
}

export class FolderWatch {
  /** Names there when the visit began, and names already reported: neither is reported (again). */
  private readonly known = new Set<string>();
  private readonly seen = new Map<string, Seen>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private scanning: Promise<void> | null = null;
  private started = false;

  constructor(
    readonly folder: string,
    private readonly limits: WatchLimits,
    private readonly found: (file: FoundFile) => void | Promise<void>,
  ) {}

  /** Takes note of what is there now and starts looking; false when the folder cannot be read. */
  async start(): Promise<boolean> {
    if (!this.started) {
      let names: string[];
      try {
        names = await readdir(this.folder);
      } catch {
        return false;
      }
      for (const n of names) this.known.add(n);
      this.started = true;
    }
    this.resume();
    return true;
  }

  /** Looks again after a pause, against the names of the visit's beginning. */
  resume(): void {
    if (!this.started || this.timer) return;
    this.timer = setInterval(() => void this.scan(), this.limits.scanMs);
    this.timer.unref();
  }

  pause(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Whether a name came after the visit began and has not been reported. */
  isNew(name: string): boolean {
    return this.started && !this.known.has(name);
  }

  /** One look at the folder; `now` is the clock's time, given by tests. */
  scan(now = Date.now()): Promise<void> {
    this.scanning ??= this.look(now).finally(() => (this.scanning = null));
    return this.scanning;
  }

  private async look(now: number): Promise<void> {
    let entries;
    try {
      entries = await readdir(this.folder, { withFileTypes: true });
    } catch {
      return; // gone for now; looked at again next time
    }
    const present = new Set(entries.map((e) => e.name));
    for (const name of this.seen.keys()) if (!present.has(name)) this.seen.delete(name);
    let looked = 0;
    for (const e of entries) {
      const name = e.name;
      if (this.known.has(name) || name.startsWith('.') || !e.isFile() || isPartial(name)) continue;
      const kind = kindOfName(name);
      // Firefox keeps an empty file of the final name beside the partial one until it is done.
      if (!kind || partialEndings.some((end) => present.has(name + end))) continue;
      if (++looked > this.limits.maxCandidates) break;
      await this.consider(name, kind, now);
    }
  }

  private async consider(name: string, kind: NonNullable<ReturnType<typeof kindOfName>>, now: number): Promise<void> {
    const path = join(this.folder, name);
    let st;
    try {
      st = await lstat(path);
    } catch {
      return;
    }
    if (!st.isFile()) return;
    const before = this.seen.get(name);
    if (!before || before.ino !== st.ino || before.size !== st.size || before.mtimeMs !== st.mtimeMs) {
      this.seen.set(name, { ino: st.ino, size: st.size, mtimeMs: st.mtimeMs, since: now, refused: false });
      return;
    }
    if (before.refused || st.size === 0 || now - before.since < this.limits.stableMs) return;
    let real: string;
    try {
      if (!contentIs(kind, await readHead(path, this.limits.headBytes))) {
        before.refused = true;
        return;
      }
      real = await realpath(path);
      // Swapped for a link since it was looked at: what is registered is this very file of the folder.
      if (real !== join(await realpath(this.folder), name)) return;
    } catch {
      return; // unreadable or gone: tried again next time
    }
    try {
      await this.found({ path: real, name, size: st.size });
    } catch {
      return; // not taken down (the list could not be written): looked at again next time
    }
    this.known.add(name);
    this.seen.delete(name);
  }

  /** Waits for a look under way, so that what it finds is reported before the visit ends. */
  async settled(): Promise<void> {
    await this.scanning;
  }
}
