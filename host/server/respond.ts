import type { IncomingMessage, ServerResponse } from 'node:http';
import { StringDecoder } from 'node:string_decoder';
import { HostError } from './errors.ts';

export { maxCallBytes } from '../protocol.ts';
/** Bytes of call bodies the host holds at once across every request: two of the largest calls. */
export const maxBodyBytesInFlight = 64 * 1024 ** 2;
/** Plugin calls over HTTP being answered at once. */
export const maxHttpCallsInFlight = 256;

export const staticTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
  '.bcmap': 'application/octet-stream',
  '.pfb': 'application/octet-stream',
  '.ttf': 'font/ttf',
};

export function sendJson(res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', ...extra });
  res.end(text);
}

export function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
  res.end(text);
}

/** A body the host will not take: too large (413) or the host too busy with others (503). */
export class BodyRefused extends HostError {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export function refuseBody(res: ServerResponse, err: BodyRefused): void {
  sendJson(res, err.status, { ok: false, error: err.message });
}

/** A count of bytes held at once, shared by every request that reads a body. */
export class ByteBudget {
  private used = 0;
  constructor(readonly limit: number) {}

  take(n: number): boolean {
    if (this.used + n > this.limit) return false;
    this.used += n;
    return true;
  }

  give(n: number): void {
    this.used = Math.max(0, this.used - n);
  }
}

function tooLarge(limit: number): BodyRefused {
  return new BodyRefused(`The request is too large: the host takes at most ${Math.round(limit / 1024 ** 2)} MB in one call`, 413);
}

/**
 * Reads a whole body of at most `limit` bytes as UTF-8 text, decoded as it arrives so that no
 * copy of its bytes is kept. A declared length over the limit is refused before a byte is read;
 * bytes read count against `budget` until `release` is called. A refused body is read on and
 * thrown away rather than cut off: closing a connection with unread bytes resets it, and the
 * client would lose the answer that says why.
 */
export function readBody(req: IncomingMessage, limit: number, budget?: ByteBudget): Promise<{ text: string; release(): void }> {
  let held = 0;
  const release = () => {
    budget?.give(held);
    held = 0;
  };
  return new Promise((resolve, reject) => {
    const decoder = new StringDecoder('utf8');
    let text = '';
    const stop = (err: Error) => {
      req.off('data', onData);
      req.off('end', onEnd);
      text = '';
      release();
      req.resume();
      reject(err);
    };
    const onData = (chunk: Buffer) => {
      if (held + chunk.length > limit) return stop(tooLarge(limit));
      if (budget && !budget.take(chunk.length)) return stop(new BodyRefused('The host is busy with other large calls; try again in a moment', 503));
      held += chunk.length;
      text += decoder.write(chunk);
    };
    const onEnd = () => resolve({ text: text + decoder.end(), release });
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) return stop(tooLarge(limit));
    req.on('data', onData);
    req.once('end', onEnd);
    req.once('error', stop);
  });
}
