// Which Quirewell the `quirewell` command starts: the newest version the updater installed into
// <data>/versions/ when it is newer than this one, another installed one by `--use VERSION`,
// or this one (`--use bundled`). Plain JavaScript: it runs before TypeScript is set up.

import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

/** The name of the record the updater writes into a version once it is verified and unpacked. */
export const installedRecordName = '.quirewell-release.json';

/** The same rule as the updater's: "1.8.2" → 1008002, 0 for anything else. */
export function versionCode(version) {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(version);
  return m ? Number(m[1]) * 1_000_000 + Number(m[2]) * 1_000 + Number(m[3]) : 0;
}

/** The data folder and `--use` of a command line, as the command reads them. */
export function launchOptions(argv, env = process.env) {
  let data = '';
  let use = '';
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--data') data = argv[++i] ?? '';
    else if (arg.startsWith('--data=')) data = arg.slice(7);
    else if (arg === '--use') use = argv[++i] ?? '';
    else if (arg.startsWith('--use=')) use = arg.slice(6);
  }
  const base = env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return { dataDir: resolve(data || join(base, 'quirewell')), use };
}

/** The installed versions that carry their record and a launcher, newest first. */
export function installedVersions(dataDir) {
  const dir = join(dataDir, 'versions');
  let names = [];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const out = [];
  for (const name of names) {
    const code = versionCode(name);
    if (!code) continue;
    let record;
    try {
      record = JSON.parse(readFileSync(join(dir, name, installedRecordName), 'utf8'));
    } catch {
      continue;
    }
    const launcher = join(dir, name, 'host', 'bin', 'quirewell.mjs');
    if (record?.version !== name || !/^[0-9a-f]{64}$/.test(String(record?.sha256)) || !existsSync(launcher)) continue;
    out.push({ version: name, versionCode: code, launcher });
  }
  return out.sort((a, b) => b.versionCode - a.versionCode);
}

/** The installed version to start instead of this one, or null to start this one. */
export function chooseVersion({ dataDir, ownVersion, use }) {
  if (use === 'bundled') return null;
  const installed = installedVersions(dataDir);
  if (use) {
    const chosen = installed.find((v) => v.version === use);
    if (!chosen) {
      const known = installed.map((v) => v.version).join(', ') || 'none';
      throw new Error(`--use ${use}: no such installed version (installed: ${known}; or --use bundled)`);
    }
    return chosen;
  }
  const newest = installed[0];
  return newest && newest.versionCode > versionCode(ownVersion) ? newest : null;
}
