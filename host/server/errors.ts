/** An error whose message is meant for the page. */
export class HostError extends Error {}

const fsCodes: Record<string, string> = {
  ENOENT: 'not found',
  ENOTDIR: 'not found',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EISDIR: 'is a folder, not a file',
  ELOOP: 'too many symbolic links',
  EMFILE: 'too many open files',
  ENAMETOOLONG: 'name too long',
  ENOSPC: 'no space left on the disk',
  EROFS: 'the disk is read-only',
  EIO: 'read error on the disk',
};

/** A short message for a file-system failure, without Node's internals. */
export function fsMessage(err: unknown, subject?: string): string {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  const what = code ? fsCodes[code] : undefined;
  const text = what ?? (err instanceof Error ? err.message : String(err));
  return subject ? `${subject}: ${text}` : text;
}

export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}
