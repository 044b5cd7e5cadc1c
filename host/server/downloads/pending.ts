// The downloaded book files not yet handed to the app, kept in the data folder so that a file
// saved or found just before the host stops is still handed over after it starts again.

import { stat } from 'node:fs/promises';
import { readJournal, writeFileAtomic } from '../durable.ts';
import { HostError, fsMessage } from '../errors.ts';

export interface DownloadedFile {
  path: string;
  name: string;
  size: number;
}

function valid(e: unknown): e is DownloadedFile {
  const r = e as Partial<DownloadedFile> | null;
  return !!r && typeof r.path === 'string' && r.path !== '' && typeof r.name === 'string' && typeof r.size === 'number';
}

export class PendingList {
  private files: DownloadedFile[];
  private saving: Promise<void> = Promise.resolve();

  constructor(private readonly file: string) {
    const saved = readJournal<{ files: unknown[] }>(file)?.files;
    this.files = Array.isArray(saved) ? saved.filter(valid).map(({ path, name, size }) => ({ path, name, size })) : [];
  }

  has(path: string): boolean {
    return this.files.some((f) => f.path === path);
  }

  async add(file: DownloadedFile): Promise<void> {
    if (this.has(file.path)) return;
    this.files.push(file);
    try {
      await this.save();
    } catch (err) {
      this.files = this.files.filter((f) => f !== file);
      throw err;
    }
  }

  /**
   * Hands over the files `which` picks (all when missing): they leave the list before they are
   * answered, and a file deleted meanwhile is dropped, not answered.
   */
  async take(which?: (path: string) => boolean): Promise<DownloadedFile[]> {
    const taken = which ? this.files.filter((f) => which(f.path)) : this.files;
    if (taken.length === 0) return [];
    this.files = which ? this.files.filter((f) => !which(f.path)) : [];
    try {
      await this.save();
    } catch (err) {
      // Not written down as handed over: they stay, to be handed over next time.
      this.files = [...taken.filter((f) => !this.has(f.path)), ...this.files];
      throw err;
    }
    const answered: DownloadedFile[] = [];
    for (const f of taken) {
      try {
        const st = await stat(f.path);
        if (st.isFile()) answered.push({ ...f, size: st.size });
      } catch {
        // deleted since it arrived
      }
    }
    return answered;
  }

  /** Writes the list as it is when the write begins; writes run one after another. */
  private save(): Promise<void> {
    const run = this.saving
      .catch(() => undefined)
      .then(() => writeFileAtomic(this.file, JSON.stringify({ files: this.files })))
      .catch((err: unknown) => {
        throw new HostError(fsMessage(err, 'The list of downloaded books could not be saved'));
      });
    this.saving = run;
    return run;
  }

  /** Waits for the writes begun. */
  async settled(): Promise<void> {
    await this.saving.catch(() => undefined);
  }
}
