// The package unpacker's bounds: sizes and counts are refused before anything is written.
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../testing.ts';
import { tgz } from '../../testing/tar-builder.ts';
import { readPackage, unpackInto, unpackLimits } from './unpack.ts';

function packageFile(items: Parameters<typeof tgz>[0]): string {
  const file = join(tempDir(), 'p.tgz');
  writeFileSync(file, tgz(items));
  return file;
}

describe('readPackage', () => {
  it('refuses what unpacks past its caps, and what is not a package', async () => {
    // Four one-byte entries stay far below 64 KiB unpacked, so the entry cap of 3 is what refuses
    // them; 1 MiB of zeros is 16 times the size cap.
    const small = { ...unpackLimits, maxUnpackedBytes: 64 * 1024, maxEntries: 3, maxPackedBytes: 32 * 1024 };
    const notGzip = join(tempDir(), 'x.tgz');
    writeFileSync(notGzip, 'not gzip at all');
    const cases: [string, string, RegExp][] = [
      // Zeros pack to almost nothing: the cap holds on what comes out, not what goes in.
      ['a bomb of zeros', packageFile([{ name: 'package/zeros', data: Buffer.alloc(1024 ** 2) }]), /unpacks to more than the size allowed/],
      ['too many entries', packageFile(['a', 'b', 'c', 'd'].map((n) => ({ name: `package/${n}`, data: n }))), /more than 3 entries/],
      ['a file that is not gzip', notGzip, /is not a gzip file/],
    ];
    for (const [what, file, error] of cases) await expect(readPackage(file, small), what).rejects.toThrow(error);
    // The same small caps let a valid package through, and the name comes back without its
    // "package/" prefix.
    expect((await readPackage(packageFile([{ name: 'package/a', data: 'a' }]), small)).map((e) => e.name)).toEqual(['a']);
  });
});

describe('unpackInto', () => {
  it('leaves nothing behind when the last check refuses, and replaces an earlier copy whole', async () => {
    const root = tempDir();
    const target = join(root, 'versions', '1.0.0');
    const entries = await readPackage(
      packageFile([
        { name: 'package/package.json', data: '{}' },
        { name: 'package/lib/a.js', data: 'a' },
      ]),
    );
    // The check runs once every entry is written to the temporary folder, so throwing here
    // exercises the cleanup; the error comes out unchanged.
    await expect(
      unpackInto(entries, target, async () => {
        throw new Error('not this one');
      }),
    ).rejects.toThrow('not this one');
    // The parent folder is created first and stays, so an empty listing means neither the target
    // nor an ".unpack-" folder remains.
    expect(readdirSync(join(root, 'versions'))).toEqual([]);

    await unpackInto(entries, target, async () => {});
    const second = await readPackage(packageFile([{ name: 'package/package.json', data: '{}' }]));
    // This package lacks lib/a.js, so the file would survive if the new copy were merged into the
    // old one.
    await unpackInto(second, target, async () => {});
    expect(existsSync(join(target, 'lib', 'a.js'))).toBe(false);
    // The earlier copy is renamed aside to an "-old" folder during the swap, which must be gone
    // too.
    expect(readdirSync(join(root, 'versions'))).toEqual(['1.0.0']);
  });
});
