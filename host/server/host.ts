import { createServer, type IncomingMessage, type ServerResponse, type Server } from 'node:http';
import { rm, writeFile } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import { Gate, type Caller } from './auth.ts';
import { signedOutCloseCode } from '../protocol.ts';
import { runCall } from './call-routes.ts';
import { privateFileMode } from './durable.ts';
import { HostError, messageOf } from './errors.ts';
import type { HostContext } from './host-context.ts';
import { hostLimits } from './limits.ts';
import { ByteBudget, maxBodyBytesInFlight, sendJson } from './respond.ts';
import { handleRequest } from './routes.ts';
import { Sessions } from './sessions.ts';
import { acceptSocketCalls } from './socket-calls.ts';
import { HostState } from './state.ts';
import { callPlugin } from './router.ts';
import { ignore } from './util.ts';
import { closeTts } from './speech/tts-service.ts';
import { catalogueBases, closeCatalogues, useCatalogues, type CatalogueSettings } from './catalogues.ts';
import { closeDownloads, useDownloads } from './downloads/service.ts';
import { closeNotify, notifyOf, useNotify } from './notify/notify-service.ts';
import { releaseSite } from './update/site.ts';
import { closeUpdate, pinnedKey, useUpdate } from './update/update-service.ts';
import { siteLimits } from './update/site.ts';
import { unpackLimits } from './update/unpack.ts';

export { callPlugin };

export interface HostOptions {
  dataDir: string;
  port?: number;
  lan?: boolean;
  /** The built app and bridge (dist/ of the project). */
  distDir?: string;
  quiet?: boolean;
  /** Base addresses of the catalogues that `Meta` asks (a mirror, a test's fake); the real ones when missing. */
  catalogues?: CatalogueSettings;
  /** The folder watched for new book files while the Downloads tab visits a site: the desktop's download folder when missing, none when empty. */
  downloadsFolder?: string;
  /** The release site the updater asks; the default site when missing. */
  releaseSite?: string;
  /** The SHA-256 of the public key whose signatures updates must carry; the built-in value when missing. */
  releaseKeySha256?: string;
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

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      ok();
    });
  });
}

/** Sends the host's events to every open stream, and now and then a comment that keeps an idle one open; returns the stop. */
function relayEvents(state: HostState, streams: Map<ServerResponse, Caller>): () => void {
  const unsubscribe = state.on((e) => {
    const line = `data: ${JSON.stringify(e)}\n\n`;
    for (const res of streams.keys()) res.write(line);
  });
  const heartbeat = setInterval(() => {
    for (const res of streams.keys()) res.write(': keep-alive\n\n');
  }, hostLimits.eventHeartbeatMs);
  heartbeat.unref();
  return () => {
    clearInterval(heartbeat);
    unsubscribe();
  };
}

/** Starts the desktop host: the app, the plugins, the files, behind the session gate. */
export async function startHost(opts: HostOptions): Promise<RunningHost> {
  // A bad base is refused before anything is made or listened on.
  const catalogues = catalogueBases(opts.catalogues);
  releaseSite(opts.releaseSite);
  pinnedKey(opts.releaseKeySha256);
  const state = new HostState(opts.dataDir);
  useCatalogues(state, catalogues);
  useDownloads(state, { folder: opts.downloadsFolder });
  const sessions = new Sessions(join(state.dataDir, 'sessions.json'));
  const distDir = resolve(opts.distDir ?? join(import.meta.dirname, '..', '..', 'dist'));
  const server: Server = createServer();
  const sockets = new Set<Socket>();
  const log = (line: string) => {
    if (!opts.quiet) process.stderr.write(`quirewell: ${line}\n`);
  };
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  try {
    await listen(server, opts.port ?? defaultPort, opts.lan ? '0.0.0.0' : '127.0.0.1');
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
  const unsubscribeEnd = sessions.onEnd((id) => {
    const ends = (c: Caller) => c.kind === 'session' && (id === null || c.session.id === id);
    // After the answer that signed it out has gone: the close follows any message already queued.
    setImmediate(() => {
      for (const [ws, c] of socketCallers) if (ends(c)) ws.close(signedOutCloseCode, 'Signed out');
      for (const [res, c] of streams) if (ends(c)) res.end();
    });
  });

  const stopEvents = relayEvents(state, streams);
  // A note goes to the open pages while one listens; else to the desktop, else it is kept.
  useNotify(state, { listening: () => streams.size > 0, log });
  useUpdate(
    state,
    { site: opts.releaseSite, keySha256: opts.releaseKeySha256 },
    {
      site: siteLimits,
      unpack: unpackLimits,
      timers: { tickMs: 3600_000, dayMs: 24 * 3600_000 },
      notify: (body) =>
        void notifyOf(state)
          .deliver({ title: 'Quirewell', body })
          .catch((err: unknown) => log(`update note failed: ${messageOf(err)}`)),
    },
  );

  const ctx: HostContext = {
    state,
    sessions,
    gate,
    port,
    appDir: join(distDir, 'app'),
    bridgeDir: join(distDir, 'bridge'),
    streams,
    bodyBudget: new ByteBudget(maxBodyBytesInFlight),
    httpCalls: { running: 0 },
  };

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    // A client that goes away mid-request must not take the host with it.
    req.on('error', ignore);
    res.on('error', ignore);
    handleRequest(ctx, req, res).catch((err) => {
      // Only our own message leaves the host; the details stay in its own log.
      log(`request failed: ${messageOf(err)}`);
      if (!res.headersSent) sendJson(res, 500, { ok: false, error: 'The host could not answer this request' });
      else res.destroy();
    });
  });
  const socketCalls = acceptSocketCalls(server, {
    gate,
    callers: socketCallers,
    run: (caller, plugin, op, args) => runCall(ctx, caller, plugin, op, args),
    log,
  });

  const hostFile = join(state.dataDir, 'host.json');
  await writeFile(hostFile, JSON.stringify({ pid: process.pid, port, origin, startedAt: Date.now() }), { mode: privateFileMode });

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      stopEvents();
      unsubscribeEnd();
      for (const res of streams.keys()) res.end();
      for (const ws of socketCalls.clients) ws.terminate();
      socketCalls.close();
      await new Promise<void>((ok) => {
        server.close(() => ok());
        for (const s of sockets) s.destroy();
      });
      await rm(hostFile, { force: true });
      closeTts(state);
      closeCatalogues(state);
      closeNotify(state);
      closeUpdate(state);
      await closeDownloads(state);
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
