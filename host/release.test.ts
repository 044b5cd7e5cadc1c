// A release made by `npm run release` is one the updater takes, and only under the key that signed it.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { makeRelease } from './release.ts';
import { tempDir } from './server/testing.ts';
import { UpdateService } from './server/update/update-service.ts';

const testKeyFile = join(import.meta.dirname, 'testing', 'release-test-key', 'test-only-private.pem');
/**
 * The SHA-256 that `makeRelease` reports for this key's public half; the trusting updater below is
 * given the same value as `keySha256`.
 */
const testKeyDigest = '5fe7f0f892ae41452d458bbc0131904a57af9fd483e7f878eba03e7ff065d82f';

it('packs, signs and describes a release that the updater downloads, verifies and installs', async () => {
  // The smallest project worth packing: `makeRelease` takes the version from package.json, and the
  // bin file is what the last check looks for after installing.
  const project = tempDir();
  writeFileSync(join(project, 'package.json'), JSON.stringify({ name: 'quirewell', version: '0.5.0', bin: { quirewell: 'host/bin/quirewell.mjs' } }));
  mkdirSync(join(project, 'host', 'bin'), { recursive: true });
  writeFileSync(join(project, 'host', 'bin', 'quirewell.mjs'), 'console.log("0.5.0")\n');
  const out = tempDir();

  // Files are looked up at request time, so the site can run before the release exists. It has to,
  // because `makeRelease` writes the site's address into `apkUrl`.
  const site = createServer((req, res) => {
    const name = (req.url ?? '').replace(/^\/releases\//, '');
    if (!/^[\w.-]+$/.test(name) || !existsSync(join(out, name))) return void res.writeHead(404).end();
    res.end(readFileSync(join(out, name)));
  });
  // Port 0 lets the system pick a free port, so the origin is known only once listening has begun.
  await new Promise<void>((ok) => site.listen(0, '127.0.0.1', ok));
  const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  try {
    const release = makeRelease({ keyFile: testKeyFile, site: origin, outDir: out, projectDir: project, changelog: ['First'], releaseDate: '2026-12-24' });
    // The package's hash and `sizeMB` are left out here because they depend on the packed bytes.
    expect(release).toMatchObject({
      version: '0.5.0',
      versionCode: 5000,
      apkUrl: `${origin}/releases/quirewell-0.5.0.tgz`,
      signingCertSha256: testKeyDigest,
      changelog: ['First'],
      releaseDate: '2026-12-24',
    });
    expect(JSON.parse(readFileSync(join(out, 'latest.json'), 'utf8'))).toEqual(release);

    // Both updaters get these same arguments, so the refusal and the success differ only by the
    // key each one accepts.
    const args = { apkUrl: release.apkUrl, sha256: release.apkSha256, certSha256: release.signingCertSha256, versionCode: release.versionCode };
    // The host's own pinned key did not sign it: the test key is trusted only where a test says so.
    const stranger = new UpdateService({ dataDir: tempDir(), emit: () => {} }, { site: origin, version: '0.1.0' });
    await expect(stranger.download(args, () => {})).rejects.toThrow('The release is signed with a key Quirewell does not trust');

    const data = tempDir();
    const updater = new UpdateService({ dataDir: data, emit: () => {} }, { site: origin, keySha256: testKeyDigest, version: '0.1.0' });
    expect(JSON.parse((await updater.check()).body)).toEqual(release);
    // `install` takes no arguments and works from what `download` left behind, so the order
    // matters.
    await updater.download(args, () => {});
    expect(await updater.install()).toEqual({ installed: '0.5.0' });
    expect(readFileSync(join(data, 'versions', '0.5.0', 'host', 'bin', 'quirewell.mjs'), 'utf8')).toBe('console.log("0.5.0")\n');
    updater.close();
    stranger.close();
  } finally {
    // Connections kept alive by the downloads would otherwise hold back the callback of `close`.
    site.closeAllConnections();
    await new Promise<void>((ok) => site.close(() => ok()));
  }
});
