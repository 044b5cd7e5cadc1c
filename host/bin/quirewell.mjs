#!/usr/bin/env node
// The `quirewell` command: the host is TypeScript, run through tsx without a build step.
// `start` first hands over to a newer verified version the updater installed, if there is one.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chooseVersion, launchOptions } from './versions.mjs';

const argv = process.argv.slice(2);

function pick() {
  // A version started by this command starts itself, never another.
  if (argv[0] !== 'start' || process.env.QUIREWELL_LAUNCHED) return null;
  const own = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).version;
  try {
    const chosen = chooseVersion({ ...launchOptions(argv), ownVersion: own });
    if (chosen) process.stderr.write(`quirewell: starting the installed version ${chosen.version} (--use bundled starts ${own})\n`);
    return chosen;
  } catch (err) {
    process.stderr.write(`${err.message}\n`);
    process.exit(2);
  }
}

const chosen = pick();
if (chosen) {
  const child = spawn(process.execPath, [chosen.launcher, ...argv], { stdio: 'inherit', env: { ...process.env, QUIREWELL_LAUNCHED: chosen.version } });
  // Ctrl+C reaches the child from the terminal itself; a SIGTERM sent to this process is passed on.
  process.on('SIGINT', () => {});
  process.on('SIGTERM', () => child.kill('SIGTERM'));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  child.on('error', (err) => {
    process.stderr.write(`quirewell: could not start ${chosen.version}: ${err.message}\n`);
    process.exit(1);
  });
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import('../cli.ts');
}
