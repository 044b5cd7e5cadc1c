/** An error whose message is meant for the page. */
export class HostError extends Error {}

/** Our own code for a pipe, socket or device met where a file was expected (Node has none). */
export const notOrdinaryCode = 'EQWSPECIAL';

const fsCodes: Record<string, string> = {
  ENOENT: 'not found',
  ENOTDIR: 'not found',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EISDIR: 'is a folder, not a file',
  [notOrdinaryCode]: 'is a pipe, socket or device, not a file',
  ENXIO: 'is a pipe, socket or device, not a file',
  ELOOP: 'too many symbolic links',
  EMFILE: 'too many open files',
  ENFILE: 'too many open files',
  ENAMETOOLONG: 'name too long',
  ENOSPC: 'no space left on the disk',
  EDQUOT: 'no space left on the disk',
  EROFS: 'the disk is read-only',
  EIO: 'read error on the disk',
  EBUSY: 'in use by another program',
  EEXIST: 'already exists',
  EFBIG: 'too large',
};

/** Said of a failure without a code of the list: Node's own text names paths and system calls. */
const otherFailure = 'the file system refused it';

/** The error a file operation gives for something that is not an ordinary file. */
export function notAFile(st: { isDirectory(): boolean }): NodeJS.ErrnoException {
  return Object.assign(new Error('not an ordinary file'), { code: st.isDirectory() ? 'EISDIR' : notOrdinaryCode });
}

/** A short message for a file-system failure, without Node's internals. */
export function fsMessage(err: unknown, subject?: string): string {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  const text = (typeof code === 'string' && Object.hasOwn(fsCodes, code) ? fsCodes[code] : undefined) ?? otherFailure;
  return subject ? `${subject}: ${text}` : text;
}

export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}
