// The `quirewell` command starts the newest verified installed version, and goes back on request.
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../server/testing.ts';
import { versionCode as updaterVersionCode } from '../server/update/release.ts';
import { chooseVersion, versionCode } from './versions.mjs';

/**
 * The promise rejects when the command exits with a code other than zero, and the error carries
 * `code` and `stderr`; the last test relies on this.
 */
const run = promisify(execFile);
const launcher = join(import.meta.dirname, 'quirewell.mjs');
/**
 * Has the shape of a SHA-256 digest, 64 hex digits, but belongs to no package.
 */
const digest = 'cd'.repeat(32);

/** An installed version whose launcher writes what it was started with into `seen`. */
function install(data: string, version: string, record: object | null = { version, sha256: digest }) {
  const dir = join(data, 'versions', version);
  mkdirSync(join(dir, 'host', 'bin'), { recursive: true });
  // `JSON.stringify` turns the path and version into valid string literals, so backslashes or
  // quotes in a path cannot break the generated script.
  writeFileSync(
    join(dir, 'host', 'bin', 'quirewell.mjs'),
    `import { writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(join(data, 'seen'))}, JSON.stringify({ version: ${JSON.stringify(version)}, argv: process.argv.slice(2), launched: process.env.QUIREWELL_LAUNCHED }));\n`,
  );
  // Passing null leaves the record out, and a record may also name a different version than its
  // folder.
  if (record) writeFileSync(join(dir, '.quirewell-release.json'), JSON.stringify(record));
}

describe('the version the quirewell command starts', () => {
  it('is the newest verified installed version newer than this one; a folder without its record does not count', () => {
    // Of the four folders, 0.9.0 has no record and 0.8.0 has one naming 0.7.0. Both are passed
    // over although they are higher, which leaves 0.3.0 as the newest.
    const data = tempDir();
    install(data, '0.2.0');
    install(data, '0.3.0');
    install(data, '0.9.0', null);
    install(data, '0.8.0', { version: '0.7.0', sha256: digest });
    expect(chooseVersion({ dataDir: data, ownVersion: '0.1.0', use: '' })?.version).toBe('0.3.0');
    // An equal version is not newer; null means that the command runs its own code.
    expect(chooseVersion({ dataDir: data, ownVersion: '0.3.0', use: '' })).toBeNull();
    // The way back: the version before, or the one this command came with.
    expect(chooseVersion({ dataDir: data, ownVersion: '0.1.0', use: '0.2.0' })?.version).toBe('0.2.0');
    expect(chooseVersion({ dataDir: data, ownVersion: '0.1.0', use: 'bundled' })).toBeNull();
    // A version asked for by name but not eligible is an error, not a quiet fallback. The message
    // lists the eligible ones, newest first.
    expect(() => chooseVersion({ dataDir: data, ownVersion: '0.1.0', use: '0.9.0' })).toThrow(
      '--use 0.9.0: no such installed version (installed: 0.3.0, 0.2.0; or --use bundled)',
    );
    expect(chooseVersion({ dataDir: tempDir(), ownVersion: '0.1.0', use: '' })).toBeNull();
  });

  it('counts versions as the updater does', () => {
    // The launcher and the updater each have their own function, so odd forms and numbers past 999
    // are included: the two must agree on those as well.
    for (const v of ['0.1.0', '1.8.2', '999.999.999', '1.2', 'v1.2.3', '1.2.3-beta', '1000.0.0']) expect(versionCode(v), v).toBe(updaterVersionCode(v));
  });

  it('hands `start` to the chosen version with the same arguments, marked so that it starts itself', async () => {
    const data = tempDir();
    // The number is high so that it counts as newer than the version the launcher itself belongs
    // to.
    install(data, '99.0.0');
    await run(process.execPath, [launcher, 'start', '--data', data, '--port', '0']);
    expect(JSON.parse(readFileSync(join(data, 'seen'), 'utf8'))).toEqual({
      version: '99.0.0',
      argv: ['start', '--data', data, '--port', '0'],
      launched: '99.0.0',
    });
    // The catch turns the expected rejection into a value to compare. Had the command succeeded,
    // the result would have no `code` and the check would fail.
    const refused = await run(process.execPath, [launcher, 'start', '--data', data, '--use', '1.0.0']).catch((err: { code: number; stderr: string }) => err);
    expect(refused).toMatchObject({ code: 2, stderr: '--use 1.0.0: no such installed version (installed: 99.0.0; or --use bundled)\n' });
  });
});
