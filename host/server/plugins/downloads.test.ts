import { readdirSync, readFileSync, symlinkSync, unlinkSync, writeFileSync, appendFileSync, mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEpub } from '../../../src/books/fixtures/epub.ts';
import { numberedName, safeBookName } from '../downloads/book-files.ts';
import { FolderWatch, type FoundFile } from '../downloads/folder-watch.ts';
import { closeDownloads, desktopDownloadFolder, downloadLimits, useDownloads, type DownloadLimits } from '../downloads/service.ts';
import { callPlugin } from '../router.ts';
import { HostState } from '../state.ts';
import { tempDir, testHost, type TestHost } from '../testing.ts';

/** Short enough that a test waits a fraction of a second, long enough for a loaded machine. */
const quick: Partial<DownloadLimits> = { scanMs: 20, stableMs: 60, answerMs: 400, stallMs: 400, maxBookBytes: 512 * 1024 };

const page = '<!doctype html><html><head><title>Books</title></head><body><a href="/book.epub">Get it</a></body></html>';
let epub: Buffer;
let site: Server;
let origin: string;

beforeAll(async () => {
  epub = Buffer.from(await buildEpub({ title: 'Winter Tale' }));
  site = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const send = (type: string, body: string | Buffer, headers: Record<string, string> = {}) => {
      res.writeHead(200, { 'Content-Type': type, ...headers });
      res.end(body);
    };
    if (path === '/book.epub') return send('application/epub+zip', epub);
    // A site's usual way: a link that redirects to a download named only by its header.
    if (path === '/go/winter') {
      res.writeHead(302, { Location: '/dl?id=7' });
      return res.end();
    }
    if (path === '/dl')
      return send('application/octet-stream', epub, { 'Content-Disposition': "attachment; filename*=UTF-8''Winter%20Tale%20%E2%80%94%20Holt.epub" });
    if (path === '/evil') return send('application/epub+zip', epub, { 'Content-Disposition': 'attachment; filename="../../.profile.epub"' });
    if (path === '/page.html') return send('text/html; charset=utf-8', page);
    if (path === '/fake.epub') return send('application/octet-stream', page);
    if (path === '/notes.txt') return send('text/plain', 'just some notes');
    if (path === '/big.epub') {
      // No length declared: the cap has to stop the transfer itself.
      res.writeHead(200, { 'Content-Type': 'application/epub+zip' });
      res.write(epub);
      const piece = Buffer.alloc(64 * 1024);
      let sent = 0;
      const more = () => {
        while (sent < 32 && res.write(piece)) sent++;
        if (sent < 32) res.once('drain', more);
        else res.end();
      };
      res.on('error', () => undefined);
      return more();
    }
    if (path === '/cut.epub') {
      // The connection ends halfway through what was declared, once the book is being written.
      res.writeHead(200, { 'Content-Type': 'application/epub+zip', 'Content-Length': String(400 * 1024) });
      res.write(Buffer.concat([epub, Buffer.alloc(128 * 1024)]));
      return setTimeout(() => res.destroy(), 50);
    }
    if (path === '/loop') {
      res.writeHead(301, { Location: '/loop' });
      return res.end();
    }
    if (path === '/to-disk') {
      res.writeHead(302, { Location: 'file:///etc/passwd' });
      return res.end();
    }
    if (path === '/silent') return; // never answers
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('no');
  });
  await new Promise<void>((ok) => site.listen(0, '127.0.0.1', ok));
  origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});

afterAll(async () => {
  site.closeAllConnections();
  await new Promise<void>((ok) => site.close(() => ok()));
});

type Files = { files: { path: string; name: string; size: number }[]; over?: boolean };

describe('the Downloads plugin', () => {
  let h: TestHost;
  let watched: string;
  const call = (op: string, args: object = {}) => h.call('Downloads', op, args);
  const begin = async () => (await call('beginVisit')).visit as string;
  const names = (answer: Record<string, unknown>) => (answer as Files).files.map((f) => f.name);

  beforeAll(async () => {
    h = await testHost();
    watched = tempDir('qw-watched-');
    useDownloads(h.state, { folder: watched }, quick);
  });
  afterAll(() => h.cleanup());

  it('fetches a pasted link into the downloads folder under its own name, never over another, and hands each file over once', async () => {
    const visit = await begin();
    const first = (await call('fetchLink', { visit, url: `${origin}/go/winter` })).file as { path: string; name: string; size: number };
    const second = (await call('fetchLink', { visit, url: `${origin}/go/winter` })).file as { path: string; name: string };
    expect(first).toEqual({ path: join(h.state.downloadsDir, 'Winter Tale — Holt.epub'), name: 'Winter Tale — Holt.epub', size: epub.length });
    expect(second.name).toBe('Winter Tale — Holt (2).epub');
    expect(readFileSync(first.path).equals(epub)).toBe(true);
    expect(names(await call('visitFiles', { visit }))).toEqual([first.name, second.name]);

    expect(names(await call('endVisit', { visit }))).toEqual([first.name, second.name]);
    expect(await call('takePending')).toEqual({ files: [] });
    expect(await call('endVisit', { visit })).toEqual({ files: [], over: true });
    expect(await call('where')).toEqual({ saved: h.state.downloadsDir, watched });
  });

  it('names a saved book plainly, in the downloads folder, whatever the site calls it', async () => {
    const cases: [string, Parameters<typeof safeBookName>[1], string][] = [
      ['../../.profile.epub', 'epub', 'profile.epub'],
      ['', 'pdf', 'book.pdf'],
      ['  ...  ', 'cbz', 'book.cbz'],
      ['Tale.fb2', 'fb2', 'Tale.fb2'],
      ['a:b*c?"<>|\x07d.mobi', 'mobi', 'a b c d.mobi'],
      // Cut on a whole letter, with room left for a number.
      [`${'é'.repeat(150)}.epub`, 'epub', `${'é'.repeat(93)}.epub`],
    ];
    for (const [given, kind, expected] of cases) expect(safeBookName(given, kind, 200), given).toBe(expected);
    expect(numberedName('Tale.fb2', 'fb2', 3)).toBe('Tale (3).fb2');

    const visit = await begin();
    const { file } = (await call('fetchLink', { visit, url: `${origin}/evil` })) as { file: { path: string } };
    expect(file.path).toBe(join(h.state.downloadsDir, 'profile.epub'));
    await call('endVisit', { visit });
  });

  it('refuses what is not a book file, a bad address or an answer out of bounds, in its own words, and keeps nothing of it', async () => {
    const visit = await begin();
    const before = readdirSync(h.state.downloadsDir);
    const cases: [string, RegExp][] = [
      [`${origin}/page.html`, /^That link leads to a web page, not a book file/],
      [`${origin}/fake.epub`, /^That link leads to a web page, not a book file/],
      [`${origin}/notes.txt`, /^That link leads to a file that is not a book Quirewell reads \(EPUB, PDF/],
      [`${origin}/big.epub`, /^That book is larger than 0\.5 MB: Quirewell does not fetch it$/],
      [`${origin}/cut.epub`, /^127\.0\.0\.1:\d+ could not be reached: the connection was broken off$/],
      [`${origin}/missing.epub`, /^The site has no file at that link \(it answered 404\)$/],
      [`${origin}/loop`, /^That link redirected more than 5 times$/],
      [`${origin}/to-disk`, /^That link redirected to an address that is not a web address/],
      [`${origin}/silent`, /^127\.0\.0\.1:\d+ did not answer within 400 milliseconds$/],
      [`http://127.0.0.1:9/book.epub`, /^127\.0\.0\.1:9 could not be reached: the connection was refused$/],
      ['file:///etc/passwd', /^That link is not a web address: Quirewell fetches only http:\/\/ and https:\/\/ links$/],
      [`http://reader:secret@127.0.0.1:${new URL(origin).port}/book.epub`, /^That link carries a user name or password/],
      ['not a link', /^That is not a web link/],
      [`${origin}/${'x'.repeat(4100)}.epub`, /^A book link is at most 4096 characters long$/],
    ];
    for (const [url, message] of cases) {
      const answer = await h.answer('Downloads', 'fetchLink', { visit, url });
      expect(answer.ok, url.slice(0, 80)).toBe(false);
      expect(answer.error, url.slice(0, 80)).toMatch(message);
    }
    expect(readdirSync(h.state.downloadsDir)).toEqual(before);
    expect(readdirSync(h.state.tmpDir)).toEqual([]);
    expect((await call('endVisit', { visit })).files).toEqual([]);
  });

  it('checks visit ids and answers a visit it does not know as over', async () => {
    for (const bad of ['', '__proto__', 'x'.repeat(200), 42]) {
      const answer = await h.answer('Downloads', 'visitFiles', { visit: bad });
      expect(answer).toMatchObject({ ok: false, error: expect.stringMatching(/`visit`/) as unknown });
    }
    expect(await call('visitFiles', { visit: 'A'.repeat(22) })).toEqual({ files: [], over: true });
    expect((await h.answer('Downloads', 'fetchLink', { visit: 'A'.repeat(22), url: `${origin}/book.epub` })).error).toMatch(/visit to the site has ended/);
    expect((await h.answer('Downloads', 'openBrowser', { url: origin, title: 'x' })).error).toMatch(/from the app’s page/);
  });

  it('reports a book file that appears in the watched folder during a visit, where it is, and serves that one file only', async () => {
    const outside = join(tempDir('qw-outside-'), 'elsewhere.epub');
    writeFileSync(outside, epub);
    writeFileSync(join(watched, 'Before.epub'), epub);
    // The visit of a page that was reloaded, still watching: a file goes to the visit whose page asks.
    const left = await begin();
    const visit = await begin();
    // What must not count, put there before the book that must: once the book is reported, these had as long.
    writeFileSync(join(watched, 'Unconfirmed 81723.crdownload'), epub);
    writeFileSync(join(watched, 'Sea Story.epub.part'), epub);
    writeFileSync(join(watched, 'Sea Story.epub'), '');
    writeFileSync(join(watched, 'page.epub'), page);
    writeFileSync(join(watched, '.hidden.epub'), epub);
    symlinkSync(outside, join(watched, 'linked.epub'));
    mkdirSync(join(watched, 'folder.epub'));
    writeFileSync(join(watched, 'New Book.epub'), epub);

    await expect.poll(async () => names(await call('visitFiles', { visit })), { timeout: 5000, interval: 20 }).toEqual(['New Book.epub']);
    const [found] = ((await call('visitFiles', { visit })) as Files).files;
    expect(found).toEqual({ path: join(watched, 'New Book.epub'), name: 'New Book.epub', size: epub.length });

    const served = (path: string) => h.get(`/__file${path.split('/').map(encodeURIComponent).join('/')}`);
    expect((await served(found!.path)).status).toBe(200);
    for (const other of ['Before.epub', 'page.epub', 'Sea Story.epub.part']) expect((await served(join(watched, other))).status, other).toBe(404);

    expect(names(await call('endVisit', { visit }))).toEqual(['New Book.epub']);
    expect(await call('endVisit', { visit: left })).toEqual({ files: [] });
    expect(await call('takePending')).toEqual({ files: [] });
  });
});

describe('downloads kept across a restart', () => {
  it('hands over after a restart what arrived before it, except a file deleted meanwhile, and the found file stays readable', async () => {
    const data = tempDir('qw-dl-restart-');
    const watched = tempDir('qw-dl-watched-');
    const run = async (s: HostState, op: string, args: object = {}) => {
      const answer = await callPlugin(s, 'Downloads', op, args);
      if (!answer.ok) throw new Error(answer.error);
      return answer.value as Record<string, unknown>;
    };
    const first = new HostState(data);
    useDownloads(first, { folder: watched }, quick);
    const visit = (await run(first, 'beginVisit')).visit as string;
    const kept = ((await run(first, 'fetchLink', { visit, url: `${origin}/book.epub` })).file as { path: string }).path;
    const gone = ((await run(first, 'fetchLink', { visit, url: `${origin}/book.epub` })).file as { path: string }).path;
    writeFileSync(join(watched, 'Found.epub'), epub);
    await expect.poll(async () => ((await run(first, 'visitFiles', { visit })) as Files).files.length, { timeout: 5000, interval: 20 }).toBe(3);
    await closeDownloads(first);
    await first.close();
    unlinkSync(gone);

    const second = new HostState(data);
    useDownloads(second, { folder: '' }, quick);
    expect(((await run(second, 'takePending')) as Files).files.map((f) => f.path)).toEqual([kept, join(watched, 'Found.epub')]);
    expect(await run(second, 'takePending')).toEqual({ files: [] });
    expect(second.uris.hasFile(join(watched, 'Found.epub'))).toBe(true);
    expect(await run(second, 'where')).toEqual({ saved: second.downloadsDir, watched: '' });
    await closeDownloads(second);
    await second.close();
  });
});

describe('the watched folder', () => {
  it('waits until a growing file has kept its size for a while', async () => {
    const folder = tempDir('qw-grow-');
    const limits = { ...downloadLimits, scanMs: 60_000, stableMs: 1000 };
    const found: FoundFile[] = [];
    const watch = new FolderWatch(folder, limits, (f) => void found.push(f));
    expect(await watch.start()).toBe(true);
    const file = join(folder, 'Growing.epub');
    writeFileSync(file, epub.subarray(0, 100));
    await watch.scan(0);
    appendFileSync(file, epub.subarray(100));
    await watch.scan(1000);
    expect(found).toEqual([]);
    await watch.scan(1999);
    expect(found).toEqual([]);
    await watch.scan(2000);
    await watch.scan(5000);
    expect(found).toEqual([{ path: file, name: 'Growing.epub', size: epub.length }]);
    watch.pause();
  });

  it('is the desktop download folder unless told otherwise', () => {
    const home = tempDir('qw-home-');
    const withDirs = tempDir('qw-home-');
    mkdirSync(join(withDirs, '.config'));
    writeFileSync(
      join(withDirs, '.config', 'user-dirs.dirs'),
      '# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n',
    );
    const cases: [NodeJS.ProcessEnv, string, string][] = [
      [{ XDG_DOWNLOAD_DIR: '/srv/incoming' }, withDirs, '/srv/incoming'],
      [{}, withDirs, join(withDirs, 'Téléchargements')],
      [{ XDG_CONFIG_HOME: join(home, 'none') }, withDirs, join(withDirs, 'Downloads')],
      [{}, home, join(home, 'Downloads')],
    ];
    for (const [env, at, expected] of cases) expect(desktopDownloadFolder(env, at)).toBe(expected);
  });
});
