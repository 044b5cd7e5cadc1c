/*
 * Tests the Update plugin from release information to installed version, against a small HTTP site
 * on loopback that serves an in-memory map. A test publishes a package, its signature and
 * latest.json into the map, then asks the host to check, download and install. Downloading
 * verifies the package and keeps it; installing unpacks it into the versions folder and uses it
 * up, so the order matters. Site and host are shared by the tests, and before each one the
 * folders, the map and the request log are emptied and the updater is set up again.
 */
import { createHash, generateKeyPairSync } from 'node:crypto';
import { existsSync, lstatSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testHost, type TestHost } from '../testing.ts';
import { keyDigest, signRelease, versionCode } from '../update/release.ts';
import { useUpdate } from '../update/update-service.ts';
import { fetchText, releaseSite, siteLimits } from '../update/site.ts';
import { unpackLimits } from '../update/unpack.ts';
import { paxPath, tgz, type TarItem } from '../../testing/tar-builder.ts';

const keyDir = join(import.meta.dirname, '..', '..', 'testing', 'release-test-key');
/**
 * A key kept for tests: releases signed with it pass, because the updater below is given its
 * digest as the one to trust.
 */
const testKey = readFileSync(join(keyDir, 'test-only-private.pem'), 'utf8');
const testKeyDigest = '5fe7f0f892ae41452d458bbc0131904a57af9fd483e7f878eba03e7ff065d82f';
/**
 * Made anew on each run. Its signatures are well formed, so they can fail only for being by the
 * wrong key.
 */
const otherKey = generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * Builds a minimal package whose own version can be made to agree or disagree with the release
 * information. Extra entries come last, so one named like an earlier file makes a duplicate.
 */
function packageOf(version: string, extra: TarItem[] = []): Buffer {
  return tgz([
    { name: 'package/package.json', data: JSON.stringify({ name: 'quirewell', version }) },
    { name: 'package/host/bin/quirewell.mjs', data: 'console.log("new")', mode: 0o755 },
    ...extra,
  ]);
}

/** A release site on loopback serving whatever `files` holds under /releases/. */
const files = new Map<string, Buffer | string>();
/**
 * Addresses in order of arrival, which lets a test prove that no request was made.
 */
const seen: string[] = [];
let site: Server;
let origin: string;
let h: TestHost;

/**
 * Puts up the three files of a release. The published digest is that of the bytes served, while
 * `signedDigest` can be set apart from it, so that a case can serve one package with the signature
 * of another.
 */
function publish(version: string, pkg: Buffer, key = testKey, signedDigest = sha(pkg)) {
  const name = `quirewell-${version}.tgz`;
  files.set(`/releases/${name}`, pkg);
  files.set(`/releases/${name}.sig`, JSON.stringify(signRelease(key, version, signedDigest)));
  const info = { version, versionCode: versionCode(version), apkUrl: `${origin}/releases/${name}`, apkSha256: sha(pkg), signingCertSha256: testKeyDigest };
  files.set('/releases/latest.json', JSON.stringify(info));
  return info;
}

/**
 * Renames the published fields to the arguments the plugin takes. A refusal comes back as a value,
 * so tests can compare its exact words.
 */
function download(info: { apkUrl: string; apkSha256: string; signingCertSha256: string; versionCode: number }) {
  return h.answer('Update', 'download', { apkUrl: info.apkUrl, sha256: info.apkSha256, certSha256: info.signingCertSha256, versionCode: info.versionCode });
}

const versionsDir = () => join(h.dataDir, 'versions');
/**
 * The folder may not exist before a first install, and that counts as empty.
 */
const unpacked = () => (existsSync(versionsDir()) ? readdirSync(versionsDir()) : []);

beforeAll(async () => {
  site = createServer((req, res) => {
    // Logged before anything else, so requests that get a 404 or no answer are counted too.
    seen.push(req.url ?? '');
    const body = files.get(req.url ?? '');
    // Leaves the request open without an answer, which is how the time limit is tested.
    if (req.url === '/releases/hang.json') return;
    if (body === undefined) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Length': Buffer.byteLength(body) }).end(body);
  });
  // Port 0 lets the system pick a free one, so the origin is known only once the server listens.
  await new Promise<void>((ok) => site.listen(0, '127.0.0.1', ok));
  origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  h = await testHost();
});

afterAll(async () => {
  await h.cleanup();
  // A server's close waits for open connections, so they are ended first.
  site.closeAllConnections();
  await new Promise<void>((ok) => site.close(() => ok()));
});

beforeEach(() => {
  // Downloads and installed versions of the previous test would otherwise change what install and
  // the folder checks see.
  for (const d of ['versions', 'update']) rmSync(join(h.dataDir, d), { recursive: true, force: true });
  files.clear();
  seen.length = 0;
  // The running version is set to 0.1.0 and packages are limited to 1 MiB. The hourly tick is far
  // longer than a test, so checks happen when a test causes them.
  useUpdate(
    h.state,
    { site: origin, keySha256: testKeyDigest, version: '0.1.0' },
    { site: { ...siteLimits, maxPackageBytes: 1024 ** 2 }, unpack: unpackLimits, timers: { tickMs: 3600_000, dayMs: 86_400_000 } },
  );
});

describe('the Update plugin against a release site', () => {
  it('reports the running version and fetches the release information from the site', async () => {
    expect(await h.call('Update', 'info')).toEqual({ versionCode: 1000, versionName: '0.1.0', site: '127.0.0.1', releases: `${origin}/releases/` });
    const info = publish('0.2.0', packageOf('0.2.0'));
    // Status and body are passed on just as the site gave them, which is why a missing file below
    // shows as status 404 and not as a refused call.
    expect(await h.call('Update', 'check')).toEqual({ status: 200, body: JSON.stringify(info) });
    files.clear();
    expect((await h.call('Update', 'check')).status).toBe(404);
  });

  it('downloads a good release with progress, verifies it and installs it into versions/', async () => {
    // The large file unpacks to 300,000 bytes, so the install is checked on more than tiny files.
    const pkg = packageOf('0.2.0', [{ name: 'package/big.bin', data: Buffer.alloc(300_000, 7) }]);
    const info = publish('0.2.0', pkg);
    const progress: { done: number; total: number }[] = [];
    const off = h.state.on((e) => e.plugin === 'Update' && e.event === 'updateProgress' && progress.push(e.data as { done: number; total: number }));
    expect(await download(info)).toEqual({ ok: true, value: {} });
    off();
    // Progress is counted in bytes of the packed file, not of its contents, and must end at the
    // full length.
    expect(progress.at(-1)).toEqual({ done: pkg.length, total: pkg.length });
    // A finished download has unpacked nothing yet; that is left to install.
    expect(unpacked()).toEqual([]);

    expect(await h.call('Update', 'install')).toEqual({ installed: '0.2.0' });
    const dir = join(versionsDir(), '0.2.0');
    expect(JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).version).toBe('0.2.0');
    expect(readFileSync(join(dir, 'big.bin')).length).toBe(300_000);
    expect(JSON.parse(readFileSync(join(dir, '.quirewell-release.json'), 'utf8'))).toMatchObject({ version: '0.2.0', sha256: sha(pkg) });
    // Installed packages get their node_modules as a link, made by the host and not taken from the
    // archive.
    expect(lstatSync(join(dir, 'node_modules')).isSymbolicLink()).toBe(true);
    // The package is used once.
    expect(await h.answer('Update', 'install')).toEqual({ ok: false, error: 'Download the update again.' });
  });

  it('refuses a changed byte, a wrong digest, another key and an untrusted pin, with nothing unpacked', async () => {
    const pkg = packageOf('0.3.0');
    // A copy, so that `pkg` stays good for the cases that need both.
    const changed = Buffer.from(pkg);
    // Flips one bit and keeps the length, so a check of the size alone would not notice.
    changed[changed.length - 5]! ^= 1;
    // Each case publishes inside its function, so it sets up the site when its turn comes and not
    // while the list is built. Digest and signature are tried apart: the changed package with its
    // own digest passes the first check and must fall at the second.
    const cases: [string, () => ReturnType<typeof download>, string][] = [
      [
        'a byte changed on the site',
        () => {
          // Published intact, then the package alone is swapped, so the information and signature
          // still describe the original bytes.
          const info = publish('0.3.0', pkg);
          files.set('/releases/quirewell-0.3.0.tgz', changed);
          return download(info);
        },
        'The package does not match its SHA-256',
      ],
      ['a digest that is not the package', () => download({ ...publish('0.3.0', pkg), apkSha256: sha(changed) }), 'The package does not match its SHA-256'],
      [
        'the changed package with its own digest and the old signature',
        () => download({ ...publish('0.3.0', changed, testKey, sha(pkg)), apkSha256: sha(changed) }),
        'The package signature is not valid',
      ],
      ['a signature by another key', () => download(publish('0.3.0', pkg, otherKey)), 'The package signature is not valid'],
      [
        'a release naming another key',
        () => download({ ...publish('0.3.0', pkg, otherKey), signingCertSha256: keyDigest(Buffer.alloc(44, 1)) }),
        'The release is signed with a key Quirewell does not trust',
      ],
      [
        'a version code that is not the package’s',
        () => download({ ...publish('0.3.0', pkg), versionCode: 9_000_000 }),
        'The package is not the version the release information names',
      ],
      [
        'a package on another site',
        () => download({ ...publish('0.3.0', pkg), apkUrl: 'https://elsewhere.example/releases/quirewell-0.3.0.tgz' }),
        `The update is offered only from ${origin}/releases/`,
      ],
      [
        'an address that is not a package',
        () => download({ ...publish('0.3.0', pkg), apkUrl: `${origin}/releases/quirewell-0.3.0.apk` }),
        'The update address does not name a Quirewell package',
      ],
    ];
    for (const [what, run, error] of cases) {
      expect(await run(), what).toEqual({ ok: false, error });
      // A failed download must leave nothing for install to pick up.
      expect(await h.answer('Update', 'install'), what).toEqual({ ok: false, error: 'Download the update again.' });
      expect(unpacked(), what).toEqual([]);
      // Neither a finished package nor a partial one may stay behind in the download folder.
      expect(
        readdirSync(join(h.dataDir, 'update')).filter((n) => n.endsWith('.tgz') || n.endsWith('.part')),
        what,
      ).toEqual([]);
    }
  });

  it('refuses a signed package holding links, devices or names outside its folder, and unpacks none of it', async () => {
    const hostile: [string, TarItem, RegExp][] = [
      ['a symbolic link', { name: 'package/evil', type: '2', link: '/etc/passwd' }, /is a link or a device/],
      ['a hard link', { name: 'package/evil', type: '1', link: 'package/package.json' }, /is a link or a device/],
      ['a device', { name: 'package/tty', type: '3' }, /is a link or a device/],
      ['a climbing name', { name: 'package/../../evil.js', data: 'x' }, /steps outside the package folder/],
      ['an absolute name', { name: '/tmp/evil.js', data: 'x' }, /is not inside the package folder/],
      ['a name twice', { name: 'package/package.json', data: '{}' }, /names one file twice/],
    ];
    for (const [what, item, error] of hostile) {
      // Signed with the trusted key and a matching digest, so the download succeeds and the
      // refusal has to come from reading the archive.
      publish('0.4.0', packageOf('0.4.0', [item]));
      expect((await download(JSON.parse(String(files.get('/releases/latest.json'))))).ok, what).toBe(true);
      const answer = await h.answer('Update', 'install');
      expect(answer.ok, what).toBe(false);
      expect(answer.error, what).toMatch(error);
      // The good files come before the bad entry in the archive, so an empty folder shows that
      // none of them was left behind.
      expect(unpacked(), what).toEqual([]);
    }
    // A pax header's long name is read, and checked like any other.
    publish('0.4.0', packageOf('0.4.0', [paxPath('package/../x'), { name: 'package/short', data: 'x' }]));
    await download(JSON.parse(String(files.get('/releases/latest.json'))));
    // The short name in the entry itself would pass; the refusal shows that the long name from the
    // header is the one being checked.
    expect((await h.answer('Update', 'install')).error).toMatch(/steps outside/);
    expect(unpacked()).toEqual([]);
  });

  it('keeps the pending record and the daily choice until they are changed', async () => {
    expect(await h.call('Update', 'pending')).toEqual({});
    publish('0.2.0', packageOf('0.2.0'));
    await h.call('Update', 'setAuto', { on: true });
    // Turning the daily check on starts a check in the background, so the record appears some time
    // after the call has returned.
    await expect.poll(() => h.call('Update', 'pending')).toEqual({ available: true });
    await h.call('Update', 'clearPending');
    expect(await h.call('Update', 'pending')).toEqual({});
    await h.call('Update', 'setAuto', { on: false });
    expect((await h.answer('Update', 'setAuto', { on: 'yes' })).error).toBe('Update.setAuto needs `on` (true or false)');
  });

  it('checks once a day while the daily check is on, notes only a newer version, and bounds the site in time and size', async () => {
    const notes: string[] = [];
    // A day lasts one second here, and the release information must arrive within 200 ms and fit
    // in 4096 bytes.
    const quick = {
      site: { ...siteLimits, infoMs: 200, maxInfoBytes: 4096 },
      unpack: unpackLimits,
      timers: { tickMs: 3600_000, dayMs: 1000 },
      notify: (t: string) => notes.push(t),
    };
    // Runs as 0.2.0, so the first release published below is the same version and the second is
    // newer.
    const updater = useUpdate(h.state, { site: origin, keySha256: testKeyDigest, version: '0.2.0' }, quick);
    publish('0.2.0', packageOf('0.2.0'));
    // The daily check is still off, so no request may go out.
    await updater.dailyCheck(10_000);
    expect(seen).toEqual([]);
    await updater.setAuto(true);
    // Turning it on checks at once, without waiting for a tick.
    await expect.poll(() => seen.length).toBe(1);
    expect(updater.pending()).toBeNull();
    publish('0.3.0', packageOf('0.3.0'));
    // The time is passed in: half a second ahead is still within the one-second day since the last
    // check, while 5 seconds ahead on the next call is beyond it.
    await updater.dailyCheck(Date.now() + 500);
    expect(seen).toHaveLength(1);
    await updater.dailyCheck(Date.now() + 5000);
    expect(seen).toHaveLength(2);
    expect(updater.pending()).toEqual({ available: true });
    // One note for the two checks made, since the first found the running version.
    expect(notes).toEqual(['Quirewell 0.3.0 is out. Open Quirewell to update.']);
    await updater.setAuto(false);

    // 5000 bytes against the limit of 4096.
    files.set('/releases/latest.json', 'x'.repeat(5000));
    await expect(updater.check()).rejects.toThrow('127.0.0.1 answered with more than expected');
    // The site accepts this request and stays silent, so the 200 ms limit has to end it.
    await expect(fetchText(releaseSite(origin), `${origin}/releases/hang.json`, quick.site)).rejects.toThrow('127.0.0.1 did not answer in time');
  });
});
