import { createHash, createHmac, randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { sameSecret } from './auth.ts';
import { fileMacChars, fileTokenMessage, fileTokenSeconds, fileTokenStepSeconds } from '../protocol.ts';

/**
 * Browser sessions. A page keeps its session token in its own origin's storage and sends it in a
 * header, so no secret rides along on requests to other servers of the same address (cookies
 * ignore ports). Files are fetched by addresses that carry a token good for that one address and
 * for a few hours, signed with a key that belongs to the session: signing a session out ends its
 * calls, sockets and file addresses at once.
 */

export interface SessionInfo {
  id: string;
  createdAt: number;
  lastSeenAt: number;
  /** The browser's own description of itself, to tell sessions apart. */
  agent: string;
}

interface Stored extends SessionInfo {
  /** SHA-256 of the session's secret: the file never holds a usable token. */
  hash: string;
}

interface Saved {
  secret: string;
  sessions: Record<string, Stored>;
}

export interface NewSession {
  id: string;
  /** What the page sends: `<id>.<secret>`. */
  token: string;
  /** The key the page signs its file addresses with. */
  fileKey: string;
}

/** The last-seen time is written to disk at most this often per session. */
const touchSaveMs = 60_000;
const maxAgentChars = 200;
const maxSessions = 200;

const hashOf = (secret: string) => createHash('sha256').update(secret).digest('hex');

/** The signature a file address carries: over its path and its expiry in seconds. */
export function fileMac(fileKey: string | Buffer, pathname: string, expiry: number): string {
  return createHmac('sha256', fileKey).update(fileTokenMessage(pathname, expiry)).digest('base64url').slice(0, fileMacChars);
}

export class Sessions {
  private saved: Saved;
  private readonly savedAt = new Map<string, number>();
  private readonly ended = new Set<(id: string | null) => void>();

  constructor(private readonly file: string) {
    this.saved = { secret: randomBytes(32).toString('base64url'), sessions: Object.create(null) };
    try {
      const data = JSON.parse(readFileSync(file, 'utf8')) as Partial<Saved>;
      if (typeof data.secret === 'string' && data.secret.length >= 32 && data.sessions && typeof data.sessions === 'object') {
        const sessions: Record<string, Stored> = Object.create(null);
        for (const [id, s] of Object.entries(data.sessions)) {
          if (s && typeof s.hash === 'string' && typeof s.createdAt === 'number') sessions[id] = { ...s, id };
        }
        this.saved = { secret: data.secret, sessions };
        chmodSync(file, 0o600);
        return;
      }
    } catch {
      // no sessions yet, or an unreadable file: every browser signs in again
    }
    this.save();
  }

  private save(): void {
    const tmp = `${this.file}.tmp`;
    writeFileSync(tmp, JSON.stringify(this.saved), { mode: 0o600 });
    renameSync(tmp, this.file);
  }

  private get(id: string): Stored | undefined {
    return Object.hasOwn(this.saved.sessions, id) ? this.saved.sessions[id] : undefined;
  }

  /** The key a session signs file addresses with; derived, so the file keeps no second secret. */
  fileKey(id: string): string {
    return createHmac('sha256', this.saved.secret).update(`file:${id}`).digest('base64url');
  }

  create(agent: string): NewSession {
    const list = Object.values(this.saved.sessions);
    if (list.length >= maxSessions) {
      // The longest unused goes: a browser nobody opens any more.
      const oldest = list.reduce((a, b) => (a.lastSeenAt <= b.lastSeenAt ? a : b));
      this.end(oldest.id);
    }
    const id = randomBytes(12).toString('base64url');
    const secret = randomBytes(32).toString('base64url');
    const now = Date.now();
    this.saved.sessions[id] = { id, hash: hashOf(secret), createdAt: now, lastSeenAt: now, agent: agent.slice(0, maxAgentChars) };
    this.save();
    return { id, token: `${id}.${secret}`, fileKey: this.fileKey(id) };
  }

  /** The session a token belongs to, or null; a hit counts as the session being seen. */
  check(token: string): SessionInfo | null {
    const dot = token.indexOf('.');
    if (dot <= 0) return null;
    const s = this.get(token.slice(0, dot));
    if (!s || !sameSecret(hashOf(token.slice(dot + 1)), s.hash)) return null;
    this.touch(s);
    return s;
  }

  /** Whether a file address's token (`<id>.<expiry>.<mac>`) is good for this path now. */
  checkFileToken(token: string, pathname: string, now = Date.now()): boolean {
    const [id, exp, mac, ...rest] = token.split('.');
    if (rest.length || !id || !exp || !mac || !/^\d{1,12}$/.test(exp)) return false;
    const s = this.get(id);
    const expiry = Number(exp);
    const nowSeconds = now / 1000;
    if (!s || expiry < nowSeconds || expiry > nowSeconds + fileTokenSeconds + fileTokenStepSeconds) return false;
    return sameSecret(mac, fileMac(this.fileKey(id), pathname, expiry));
  }

  private touch(s: Stored): void {
    const now = Date.now();
    s.lastSeenAt = now;
    if (now - (this.savedAt.get(s.id) ?? 0) < touchSaveMs) return;
    this.savedAt.set(s.id, now);
    this.save();
  }

  list(): SessionInfo[] {
    return Object.values(this.saved.sessions).map(({ id, createdAt, lastSeenAt, agent }) => ({ id, createdAt, lastSeenAt, agent }));
  }

  /** Signs one session out; its sockets and streams are closed by the listeners. */
  end(id: string): boolean {
    if (!this.get(id)) return false;
    delete this.saved.sessions[id];
    this.savedAt.delete(id);
    this.save();
    for (const fn of this.ended) fn(id);
    return true;
  }

  /** Signs every browser out. */
  endAll(): number {
    const ids = Object.keys(this.saved.sessions);
    this.saved.sessions = Object.create(null);
    this.savedAt.clear();
    this.save();
    for (const fn of this.ended) fn(null);
    return ids.length;
  }

  /** Hears of sessions ending: an id, or null for all. */
  onEnd(fn: (id: string | null) => void): () => void {
    this.ended.add(fn);
    return () => this.ended.delete(fn);
  }
}
