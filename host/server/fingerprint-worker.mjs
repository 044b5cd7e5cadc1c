// Hashes whole files for the fingerprint pool, one file per message.
import { parentPort } from 'node:worker_threads';
import { closeSync, constants, fstatSync, openSync, readSync, statSync } from 'node:fs';
import { createHash } from 'node:crypto';

const chunk = Buffer.allocUnsafe(4 * 1024 * 1024);
// As in files.ts (openOrdinary): a pipe or device must not hold this worker, so the name is
// checked first, opened without waiting, and the opened descriptor checked again.
const openFlags = constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY;
// The codes that errors.ts turns into messages.
const notAFile = (st) => Object.assign(new Error('not an ordinary file'), { code: st.isDirectory() ? 'EISDIR' : 'EQWSPECIAL' });

parentPort.on('message', ({ path }) => {
  let fd;
  try {
    const named = statSync(path);
    if (!named.isFile()) throw notAFile(named);
    fd = openSync(path, openFlags);
    const opened = fstatSync(fd);
    if (!opened.isFile()) throw notAFile(opened);
    const hash = createHash('sha256');
    let n;
    while ((n = readSync(fd, chunk, 0, chunk.length, null)) > 0) hash.update(chunk.subarray(0, n));
    parentPort.postMessage({ fp: hash.digest('hex') });
  } catch (err) {
    // Only the code travels: Node's text names the path and the system call.
    parentPort.postMessage({ code: err && typeof err.code === 'string' ? err.code : '' });
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
});
