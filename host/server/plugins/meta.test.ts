import { existsSync, readFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { configureCatalogues } from '../catalogues.ts';
import { startHost } from '../host.ts';
import { fakeDist, tempDir, testHost, type TestHost } from '../testing.ts';

const version = (JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', '..', 'package.json'), 'utf8')) as { version: string }).version;
const plainAgent = `Quirewell/${version} (personal e-book library)`;

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
}

/** A loopback server that records every request and answers through `handle`. */
async function localServer(handle: (req: IncomingMessage, res: ServerResponse) => void = (_q, res) => res.end('{}')) {
  const seen: Seen[] = [];
  const server = createHttpServer((req, res) => {
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    handle(req, res);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    seen,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}

/** A TCP server that writes `reply` to each connection (or nothing, when it is empty). */
async function rawServer(reply: string) {
  const sockets = new Set<Socket>();
  const server: Server = createTcpServer((s) => {
    sockets.add(s);
    s.on('error', () => {});
    if (reply) s.end(reply);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    connections: () => sockets.size,
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  const s = await rawServer('');
  const port = Number(new URL(s.origin).port);
  await s.close();
  return port;
}

function json(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

let h: TestHost;
const servers: { close(): Promise<void> }[] = [];
async function track<T extends { close(): Promise<void> }>(server: Promise<T>): Promise<T> {
  const s = await server;
  servers.push(s);
  return s;
}

beforeAll(async () => {
  h = await testHost();
});
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});
afterAll(() => h.cleanup());

const get = (url: string, more: object = {}) => h.answer('Meta', 'get', { url, contact: '', ...more });

describe('Meta.get', () => {
  it('sends the canonical addresses to the configured bases, path and query kept, as Quirewell asking for JSON', async () => {
    const fake = await track(
      localServer((req, res) => {
        if (req.url?.startsWith('/gb/')) return json(res, 200, { totalItems: 0 });
        if (req.url?.includes('missing')) return json(res, 404, { error: 'notfound', note: 'Ærø – ünïcode' });
        json(res, 200, { numFound: 1, docs: [{ title: 'Dune' }] });
      }),
    );
    configureCatalogues(h.state, { openLibrary: `${fake.origin}/ol/`, googleBooks: `${fake.origin}/gb` });

    const found = await get('https://openlibrary.org/search.json?title=dune&fields=key,title&limit=5#ignored');
    expect(found).toEqual({ ok: true, value: { status: 200, body: JSON.stringify({ numFound: 1, docs: [{ title: 'Dune' }] }) } });
    await get('https://www.googleapis.com/books/v1/volumes?q=isbn:9780441013593&maxResults=1', { contact: 'reader@example.org' });
    // An address already on a configured base is taken as it is.
    const missing = await get(`${fake.origin}/ol/books/missing.json`);
    expect(missing.value).toEqual({ status: 404, body: JSON.stringify({ error: 'notfound', note: 'Ærø – ünïcode' }) });

    expect(fake.seen.map((r) => [r.method, r.url])).toEqual([
      ['GET', '/ol/search.json?title=dune&fields=key,title&limit=5'],
      ['GET', '/gb/books/v1/volumes?q=isbn:9780441013593&maxResults=1'],
      ['GET', '/ol/books/missing.json'],
    ]);
    expect(fake.seen[0]!.headers).toMatchObject({ 'user-agent': plainAgent, accept: 'application/json' });
    expect(fake.seen[1]!.headers['user-agent']).toBe(`Quirewell/${version} (personal e-book library; reader@example.org)`);
    for (const r of fake.seen) {
      expect(r.headers.cookie).toBeUndefined();
      expect(r.headers.authorization).toBeUndefined();
    }
  });

  it('sends the credentials of a configured base to it alone, and never shows them', async () => {
    const mirror = await track(localServer());
    configureCatalogues(h.state, { openLibrary: `http://me:s3cret@${new URL(mirror.origin).host}/ol` });
    expect((await get('https://openlibrary.org/search.json?q=x')).ok).toBe(true);
    expect(mirror.seen[0]!.headers.authorization).toBe(`Basic ${Buffer.from('me:s3cret').toString('base64')}`);

    configureCatalogues(h.state, { openLibrary: `http://me:s3cret@127.0.0.1:${await closedPort()}/ol` });
    const refused = await get('https://openlibrary.org/search.json?q=x');
    expect(refused).toEqual({ ok: false, error: 'Open Library could not be reached: the connection was refused' });
  });

  it('refuses every other address, method and contact before any connection', async () => {
    const fake = await track(localServer());
    const other = await track(localServer());
    configureCatalogues(h.state, { openLibrary: `${fake.origin}/ol`, googleBooks: `${fake.origin}/gb` });
    const port = new URL(fake.origin).port;
    const cases: [string, object, RegExp][] = [
      ['http://openlibrary.org/search.json?q=x', {}, /over https only/],
      ['http://www.googleapis.com/books/v1/volumes?q=x', {}, /over https only/],
      ['https://openlibrary.org:8443/search.json', {}, /only Open Library and Google Books/],
      ['https://openlibrary.org.example.net/search.json', {}, /only Open Library and Google Books/],
      ['https://books.googleapis.com/books/v1/volumes', {}, /only Open Library and Google Books/],
      ['https://example.net/search.json', {}, /only Open Library and Google Books/],
      ['https://user:pw@openlibrary.org/search.json', {}, /no user name or password/],
      ['ftp://openlibrary.org/search.json', {}, /over https only/],
      ['file:///etc/passwd', {}, /only Open Library and Google Books/],
      ['not an address', {}, /not a web address/],
      [`https://openlibrary.org/search.json?q=${'a'.repeat(5000)}`, {}, /at most 4096 characters/],
      // The configured server, but on another port, another scheme or outside its bases.
      [`${other.origin}/ol/search.json`, {}, /only Open Library and Google Books/],
      [`https://127.0.0.1:${port}/ol/search.json`, {}, /only Open Library and Google Books/],
      [`${fake.origin}/admin`, {}, /only Open Library and Google Books/],
      [`${fake.origin}/olx/search.json`, {}, /only Open Library and Google Books/],
      [`${fake.origin}/ol/../admin`, {}, /only Open Library and Google Books/],
      [`${fake.origin}/ol/..%2Fadmin`, {}, /no encoded slashes or dots/],
      ['https://openlibrary.org/search.json', { method: 'POST' }, /GET requests only/],
      ['https://openlibrary.org/search.json', { method: 'delete' }, /GET requests only/],
      ['https://openlibrary.org/search.json', { contact: 'me@example.org\r\nCookie: a=b' }, /contact for the catalogues/],
      ['https://openlibrary.org/search.json', { contact: 'x'.repeat(101) }, /contact for the catalogues/],
      ['https://openlibrary.org/search.json', { contact: 'lecteur@exemple.fr é' }, /contact for the catalogues/],
    ];
    for (const [url, more, message] of cases) {
      const answer = await get(url, more);
      expect(answer.ok, url).toBe(false);
      expect(answer.error, url).toMatch(message);
    }
    expect((await h.answer('Meta', 'get', { url: 42 })).error).toBe('Meta.get needs `url` (a text)');
    expect(fake.seen).toEqual([]);
    expect(other.seen).toEqual([]);
    // A lower-case "get" is still a GET.
    expect((await get('https://openlibrary.org/search.json', { method: 'get' })).ok).toBe(true);
  });

  it('follows redirects that stay on a catalogue, and no other', async () => {
    const elsewhere = await track(localServer());
    const fake = await track(
      localServer((req, res) => {
        const to = (location: string) => {
          res.writeHead(302, { Location: location });
          res.end();
        };
        if (req.url === '/ol/isbn/9780441013593.json') return to('/ol/books/OL1M.json');
        if (req.url === '/ol/isbn/0441013597.json') return to('https://openlibrary.org/books/OL2M.json');
        if (req.url === '/ol/isbn/1.json') return to(`${elsewhere.origin}/books/OL3M.json`);
        if (req.url === '/ol/isbn/2.json') return to('/admin');
        if (req.url?.startsWith('/ol/loop')) return to(`/ol/loop${Number(req.url.slice(8) || 0) + 1}`);
        json(res, 200, { key: req.url });
      }),
    );
    configureCatalogues(h.state, { openLibrary: `${fake.origin}/ol` });

    expect((await get('https://openlibrary.org/isbn/9780441013593.json')).value).toEqual({ status: 200, body: '{"key":"/ol/books/OL1M.json"}' });
    // A redirect to the real catalogue goes to the configured base, as a first address would.
    expect((await get('https://openlibrary.org/isbn/0441013597.json')).value).toEqual({ status: 200, body: '{"key":"/ol/books/OL2M.json"}' });
    for (const isbn of ['1', '2']) {
      expect(await get(`https://openlibrary.org/isbn/${isbn}.json`)).toEqual({
        ok: false,
        error: 'Open Library redirected the request to another server, where Quirewell does not follow it',
      });
    }
    expect(elsewhere.seen).toEqual([]);

    fake.seen.length = 0;
    expect(await get('https://openlibrary.org/loop')).toEqual({ ok: false, error: 'Open Library redirected the request more than 5 times' });
    expect(fake.seen).toHaveLength(6);
  });

  it('stops reading an answer at the size cap, and ends a server that never finishes at the time limit', async () => {
    let endlessClosed: Promise<void> | null = null;
    const fake = await track(
      localServer((req, res) => {
        if (req.url === '/ol/declared') {
          res.writeHead(200, { 'Content-Length': String(10 * 1024 ** 2) });
          return void res.write('{');
        }
        if (req.url === '/ol/endless') {
          endlessClosed = new Promise((ok) => res.on('close', ok));
          res.writeHead(200, { 'Content-Type': 'application/json' });
          const more = () => {
            while (!res.destroyed && res.write(Buffer.alloc(16 * 1024, 0x20)));
            if (!res.destroyed) res.once('drain', more);
          };
          return more();
        }
        if (req.url === '/ol/trickle') {
          res.writeHead(200);
          const timer = setInterval(() => res.write(' '), 20);
          return void res.on('close', () => clearInterval(timer));
        }
        // /ol/hang: never a word.
      }),
    );
    configureCatalogues(h.state, { openLibrary: `${fake.origin}/ol` }, { maxBodyBytes: 256 * 1024, requestMs: 300 });

    for (const path of ['declared', 'endless']) {
      expect(await get(`https://openlibrary.org/${path}`), path).toEqual({
        ok: false,
        error: 'Open Library answered with more than 256 KB: the answer was not read',
      });
    }
    // The host hung up rather than read on.
    await endlessClosed;
    // A body that keeps coming a little at a time is ended by the same clock as a silent server.
    for (const path of ['hang', 'trickle']) {
      expect(await get(`https://openlibrary.org/${path}`), path).toEqual({
        ok: false,
        error: 'Open Library could not be reached: it did not answer within 300 milliseconds',
      });
    }
  });

  it('refuses calls beyond the cap of requests at once, and takes them again when those end', async () => {
    const fake = await track(localServer((req, res) => (req.url === '/ol/hang' ? undefined : res.end('{}'))));
    configureCatalogues(h.state, { openLibrary: `${fake.origin}/ol` }, { maxInFlight: 2, requestMs: 500 });
    const hanging = [get('https://openlibrary.org/hang'), get('https://openlibrary.org/hang')];
    await expect.poll(() => fake.seen.length).toBe(2);
    expect(await get('https://openlibrary.org/search.json')).toEqual({
      ok: false,
      error: 'Too many catalogue requests at once (at most 2): try again in a moment',
    });
    expect(fake.seen).toHaveLength(2);
    for (const a of await Promise.all(hanging)) expect(a.error).toMatch(/did not answer within/);
    expect((await get('https://openlibrary.org/search.json')).value).toEqual({ status: 200, body: '{}' });
  });

  it('answers a failed connection or a broken answer in plain words, and the host goes on', async () => {
    const garbled = await track(rawServer('HTTP/1.1 200 OK\r\nContent Length: x\r\n\r\n{}'));
    const cut = await track(rawServer('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n{"par'));
    const notHttp = await track(rawServer('SSH-2.0-OpenSSH_9.2\r\n'));
    const cases: [string, string][] = [
      [`http://127.0.0.1:${await closedPort()}`, 'Open Library could not be reached: the connection was refused'],
      [garbled.origin, 'Open Library sent an answer that is not valid HTTP'],
      [notHttp.origin, 'Open Library sent an answer that is not valid HTTP'],
      [cut.origin, 'Open Library could not be reached: the connection was broken off'],
    ];
    for (const [base, error] of cases) {
      configureCatalogues(h.state, { openLibrary: base });
      expect(await get('https://openlibrary.org/search.json?q=x'), base).toEqual({ ok: false, error });
    }
    expect(garbled.connections()).toBe(1);
    expect((await h.call('Reader', 'dbQuery', { sql: 'SELECT 1 AS one', params: [] })).rows).toEqual([{ one: 1 }]);
  });
});

describe('the catalogue settings of startHost', () => {
  it('point the plugin at the given bases, and refuse a bad base before the host starts', async () => {
    const fake = await track(localServer());
    const host = await startHost({
      dataDir: tempDir(),
      port: 0,
      distDir: fakeDist(),
      quiet: true,
      catalogues: { openLibrary: `${fake.origin}/ol`, googleBooks: `${fake.origin}/gb` },
    });
    try {
      const call = (url: string) =>
        fetch(`${host.origin}/__host/call`, {
          method: 'POST',
          headers: { authorization: host.authorization, 'content-type': 'application/json' },
          body: JSON.stringify({ plugin: 'Meta', op: 'get', args: { url, contact: '' } }),
        }).then((r) => r.json());
      expect(await call('https://www.googleapis.com/books/v1/volumes?q=dune')).toEqual({ ok: true, value: { status: 200, body: '{}' } });
      expect(fake.seen.map((r) => r.url)).toEqual(['/gb/books/v1/volumes?q=dune']);
    } finally {
      await host.close();
    }

    const bad: [object, RegExp][] = [
      [{ openLibrary: 'ftp://mirror.example.net/ol' }, /^The Open Library address \(--open-library or QUIREWELL_OPEN_LIBRARY_URL\) must start with http/],
      [{ googleBooks: 'mirror.example.net' }, /^The Google Books address \(--google-books or QUIREWELL_GOOGLE_BOOKS_URL\) is not a web address/],
      [{ googleBooks: 'https://mirror.example.net/gb?key=1' }, /must not carry a query/],
    ];
    for (const [catalogues, message] of bad) {
      const dataDir = join(tempDir(), 'data');
      await expect(startHost({ dataDir, port: 0, distDir: fakeDist(), quiet: true, catalogues })).rejects.toThrow(message);
      expect(existsSync(dataDir)).toBe(false);
    }
  });
});
