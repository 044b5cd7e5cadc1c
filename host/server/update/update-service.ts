// The host's updater: the release information, a package downloaded and verified (its SHA-256
// and an Ed25519 signature by the pinned key) before it is unpacked into <data>/versions/, and the
// daily check. The `quirewell` command starts the newest installed version at its next start.

import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { readFile, rename, rm, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { HostError } from '../errors.ts';
import { readJournal, writeFileAtomic } from '../durable.ts';
import type { HostState } from '../state.ts';
import { isDigest, packageName, signatureHolds, versionCode, versionOfPackageName } from './release.ts';
import { fetchFile, fetchText, releaseFileName, releaseSite, siteLimits, type ReleaseSite, type SiteLimits } from './site.ts';
import { readPackage, unpackInto, unpackLimits, type UnpackLimits } from './unpack.ts';

/**
 * The SHA-256 of the public key (SPKI DER) whose signatures Quirewell trusts, unless
 * `--release-key` or the variable pins another.
 */
export const defaultReleaseKeySha256 = '9542b366e36fa24b1d84413cbbae9eb633f5eb908adc4734569b1eaa064e0221';
export const releaseKeyVariable = 'QUIREWELL_RELEASE_KEY_SHA256';

/** The name of the record an installed version carries; the launcher starts only folders that have it. */
export const installedRecordName = '.quirewell-release.json';

const projectRoot = join(import.meta.dirname, '..', '..', '..');
const running = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as { version: string };

export interface UpdateSettings {
  /** The release site's address; the default site when missing. */
  site?: string;
  /** The pinned key's SHA-256, hex with or without colons. */
  keySha256?: string;
  /** The running version; the package's own. */
  version?: string;
}

export interface UpdateTimers {
  /** How often the daily check looks whether a day has passed since the last one, ms. */
  tickMs: number;
  /** The time between two background checks, ms. */
  dayMs: number;
}

const defaultTimers: UpdateTimers = { tickMs: 3600_000, dayMs: 24 * 3600_000 };

interface Saved {
  auto: boolean;
  lastCheck: number;
  pending: { available: boolean; installError?: string } | null;
}

/** A verified package waiting for `install`. */
interface Ready {
  version: string;
  versionCode: number;
  sha256: string;
  signature: string;
}

const again = 'Download the update again.';

function normalDigest(text: string): string {
  return text.replace(/[:\s]/g, '').toLowerCase();
}

/** The pinned key's digest as given (or the built-in one), normalised; a malformed one is refused. */
export function pinnedKey(given?: string): string {
  const digest = normalDigest(given || defaultReleaseKeySha256);
  if (!isDigest(digest)) throw new HostError(`The release key (--release-key or ${releaseKeyVariable}) must be a SHA-256 of 64 hexadecimal digits`);
  return digest;
}

export class UpdateService {
  readonly site: ReleaseSite;
  readonly pinned: string;
  readonly version: string;
  private readonly dir: string;
  private readonly file: string;
  private saved: Saved;
  private downloading = false;
  private installing = false;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly state: Pick<HostState, 'dataDir' | 'emit'>,
    settings: UpdateSettings = {},
    readonly limits: { site: SiteLimits; unpack: UnpackLimits; timers: UpdateTimers; notify?: (text: string) => void } = {
      site: siteLimits,
      unpack: unpackLimits,
      timers: defaultTimers,
    },
  ) {
    this.site = releaseSite(settings.site);
    this.pinned = pinnedKey(settings.keySha256);
    this.version = settings.version ?? running.version;
    this.dir = join(state.dataDir, 'update');
    this.file = join(this.dir, 'update.json');
    const s = readJournal<Saved>(this.file);
    this.saved = {
      auto: s?.auto === true,
      lastCheck: typeof s?.lastCheck === 'number' ? s.lastCheck : 0,
      pending:
        s?.pending && typeof s.pending === 'object'
          ? { available: s.pending.available === true, ...(typeof s.pending.installError === 'string' ? { installError: s.pending.installError } : {}) }
          : null,
    };
    this.clearLeftovers();
    this.arm();
  }

  /** What a download or an unpack cut short by a crash left behind. */
  private clearLeftovers(): void {
    const remove = (dir: string, match: (name: string) => boolean) => {
      try {
        for (const name of readdirSync(dir)) if (match(name)) rmSync(join(dir, name), { recursive: true, force: true });
      } catch {
        // no such folder yet
      }
    };
    remove(this.dir, (n) => n.endsWith('.part'));
    remove(this.versionsDir, (n) => n.startsWith('.unpack-'));
  }

  get versionsDir(): string {
    return join(this.state.dataDir, 'versions');
  }

  info(): { versionCode: number; versionName: string; site: string; releases: string } {
    return { versionCode: versionCode(this.version), versionName: this.version, site: this.site.hostname, releases: this.site.releases };
  }

  check(): Promise<{ status: number; body: string }> {
    return fetchText(this.site, this.site.infoUrl, this.limits.site);
  }

  pending(): Saved['pending'] {
    return this.saved.pending;
  }

  async clearPending(): Promise<void> {
    this.saved = { ...this.saved, pending: null };
    await this.save();
  }

  async setAuto(on: boolean): Promise<void> {
    this.saved = { ...this.saved, auto: on };
    await this.save();
    this.arm();
  }

  /** Downloads and verifies a package; nothing of it is unpacked here. */
  async download(
    a: { apkUrl: string; sha256: string; certSha256: string; versionCode: number },
    progress: (done: number, total: number) => void,
  ): Promise<void> {
    const name = releaseFileName(this.site, a.apkUrl);
    const version = versionOfPackageName(name);
    if (!version || packageName(version) !== name) throw new HostError('The update address does not name a Quirewell package');
    const code = versionCode(version);
    if (code !== a.versionCode) throw new HostError('The package is not the version the release information names');
    const sha256 = normalDigest(a.sha256);
    if (!isDigest(sha256)) throw new HostError('The package digest is not a SHA-256');
    if (normalDigest(a.certSha256) !== this.pinned) throw new HostError('The release is signed with a key Quirewell does not trust');
    if (this.downloading) throw new HostError('An update is already being downloaded');
    this.downloading = true;
    const part = join(this.dir, `download-${randomBytes(6).toString('hex')}.part`);
    try {
      await mkdir(this.dir, { recursive: true, mode: 0o700 });
      const sig = await fetchText(this.site, `${a.apkUrl}.sig`, this.limits.site);
      if (sig.status !== 200) throw new HostError('The package has no signature on the website');
      const got = await fetchFile(this.site, a.apkUrl, part, progress, this.limits.site);
      if (got !== sha256) throw new HostError('The package does not match its SHA-256');
      if (!signatureHolds(sig.body, this.pinned, version, code, got)) throw new HostError('The package signature is not valid');
      await rename(part, join(this.dir, 'ready.tgz'));
      const ready: Ready = { version, versionCode: code, sha256: got, signature: sig.body };
      await writeFileAtomic(join(this.dir, 'ready.json'), JSON.stringify(ready));
    } finally {
      this.downloading = false;
      await rm(part, { force: true });
    }
  }

  /**
   * Unpacks the verified package into <data>/versions/{version}/, checking it once more on the way:
   * the file could have changed on disk since the download.
   */
  async install(): Promise<{ installed: string }> {
    if (this.installing) throw new HostError('The update is already being installed');
    this.installing = true;
    try {
      const ready = readJournal<Ready>(join(this.dir, 'ready.json'));
      const pkg = join(this.dir, 'ready.tgz');
      if (!ready || typeof ready.version !== 'string' || typeof ready.sha256 !== 'string' || typeof ready.signature !== 'string' || !existsSync(pkg))
        throw new HostError(again);
      const code = versionCode(ready.version);
      const digest = createHash('sha256')
        .update(await readFile(pkg))
        .digest('hex');
      if (digest !== ready.sha256 || !signatureHolds(ready.signature, this.pinned, ready.version, code, digest)) {
        await rm(pkg, { force: true });
        throw new HostError(again);
      }
      // A refused package is reported by this call itself; nothing waits for the next start.
      const entries = await readPackage(pkg, this.limits.unpack);
      const target = join(this.versionsDir, ready.version);
      await unpackInto(entries, target, async (dir) => {
        let inner: { name?: unknown; version?: unknown };
        try {
          inner = JSON.parse(await readFile(join(dir, 'package.json'), 'utf8')) as typeof inner;
        } catch {
          throw new HostError('The update package was refused: it has no package.json');
        }
        if (inner.name !== 'quirewell' || inner.version !== ready.version)
          throw new HostError('The update package was refused: it is not the version it was signed as');
        // The package carries no dependencies; it uses those of the installation that started it.
        const modules = join(projectRoot, 'node_modules');
        if (existsSync(modules)) symlinkSync(modules, join(dir, 'node_modules'), 'dir');
        await writeFileAtomic(
          join(dir, installedRecordName),
          JSON.stringify({ version: ready.version, versionCode: code, sha256: digest, installedAt: Date.now() }),
        );
      });
      await this.prune(ready.version);
      await rm(pkg, { force: true });
      await rm(join(this.dir, 'ready.json'), { force: true });
      return { installed: ready.version };
    } finally {
      this.installing = false;
    }
  }

  /** Keeps the new version and the one before it; older ones go. */
  private async prune(installed: string): Promise<void> {
    const others = installedVersions(this.versionsDir)
      .filter((v) => v.version !== installed && v.versionCode !== versionCode(this.version))
      .sort((x, y) => y.versionCode - x.versionCode);
    for (const old of others.slice(1)) await rm(join(this.versionsDir, old.version), { recursive: true, force: true });
  }

  /** The background check: once a day while it is on; a newer version leaves a pending record and a note. */
  async dailyCheck(now = Date.now()): Promise<void> {
    if (!this.saved.auto || now - this.saved.lastCheck < this.limits.timers.dayMs) return;
    this.saved = { ...this.saved, lastCheck: now };
    await this.save();
    const answer = await this.check();
    if (answer.status !== 200) return;
    let code = 0;
    let name = '';
    try {
      const info = JSON.parse(answer.body) as { versionCode?: unknown; version?: unknown };
      code = typeof info.versionCode === 'number' ? info.versionCode : 0;
      name = typeof info.version === 'string' ? info.version.trim().slice(0, 40) : '';
    } catch {
      return;
    }
    if (code <= versionCode(this.version)) return;
    this.saved = { ...this.saved, pending: { available: true } };
    await this.save();
    this.limits.notify?.(`Quirewell ${name} is out. Open Quirewell to update.`);
  }

  private arm(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    if (!this.saved.auto) return;
    const tick = () => void this.dailyCheck().catch(() => {});
    this.timer = setInterval(tick, this.limits.timers.tickMs);
    this.timer.unref();
    setTimeout(tick, 0).unref();
  }

  private async save(): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    await writeFileAtomic(this.file, JSON.stringify(this.saved));
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

/** The versions unpacked into a versions folder that carry their install record. */
export function installedVersions(dir: string): { version: string; versionCode: number }[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const out: { version: string; versionCode: number }[] = [];
  for (const name of names) {
    const rec = readJournal<{ version: string; versionCode: number }>(join(dir, name, installedRecordName));
    if (rec && rec.version === name && versionCode(name) > 0) out.push({ version: name, versionCode: versionCode(name) });
  }
  return out;
}

const services = new WeakMap<HostState, UpdateService>();

export function useUpdate(state: HostState, settings: UpdateSettings = {}, limits?: UpdateService['limits']): UpdateService {
  services.get(state)?.close();
  const service = new UpdateService(state, settings, limits);
  services.set(state, service);
  return service;
}

export function updateOf(state: HostState): UpdateService {
  return services.get(state) ?? useUpdate(state);
}

export function closeUpdate(state: HostState): void {
  services.get(state)?.close();
  services.delete(state);
}
