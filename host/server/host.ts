import { createServer, type IncomingMessage, type ServerResponse, type Server } from 'node:http';
import { createWriteStream } from 'node:fs';
import { realpath, rm, writeFile } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { basename, extname, join, resolve } from 'node:path';
import { createHmac, randomBytes } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { Gate, type Caller } from './auth.ts';
import { signedOutCloseCode, socketProtocol } from '../protocol.ts';
import { loadAppPage } from './app-page.ts';
import { contentPrefix } from './content-uris.ts';
import { HostError, fsMessage, messageOf } from './errors.ts';
import { bookTypes, extOf, imageTypes, mimeOf, within } from './files.ts';
import { sendFile } from './serve-file.ts';
import { Sessions } from './sessions.ts';
import { HostState } from './state.ts';
import { handOut } from './plugins/shelfgate.ts';
import { callPlugin } from './router.ts';
import { BodyRefused, ByteBudget, maxBodyBytesInFlight, maxCallBytes, maxHttpCallsInFlight, readBody, sendJson, sendText, staticTypes } from './respond.ts';

export { callPlugin };

export interface HostOptions {
  dataDir: string;
  port?: number;
  lan?: boolean;
  /** The built app and bridge (dist/ of the project). */
  distDir?: string;
  quiet?: boolean;
}

export interface RunningHost {
  /** The one-time sign-in address to open. */
  address: string;
  origin: string;
  port: number;
  dataDir: string;
  state: HostState;
  sessions: Sessions;
  /** A further one-time sign-in address. */
  newAddress(): string;
  /** The Authorization header of the host's local key: for the command line and tests. */
  authorization: string;
  close(): Promise<void>;
}

export const defaultPort = 7797;
const maxUploadBytes = 8 * 1024 ** 3;
const maxSmallBodyBytes = 1024 ** 2;
/** Event streams open at once; each is a held response. */
const maxEventStreams = 64;
const eventHeartbeatMs = 25_000;
/** Calls one socket may have running; past it the host stops reading that socket until some finish. */
const maxSocketCallsInFlight = 64;

const notSignedIn = 'Open Quirewell through the address that quirewell start printed in its terminal.';
const loginSpent = 'This sign-in address was already used or is not valid. Start Quirewell again to get a new one.';

/** What the file routes serve: book files and pictures, never scripts, pages or anything else. */
const servedTypes = new Set([...Object.keys(bookTypes), ...Object.keys(imageTypes)]);

function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.internal) continue;
      out.push(a.family === 'IPv6' ? `[${a.address}]` : a.address);
    }
  }
  return out;
}

const ignore = () => {};

/** Starts the desktop host: the app, the plugins, the files, behind the session gate. */
export async function startHost(opts: HostOptions): Promise<RunningHost> {
  const state = new HostState(opts.dataDir);
  const sessions = new Sessions(join(state.dataDir, 'sessions.json'));
  const distDir = resolve(opts.distDir ?? join(import.meta.dirname, '..', '..', 'dist'));
  const appDir = join(distDir, 'app');
  const bridgeDir = join(distDir, 'bridge');
  const server: Server = createServer();
  const sockets = new Set<Socket>();
  const log = (line: string) => {
    if (!opts.quiet) process.stderr.write(`quirewell: ${line}\n`);
  };
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  const listenHost = opts.lan ? '0.0.0.0' : '127.0.0.1';
  try {
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(opts.port ?? defaultPort, listenHost, () => {
        server.off('error', fail);
        ok();
      });
    });
  } catch (err) {
    await state.close();
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new HostError(`Port ${opts.port ?? defaultPort} is already in use (is Quirewell already running?). Choose another with --port N.`);
    }
    throw err;
  }
  // A failure to take a connection (out of file handles, say) must not end the host.
  server.on('error', (err) => log(`server error: ${messageOf(err)}`));
  const port = (server.address() as { port: number }).port;
  const names = ['127.0.0.1', 'localhost', '[::1]', ...(opts.lan ? lanAddresses() : [])];
  const gate = new Gate(state.sessionKey, sessions, new Set(names.map((n) => `${n}:${port}`.toLowerCase())));
  const shownHost = opts.lan ? (lanAddresses().find((a) => !a.startsWith('[')) ?? '127.0.0.1') : '127.0.0.1';
  const origin = `http://${shownHost}:${port}`;

  // Event streams and sockets know their caller, so that signing a session out closes them at once.
  const streams = new Map<ServerResponse, Caller>();
  const socketCallers = new Map<WebSocket, Caller>();
  const sessionOf = (c: Caller) => (c.kind === 'session' ? c.session.id : null);
  const unsubscribeEnd = sessions.onEnd((id) => {
    const ends = (c: Caller) => c.kind === 'session' && (id === null || c.session.id === id);
    // After the answer that signed it out has gone: the close follows any message already queued.
    setImmediate(() => {
      for (const [ws, c] of socketCallers) if (ends(c)) ws.close(signedOutCloseCode, 'Signed out');
      for (const [res, c] of streams) if (ends(c)) res.end();
    });
  });

  const unsubscribe = state.on((e) => {
    const line = `data: ${JSON.stringify(e)}\n\n`;
    for (const res of streams.keys()) res.write(line);
  });
  const heartbeat = setInterval(() => {
    for (const res of streams.keys()) res.write(': keep-alive\n\n');
  }, eventHeartbeatMs);
  heartbeat.unref();

  const bodyBudget = new ByteBudget(maxBodyBytesInFlight);
  let httpCallsInFlight = 0;

  /** Operations that act on the caller's own session rather than on the library. */
  const runCall = async (caller: Caller, plugin: unknown, op: unknown, args: unknown) => {
    if (plugin === 'Host' && op === 'signOut') {
      const all = !!args && typeof args === 'object' && (args as { all?: unknown }).all === true;
      if (all) return { ok: true as const, value: { signedOut: sessions.endAll() } };
      const id = sessionOf(caller);
      if (!id) return { ok: false as const, error: 'The command line has no session to sign out; pass `all` to sign every browser out' };
      return { ok: true as const, value: { signedOut: sessions.end(id) ? 1 : 0 } };
    }
    return callPlugin(state, plugin, op, args);
  };

  /** A file the host may serve: a book file or picture, inside an allowed root, on its real path. */
  const allowedFile = async (path: string): Promise<string | null> => {
    let real: string;
    try {
      real = await realpath(path);
    } catch {
      return null;
    }
    if (state.uris.hasFile(real)) return real;
    for (const root of state.rootFolders()) {
      try {
        const rootReal = await realpath(root);
        // Hidden files and folders inside a chosen folder are never served.
        if (within(real, rootReal) && !real.slice(rootReal.length).split('/').some((s) => s.startsWith('.'))) return real;
      } catch {
        // a root that is gone allows nothing
      }
    }
    return null;
  };

  const serveBookFile = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const path = url.pathname;
    const token = url.searchParams.get('t') ?? '';
    const allowed = token ? sessions.checkFileToken(token, path) : gate.caller(req) !== null;
    if (!allowed) return sendText(res, 401, 'This file address is not valid (any more). Open the book again.');
    let target: string | null = null;
    try {
      if (path.startsWith('/__file/')) {
        const decoded = path
          .slice('/__file'.length)
          .split('/')
          .map((s) => decodeURIComponent(s));
        if (decoded.some((s) => s === '..' || s === '.' || s.includes('\0'))) return sendText(res, 404, 'Not found');
        target = await allowedFile(resolve(decoded.join('/')));
      } else {
        target = await state.files.uriPath(contentPrefix + path.slice('/__content/'.length));
      }
    } catch {
      target = null;
    }
    if (!target || !servedTypes.has(extOf(target))) return sendText(res, 404, 'Not found');
    try {
      await sendFile(req, res, target, mimeOf(target));
    } catch {
      if (!res.headersSent) sendText(res, 404, 'Not found');
    }
  };

  const serveApp = async (req: IncomingMessage, res: ServerResponse, path: string): Promise<void> => {
    if (path === '/' || path === '/index.html') {
      let page;
      try {
        page = await loadAppPage(appDir);
      } catch {
        return sendText(res, 503, 'The app is not built yet. Run npm start, which builds it.');
      }
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Security-Policy': page.csp,
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        'Referrer-Policy': 'no-referrer',
        'Cross-Origin-Opener-Policy': 'same-origin',
        'X-Frame-Options': 'DENY',
      });
      return void res.end(req.method === 'HEAD' ? undefined : page.html);
    }
    if (path === '/__host/bridge.js' || path === '/__host/bridge.css') {
      try {
        return await sendFile(req, res, join(bridgeDir, basename(path)), staticTypes[extname(path)]);
      } catch {
        return sendText(res, 404, 'The bridge is not built. Run npm start.');
      }
    }
    let rel: string;
    try {
      rel = decodeURIComponent(path);
    } catch {
      return sendText(res, 404, 'Not found');
    }
    const file = resolve(appDir, `.${rel}`);
    if (!within(file, appDir) || rel.includes('\0')) return sendText(res, 404, 'Not found');
    try {
      const immutable = rel.startsWith('/assets/');
      await sendFile(req, res, file, staticTypes[extname(file)] ?? 'application/octet-stream', immutable ? { 'Cache-Control': 'max-age=31536000, immutable' } : {});
    } catch {
      if (!res.headersSent) sendText(res, 404, 'Not found');
    }
  };

  const refuseBody = (res: ServerResponse, err: BodyRefused) => sendJson(res, err.status, { ok: false, error: err.message });

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if ((req.headersDistinct.host?.length ?? 0) > 1) return sendText(res, 400, 'A request names one host.');
    if (!gate.hostAllowed(req)) return sendText(res, 421, 'This address is not served here.');
    const url = new URL(req.url ?? '/', 'http://host');
    const path = url.pathname;
    const method = req.method ?? 'GET';
    const reading = method === 'GET' || method === 'HEAD';
    if (path.startsWith('/__host/') && gate.crossSite(req)) return sendJson(res, 403, { ok: false, error: 'Calls from other sites are refused' });

    // What needs no session: the app's own files, signing in, and the proof the command line asks for.
    if (path === '/__host/signin' && method === 'POST') {
      let key: unknown;
      try {
        key = (JSON.parse((await readBody(req, maxSmallBodyBytes)).text) as { key?: unknown }).key;
      } catch (err) {
        if (err instanceof BodyRefused) return refuseBody(res, err);
        return sendJson(res, 400, { ok: false, error: 'The sign-in is not valid JSON' });
      }
      if (typeof key !== 'string' || !gate.useLoginToken(key)) return sendJson(res, 401, { ok: false, error: loginSpent });
      const made = sessions.create(String(req.headers['user-agent'] ?? ''));
      // Browsers signed in before sessions still hold the old cookie: it goes.
      return sendJson(res, 200, { ok: true, value: { token: made.token, fileKey: made.fileKey } }, { 'Set-Cookie': `quirewell_${port}=; Max-Age=0; Path=/; HttpOnly; SameSite=Strict` });
    }
    if (path === '/__host/hello' && reading) {
      const nonce = url.searchParams.get('nonce') ?? '';
      if (!/^[0-9a-f]{32,128}$/.test(nonce)) return sendJson(res, 400, { ok: false, error: 'The hello needs a nonce' });
      return sendJson(res, 200, { ok: true, value: { proof: createHmac('sha256', state.sessionKey).update(`hello\n${nonce}`).digest('hex') } });
    }
    if (path.startsWith('/__host/export/') && reading) {
      // The address itself is the permission: long, random, short-lived, and a backup's is used once.
      const token = path.slice('/__host/export/'.length);
      const e = state.exports.get(token);
      if (!e) return sendText(res, 404, 'This download is no longer available.');
      const disposition = `attachment; filename="${e.name.replace(/[^\x20-\x7e]|"/g, '_')}"; filename*=UTF-8''${encodeURIComponent(e.name)}`;
      try {
        await sendFile(req, res, e.path, e.mime, { 'Content-Disposition': disposition });
      } catch (err) {
        if (!res.headersSent) return sendText(res, 404, fsMessage(err));
      }
      if (method === 'GET' && e.removeAfter) {
        state.exports.delete(token);
        await rm(e.path, { force: true });
      }
      return;
    }
    if ((path.startsWith('/__file/') || path.startsWith('/__content/')) && reading) return serveBookFile(req, res, url);
    if (reading && (!path.startsWith('/__host/') || path === '/__host/bridge.js' || path === '/__host/bridge.css')) return serveApp(req, res, path);

    const caller = gate.caller(req);
    if (!caller) return sendJson(res, 401, { ok: false, error: notSignedIn });

    if (path === '/__host/call' && method === 'POST') {
      if (httpCallsInFlight >= maxHttpCallsInFlight) return sendJson(res, 503, { ok: false, error: 'The host is busy with many calls; try again in a moment' });
      httpCallsInFlight++;
      let release = ignore;
      try {
        let body: { plugin?: unknown; op?: unknown; args?: unknown };
        try {
          const read = await readBody(req, maxCallBytes, bodyBudget);
          release = read.release;
          body = JSON.parse(read.text);
        } catch (err) {
          if (err instanceof BodyRefused) return refuseBody(res, err);
          return sendJson(res, 400, { ok: false, error: 'The call is not valid JSON' });
        }
        if (!body || typeof body !== 'object' || Array.isArray(body)) return sendJson(res, 400, { ok: false, error: 'The call must be a JSON record' });
        return sendJson(res, 200, await runCall(caller, body.plugin, body.op, body.args));
      } finally {
        release();
        httpCallsInFlight--;
      }
    }

    if (path === '/__host/events' && method === 'GET') {
      if (streams.size >= maxEventStreams) return sendJson(res, 503, { ok: false, error: 'Too many pages are listening to the host' });
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store', Connection: 'keep-alive' });
      res.write(': connected\n\n');
      streams.set(res, caller);
      req.on('close', () => streams.delete(res));
      return;
    }

    if (path === '/__host/upload' && method === 'POST') {
      const given = basename(url.searchParams.get('name') ?? '').replace(/[\x00-\x1f/\\]/g, '').trim() || 'upload';
      const mime = url.searchParams.get('mime') || mimeOf(given);
      const stored = join(state.inboxDir, `${randomBytes(6).toString('hex')}-${given.replace(/^\.+/, '')}`);
      const declared = Number(req.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxUploadBytes) return refuseBody(res, new BodyRefused('The file is too large to upload', 413));
      let size = 0;
      try {
        await pipeline(
          req,
          new Transform({
            transform(chunk: Buffer, _e, cb) {
              size += chunk.length;
              cb(size > maxUploadBytes ? new HostError('The file is too large to upload') : null, chunk);
            },
          }),
          createWriteStream(stored, { mode: 0o600 }),
        );
      } catch (err) {
        await rm(stored, { force: true });
        return sendJson(res, 200, { ok: false, error: err instanceof HostError ? err.message : `Upload failed: ${fsMessage(err)}` });
      }
      const uri = state.uris.registerFile(stored, given, mime);
      return sendJson(res, 200, { ok: true, value: { uri, name: given, mime, size } });
    }

    if (path === '/__host/open' && method === 'POST') {
      try {
        const body = JSON.parse((await readBody(req, maxSmallBodyBytes)).text) as { path?: unknown };
        if (typeof body.path !== 'string' || !body.path) throw new HostError('No file given');
        const file = await handOut(state, body.path);
        state.handedOver.push(file);
        state.emit('Shelfgate', 'fileOpened', {});
        return sendJson(res, 200, { ok: true, value: file });
      } catch (err) {
        if (err instanceof BodyRefused) return refuseBody(res, err);
        return sendJson(res, 200, { ok: false, error: err instanceof HostError ? err.message : fsMessage(err) });
      }
    }
    return sendText(res, reading ? 404 : 405, reading ? 'Not found' : 'Method not allowed');
  };

  // Plugin calls also travel over one WebSocket per page: a browser's fetch costs several times
  // more per call than a message, and the app makes many small calls in a row. A browser cannot
  // put a header on a WebSocket, so the session token travels as a subprotocol, checked before
  // the upgrade: no socket exists that has not shown its token.
  const socketCalls = new WebSocketServer({
    noServer: true,
    maxPayload: maxCallBytes,
    handleProtocols: (protocols) => (protocols.has(socketProtocol) ? socketProtocol : false),
  });
  socketCalls.on('error', (err) => log(`socket server error: ${messageOf(err)}`));
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on('error', ignore);
    const refuse = (status: string) => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const url = new URL(req.url ?? '/', 'http://host');
    if ((req.headersDistinct.host?.length ?? 0) > 1) return refuse('400 Bad Request');
    if (!gate.hostAllowed(req)) return refuse('421 Misdirected Request');
    // A WebSocket is not held back by the same-origin rule, so its Origin must be this host's.
    if (req.headers.origin?.toLowerCase() !== `http://${(req.headers.host ?? '').toLowerCase()}`) return refuse('403 Forbidden');
    if (url.pathname !== '/__host/socket') return refuse('404 Not Found');
    const offered = new Set(
      String(req.headers['sec-websocket-protocol'] ?? '')
        .split(',')
        .map((p) => p.trim())
        .filter(Boolean),
    );
    const caller = gate.socketCaller(offered);
    if (!caller) return refuse('401 Unauthorized');
    socketCalls.handleUpgrade(req, socket, head, (ws) => serveSocket(ws, caller));
  });

  const serveSocket = (ws: WebSocket, caller: Caller) => {
    socketCallers.set(ws, caller);
    let inFlight = 0;
    // A bad frame (too large, not UTF-8, unmasked, a reserved bit) closes this socket only.
    ws.on('error', (err) => log(`socket closed: ${messageOf(err)}`));
    ws.on('close', () => socketCallers.delete(ws));
    ws.on('message', (data, isBinary) => {
      let msg: { id?: unknown; plugin?: unknown; op?: unknown; args?: unknown };
      try {
        if (isBinary) throw new Error('binary');
        msg = JSON.parse(data.toString());
      } catch {
        return ws.send(JSON.stringify({ id: null, ok: false, error: 'The call is not valid JSON' }));
      }
      const id = msg && typeof msg === 'object' ? msg.id : null;
      if (++inFlight >= maxSocketCallsInFlight) ws.pause();
      void runCall(caller, msg?.plugin, msg?.op, msg?.args).then((answer) => {
        if (inFlight-- === maxSocketCallsInFlight) ws.resume();
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ id, ...answer }));
      });
    });
  };

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    // A client that goes away mid-request must not take the host with it.
    req.on('error', ignore);
    res.on('error', ignore);
    handle(req, res).catch((err) => {
      // Only our own message leaves the host; the details stay in its own log.
      log(`request failed: ${messageOf(err)}`);
      if (!res.headersSent) sendJson(res, 500, { ok: false, error: 'The host could not answer this request' });
      else res.destroy();
    });
  });

  const hostFile = join(state.dataDir, 'host.json');
  await writeFile(hostFile, JSON.stringify({ pid: process.pid, port, origin, startedAt: Date.now() }), { mode: 0o600 });

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      clearInterval(heartbeat);
      unsubscribe();
      unsubscribeEnd();
      for (const res of streams.keys()) res.end();
      for (const ws of socketCalls.clients) ws.terminate();
      socketCalls.close();
      await new Promise<void>((ok) => {
        server.close(() => ok());
        for (const s of sockets) s.destroy();
      });
      await rm(hostFile, { force: true });
      await state.close();
    })();
    return closing;
  };

  const newAddress = () => `${origin}/?key=${gate.newLoginToken()}`;
  return {
    address: newAddress(),
    origin,
    port,
    dataDir: state.dataDir,
    state,
    sessions,
    newAddress,
    authorization: `Bearer ${state.sessionKey}`,
    close,
  };
}
