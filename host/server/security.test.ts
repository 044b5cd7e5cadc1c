import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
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
  const call = JSON.stringify({ plugin: 'Reader', op: 'getInfo', args: {} });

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

  it('signs a browser in once through the printed address, with a strict cookie', async () => {
    const key = new URL(h.address).searchParams.get('key');
    const first = await raw(h.port, `/?key=${key}`);
    expect(first.status).toBe(303);
    const cookie = String(first.headers['set-cookie']);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    expect(cookie.split(';')[0]).toBe(h.cookie);
    expect((await raw(h.port, `/?key=${key}`)).status).toBe(401);
    expect((await raw(h.port, '/?key=made-up')).status).toBe(401);
  });

  it('answers 401 without the session key, whatever is asked', async () => {
    for (const [path, method] of [
      ['/', 'GET'],
      ['/__host/call', 'POST'],
      ['/__host/events', 'GET'],
      [`/__file${lib}/book.epub`, 'GET'],
      ['/__host/upload?name=a.epub', 'POST'],
    ]) {
      const r = await raw(h.port, path, { method, body: method === 'POST' ? call : undefined });
      expect(r.status, path).toBe(401);
      const wrong = await raw(h.port, path, { method, headers: { Cookie: `${h.cookie.split('=')[0]}=wrong-key-wrong-key-wrong-key-123` }, body: method === 'POST' ? call : undefined });
      expect(wrong.status, path).toBe(401);
    }
  });

  it('refuses a foreign Host header and calls from other origins', async () => {
    for (const host of ['evil.example', `evil.example:${h.port}`, `127.0.0.1:${h.port + 1}`, '127.0.0.1']) {
      const r = await raw(h.port, '/__host/call', { method: 'POST', headers: { Host: host, Cookie: h.cookie }, body: call });
      expect(r.status, host).toBe(421);
    }
    const cross = await raw(h.port, '/__host/call', { method: 'POST', headers: { Cookie: h.cookie, Origin: 'http://evil.example' }, body: call });
    expect(cross.status).toBe(403);
    const site = await raw(h.port, '/__host/call', { method: 'POST', headers: { Cookie: h.cookie, 'Sec-Fetch-Site': 'cross-site' }, body: call });
    expect(site.status).toBe(403);
    const same = await raw(h.port, '/__host/call', { method: 'POST', headers: { Cookie: h.cookie, Origin: `http://127.0.0.1:${h.port}`, 'Sec-Fetch-Site': 'same-origin' }, body: call });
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
      const r = await raw(h.port, path, { headers: { Cookie: h.cookie } });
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
      const r = await raw(h.port, '/__host/call', { method: 'POST', headers: { Cookie: h.cookie }, body });
      expect(r.status, body).toBe(status);
      expect(JSON.parse(r.body), body).toEqual({ ok: false, error });
    }
  });
});

describe('plugin calls over the WebSocket', () => {
  let h: TestHost;
  beforeAll(async () => {
    h = await testHost();
  });
  afterAll(() => h.cleanup());

  const connect = (headers: Record<string, string>) =>
    new Promise<{ ws?: WebSocket; status?: number }>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${h.port}/__host/socket`, { headers });
      ws.on('open', () => resolve({ ws }));
      ws.on('unexpected-response', (_req, res) => resolve({ status: res.statusCode }));
      ws.on('error', () => resolve({ status: -1 }));
    });

  it('accepts only signed-in pages of this origin', async () => {
    const origin = `http://127.0.0.1:${h.port}`;
    expect((await connect({ Origin: origin })).status).toBe(401);
    expect((await connect({ Origin: 'http://evil.example', Cookie: h.cookie })).status).toBe(403);
    expect((await connect({ Cookie: h.cookie })).status).toBe(403);
    expect((await connect({ Origin: origin, Cookie: h.cookie, Host: 'evil.example' })).status).toBe(421);

    const { ws } = await connect({ Origin: origin, Cookie: h.cookie });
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
});
