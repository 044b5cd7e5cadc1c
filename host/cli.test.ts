/*
 * Runs the real command in child processes and checks its output, its exit codes and its effect on
 * a data folder and a host. Hosts started from the command line get a temporary data folder and
 * port 0, so they do not clash with one that is already running. The tests under `open` share a
 * single test host instead, whose sessions they can reach directly. Small local servers play the
 * catalogues and a program that has taken over an old port.
 */
import { spawn, execFile } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir, testHost, type TestHost } from './server/testing.ts';

const bin = join(import.meta.dirname, 'bin', 'quirewell.mjs');
const run = promisify(execFile);

/** A started `quirewell start`, known by its printed address and its session key. */
async function startCommand(args: string[], env?: NodeJS.ProcessEnv) {
  const data = tempDir('qw-cli-');
  // The system picks the port, so it is known only from the printed line. With `env` undefined the
  // child inherits this process's environment.
  const child = spawn(process.execPath, [bin, 'start', '--port', '0', '--data', data, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  // Listens from the beginning, so an early exit is not missed; both `stop` and the wait for the
  // first line rely on it.
  const exit = new Promise<number | null>((resolve) => child.on('exit', resolve));
  const stop = async () => {
    child.kill('SIGTERM');
    await exit;
  };
  try {
    // Output may come in pieces, so it is collected up to the first newline. An exit before that
    // rejects; a later one no longer matters, because the promise is settled.
    const line = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (d) => {
        out += d;
        if (out.includes('\n')) resolve(out);
      });
      void exit.then((code) => reject(new Error(`exited early with ${code}`)));
    });
    // Only the origin is taken from the printed address. The key comes from the data folder and
    // goes into a bearer header, so calls need no sign-in first.
    const origin = new URL(/open (\S+)/.exec(line)![1]!).origin;
    const key = readFileSync(join(data, 'session.key'), 'utf8').trim();
    const call = async (plugin: string, op: string, callArgs: object) => {
      const res = await fetch(`${origin}/__host/call`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ plugin, op, args: callArgs }),
      });
      return res.json();
    };
    return { data, call, stop };
  } catch (err) {
    // Without this, a child whose first line could not be understood would outlive the failed
    // test.
    await stop();
    throw err;
  }
}

describe('the quirewell command', () => {
  it('starts, prints one line with the sign-in address, and stops cleanly on SIGTERM', async () => {
    const data = tempDir('qw-cli-');
    const child = spawn(process.execPath, [bin, 'start', '--port', '0', '--data', data], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    const line = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (d) => {
        out += d;
        if (out.includes('\n')) resolve(out);
      });
      child.on('exit', (code) => reject(new Error(`exited early with ${code}`)));
    });
    // Progress and other messages must not appear on stdout, where a reader expects the address
    // alone.
    expect(line.trim().split('\n')).toHaveLength(1);
    const address = /open (http:\/\/127\.0\.0\.1:\d+\/\?key=[\w-]+)/.exec(line)?.[1];
    expect(address).toBeDefined();
    const key = new URL(address!).searchParams.get('key');
    const signIn = await fetch(new URL('/__host/signin', address), { method: 'POST', body: JSON.stringify({ key }) });
    expect(signIn.status).toBe(200);
    expect(existsSync(join(data, 'host.json'))).toBe(true);
    // The listener is attached before the signal is sent. Code 0 shows that the command handled
    // SIGTERM itself; a process ended by the signal would give null.
    const exit = new Promise<number | null>((resolve) => child.on('exit', resolve));
    child.kill('SIGTERM');
    expect(await exit).toBe(0);
    // The other commands look in host.json for the port to ask, so a stopped host must not leave
    // it behind.
    expect(existsSync(join(data, 'host.json'))).toBe(false);
  });

  it('refuses unknown options with the usage', async () => {
    // execFile rejects on a non-zero exit code, and the rejection carries `code` and `stderr`. The
    // catch turns it into a plain value to check.
    const failed = await run(process.execPath, [bin, 'start', '--colour', 'blue']).catch((e: { code: number; stderr: string }) => e);
    expect(failed).toMatchObject({ code: 2 });
    expect((failed as { stderr: string }).stderr).toContain('Unknown option: --colour');
  });

  it('asks the catalogues at --open-library and --google-books, else at the addresses in the environment, and refuses a bad one', async () => {
    const seen: string[] = [];
    // Records the path of each request and answers with an empty object, which shows where the
    // host really sent it.
    const fake = createServer((req, res) => {
      seen.push(req.url ?? '');
      res.end('{}');
    });
    await new Promise<void>((ok) => fake.listen(0, '127.0.0.1', ok));
    const fakeOrigin = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
    // The option wins over the variable, which would be refused.
    const env = { ...process.env, QUIREWELL_OPEN_LIBRARY_URL: 'ftp://mirror.example.net', QUIREWELL_GOOGLE_BOOKS_URL: `${fakeOrigin}/gb` };
    const started = await startCommand([`--open-library=${fakeOrigin}/ol`], env);
    try {
      // The caller names the public addresses; the host swaps the origin for the configured base
      // and keeps path and query. With a base ending in /ol, `/search.json?q=dune` arrives as
      // `/ol/search.json?q=dune`.
      for (const url of ['https://openlibrary.org/search.json?q=dune', 'https://www.googleapis.com/books/v1/volumes?q=dune']) {
        expect(await started.call('Meta', 'get', { url, contact: '' })).toEqual({ ok: true, value: { status: 200, body: '{}' } });
      }
      expect(seen).toEqual(['/ol/search.json?q=dune', '/gb/books/v1/volumes?q=dune']);
    } finally {
      await started.stop();
      fake.close();
    }

    // The same environment without the option: now the ftp address counts and the start fails. The
    // arguments themselves were well formed, hence code 1 and not 2.
    const refused = await run(process.execPath, [bin, 'start', '--port', '0', '--data', tempDir('qw-cli-')], { env }).catch(
      (e: { code: number; stderr: string }) => e,
    );
    expect(refused).toMatchObject({ code: 1 });
    expect((refused as { stderr: string }).stderr).toContain('The Open Library address (--open-library or QUIREWELL_OPEN_LIBRARY_URL) must start with http');
    // Nothing follows the option, which is found while parsing, before any host is started.
    const bare = await run(process.execPath, [bin, 'start', '--google-books']).catch((e: { code: number; stderr: string }) => e);
    expect(bare).toMatchObject({ code: 2 });
    expect((bare as { stderr: string }).stderr).toContain('--google-books needs a value');
  });

  it('watches the folder --downloads names, and none for an empty one', async () => {
    const folder = tempDir('qw-cli-dl-');
    // `--downloads=` gives an explicit empty string, which must stay different from leaving the
    // option out.
    for (const [given, watched] of [
      [['--downloads', folder], folder],
      [['--downloads='], ''],
    ] as const) {
      const started = await startCommand([...given]);
      try {
        // `saved` stays inside the data folder whichever folder is watched.
        expect(await started.call('Downloads', 'where', {})).toEqual({ ok: true, value: { saved: join(started.data, 'downloads'), watched } });
      } finally {
        await started.stop();
      }
    }
  });

  describe('open', () => {
    let h: TestHost;
    beforeAll(async () => {
      h = await testHost();
    });
    afterAll(() => h.cleanup());

    it('hands a file to the running host, which fires "fileOpened" and hands it out once', async () => {
      const book = join(tempDir('qw-book-'), 'Handed Over.epub');
      writeFileSync(book, 'epub');
      // Subscribed before the command runs, so the event cannot be fired while nobody listens.
      const events = await fetch(`${h.origin}/__host/events`, { headers: { authorization: h.authorization } });
      const reader = events.body!.getReader();
      // Starts reading at once and collects chunks until the event's name appears, since other
      // events or partial ones may come first.
      const seen = (async () => {
        let text = '';
        while (!text.includes('fileOpened')) text += new TextDecoder().decode((await reader.read()).value);
        return text;
      })();
      // Options may stand before or after the file.
      const { stdout } = await run(process.execPath, [bin, 'open', '--data', h.dataDir, book]);
      expect(stdout).toBe('Handed Handed Over.epub to Quirewell.\n');
      expect(await seen).toContain('"plugin":"Shelfgate","event":"fileOpened"');
      await reader.cancel();
      const taken = await h.call('Shelfgate', 'takeOpened');
      expect(taken).toMatchObject({ name: 'Handed Over.epub', mime: 'application/epub+zip', guessedPath: book });
      expect(taken.uri).toMatch(/^content:\/\/quirewell\//);
      expect(await h.call('Shelfgate', 'takeOpened')).toEqual({});
      // The uri alone is enough to read the file: `path` is empty, and the 4 bytes come back as
      // base64.
      const read = await h.call('Reader', 'readRange', { path: '', uri: taken.uri as string, begin: 0, length: 4 });
      expect(read.data).toBe(Buffer.from('epub').toString('base64'));

      // A host is running here, so the refusal is its own answer about the file and not a failed
      // connection.
      const missing = await run(process.execPath, [bin, 'open', join(h.dataDir, 'nope.epub'), '--data', h.dataDir]).catch(
        (e: { code: number; stderr: string }) => e,
      );
      expect(missing).toMatchObject({ code: 1 });
      expect((missing as { stderr: string }).stderr).toContain('Quirewell did not take nope.epub');
    });

    it('says so when no host runs on that data folder, and never sends the key to whatever holds its old port', async () => {
      // A new data folder has no host.json, so the command gives up before it sends any request.
      const failed = await run(process.execPath, [bin, 'open', 'x.epub', '--data', tempDir('qw-none-')]).catch((e: { code: number; stderr: string }) => e);
      expect(failed).toMatchObject({ code: 1 });
      expect((failed as { stderr: string }).stderr).toContain('Quirewell is not running with the data folder');

      // A stale host.json whose port another server now holds, one that answers every hello.
      const seen: string[] = [];
      // Says ok to everything but with a made-up proof, so only the check of that proof can stop
      // the command. Headers and address are both recorded, since a key could travel in either.
      const stranger = createServer((req, res) => {
        seen.push(JSON.stringify(req.headers) + req.url);
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ ok: true, value: { proof: 'guess', name: 'x.epub' } }));
      });
      await new Promise<void>((ok) => stranger.listen(0, '127.0.0.1', ok));
      const data = tempDir('qw-stale-');
      const key = 'k'.repeat(43);
      writeFileSync(join(data, 'host.json'), JSON.stringify({ port: (stranger.address() as AddressInfo).port }));
      writeFileSync(join(data, 'session.key'), key);
      for (const command of ['open', 'sign-out']) {
        const stale = await run(process.execPath, [bin, command, ...(command === 'open' ? ['x.epub'] : []), '--data', data]).catch(
          (e: { code: number; stderr: string }) => e,
        );
        expect(stale, command).toMatchObject({ code: 1 });
      }
      stranger.close();
      // Without this, the next check would also pass if no request had reached the stranger at
      // all.
      expect(seen.length).toBeGreaterThan(0);
      expect(seen.join('\n')).not.toContain(key);
    });

    it('signs every browser out', async () => {
      // The expected count of 2 needs the shared host to have no browser session left from an
      // earlier test.
      for (let i = 0; i < 2; i++) h.sessions.create('test browser');
      const { stdout } = await run(process.execPath, [bin, 'sign-out', '--data', h.dataDir]);
      expect(stdout).toContain('Signed 2 browsers out');
      expect(h.sessions.list()).toEqual([]);
    });
  });
});
