/*
 * Decides whether the built app and bridge in dist are still current, and rebuilds them when they
 * are not. Freshness is one number: the newest modification time among the listed sources, which a
 * build writes to a stamp file and a later check compares with the sources as they are then. The
 * stamp is written last, so a build that fails never marks itself as fresh.
 */
import { existsSync, readdirSync, statSync, writeFileSync, readFileSync } from 'node:fs';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { InlineConfig } from 'vite';

export const projectDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const distDir = join(projectDir, 'dist');
const stampFile = join(distDir, 'build-stamp.json');
const sources = ['src', 'host/bridge', 'host/file-types.ts', 'host/protocol.ts', 'vite.config.ts', 'package.json'];

/**
 * Walks folders recursively. A folder's own time counts too, so a deleted file is noticed although
 * no remaining file changed. A missing path gives 0, which cannot win the maximum.
 */
function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name.endsWith('.test.ts')) continue;
    newest = Math.max(newest, newestMtime(join(path, name)));
  }
  return newest;
}

function sourceStamp(): number {
  return Math.max(...sources.map((s) => newestMtime(join(projectDir, s))));
}

export function isBuilt(): boolean {
  if (!existsSync(join(distDir, 'app', 'index.html')) || !existsSync(join(distDir, 'bridge', 'bridge.js'))) return false;
  try {
    const stamp = JSON.parse(readFileSync(stampFile, 'utf8')) as { sources: number };
    // A stamp of 5000 is fresh while the newest source is at 5000 and stale once one is at 5001.
    return stamp.sources >= sourceStamp();
  } catch {
    return false;
  }
}

/** The page-side bridge: one script and its style sheet, apart from the app's own files. */
export function bridgeConfig(): InlineConfig {
  return {
    configFile: false,
    root: projectDir,
    logLevel: 'warn',
    publicDir: false,
    build: {
      outDir: join(distDir, 'bridge'),
      emptyOutDir: true,
      target: 'es2022',
      lib: {
        entry: join(projectDir, 'host/bridge/index.ts'),
        formats: ['iife'],
        name: 'QuirewellBridge',
        fileName: () => 'bridge.js',
        cssFileName: 'bridge',
      },
    },
  };
}

export const appConfigFile = join(projectDir, 'vite.config.ts');

/** Marks the build as fresh for the sources as they were when it started. */
export function writeStamp(sources: number): void {
  writeFileSync(stampFile, JSON.stringify({ sources, builtAt: Date.now() }));
}

export { sourceStamp };

/** Builds the app and the page-side bridge with Vite. */
export async function buildAll(log: (line: string) => void = () => {}): Promise<void> {
  const { build } = await import('vite');
  // Taken before the build: a source saved while Vite runs is then newer than the stamp, so the
  // next check rebuilds.
  const stamp = sourceStamp();
  log('Building Quirewell...');
  await build({ configFile: appConfigFile, logLevel: 'warn' });
  await build(bridgeConfig());
  writeStamp(stamp);
}

let building: Promise<void> | null = null;

/** Builds once per process when the sources are newer than the last build. */
export function ensureBuilt(log?: (line: string) => void): Promise<void> {
  if (isBuilt()) return Promise.resolve();
  // Callers that arrive during a build share its promise. Clearing it afterwards lets a failed
  // build be tried again.
  building ??= buildAll(log).finally(() => {
    building = null;
  });
  return building;
}
