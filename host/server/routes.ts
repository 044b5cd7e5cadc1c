// The host's HTTP routes: one small handler per address, found by exact path and method (or by
// one of a few path prefixes), behind the locks that every request passes first.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Caller } from './auth.ts';
import { appFile, appPage, bridgeFile } from './app-routes.ts';
import { events, hello, pluginCall, signIn } from './call-routes.ts';
import { contentFile, exportDownload, handOver, pathFile, upload } from './file-routes.ts';
import type { Exchange, HostContext } from './host-context.ts';
import { sendJson, sendText } from './respond.ts';
import { ttsAudio } from './speech/audio-route.ts';

/**
 * `open`: answered without a session (the app's own files, signing in, the command line's proof,
 * and addresses that carry their own permission); `session`: only for a signed-in caller.
 */
export type Route =
  | { access: 'open'; handle(ctx: HostContext, x: Exchange): Promise<void> }
  | { access: 'session'; handle(ctx: HostContext, x: Exchange, caller: Caller): Promise<void> };

const open = (handle: (ctx: HostContext, x: Exchange) => Promise<void>): Route => ({ access: 'open', handle });
const session = (handle: (ctx: HostContext, x: Exchange, caller: Caller) => Promise<void>): Route => ({ access: 'session', handle });
const reading = (route: Route) => ({ GET: route, HEAD: route });

/** Routes by exact path, then by method. */
const exactRoutes: Record<string, Record<string, Route>> = {
  '/': reading(open(appPage)),
  '/index.html': reading(open(appPage)),
  '/__host/bridge.js': reading(open(bridgeFile)),
  '/__host/bridge.css': reading(open(bridgeFile)),
  '/__host/signin': { POST: open(signIn) },
  '/__host/hello': reading(open(hello)),
  '/__host/call': { POST: session(pluginCall) },
  '/__host/events': { GET: session(events) },
  '/__host/upload': { POST: session(upload) },
  '/__host/open': { POST: session(handOver) },
  '/__host/tts/audio': { GET: session(ttsAudio) },
};

/** Routes by the start of the path, for reading only. */
const prefixRoutes: [prefix: string, route: Route][] = [
  ['/__host/export/', open(exportDownload)],
  ['/__file/', open(pathFile)],
  ['/__content/', open(contentFile)],
];

const appFileRoute = open(appFile);

/** The route of a request; the path and method are the client's, so only own properties count. */
export function routeFor(method: string, path: string): Route | undefined {
  const methods = Object.hasOwn(exactRoutes, path) ? exactRoutes[path] : undefined;
  if (methods && Object.hasOwn(methods, method)) return methods[method];
  if (method !== 'GET' && method !== 'HEAD') return undefined;
  for (const [prefix, route] of prefixRoutes) if (path.startsWith(prefix)) return route;
  // Whatever else is read outside the host's own addresses is one of the app's built files.
  return path.startsWith('/__host/') ? undefined : appFileRoute;
}

const notSignedIn = 'Open Quirewell through the address that quirewell start printed in its terminal.';

/** Answers one request: the Host header and the site it comes from first, then its route, with a session where the route needs one. */
export async function handleRequest(ctx: HostContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if ((req.headersDistinct.host?.length ?? 0) > 1) return sendText(res, 400, 'A request names one host.');
  if (!ctx.gate.hostAllowed(req)) return sendText(res, 421, 'This address is not served here.');
  const url = new URL(req.url ?? '/', 'http://host');
  const path = url.pathname;
  const method = req.method ?? 'GET';
  if (path.startsWith('/__host/') && ctx.gate.crossSite(req)) return sendJson(res, 403, { ok: false, error: 'Calls from other sites are refused' });

  const route = routeFor(method, path);
  const x: Exchange = { req, res, url, method };
  if (route?.access === 'open') return route.handle(ctx, x);
  const caller = ctx.gate.caller(req);
  if (!caller) return sendJson(res, 401, { ok: false, error: notSignedIn });
  if (route) return route.handle(ctx, x, caller);
  const reading = method === 'GET' || method === 'HEAD';
  return sendText(res, reading ? 404 : 405, reading ? 'Not found' : 'Method not allowed');
}
