// The routes of the session: signing in, the command line's proof, plugin calls and events.

import { createHmac } from 'node:crypto';
import type { Caller } from './auth.ts';
import type { Exchange, HostContext } from './host-context.ts';
import { hostLimits } from './limits.ts';
import { BodyRefused, maxCallBytes, maxHttpCallsInFlight, readBody, refuseBody, sendJson } from './respond.ts';
import { callPlugin } from './router.ts';
import { ignore } from './util.ts';

const loginSpent = 'This sign-in address was already used or is not valid. Start Quirewell again to get a new one.';

/** A hello's nonce: 16 to 64 random bytes, in hex. */
const helloNonce = /^[0-9a-f]{32,128}$/;

export type CallAnswer = Awaited<ReturnType<typeof callPlugin>>;

/** Runs one plugin call for a caller; signing out acts on the caller's own session rather than on the library. */
export async function runCall(ctx: Pick<HostContext, 'state' | 'sessions'>, caller: Caller, plugin: unknown, op: unknown, args: unknown): Promise<CallAnswer> {
  if (plugin === 'Host' && op === 'signOut') {
    const all = !!args && typeof args === 'object' && (args as { all?: unknown }).all === true;
    if (all) return { ok: true, value: { signedOut: ctx.sessions.endAll() } };
    const id = caller.kind === 'session' ? caller.session.id : null;
    if (!id) return { ok: false, error: 'The command line has no session to sign out; pass `all` to sign every browser out' };
    return { ok: true, value: { signedOut: ctx.sessions.end(id) ? 1 : 0 } };
  }
  return callPlugin(ctx.state, plugin, op, args);
}

/** Spends a one-time sign-in address for a session token and the key of its file addresses. */
export async function signIn(ctx: HostContext, { req, res }: Exchange): Promise<void> {
  let key: unknown;
  try {
    key = (JSON.parse((await readBody(req, hostLimits.smallBodyBytes)).text) as { key?: unknown }).key;
  } catch (err) {
    if (err instanceof BodyRefused) return refuseBody(res, err);
    return sendJson(res, 400, { ok: false, error: 'The sign-in is not valid JSON' });
  }
  if (typeof key !== 'string' || !ctx.gate.useLoginToken(key)) return sendJson(res, 401, { ok: false, error: loginSpent });
  const made = ctx.sessions.create(String(req.headers['user-agent'] ?? ''));
  // Browsers signed in before sessions still hold the old cookie: it goes.
  return sendJson(
    res,
    200,
    { ok: true, value: { token: made.token, fileKey: made.fileKey } },
    { 'Set-Cookie': `quirewell_${ctx.port}=; Max-Age=0; Path=/; HttpOnly; SameSite=Strict` },
  );
}

/** The proof the command line asks for: that this host holds the local key, without showing it. */
export async function hello(ctx: HostContext, { res, url }: Exchange): Promise<void> {
  const nonce = url.searchParams.get('nonce') ?? '';
  if (!helloNonce.test(nonce)) return sendJson(res, 400, { ok: false, error: 'The hello needs a nonce' });
  return sendJson(res, 200, { ok: true, value: { proof: createHmac('sha256', ctx.state.sessionKey).update(`hello\n${nonce}`).digest('hex') } });
}

/** One plugin call over HTTP, for pages whose socket is refused and for the command line. */
export async function pluginCall(ctx: HostContext, { req, res }: Exchange, caller: Caller): Promise<void> {
  if (ctx.httpCalls.running >= maxHttpCallsInFlight) return sendJson(res, 503, { ok: false, error: 'The host is busy with many calls; try again in a moment' });
  ctx.httpCalls.running++;
  let release = ignore;
  try {
    let body: { plugin?: unknown; op?: unknown; args?: unknown };
    try {
      const read = await readBody(req, maxCallBytes, ctx.bodyBudget);
      release = read.release;
      body = JSON.parse(read.text);
    } catch (err) {
      if (err instanceof BodyRefused) return refuseBody(res, err);
      return sendJson(res, 400, { ok: false, error: 'The call is not valid JSON' });
    }
    if (!body || typeof body !== 'object' || Array.isArray(body)) return sendJson(res, 400, { ok: false, error: 'The call must be a JSON record' });
    return sendJson(res, 200, await runCall(ctx, caller, body.plugin, body.op, body.args));
  } finally {
    release();
    ctx.httpCalls.running--;
  }
}

/** The host's events as a held event stream, until the page goes or its session is signed out. */
export async function events(ctx: HostContext, { req, res }: Exchange, caller: Caller): Promise<void> {
  if (ctx.streams.size >= hostLimits.eventStreams) return sendJson(res, 503, { ok: false, error: 'Too many pages are listening to the host' });
  res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store', Connection: 'keep-alive' });
  res.write(': connected\n\n');
  ctx.streams.set(res, caller);
  req.on('close', () => ctx.streams.delete(res));
}
