/*
 * Exercises the site list through its own functions, with raw inserts where a test needs sort
 * orders that `addSite` would not produce. The last test joins the list with the seed and the
 * migration to replay a second start of the app.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { sqlRun } from './db';
import { migrateDatabase } from './schema';
import { defaultDownloadSites, seedDownloadSites } from './seeds';
import { addSite, listSites, removeSite, updateSite } from './sites';

const names = async () => (await listSites()).map((s) => s.name);

beforeEach(async () => {
  await (globalThis as any).resetTestHost();
  await migrateDatabase();
});

describe('download sites', () => {
  it('lists by sort order, then id, and adds after the largest sort order', async () => {
    const first = await addSite({ name: 'First', url: 'https://one.example.org/' });
    expect(await listSites()).toEqual([{ id: first, name: 'First', url: 'https://one.example.org/', sort_order: 1 }]);
    // Sort orders 0 and 9 surround the first site's 1, so the listing must follow sort order and
    // not the order of insertion.
    await sqlRun(
      "INSERT INTO download_sites (name, url, sort_order) VALUES ('Late', 'https://late.example.org/', 9), ('Early', 'https://early.example.org/', 0)",
    );
    // Ties with 'Late' at 9; its higher id puts it second.
    await sqlRun("INSERT INTO download_sites (name, url, sort_order) VALUES ('Also 9', 'https://nine.example.org/', 9)");
    const added = await addSite({ name: 'Added', url: 'https://added.example.org/' });
    // The largest sort order is 9, so the new site gets 10.
    expect((await listSites()).find((s) => s.id === added)?.sort_order).toBe(10);
    expect(await names()).toEqual(['Early', 'First', 'Late', 'Also 9', 'Added']);
  });

  it('updates name and address of one site and removes one site', async () => {
    const a = await addSite({ name: 'A', url: 'https://a.example.org/' });
    const b = await addSite({ name: 'B', url: 'https://b.example.org/' });
    // Only name and address are passed, and the site keeps its sort order 1 and with it its place.
    await updateSite(a, { name: 'Renamed', url: 'http://renamed.example.org/' });
    expect(await listSites()).toEqual([
      { id: a, name: 'Renamed', url: 'http://renamed.example.org/', sort_order: 1 },
      { id: b, name: 'B', url: 'https://b.example.org/', sort_order: 2 },
    ]);
    await removeSite(a);
    expect(await names()).toEqual(['B']);
  });

  it('keeps an emptied list empty through the next start', async () => {
    await seedDownloadSites(defaultDownloadSites);
    const seeded = await listSites();
    expect(seeded.map((s) => s.name)).toEqual(defaultDownloadSites.map((s) => s.name));
    for (const site of seeded) await removeSite(site.id);
    // The database is already at the current version, so this runs no step and the emptied table
    // stays as it is.
    await migrateDatabase();
    await seedDownloadSites(defaultDownloadSites);
    expect(await listSites()).toEqual([]);
  });
});
