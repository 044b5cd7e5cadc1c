import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { SessionInfo, Sessions } from './sessions.ts';
import { socketProtocol, socketTokenPrefix } from '../protocol.ts';

export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Who a request speaks for: a browser session, or the command line with the host's local key. */
export type Caller = { kind: 'session'; session: SessionInfo } | { kind: 'local' };

/** Unused sign-in addresses kept at most; the oldest is forgotten first. */
const maxLoginTokens = 64;

function bearer(req: IncomingMessage): string {
  const header = req.headers.authorization ?? '';
  return header.startsWith('Bearer ') ? header.slice('Bearer '.length).trim() : '';
}

/**
 * The gate in front of everything: the Host header must name this host (no DNS rebinding),
 * calls must carry a session token or the local key in a header (never a cookie, which every
 * server on the same address would receive), and calls that change things must come from the
 * app's own pages.
 */
export class Gate {
  private readonly loginTokens = new Set<string>();

  constructor(
    private readonly localKey: string,
    readonly sessions: Sessions,
    private readonly hosts: Set<string>,
  ) {}

  /** A new one-time sign-in token. */
  newLoginToken(): string {
    if (this.loginTokens.size >= maxLoginTokens) this.loginTokens.delete(this.loginTokens.values().next().value as string);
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

  /** One Host header naming this host; a request with two is refused before this (400). */
  hostAllowed(req: IncomingMessage): boolean {
    const host = (req.headers.host ?? '').toLowerCase();
    return this.hosts.has(host);
  }

  /** Who sent a token (a session's, or the local key), or null. */
  callerOf(token: string): Caller | null {
    if (!token) return null;
    if (sameSecret(token, this.localKey)) return { kind: 'local' };
    const session = this.sessions.check(token);
    return session ? { kind: 'session', session } : null;
  }

  /** The caller a request's `Authorization: Bearer` header names. */
  caller(req: IncomingMessage): Caller | null {
    return this.callerOf(bearer(req));
  }

  /** The caller a WebSocket names in its subprotocols (browsers cannot set headers on one). */
  socketCaller(protocols: Set<string>): Caller | null {
    if (!protocols.has(socketProtocol)) return null;
    for (const p of protocols) if (p.startsWith(socketTokenPrefix)) return this.callerOf(p.slice(socketTokenPrefix.length));
    return null;
  }

  /** A request the browser marks as sent from another site, or with another Origin. */
  crossSite(req: IncomingMessage): boolean {
    const site = req.headers['sec-fetch-site'];
    if (site && site !== 'same-origin' && site !== 'none') return true;
    const origin = req.headers.origin;
    if (origin === undefined) return false;
    return origin.toLowerCase() !== `http://${(req.headers.host ?? '').toLowerCase()}`;
  }
}
