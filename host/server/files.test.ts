/*
 * Runs the host's file operations against real temporary folders, through the calls a page would
 * make and through HTTP requests for file addresses. The first group fixes the ordinary answers:
 * byte ranges, the fallback from path to content URI, folder listings and fingerprints. The second
 * sets up links, dot names and ids that match built-in object properties, and checks that they are
 * refused in the host's own words. Within a group the tests share one host and one folder filled
 * beforehand, so a file added by one test is there for the next. `h.call` gives the answer's
 * value, while `h.answer` gives the whole answer, so that a refusal can be compared.
 */
import { mkdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentPrefix } from './content-uris.ts';
import { fsMessage } from './errors.ts';
import { firstOf, tempDir, testHost, type TestHost } from './testing.ts';

// The exact listings below depend on this group's shared folder, so a book file added to it in
// `beforeAll` must also be added to the expected lists.
describe('Reader file operations', () => {
  let h: TestHost;
  let lib: string;
  const bytes = Buffer.from('0123456789');

  beforeAll(async () => {
    h = await testHost();
    lib = tempDir('qw-lib-');
    writeFileSync(join(lib, 'ten.epub'), bytes);
    mkdirSync(join(lib, 'Sci Fi', 'Deep'), { recursive: true });
    mkdirSync(join(lib, '.hidden'));
    // One name carries three cases: the upper-case extension must still count as a book type, and
    // the space and `#` must survive being put into a URI. Its nine bytes are the size expected in
    // the listing.
    writeFileSync(join(lib, 'Sci Fi', 'Dune #1.PDF'), 'pdf bytes');
    // Has the same bytes as `ten.epub` under another name and type, which lets the fingerprint
    // test show that content alone decides.
    writeFileSync(join(lib, 'Sci Fi', 'Deep', 'copy of ten.azw3'), bytes);
    writeFileSync(join(lib, 'Sci Fi', 'notes.txt'), 'not a book');
    writeFileSync(join(lib, '.hidden', 'secret.epub'), 'x');
    writeFileSync(join(lib, 'comic.cbz'), 'c');
    // A link back up the tree must not make the listing loop.
    symlinkSync(lib, join(lib, 'Sci Fi', 'loop'));
  });
  afterAll(() => h.cleanup());

  it('reads ranges: never more than asked, empty at or past the end', async () => {
    const path = join(lib, 'ten.epub');
    // Each case is begin, length and the text wanted from the ten bytes 0 to 9. For example, 8 and
    // 100 ask far past the end and get the two bytes left, `89`, while 10 and 5 start exactly at
    // the end and get an empty answer, not an error.
    const cases: [number, number, string][] = [
      [0, 4, '0123'],
      [8, 100, '89'],
      [9, 1, '9'],
      [10, 5, ''],
      [50, 5, ''],
      [3, 0, ''],
    ];
    for (const [begin, length, want] of cases) {
      const { data } = await h.call('Reader', 'readRange', { path, uri: '', begin, length });
      expect(Buffer.from(data as string, 'base64').toString(), `${begin}+${length}`).toBe(want);
    }
    const bad = await h.answer('Reader', 'readRange', { path, begin: -1, length: 2 });
    expect(bad.error).toBe('readRange needs a whole, non-negative `begin` and `length`');
  });

  it('finds a file by path first and by content URI when the path is gone', async () => {
    const picked = await h.call('Shelfgate', 'pickFiles', { paths: [join(lib, 'ten.epub')] });
    const file = firstOf(picked.files as { uri: string; guessedPath: string; name: string; mime: string }[], 'picked file');
    expect(file).toMatchObject({ name: 'ten.epub', mime: 'application/epub+zip', guessedPath: join(lib, 'ten.epub') });
    expect(file.uri).toMatch(/^content:\/\/quirewell\/[\w-]+$/);
    // The path names nothing, so the size 10 can only have come through the URI. The next call
    // leaves the URI empty, and the error then speaks of the path.
    expect(await h.call('Reader', 'fileSize', { path: join(lib, 'moved-away.epub'), uri: file.uri })).toEqual({ size: 10 });
    const gone = await h.answer('Reader', 'fileSize', { path: join(lib, 'moved-away.epub'), uri: '' });
    expect(gone).toEqual({ ok: false, error: `File ${join(lib, 'moved-away.epub')}: not found` });
    const { missing } = await h.call('Reader', 'checkFiles', {
      items: [
        { id: 1, path: join(lib, 'ten.epub'), uri: '' },
        { id: 2, path: join(lib, 'gone.epub'), uri: '' },
        { id: 3, path: join(lib, 'gone.epub'), uri: file.uri },
        { id: 4, path: '', uri: 'content://quirewell/unknown' },
        { id: 5, path: '', uri: '' },
      ],
    });
    // An item counts as missing when neither address leads to a file. Item 1 is found by path and
    // item 3 by its URI although its path is gone; 2 has no URI to fall back on, 4 has an unknown
    // one, and 5 has no address at all.
    expect(missing).toEqual([2, 4, 5]);
  });

  it('lists book files in subfolders, by path and by folder URI', async () => {
    const { files } = await h.call('Reader', 'listFolder', { path: lib });
    // Cuts off the folder and the separator after it, so that the expected names don't depend on
    // where the temporary folder lies.
    const names = (files as { name: string; path: string; size: number }[]).map((f) => [f.path.slice(lib.length + 1), f.size]);
    expect(names).toEqual([
      [join('Sci Fi', 'Deep', 'copy of ten.azw3'), 10],
      [join('Sci Fi', 'Dune #1.PDF'), 9],
      ['comic.cbz', 1],
      ['ten.epub', 10],
    ]);
    const folder = await h.call('Reader', 'pickFolder', { path: lib });
    expect(folder).toMatchObject({ ok: true, path: lib });
    const tree = await h.call('Reader', 'listTree', { uri: folder.uri });
    const listed = tree.files as { uri: string; name: string; size: number }[];
    expect(listed.map((f) => f.name)).toEqual(['copy of ten.azw3', 'Dune #1.PDF', 'comic.cbz', 'ten.epub']);
    // Four names listed just above.
    const dune = listed[1]!;
    // A file in a picked folder is addressed by the folder's URI plus its relative path, with the
    // parts encoded and the slashes between them kept. Left bare, the `#` would start a URL
    // fragment and cut the name short. The read that follows shows that the address leads back to
    // the file.
    expect(dune.uri).toBe(`${folder.uri}/Sci%20Fi/Dune%20%231.PDF`);
    const read = await h.call('Reader', 'readRange', { path: '', uri: dune.uri, begin: 0, length: 3 });
    expect(Buffer.from(read.data as string, 'base64').toString()).toBe('pdf');
    expect((await h.answer('Reader', 'listFolder', { path: join(lib, 'nope') })).error).toBe(`Folder ${join(lib, 'nope')}: not found`);
  });

  it('lists each file with its modification time, and serves a library folder named only by path', async () => {
    // A folder of its own, because the requests below need one that no pick has opened to serving;
    // listing it by path must not do so either.
    const shelf = tempDir('qw-shelf-');
    writeFileSync(join(shelf, 'kept.epub'), 'kept');
    // A whole number of seconds, so a file system that keeps coarse times still gives back the
    // same milliseconds.
    utimesSync(join(shelf, 'kept.epub'), new Date(1_700_000_000_000), new Date(1_700_000_000_000));
    const { files } = await h.call('Reader', 'listFolder', { path: shelf });
    expect(files).toEqual([{ path: join(shelf, 'kept.epub'), name: 'kept.epub', size: 4, modified: 1_700_000_000_000 }]);

    // At this point the folder table may not exist yet, and the answer must still be a plain 404.
    // That it is not 401 shows that the request itself was permitted and the file was what got
    // refused.
    expect((await h.get(`/__file${shelf}/kept.epub`)).status).toBe(404);
    await h.call('Reader', 'dbExec', {
      sql: 'CREATE TABLE IF NOT EXISTS library_folders (id INTEGER PRIMARY KEY, uri TEXT, path TEXT, name TEXT, last_scan_at INTEGER, enabled INTEGER NOT NULL DEFAULT 1)',
    });
    // The row starts disabled and has no URI. The same address is then asked for after each
    // change: disabled gives 404, enabled 200, deleted 404 again, so the allowed roots must follow
    // the table without a restart.
    await h.call('Reader', 'dbExec', { sql: 'INSERT INTO library_folders (path, name, enabled) VALUES (?, ?, 0)', params: [shelf, 'shelf'] });
    expect((await h.get(`/__file${shelf}/kept.epub`)).status).toBe(404);
    await h.call('Reader', 'dbExec', { sql: 'UPDATE library_folders SET enabled = 1' });
    expect((await h.get(`/__file${shelf}/kept.epub`)).status).toBe(200);
    await h.call('Reader', 'dbExec', { sql: 'DELETE FROM library_folders' });
    expect((await h.get(`/__file${shelf}/kept.epub`)).status).toBe(404);
  });

  it('fingerprints whole contents: equal bytes give equal fingerprints, unreadable files an error', async () => {
    // Written into the shared folder after the listing tests have run; created any earlier, it
    // would appear in their exact lists.
    const big = join(lib, 'big.pdf');
    writeFileSync(big, Buffer.alloc(9 * 1024 * 1024, 7)); // longer than one read chunk
    const paths = [
      join(lib, 'ten.epub'),
      join(lib, 'Sci Fi', 'Deep', 'copy of ten.azw3'),
      join(lib, 'Sci Fi', 'Dune #1.PDF'),
      join(lib, 'missing.epub'),
      lib,
      big,
    ];
    const { files } = await h.call('Reader', 'fingerprintFiles', { paths });
    const out = files as { path: string; fp?: string; error?: string }[];
    // One answer for each path, in order: the indexes below are all in range.
    expect(out.map((f) => f.path)).toEqual(paths);
    const tenFp = out[0]!.fp;
    // Pins the value itself. Comparing two files with each other would still pass if the way of
    // fingerprinting changed, and fingerprints stored earlier would then no longer match.
    expect(tenFp).toBe('84d89877f0d4041efb6bf91a16f0248f2fd573e6af05c19f96bedb9f882f7882');
    expect(out[1]!.fp).toBe(tenFp);
    expect(out[2]!.fp).not.toBe(tenFp);
    expect(out[3]).toEqual({ path: paths[3], error: 'not found' });
    expect(out[4]).toEqual({ path: lib, error: 'is a folder, not a file' });
    expect(out[5]!.fp).toMatch(/^[0-9a-f]{64}$/);
    // `toEqual` treats a key set to undefined as absent, so it would let such a key through; `in`
    // sees it. An answer must not carry both keys.
    expect(out.every((f) => !('fp' in f && 'error' in f))).toBe(true);

    const picked = await h.call('Shelfgate', 'pickFiles', { paths: [join(lib, 'ten.epub')] });
    const { uri } = firstOf(picked.files as { uri: string }[], 'picked file');
    const byUri = await h.call('Reader', 'fingerprintUris', { uris: [uri, 'content://quirewell/none'] });
    expect(byUri.files).toEqual([
      { uri, fp: tenFp },
      { uri: 'content://quirewell/none', error: 'Unknown content address: content://quirewell/none' },
    ]);
    const probe = await h.call('Shelfgate', 'probe', { uri, path: '' });
    expect(probe).toEqual({ uriRead: true, size: 10, fingerprint: tenFp });
    const unreadable = await h.call('Shelfgate', 'probe', { uri: 'content://quirewell/none', path: '' });
    expect(unreadable).toMatchObject({ uriRead: false, uriError: 'Unknown content address: content://quirewell/none' });
  });
});

describe('untrusted names in file operations', () => {
  let h: TestHost;
  let lib: string;
  let outside: string;
  let tree: string;

  beforeAll(async () => {
    h = await testHost();
    lib = tempDir('qw-names-');
    outside = tempDir('qw-outside-');
    writeFileSync(join(lib, 'book.epub'), 'epub');
    writeFileSync(join(lib, '.dot.epub'), 'hidden');
    mkdirSync(join(lib, '.hidden'));
    writeFileSync(join(lib, '.hidden', 'secret.epub'), 'hidden');
    // These extensions are names that plain objects inherit, so a type lookup that doesn't check
    // for own keys could take the files for books.
    writeFileSync(join(lib, 'a.constructor'), 'x');
    writeFileSync(join(lib, 'b.__proto__'), 'x');
    writeFileSync(join(outside, 'private.epub'), 'secret');
    mkdirSync(join(lib, 'sub'));
    symlinkSync(join(outside, 'private.epub'), join(lib, 'sub', 'leak.epub'));
    symlinkSync(outside, join(lib, 'outlink'));
    // Link and target both lie inside the folder, but the real path passes through `.hidden`. It
    // is the real path that must be judged, not the visible name of the link.
    symlinkSync(join(lib, '.hidden', 'secret.epub'), join(lib, 'sub', 'shown.epub'));
    symlinkSync(join(lib, 'book.epub'), join(lib, 'sub', 'again.epub')); // stays inside: listed
    tree = (await h.call('Reader', 'pickFolder', { path: lib })).uri as string;
  });
  afterAll(() => h.cleanup());

  it("answers ids named like an object's own properties as unknown, in our words", async () => {
    // The ids with slashes take the form of a file inside a picked folder, so the lookup of the
    // folder part is tried as well as that of a whole id.
    for (const id of ['__proto__', 'constructor', 'hasOwnProperty', 'toString', '__proto__/x.epub', 'constructor/a/b.epub']) {
      const uri = contentPrefix + id;
      const unknown = `Unknown content address: ${uri}`;
      expect(await h.answer('Reader', 'fileSize', { path: '', uri }), uri).toEqual({ ok: false, error: unknown });
      expect(await h.answer('Reader', 'readRange', { path: '', uri, begin: 0, length: 1 }), uri).toEqual({ ok: false, error: unknown });
      expect(await h.answer('Reader', 'listTree', { uri }), uri).toEqual({ ok: false, error: unknown });
      expect(await h.answer('Shelfgate', 'pickFiles', { uris: [uri] }), uri).toEqual({ ok: false, error: unknown });
      expect((await h.call('Reader', 'fingerprintUris', { uris: [uri] })).files, uri).toEqual([{ uri, error: unknown }]);
      expect(await h.call('Shelfgate', 'probe', { uri, path: '' }), uri).toEqual({ uriRead: false, uriError: unknown, size: 0 });
      expect((await h.call('Reader', 'checkFiles', { items: [{ id: 1, path: '', uri }] })).missing, uri).toEqual([1]);
      expect((await h.get(`/__content/${id}`)).status, uri).toBe(404);
    }
    expect(await h.answer('Host', 'browse', { path: lib, kind: 'constructor' })).toEqual({ ok: false, error: 'Unknown kind of file: constructor' });
  });

  // The tree listing goes by relative path, which puts `book.epub` before `sub/again.epub`.
  // Browsing puts folders first and does show `outlink` as an entry, though nothing behind it is
  // listed or served.
  it('neither lists nor serves hidden files, links out of the folder, or names that are no book type', async () => {
    const listed = ['book.epub', 'again.epub'];
    const byTree = await h.call('Reader', 'listTree', { uri: tree });
    expect((byTree.files as { name: string }[]).map((f) => f.name)).toEqual(listed);
    const byPath = await h.call('Reader', 'listFolder', { path: lib });
    expect((byPath.files as { name: string }[]).map((f) => f.name)).toEqual(listed);
    // A subfolder address that is a link out of the folder lists nothing of what lies there.
    for (const sub of ['outlink', '.hidden']) {
      const out = await h.answer('Reader', 'listTree', { uri: `${tree}/${sub}` });
      expect(out.ok, sub).toBe(false);
      expect(JSON.stringify(out), sub).not.toContain('private');
    }
    const browsed = await h.call('Host', 'browse', { path: lib, kind: 'books' });
    expect((browsed.entries as { name: string }[]).map((e) => e.name)).toEqual(['outlink', 'sub', 'book.epub']);

    const id = tree.slice(contentPrefix.length);
    // The counterpart to the refusals below: a link that stays inside is served by the same form
    // of address, so their 404s come from the names and not from a badly built address.
    expect((await h.get(`/__content/${id}/sub/again.epub`)).status).toBe(200);
    // `%2Ehidden` is `.hidden` with its dot encoded, which catches a check made before decoding.
    // The others are a dot file, a path through a dot folder, and links whose targets are hidden
    // or outside.
    for (const rest of ['.dot.epub', '.hidden/secret.epub', '%2Ehidden/secret.epub', 'sub/shown.epub', 'sub/leak.epub', 'outlink/private.epub']) {
      const r = await h.get(`/__content/${id}/${rest}`);
      expect(r.status, rest).toBe(404);
      expect(await r.text(), rest).not.toMatch(/secret|hidden/);
      const read = await h.answer('Reader', 'readRange', { path: '', uri: `${tree}/${rest}`, begin: 0, length: 10 });
      expect(read.ok, rest).toBe(false);
      expect(read.error, rest).toMatch(/^(Malformed content address|Outside the chosen folder): /);
    }
  });

  it("words file-system failures itself, without Node's text", () => {
    // The last case has a code that plain objects inherit. Without the own-key check in
    // `fsMessage`, the lookup would find the `Object` function and put its text into the message,
    // where the general wording belongs.
    const cases: [unknown, string][] = [
      [
        Object.assign(new Error("EWEIRD: odd failure, open '/home/someone/.secret'"), { code: 'EWEIRD', syscall: 'open' }),
        'File x: the file system refused it',
      ],
      [new TypeError('The "path" argument must be of type string. Received undefined'), 'File x: the file system refused it'],
      [Object.assign(new Error("ENOENT: no such file or directory, open '/a'"), { code: 'ENOENT' }), 'File x: not found'],
      [Object.assign(new Error('x'), { code: 'constructor' }), 'File x: the file system refused it'],
    ];
    for (const [err, want] of cases) expect(fsMessage(err, 'File x')).toBe(want);
  });
});
