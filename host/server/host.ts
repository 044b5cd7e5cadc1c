import { createServer, type IncomingMessage, type ServerResponse, type Server } from 'node:http';
import { createWriteStream } from 'node:fs';
import { realpath, rm, writeFile } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { basename, extname, join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { Gate } from './auth.ts';
import { loadAppPage } from './app-page.ts';
import { contentPrefix } from './content-uris.ts';
import { HostError, fsMessage, messageOf } from './errors.ts';
import { mimeOf, within } from './files.ts';
import { sendFile } from './serve-file.ts';
import { HostState } from './state.ts';
import { handOut } from './plugins/shelfgate.ts';
import { callPlugin } from './router.ts';
import { maxCallBytes, readBody, sendJson, sendText, staticTypes } from './respond.ts';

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
  /** A further one-time sign-in address. */
  newAddress(): string;
  /** The Cookie header a signed-in page sends; for the command line and tests. */
  cookie: string;
  close(): Promise<void>;
}

export const defaultPort = 7797;
const maxUploadBytes = 8 * 1024 ** 3;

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

/** Starts the desktop host: the app, the plugins, the files, behind the session key. */
export async function startHost(opts: HostOptions): Promise<RunningHost> {
  const state = new HostState(opts.dataDir);
  const distDir = resolve(opts.distDir ?? join(import.meta.dirname, '..', '..', 'dist'));
  const appDir = join(distDir, 'app');
  const bridgeDir = join(distDir, 'bridge');
  const server: Server = createServer();
  const sockets = new Set<Socket>();
  const streams = new Set<ServerResponse>();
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
  const port = (server.address() as { port: number }).port;
  const names = ['127.0.0.1', 'localhost', '[::1]', ...(opts.lan ? lanAddresses() : [])];
  const gate = new Gate(state.sessionKey, new Set(names.map((n) => `${n}:${port}`.toLowerCase())), port);
  const shownHost = opts.lan ? (lanAddresses().find((a) => !a.startsWith('[')) ?? '127.0.0.1') : '127.0.0.1';
  const origin = `http://${shownHost}:${port}`;

  const unsubscribe = state.on((e) => {
    const line = `data: ${JSON.stringify(e)}\n\n`;
    for (const res of streams) res.write(line);
  });
  const heartbeat = setInterval(() => {
    for (const res of streams) res.write(': keep-alive\n\n');
  }, 25000);
  heartbeat.unref();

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
        if (within(real, await realpath(root))) return real;
      } catch {
        // a root that is gone allows nothing
      }
    }
    return null;
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (!gate.hostAllowed(req)) return sendText(res, 421, 'This address is not served here.');
    const url = new URL(req.url ?? '/', 'http://host');
    const path = url.pathname;
    const method = req.method ?? 'GET';

    if ((path === '/' || path === '/index.html') && url.searchParams.has('key')) {
      const ok = gate.useLoginToken(url.searchParams.get('key') ?? '');
      if (ok || gate.signedIn(req)) {
        res.writeHead(303, { Location: '/', 'Set-Cookie': gate.sessionCookie(), 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' });
        return void res.end();
      }
      return sendText(res, 401, 'This sign-in address was already used or is not valid. Start Quirewell again to get a new one.');
    }
    if (!gate.signedIn(req)) return sendText(res, 401, 'Open Quirewell through the address that `quirewell start` printed.');
    if (method !== 'GET' && method !== 'HEAD' && gate.crossSite(req)) return sendJson(res, 403, { ok: false, error: 'Calls from other sites are refused' });
    if ((method === 'GET' || method === 'HEAD') && path.startsWith('/__host/') && gate.crossSite(req)) return sendText(res, 403, 'Requests from other sites are refused');

    if (path === '/__host/call' && method === 'POST') {
      let body: { plugin?: unknown; op?: unknown; args?: unknown };
      try {
        body = JSON.parse((await readBody(req, maxCallBytes)).toString('utf8'));
      } catch (err) {
        return sendJson(res, err instanceof HostError ? 413 : 400, { ok: false, error: err instanceof HostError ? err.message : 'The call is not valid JSON' });
      }
      if (!body || typeof body !== 'object' || Array.isArray(body)) return sendJson(res, 400, { ok: false, error: 'The call must be a JSON record' });
      return sendJson(res, 200, await callPlugin(state, body.plugin, body.op, body.args));
    }

    if (path === '/__host/events' && method === 'GET') {
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store', Connection: 'keep-alive' });
      res.write(': connected\n\n');
      streams.add(res);
      req.on('close', () => streams.delete(res));
      return;
    }

    if (path === '/__host/upload' && method === 'POST') {
      const given = basename(url.searchParams.get('name') ?? '').replace(/[\x00-\x1f/\\]/g, '').trim() || 'upload';
      const mime = url.searchParams.get('mime') || mimeOf(given);
      const stored = join(state.inboxDir, `${randomBytes(6).toString('hex')}-${given.replace(/^\.+/, '')}`);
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
          createWriteStream(stored),
        );
      } catch (err) {
        await rm(stored, { force: true });
        return sendJson(res, 200, { ok: false, error: err instanceof HostError ? err.message : `Upload failed: ${messageOf(err)}` });
      }
      const uri = state.uris.registerFile(stored, given, mime);
      return sendJson(res, 200, { ok: true, value: { uri, name: given, mime, size } });
    }

    if (path === '/__host/open' && method === 'POST') {
      try {
        const body = JSON.parse((await readBody(req, 1 << 20)).toString('utf8')) as { path?: unknown };
        if (typeof body.path !== 'string' || !body.path) throw new HostError('No file given');
        const file = await handOut(state, body.path);
        state.handedOver.push(file);
        state.emit('Shelfgate', 'fileOpened', {});
        return sendJson(res, 200, { ok: true, value: file });
      } catch (err) {
        return sendJson(res, 200, { ok: false, error: err instanceof HostError ? err.message : messageOf(err) });
      }
    }

    if (path.startsWith('/__host/export/') && (method === 'GET' || method === 'HEAD')) {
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

    if (path === '/__host/bridge.js' || path === '/__host/bridge.css') {
      const file = join(bridgeDir, basename(path));
      try {
        return await sendFile(req, res, file, staticTypes[extname(file)]);
      } catch {
        return sendText(res, 404, 'The bridge is not built. Run npm start.');
      }
    }

    if ((path.startsWith('/__file/') || path.startsWith('/__content/')) && (method === 'GET' || method === 'HEAD')) {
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
      if (!target) return sendText(res, 404, 'Not found');
      try {
        return await sendFile(req, res, target, mimeOf(target));
      } catch {
        if (!res.headersSent) return sendText(res, 404, 'Not found');
        return;
      }
    }

    if (method === 'GET' || method === 'HEAD') {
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
        return void res.end(method === 'HEAD' ? undefined : page.html);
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
        return await sendFile(req, res, file, staticTypes[extname(file)] ?? 'application/octet-stream', immutable ? { 'Cache-Control': 'max-age=31536000, immutable' } : {});
      } catch {
        if (!res.headersSent) return sendText(res, 404, 'Not found');
        return;
      }
    }
    return sendText(res, 405, 'Method not allowed');
  };

  // Plugin calls also travel over one WebSocket per page: a browser's fetch costs several times
  // more per call than a message, and the app makes many small calls in a row.
  const socketCalls = new WebSocketServer({ noServer: true, maxPayload: maxCallBytes });
  server.on('upgrade', (req, socket, head) => {
    const refuse = (status: string) => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const url = new URL(req.url ?? '/', 'http://host');
    if (!gate.hostAllowed(req)) return refuse('421 Misdirected Request');
    if (!gate.signedIn(req)) return refuse('401 Unauthorized');
    // A WebSocket is not held back by the same-origin rule, so its Origin must be this host's.
    if (req.headers.origin?.toLowerCase() !== `http://${(req.headers.host ?? '').toLowerCase()}`) return refuse('403 Forbidden');
    if (url.pathname !== '/__host/socket') return refuse('404 Not Found');
    socketCalls.handleUpgrade(req, socket, head, (ws) => serveSocket(ws));
  });
  const serveSocket = (ws: WebSocket) => {
    ws.on('message', (data) => {
      let msg: { id?: unknown; plugin?: unknown; op?: unknown; args?: unknown };
      try {
        msg = JSON.parse(data.toString());
      } catch {
        return ws.send(JSON.stringify({ id: null, ok: false, error: 'The call is not valid JSON' }));
      }
      const id = msg && typeof msg === 'object' ? msg.id : null;
      void callPlugin(state, msg?.plugin, msg?.op, msg?.args).then((answer) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ id, ...answer }));
      });
    });
  };

  server.on('request', (req, res) => {
    handle(req, res).catch((err) => {
      // Only the message leaves the host; the details stay in its own log.
      if (!opts.quiet) process.stderr.write(`quirewell: request failed: ${messageOf(err)}\n`);
      if (!res.headersSent) sendJson(res, 500, { ok: false, error: messageOf(err) });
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
      for (const res of streams) res.end();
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
    newAddress,
    cookie: `${gate.cookieName}=${state.sessionKey}`,
    close,
  };
}
