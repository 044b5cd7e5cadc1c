// Release information read by its rules, and the check against a local release site.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useUpdate } from '../../host/server/update/update-service.ts';
import type { HostState } from '../../host/server/state.ts';
import { checkRelease, parseReleaseInfo, readDigest, sizeText, unreadableText } from './updates';

const place = { site: 'quirewell.app', releases: 'https://quirewell.app/releases/' };
const digest = 'ab'.repeat(32);
/**
 * The spaces around the version are deliberate input: the parsed record must hold it trimmed, as
 * 0.2.0.
 */
const good = {
  version: ' 0.2.0 ',
  versionCode: 2000,
  apkUrl: 'https://quirewell.app/releases/quirewell-0.2.0.tgz',
  apkSha256: digest,
  signingCertSha256: digest,
};

describe('parseReleaseInfo', () => {
  it('reads a good record, with the optional fields missing or given', () => {
    // Given as JSON text here and as an object below, since the parser takes both. Missing
    // optional fields come back as an empty list, 0 and an empty text.
    expect(parseReleaseInfo(JSON.stringify(good), place)).toEqual({ ...good, version: '0.2.0', changelog: [], sizeMB: 0, releaseDate: '' });
    expect(parseReleaseInfo({ ...good, changelog: ['Faster'], sizeMB: 3.25, releaseDate: '2026-12-24' }, place)).toMatchObject({
      changelog: ['Faster'],
      sizeMB: 3.25,
      releaseDate: '2026-12-24',
    });
    // Unusable size and date values are replaced by their defaults and do not reject the record,
    // and a null changelog counts as missing.
    expect(parseReleaseInfo({ ...good, changelog: null, sizeMB: -1, releaseDate: 7 }, place)).toMatchObject({ changelog: [], sizeMB: 0, releaseDate: '' });
  });

  it('accepts an upper-case digest with colons between byte pairs', () => {
    // 32 pairs joined by 31 colons make 95 characters; removing the colons and lowering the case
    // gives the original 64 back.
    const written = digest.toUpperCase().match(/../g)!.join(':');
    expect(parseReleaseInfo({ ...good, apkSha256: written, signingCertSha256: ` ${written}\n` }, place).apkSha256).toBe(digest);
  });

  // Each record row copies the good one and breaks a single rule, so a refusal can be traced to
  // that rule. The look-alike host fails because the releases address has a slash right after the
  // host name, where this one goes on with a dot.
  const unreadable: [string, unknown][] = [
    ['text that is not JSON', '{version'],
    ['a list', [good]],
    ['null', 'null'],
    ['an empty version', { ...good, version: '  ' }],
    ['a version code of 0', { ...good, versionCode: 0 }],
    ['a fractional version code', { ...good, versionCode: 2.5 }],
    ['a version code as text', { ...good, versionCode: '2000' }],
    ['a package on another site', { ...good, apkUrl: 'https://elsewhere.example/releases/quirewell-0.2.0.tgz' }],
    ['a package outside /releases/', { ...good, apkUrl: 'https://quirewell.app/quirewell-0.2.0.tgz' }],
    ['a look-alike host', { ...good, apkUrl: 'https://quirewell.app.evil.example/releases/quirewell-0.2.0.tgz' }],
    ['plain http', { ...good, apkUrl: 'http://quirewell.app/releases/quirewell-0.2.0.tgz' }],
    ['an address not ending in the package', { ...good, apkUrl: 'https://quirewell.app/releases/quirewell-0.2.0.apk' }],
    ['a digest of 63 digits', { ...good, apkSha256: digest.slice(1) }],
    ['a digest with a letter past f', { ...good, signingCertSha256: `${digest.slice(1)}g` }],
    ['a missing signing digest', { ...good, signingCertSha256: undefined }],
    ['a changelog entry that is not text', { ...good, changelog: ['ok', 3] }],
    ['a changelog that is not a list', { ...good, changelog: 'Faster' }],
  ];
  it.each(unreadable)('refuses %s', (_what, value) => {
    expect(() => parseReleaseInfo(value, place)).toThrow(unreadableText);
  });

  it('refuses every package address when the host names no releases address', () => {
    // Every text starts with an empty prefix, so the prefix test alone would accept any address.
    // The parser refuses an empty releases address explicitly.
    expect(() => parseReleaseInfo(good, { site: '', releases: '' })).toThrow(unreadableText);
  });
});

describe('readDigest and sizeText', () => {
  it('normalise what they can and refuse the rest', () => {
    // 65 characters with the space in the middle, 64 without it.
    expect(readDigest(`${digest.slice(0, 32)} ${digest.slice(32)}`)).toBe(digest);
    expect(() => readDigest(12)).toThrow(unreadableText);
    // 3.25 becomes 32.5 tenths and rounds up to 33, while 3.24 becomes 32.4 and rounds down to 32.
    // Zero, negatives, text and NaN all fail the greater-than-zero test and give an empty text,
    // which the page leaves out.
    expect([sizeText(3.25), sizeText(3.24), sizeText(12), sizeText(0), sizeText(-2), sizeText('3'), sizeText(Number.NaN)]).toEqual([
      '3.3 MB',
      '3.2 MB',
      '12 MB',
      '',
      '',
      '',
      '',
    ]);
  });
});

describe('checkRelease against a release site', () => {
  let site: Server;
  let origin = '';
  // Read by the server at each request, so a test sets it just before calling checkRelease.
  let answer: { status: number; body: string } = { status: 200, body: '' };
  const state = () => (globalThis as unknown as { testHostState(): HostState }).testHostState();

  beforeAll(async () => {
    site = createServer((_req, res) => res.writeHead(answer.status).end(answer.body));
    // Port 0 lets the system pick a free port. The number is known only once the server listens,
    // so the origin is built afterwards.
    await new Promise<void>((ok) => site.listen(0, '127.0.0.1', ok));
    origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    useUpdate(state(), { site: origin, version: '0.1.0' });
  });
  afterAll(async () => {
    // Open keep-alive connections would delay the close callback, so they are ended first.
    site.closeAllConnections();
    await new Promise<void>((ok) => site.close(() => ok()));
  });

  // A function, because the origin is still empty when the describe block is set up.
  const installed = () => ({ versionCode: 2000, versionName: '0.2.0', site: '127.0.0.1', releases: `${origin}/releases/` });
  // The package address follows the local origin; with the one from the good record the parser
  // would refuse it as foreign.
  const release = (code: number, version = '9.9.9') =>
    JSON.stringify({ ...good, version, versionCode: code, apkUrl: `${origin}/releases/quirewell-${version}.tgz` });

  it('calls an equal version code current, whatever the names, and a greater one newer', async () => {
    // 2000 against 2000 is not greater, so the result is current although the version names
    // differ.
    answer = { status: 200, body: release(2000, '0.2.0-renamed') };
    expect(await checkRelease(installed())).toMatchObject({ state: 'current', info: { versionCode: 2000 } });
    answer = { status: 200, body: release(2001) };
    expect(await checkRelease(installed())).toMatchObject({ state: 'newer', info: { version: '9.9.9' } });
  });

  it('answers each failure in its own words', async () => {
    // The 503 case carries a valid, newer release to show that the status is judged before the
    // body. The last case has a well-formed package address, but on a site other than the one the
    // host named.
    const cases: [{ status: number; body: string }, string][] = [
      [{ status: 404, body: '' }, 'The update information is missing on the website. Try again later.'],
      [{ status: 503, body: release(2001) }, 'The website is busy. Try again later.'],
      [{ status: 200, body: '{"version":' }, unreadableText],
      [{ status: 200, body: JSON.stringify({ ...JSON.parse(release(2001)), apkUrl: 'https://quirewell.app/releases/quirewell-9.9.9.tgz' }) }, unreadableText],
    ];
    for (const [given, message] of cases) {
      answer = given;
      expect(await checkRelease(installed()), message).toEqual({ state: 'error', message });
    }
    // Points the host at a port where no server is expected, so the request itself fails. The site
    // name in the message comes from the installed record, not from the address that was tried.
    useUpdate(state(), { site: 'http://127.0.0.1:9' });
    expect(await checkRelease({ ...installed(), site: 'quirewell.app' })).toEqual({
      state: 'error',
      message: 'Could not reach quirewell.app. Check your internet and try again.',
    });
  });
});
