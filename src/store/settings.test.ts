import { beforeEach, describe, expect, it } from 'vitest';
import { sqlQuery, sqlRun } from './db';
import { migrateDatabase } from './schema';
import { getSetting, putSetting, settingsKeys } from './settings';

beforeEach(async () => {
  await (globalThis as any).resetTestHost();
  await migrateDatabase();
});

describe('getSetting', () => {
  it.each([
    ['a JSON text', '"x"', 'x'],
    ['a JSON record', '{"a":[1,null]}', { a: [1, null] }],
    ['JSON null', 'null', null],
    ['JSON false', 'false', false],
    ['JSON zero', '0', 0],
    ['broken JSON', '{"a":', 'fallback'],
    ['empty text', '', 'fallback'],
    ['a bare word', 'undefined', 'fallback'],
    ['an SQL NULL', null, 'fallback'],
  ])('reads %s', async (_label, stored, expected) => {
    await sqlRun("INSERT INTO settings (key, value) VALUES ('reader', ?)", [stored]);
    expect(await getSetting('reader', 'fallback')).toEqual(expected);
  });

  it('gives the fallback, or nothing, without a row', async () => {
    expect(await getSetting('reader', { a: 1 })).toEqual({ a: 1 });
    expect(await getSetting('reader')).toBeUndefined();
  });
});

describe('putSetting', () => {
  it('replaces the one row of its key with the JSON text', async () => {
    await putSetting('habit', { minutes: 20 });
    await putSetting('habit', { minutes: 30, dayEnd: 3 });
    await putSetting('streak_base', undefined);
    expect(await sqlQuery('SELECT key, value FROM settings ORDER BY key')).toEqual([
      { key: 'habit', value: '{"minutes":30,"dayEnd":3}' },
      { key: 'streak_base', value: 'null' },
    ]);
    expect(await getSetting('habit', null)).toEqual({ minutes: 30, dayEnd: 3 });
    expect(await getSetting('streak_base', 5)).toBeNull();
  });
});

describe('settingsKeys', () => {
  it('names each key once, with its owner', () => {
    expect(settingsKeys).toHaveLength(21);
    expect(new Set(settingsKeys.map((k) => k.key)).size).toBe(21);
    expect(settingsKeys.every((k) => k.owner && k.holds)).toBe(true);
  });
});
