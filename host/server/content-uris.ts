import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { basename, join, resolve, sep } from 'node:path';
import { HostError, fsMessage } from './errors.ts';

export const contentPrefix = 'content://quirewell/';

interface FileEntry {
  path: string;
  name: string;
  mime: string;
}

interface TreeEntry {
  path: string;
  name: string;
}

interface Saved {
  files: Record<string, FileEntry>;
  trees: Record<string, TreeEntry>;
}

function text(v: unknown): v is string {
  return typeof v === 'string';
}

/** The entries of a saved record that have the right fields; ids become keys of a Map. */
function entriesOf<T>(record: unknown, valid: (e: Record<string, unknown>) => T | undefined): Map<string, T> {
  const out = new Map<string, T>();
  if (!record || typeof record !== 'object') return out;
  for (const [id, raw] of Object.entries(record)) {
    const entry = raw && typeof raw === 'object' ? valid(raw as Record<string, unknown>) : undefined;
    if (entry) out.set(id, entry);
  }
  return out;
}

/** What a content URI stands for: one handed-out file, a picked folder, or a file inside one. */
export type Resolved = { kind: 'file'; path: string; name: string; mime: string } | { kind: 'tree'; path: string; root: string; name: string };

function newId(): string {
  return randomBytes(9).toString('base64url');
}

function encodeRel(rel: string): string {
  return rel.split(sep).map(encodeURIComponent).join('/');
}

/**
 * The host's content URIs, kept in the data folder so that addresses stored in the
 * library keep working after a restart.
 */
export class ContentUris {
  // Maps, not records: ids come from addresses the page sends, and `__proto__` or `constructor`
  // must find nothing rather than what every object inherits.
  private files = new Map<string, FileEntry>();
  private trees = new Map<string, TreeEntry>();
  private readonly byPath = new Map<string, string>();
  private readonly treeByPath = new Map<string, string>();

  constructor(private readonly file: string) {
    try {
      const data = JSON.parse(readFileSync(file, 'utf8')) as Partial<Record<keyof Saved, unknown>>;
      this.files = entriesOf(data.files, (e) => (text(e.path) && text(e.name) && text(e.mime) ? { path: e.path, name: e.name, mime: e.mime } : undefined));
      this.trees = entriesOf(data.trees, (e) => (text(e.path) && text(e.name) ? { path: e.path, name: e.name } : undefined));
    } catch {
      // A missing or unreadable registry starts empty.
    }
    for (const [id, f] of this.files) this.byPath.set(f.path, id);
    for (const [id, t] of this.trees) this.treeByPath.set(t.path, id);
  }

  private save(): void {
    const saved: Saved = { files: Object.fromEntries(this.files), trees: Object.fromEntries(this.trees) };
    const tmp = `${this.file}.tmp`;
    try {
      writeFileSync(tmp, JSON.stringify(saved), { mode: 0o600 });
      renameSync(tmp, this.file);
    } catch (err) {
      throw new HostError(fsMessage(err, 'The list of content addresses could not be saved'));
    }
  }

  /** The URI of a file; the same path always gets the same URI. */
  registerFile(path: string, name = basename(path), mime = ''): string {
    const abs = resolve(path);
    let id = this.byPath.get(abs);
    if (!id) {
      id = newId();
      this.byPath.set(abs, id);
    }
    const prev = this.files.get(id);
    if (!prev || prev.name !== name || prev.mime !== mime) {
      this.files.set(id, { path: abs, name, mime });
      this.save();
    }
    return contentPrefix + id;
  }

  registerTree(path: string, name = basename(path)): string {
    const abs = resolve(path);
    let id = this.treeByPath.get(abs);
    if (!id) {
      id = `tree-${newId()}`;
      this.treeByPath.set(abs, id);
      this.trees.set(id, { path: abs, name });
      this.save();
    }
    return contentPrefix + id;
  }

  /** The URI of a file found under a picked folder. */
  childUri(treeUri: string, rel: string): string {
    return `${treeUri}/${encodeRel(rel)}`;
  }

  fileEntry(uri: string): FileEntry | undefined {
    if (!uri.startsWith(contentPrefix)) return undefined;
    return this.files.get(uri.slice(contentPrefix.length));
  }

  resolve(uri: string): Resolved {
    if (!uri.startsWith(contentPrefix)) throw new HostError(`Not a content address of this host: ${uri}`);
    const rest = uri.slice(contentPrefix.length);
    const [id = '', ...segments] = rest.split('/');
    const file = this.files.get(id);
    if (file && segments.length === 0) return { kind: 'file', ...file };
    const tree = this.trees.get(id);
    if (!tree) throw new HostError(`Unknown content address: ${uri}`);
    if (segments.length === 0) return { kind: 'tree', path: tree.path, root: tree.path, name: tree.name };
    let parts: string[];
    try {
      parts = segments.map((s) => decodeURIComponent(s));
    } catch {
      throw new HostError(`Malformed content address: ${uri}`);
    }
    // A name starting with a dot is `.`, `..` or hidden: none is handed out from a picked folder.
    if (parts.some((p) => p === '' || p.startsWith('.') || p.includes('/') || p.includes('\\') || p.includes('\0'))) {
      throw new HostError(`Malformed content address: ${uri}`);
    }
    const path = join(tree.path, ...parts);
    // At least one part: an address with no segments was answered above.
    return { kind: 'tree', path, root: tree.path, name: parts[parts.length - 1]! };
  }

  /** Whether a file was handed out under a URI of its own. */
  hasFile(path: string): boolean {
    return this.byPath.has(path);
  }

  treePaths(): string[] {
    return [...this.trees.values()].map((t) => t.path);
  }
}
