import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { randomBytes } from 'node:crypto';
import { connect as connectTcp, type Socket } from 'node:net';
import { maxCallBytes } from '../protocol.ts';
import { maxBodyBytesInFlight } from './respond.ts';
import { fileMac } from './sessions.ts';
import { tempDir, testHost, type TestHost } from './testing.ts';

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function raw(port: number, path: string, opts: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: opts.method ?? 'GET', headers: opts.headers, setHost: !opts.headers?.Host }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

describe('the host refuses what is not the app', () => {
  let h: TestHost;
  let lib: string;
  let outside: string;

  beforeAll(async () => {
    h = await testHost();
    lib = tempDir('qw-lib-');
    outside = tempDir('qw-outside-');
    writeFileSync(join(lib, 'book.epub'), 'epub');
    writeFileSync(join(outside, 'private.txt'), 'secret');
    mkdirSync(join(lib, 'sub'));
    symlinkSync(join(outside, 'private.txt'), join(lib, 'sub', 'leak.epub'));
    symlinkSync(outside, join(lib, 'outlink'));
    await h.call('Reader', 'pickFolder', { path: lib });
  });
  afterAll(() => h.cleanup());

  it('signs a browser in once through the printed address, with a session token and no cookie', async () => {
    const key = new URL(h.address).searchParams.get('key');
    // The page itself holds no secret: it is served to the address with the key as to any other.
    const page = await raw(h.port, `/?key=${key}`);
    expect(page.status).toBe(200);
    expect(String(page.headers['set-cookie'] ?? '')).not.toContain(h.authorization.slice('Bearer '.length));
    const signIn = (k: string | null) =>
      raw(h.port, '/__host/signin', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ key: k }) });
    const first = await signIn(key);
    expect(first.status).toBe(200);
    const { token, fileKey } = JSON.parse(first.body).value;
    expect(token).toMatch(/^[\w-]+\.[\w-]{40,}$/);
    expect(fileKey).toMatch(/^[\w-]{40,}$/);
    // The cookie of older versions is cleared, never set.
    expect(String(first.headers['set-cookie'])).toMatch(/^quirewell_\d+=; Max-Age=0/);
    const again = await signIn(key);
    expect(again.status).toBe(401);
    expect(JSON.parse(again.body).error).toBe('This sign-in address was already used or is not valid. Start Quirewell again to get a new one.');
    expect((await signIn('made-up')).status).toBe(401);
    expect((await signIn(null)).status).toBe(401);
    const call1 = await raw(h.port, '/__host/call', { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: call });
    expect(JSON.parse(call1.body).ok).toBe(true);
    // The sessions file keeps no usable token.
    expect(readFileSync(join(h.dataDir, 'sessions.json'), 'utf8')).not.toContain(token.split('.')[1]);
  });

  it('answers 401 without a session token, whatever is asked, and takes no cookie for one', async () => {
    const local = h.authorization.slice('Bearer '.length);
    for (const [path, method] of [
      ['/__host/call', 'POST'],
      ['/__host/events', 'GET'],
      [`/__file${lib}/book.epub`, 'GET'],
      ['/__host/upload?name=a.epub', 'POST'],
      ['/__host/open', 'POST'],
    ] as const) {
      for (const headers of [
        {},
        { Authorization: 'Bearer wrong-key-wrong-key-wrong-key-123' },
        { Authorization: 'Bearer x.y' },
        { Cookie: `quirewell_${h.port}=${local}` },
        { Authorization: local },
      ] as Record<string, string>[]) {
        const r = await raw(h.port, path, { method, headers, body: method === 'POST' ? call : undefined });
        expect(r.status, `${path} ${JSON.stringify(headers)}`).toBe(401);
      }
    }
  });

  it('refuses a foreign Host header and calls from other origins', async () => {
    for (const host of ['evil.example', `evil.example:${h.port}`, `127.0.0.1:${h.port + 1}`, '127.0.0.1']) {
      const r = await raw(h.port, '/__host/call', { method: 'POST', headers: { Host: host, Authorization: h.authorization }, body: call });
      expect(r.status, host).toBe(421);
    }
    const cross = await raw(h.port, '/__host/call', { method: 'POST', headers: { Authorization: h.authorization, Origin: 'http://evil.example' }, body: call });
    expect(cross.status).toBe(403);
    const site = await raw(h.port, '/__host/call', { method: 'POST', headers: { Authorization: h.authorization, 'Sec-Fetch-Site': 'cross-site' }, body: call });
    expect(site.status).toBe(403);
    const same = await raw(h.port, '/__host/call', {
      method: 'POST',
      headers: { Authorization: h.authorization, Origin: `http://127.0.0.1:${h.port}`, 'Sec-Fetch-Site': 'same-origin' },
      body: call,
    });
    expect(same.status).toBe(200);
    expect(JSON.parse(same.body).ok).toBe(true);
  });

  it('serves files only inside the allowed folders, on their real paths', async () => {
    const served = await h.get(`/__file${lib}/book.epub`);
    expect(served.status).toBe(200);
    expect(await served.text()).toBe('epub');
    expect(served.headers.get('content-security-policy')).toContain('sandbox');
    const refused = [
      '/__file/etc/passwd',
      `/__file${lib}/../${outside.split('/').pop()}/private.txt`,
      `/__file${lib}/%2E%2E/${outside.split('/').pop()}/private.txt`,
      `/__file${lib}/sub/leak.epub`,
      `/__file${lib}/outlink/private.txt`,
      `/__file${outside}/private.txt`,
      `/__file${h.dataDir}/session.key`,
      `/__file${h.dataDir}/library.db`,
    ];
    for (const path of refused) {
      const r = await raw(h.port, path, { headers: { Authorization: h.authorization } });
      expect(r.status, path).toBe(404);
      expect(r.body).not.toContain('secret');
    }
    const { uri } = await h.call('Reader', 'pickFolder', { path: lib });
    expect((await h.get(`/__content/${(uri as string).slice('content://quirewell/'.length)}/book.epub`)).status).toBe(200);
    for (const rest of ['sub/leak.epub', 'outlink/private.txt', '..%2F..%2Fetc%2Fpasswd', '%2E%2E/x']) {
      const r = await h.get(`/__content/${(uri as string).slice('content://quirewell/'.length)}/${rest}`);
      expect(r.status, rest).toBe(404);
    }
    const viaUri = await h.answer('Reader', 'readRange', { path: '', uri: `${uri}/sub/leak.epub`, begin: 0, length: 10 });
    expect(viaUri.ok).toBe(false);
  });

  it('serves only book files and pictures, nothing hidden, and to one request Host', async () => {
    for (const name of ['evil.js', 'page.html', 'notes.txt', 'style.css', '.hidden.epub']) writeFileSync(join(lib, name), 'alert(1)');
    mkdirSync(join(lib, '.secret'), { recursive: true });
    writeFileSync(join(lib, '.secret', 'book.epub'), 'hidden');
    const { uri } = await h.call('Reader', 'pickFolder', { path: lib });
    const tree = (uri as string).slice('content://quirewell/'.length);
    for (const name of ['evil.js', 'page.html', 'notes.txt', 'style.css', '.hidden.epub', '.secret/book.epub']) {
      expect((await h.get(`/__file${lib}/${name}`)).status, name).toBe(404);
      expect((await h.get(`/__content/${tree}/${name}`)).status, name).toBe(404);
    }
    const twoHosts = await new Promise<number>((resolve, reject) => {
      const socket = connectTcp(h.port, '127.0.0.1', () =>
        socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${h.port}\r\nHost: evil.example\r\nConnection: close\r\n\r\n`),
      );
      let text = '';
      socket.on('data', (d) => (text += d));
      socket.on('end', () => resolve(Number(text.split(' ')[1])));
      socket.on('error', reject);
    });
    expect(twoHosts).toBe(400);
  });

  it('lets a signed file address fetch that file only, for a while, and only while its session lasts', async () => {
    const { token, fileKey } = await h.signIn();
    const id = token.split('.')[0]!; // a split has at least one part
    const path = `/__file${lib}/book.epub`;
    const now = Math.floor(Date.now() / 1000);
    const signed = (p: string, expiry: number, key = fileKey) => `${p}?t=${id}.${expiry}.${fileMac(key, p, expiry)}`;
    const bare = (p: string) => raw(h.port, p);
    expect((await bare(path)).status).toBe(401);
    const good = await bare(signed(path, now + 600));
    expect(good.status).toBe(200);
    expect(good.body).toBe('epub');
    for (const [what, address] of [
      ['another file with this token', `/__file${h.dataDir}/covers/x.jpg?t=${signed(path, now + 600).split('?t=')[1]}`],
      ['an expired token', signed(path, now - 1)],
      ['one dated too far ahead', signed(path, now + 30 * 24 * 3600)],
      ['a token signed with another key', signed(path, now + 600, 'not-the-key')],
      ['a token of no session', `${path}?t=nobody.${now + 600}.${fileMac(fileKey, path, now + 600)}`],
      ['a malformed token', `${path}?t=${id}.soon.x`],
    ] as const) {
      expect((await bare(address)).status, what).toBe(401);
    }
    h.sessions.end(id);
    expect((await bare(signed(path, now + 600))).status).toBe(401);
  });

  it('answers byte ranges of served files', async () => {
    const part = await h.get(`/__file${lib}/book.epub`, { Range: 'bytes=1-2' });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 1-2/4');
    expect(await part.text()).toBe('pu');
    expect((await h.get(`/__file${lib}/book.epub`, { Range: 'bytes=9-' })).status).toBe(416);
  });

  it('keeps covers to plain names', async () => {
    const jpeg = Buffer.from('jpeg').toString('base64');
    for (const name of ['../escape.jpg', 'a/b.jpg', '/etc/x.jpg', '', '..', '.hidden.jpg']) {
      const a = await h.answer('Reader', 'saveCover', { name, base64: jpeg });
      expect(a.ok, name).toBe(false);
      expect(a.error).toMatch(/^Not a plain cover file name/);
      expect((await h.answer('Reader', 'deleteCover', { name })).ok).toBe(false);
    }
    expect(await h.call('Reader', 'saveCover', { name: 'f00d.jpg', base64: jpeg })).toEqual({ ok: true });
    const cover = await h.get(`/__file${h.dataDir}/covers/f00d.jpg`);
    expect(cover.status).toBe(200);
    expect(cover.headers.get('content-type')).toBe('image/jpeg');
  });

  it('serves the app page under a strict policy that admits the start guard by its hash', async () => {
    const page = await h.get('/');
    expect(page.status).toBe(200);
    const csp = page.headers.get('content-security-policy') ?? '';
    const scriptSrc = csp.split(';').find((d) => d.trim().startsWith('script-src')) ?? '';
    const guardHash = createHash('sha256').update('window.guard = 1;').digest('base64');
    expect(scriptSrc.trim()).toBe(`script-src 'self' 'sha256-${guardHash}' 'wasm-unsafe-eval'`);
    expect(csp).not.toContain("'unsafe-eval'");
    expect(csp).toContain("object-src 'none'");
    const html = await page.text();
    expect(html).toContain('<script src="/__host/bridge.js"></script>');
  });

  it('answers malformed calls with a message and no stack trace', async () => {
    const cases: [string, number, string][] = [
      ['not json', 400, 'The call is not valid JSON'],
      ['[1,2]', 400, 'The call must be a JSON record'],
      [JSON.stringify({ op: 'getInfo' }), 200, 'The call names no plugin'],
      [JSON.stringify({ plugin: 'Reader' }), 200, 'The call names no operation'],
      [JSON.stringify({ plugin: 'Camera', op: 'snap' }), 200, 'Unknown plugin: Camera'],
      [JSON.stringify({ plugin: 'Reader', op: 'formatDisk' }), 200, 'Unknown operation: Reader.formatDisk'],
      [JSON.stringify({ plugin: 'Reader', op: 'constructor' }), 200, 'Unknown operation: Reader.constructor'],
      [JSON.stringify({ plugin: 'Reader', op: 'getInfo', args: [1] }), 200, 'Reader.getInfo takes a record of arguments'],
      [JSON.stringify({ plugin: 'Reader', op: 'readRange', args: { path: '/x', begin: 0 } }), 200, 'Reader.readRange needs `length` (a number)'],
    ];
    for (const [body, status, error] of cases) {
      const r = await raw(h.port, '/__host/call', { method: 'POST', headers: { Authorization: h.authorization }, body });
      expect(r.status, body).toBe(status);
      expect(JSON.parse(r.body), body).toEqual({ ok: false, error });
    }
  });
});

describe('plugin calls over the WebSocket', () => {
  let h: TestHost;
  let token: string;
  beforeAll(async () => {
    h = await testHost();
    ({ token } = await h.signIn());
  });
  afterAll(() => h.cleanup());

  const origin = () => `http://127.0.0.1:${h.port}`;
  const connect = (headers: Record<string, string>, protocols: string[] = []) =>
    new Promise<{ ws?: WebSocket; status?: number }>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${h.port}/__host/socket`, protocols, { headers });
      ws.on('open', () => resolve({ ws }));
      ws.on('unexpected-response', (_req, res) => resolve({ status: res.statusCode }));
      ws.on('error', () => resolve({ status: -1 }));
    });
  const alive = async () => (await h.call('Reader', 'dbQuery', { sql: 'SELECT 1 AS one' })).rows;

  it('accepts only pages of this origin that show a session token', async () => {
    const auth = ['quirewell', `auth.${token}`];
    expect((await connect({ Origin: origin() })).status).toBe(401);
    expect((await connect({ Origin: origin() }, ['quirewell', 'auth.x.nope'])).status).toBe(401);
    expect((await connect({ Origin: origin() }, [`auth.${token}`])).status).toBe(401);
    expect((await connect({ Origin: origin(), Cookie: `quirewell_${h.port}=${h.authorization.slice(7)}` }, ['quirewell'])).status).toBe(401);
    expect((await connect({ Origin: 'http://evil.example' }, auth)).status).toBe(403);
    expect((await connect({}, auth)).status).toBe(403);
    expect((await connect({ Origin: origin(), Host: 'evil.example' }, auth)).status).toBe(421);

    const { ws } = await connect({ Origin: origin() }, auth);
    expect(ws!.protocol).toBe('quirewell');
    const answers = new Map<number, unknown>();
    const all = new Promise<void>((resolve) =>
      ws!.on('message', (m) => {
        const a = JSON.parse(m.toString());
        answers.set(a.id, a);
        if (answers.size === 3) resolve();
      }),
    );
    ws!.send(JSON.stringify({ id: 1, plugin: 'Reader', op: 'dbQuery', args: { sql: 'SELECT 1 AS one' } }));
    ws!.send(JSON.stringify({ id: 2, plugin: 'Reader', op: 'nope', args: {} }));
    ws!.send(JSON.stringify({ id: 3, plugin: 'Reader', op: 'dbQuery', args: { sql: 'SELECT * FROM missing_table' } }));
    await all;
    expect(answers.get(1)).toEqual({ id: 1, ok: true, value: { rows: [{ one: 1 }] } });
    expect(answers.get(2)).toEqual({ id: 2, ok: false, error: 'Unknown operation: Reader.nope' });
    expect(answers.get(3)).toEqual({ id: 3, ok: false, error: 'no such table: missing_table' });
    ws!.close();
  });

  /** A raw socket past the handshake, to send frames no WebSocket library would. */
  async function rawSocket(): Promise<Socket> {
    const socket = connectTcp(h.port, '127.0.0.1');
    socket.on('error', () => {});
    await new Promise((r) => socket.once('connect', r));
    socket.write(
      [
        'GET /__host/socket HTTP/1.1',
        `Host: 127.0.0.1:${h.port}`,
        'Upgrade: websocket',
        'Connection: Upgrade',
        `Origin: ${origin()}`,
        'Sec-WebSocket-Version: 13',
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
        `Sec-WebSocket-Protocol: quirewell, auth.${token}`,
        '',
        '',
      ].join('\r\n'),
    );
    await new Promise<void>((resolve, reject) => {
      let head = '';
      socket.on('data', function onData(d) {
        head += d;
        if (!head.includes('\r\n\r\n')) return;
        socket.off('data', onData);
        if (head.startsWith('HTTP/1.1 101')) resolve();
        else reject(new Error(head));
      });
    });
    return socket;
  }

  function frame(first: number, payload: Buffer, opts: { masked?: boolean; declared?: number } = {}): Buffer {
    const masked = opts.masked ?? true;
    const length = opts.declared ?? payload.length;
    const head: number[] = [first];
    if (length < 126) head.push((masked ? 0x80 : 0) | length);
    else {
      head.push((masked ? 0x80 : 0) | 127);
      const b = Buffer.alloc(8);
      b.writeBigUInt64BE(BigInt(length));
      head.push(...b);
    }
    const mask = Buffer.from([1, 2, 3, 4]);
    const body = masked ? Buffer.from(payload.map((x, i) => x ^ mask[i % 4]!)) : payload;
    return Buffer.concat([Buffer.from(head), masked ? mask : Buffer.alloc(0), body]);
  }

  it.each([
    ['a frame declaring 300 MiB', () => frame(0x81, Buffer.from('x'), { declared: 300 * 1024 ** 2 })],
    ['invalid UTF-8 in a text frame', () => frame(0x81, Buffer.from([0xc3, 0x28, 0xff]))],
    ['an unmasked frame', () => frame(0x81, Buffer.from('{}'), { masked: false })],
    ['a reserved opcode', () => frame(0x83, Buffer.from('{}'))],
    ['a reserved bit', () => frame(0xc1, Buffer.from('{}'))],
    ['a fragment continuing nothing', () => frame(0x80, Buffer.from('{}'))],
  ])('closes the socket that sends %s, and goes on serving', async (_what, make) => {
    const socket = await rawSocket();
    const closed = new Promise((r) => socket.once('close', r));
    socket.write(make());
    await closed;
    expect(await alive()).toEqual([{ one: 1 }]);
  });

  it('refuses a call larger than the limit, over the socket and over HTTP, without growing', async () => {
    const huge = JSON.stringify({ id: 1, plugin: 'Reader', op: 'dbQuery', args: { sql: 'SELECT ? AS x', params: ['y'.repeat(maxCallBytes + 1)] } });
    const { ws } = await connect({ Origin: origin() }, ['quirewell', `auth.${token}`]);
    const code = await new Promise<number>((resolve) => {
      ws!.on('close', (c) => resolve(c));
      ws!.on('error', () => {});
      ws!.send(huge);
    });
    expect(code).toBe(1009);
    expect(await alive()).toEqual([{ one: 1 }]);

    // 200 MB declared, sent in full: refused before it is read.
    const before = process.memoryUsage().rss;
    const declared = await bigPost(h, 200 * 1024 ** 2, true);
    expect(declared.status).toBe(413);
    expect(declared.error).toMatch(/^The request is too large/);
    // The same without a declared length: counted while it arrives and cut off at the limit.
    const chunked = await bigPost(h, 200 * 1024 ** 2, false);
    expect(chunked.status).toBe(413);
    const grown = process.memoryUsage().rss - before;
    expect(grown).toBeLessThan(maxCallBytes * 3);
    expect(await alive()).toEqual([{ one: 1 }]);
  });

  it('holds a bounded number of body bytes at once, refusing the rest as busy', async () => {
    const before = process.memoryUsage().rss;
    const size = maxCallBytes - 1024 ** 2;
    // Each call holds back its last megabyte until all six have sent the rest: six bodies at once.
    let sentAll: () => void = () => {};
    const allSent = new Promise<void>((r) => (sentAll = r));
    let waiting = 6;
    const held = () => {
      if (--waiting === 0) sentAll();
      return allSent;
    };
    const answers = await Promise.all(Array.from({ length: 6 }, () => bigPost(h, size, true, held)));
    const statuses = answers.map((a) => a.status).sort();
    // Four fit within the budget (read, then refused as not JSON); the others are told to wait.
    expect(statuses.filter((s) => s === 503).length).toBeGreaterThan(0);
    expect(statuses.filter((s) => s === 400).length).toBeGreaterThan(0);
    expect(answers.find((a) => a.status === 503)?.error).toBe('The host is busy with other large calls; try again in a moment');
    // A byte held costs its chunk, its text and its parse until garbage is collected; six whole
    // bodies held at once (the old way) grow well past this.
    const grown = process.memoryUsage().rss - before;
    expect(grown).toBeLessThan(maxBodyBytesInFlight * 5);
    expect(await alive()).toEqual([{ one: 1 }]);
  });

  it('ends a session at once: its calls, its socket and its file addresses', async () => {
    const mine = await h.signIn();
    const other = await h.signIn();
    const { ws } = await connect({ Origin: origin() }, ['quirewell', `auth.${mine.token}`]);
    const otherSocket = (await connect({ Origin: origin() }, ['quirewell', `auth.${other.token}`])).ws!;
    const closed = new Promise<number>((r) => ws!.on('close', (c) => r(c)));
    const bearer = (t: string) => ({ authorization: `Bearer ${t}`, 'content-type': 'application/json' });
    const signOut = await fetch(`${h.origin}/__host/call`, {
      method: 'POST',
      headers: bearer(mine.token),
      body: JSON.stringify({ plugin: 'Host', op: 'signOut' }),
    });
    expect(await signOut.json()).toEqual({ ok: true, value: { signedOut: 1 } });
    expect(await closed).toBe(4401);
    const after = await fetch(`${h.origin}/__host/call`, { method: 'POST', headers: bearer(mine.token), body: call });
    expect(after.status).toBe(401);
    // The other browser goes on.
    expect(otherSocket.readyState).toBe(WebSocket.OPEN);
    const still = await fetch(`${h.origin}/__host/call`, { method: 'POST', headers: bearer(other.token), body: call });
    expect(((await still.json()) as { ok: boolean }).ok).toBe(true);
    otherSocket.close();
  });
});

const call = JSON.stringify({ plugin: 'Reader', op: 'getInfo', args: {} });

/** Posts `size` bytes to the call route, with or without a declared length; the answer and its status. */
function bigPost(h: TestHost, size: number, declare: boolean, beforeLast?: () => Promise<void>): Promise<{ status: number; error?: string }> {
  return new Promise((resolve, reject) => {
    let answered = false;
    const req = request(
      {
        host: '127.0.0.1',
        port: h.port,
        path: '/__host/call',
        method: 'POST',
        headers: { Authorization: h.authorization, ...(declare ? { 'Content-Length': size } : {}) },
      },
      (res) => {
        answered = true;
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, error: JSON.parse(body || '{}').error }));
      },
    );
    // The host closes the connection after refusing: a write that fails then is expected.
    req.on('error', (e) => (answered ? undefined : reject(e)));
    const chunk = Buffer.alloc(1024 ** 2, 0x20);
    let sent = 0;
    // Each call reaches the gate once: before its last chunk, or when answered before that.
    let atGate: Promise<void> | null = null;
    const reachGate = () => (atGate ??= beforeLast?.() ?? Promise.resolve());
    const pump = () => {
      while (sent < size && !req.destroyed) {
        if (beforeLast && !atGate && sent + chunk.length >= size) return void reachGate().then(pump);
        sent += chunk.length;
        if (!req.write(chunk)) return void req.once('drain', pump);
      }
      req.end();
    };
    // The host may answer and close before all is sent; that ends the writing too.
    req.on('response', () => {
      sent = size;
      void reachGate();
    });
    pump();
  });
}
