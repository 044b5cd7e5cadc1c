// The routes of files: books and pictures by path or content URI, downloads the host hands the
// browser, uploads into the inbox, and books handed over by the command line.

import { createWriteStream } from 'node:fs';
import { realpath, rm } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { contentPrefix } from './content-uris.ts';
import { privateFileMode } from './durable.ts';
import { HostError, fsMessage } from './errors.ts';
import { bookTypes, extOf, imageTypes, mimeOf, within } from './files.ts';
import type { Exchange, HostContext } from './host-context.ts';
import { hostLimits } from './limits.ts';
import { handOut } from './plugins/shelfgate.ts';
import { BodyRefused, readBody, refuseBody, sendJson, sendText } from './respond.ts';
import { sendFile } from './serve-file.ts';
import type { HostState } from './state.ts';

/** What the file routes serve: book files and pictures, never scripts, pages or anything else. */
const servedTypes = new Set([...Object.keys(bookTypes), ...Object.keys(imageTypes)]);

/** Random bytes before an uploaded file's name, so that two uploads of one name never meet in the inbox. */
const inboxTagBytes = 6;

/** What is taken out of the name an upload is given: control characters and slashes. */
// eslint-disable-next-line no-control-regex
const unsafeNameChars = /[\x00-\x1f/\\]/g;

/** Whether a name on the way down from `root` to `path`, which lies within it, starts with a dot. */
function hiddenBelow(path: string, root: string): boolean {
  const names = path.slice(root.length).split('/');
  return names.some((s) => s.startsWith('.'));
}

/** A file the host may serve: a book file or picture, inside an allowed root, on its real path. */
async function allowedFile(state: HostState, path: string): Promise<string | null> {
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
      if (within(real, rootReal) && !hiddenBelow(real, rootReal)) return real;
    } catch {
      // a root that is gone allows nothing
    }
  }
  return null;
}

/**
 * Serves the file an address names, once the address is allowed: it carries a signed file token,
 * or the request a session's header. `target` finds the file, or null for none the host serves.
 */
async function serveBookFile(ctx: HostContext, { req, res, url }: Exchange, target: (path: string) => Promise<string | null>): Promise<void> {
  const path = url.pathname;
  const token = url.searchParams.get('t') ?? '';
  const allowed = token ? ctx.sessions.checkFileToken(token, path) : ctx.gate.caller(req) !== null;
  if (!allowed) return sendText(res, 401, 'This file address is not valid (any more). Open the book again.');
  let file: string | null;
  try {
    file = await target(path);
  } catch {
    file = null;
  }
  if (!file || !servedTypes.has(extOf(file))) return sendText(res, 404, 'Not found');
  try {
    await sendFile(req, res, file, mimeOf(file));
  } catch {
    if (!res.headersSent) sendText(res, 404, 'Not found');
  }
}

/** `/__file/<path>`: a file by its path on this computer. */
export function pathFile(ctx: HostContext, x: Exchange): Promise<void> {
  return serveBookFile(ctx, x, async (path) => {
    const decoded = path
      .slice('/__file'.length)
      .split('/')
      .map((s) => decodeURIComponent(s));
    if (decoded.some((s) => s === '..' || s === '.' || s.includes('\0'))) return null;
    return allowedFile(ctx.state, resolve(decoded.join('/')));
  });
}

/** `/__content/<id>`: a file by the content URI the host minted for it. */
export function contentFile(ctx: HostContext, x: Exchange): Promise<void> {
  return serveBookFile(ctx, x, (path) => ctx.state.files.uriPath(contentPrefix + path.slice('/__content/'.length)));
}

/** A file the host hands the browser to save; the address itself is the permission: long, random, short-lived, and a backup's is used once. */
export async function exportDownload(ctx: HostContext, { req, res, url, method }: Exchange): Promise<void> {
  const token = url.pathname.slice('/__host/export/'.length);
  const e = ctx.state.exports.get(token);
  if (!e) return sendText(res, 404, 'This download is no longer available.');
  const disposition = `attachment; filename="${e.name.replace(/[^\x20-\x7e]|"/g, '_')}"; filename*=UTF-8''${encodeURIComponent(e.name)}`;
  try {
    await sendFile(req, res, e.path, e.mime, { 'Content-Disposition': disposition });
  } catch (err) {
    if (!res.headersSent) return sendText(res, 404, fsMessage(err));
  }
  if (method === 'GET' && e.removeAfter) {
    ctx.state.exports.delete(token);
    await rm(e.path, { force: true });
  }
}

/** A file from the page's device, streamed into the inbox and answered with its content URI. */
export async function upload(ctx: HostContext, { req, res, url }: Exchange): Promise<void> {
  const cleaned = basename(url.searchParams.get('name') ?? '').replace(unsafeNameChars, '');
  const given = cleaned.trim() || 'upload';
  const mime = url.searchParams.get('mime') || mimeOf(given);
  const stored = join(ctx.state.inboxDir, `${randomBytes(inboxTagBytes).toString('hex')}-${given.replace(/^\.+/, '')}`);
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > hostLimits.uploadBytes) return refuseBody(res, new BodyRefused('The file is too large to upload', 413));
  let size = 0;
  try {
    await pipeline(
      req,
      new Transform({
        transform(chunk: Buffer, _e, cb) {
          size += chunk.length;
          cb(size > hostLimits.uploadBytes ? new HostError('The file is too large to upload') : null, chunk);
        },
      }),
      createWriteStream(stored, { mode: privateFileMode }),
    );
  } catch (err) {
    await rm(stored, { force: true });
    return sendJson(res, 200, { ok: false, error: err instanceof HostError ? err.message : `Upload failed: ${fsMessage(err)}` });
  }
  const uri = ctx.state.uris.registerFile(stored, given, mime);
  return sendJson(res, 200, { ok: true, value: { uri, name: given, mime, size } });
}

/** A book the command line hands to the running app (`quirewell open FILE`). */
export async function handOver(ctx: HostContext, { req, res }: Exchange): Promise<void> {
  try {
    const body = JSON.parse((await readBody(req, hostLimits.smallBodyBytes)).text) as { path?: unknown };
    if (typeof body.path !== 'string' || !body.path) throw new HostError('No file given');
    const file = await handOut(ctx.state, body.path);
    ctx.state.handedOver.push(file);
    ctx.state.emit('Shelfgate', 'fileOpened', {});
    return sendJson(res, 200, { ok: true, value: file });
  } catch (err) {
    if (err instanceof BodyRefused) return refuseBody(res, err);
    return sendJson(res, 200, { ok: false, error: err instanceof HostError ? err.message : fsMessage(err) });
  }
}
