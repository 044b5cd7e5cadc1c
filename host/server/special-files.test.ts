/*
 * Builds a temporary folder holding one ordinary file, a named pipe and a symlink to that pipe,
 * then drives a test host over its calls and its file addresses. Every read of the pipe, direct or
 * through the link, has to come back as a refusal rather than hang, even with many running at
 * once. Ordinary reads come after that burst, since they would stall if a refused open still held
 * a thread or worker. The folder is set up once and shared by both tests, which only read it.
 */
import { execFileSync } from 'node:child_process';
import { symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentPrefix } from './content-uris.ts';
import { tempDir, testHost, type TestHost } from './testing.ts';

// More at once than the fingerprint pool's largest size (16 workers) and libuv's file threads
// (4): one blocking open per thread or worker would leave none for the rest.
const attempts = 17;
/**
 * Calls that fail as a whole put `File <path or uri>: ` before this text; per-file results and
 * `uriError` carry it bare.
 */
const special = 'is a pipe, socket or device, not a file';

describe('a pipe among the books', () => {
  let h: TestHost;
  let lib: string;
  let fifo: string;
  let link: string;
  let fifoUri: string;
  let contentPath: string;

  beforeAll(async () => {
    h = await testHost();
    lib = tempDir('qw-fifo-');
    writeFileSync(join(lib, 'ok.epub'), 'ordinary');
    fifo = join(lib, 'x.epub');
    // Nothing ever opens the pipe for writing, so a plain blocking open for reading would wait
    // forever.
    execFileSync('mkfifo', [fifo]);
    link = join(lib, 'link.epub');
    symlinkSync(fifo, link);
    const folder = await h.call('Reader', 'pickFolder', { path: lib });
    fifoUri = `${folder.uri as string}/x.epub`;
    // The folder's address on the host is its uri with `contentPrefix` swapped for `/__content/`;
    // file names are appended to it.
    contentPath = `/__content/${(folder.uri as string).slice(contentPrefix.length)}`;
  });
  afterAll(() => h.cleanup());

  it('is refused by every file operation at once, and the host still serves ordinary files afterwards', async () => {
    const refusals: [string, string, object, unknown][] = [
      ['Reader', 'readRange', { path: fifo, uri: '', begin: 0, length: 4 }, { ok: false, error: `File ${fifo}: ${special}` }],
      ['Reader', 'readRange', { path: '', uri: fifoUri, begin: 0, length: 4 }, { ok: false, error: `File ${fifoUri}: ${special}` }],
      ['Reader', 'fileSize', { path: link, uri: '' }, { ok: false, error: `File ${link}: ${special}` }],
      ['Shelfgate', 'probe', { uri: fifoUri, path: fifo }, { ok: true, value: { uriRead: false, uriError: special, size: 0 } }],
      ['Shelfgate', 'probe', { uri: '', path: link }, { ok: true, value: { uriRead: false, uriError: 'no content address given', size: 0 } }],
      [
        'Reader',
        'fingerprintFiles',
        { paths: [fifo, link] },
        {
          ok: true,
          value: {
            files: [
              { path: fifo, error: special },
              { path: link, error: special },
            ],
          },
        },
      ],
      ['Reader', 'fingerprintUris', { uris: [fifoUri] }, { ok: true, value: { files: [{ uri: fifoUri, error: special }] } }],
      ['Shelfgate', 'pickFiles', { paths: [fifo] }, { ok: false, error: `File ${fifo}: ${special}` }],
    ];
    // Each async callback starts its call right away, so 8 rows times 17 attempts put 136 calls in
    // flight before anything is awaited.
    const calls = refusals.flatMap(([plugin, op, args, want]) =>
      Array.from({ length: attempts }, async () => expect(await h.answer(plugin, op, args), `${plugin}.${op} ${JSON.stringify(args)}`).toEqual(want)),
    );
    // `fifo` and `link` are absolute paths, so they bring their own slash after `/__file`.
    const served = [`/__file${fifo}`, `/__file${link}`, `${contentPath}/x.epub`, `${contentPath}/link.epub`].flatMap((path) =>
      Array.from({ length: attempts }, async () => expect((await h.get(path)).status, path).toBe(404)),
    );
    await Promise.all([...calls, ...served]);

    const ok = await h.get(`${contentPath}/ok.epub`);
    expect(ok.status).toBe(200);
    expect(await ok.text()).toBe('ordinary');
    const range = await h.call('Reader', 'readRange', { path: join(lib, 'ok.epub'), uri: '', begin: 0, length: 3 });
    expect(Buffer.from(range.data as string, 'base64').toString()).toBe('ord');
    const { files } = await h.call('Reader', 'fingerprintFiles', { paths: Array.from({ length: attempts }, () => join(lib, 'ok.epub')) });
    // An entry without `fp` becomes an empty string, which fails the pattern.
    expect((files as { fp?: string }[]).every((f) => /^[0-9a-f]{64}$/.test(f.fp ?? ''))).toBe(true);
    // Cutting the 6 characters of `x.epub` leaves the folder's uri with its slash; size 8 is the
    // length of `ordinary`.
    expect(await h.call('Shelfgate', 'probe', { uri: `${fifoUri.slice(0, -'x.epub'.length)}ok.epub`, path: '' })).toMatchObject({ uriRead: true, size: 8 });
  });

  it('is left out of listings', async () => {
    const byPath = await h.call('Reader', 'listFolder', { path: lib });
    expect((byPath.files as { name: string }[]).map((f) => f.name)).toEqual(['ok.epub']);
    const browsed = await h.call('Host', 'browse', { path: lib, kind: 'all' });
    expect((browsed.entries as { name: string }[]).map((e) => e.name)).toEqual(['ok.epub']);
  });
});
