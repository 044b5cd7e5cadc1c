// Hashes whole files for the fingerprint pool, one file per message.
import { parentPort } from 'node:worker_threads';
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { createHash } from 'node:crypto';

const chunk = Buffer.allocUnsafe(4 * 1024 * 1024);

parentPort.on('message', ({ path }) => {
  let fd;
  try {
    fd = openSync(path, 'r');
    if (!fstatSync(fd).isFile()) throw Object.assign(new Error('not a file'), { code: 'EISDIR' });
    const hash = createHash('sha256');
    let n;
    while ((n = readSync(fd, chunk, 0, chunk.length, null)) > 0) hash.update(chunk.subarray(0, n));
    parentPort.postMessage({ fp: hash.digest('hex') });
  } catch (err) {
    parentPort.postMessage({ error: err && err.message ? err.message : String(err), code: err && err.code });
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
});
