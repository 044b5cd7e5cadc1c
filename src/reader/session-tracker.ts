// The reading-session recorder of one opening: active time only, and as read only forward moves of
// ordinary size that no jump or re-layout caused. Each session becomes one row of reading_sessions.
import { logError } from '../platform/diagnostics';
import { insertSession, sessionBookFacts, updateSession, type SessionRow } from '../store/sessions';
import { wordsPerPage } from './words';

/** Without read aloud, no time counts beyond this long after the last action. */
export const idleLimitMs = 180000;
/** Sessions with less active time leave no row. */
export const minActiveMs = 10000;
export const saveIntervalMs = 30000;
export const tickMs = 10000;
export const jumpWindowMs = 1500;
export const layoutWindowMs = 900;
/** A single forward move of more pages than this is a skim or a jump, not reading. */
export const bigStepPages = 10;
export const pagesWhenUnknown = 300;
// Fractions come from the engines as floats: a step of exactly ten pages must not become 10.000000001.
const stepSlack = 1e-9;

/** The book as a save sees it: `pages` is the PDF's page count, `words` the word count of other books. */
export interface SessionInfo {
  pdf: boolean;
  pages?: number | null;
  words?: number | null;
}

export interface SessionClock {
  now(): number;
  /** Calls `fn` every `ms` until the answer is called. */
  every(ms: number, fn: () => void): () => void;
}

export interface SessionOptions {
  /** Asked at each save; by default the book's format and word count from the store, and the last reported page count. */
  info?: () => SessionInfo | Promise<SessionInfo>;
  clock?: SessionClock;
}

const systemClock: SessionClock = {
  now: () => Date.now(),
  every(ms, fn) {
    const id = setInterval(fn, ms);
    return () => clearInterval(id);
  },
};

/** The row a session's insert yields; a new holder per session so a late insert cannot be claimed by the next one. */
interface RowHolder {
  id: number | null;
}

interface Snapshot {
  at: number;
  startAt: number;
  usedTts: boolean;
  active: number;
  startProg: number | null;
  endProg: number | null;
  fracRead: number;
  info: Promise<SessionInfo>;
  row: RowHolder;
}

const known = (n: number | null | undefined): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;

/** The columns a session is written with. */
export function sessionRow(bookId: number, s: Omit<Snapshot, 'info' | 'row'>, info: SessionInfo): SessionRow {
  let pages: number | null = null;
  let words: number | null = null;
  if (info.pdf) {
    if (known(info.pages)) pages = s.fracRead * info.pages;
  } else if (known(info.words)) {
    words = Math.round(s.fracRead * info.words);
    pages = words / wordsPerPage;
  }
  return {
    book_id: bookId,
    start_at: s.startAt,
    end_at: s.at,
    active_seconds: Math.round(s.active / 1000),
    start_progress: s.startProg,
    end_progress: s.endProg,
    progress_read: s.fracRead,
    pages_read: pages,
    words_read: words,
    via_tts: s.usedTts ? 1 : 0,
  };
}

export class SessionTracker {
  private readonly clock: SessionClock;
  private readonly info: () => SessionInfo | Promise<SessionInfo>;
  private open = false;
  private stopTick: (() => void) | null = null;
  private startAt = 0;
  private active = 0;
  private cursor = 0;
  private lastAction = 0;
  private lastSave = 0;
  private tts = false;
  private usedTts = false;
  private lastFrac: number | null = null;
  private startProg: number | null = null;
  private endProg: number | null = null;
  private fracRead = 0;
  private jumpUntil = 0;
  private lastPages = 0;
  private row: RowHolder = { id: null };
  private chain: Promise<void> = Promise.resolve();

  constructor(
    readonly bookId: number,
    opts: SessionOptions = {},
  ) {
    this.clock = opts.clock ?? systemClock;
    this.info = opts.info ?? (() => this.storedInfo());
  }

  get running(): boolean {
    return this.open;
  }

  /** The id of the running (or last) session's row once it has been inserted. */
  get rowId(): number | null {
    return this.row.id;
  }

  begin(fraction?: number | null): void {
    if (this.open) return;
    const now = this.clock.now();
    const start = typeof fraction === 'number' && Number.isFinite(fraction) ? fraction : null;
    this.open = true;
    this.startAt = this.cursor = this.lastAction = this.lastSave = now;
    this.active = 0;
    this.fracRead = 0;
    this.lastFrac = this.startProg = this.endProg = start;
    this.row = { id: null };
    this.jumpUntil = 0;
    // Each session says whether it used read aloud itself: a silent session after one that did
    // still counts towards the reading speed.
    this.usedTts = false;
    this.stopTick = this.clock.every(tickMs, () => this.tick());
  }

  resume(fraction?: number | null): void {
    this.begin(fraction);
  }

  action(): void {
    if (!this.open) return;
    const now = this.clock.now();
    this.account(now);
    this.cursor = this.lastAction = now;
  }

  relocate(fraction: number, pages: number): void {
    if (!this.open || typeof fraction !== 'number' || !Number.isFinite(fraction)) return;
    this.action();
    if (known(pages)) this.lastPages = pages;
    if (this.lastFrac === null) {
      this.lastFrac = this.startProg = this.endProg = fraction;
      return;
    }
    const step = fraction - this.lastFrac;
    this.lastFrac = this.endProg = fraction;
    if (this.clock.now() < this.jumpUntil || step <= 0) return;
    const pageCount = known(pages) ? pages : pagesWhenUnknown;
    if (!this.tts && step * pageCount > bigStepPages + stepSlack) return;
    this.fracRead += step;
  }

  jump(): void {
    this.jumpUntil = this.clock.now() + jumpWindowMs;
  }

  rebase(): void {
    this.jumpUntil = Math.max(this.jumpUntil, this.clock.now() + layoutWindowMs);
  }

  setTts(on: boolean): void {
    if (!this.open) {
      this.tts = false;
      return;
    }
    const now = this.clock.now();
    this.account(now);
    this.tts = on;
    this.cursor = this.lastAction = now;
    if (on) this.usedTts = true;
  }

  /** Closes the session and writes it; answers when every queued write has run. */
  end(): Promise<void> {
    if (!this.open) return this.chain;
    this.account(this.clock.now());
    this.stopTick?.();
    this.stopTick = null;
    this.open = false;
    this.tts = false;
    return this.save();
  }

  suspend(): Promise<void> {
    return this.end();
  }

  /** Answers when every write asked for so far has run. */
  settled(): Promise<void> {
    return this.chain;
  }

  private account(now: number): void {
    const until = this.tts ? now : Math.min(now, this.lastAction + idleLimitMs);
    if (until > this.cursor) {
      this.active += until - this.cursor;
      this.cursor = until;
    }
  }

  private tick(): void {
    if (!this.open) return;
    const now = this.clock.now();
    this.account(now);
    if (now - this.lastSave >= saveIntervalMs && this.active >= minActiveMs) {
      this.lastSave = now;
      void this.save();
    }
  }

  /** Snapshots the session now and queues its write behind the earlier ones. */
  private save(): Promise<void> {
    const snap: Omit<Snapshot, 'info'> = {
      at: this.clock.now(),
      startAt: this.startAt,
      usedTts: this.usedTts,
      active: this.active,
      startProg: this.startProg,
      endProg: this.endProg,
      fracRead: this.fracRead,
      row: this.row,
    };
    if (snap.active < minActiveMs) return this.chain;
    let info: Promise<SessionInfo>;
    try {
      info = Promise.resolve(this.info());
    } catch (err) {
      info = Promise.reject(err);
    }
    // Awaited only when the write runs; until then a failure must not count as unhandled.
    info.catch(() => {});
    this.chain = this.chain.then(() => this.write({ ...snap, info }));
    return this.chain;
  }

  private async write(snap: Snapshot): Promise<void> {
    try {
      const row = sessionRow(this.bookId, snap, await snap.info);
      if (snap.row.id === null) snap.row.id = await insertSession(row);
      else await updateSession(snap.row.id, row);
    } catch (err) {
      logError('session save failed', err);
    }
  }

  private async storedInfo(): Promise<SessionInfo> {
    const pages = this.lastPages;
    const facts = await sessionBookFacts(this.bookId);
    return facts.pdf ? { pdf: true, pages } : { pdf: false, words: facts.words };
  }
}
