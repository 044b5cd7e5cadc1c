import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

const bridgeTags = '<link rel="stylesheet" href="/__host/bridge.css" />\n    <script src="/__host/bridge.js"></script>';

/**
 * The app page's policy: scripts only from the app's own files and the inline start guard by
 * its hash. Book files are drawn in frames of this origin, so this is also what keeps their
 * scripts from running. pdf.js needs its worker from our files and WebAssembly for its image
 * decoders; book frames are blob: documents, which inherit this policy.
 */
export function contentSecurityPolicy(scriptHashes: string[]): string {
  return [
    "default-src 'self'",
    `script-src 'self' ${scriptHashes.map((h) => `'sha256-${h}'`).join(' ')} 'wasm-unsafe-eval'`.replace(/\s+/g, ' '),
    "worker-src 'self'",
    "style-src 'self' 'unsafe-inline' blob:",
    "img-src 'self' blob: data:",
    "font-src 'self' blob: data:",
    "media-src 'self' blob: data:",
    "connect-src 'self' blob: data:",
    "frame-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export interface AppPage {
  html: string;
  csp: string;
}

/** The built index page with the bridge put in its head, and the policy that fits it. */
export async function loadAppPage(appDir: string): Promise<AppPage> {
  let html = await readFile(join(appDir, 'index.html'), 'utf8');
  html = html.replace(/<head>/i, `<head>\n    ${bridgeTags}`);
  const hashes: string[] = [];
  for (const [, script = ''] of html.matchAll(/<script>([\s\S]*?)<\/script>/g)) {
    hashes.push(createHash('sha256').update(script, 'utf8').digest('base64'));
  }
  return { html, csp: contentSecurityPolicy(hashes) };
}
