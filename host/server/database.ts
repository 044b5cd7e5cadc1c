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
    // No prototype: a parameter named like `__proto__` stays a parameter.
    const named: Record<string, unknown> = Object.create(null);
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

// better-sqlite3 offers no authorizer, so each new statement is classified from its text before
// it is prepared (some pragmas act while they are compiled). The lexer follows SQLite's own
// rules for spaces, comments, quotes and names, so that the first keyword it finds is the one
// SQLite runs.

interface Token {
  /** `word`: a bare keyword or name; `name`: a quoted name; `string`: a '...' literal. */
  kind: 'word' | 'name' | 'string' | 'other';
  text: string;
}

const sqlSpace = /[ \t\n\f\r]/;
// SQLite counts every byte of a multi-byte character as part of a name.
const wordChar = /[A-Za-z0-9_$\u0080-\uffff]/;

function endOfQuote(sql: string, from: number, close: string, doubled: boolean): number {
  let i = from + 1;
  while (i < sql.length) {
    if (sql[i] === close) {
      if (doubled && sql[i + 1] === close) i += 2;
      else return i + 1;
    } else i++;
  }
  return sql.length; // unclosed: SQLite refuses it as an unrecognised token
}

function unquote(raw: string): string {
  const open = raw.charAt(0);
  const close = open === '[' ? ']' : open;
  const inner = raw.endsWith(close) && raw.length > 1 ? raw.slice(1, -1) : raw.slice(1);
  return open === '[' ? inner : inner.split(close + close).join(close);
}

function tokens(sql: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < sql.length) {
    const c = sql.charAt(i);
    if (sqlSpace.test(c)) {
      i++;
    } else if (c === '-' && sql[i + 1] === '-') {
      const nl = sql.indexOf('\n', i);
      i = nl < 0 ? sql.length : nl + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const close = sql.indexOf('*/', i + 2);
      i = close < 0 ? sql.length : close + 2;
    } else if (c === "'" || c === '"' || c === '`' || c === '[') {
      const end = c === '[' ? endOfQuote(sql, i, ']', false) : endOfQuote(sql, i, c, true);
      const raw = sql.slice(i, end);
      out.push(c === "'" ? { kind: 'string', text: unquote(raw) } : { kind: 'name', text: unquote(raw) });
      i = end;
    } else if (wordChar.test(c)) {
      let j = i + 1;
      while (j < sql.length && wordChar.test(sql.charAt(j))) j++;
      // A leading digit makes a number, and `$` only continues a name.
      out.push({ kind: /[0-9$]/.test(c) ? 'other' : 'word', text: sql.slice(i, j) });
      i = j;
    } else if ((c === ':' || c === '@' || c === '?') && i + 1 < sql.length && wordChar.test(sql.charAt(i + 1))) {
      let j = i + 1;
      while (j < sql.length && wordChar.test(sql.charAt(j))) j++;
      out.push({ kind: 'other', text: sql.slice(i, j) }); // a parameter, never a keyword
      i = j;
    } else {
      out.push({ kind: 'other', text: c });
      i++;
    }
  }
  return out;
}

function keyword(t: Token | undefined): string {
  return t?.kind === 'word' && /^[A-Za-z]+$/.test(t.text) ? t.text.toUpperCase() : '';
}

/** What a page may run: its data and its tables. `WITH` only ever leads to one of these. */
const dataKeywords = new Set(['SELECT', 'VALUES', 'WITH', 'INSERT', 'REPLACE', 'UPDATE', 'DELETE', 'CREATE', 'DROP', 'ALTER']);
const transactionKeywords = new Set(['BEGIN', 'COMMIT', 'END', 'ROLLBACK', 'SAVEPOINT', 'RELEASE']);

// Pragmas form an allow-list: most of the others change how the file is written or checked
// (journal_mode, synchronous, writable_schema, foreign_keys, ignore_check_constraints, ...), and
// a new SQLite may add more.
/** Pragmas that only report, with a table, index or count as their argument where they take one. */
const reportPragmas = new Set([
  'table_info',
  'table_xinfo',
  'table_list',
  'index_list',
  'index_info',
  'index_xinfo',
  'foreign_key_list',
  'foreign_key_check',
  'integrity_check',
  'quick_check',
]);
/** Settings the host chose: the page may read them, not change them. */
const readOnlyPragmas = new Set(['journal_mode', 'foreign_keys', 'page_size', 'page_count', 'freelist_count', 'schema_version', 'data_version', 'encoding']);
/** The one setting the app keeps itself: the version of its schema. */
const ownPragma = 'user_version';

const oneStatementMessage = 'One SQL statement per call: this holds more than one (a dbBatch takes a list of statements)';

function pragmaName(t: Token | undefined): string {
  return t && t.kind !== 'other' ? t.text.toLowerCase() : '';
}

/** `PRAGMA [main.]name [= value | (value)]`, where a value is one signed literal or name. */
function checkPragma(list: Token[]): void {
  let i = 0;
  let name = pragmaName(list[i]);
  if (list[i + 1]?.text === '.') {
    if (name !== 'main') throw new HostError(`PRAGMA on the ${name || 'unnamed'} database is not available through the host`);
    i += 2;
    name = pragmaName(list[i]);
  }
  if (!name) throw new HostError('PRAGMA needs the name of a pragma');
  i++;
  let value: Token | undefined;
  const opener = list[i]?.text;
  if (opener === '=' || opener === '(') {
    i++;
    let sign = '';
    const signed = list[i];
    if (signed?.text === '-' || signed?.text === '+') {
      sign = signed.text;
      i++;
    }
    const literal = list[i];
    value = literal ? { ...literal, text: sign + literal.text } : undefined;
    i++;
    if (!value || (opener === '(' && list[i++]?.text !== ')')) throw new HostError(`PRAGMA ${name} has a value it cannot read`);
  }
  const rest = list.slice(i);
  if (rest.some((t) => t.text !== ';'))
    throw new HostError(rest.some((t) => t.text === ';') ? oneStatementMessage : `PRAGMA ${name} has more after its value than the host can read`);
  if (reportPragmas.has(name)) return;
  if (readOnlyPragmas.has(name)) {
    if (value) throw new HostError(`PRAGMA ${name} can be read but not changed through the host`);
    return;
  }
  if (name === ownPragma) {
    if (value && !(value.kind === 'other' && /^[-+]?\d+$/.test(value.text))) throw new HostError(`PRAGMA ${ownPragma} is set to a whole number`);
    return;
  }
  throw new HostError(`PRAGMA ${name} is not available through the host`);
}

function checkFrom(list: Token[], at: number): void {
  const kw = keyword(list[at]);
  if (kw === 'EXPLAIN') {
    // EXPLAIN compiles the statement it explains, so that statement must pass too.
    const plan = keyword(list[at + 1]) === 'QUERY' && keyword(list[at + 2]) === 'PLAN';
    return checkFrom(list, at + (plan ? 3 : 1));
  }
  if (dataKeywords.has(kw)) return;
  if (kw === 'PRAGMA') return checkPragma(list.slice(at + 1));
  if (transactionKeywords.has(kw)) throw new HostError(`${kw} is refused: the host keeps the transactions, and runs a dbBatch as one`);
  if (kw === 'ATTACH' || kw === 'DETACH') throw new HostError(`${kw} is refused: the host works on its one library database`);
  if (kw === 'VACUUM' || kw === 'ANALYZE' || kw === 'REINDEX') throw new HostError(`${kw} is not run through the host`);
  if (!list[at]) throw new HostError('The SQL holds no statement');
  // Every statement SQLite runs begins with one of the keywords above, so anything else can only
  // fail to compile, and SQLite says why in its own words.
}

/** Refuses, with the reason, a statement that could reach past the library's own data and tables. */
function checkStatement(sql: string): void {
  const list = tokens(sql);
  // A call that loads an extension is refused whatever it sits in (SQLite refuses it too).
  if (list.some((t) => (t.kind === 'word' || t.kind === 'name') && t.text.toLowerCase() === 'load_extension')) {
    throw new HostError('Extensions are not loaded by the host');
  }
  let at = 0;
  while (list[at]?.text === ';') at++; // SQLite skips empty statements before the first
  checkFrom(list, at);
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
    checkStatement(sql);
    try {
      st = this.db.prepare(sql);
    } catch (err) {
      // better-sqlite3 refuses a second statement after the first: keep that as the rule.
      if (err instanceof RangeError && /more than one statement/.test(err.message)) throw new HostError(oneStatementMessage);
      if (err instanceof RangeError && /no statements/.test(err.message)) throw new HostError('The SQL holds no statement');
      throw err;
    }
    this.cache.set(sql, st);
    if (this.cache.size > cacheLimit) {
      const oldest = this.cache.keys().next().value as string;
      this.cache.delete(oldest);
    }
    return st;
  }

  query(sql: string, params?: Params): unknown[] {
    return this.settled(() => this.read(sql, params));
  }

  private read(sql: string, params?: Params): unknown[] {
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
    return this.settled(() => this.readTable(sql, params));
  }

  private readTable(sql: string, params?: Params): RowTable {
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
    return this.settled(() => this.run(sql, params));
  }

  private run(sql: string, params?: Params): ExecResult & { rows?: unknown[] } {
    const st = this.statement(sql);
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
    const all = this.db.transaction((list: typeof statements) => list.map((s) => this.run(s.sql, s.params)));
    return this.settled(() => all(statements).map(({ result, changes }) => ({ result, changes })));
  }

  /**
   * The connection is shared by every page and the host itself, so no call may leave it inside
   * a transaction, whatever slipped past the statement check.
   */
  private settled<T>(work: () => T): T {
    try {
      return work();
    } finally {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
    }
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
