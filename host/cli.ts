/*
 * Turns a command line into one action: running the host, building the app, or sending a request
 * to a host that already runs. The arguments are parsed into one record first, and the chosen
 * command works from that. Commands for a running host find it through the data folder and let it
 * prove that it holds the same key before they send theirs. Errors thrown by a command end in a
 * single handler, which exits with 2 for wrong usage and 1 otherwise.
 */
import { spawn } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { ensureBuilt } from './build.ts';
import { defaultPort, startHost } from './server/host.ts';
import { defaultDataDir } from './server/state.ts';
import { messageOf } from './server/errors.ts';
import { catalogueVariables } from './server/catalogues.ts';
import { defaultReleaseSite, releaseSiteVariable } from './server/update/site.ts';
import { releaseKeyVariable } from './server/update/update-service.ts';

/**
 * The default port, the variable names and the default site are filled in from imported constants,
 * so the help text follows when they change.
 */
const usage = `Usage:
  quirewell start [--data DIR] [--port N] [--open] [--lan]   start the host and print the address to open
          [--open-library URL] [--google-books URL] [--downloads DIR]
          [--release-site URL] [--release-key SHA256] [--use VERSION]
  quirewell open FILE [--data DIR]                           hand a book file to the running host
  quirewell sign-out [--data DIR]                            sign every browser out of the running host
  quirewell build                                            build the app

  --data DIR   the data folder (default: $XDG_DATA_HOME/quirewell or ~/.local/share/quirewell)
  --port N     the port to listen on (default ${defaultPort}; 0 picks a free one)
  --open       open the address in the default browser
  --lan        also listen on the home network (the key is still required)
  --open-library URL, --google-books URL
               the catalogue servers asked for book information, for a mirror or a local fake
               (default the real ones; else ${catalogueVariables.openLibrary}, ${catalogueVariables.googleBooks})
  --downloads DIR
               the folder watched for new book files while the Downloads tab is getting books
               (default the desktop's download folder; '' for none)
  --release-site URL
               the site updates come from (default ${defaultReleaseSite}; else ${releaseSiteVariable})
  --release-key SHA256
               the SHA-256 of the public key updates must be signed with (default the built-in one; else ${releaseKeyVariable})
  --use VERSION
               start an installed version (see <data>/versions/) instead of the newest, or 'bundled' for this one`;

/**
 * For the catalogue and release options an empty string means "not given", which lets `||` fall
 * through to the environment. `data` is an absolute path once parsing has returned.
 */
interface Parsed {
  command: string;
  files: string[];
  data: string;
  port: number;
  open: boolean;
  lan: boolean;
  openLibrary: string;
  googleBooks: string;
  /** The watched download folder: undefined for the desktop's, '' for none. */
  downloads: string | undefined;
  releaseSite: string;
  releaseKey: string;
  /** Read by the launcher before the host starts; kept here so that the option is known. */
  use: string;
}

/**
 * Marks a mistake in the command line itself; the final handler then prints the usage too.
 */
class UsageError extends Error {}

/**
 * Options and words may be mixed: the first word that is not an option becomes the command, later
 * ones are files. A repeated option keeps its last value. `--help` replaces a command already read
 * and makes later words files, so it works on either side of the command.
 */
export function parseArgs(argv: string[]): Parsed {
  const out: Parsed = {
    command: '',
    files: [],
    data: '',
    port: defaultPort,
    open: false,
    lan: false,
    openLibrary: '',
    googleBooks: '',
    downloads: undefined,
    releaseSite: '',
    releaseKey: '',
    use: '',
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // Moves the loop's index to consume the next argument, so it may run only when there is no
    // inline value; hence `inline ?? value()` below. A next argument that starts with `--` counts
    // as a forgotten value, so such a value has to be written with `=`.
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined || v.startsWith('--')) throw new UsageError(`${arg} needs a value`);
      return v;
    };
    // Splits at the first `=` only: `--data=a=b` gives `--data` and `a=b`. An inline value may be
    // empty, and since that is not undefined, the next argument is left alone.
    const [flag, inline]: [string, string | undefined] =
      arg.startsWith('--') && arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    if (flag === '--data') out.data = inline ?? value();
    else if (flag === '--port') {
      const v = inline ?? value();
      const n = Number(v);
      // The pattern refuses what Number would accept, such as `1e3` or an empty value. The limit
      // lets 65535 through and stops 65536.
      if (!/^\d+$/.test(v) || n > 65535) throw new UsageError(`--port needs a port number, not ${v}`);
      out.port = n;
    } else if (flag === '--open-library') out.openLibrary = inline ?? value();
    else if (flag === '--google-books') out.googleBooks = inline ?? value();
    else if (flag === '--downloads') out.downloads = inline ?? value();
    else if (flag === '--release-site') out.releaseSite = inline ?? value();
    else if (flag === '--release-key') out.releaseKey = inline ?? value();
    else if (flag === '--use') out.use = inline ?? value();
    else if (flag === '--open') out.open = true;
    else if (flag === '--lan') out.lan = true;
    else if (flag === '--help' || flag === '-h') out.command = 'help';
    else if (flag.startsWith('-')) throw new UsageError(`Unknown option: ${arg}`);
    else if (!out.command) out.command = arg;
    else out.files.push(arg);
  }
  out.data = resolve(out.data || defaultDataDir());
  // An empty value must stay empty: resolve would turn it into the current directory, which would
  // then be watched.
  if (out.downloads) out.downloads = resolve(out.downloads);
  return out;
}

function openInBrowser(address: string): void {
  // On Windows `start` is built into cmd and is not a program of its own, so it has to run through
  // cmd.
  const [cmd, args] =
    process.platform === 'darwin' ? ['open', [address]] : process.platform === 'win32' ? ['cmd', ['/c', 'start', '', address]] : ['xdg-open', [address]];
  const child = spawn(cmd, args, { stdio: 'ignore', detached: true });
  // Reached when the command cannot be started, for instance where xdg-open is not installed.
  // Without a listener this event would end the whole process, and the host with it.
  child.on('error', () => process.stderr.write('Could not open a browser; open the address above yourself.\n'));
  child.unref();
}

async function start(p: Parsed): Promise<void> {
  // Build progress goes to stderr, so stdout carries just the line with the address.
  await ensureBuilt((line) => process.stderr.write(`${line}\n`));
  // The option wins over the variable; startHost refuses a bad address, naming both.
  const catalogues = {
    openLibrary: p.openLibrary || process.env[catalogueVariables.openLibrary] || undefined,
    googleBooks: p.googleBooks || process.env[catalogueVariables.googleBooks] || undefined,
  };
  const host = await startHost({
    dataDir: p.data,
    port: p.port,
    lan: p.lan,
    catalogues,
    downloadsFolder: p.downloads,
    releaseSite: p.releaseSite || process.env[releaseSiteVariable] || undefined,
    releaseKeySha256: p.releaseKey || process.env[releaseKeyVariable] || undefined,
  });
  process.stdout.write(`Quirewell is running: open ${host.address} (Ctrl+C to stop)\n`);
  if (p.open) openInBrowser(host.address);
  let stopping = false;
  const stop = () => {
    // A second signal during the shutdown exits at once, so a close that hangs can still be ended.
    if (stopping) process.exit(1);
    stopping = true;
    host.close().then(
      () => {
        process.stderr.write('Quirewell stopped.\n');
        process.exit(0);
      },
      (err) => {
        process.stderr.write(`Quirewell stopped with an error: ${messageOf(err)}\n`);
        process.exit(1);
      },
    );
  };
  // With a handler in place Node no longer ends the process on the signal, so `stop` has to exit
  // itself. Until this point a signal simply ends the command.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/**
 * Made only after the proof was checked, so whoever holds one may send the key to that port.
 */
interface Running {
  port: number;
  key: string;
}

function notRunning(p: Parsed): Error {
  return new Error(`Quirewell is not running with the data folder ${p.data}. Start it with npm start (or quirewell start).`);
}

/**
 * The host running on this data folder. Its port comes from host.json, which may be stale: another
 * program could hold that port now, so the host first proves it knows the key before it is sent.
 */
async function runningHost(p: Parsed): Promise<Running> {
  let port: number;
  let key: string;
  try {
    port = (JSON.parse(readFileSync(join(p.data, 'host.json'), 'utf8')) as { port: number }).port;
    key = readFileSync(join(p.data, 'session.key'), 'utf8').trim();
  } catch {
    throw notRunning(p);
  }
  // New for each attempt, so a proof given for an earlier hello does not fit this one.
  const nonce = randomBytes(24).toString('hex');
  let proof: unknown;
  try {
    // This request carries the nonce but not the key, since it is not yet known who is listening.
    const res = await fetch(`http://127.0.0.1:${port}/__host/hello?nonce=${nonce}`);
    proof = ((await res.json()) as { value?: { proof?: unknown } }).value?.proof;
  } catch {
    throw notRunning(p);
  }
  // The proof is the hex HMAC-SHA256 of `hello`, a newline and the nonce, computed with the key
  // from the data folder. Host and command must build that text identically. A missing proof is
  // undefined and fails the comparison too.
  if (proof !== createHmac('sha256', key).update(`hello\n${nonce}`).digest('hex')) throw notRunning(p);
  return { port, key };
}

/**
 * Returns the JSON whatever the status is, so a refusal arrives as `ok: false` with its error. It
 * throws when the connection fails or the body is not JSON, which both callers report as not
 * running.
 */
async function post(host: Running, path: string, body: object): Promise<{ ok: boolean; error?: string; value?: Record<string, unknown> }> {
  const res = await fetch(`http://127.0.0.1:${host.port}${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${host.key}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { ok: boolean; error?: string; value?: Record<string, unknown> };
}

/** Hands a file to the host running on this data folder, as another app would on a phone. */
async function handOver(p: Parsed): Promise<void> {
  const [given] = p.files;
  // Checked before the host is looked for, so wrong usage gives code 2 even when none is running.
  if (given === undefined || p.files.length !== 1) throw new UsageError('quirewell open needs exactly one FILE');
  const host = await runningHost(p);
  // Made absolute here, because the host may have been started in another working directory.
  const file = resolve(given);
  const answer = await post(host, '/__host/open', { path: file }).catch(() => {
    throw notRunning(p);
  });
  if (!answer.ok) throw new Error(`Quirewell did not take ${basename(file)}: ${answer.error}`);
  process.stdout.write(`Handed ${String(answer.value?.name ?? basename(file))} to Quirewell.\n`);
}

async function signOut(p: Parsed): Promise<void> {
  const host = await runningHost(p);
  const answer = await post(host, '/__host/call', { plugin: 'Host', op: 'signOut', args: { all: true } }).catch(() => {
    throw notRunning(p);
  });
  if (!answer.ok) throw new Error(`Quirewell did not sign the browsers out: ${answer.error}`);
  // An answer without a count is reported as 0 browsers.
  const n = Number(answer.value?.signedOut ?? 0);
  process.stdout.write(`Signed ${n} ${n === 1 ? 'browser' : 'browsers'} out. Open a new address from quirewell start to sign in again.\n`);
}

async function main(argv: string[]): Promise<void> {
  const p = parseArgs(argv);
  switch (p.command) {
    case 'start':
      return start(p);
    case 'open':
      return handOver(p);
    case 'sign-out':
      return signOut(p);
    // Unlike `start`, this builds even when the last build is still fresh.
    case 'build': {
      const { buildAll } = await import('./build.ts');
      await buildAll((line) => process.stderr.write(`${line}\n`));
      process.stdout.write('Built.\n');
      return;
    }
    // Help that was asked for goes to stdout and ends with code 0; after a usage error the same
    // text goes to stderr.
    case 'help':
      process.stdout.write(`${usage}\n`);
      return;
    case '':
      throw new UsageError('No command given');
    default:
      throw new UsageError(`Unknown command: ${p.command}`);
  }
}

// Success needs no exit call: `start` returns while the host goes on running, and the other
// commands end by themselves.
main(process.argv.slice(2)).catch((err) => {
  process.stderr.write(`quirewell: ${messageOf(err)}\n`);
  if (err instanceof UsageError) process.stderr.write(`\n${usage}\n`);
  process.exit(err instanceof UsageError ? 2 : 1);
});
