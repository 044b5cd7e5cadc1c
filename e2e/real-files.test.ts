/*
 * Hands every non-Markdown file in the fixtures folder to one running app, one at a time, and
 * checks the rows that appear in the books table. The next file goes in only after the row count
 * has risen by one, so a file that fails to import stops the test at that file. The stored fields
 * are then compared with expected values keyed by file name. Last, two of the files are handed
 * over again to show that the count stays the same.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRunningApp, type RunningApp } from './running-app.ts';

// Book files made by other tools (see the README beside them), imported by the real app.
const folder = join(import.meta.dirname, '..', 'src', 'books', 'fixtures', 'files');

type Row = Record<string, unknown>;

describe('real files of every format, handed to the running app', () => {
  let app: RunningApp;
  const rows = () => app.query('SELECT file_name, format, title, author, language, series, series_number, cover_path, page_count FROM books ORDER BY id');
  const handOver = (path: string) => app.handOver(path);
  beforeAll(async () => {
    app = await startRunningApp();
  });
  afterAll(() => app?.close());

  it('imports each with its title, author, language, series and cover, and each only once', async () => {
    const files = readdirSync(folder)
      .filter((n) => !n.endsWith('.md'))
      .sort();
    for (const name of files) {
      // The count is taken before the hand-over because the host's answer only says that it took
      // the path; the row may appear later, so the test polls for it.
      const before = (await rows()).length;
      await handOver(join(folder, name));
      await expect.poll(async () => (await rows()).length, { timeout: 15000 }).toBe(before + 1);
    }
    const byName = new Map((await rows()).map((r) => [r.file_name, r]));
    const tide = { title: 'The Tide Office', author: 'Mira Okafor' };
    const want: Record<string, Row> = {
      'tide-office.epub': { ...tide, format: 'epub', language: 'en', series: 'Harbour Tales', series_number: 2 },
      'tide-office.fb2': { ...tide, format: 'fb2', language: 'en', series: 'Harbour Tales', series_number: 2 },
      'tide-office.mobi': { ...tide, format: 'mobi', language: 'en' },
      'tide-office.azw3': { ...tide, format: 'mobi', language: 'en' },
      'tide-office.pdf': { ...tide, format: 'pdf' },
      'tide-office.docx': { ...tide, format: 'docx', language: 'en' },
      'harbour-comic.cbz': { title: 'harbour-comic', format: 'cbz' },
    };
    for (const [name, fields] of Object.entries(want)) {
      const row = byName.get(name);
      // Only the listed fields are compared, so the PDF may have any language. An AZW3 file is
      // expected to be stored with the format `mobi`. A missing row is undefined and fails here
      // under its file name.
      expect(row, name).toMatchObject(fields);
      // Each has a picture to show, its own cover or its first page; a DOCX is given none.
      if (name.endsWith('.docx')) expect(row?.cover_path, name).toBeNull();
      else expect(String(row?.cover_path), name).toMatch(/^[\w-]+\.jpg$/);
    }
    expect(Number(byName.get('tide-office.pdf')?.page_count)).toBeGreaterThan(0);

    // The same files again add nothing.
    await handOver(join(folder, 'tide-office.epub'));
    await handOver(join(folder, 'tide-office.pdf'));
    // When no new row is expected there is nothing to poll for, so a fixed pause gives a wrong
    // second import time to show up.
    await app.page.waitForTimeout(1500);
    expect(await rows()).toHaveLength(files.length);
  }, 60000);
});
