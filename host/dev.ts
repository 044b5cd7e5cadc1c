// `npm run dev`: Vite rebuilds the app and the bridge on every save while the host serves them,
// with the host's own locks unchanged; reload the page to see a change. Options are those of
// `quirewell start` (`npm run dev -- --port 8080`).
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { build, type Rollup } from 'vite';
import { appConfigFile, bridgeConfig, projectDir, sourceStamp, writeStamp } from './build.ts';

function watch(config: Parameters<typeof build>[0], name: string, onBuilt: () => void): Promise<Rollup.RollupWatcher> {
  return (build({ ...config, build: { ...config?.build, watch: {} } }) as Promise<Rollup.RollupWatcher>).then((watcher) => {
    watcher.on('event', (event) => {
      if (event.code === 'END') onBuilt();
      if (event.code === 'ERROR') process.stderr.write(`quirewell dev: the ${name} did not build: ${event.error.message}\n`);
      if (event.code === 'BUNDLE_END' || event.code === 'ERROR') void event.result?.close();
    });
    return watcher;
  });
}

let firstBuilds = 2;
let host: ReturnType<typeof spawn> | null = null;

function built(): void {
  writeStamp(sourceStamp());
  if (firstBuilds > 0 && --firstBuilds === 0) {
    host = spawn(process.execPath, [join(projectDir, 'host/bin/quirewell.mjs'), 'start', ...process.argv.slice(2)], { stdio: 'inherit' });
    host.on('exit', (code) => process.exit(code ?? 1));
  } else if (firstBuilds === 0) {
    process.stderr.write('quirewell dev: rebuilt; reload the page.\n');
  }
}

const watchers = await Promise.all([watch({ configFile: appConfigFile, logLevel: 'warn' }, 'app', built), watch(bridgeConfig(), 'bridge', built)]);

const stop = () => {
  for (const w of watchers) void w.close();
  if (host && host.exitCode === null) host.kill('SIGINT');
  else process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
