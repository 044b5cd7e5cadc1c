/*
 * Scans library folders made of real files in a temporary directory and checks the counters,
 * progress texts, stored rows and host operations used. The scan helper wraps the host's call
 * method to log each operation and to fake the all-files permission, and passes the rest on to the
 * real host. Several tests scan more than once, since what a scan skips depends on the books and
 * stamps left by earlier ones. The directory is new for each test and the host is reset.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QuirewellHostApi } from '../platform/host';
import { Reader } from '../platform/plugins';
import { sqlQuery } from '../store/db';
import { addFolder, listFolders } from '../store/lists';
import { migrateDatabase } from '../store/schema';
import { emptyFileMetadata, type FileMetadata } from './metadata-clean';
import { noFoldersMessage, scanFolders, scanSummaryLines, type ScanCounters } from './folder-scan';
import type { ImportOptions } from './import';

const g = globalThis as unknown as { QuirewellHost: QuirewellHostApi; resetTestHost(): Promise<void> };
/**
 * Bound before any spy is installed; the mock in scan forwards to it and would otherwise call
 * itself.
 */
const realCall = g.QuirewellHost.call.bind(g.QuirewellHost);

let dir = '';
let seq = 0;

/**
 * The counter and the random number give each file its own bytes by default, and so its own
 * fingerprint. Pass the same content twice to make two files copies of each other.
 */
function writeBook(folder: string, name: string, content = `book ${++seq} ${Math.random()}`): string {
  mkdirSync(join(dir, folder), { recursive: true });
  const path = join(dir, folder, name);
  writeFileSync(path, content);
  return path;
}

/** A metadata reader that titles each book by its file name; the names given fail to read. */
function reader(failing: string[] = []): ImportOptions & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    readMetadata: async (file) => {
      calls.push(file.name ?? '');
      if (failing.includes(file.name ?? '')) throw new Error('not a valid book file');
      return { ...emptyFileMetadata(), title: `Title of ${file.name}` } as FileMetadata;
    },
  };
}

/** Runs a scan and returns its counters with the host operations it called. */
async function scan(options: ImportOptions = reader(), allFiles = true): Promise<ScanCounters & { ops: string[]; texts: string[] }> {
  const ops: string[] = [];
  vi.spyOn(g.QuirewellHost, 'call').mockImplementation((plugin, op, args) => {
    ops.push(op);
    if (plugin === 'Shelfgate' && op === 'allFilesStatus') return Promise.resolve({ granted: allFiles, mode: 'all' });
    return realCall(plugin, op, args);
  });
  const texts: string[] = [];
  try {
    const c = await scanFolders((t) => texts.push(t), options);
    return { ...c, ops, texts };
  } finally {
    // Runs even when the scan throws, so the spies of repeated scans in one test do not pile up.
    vi.restoreAllMocks();
  }
}

const books = () => sqlQuery('SELECT id, title, file_path, file_uri, file_name, file_missing FROM books ORDER BY id');

async function addPathFolder(name: string): Promise<void> {
  mkdirSync(join(dir, name), { recursive: true });
  // The null URI makes this a folder that can be listed only with all-files access.
  await addFolder(null, join(dir, name), name);
}

beforeEach(async () => {
  await g.resetTestHost();
  await migrateDatabase();
  dir = mkdtempSync(join(tmpdir(), 'qw-scan-'));
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('scanning library folders', () => {
  it('refuses to scan without an enabled folder', async () => {
    await expect(scanFolders(() => {})).rejects.toThrow(noFoldersMessage);
  });

  it('takes in new files once; a second scan lists them again and reads nothing', async () => {
    await addPathFolder('books');
    writeBook('books', 'one.epub');
    writeBook('books', 'two.fb2');
    writeBook('books/deeper', 'three.pdf');
    writeBook('books', 'notes.txt');
    const first = await scan();
    expect(scanSummaryLines(first)).toEqual(['Book files found: 3', 'Added: 3']);
    expect(first.texts).toEqual([
      'Checking existing books...',
      'Listing books...',
      'Reading files 3 of 3...',
      'New files 1 of 3: three.pdf',
      'New files 2 of 3: one.epub',
      'New files 3 of 3: two.fb2',
    ]);
    expect((await listFolders())[0]?.last_scan_at).toBeGreaterThan(0);

    const options = reader();
    const second = await scan(options);
    expect(scanSummaryLines(second)).toEqual(['Book files found: 3', 'Added: 0']);
    // Size and time match the stamps saved by the first scan, so nothing is queued: no fingerprint
    // call and no metadata read, while the three files still count as found.
    expect(second.ops.filter((op) => op.startsWith('fingerprint'))).toEqual([]);
    expect(options.calls).toEqual([]);
  });

  it('asks for fingerprints 30 files at a time', async () => {
    await addPathFolder('many');
    for (let i = 0; i < 65; i++) writeBook('many', `b${String(i).padStart(2, '0')}.epub`);
    const c = await scan();
    expect(c.added).toBe(65);
    // 65 files make batches of 30, 30 and 5. The progress text caps the end of a batch at the
    // total, so the third says 65 and not 90.
    expect(c.ops.filter((op) => op === 'fingerprintFiles')).toHaveLength(3);
    expect(c.texts.filter((t) => t.startsWith('Reading files'))).toEqual([
      'Reading files 30 of 65...',
      'Reading files 60 of 65...',
      'Reading files 65 of 65...',
    ]);
  });

  it('re-links a file moved between folders and counts a second copy as a duplicate, once', async () => {
    await addPathFolder('a');
    await addPathFolder('b');
    const original = writeBook('a', 'salt.epub', 'salt roads');
    await scan();
    renameSync(original, join(dir, 'b', 'salt (moved).epub'));
    // The same bytes as the moved file, so the same fingerprint: one of the two re-links the book
    // and the other counts as a duplicate.
    writeBook('b', 'salt copy.epub', 'salt roads');
    const c = await scan();
    expect(c.moved).toBe(1);
    expect(c.duplicates).toBe(1);
    expect(c.added).toBe(0);
    const [book] = await books();
    expect(book).toMatchObject({ file_path: join(dir, 'b', 'salt (moved).epub'), file_missing: 0 });

    // The copy was counted once; it is not read again.
    const again = await scan();
    expect(scanSummaryLines(again)).toEqual(['Book files found: 2', 'Added: 0']);
    // The copy has no book at its place; it is skipped because its stamp still matches and its
    // fingerprint is known to the library.
    expect(again.ops.filter((op) => op.startsWith('fingerprint'))).toEqual([]);
  });

  it('notices a file replaced in place by another book, and leaves a merely touched one alone', async () => {
    await addPathFolder('books');
    const path = writeBook('books', 'current.epub', 'the first book');
    const touched = writeBook('books', 'touched.epub', 'a steady book');
    await scan();
    writeFileSync(path, 'a different, longer book altogether');
    const later = new Date(Date.now() + 60_000);
    // Moves the time a minute ahead and keeps the bytes. The stamp no longer matches, so the file
    // is fingerprinted again, and the equal fingerprint leaves its book as it is.
    utimesSync(touched, later, later);

    const c = await scan();
    expect(scanSummaryLines(c)).toEqual(['Book files found: 2', 'Added: 1']);
    const rows = await books();
    // The replaced book keeps its row but loses its place and is marked missing, while the new
    // content gets a row of its own. Both have the same title because the stub reader titles by
    // file name.
    expect(rows.map((r) => [r.title, r.file_path, r.file_missing])).toEqual([
      ['Title of current.epub', null, 1],
      ['Title of touched.epub', touched, 0],
      ['Title of current.epub', path, 0],
    ]);
    // Both are stamped afresh: nothing is read the next time.
    const again = await scan();
    expect(again.ops.filter((op) => op.startsWith('fingerprint'))).toEqual([]);
    expect(again.added).toBe(0);
  });

  it('lists a picked folder tree without all-files access, and names a folder known only by path', async () => {
    mkdirSync(join(dir, 'picked'), { recursive: true });
    writeBook('picked', 'tree.epub');
    const picked = (await Reader.pickFolder({ path: join(dir, 'picked') } as object)) as { uri: string; path: string; name: string };
    // Registered with both a URI and a path. With all-files access off the URI is used, which is
    // why listTree is called and file_path stays null.
    await addFolder(picked.uri, picked.path, picked.name);
    await addPathFolder('by-path');
    writeBook('by-path', 'hidden.epub');

    const c = await scan(reader(), false);
    expect(c.added).toBe(1);
    expect(c.ops).toContain('listTree');
    expect(c.ops).not.toContain('listFolder');
    expect(c.failed).toEqual(['by-path: all-files access is off and this folder has no folder permission. Add it again in Settings > Library folders.']);
    const [book] = await books();
    expect(book?.file_path).toBeNull();
    expect(String(book?.file_uri)).toMatch(/^content:\/\//);
    // The tree's file is known by its URI from now on.
    expect((await scan(reader(), false)).ops.filter((op) => op.startsWith('fingerprint'))).toEqual([]);
  });

  it('lists an unreadable file and a folder that cannot be listed, and imports the rest', async () => {
    await addPathFolder('books');
    // This directory is not created on disk, so listing it fails. The scan notes the failure and
    // moves on before storing a scan time, hence the null checked below.
    await addFolder(null, join(dir, 'gone'), 'Gone');
    writeBook('books', 'broken.epub');
    writeBook('books', 'fine.epub');
    const c = await scan(reader(['broken.epub']));
    expect(c.added).toBe(1);
    expect(c.failed).toHaveLength(2);
    expect(c.failed[0]).toMatch(/^Gone: /);
    expect(c.failed[1]).toBe('broken.epub: not a valid book file');
    const gone = (await listFolders()).find((f) => f.name === 'Gone');
    expect(gone?.last_scan_at).toBeNull();
    // The broken file is tried again next time.
    const again = reader(['broken.epub']);
    await scan(again);
    // The broken file has a stamp but no book, and a matching stamp skips such a file only when
    // its fingerprint is known to the library. The fine one is known by its place and is not read
    // again.
    expect(again.calls).toEqual(['broken.epub']);
  });
});
