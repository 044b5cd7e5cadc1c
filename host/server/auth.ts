import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function readCookie(req: IncomingMessage, name: string): string {
  const header = req.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return '';
}

/**
 * The gate in front of everything: the Host header must name this host (no DNS rebinding),
 * the session cookie must carry the key, and calls that change things must come from the
 * app's own pages.
 */
export class Gate {
  private readonly loginTokens = new Set<string>();
  readonly cookieName: string;

  constructor(
    private readonly sessionKey: string,
    private readonly hosts: Set<string>,
    port: number,
  ) {
    this.cookieName = `quirewell_${port}`;
  }

  /** A new one-time sign-in token. */
  newLoginToken(): string {
    const token = randomBytes(24).toString('base64url');
    this.loginTokens.add(token);
    return token;
  }

  /** Spends a sign-in token; true when it was valid. */
  useLoginToken(token: string): boolean {
    for (const t of this.loginTokens) {
      if (sameSecret(t, token)) {
        this.loginTokens.delete(t);
        return true;
      }
    }
    return false;
  }

  hostAllowed(req: IncomingMessage): boolean {
    const host = (req.headers.host ?? '').toLowerCase();
    return this.hosts.has(host);
  }

  signedIn(req: IncomingMessage): boolean {
    const value = readCookie(req, this.cookieName);
    return value !== '' && sameSecret(value, this.sessionKey);
  }

  /** A request the browser marks as sent from another site, or with another Origin. */
  crossSite(req: IncomingMessage): boolean {
    const site = req.headers['sec-fetch-site'];
    if (site && site !== 'same-origin' && site !== 'none') return true;
    const origin = req.headers.origin;
    if (origin === undefined) return false;
    return origin.toLowerCase() !== `http://${(req.headers.host ?? '').toLowerCase()}`;
  }

  sessionCookie(): string {
    return `${this.cookieName}=${this.sessionKey}; HttpOnly; SameSite=Strict; Path=/; Max-Age=31536000`;
  }
}
