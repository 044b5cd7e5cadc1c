// Test setup for the app's Node tests: window.QuirewellHost backed by a real host state
// (SQLite, files) in a temporary data folder, called in-process instead of over HTTP.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { callPlugin } from '../server/router.ts';
import { HostState } from '../server/state.ts';
import { configureCatalogues } from '../server/catalogues.ts';
import { useUpdate } from '../server/update/update-service.ts';

/** Tests never reach the real catalogues: until one points the state at a fake, lookups meet a closed port. */
const nowhere = { openLibrary: 'http://127.0.0.1:9/ol', googleBooks: 'http://127.0.0.1:9/gb' };

function freshState(folder: string): HostState {
  const s = new HostState(folder);
  configureCatalogues(s, nowhere);
  // Nor the release site.
  useUpdate(s, { site: 'http://127.0.0.1:9' });
  return s;
}

let dir = mkdtempSync(join(tmpdir(), 'qw-app-'));
let state = freshState(dir);

const host = {
  async call(plugin: string, op: string, args: object): Promise<object> {
    // The page side would send JSON; a round trip keeps tests from passing values the wire cannot carry.
    const answer = await callPlugin(state, plugin, op, JSON.parse(JSON.stringify(args ?? {})));
    if (!answer.ok) throw new Error(answer.error);
    return JSON.parse(JSON.stringify(answer.value));
  },
  async addListener(plugin: string, event: string, fn: (data: unknown) => void) {
    const off = state.on((e) => {
      if (e.plugin === plugin && e.event === event) fn(e.data);
    });
    return { remove: () => void off() };
  },
  fileAddress(pathOrUri: string): string {
    return pathOrUri;
  },
};

/** Starts over with an empty data folder (a fresh database). */
async function resetTestHost(): Promise<void> {
  await state.close();
  rmSync(dir, { recursive: true, force: true });
  dir = mkdtempSync(join(tmpdir(), 'qw-app-'));
  state = freshState(dir);
}

Object.assign(globalThis, { QuirewellHost: host, resetTestHost, testHostState: () => state });

afterAll(async () => {
  await state.close();
  rmSync(dir, { recursive: true, force: true });
});
