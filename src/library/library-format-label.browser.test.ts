// A MOBI-family file is shown by its own kind (AZW3, MOBI) wherever the Library and the reader name
// its format, while the stored format stays the shared key.
import { beforeAll, describe, expect, it } from 'vitest';
import { addBookFile, pageHost } from '../../host/testing/page-host';
import { closeTopLayer } from '../ui/layers';
import { getBook } from '../store/books';
import { migrateDatabase } from '../store/schema';
import { aboutDocument } from '../reader/about-document';
import { listRow } from './library-books';
import { drawStrip } from './library-top';
import mobiUrl from '../books/fixtures/files/tide-office.mobi?url';
import azw3Url from '../books/fixtures/files/tide-office.azw3?url';

const host = pageHost();
/**
 * The ?url imports yield an address rather than content, so the fixture is fetched to obtain the
 * bytes that the host will store.
 */
const bytesOf = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer());

// The host has to be running before the migration, because the database is reached through it.
beforeAll(async () => {
  await host.start();
  await migrateDatabase();
});

describe('the format label of a MOBI-family book', () => {
  it.each([
    ['tide-office.azw3', 'AZW3', azw3Url],
    ['tide-office.mobi', 'MOBI', mobiUrl],
  ])('%s is labelled %s on its row, its strip card and its About document', async (name, label, url) => {
    // Both fixtures are stored with the format 'mobi', so the stored key cannot tell them apart
    // and the file name has to decide the label. The progress of 0.4 becomes the 40% checked on
    // the strip card.
    const id = await addBookFile(host, name, await bytesOf(url), { format: 'mobi', progress: 0.4, last_opened_at: Date.now() });
    const book = (await getBook(id))!;
    expect(book.format).toBe('mobi');

    expect(listRow(book, false).querySelector('.format-chip')?.textContent).toBe(label);
    const strip = document.createElement('div');
    drawStrip(strip, [book], true, () => {});
    // textContent joins the label and the nested extra span without a space, so the AZW3 book
    // reads 'AZW340% read'.
    expect(strip.querySelector('.strip-card .format-chip')?.textContent).toBe(`${label}40% read`);

    const page = await aboutDocument(id);
    // Turns the term and value pairs into an object, so the check does not depend on where the
    // Format row stands.
    const rows = [...page!.body.querySelectorAll('.about-row')].map((r) => [r.querySelector('dt')!.textContent, r.querySelector('dd')!.textContent]);
    expect(Object.fromEntries(rows).Format).toBe(label);
    closeTopLayer();
  });
});
