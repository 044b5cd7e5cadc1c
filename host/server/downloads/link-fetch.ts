// A book link pasted into the downloads panel, fetched by the host: GET over http or https only,
// redirects followed a few times and each checked again, the answer judged a book by its name or
// type and by its first bytes, bounded in size and time, written under a temporary name and put
// in the downloads folder under a name of its own only when it is whole.

import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { link, open, rm, type FileHandle } from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { privateFileMode, syncDir } from '../durable.ts';
import { HostError, fsMessage } from '../errors.ts';
import {
  bookFormatList,
  contentIs,
  dispositionName,
  isHtmlType,
  kindOfName,
  kindOfType,
  labelOf,
  looksLikeHtml,
  numberedName,
  safeBookName,
  urlName,
  type BookKind,
} from './book-files.ts';

/** Sizes in bytes or characters, times in milliseconds, the rest counts. */
export interface LinkLimits {
  maxUrlChars: number;
  maxBookBytes: number;
  /** From sending the request to the answer's headers, for each request of a redirect chain. */
  answerMs: number;
  /** The longest wait for the next piece of the body. */
  stallMs: number;
  /** One link, from the first connection to the last byte. */
  totalMs: number;
  maxRedirects: number;
  /** What is read before the file is judged. */
  headBytes: number;
  /** A saved file's name, in bytes of UTF-8. */
  maxNameBytes: number;
}

export interface SavedBook {
  path: string;
  name: string;
  size: number;
}

const version = (JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', '..', 'package.json'), 'utf8')) as { version: string }).version;
const userAgent = `Quirewell/${version} (personal e-book library)`;

const redirectStatuses = new Set([301, 302, 303, 307, 308]);
/** Numbered names tried before a save gives up: a folder with a hundred copies of one book is unusual. */
const maxNumbered = 100;

export const webPage = 'That link leads to a web page, not a book file. Open it in the browser and download the book there.';

function duration(ms: number): string {
  return ms >= 1000 ? `${ms / 1000} seconds` : `${ms} milliseconds`;
}

function megabytes(bytes: number): string {
  return `${+(bytes / 1024 ** 2).toFixed(1)} MB`;
}

/** A pasted link as an address the host will ask, or a refusal in plain words. */
export function checkLink(text: string, limits: Pick<LinkLimits, 'maxUrlChars'>): URL {
  const given = text.trim();
  if (!given) throw new HostError('Paste a book’s link first');
  if (given.length > limits.maxUrlChars) throw new HostError(`A book link is at most ${limits.maxUrlChars} characters long`);
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    throw new HostError('That is not a web link: paste an address that starts with https://');
  }
  return checkAddress(url, 'That link');
}

function checkAddress(url: URL, what: string): URL {
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new HostError(`${what} is not a web address: Quirewell fetches only http:// and https:// links`);
  if (url.username || url.password) throw new HostError(`${what} carries a user name or password, which Quirewell does not send`);
  url.hash = '';
  return url;
}

const transportReasons: [RegExp, string][] = [
  [/^ECONNREFUSED$/, 'the connection was refused'],
  [/^(ENOTFOUND|EAI_AGAIN|EAI_NONAME|EAI_FAIL)$/, 'its name could not be found'],
  [/^(ECONNRESET|EPIPE|ECONNABORTED|ERR_STREAM_PREMATURE_CLOSE)$/, 'the connection was broken off'],
  [/^(ENETUNREACH|EHOSTUNREACH|ENETDOWN|EHOSTDOWN|EADDRNOTAVAIL)$/, 'the network is unreachable'],
  [/^ETIMEDOUT$/, 'the connection timed out'],
  [/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/, 'its certificate could not be verified'],
  [/^(ERR_SSL_|ERR_TLS_|EPROTO$)/, 'the secure connection failed'],
];

/** A transport failure in our words: Node's own text names addresses and system calls. */
function transportError(host: string, err: unknown): HostError {
  if (err instanceof HostError) return err;
  const code = String((err as { code?: unknown } | null)?.code ?? '');
  if (code.startsWith('HPE_')) return new HostError(`${host} sent an answer that is not valid HTTP`);
  const reason = transportReasons.find(([pattern]) => pattern.test(code))?.[1] ?? 'the connection failed';
  return new HostError(`${host} could not be reached: ${reason}`);
}

function statusError(status: number): HostError {
  if (status === 404 || status === 410) return new HostError(`The site has no file at that link (it answered ${status})`);
  if (status === 401 || status === 403)
    return new HostError(`The site would not give Quirewell that file (it answered ${status}): download it in the browser instead`);
  if (status === 429) return new HostError('The site is busy (it answered 429): try again in a while');
  if (status >= 400) return new HostError(`The site could not give that file (it answered ${status})`);
  return new HostError(`The site sent no file for that link (it answered ${status})`);
}

/** A temporary name that start-up clears when a run ends mid-download (see `isTempName`). */
function tempFile(dir: string): string {
  return join(dir, `.download.${randomBytes(4).toString('hex')}.tmp`);
}

/**
 * Gives a whole file its name in the folder, never over another file: a hard link fails on a
 * taken name, so the next number is tried.
 */
async function place(tmp: string, dir: string, name: string, kind: BookKind): Promise<{ path: string; name: string }> {
  for (let n = 1; n <= maxNumbered; n++) {
    const candidate = numberedName(name, kind, n);
    const path = join(dir, candidate);
    try {
      await link(tmp, path);
      await syncDir(dir);
      return { path, name: candidate };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  throw new HostError(`The downloads folder already holds ${maxNumbered} books called ${name}`);
}

/** The judged answer: what kind of book it is and what to call it. */
function judge(res: IncomingMessage, url: URL, head: Uint8Array): { kind: BookKind; given: string } {
  const type = String(res.headers['content-type'] ?? '');
  const fromHeader = dispositionName(String(res.headers['content-disposition'] ?? ''));
  const fromPath = urlName(url);
  const kind = kindOfName(fromHeader) ?? kindOfName(fromPath) ?? kindOfType(type);
  if (kind && contentIs(kind, head)) return { kind, given: fromHeader || fromPath };
  if (looksLikeHtml(head) || (isHtmlType(type) && !kind)) throw new HostError(webPage);
  if (head.length === 0) throw new HostError('The file at that link is empty');
  if (kind) throw new HostError(`The file at that link is named as a ${labelOf(kind)} book but is not one`);
  throw new HostError(`That link leads to a file that is not a book Quirewell reads (${bookFormatList})`);
}

/**
 * Fetches a book link into `saveDir`, writing it first under a temporary name in `tmpDir` (on the
 * same disk). `signal` ends it early: the host is closing.
 */
export async function fetchBookLink(text: string, saveDir: string, tmpDir: string, limits: LinkLimits, signal?: AbortSignal): Promise<SavedBook> {
  let url = checkLink(text, limits);
  const stop = new AbortController();
  const abort = (reason: HostError) => {
    if (!stop.signal.aborted) stop.abort(reason);
  };
  const onOuter = () => abort(new HostError('The host is closing: the book was not fetched'));
  if (signal?.aborted) onOuter();
  signal?.addEventListener('abort', onOuter);
  const total = setTimeout(() => abort(new HostError(`The book did not arrive within ${duration(limits.totalMs)}`)), limits.totalMs);
  const out: Partial<{ tmp: string; fh: FileHandle; res: IncomingMessage }> = {};
  // A body being read stops at once: its loop ends with the reason.
  stop.signal.addEventListener('abort', () => out.res?.destroy());
  try {
    let res: IncomingMessage;
    for (let redirects = 0; ; redirects++) {
      res = out.res = await send(url, limits, stop);
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (!(redirectStatuses.has(status) && location)) break;
      res.destroy();
      if (redirects >= limits.maxRedirects) throw new HostError(`That link redirected more than ${limits.maxRedirects} times`);
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw new HostError('That link redirected to something that is not a web address');
      }
      url = checkAddress(next, 'That link redirected to an address that');
    }
    if (res.statusCode !== 200) throw statusError(res.statusCode ?? 0);
    const tooLarge = () => new HostError(`That book is larger than ${megabytes(limits.maxBookBytes)}: Quirewell does not fetch it`);
    if (Number(res.headers['content-length']) > limits.maxBookBytes) throw tooLarge();
    const saved = await receive(res, url, tmpDir, limits, out, tooLarge, () =>
      abort(new HostError(`The download stalled: nothing arrived for ${duration(limits.stallMs)}`)),
    );
    if (stop.signal.aborted) throw stop.signal.reason;
    return { ...(await place(out.tmp!, saveDir, safeBookName(saved.given, saved.kind, limits.maxNameBytes), saved.kind)), size: saved.size };
  } catch (err) {
    if (stop.signal.aborted) throw stop.signal.reason as HostError;
    if (err instanceof HostError) throw err;
    const code = (err as NodeJS.ErrnoException | null)?.code ?? '';
    if (/^E(NOSPC|DQUOT|ACCES|PERM|ROFS|IO|NAMETOOLONG|EXIST|MFILE|NFILE|FBIG|NOENT)$/.test(code))
      throw new HostError(fsMessage(err, 'The book could not be saved'));
    throw transportError(url.host, err);
  } finally {
    clearTimeout(total);
    signal?.removeEventListener('abort', onOuter);
    out.res?.destroy();
    await out.fh?.close().catch(() => undefined);
    // Once placed the book has its own name; until then the temporary one is all there is.
    if (out.tmp) await rm(out.tmp, { force: true });
  }
}

/**
 * Reads an answer's body: judges its beginning, then writes it whole to a temporary file (kept in
 * `out` for the caller to place or remove), stopping past the size cap or when it stalls.
 */
async function receive(
  body: IncomingMessage,
  url: URL,
  tmpDir: string,
  limits: LinkLimits,
  out: Partial<{ tmp: string; fh: FileHandle }>,
  tooLarge: () => HostError,
  stalled: () => void,
): Promise<{ kind: BookKind; given: string; size: number }> {
  const stall = setTimeout(stalled, limits.stallMs);
  const head: Buffer[] = [];
  let size = 0;
  let judged: { kind: BookKind; given: string } | null = null;
  const startWriting = async (): Promise<{ kind: BookKind; given: string }> => {
    const verdict = judge(body, url, Buffer.concat(head));
    out.tmp = tempFile(tmpDir);
    const fh = (out.fh = await open(out.tmp, 'wx', privateFileMode));
    for (const piece of head) await fh.write(piece);
    return verdict;
  };
  try {
    for await (const chunk of body as AsyncIterable<Buffer>) {
      stall.refresh();
      size += chunk.length;
      if (size > limits.maxBookBytes) throw tooLarge();
      if (judged) await out.fh!.write(chunk);
      else {
        head.push(chunk);
        if (size >= limits.headBytes) judged = await startWriting();
      }
    }
    judged ??= await startWriting();
    const fh = out.fh!;
    await fh.sync();
    delete out.fh;
    await fh.close();
    return { ...judged, size };
  } finally {
    clearTimeout(stall);
  }
}

/** One GET; resolves with the answer's headers, the body still to be read. */
function send(url: URL, limits: LinkLimits, stop: AbortController): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => stop.abort(new HostError(`${url.host} did not answer within ${duration(limits.answerMs)}`)), limits.answerMs);
    const fail = (err: unknown) => {
      clearTimeout(timer);
      reject(stop.signal.aborted ? stop.signal.reason : err);
    };
    if (stop.signal.aborted) return fail(stop.signal.reason);
    const req = (url.protocol === 'https:' ? httpsRequest : httpRequest)(url, {
      method: 'GET',
      // A connection of its own, closed after the answer: nothing carries over between links.
      agent: false,
      signal: stop.signal,
      headers: { 'User-Agent': userAgent, Accept: '*/*', 'Accept-Encoding': 'identity' },
    });
    req.on('error', fail);
    req.on('response', (res) => {
      clearTimeout(timer);
      res.on('error', () => undefined);
      resolve(res);
    });
    req.end();
  });
}
