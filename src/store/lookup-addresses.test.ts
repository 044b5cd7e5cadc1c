/*
 * Checks which address templates pass, and what loading and storing make of those that don't. The
 * first test calls the check alone; the other two go through the saved setting in a migrated
 * database.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { migrateDatabase } from './schema';
import { getSetting, putSetting } from './settings';
import { defaultLookups, isLookupAddress, loadLookupAddresses, storeLookupAddress } from './lookup-addresses';

beforeEach(async () => {
  await (globalThis as any).resetTestHost();
  await migrateDatabase();
});

describe('lookup addresses', () => {
  // The upper-case scheme passes because URL parsing lower-cases it, and the padding because the
  // text is trimmed first. 'example.org/?q={q}' has no scheme, so parsing throws and the answer is
  // false. null and 42 are turned down before any string method is called on them.
  it.each([
    ['https://en.wiktionary.org/wiki/{q}', true],
    ['http://dict.example/?w={q}&again={q}', true],
    ['  HTTPS://Example.org/search?q={q}  ', true],
    [defaultLookups.dict, true],
    [defaultLookups.translate, true],
    ['https://example.org/search?q=', false],
    ['javascript:alert({q})', false],
    [' JavaScript:fetch("//x/{q}")', false],
    ['file:///etc/passwd?{q}', false],
    ['data:text/html,{q}', false],
    ['intent://{q}#Intent;end', false],
    ['example.org/?q={q}', false],
    ['{q}', false],
    ['', false],
    ['   ', false],
    [null, false],
    [42, false],
  ])('%j is accepted: %s', (text, ok) => {
    expect(isLookupAddress(text)).toBe(ok);
  });

  it('uses a stored address only when it passes, as after a restored backup', async () => {
    // putSetting writes the record without the check that storeLookupAddress makes, so loading has
    // to judge each kind by itself.
    await putSetting('lookup', { dict: 'javascript:alert({q})', translate: ' https://tr.example/?t={q} ' });
    expect(await loadLookupAddresses()).toEqual({ dict: defaultLookups.dict, translate: 'https://tr.example/?t={q}' });
    // 7 is not text and the other address has no "{q}", so both kinds fall back.
    await putSetting('lookup', { dict: 7, translate: 'https://tr.example/' });
    expect(await loadLookupAddresses()).toEqual(defaultLookups);
  });

  it('stores a typed address trimmed beside the other kind, and a refused one removes its kind', async () => {
    await putSetting('lookup', { translate: 'https://tr.example/?t={q}' });
    expect(await storeLookupAddress('dict', '  https://d.example/{q} ')).toBe(true);
    expect(await getSetting('lookup')).toEqual({ dict: 'https://d.example/{q}', translate: 'https://tr.example/?t={q}' });
    expect(await storeLookupAddress('translate', 'file:///x/{q}')).toBe(false);
    // The kind is absent from the record, not filled with its default, which comes in only on
    // loading.
    expect(await getSetting('lookup')).toEqual({ dict: 'https://d.example/{q}' });
  });
});
