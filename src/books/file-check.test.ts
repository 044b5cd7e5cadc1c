/*
 * Checks that the stored missing flags follow the files on disk, and that this costs few host
 * calls. Each test starts from a reset host, a migrated database and a temporary folder, adds rows
 * that point at real or absent files, then runs the check. Results are read back from three
 * places: the returned counts, the flags in the table and the recorded host calls. The toast is
 * mocked, so the command's messages can be compared word for word.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QuirewellHostApi } from '../platform/host';
import { Shelfgate } from '../platform/plugins';
import { showToast } from '../ui/toast';
import { sqlQuery, sqlRun, storeEvents } from '../store/db';
import { migrateDatabase } from '../store/schema';
import { checkBookFiles, runFileCheck } from './file-check';

vi.mock('../ui/toast', () => ({ showToast: vi.fn() }));

/**
 * Looked up at each call, so it follows whatever host the global holds at that moment.
 */
const host = () => (globalThis as unknown as { QuirewellHost: QuirewellHostApi }).QuirewellHost;

let dir = '';

function file(name: string): string {
  const path = join(dir, name);
  writeFileSync(path, 'book bytes');
  return path;
}

interface BookFields {
  path?: string | null;
  uri?: string | null;
  missing?: number;
  trashed?: boolean;
  wish?: number;
}

function addBook(title: string, f: BookFields): Promise<number> {
  return sqlRun('INSERT INTO books (title, file_path, file_uri, file_missing, trashed_at, wish) VALUES (?, ?, ?, ?, ?, ?)', [
    title,
    f.path ?? null,
    f.uri ?? null,
    f.missing ?? 0,
    f.trashed ? Date.now() : null,
    f.wish ?? 0,
  ]);
}

/**
 * Titles are the keys, so books in one test need different titles or they collapse into one entry.
 */
async function flags(): Promise<Record<string, number>> {
  const rows = await sqlQuery('SELECT title, file_missing FROM books ORDER BY id');
  return Object.fromEntries(rows.map((r) => [String(r.title), Number(r.file_missing)]));
}

/** The host calls `work` makes, by operation. */
async function callsDuring(work: () => Promise<unknown>): Promise<{ op: string; args: any }[]> {
  const call = vi.spyOn(host(), 'call');
  await work();
  // Copied out before the restore, which also resets the recorded calls. The spy still passes each
  // call on to the host.
  const calls = call.mock.calls.map(([, op, args]) => ({ op, args: args as any }));
  call.mockRestore();
  return calls;
}

beforeEach(async () => {
  await (globalThis as any).resetTestHost();
  // Must follow the reset, since the tables have to exist in the state the test will use.
  await migrateDatabase();
  dir = mkdtempSync(join(tmpdir(), 'qw-check-'));
  vi.mocked(showToast).mockClear();
});

afterEach(() => {
  // Also undoes a host spy that a test leaves in place, as the host error test does.
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('checkBookFiles', () => {
  it('flips flags both ways with one host check and one batch, leaving the Trash and the wishlist alone', async () => {
    const present = file('present.epub');
    const gone = file('gone.epub');
    const back = file('back.epub');
    const moved = file('moved.epub');
    // Picking the file yields a URI for it. The "by uri" book pairs that with a path where nothing
    // exists, so only the URI can find its file.
    const [picked] = (await Shelfgate.pickFiles({ paths: [moved] })).files;
    rmSync(gone);
    const ids = {
      present: await addBook('present', { path: present }),
      gone: await addBook('gone', { path: gone }),
      back: await addBook('back', { path: back, missing: 1 }),
      stillGone: await addBook('still gone', { path: join(dir, 'never.epub'), missing: 1 }),
      byUri: await addBook('by uri', { path: join(dir, 'old-place.epub'), uri: picked!.uri }),
      noFile: await addBook('no file', {}),
    };
    await addBook('wish', { wish: 1 });
    await addBook('trashed', { path: join(dir, 'never.epub'), trashed: true });

    let result = { missing: -1, changed: -1 };
    const calls = await callsDuring(async () => (result = await checkBookFiles()));

    // Missing are "gone", "still gone" and "no file". Changed are "gone" and "no file" (0 to 1)
    // and "back" (1 to 0); "still gone" was flagged already, so it is counted but not written.
    expect(result).toEqual({ missing: 3, changed: 3 });
    expect(await flags()).toEqual({ present: 0, gone: 1, back: 0, 'still gone': 1, 'by uri': 0, 'no file': 1, wish: 0, trashed: 0 });
    const checks = calls.filter((c) => c.op === 'checkFiles');
    expect(checks).toHaveLength(1);
    expect(checks[0]!.args.items).toContainEqual({ id: ids.byUri, path: join(dir, 'old-place.epub'), uri: picked!.uri });
    expect(checks[0]!.args.items).toContainEqual({ id: ids.noFile, path: '', uri: '' });
    // The wish and trashed books are not in ids, so equality here also proves they were never sent
    // to the host.
    expect(checks[0]!.args.items.map((it: { id: number }) => it.id).sort()).toEqual(Object.values(ids).sort());
    expect(calls.filter((c) => c.op === 'dbBatch').map((c) => c.args.statements.length)).toEqual([3]);
    expect(calls.filter((c) => c.op === 'dbExec')).toEqual([]);
  });

  it('writes nothing when every flag is already right, and asks nothing of an empty library', async () => {
    // With no books to check, the query is the only host call.
    expect(await callsDuring(async () => expect(await checkBookFiles()).toEqual({ missing: 0, changed: 0 }))).toEqual([
      expect.objectContaining({ op: 'dbQuery' }),
    ]);

    await addBook('present', { path: file('present.epub') });
    await addBook('gone', { path: join(dir, 'gone.epub'), missing: 1 });
    const calls = await callsDuring(async () => expect(await checkBookFiles()).toEqual({ missing: 1, changed: 0 }));
    // No dbBatch follows: an empty list of marks must not reach the database.
    expect(calls.map((c) => c.op)).toEqual(['dbQuery', 'checkFiles']);
  });
});

describe('runFileCheck', () => {
  it.each([
    ['some files are missing', ['gone.epub', 'lost.epub'], '2 book file(s) not found'],
    ['every file is there', [], 'All book files found'],
  ])('announces the change and toasts when %s', async (_case, goneNames, text) => {
    await addBook('present', { path: file('present.epub') });
    for (const name of goneNames) await addBook(name, { path: join(dir, name) });
    const changed = vi.fn();
    storeEvents.addEventListener('changed', changed);
    await runFileCheck();
    storeEvents.removeEventListener('changed', changed);
    // Listeners are told once per run, even in the second case, where no flag changes.
    expect(changed).toHaveBeenCalledTimes(1);
    expect(vi.mocked(showToast).mock.calls).toEqual([[text]]);
  });

  it('toasts the host error and changes nothing', async () => {
    await addBook('gone', { path: join(dir, 'gone.epub') });
    // Bound before the spy is installed; looked up afterwards, it would be the mock and call
    // itself without end.
    const real = host().call.bind(host());
    vi.spyOn(host(), 'call').mockImplementation((plugin, op, args) =>
      op === 'checkFiles' ? Promise.reject(new Error('storage unavailable')) : real(plugin, op, args),
    );
    await runFileCheck();
    expect(vi.mocked(showToast).mock.calls).toEqual([['Check failed: storage unavailable']]);
    // The file is absent, yet the flag stays 0, because the failure comes before any flag is
    // written.
    expect(await flags()).toEqual({ gone: 0 });
  });
});
