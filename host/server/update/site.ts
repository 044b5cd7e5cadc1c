// Requests to the release site, and to nothing else: its release information and the files under
// its "/releases/" address, each bounded in time and size, with no redirect followed.

import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createHash } from 'node:crypto';
import { HostError } from '../errors.ts';

/** Where releases are published unless `--release-site` or the variable says otherwise. */
export const defaultReleaseSite = 'https://quirewell.app';
export const releaseSiteVariable = 'QUIREWELL_RELEASE_SITE';

export const siteLimits = {
  /** The release information and a signature file. */
  maxInfoBytes: 64 * 1024,
  /** A package. */
  maxPackageBytes: 50 * 1024 ** 2,
  /** The release information: from the connection to the last byte. */
  infoMs: 20_000,
  /** A package may be slow, but a stalled one ends: no byte for this long. */
  stallMs: 30_000,
};

export type SiteLimits = typeof siteLimits;

export interface ReleaseSite {
  /** Scheme, host and port, as URL writes them. */
  origin: string;
  /** The host name shown in the app's texts. */
  hostname: string;
  /** `{origin}/releases/`: the packages, their signatures and the release information. */
  releases: string;
  /** Where the release information is read. */
  infoUrl: string;
}

const loopback = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Checks a release site address; https, or http on this computer (a test's site). */
export function releaseSite(given?: string): ReleaseSite {
  const text = given || defaultReleaseSite;
  const refuse = (what: string) => new HostError(`The release site (--release-site or ${releaseSiteVariable}) ${what}`);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw refuse('is not a web address');
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback.has(url.hostname)))
    throw refuse('must start with https:// (http:// only on this computer)');
  if (url.username || url.password || url.search || url.hash || (url.pathname !== '/' && url.pathname !== ''))
    throw refuse('must be a plain site address, without a path');
  return { origin: url.origin, hostname: url.hostname, releases: `${url.origin}/releases/`, infoUrl: `${url.origin}/releases/latest.json` };
}

/** The file name a releases address ends in, or a refusal when the address is elsewhere. */
export function releaseFileName(site: ReleaseSite, address: string): string {
  if (address.length > 2048 || !address.startsWith(site.releases)) throw new HostError(`The update is offered only from ${site.releases}`);
  const name = address.slice(site.releases.length);
  if (!/^[A-Za-z0-9._-]+$/.test(name) || name.startsWith('.')) throw new HostError(`The update is offered only from ${site.releases}`);
  return name;
}

function unreachable(site: ReleaseSite, err: unknown): HostError {
  if (err instanceof HostError) return err;
  return new HostError(`${site.hostname} could not be reached`);
}

function open(site: ReleaseSite, address: string, signal: AbortSignal): Promise<IncomingMessage> {
  const url = new URL(address);
  if (url.origin !== site.origin) return Promise.reject(new HostError(`Quirewell asks only ${site.hostname} for updates`));
  return new Promise((ok, fail) => {
    const req = (url.protocol === 'https:' ? httpsRequest : httpRequest)(url, { method: 'GET', agent: false, signal, headers: { Accept: '*/*' } });
    req.on('error', (err) => fail(signal.aborted && signal.reason instanceof HostError ? signal.reason : unreachable(site, err)));
    req.on('response', ok);
    req.end();
  });
}

/** A small text (the release information, a signature file): its status and body. */
export async function fetchText(site: ReleaseSite, address: string, limits: SiteLimits = siteLimits): Promise<{ status: number; body: string }> {
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(new HostError(`${site.hostname} did not answer in time`)), limits.infoMs);
  try {
    const res = await open(site, address, stop.signal);
    const chunks: Buffer[] = [];
    let bytes = 0;
    for await (const chunk of res as AsyncIterable<Buffer>) {
      bytes += chunk.length;
      if (bytes > limits.maxInfoBytes) throw new HostError(`${site.hostname} answered with more than expected`);
      chunks.push(chunk);
    }
    return { status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') };
  } catch (err) {
    throw stop.signal.aborted && stop.signal.reason instanceof HostError ? stop.signal.reason : unreachable(site, err);
  } finally {
    clearTimeout(timer);
    stop.abort();
  }
}

/** Downloads a package to `file`, reporting progress; answers its SHA-256. */
export async function fetchFile(
  site: ReleaseSite,
  address: string,
  file: string,
  progress: (done: number, total: number) => void,
  limits: SiteLimits = siteLimits,
): Promise<string> {
  const stop = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stalled = () => stop.abort(new HostError(`${site.hostname} stopped sending the update`));
  const alive = () => {
    clearTimeout(timer);
    timer = setTimeout(stalled, limits.stallMs);
  };
  alive();
  try {
    const res = await open(site, address, stop.signal);
    if (res.statusCode !== 200) {
      res.resume();
      throw new HostError(res.statusCode === 404 ? 'The update is missing on the website' : `${site.hostname} answered with status ${res.statusCode}`);
    }
    const declared = Number(res.headers['content-length']);
    const total = Number.isFinite(declared) && declared > 0 ? declared : 0;
    if (total > limits.maxPackageBytes) throw new HostError('The update is larger than Quirewell accepts');
    const hash = createHash('sha256');
    const out = createWriteStream(file, { flags: 'wx', mode: 0o600 });
    let done = 0;
    try {
      for await (const chunk of res as AsyncIterable<Buffer>) {
        alive();
        done += chunk.length;
        if (done > limits.maxPackageBytes) throw new HostError('The update is larger than Quirewell accepts');
        hash.update(chunk);
        if (!out.write(chunk)) await new Promise<void>((ok) => out.once('drain', () => ok()));
        progress(done, total);
      }
    } finally {
      await new Promise<void>((ok) => out.end(() => ok()));
    }
    if (total && done !== total) throw new HostError(`${site.hostname} stopped sending the update`);
    return hash.digest('hex');
  } catch (err) {
    await rm(file, { force: true });
    throw stop.signal.aborted && stop.signal.reason instanceof HostError ? stop.signal.reason : unreachable(site, err);
  } finally {
    clearTimeout(timer);
    stop.abort();
  }
}
