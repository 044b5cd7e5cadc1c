import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { basename, join, resolve, sep } from 'node:path';
import { HostError } from './errors.ts';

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
  private saved: Saved = { files: {}, trees: {} };
  private readonly byPath = new Map<string, string>();
  private readonly treeByPath = new Map<string, string>();

  constructor(private readonly file: string) {
    try {
      const data = JSON.parse(readFileSync(file, 'utf8')) as Partial<Saved>;
      this.saved = { files: data.files ?? {}, trees: data.trees ?? {} };
    } catch {
      // A missing or unreadable registry starts empty.
    }
    for (const [id, f] of Object.entries(this.saved.files)) this.byPath.set(f.path, id);
    for (const [id, t] of Object.entries(this.saved.trees)) this.treeByPath.set(t.path, id);
  }

  private save(): void {
    const tmp = `${this.file}.tmp`;
    writeFileSync(tmp, JSON.stringify(this.saved), { mode: 0o600 });
    renameSync(tmp, this.file);
  }

  /** The URI of a file; the same path always gets the same URI. */
  registerFile(path: string, name = basename(path), mime = ''): string {
    const abs = resolve(path);
    let id = this.byPath.get(abs);
    if (!id) {
      id = newId();
      this.byPath.set(abs, id);
    }
    const prev = this.saved.files[id];
    if (!prev || prev.name !== name || prev.mime !== mime) {
      this.saved.files[id] = { path: abs, name, mime };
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
      this.saved.trees[id] = { path: abs, name };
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
    return this.saved.files[uri.slice(contentPrefix.length)];
  }

  resolve(uri: string): Resolved {
    if (!uri.startsWith(contentPrefix)) throw new HostError(`Not a content address of this host: ${uri}`);
    const rest = uri.slice(contentPrefix.length);
    const [id, ...segments] = rest.split('/');
    const file = this.saved.files[id];
    if (file && segments.length === 0) return { kind: 'file', ...file };
    const tree = this.saved.trees[id];
    if (!tree) throw new HostError(`Unknown content address: ${uri}`);
    if (segments.length === 0) return { kind: 'tree', path: tree.path, root: tree.path, name: tree.name };
    let parts: string[];
    try {
      parts = segments.map((s) => decodeURIComponent(s));
    } catch {
      throw new HostError(`Malformed content address: ${uri}`);
    }
    if (parts.some((p) => p === '' || p === '.' || p === '..' || p.includes('/') || p.includes('\\') || p.includes('\0'))) {
      throw new HostError(`Malformed content address: ${uri}`);
    }
    const path = join(tree.path, ...parts);
    return { kind: 'tree', path, root: tree.path, name: parts[parts.length - 1] };
  }

  /** Whether a file was handed out under a URI of its own. */
  hasFile(path: string): boolean {
    return this.byPath.has(path);
  }

  treePaths(): string[] {
    return Object.values(this.saved.trees).map((t) => t.path);
  }
}
