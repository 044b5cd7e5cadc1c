// Reading the backup archive with yauzl: one entry at a time, so that no list of entries is held.

import yauzl from 'yauzl';

export const dbEntry = 'library.db';
export const manifestEntry = 'quirewell-backup.json';
export const coverPrefix = 'covers/';

export function openZip(path: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true, autoClose: false, validateEntrySizes: true, strictFileNames: false }, (err, zip) => {
      if (err || !zip) reject(err ?? new Error('cannot open'));
      else resolve(zip);
    });
  });
}

/** Calls `each` for every entry in order; `each` may read the entry's stream. */
export async function eachEntry(zip: yauzl.ZipFile, each: (e: yauzl.Entry) => Promise<void>): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', (entry: yauzl.Entry) => {
      each(entry).then(() => zip.readEntry(), reject);
    });
    zip.on('end', () => resolve());
    zip.on('error', reject);
    zip.readEntry();
  });
}

export function entryStream(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (err, stream) => {
      if (err || !stream) reject(err ?? new Error('cannot read entry'));
      else resolve(stream);
    });
  });
}
