/*
 * Runs a create, an insert, a select and a failing query through the proxies on one database, in
 * that order because the later steps need the table, then checks that an operation called without
 * arguments also gets through.
 */
import { describe, expect, it } from 'vitest';
import { Reader, Shelfgate } from './plugins';

describe('plugin proxies', () => {
  it('pass operations and arguments through to the host and its failures back', async () => {
    await Reader.dbExec({ sql: 'CREATE TABLE t (v TEXT)' });
    const { result } = await Reader.dbExec({ sql: 'INSERT INTO t (v) VALUES (?)', params: ['x'] });
    expect(result).toBe(1);
    expect(await Reader.dbQuery({ sql: 'SELECT v FROM t' })).toEqual({ rows: [{ v: 'x' }] });
    await expect(Reader.dbQuery({ sql: 'SELECT * FROM missing_table' })).rejects.toThrow('no such table: missing_table');
    expect(await Shelfgate.allFilesStatus()).toEqual({ granted: true, mode: 'all' });
  });
});
