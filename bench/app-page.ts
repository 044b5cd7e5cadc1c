import { cpSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { distDir, ensureBuilt, projectDir } from '../host/build.ts';
import { startHost, type RunningHost } from '../host/server/host.ts';
import { tempDir } from './report.ts';

export interface BenchApp {
  host: RunningHost;
  close(): Promise<void>;
}

/**
 * Builds a bench page as if it were the app and serves it from a real host, so that it runs
 * with the real bridge, the socket and the page's policy.
 */
export async function serveBenchPage(page: string): Promise<BenchApp> {
  await ensureBuilt();
  const dist = tempDir('qw-bench-dist-');
  const data = tempDir('qw-bench-data-');
  await build({
    configFile: false,
    root: join(projectDir, 'bench', 'pages'),
    base: './',
    logLevel: 'error',
    publicDir: false,
    build: { outDir: join(dist, 'app'), emptyOutDir: true, target: 'es2022', rollupOptions: { input: join(projectDir, 'bench', 'pages', `${page}.html`) } },
  });
  renameSync(join(dist, 'app', `${page}.html`), join(dist, 'app', 'index.html'));
  mkdirSync(join(dist, 'bridge'), { recursive: true });
  cpSync(join(distDir, 'bridge'), join(dist, 'bridge'), { recursive: true });
  const host = await startHost({ dataDir: data, port: 0, distDir: dist, quiet: true });
  return {
    host,
    close: async () => {
      await host.close();
      rmSync(dist, { recursive: true, force: true });
      rmSync(data, { recursive: true, force: true });
    },
  };
}
