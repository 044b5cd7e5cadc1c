// Plugin calls also travel over one WebSocket per page: a browser's fetch costs several times
// more per call than a message, and the app makes many small calls in a row. A browser cannot
// put a header on a WebSocket, so the session token travels as a subprotocol, checked before
// the upgrade: no socket exists that has not shown its token.

import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { socketProtocol } from '../protocol.ts';
import type { Caller, Gate } from './auth.ts';
import type { CallAnswer } from './call-routes.ts';
import { messageOf } from './errors.ts';
import { hostLimits } from './limits.ts';
import { maxCallBytes } from './respond.ts';
import { ignore } from './util.ts';

export interface SocketCalls {
  gate: Gate;
  /** Open sockets with their callers, so that signing a session out closes them. */
  callers: Map<WebSocket, Caller>;
  run(caller: Caller, plugin: unknown, op: unknown, args: unknown): Promise<CallAnswer>;
  log(line: string): void;
}

/** Takes the upgrades of `server` to call sockets; the socket server is returned for closing. */
export function acceptSocketCalls(server: Server, calls: SocketCalls): WebSocketServer {
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: maxCallBytes,
    handleProtocols: (protocols) => (protocols.has(socketProtocol) ? socketProtocol : false),
  });
  sockets.on('error', (err) => calls.log(`socket server error: ${messageOf(err)}`));
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on('error', ignore);
    const refuse = (status: string) => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const url = new URL(req.url ?? '/', 'http://host');
    if ((req.headersDistinct.host?.length ?? 0) > 1) return refuse('400 Bad Request');
    if (!calls.gate.hostAllowed(req)) return refuse('421 Misdirected Request');
    // A WebSocket is not held back by the same-origin rule, so its Origin must be this host's.
    if (req.headers.origin?.toLowerCase() !== `http://${(req.headers.host ?? '').toLowerCase()}`) return refuse('403 Forbidden');
    if (url.pathname !== '/__host/socket') return refuse('404 Not Found');
    const offered = new Set(
      String(req.headers['sec-websocket-protocol'] ?? '')
        .split(',')
        .map((p) => p.trim())
        .filter(Boolean),
    );
    const caller = calls.gate.socketCaller(offered);
    if (!caller) return refuse('401 Unauthorized');
    sockets.handleUpgrade(req, socket, head, (ws) => serveSocket(ws, caller, calls));
  });
  return sockets;
}

function serveSocket(ws: WebSocket, caller: Caller, calls: SocketCalls): void {
  calls.callers.set(ws, caller);
  let inFlight = 0;
  // A bad frame (too large, not UTF-8, unmasked, a reserved bit) closes this socket only.
  ws.on('error', (err) => calls.log(`socket closed: ${messageOf(err)}`));
  ws.on('close', () => calls.callers.delete(ws));
  ws.on('message', (data, isBinary) => {
    let msg: { id?: unknown; plugin?: unknown; op?: unknown; args?: unknown };
    try {
      if (isBinary) throw new Error('binary');
      msg = JSON.parse(data.toString());
    } catch {
      return ws.send(JSON.stringify({ id: null, ok: false, error: 'The call is not valid JSON' }));
    }
    const id = msg && typeof msg === 'object' ? msg.id : null;
    if (++inFlight >= hostLimits.socketCallsInFlight) ws.pause();
    void calls.run(caller, msg?.plugin, msg?.op, msg?.args).then((answer) => {
      if (inFlight-- === hostLimits.socketCallsInFlight) ws.resume();
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ id, ...answer }));
    });
  });
}
