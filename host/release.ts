// `npm run release`: packs the project as `npm pack` does, signs the package's version and
// SHA-256 with the release key, and writes what the release site's /releases/ folder serves:
// the package, its signature file and latest.json, the release information the app reads.
//
//   npm run release -- --key FILE [--site URL] [--out DIR] [--changelog TEXT]... [--date TEXT]

import { execFileSync } from 'node:child_process';
import { createHash, createPrivateKey, createPublicKey } from 'node:crypto';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { keyDigest, packageName, signRelease, versionCode } from './server/update/release.ts';
import { defaultReleaseSite, releaseSite } from './server/update/site.ts';

export interface ReleaseOptions {
  /** The Ed25519 private key (PEM) that signs the release. */
  keyFile: string;
  /** The site the package will be served from; its /releases/ address goes into the information. */
  site?: string;
  /** Where the files go; upload its content to the site's /releases/. */
  outDir?: string;
  /** The project to pack; this one when missing. */
  projectDir?: string;
  changelog?: string[];
  releaseDate?: string;
}

export interface Release {
  version: string;
  versionCode: number;
  apkUrl: string;
  apkSha256: string;
  signingCertSha256: string;
  changelog: string[];
  sizeMB: number;
  releaseDate: string;
}

const thisProject = join(import.meta.dirname, '..');

export function makeRelease(o: ReleaseOptions): Release {
  const projectDir = resolve(o.projectDir ?? thisProject);
  const outDir = resolve(o.outDir ?? join(projectDir, 'dist', 'release'));
  const site = releaseSite(o.site || defaultReleaseSite);
  const { version } = JSON.parse(readFileSync(join(projectDir, 'package.json'), 'utf8')) as { version: string };
  const code = versionCode(version);
  if (!code) throw new Error(`The version ${version} is not three whole numbers below 1000`);
  const keyPem = readFileSync(o.keyFile, 'utf8');
  const publicDer = createPublicKey(createPrivateKey(keyPem)).export({ type: 'spki', format: 'der' });

  mkdirSync(outDir, { recursive: true });
  execFileSync('npm', ['pack', '--pack-destination', outDir, '--silent'], { cwd: projectDir, stdio: ['ignore', 'ignore', 'inherit'] });
  const name = packageName(version);
  const pkg = join(outDir, name);
  const sha256 = createHash('sha256').update(readFileSync(pkg)).digest('hex');
  writeFileSync(`${pkg}.sig`, JSON.stringify(signRelease(keyPem, version, sha256)));
  const release: Release = {
    version,
    versionCode: code,
    apkUrl: `${site.releases}${name}`,
    apkSha256: sha256,
    signingCertSha256: keyDigest(publicDer),
    changelog: o.changelog ?? [],
    sizeMB: Math.round((statSync(pkg).size / 1024 ** 2) * 10) / 10 || 0.1,
    releaseDate: o.releaseDate ?? new Date().toISOString().slice(0, 10),
  };
  writeFileSync(join(outDir, 'latest.json'), `${JSON.stringify(release, null, 2)}\n`);
  return release;
}

function main(argv: string[]): void {
  const o: ReleaseOptions = { keyFile: '', changelog: [] };
  for (let i = 0; i < argv.length; i++) {
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${argv[i - 1]} needs a value`);
      return v;
    };
    const arg = argv[i];
    if (arg === '--key') o.keyFile = value();
    else if (arg === '--site') o.site = value();
    else if (arg === '--out') o.outDir = value();
    else if (arg === '--changelog') o.changelog!.push(value());
    else if (arg === '--date') o.releaseDate = value();
    else throw new Error(`Unknown option: ${arg}`);
  }
  if (!o.keyFile) throw new Error('Usage: npm run release -- --key FILE [--site URL] [--out DIR] [--changelog TEXT]... [--date TEXT]');
  const r = makeRelease(o);
  process.stdout.write(`Release ${r.version} (${r.versionCode}) written; signing key SHA-256 ${r.signingCertSha256}\n`);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  try {
    main(process.argv.slice(2));
  } catch (err) {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  }
}
