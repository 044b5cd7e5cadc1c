// Plugin calls over one WebSocket for the page: a message costs far less than a
// fetch, and the app makes many small calls in a row. HTTP carries the calls
// whenever the socket cannot be had.

import { maxCallBytes, signedOutCloseCode, socketProtocol, socketTokenPrefix } from '../protocol';
import { notSignedInText, type HostSession } from './session';
import { answerValue, httpCall, unreachable } from './wire';

interface RowTable {
  columns: string[];
  values: unknown[][];
}

export function tableRows(table: RowTable | undefined): Record<string, unknown>[] {
  if (!table) return [];
  const { columns, values } = table;
  const n = columns.length;
  const rows = new Array<Record<string, unknown>>(values.length);
  // Indexed loops: this runs for every row of every query, and both indexes stay in range.
  for (let r = 0; r < values.length; r++) {
    const v = values[r]!;
    const row: Record<string, unknown> = {};
    for (let i = 0; i < n; i++) row[columns[i]!] = v[i];
    rows[r] = row;
  }
  return rows;
}

interface Waiting {
  resolve(value: object): void;
  reject(error: Error): void;
}

const connectTimeout = 3000;
// After a failed connection, calls go over HTTP for a while before the socket is tried again.
const retryAfter = 5000;

export class CallChannel {
  private socket: WebSocket | null = null;
  private opening: Promise<WebSocket | null> | null = null;
  private failedAt = -Infinity;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();

  constructor(private readonly session: HostSession) {}

  readonly call = async (plugin: string, op: string, args: object): Promise<object> => {
    await this.session.ready;
    const socket = await this.connected();
    if (!socket) return httpCall(this.session, plugin, op, args);
    // Large query answers cost far less as a table of values than as one record per row.
    const asTable = plugin === 'Reader' && op === 'dbQuery';
    const id = this.nextId++;
    const text = JSON.stringify({ id, plugin, op: asTable ? 'dbQueryTable' : op, args: args ?? {} });
    // A message past the host's limit would close the socket and fail every call waiting on it.
    if (text.length * 3 > maxCallBytes && new Blob([text]).size > maxCallBytes) {
      throw new Error(`The call is too large: the host takes at most ${maxCallBytes / 1024 ** 2} MB in one call`);
    }
    const answer = await new Promise<object>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      socket.send(text);
    });
    return asTable ? { rows: tableRows((answer as { table?: RowTable }).table) } : answer;
  };

  private connected(): Promise<WebSocket | null> {
    if (this.socket?.readyState === WebSocket.OPEN) return Promise.resolve(this.socket);
    if (this.opening) return this.opening;
    if (performance.now() - this.failedAt < retryAfter) return Promise.resolve(null);
    this.opening = new Promise<WebSocket | null>((resolve) => {
      const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
      let socket: WebSocket;
      try {
        socket = new WebSocket(`${scheme}//${location.host}/__host/socket`, [socketProtocol, socketTokenPrefix + this.session.token]);
      } catch {
        this.failedAt = performance.now();
        this.opening = null;
        resolve(null);
        return;
      }
      let open = false;
      const giveUp = (): void => {
        if (open) return;
        clearTimeout(timer);
        this.failedAt = performance.now();
        this.opening = null;
        resolve(null);
      };
      const timer = setTimeout(() => {
        giveUp();
        socket.close();
      }, connectTimeout);
      socket.addEventListener('open', () => {
        open = true;
        clearTimeout(timer);
        this.socket = socket;
        this.opening = null;
        resolve(socket);
      });
      socket.addEventListener('error', giveUp);
      socket.addEventListener('message', (e: MessageEvent) => this.settle(e.data));
      socket.addEventListener('close', (e) => {
        giveUp();
        const signedOut = e.code === signedOutCloseCode;
        if (signedOut) this.session.lost();
        if (this.socket === socket) this.socket = null;
        // What was sent may or may not have run: the caller hears of it rather than a second run.
        for (const [id, w] of this.waiting) {
          this.waiting.delete(id);
          w.reject(signedOut ? new Error(notSignedInText) : unreachable('the connection was lost'));
        }
      });
    });
    return this.opening;
  }

  private settle(data: unknown): void {
    let parsed: { id?: unknown };
    try {
      parsed = JSON.parse(String(data)) as { id?: unknown };
    } catch {
      return;
    }
    const w = typeof parsed.id === 'number' ? this.waiting.get(parsed.id) : undefined;
    if (!w) return;
    this.waiting.delete(parsed.id as number);
    try {
      w.resolve(answerValue(parsed));
    } catch (e) {
      w.reject(e as Error);
    }
  }
}
