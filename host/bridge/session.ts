// The page's session with the host. The one-time address is exchanged for a session token that
// this origin keeps in its own storage and sends in a header: a cookie would go to every server
// on the same address, whatever its port. File addresses carry a token of their own, signed with
// the session's file key, good for that one address and for a few hours.

import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { fileMacChars, fileTokenExpiry, fileTokenMessage } from '../protocol';

interface Stored {
  token: string;
  fileKey: string;
}

const storageKey = 'quirewell.session';
export const notSignedInText = 'Open Quirewell through the address that quirewell start printed in its terminal.';
/** Signed addresses remembered, so that a shelf of covers is not signed again at every redraw. */
const maxSignedKept = 4000;

const encoder = new TextEncoder();

function base64url(bytes: Uint8Array): string {
  let raw = '';
  for (const b of bytes) raw += String.fromCharCode(b);
  return btoa(raw).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function readStored(): Stored | null {
  try {
    const parsed = JSON.parse(localStorage.getItem(storageKey) ?? 'null') as Partial<Stored> | null;
    if (parsed && typeof parsed.token === 'string' && typeof parsed.fileKey === 'string') return { token: parsed.token, fileKey: parsed.fileKey };
  } catch {
    // storage refused or damaged: sign in again
  }
  return null;
}

function writeStored(s: Stored | null): void {
  try {
    if (s) localStorage.setItem(storageKey, JSON.stringify(s));
    else localStorage.removeItem(storageKey);
  } catch {
    // without storage the session lasts as long as this page
  }
}

export class HostSession {
  private stored: Stored | null = readStored();
  private readonly signed = new Map<string, { expiry: number; address: string }>();
  private readonly lostListeners = new Set<(message: string) => void>();
  /** Settles once the page has a session (or knows it has none). */
  readonly ready: Promise<void>;

  constructor() {
    const params = new URLSearchParams(location.search);
    const key = params.get('key');
    if (key === null) {
      this.ready = this.stored ? Promise.resolve() : Promise.reject(new Error(notSignedInText));
    } else {
      // The one-time key leaves the address bar and the history at once.
      params.delete('key');
      const rest = params.toString();
      history.replaceState(history.state, '', `${location.pathname}${rest ? `?${rest}` : ''}${location.hash}`);
      this.ready = this.signIn(key);
    }
    this.ready.catch(() => {});
  }

  private async signIn(key: string): Promise<void> {
    let status = 0;
    let answer: { ok?: boolean; value?: Partial<Stored>; error?: string } = {};
    try {
      const res = await fetch('/__host/signin', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ key }),
        cache: 'no-store',
      });
      status = res.status;
      answer = (await res.json()) as typeof answer;
    } catch {
      // answered below
    }
    const value = answer.value;
    if (status === 200 && answer.ok && typeof value?.token === 'string' && typeof value.fileKey === 'string') {
      this.stored = { token: value.token, fileKey: value.fileKey };
      this.signed.clear();
      writeStored(this.stored);
      return;
    }
    // An address opened a second time, in a browser that is signed in already, just goes on.
    if (this.stored) return;
    throw new Error(answer.error || notSignedInText);
  }

  get signedIn(): boolean {
    return this.stored !== null;
  }

  get token(): string {
    if (!this.stored) throw new Error(notSignedInText);
    return this.stored.token;
  }

  /** The header every call carries. */
  headers(): Record<string, string> {
    return { Authorization: `Bearer ${this.token}` };
  }

  /** A same-origin file address with the token that lets it be fetched without a header. */
  sign(address: string): string {
    if (!this.stored || !address.startsWith('/')) return address;
    const url = new URL(address, location.origin);
    // The browser sends the path in this form, so the signature covers exactly that.
    const path = url.pathname;
    const expiry = fileTokenExpiry(Date.now());
    const kept = this.signed.get(address);
    if (kept && kept.expiry === expiry) return kept.address;
    const mac = base64url(hmac(sha256, encoder.encode(this.stored.fileKey), encoder.encode(fileTokenMessage(path, expiry)))).slice(0, fileMacChars);
    const id = this.stored.token.split('.')[0];
    const signed = `${path}?t=${id}.${expiry}.${mac}${url.hash}`;
    if (this.signed.size >= maxSignedKept) this.signed.clear();
    this.signed.set(address, { expiry, address: signed });
    return signed;
  }

  /** The host no longer knows this session: forget it and say how to sign in again. */
  lost(message = notSignedInText): void {
    if (!this.stored) return;
    this.stored = null;
    this.signed.clear();
    writeStored(null);
    for (const fn of this.lostListeners) fn(message);
  }

  onLost(fn: (message: string) => void): void {
    this.lostListeners.add(fn);
  }
}

// The page's one session, for the pieces (uploads in the picker) that are not handed it.
let current: HostSession | null = null;

export function installSession(s: HostSession): void {
  current = s;
}

export function currentSession(): HostSession {
  if (!current) throw new Error(notSignedInText);
  return current;
}
