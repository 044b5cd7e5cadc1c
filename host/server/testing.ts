import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { startHost, type RunningHost } from './host.ts';

const made: string[] = [];
// The temporary folders of a test file go when the file is done, whatever its tests did with them.
afterAll(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The first item of a list; a test fails plainly, rather than on a missing field, when there is none. */
export function firstOf<T>(list: readonly T[], what = 'item'): T {
  const [item] = list;
  if (list.length === 0) throw new Error(`Expected at least one ${what}, found none`);
  return item as T;
}

export function tempDir(prefix = 'qw-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

/** A stand-in for the built app: a page with one inline script, enough to check how it is served. */
export function fakeDist(): string {
  const dist = tempDir('qw-dist-');
  mkdirSync(join(dist, 'app', 'assets'), { recursive: true });
  mkdirSync(join(dist, 'bridge'), { recursive: true });
  writeFileSync(join(dist, 'app', 'index.html'), '<!doctype html><html><head><title>t</title></head><body><script>window.guard = 1;</script></body></html>');
  writeFileSync(join(dist, 'app', 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(dist, 'bridge', 'bridge.js'), '');
  return dist;
}

export interface TestHost extends RunningHost {
  call(plugin: string, op: string, args?: object): Promise<Record<string, unknown>>;
  /** The raw answer of a call, for checking failures. */
  answer(plugin: string, op: string, args?: object): Promise<{ ok: boolean; value?: Record<string, unknown>; error?: string }>;
  get(path: string, headers?: Record<string, string>): Promise<Response>;
  /** Signs a new browser session in through a fresh one-time address, as the bridge does. */
  signIn(): Promise<{ token: string; fileKey: string }>;
  cleanup(): Promise<void>;
}

export async function testHost(dataDir = tempDir(), distDir = fakeDist()): Promise<TestHost> {
  // Tests never reach the real release site: until one points the host at a local site, checks meet a closed port.
  const host = await startHost({ dataDir, port: 0, distDir, quiet: true, releaseSite: 'http://127.0.0.1:9' });
  const answer: TestHost['answer'] = async (plugin, op, args = {}) => {
    const res = await fetch(`${host.origin}/__host/call`, {
      method: 'POST',
      headers: { authorization: host.authorization, 'content-type': 'application/json' },
      body: JSON.stringify({ plugin, op, args }),
    });
    return (await res.json()) as { ok: boolean; value?: Record<string, unknown>; error?: string };
  };
  return Object.assign(host, {
    answer,
    async call(plugin: string, op: string, args: object = {}) {
      const a = await answer(plugin, op, args);
      if (!a.ok) throw new Error(a.error);
      return a.value as Record<string, unknown>;
    },
    get(path: string, headers: Record<string, string> = {}) {
      return fetch(`${host.origin}${path}`, { headers: { authorization: host.authorization, ...headers }, redirect: 'manual' });
    },
    async signIn() {
      const key = new URL(host.newAddress()).searchParams.get('key');
      const res = await fetch(`${host.origin}/__host/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ key }),
      });
      const answer = (await res.json()) as { ok: boolean; value: { token: string; fileKey: string }; error?: string };
      if (!answer.ok) throw new Error(answer.error);
      return answer.value;
    },
    async cleanup() {
      await host.close();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(distDir, { recursive: true, force: true });
    },
  });
}
