// The routes of the app itself: its page, the bridge, and the built files beside them.

import { basename, extname, join, resolve } from 'node:path';
import { loadAppPage } from './app-page.ts';
import { within } from './files.ts';
import type { Exchange, HostContext } from './host-context.ts';
import { sendText, staticTypes } from './respond.ts';
import { sendFile } from './serve-file.ts';

/** Built assets carry a hash of their content in their names, so a browser may keep them a year (in seconds). */
const assetMaxAgeSeconds = 365 * 24 * 3600;

/** The app's page, with the bridge in its head and the policy that keeps book scripts from running. */
export async function appPage(ctx: HostContext, { req, res }: Exchange): Promise<void> {
  let page;
  try {
    page = await loadAppPage(ctx.appDir);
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
  res.end(req.method === 'HEAD' ? undefined : page.html);
}

/** The bridge's script or style sheet, which the page's head names. */
export async function bridgeFile(ctx: HostContext, { req, res, url }: Exchange): Promise<void> {
  const path = url.pathname;
  try {
    return await sendFile(req, res, join(ctx.bridgeDir, basename(path)), staticTypes[extname(path)] ?? 'application/octet-stream');
  } catch {
    return sendText(res, 404, 'The bridge is not built. Run npm start.');
  }
}

/** One of the app's built files, never anything outside its folder. */
export async function appFile(ctx: HostContext, { req, res, url }: Exchange): Promise<void> {
  let rel: string;
  try {
    rel = decodeURIComponent(url.pathname);
  } catch {
    return sendText(res, 404, 'Not found');
  }
  const file = resolve(ctx.appDir, `.${rel}`);
  if (!within(file, ctx.appDir) || rel.includes('\0')) return sendText(res, 404, 'Not found');
  try {
    const immutable = rel.startsWith('/assets/');
    await sendFile(
      req,
      res,
      file,
      staticTypes[extname(file)] ?? 'application/octet-stream',
      immutable ? { 'Cache-Control': `max-age=${assetMaxAgeSeconds}, immutable` } : {},
    );
  } catch {
    if (!res.headersSent) sendText(res, 404, 'Not found');
  }
}
