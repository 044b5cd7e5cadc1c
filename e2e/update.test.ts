// Updating in the running app: Settings checks a local release site, the New version page
// downloads the signed package through the host, and the install unpacks it into versions/.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { tgz } from '../host/testing/tar-builder.ts';
import { signRelease } from '../host/server/update/release.ts';
import { startRunningApp, type RunningApp } from './running-app.ts';

const testKey = readFileSync(join(import.meta.dirname, '..', 'host', 'testing', 'release-test-key', 'test-only-private.pem'), 'utf8');
/**
 * The same value is given to the app as the key to trust and written into `latest.json` as
 * `signingCertSha256`.
 */
const testKeyDigest = '5fe7f0f892ae41452d458bbc0131904a57af9fd483e7f878eba03e7ff065d82f';

/**
 * Maps a request path to its body. It is read on each request, so it can be filled after the
 * server starts, which is necessary because the manifest contains the server's own port.
 */
const files = new Map<string, Buffer | string>();
let site: Server;
let app: RunningApp;

beforeAll(async () => {
  site = createServer((req, res) => {
    const body = files.get(req.url ?? '');
    // Any path not in the map gets a 404.
    if (body === undefined) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Length': Buffer.byteLength(body) }).end(body);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((ok) => site.listen(0, '127.0.0.1', ok));
  const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  const pkg = tgz([
    { name: 'package/package.json', data: JSON.stringify({ name: 'quirewell', version: '0.9.0' }) },
    { name: 'package/host/bin/quirewell.mjs', data: '' },
    { name: 'package/filler.bin', data: Buffer.alloc(200_000, 3) },
  ]);
  // The digest covers the packed archive, not its contents. It goes plain into the signature and
  // as upper-case pairs into the manifest: `ab12` would become `AB:12`.
  const sha256 = createHash('sha256').update(pkg).digest('hex');
  files.set('/releases/quirewell-0.9.0.tgz', pkg);
  files.set('/releases/quirewell-0.9.0.tgz.sig', JSON.stringify(signRelease(testKey, '0.9.0', sha256)));
  files.set(
    '/releases/latest.json',
    JSON.stringify({
      version: '0.9.0',
      versionCode: 9000,
      apkUrl: `${origin}/releases/quirewell-0.9.0.tgz`,
      apkSha256: sha256.toUpperCase().match(/../g)!.join(':'),
      signingCertSha256: testKeyDigest,
      changelog: ['Shelves draw faster'],
      sizeMB: 0.2,
    }),
  );
  // Comes last because the app needs the site's address, and the files should be in place before
  // it can ask for them.
  app = await startRunningApp({ releaseSite: origin, releaseKeySha256: testKeyDigest });
});

afterAll(async () => {
  await app?.close();
  // Connections kept alive would hold back the callback of `close`, so they are ended first.
  site?.closeAllConnections();
  await new Promise<void>((ok) => site?.close(() => ok()));
});

it('checks for updates from Settings, downloads the verified package and installs it', async () => {
  const { page } = app;
  await page.getByRole('button', { name: 'Menu' }).tap();
  await page.getByRole('button', { name: 'Settings', exact: true }).tap();
  await page.getByRole('button', { name: 'Check for updates now' }).tap();
  // The later locators are scoped to this dialog, so buttons on the Settings screen behind it
  // cannot match.
  const news = page.getByRole('dialog', { name: 'New version' });
  await expect.poll(() => news.locator('h2').first().textContent()).toBe('Quirewell 0.9.0 is ready');
  expect(await news.locator('.update-changes li').allTextContents()).toEqual(['Shelves draw faster']);

  await news.getByRole('button', { name: 'Download update' }).tap();
  const status = news.locator('.update-status');
  await expect.poll(() => status.textContent()).toBe('Download finished and checked. Tap Install.');
  // Downloading alone must not unpack anything: the `versions` folder appears only after Install
  // is tapped.
  expect(existsSync(join(app.host.dataDir, 'versions'))).toBe(false);

  await news.getByRole('button', { name: 'Install' }).tap();
  await expect.poll(() => status.textContent()).toBe('Quirewell 0.9.0 is installed. It starts the next time you start Quirewell.');
  // The archive's leading `package/` folder is dropped on install, so `package/package.json` ends
  // up directly inside `versions/0.9.0`.
  const installed = join(app.host.dataDir, 'versions', '0.9.0');
  expect(JSON.parse(readFileSync(join(installed, 'package.json'), 'utf8')).version).toBe('0.9.0');
  // The launcher counts an installed version only when this record is present, so without it the
  // update would never be started.
  expect(existsSync(join(installed, '.quirewell-release.json'))).toBe(true);
});
