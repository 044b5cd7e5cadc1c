import BetterSqlite3 from 'better-sqlite3';
import type { Database as Db, Statement } from 'better-sqlite3';
import { HostError } from './errors.ts';

type Params = unknown[] | Record<string, unknown> | undefined;

export interface ExecResult {
  result: number;
  changes: number;
}

const cacheLimit = 256;

function bindable(v: unknown): unknown {
  if (v === undefined) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (v === null || typeof v === 'number' || typeof v === 'string' || typeof v === 'bigint') return v;
  throw new HostError(`SQL parameters must be texts, numbers or null, not ${Array.isArray(v) ? 'a list' : typeof v}`);
}

function bindArgs(params: Params): unknown[] {
  if (params === undefined || params === null) return [];
  if (Array.isArray(params)) return params.map(bindable);
  if (typeof params === 'object') {
    const named: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(params)) named[k.replace(/^[:@$]/, '')] = bindable(v);
    return [named];
  }
  throw new HostError('SQL parameters must be a list or a record');
}

// Blobs travel as Base64 and big integers as numbers; everything else is JSON as it is.
function plainValue(v: unknown): unknown {
  if (typeof v === 'bigint') return Number(v);
  return v !== null && typeof v === 'object' && Buffer.isBuffer(v) ? v.toString('base64') : v;
}

function plainRow(row: unknown): unknown {
  if (!row || typeof row !== 'object') return row;
  const out = row as Record<string, unknown>;
  for (const k in out) {
    const v = out[k];
    if (v !== null && typeof v === 'object') out[k] = plainValue(v);
    else if (typeof v === 'bigint') out[k] = Number(v);
  }
  return out;
}

/** Rows as column names and lists of values: no object per row, and each name said once. */
export interface RowTable {
  columns: string[];
  values: unknown[][];
}

/** The library database: one SQLite file in WAL mode, with a small cache of prepared statements. */
export class LibraryDb {
  private db: Db;
  private readonly cache = new Map<string, Statement>();

  constructor(readonly file: string) {
    this.db = new BetterSqlite3(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
  }

  get raw(): Db {
    return this.db;
  }

  private statement(sql: string): Statement {
    let st = this.cache.get(sql);
    if (st) {
      // Refresh its place so the cache drops the least recently used.
      this.cache.delete(sql);
      this.cache.set(sql, st);
      return st;
    }
    st = this.db.prepare(sql);
    this.cache.set(sql, st);
    if (this.cache.size > cacheLimit) {
      const oldest = this.cache.keys().next().value as string;
      this.cache.delete(oldest);
    }
    return st;
  }

  query(sql: string, params?: Params): unknown[] {
    const st = this.statement(sql);
    const args = bindArgs(params);
    if (!st.reader) {
      st.run(...args);
      return [];
    }
    return st.all(...args).map(plainRow);
  }

  /** The same answer as `query`, read in SQLite's raw mode, which builds no object per row. */
  queryTable(sql: string, params?: Params): RowTable {
    const st = this.statement(sql);
    const args = bindArgs(params);
    if (!st.reader) {
      st.run(...args);
      return { columns: [], values: [] };
    }
    const columns = st.columns().map((c) => c.name);
    st.raw(true);
    try {
      const values = st.all(...args) as unknown[][];
      for (const row of values) {
        for (let i = 0; i < row.length; i++) {
          const v = row[i];
          if ((v !== null && typeof v === 'object') || typeof v === 'bigint') row[i] = plainValue(v);
        }
      }
      return { columns, values };
    } finally {
      st.raw(false);
    }
  }

  exec(sql: string, params?: Params): ExecResult & { rows?: unknown[] } {
    let st: Statement;
    try {
      st = this.statement(sql);
    } catch (err) {
      // A script of several statements without parameters runs as a whole.
      if (/more than one statement/i.test((err as Error).message) && (params === undefined || (Array.isArray(params) && params.length === 0))) {
        const before = this.db.prepare('SELECT total_changes() AS n').get() as { n: number };
        this.db.exec(sql);
        const after = this.db.prepare('SELECT total_changes() AS n, last_insert_rowid() AS id').get() as { n: number; id: number };
        return { result: Number(after.id), changes: after.n - before.n };
      }
      throw err;
    }
    const args = bindArgs(params);
    if (st.reader) {
      const rows = st.all(...args).map(plainRow);
      const id = this.db.prepare('SELECT last_insert_rowid() AS id').get() as { id: number };
      return { result: Number(id.id), changes: 0, rows };
    }
    const info = st.run(...args);
    return { result: Number(info.lastInsertRowid), changes: info.changes };
  }

  /** Runs every statement in order inside one transaction: all or nothing. */
  batch(statements: { sql: string; params?: Params }[]): ExecResult[] {
    const run = this.db.transaction((list: typeof statements) => list.map((s) => this.exec(s.sql, s.params)));
    return run(statements).map(({ result, changes }) => ({ result, changes }));
  }

  /** A consistent copy of the whole database, taken while it stays in use. */
  async snapshot(dest: string): Promise<void> {
    await this.db.backup(dest);
  }

  close(): void {
    this.cache.clear();
    if (this.db.open) this.db.close();
  }
}
