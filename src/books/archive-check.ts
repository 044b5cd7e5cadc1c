// A ZIP's central directory is read, never its entries, before any renderer inflates one: what an
// archive claims decides whether it is opened at all.

import { Uint8ArrayReader, ZipReader } from '@zip.js/zip.js';

export const damagedArchiveText = 'The file is damaged (not a valid archive)';
export const oversizedArchiveText = 'The archive is damaged or claims more than it can hold';

// The renderers inflate a whole entry into memory (and often into one string) when they load it,
// on the page's only thread. The largest things a real book holds are an image or an audio file of
// tens of MiB, so 256 MiB for one entry and 1 GiB for all of them leave honest books untouched
// while refusing what would exhaust a phone's memory.
export const maxEntryBytes = 256 * 1024 * 1024;
export const maxTotalBytes = 1024 * 1024 * 1024;
// Text, markup and fonts compress about 3 to 20 times and pictures hardly at all; a large entry
// that shrank more than 200 times is filler (deflate's ceiling is about 1032), the mark of a bomb.
export const ratioCheckFromBytes = 8 * 1024 * 1024;
export const maxRatio = 200;

export function isZipSignature(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

export interface ArchiveEntryClaim {
  name: string;
  compressedSize: number;
  uncompressedSize: number;
}

/** The reason an archive with these entries is refused, or null when it may be opened. */
export function archiveRefusal(entries: ArchiveEntryClaim[]): string | null {
  let total = 0;
  for (const entry of entries) {
    const size = entry.uncompressedSize;
    if (!Number.isFinite(size) || size < 0 || size > maxEntryBytes) return oversizedArchiveText;
    total += size;
    if (total > maxTotalBytes) return oversizedArchiveText;
    if (size > ratioCheckFromBytes && size > maxRatio * Math.max(1, entry.compressedSize)) return oversizedArchiveText;
  }
  return null;
}

/** Reads only the directory; throws the app's message when it cannot be read or claims too much. */
export async function checkArchive(bytes: Uint8Array): Promise<void> {
  let entries: ArchiveEntryClaim[];
  const reader = new ZipReader(new Uint8ArrayReader(bytes), { useWebWorkers: false });
  try {
    entries = (await reader.getEntries()).map((e) => ({
      name: e.filename,
      compressedSize: Number(e.compressedSize ?? 0),
      uncompressedSize: Number(e.uncompressedSize ?? 0),
    }));
  } catch {
    throw new Error(damagedArchiveText);
  } finally {
    await reader.close().catch(() => {});
  }
  const refusal = archiveRefusal(entries);
  if (refusal) throw new Error(refusal);
}
