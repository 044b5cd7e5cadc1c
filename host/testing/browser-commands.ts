// Vitest browser commands that give a page under test a real host state: SQLite, files, covers
// and fingerprints in a temporary data folder. They run in Vitest's Node process; the page reaches
// them through `commands` of `vitest/browser`, so the app's own calls cross the same JSON boundary
// as they do over the host's socket.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { BrowserCommand, BrowserCommandContext } from 'vitest/node';
import { callPlugin } from '../server/router.ts';
import { HostState } from '../server/state.ts';
import { handOut } from '../server/plugins/shelfgate.ts';
import { useUpdate } from '../server/update/update-service.ts';

export type HostAnswer = { ok: true; value: object } | { ok: false; error: string };

declare module 'vitest/browser' {
  interface BrowserCommands {
    /** A fresh host state for this page; replaces one it had. Answers its folders. */
    hostStart: () => Promise<{ dataDir: string; coversDir: string; booksDir: string }>;
    hostCall: (plugin: string, op: string, args: object) => Promise<HostAnswer>;
    /** Writes a real file (bytes as Base64) under the books folder; answers its absolute path. */
    hostWriteFile: (name: string, base64: string) => Promise<string>;
    /** Hands a written file over to the app, as another app's "open with" does. */
    hostHandOver: (path: string) => Promise<void>;
    hostStop: () => Promise<void>;
  }
}

interface Running {
  state: HostState;
  dir: string;
  booksDir: string;
}

// One host per browser session, so test files running side by side never share a database.
const running = new Map<string, Running>();

function current(ctx: BrowserCommandContext): Running {
  const r = running.get(ctx.sessionId);
  if (!r) throw new Error('No host for this page: call commands.hostStart() first');
  return r;
}

async function stop(sessionId: string): Promise<void> {
  const r = running.get(sessionId);
  if (!r) return;
  running.delete(sessionId);
  await r.state.close();
  rmSync(r.dir, { recursive: true, force: true });
}

const hostStart: BrowserCommand<[]> = async (ctx) => {
  await stop(ctx.sessionId);
  const dir = mkdtempSync(join(tmpdir(), 'qw-browser-'));
  const booksDir = join(dir, 'books');
  mkdirSync(booksDir);
  const state = new HostState(join(dir, 'data'));
  // Pages under test never reach the real release site: checks meet a closed port.
  useUpdate(state, { site: 'http://127.0.0.1:9' });
  running.set(ctx.sessionId, { state, dir, booksDir });
  return { dataDir: state.dataDir, coversDir: state.coversDir, booksDir };
};

const hostCall: BrowserCommand<[plugin: string, op: string, args: object]> = (ctx, plugin, op, args) => callPlugin(current(ctx).state, plugin, op, args ?? {});

const hostWriteFile: BrowserCommand<[name: string, base64: string]> = (ctx, name, base64) => {
  const path = join(current(ctx).booksDir, basename(name));
  writeFileSync(path, Buffer.from(base64, 'base64'));
  return path;
};

const hostHandOver: BrowserCommand<[path: string]> = async (ctx, path) => {
  const r = current(ctx);
  r.state.handedOver.push(await handOut(r.state, path));
  r.state.emit('Shelfgate', 'fileOpened');
};

const hostStop: BrowserCommand<[]> = (ctx) => stop(ctx.sessionId);

/** For `test.browser.commands` of the browser project. */
export const hostCommands = { hostStart, hostCall, hostWriteFile, hostHandOver, hostStop };
