/*
 * Checks how settings pass between their JSON text and typed values. The reading tests write raw
 * text straight into the table, bypassing `putSetting`, so they can store shapes it would not be
 * given; the writing tests go through `putSetting` and look at both the raw rows and the value
 * read back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { sqlQuery, sqlRun } from './db';
import { migrateDatabase } from './schema';
import { getSetting, putSetting, settingsKeys } from './settings';

beforeEach(async () => {
  await (globalThis as any).resetTestHost();
  await migrateDatabase();
});

describe('getSetting', () => {
  // Each row gives a label, the key, the stored text and the expected result. The key matters as
  // much as the text: 'null' is a value under `streak_base` but gives the fallback under `reader`.
  it.each([
    ['a JSON record', 'reader', '{"a":[1,null]}', { a: [1, null] }],
    ['a JSON list', 'smart_filters', '[{"name":"x"}]', [{ name: 'x' }]],
    ['JSON null where the key allows it', 'streak_base', 'null', null],
    ['JSON false', 'sites_seeded', 'false', false],
    ['JSON zero', 'longest_streak', '0', 0],
    ['JSON null where the key does not', 'reader', 'null', 'fallback'],
    ['a text where a record belongs', 'reader', '"x"', 'fallback'],
    ['a list where a record belongs', 'reader', '[1]', 'fallback'],
    ['a text where a number belongs', 'longest_streak', '"7"', 'fallback'],
    ['a number where a flag belongs', 'sites_seeded', '1', 'fallback'],
    ['broken JSON', 'reader', '{"a":', 'fallback'],
    ['empty text', 'reader', '', 'fallback'],
    ['a bare word', 'reader', 'undefined', 'fallback'],
    ['an SQL NULL', 'reader', null, 'fallback'],
  ] as const)('reads %s', async (_label, key, stored, expected) => {
    await sqlRun('INSERT INTO settings (key, value) VALUES (?, ?)', [key, stored]);
    expect(await getSetting(key, 'fallback')).toEqual(expected);
  });

  it('gives the fallback, or nothing, without a row', async () => {
    expect(await getSetting('reader', { a: 1 })).toEqual({ a: 1 });
    // With neither a row nor a fallback the result is undefined, not null, which stays reserved
    // for a cleared value.
    expect(await getSetting('reader')).toBeUndefined();
  });
});

describe('putSetting', () => {
  it('replaces the one row of its key with the JSON text', async () => {
    await putSetting('habit', { minutes: 20 });
    await putSetting('habit', { minutes: 30, dayEnd: 3 });
    // `JSON.stringify(undefined)` gives no text, so the row receives 'null'.
    await putSetting('streak_base', undefined);
    expect(await sqlQuery('SELECT key, value FROM settings ORDER BY key')).toEqual([
      { key: 'habit', value: '{"minutes":30,"dayEnd":3}' },
      { key: 'streak_base', value: 'null' },
    ]);
    expect(await getSetting('habit', null)).toEqual({ minutes: 30, dayEnd: 3 });
    // The fallback 5 must not appear, because the stored null counts as a value for this key.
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
