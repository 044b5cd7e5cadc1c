/*
 * Runs the download-site seed against a freshly migrated database and reads the table directly.
 * Two conditions decide the outcome: the `sites_seeded` setting and whether the table is empty.
 * The tests vary each of them and check that the setting ends as true even when nothing was
 * inserted.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { sqlQuery, sqlRun } from './db';
import { migrateDatabase } from './schema';
import { defaultDownloadSites, seedDownloadSites } from './seeds';
import { getSetting } from './settings';

const sites = () => sqlQuery('SELECT name, url, sort_order FROM download_sites ORDER BY sort_order, id');

beforeEach(async () => {
  await (globalThis as any).resetTestHost();
  await migrateDatabase();
});

describe('seedDownloadSites', () => {
  it('writes the defaults in order, once', async () => {
    await seedDownloadSites(defaultDownloadSites);
    // The first site gets 1, because the insert adds one to the largest sort order, taken as 0 in
    // an empty table.
    const expected = defaultDownloadSites.map((s, i) => ({ ...s, sort_order: i + 1 }));
    expect(await sites()).toEqual(expected);
    expect(await getSetting('sites_seeded')).toBe(true);
    await seedDownloadSites(defaultDownloadSites);
    expect(await sites()).toEqual(expected);
  });

  it('never brings the defaults back to a list the user emptied', async () => {
    await seedDownloadSites(defaultDownloadSites);
    // The table is empty again, so only the stored setting can hold back the second seeding.
    await sqlRun('DELETE FROM download_sites');
    await seedDownloadSites(defaultDownloadSites);
    expect(await sites()).toEqual([]);
  });

  it('leaves an existing list as it is and still marks the seed done', async () => {
    await sqlRun("INSERT INTO download_sites (name, url, sort_order) VALUES ('Mine', 'https://example.org/', 7)");
    await seedDownloadSites(defaultDownloadSites);
    expect(await sites()).toEqual([{ name: 'Mine', url: 'https://example.org/', sort_order: 7 }]);
    expect(await getSetting('sites_seeded')).toBe(true);
  });

  // Only a stored JSON true stops the seed: 'false' is a valid flag but not true, and the other
  // three fail the flag check or the parse and fall back to false.
  it.each(['false', '"true"', '1', '{'])('seeds when sites_seeded is stored as %s', async (stored) => {
    await sqlRun("INSERT INTO settings (key, value) VALUES ('sites_seeded', ?)", [stored]);
    await seedDownloadSites(defaultDownloadSites);
    expect(await sites()).toHaveLength(4);
    expect(await getSetting('sites_seeded')).toBe(true);
  });
});

describe('defaultDownloadSites', () => {
  it('are four distinct, named https start addresses', () => {
    expect(defaultDownloadSites).toHaveLength(4);
    // A set keeps one entry per host, so two addresses on the same host would bring the size below
    // 4.
    expect(new Set(defaultDownloadSites.map((s) => new URL(s.url).host)).size).toBe(4);
    for (const s of defaultDownloadSites) {
      expect(s.name.trim()).not.toBe('');
      const url = new URL(s.url);
      expect(url.protocol).toBe('https:');
      // Stored as the site editor would store it: the parsed address in its normal form.
      expect(url.href).toBe(s.url);
    }
  });
});
