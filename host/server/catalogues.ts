// HTTP GET to the two online book catalogues, and to nothing else. The app builds its addresses
// on the catalogues' real bases; the host sends each to the base it was configured with (the real
// one, a mirror, or a test's fake), follows a redirect only where it could have been asked to go,
// and bounds every answer in time and size, so that no address and no answer can turn the host
// into a client of some other server or stop it.

import { readFileSync } from 'node:fs';
import { request as httpRequest, type ClientRequest, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { HostError } from './errors.ts';
import type { HostState } from './state.ts';

export type CatalogueName = 'openLibrary' | 'googleBooks';

/** Base addresses as given by options or the environment; a missing or empty one is the real catalogue. */
export type CatalogueSettings = Partial<Record<CatalogueName, string>>;

const catalogueInfo: Record<CatalogueName, { title: string; canonical: string; option: string; variable: string }> = {
  openLibrary: { title: 'Open Library', canonical: 'https://openlibrary.org', option: '--open-library', variable: 'QUIREWELL_OPEN_LIBRARY_URL' },
  googleBooks: { title: 'Google Books', canonical: 'https://www.googleapis.com', option: '--google-books', variable: 'QUIREWELL_GOOGLE_BOOKS_URL' },
};

const names = Object.keys(catalogueInfo) as CatalogueName[];

/** The environment variables that set each base when the command line does not. */
export const catalogueVariables = Object.fromEntries(names.map((n) => [n, catalogueInfo[n].variable])) as Record<CatalogueName, string>;

/** Sizes in bytes or characters, times in milliseconds, the rest counts. */
export const catalogueLimits = {
  /** An address from the app, or a configured base. */
  maxUrlChars: 4096,
  /** The contact added to the User-Agent. */
  maxContactChars: 100,
  /** One call, from the first connection to the last byte, redirects included. */
  requestMs: 20_000,
  /** One answer's body; reading stops there. */
  maxBodyBytes: 4 * 1024 ** 2,
  /** Open Library's /isbn/ address takes one. */
  maxRedirects: 5,
  /** Calls running at once; the app sends about one a second. */
  maxInFlight: 4,
};

export type CatalogueLimits = typeof catalogueLimits;

/** A configured base: where requests for one catalogue go. */
interface Base {
  name: CatalogueName;
  protocol: string;
  /** Host name and port, as URL writes them. */
  host: string;
  /** The path under which the catalogue is served, without a trailing slash; empty for the root. */
  prefix: string;
  /** Basic credentials given in the base, sent only to it. */
  authorization: string;
}

export type CatalogueBases = Record<CatalogueName, Base>;

interface Target {
  base: Base;
  url: URL;
}

const version = (JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'package.json'), 'utf8')) as { version: string }).version;
const product = `Quirewell/${version}`;
const about = 'personal e-book library';

const redirectStatuses = new Set([301, 302, 303, 307, 308]);
/** Encoded slashes, backslashes and dots: a mirror could decode them into a path outside its base. */
const encodedSeparator = /%(2f|5c|2e)/i;
const printableAscii = /^[\x20-\x7e]*$/;

const notCatalogue = 'Quirewell asks only Open Library and Google Books: this address is on neither';

function within(path: string, prefix: string): boolean {
  return prefix === '' || path === prefix || path.startsWith(`${prefix}/`);
}

function parseBase(name: CatalogueName, given: string | undefined, limits: CatalogueLimits): Base {
  const info = catalogueInfo[name];
  const text = given || info.canonical;
  const refuse = (what: string) => new HostError(`The ${info.title} address (${info.option} or ${info.variable}) ${what}`);
  if (text.length > limits.maxUrlChars) throw refuse(`is longer than ${limits.maxUrlChars} characters`);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw refuse('is not a web address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw refuse('must start with http:// or https://');
  if (url.search || url.hash) throw refuse('must not carry a query or a fragment');
  if (encodedSeparator.test(url.pathname)) throw refuse('must not carry encoded slashes or dots');
  const authorization =
    url.username || url.password ? `Basic ${Buffer.from(`${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`).toString('base64')}` : '';
  return { name, protocol: url.protocol, host: url.host, prefix: url.pathname.replace(/\/+$/, ''), authorization };
}

/** Checks the configured bases; a bad one is refused with a message naming its option. */
export function catalogueBases(settings: CatalogueSettings = {}, limits: CatalogueLimits = catalogueLimits): CatalogueBases {
  return Object.fromEntries(names.map((n) => [n, parseBase(n, settings[n], limits)])) as CatalogueBases;
}

/** Where an address may be sent: itself when it is on a configured base, the configured base when it is on a real one; else a refusal. */
function targetOf(bases: CatalogueBases, text: string, limits: CatalogueLimits): Target {
  if (text.length > limits.maxUrlChars) throw new HostError(`A catalogue address is at most ${limits.maxUrlChars} characters long`);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HostError(`${notCatalogue} (it is not a web address)`);
  }
  if (url.username || url.password) throw new HostError('A catalogue address carries no user name or password');
  if (encodedSeparator.test(url.pathname)) throw new HostError('A catalogue address has no encoded slashes or dots in its path');
  url.hash = '';

  // The longest matching prefix wins, for two catalogues served from one mirror.
  const configured = names
    .map((n) => bases[n])
    .filter((b) => url.protocol === b.protocol && url.host === b.host && within(url.pathname, b.prefix))
    .sort((a, b) => b.prefix.length - a.prefix.length)[0];
  if (configured) return { base: configured, url };

  for (const n of names) {
    const canonical = new URL(catalogueInfo[n].canonical);
    if (url.hostname !== canonical.hostname) continue;
    if (url.protocol !== canonical.protocol) throw new HostError(`${catalogueInfo[n].title} is asked over https only`);
    if (url.host !== canonical.host) break;
    const base = bases[n];
    return { base, url: new URL(`${base.protocol}//${base.host}${base.prefix}${url.pathname}${url.search}`) };
  }
  throw new HostError(notCatalogue);
}

function userAgent(contact: string, limits: CatalogueLimits): string {
  if (!contact) return `${product} (${about})`;
  if (contact.length > limits.maxContactChars || !printableAscii.test(contact))
    throw new HostError(`The contact for the catalogues is at most ${limits.maxContactChars} characters of plain text on one line`);
  return `${product} (${about}; ${contact})`;
}

function duration(ms: number): string {
  return ms >= 1000 ? `${ms / 1000} seconds` : `${ms} milliseconds`;
}

function size(bytes: number): string {
  if (bytes >= 1024 ** 2) return `${+(bytes / 1024 ** 2).toFixed(1)} MB`;
  if (bytes >= 1024) return `${+(bytes / 1024).toFixed(1)} KB`;
  return `${bytes} bytes`;
}

const transportReasons: [RegExp, string][] = [
  [/^ECONNREFUSED$/, 'the connection was refused'],
  [/^(ENOTFOUND|EAI_AGAIN|EAI_NONAME|EAI_FAIL)$/, 'its name could not be found'],
  [/^(ECONNRESET|EPIPE|ECONNABORTED)$/, 'the connection was broken off'],
  [/^(ENETUNREACH|EHOSTUNREACH|ENETDOWN|EHOSTDOWN|EADDRNOTAVAIL)$/, 'the network is unreachable'],
  [/^ETIMEDOUT$/, 'the connection timed out'],
  [/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/, 'its certificate could not be verified'],
  [/^(ERR_SSL_|ERR_TLS_|EPROTO$)/, 'the secure connection failed'],
];

/** A transport failure in our words: Node's own text names addresses and system calls. */
function transportError(title: string, err: unknown): HostError {
  if (err instanceof HostError) return err;
  const code = String((err as { code?: unknown } | null)?.code ?? '');
  if (code.startsWith('HPE_')) return new HostError(`${title} sent an answer that is not valid HTTP`);
  const reason = transportReasons.find(([pattern]) => pattern.test(code))?.[1] ?? 'the connection failed';
  return new HostError(`${title} could not be reached: ${reason}`);
}

type Answer = { status: number; body: string };

/** The catalogue requests of one host: its bases, its limits and the calls running. */
export class Catalogues {
  private inFlight = 0;
  private readonly running = new Set<AbortController>();

  constructor(
    readonly bases: CatalogueBases,
    readonly limits: CatalogueLimits = catalogueLimits,
  ) {}

  async get(url: string, contact = ''): Promise<Answer> {
    const limits = this.limits;
    let target = targetOf(this.bases, url, limits);
    const agent = userAgent(contact, limits);
    if (this.inFlight >= limits.maxInFlight) throw new HostError(`Too many catalogue requests at once (at most ${limits.maxInFlight}): try again in a moment`);
    const title = catalogueInfo[target.base.name].title;
    const stop = new AbortController();
    const timer = setTimeout(
      () => stop.abort(new HostError(`${title} could not be reached: it did not answer within ${duration(limits.requestMs)}`)),
      limits.requestMs,
    );
    this.inFlight++;
    this.running.add(stop);
    try {
      for (let redirects = 0; ; redirects++) {
        const answer = await this.once(target, agent, stop.signal);
        if (!('location' in answer)) return answer;
        if (redirects >= limits.maxRedirects) throw new HostError(`${title} redirected the request more than ${limits.maxRedirects} times`);
        target = this.redirected(target, answer.location, title);
      }
    } finally {
      clearTimeout(timer);
      this.running.delete(stop);
      this.inFlight--;
    }
  }

  /** Ends every request still running: the host is closing. */
  close(): void {
    for (const stop of this.running) stop.abort(new HostError('The host is closing'));
  }

  private redirected(from: Target, location: string, title: string): Target {
    let next: URL;
    try {
      next = new URL(location, from.url);
    } catch {
      throw new HostError(`${title} redirected the request to something that is not a web address`);
    }
    try {
      return targetOf(this.bases, next.href, this.limits);
    } catch {
      throw new HostError(`${title} redirected the request to another server, where Quirewell does not follow it`);
    }
  }

  /** One request; a redirect answers its Location, anything else its status and text. */
  private once(target: Target, agent: string, signal: AbortSignal): Promise<Answer | { location: string }> {
    const { base, url } = target;
    const title = catalogueInfo[base.name].title;
    const cap = this.limits.maxBodyBytes;
    const tooLarge = () => new HostError(`${title} answered with more than ${size(cap)}: the answer was not read`);
    return new Promise((resolve, reject) => {
      let req: ClientRequest | null = null;
      let settled = false;
      const settle = (err: HostError | null, value?: Answer | { location: string }) => {
        if (settled) return;
        settled = true;
        signal.removeEventListener('abort', onAbort);
        // Nothing more is read from a request once it is answered: the connection goes with it.
        req?.destroy();
        if (err) reject(err);
        else resolve(value!);
      };
      const onAbort = () => settle(signal.reason instanceof HostError ? signal.reason : new HostError(`${title} could not be reached`));
      if (signal.aborted) return onAbort();
      signal.addEventListener('abort', onAbort);

      const options: RequestOptions = {
        protocol: url.protocol,
        hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
        port: url.port || undefined,
        path: `${url.pathname}${url.search}`,
        method: 'GET',
        // A connection of its own, closed after the answer: nothing carries over from one call to the next.
        agent: false,
        headers: { 'User-Agent': agent, Accept: 'application/json', ...(base.authorization ? { Authorization: base.authorization } : {}) },
      };
      req = (url.protocol === 'https:' ? httpsRequest : httpRequest)(options);
      req.on('error', (err) => settle(transportError(title, err)));
      req.on('response', (res) => {
        res.on('error', (err) => settle(transportError(title, err)));
        res.on('close', () => settle(new HostError(`${title} could not be reached: the connection was broken off`)));
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (redirectStatuses.has(status) && location) return settle(null, { location });
        if (Number(res.headers['content-length']) > cap) return settle(tooLarge());
        const chunks: Buffer[] = [];
        let bytes = 0;
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          if (bytes > cap) return settle(tooLarge());
          chunks.push(chunk);
        });
        res.on('end', () => settle(null, { status, body: new TextDecoder('utf-8').decode(Buffer.concat(chunks)) }));
      });
      req.end();
    });
  }
}

const services = new WeakMap<HostState, Catalogues>();

/** The catalogue requests of a host; the real catalogues unless it was configured otherwise. */
export function cataloguesOf(state: HostState): Catalogues {
  let service = services.get(state);
  if (!service) {
    service = new Catalogues(catalogueBases());
    services.set(state, service);
  }
  return service;
}

/** Gives a host checked bases (from `catalogueBases`): what `startHost` does with its options. */
export function useCatalogues(state: HostState, bases: CatalogueBases, limits: CatalogueLimits = catalogueLimits): Catalogues {
  const service = new Catalogues(bases, limits);
  services.set(state, service);
  return service;
}

/**
 * Points a host at other catalogue servers (a local fake, say) and, for tests, other limits.
 * A fake catalogue's record `{ openLibrary, googleBooks }` can be passed as it is.
 */
export function configureCatalogues(state: HostState, settings: CatalogueSettings, limits: Partial<CatalogueLimits> = {}): Catalogues {
  const merged = { ...catalogueLimits, ...limits };
  return useCatalogues(state, catalogueBases(settings, merged), merged);
}

/** Ends a closing host's catalogue requests. */
export function closeCatalogues(state: HostState): void {
  services.get(state)?.close();
  services.delete(state);
}
