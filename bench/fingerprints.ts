/*
 * Measures how long the host takes to fingerprint 200 files of 5 MB, against `sha256sum` spread
 * over the cores with xargs. The files are made once under the work directory and kept for later
 * runs, while the host gets a fresh data directory that goes away at the end. After one untimed
 * round the two sides take turns three times, and the smallest time of each is reported.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { randomFillSync } from 'node:crypto';
import { startHost } from '../host/server/host.ts';
import { report, tempDir } from './report.ts';

const run = promisify(execFile);
const count = 200;
const size = 5 * 1024 * 1024;

function makeFiles(dir: string): string[] {
  mkdirSync(dir, { recursive: true });
  const buf = Buffer.allocUnsafe(size);
  const paths: string[] = [];
  for (let i = 0; i < count; i++) {
    const p = join(dir, `book-${String(i).padStart(3, '0')}.pdf`);
    // Only a missing file or one of another size is written, as after a changed `size`; the
    // content is not compared.
    if (!existsSync(p) || statSync(p).size !== size) {
      // Filled anew for each file, so the files differ and the buffer's uninitialised memory is
      // not written out.
      randomFillSync(buf);
      writeFileSync(p, buf);
    }
    paths.push(p);
  }
  return paths;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/** Fingerprints through the host against sha256sum over the same files on all cores. */
export async function benchFingerprints(workDir: string): Promise<void> {
  const paths = makeFiles(join(workDir, 'fingerprints'));
  const cores = availableParallelism();
  const data = tempDir('qw-bench-');
  const host = await startHost({ dataDir: data, port: 0, quiet: true });
  const viaHost = async () => {
    const res = await fetch(`${host.origin}/__host/call`, {
      method: 'POST',
      headers: { authorization: host.authorization, 'content-type': 'application/json' },
      body: JSON.stringify({ plugin: 'Reader', op: 'fingerprintFiles', args: { paths } }),
    });
    const body = (await res.json()) as { ok: boolean; value: { files: { fp?: string }[] } };
    // The call can succeed while a single file has no fingerprint; both cases must fail, or
    // skipped work would pass for speed.
    if (!body.ok || body.value.files.some((f) => !f.fp)) throw new Error('fingerprinting failed');
  };
  // Rounded up so that one batch per core covers all files: 12 cores get 17 each, and the last
  // batch holds the remaining 13.
  const perCore = Math.ceil(count / cores);
  const sha256sum = () => run('sh', ['-c', `ls ${join(workDir, 'fingerprints')}/*.pdf | xargs -P ${cores} -n ${perCore} sha256sum > /dev/null`]);
  try {
    // Warm the page cache and the worker pool, then take the best of three of each.
    await viaHost();
    await sha256sum();
    const host3: number[] = [];
    const tool3: number[] = [];
    for (let i = 0; i < 3; i++) {
      host3.push(await timed(viaHost));
      tool3.push(await timed(sha256sum));
    }
    report(
      'fingerprints: SHA-256 of whole files',
      `${count} files of ${size / 1024 / 1024} MB (${readdirSync(join(workDir, 'fingerprints')).length} on disk), ${cores} cores, best of 3`,
      { label: 'Reader.fingerprintFiles through the host', value: Math.min(...host3), unit: 'ms' },
      { label: `sha256sum over xargs -P ${cores}`, value: Math.min(...tool3), unit: 'ms' },
    );
  } finally {
    await host.close();
    rmSync(data, { recursive: true, force: true });
  }
}
