// The tester report and the Diagnostics section against a real host state.
import '../ui/kit.css';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pageHost } from '../../host/testing/page-host';
import { diagnostics, logNetProblem, recordMoment, resetDiagnostics, trailNote } from '../platform/diagnostics';
import { sqlRun } from '../store/db';
import { migrateDatabase } from '../store/schema';
import { putSetting } from '../store/settings';
import { diagnosticsSection, testerReport } from './diagnostics-section';

/**
 * What the host hook answers to `Notify.status`. While it is undefined the hook steps aside, as it
 * does for every other call.
 */
let notify: object | undefined;
const host = pageHost((plugin, op) => (plugin === 'Notify' && op === 'status' ? notify : undefined));
/**
 * Fixed values in place of the page's own, so the expected lines don't depend on the browser or
 * window the test runs in.
 */
const facts = {
  userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.6778.85 Safari/537.36',
  width: 390,
  height: 844,
  density: 2,
  memory: 8,
};

beforeAll(async () => {
  await host.start();
  await migrateDatabase();
});
// Only the log and the notification answer start afresh. Rows in the database stay from test to
// test, so a test that needs none deletes them itself.
beforeEach(() => {
  resetDiagnostics();
  notify = undefined;
});

describe('the tester report', () => {
  it('gives the facts of this computer and the log, and no book title even from a failed lookup', async () => {
    // Two epubs and one pdf are plain library books. The binned mobi and the wished-for fb2 must
    // not be counted, which is why the report is expected to say "epub 2, pdf 1".
    for (const [title, format, trashed, wish] of [
      ['The Quiet Orchard', 'epub', null, 0],
      ['Salt Roads', 'epub', null, 0],
      ['Ledger of Tides', 'pdf', null, 0],
      ['Binned Book', 'mobi', 1, 0],
      ['Wanted Book', 'fb2', null, 1],
    ] as const) {
      await sqlRun('INSERT INTO books (title, format, trashed_at, wish) VALUES (?, ?, ?, ?)', [title, format, trashed, wish]);
    }
    // Month 11 is December. Written and printed in local time, the moment reads 2026-12-20 18:04
    // in any time zone.
    await putSetting('last_backup_at', new Date(2026, 11, 20, 18, 4).getTime());
    notify = { granted: false };
    // Two ways into the log, each with a title in the query of an address. The start of the second
    // address has to survive in the report; titles and the author's name must not.
    trailNote('lookup failed: Open Library: https://openlibrary.org/search.json?title=The+Quiet+Orchard&author=Mara');
    logNetProblem('Book info update: http://127.0.0.1:9/volumes?q=intitle:Salt+Roads');

    const lines = (await testerReport(facts)).split('\n');
    // The build number appears only if the host names the same version as package.json, so this
    // line checks that the two agree.
    expect(lines[0]).toMatch(/^Quirewell \d+\.\d+\.\d+ \(build \d+\)$/);
    expect(lines[1]).toMatch(/^Computer: (Linux|macOS|Windows) \S+, system \S+ \(Node \d+\)$/);
    // Index 1 was the computer, so this slice runs from the browser to the empty line before the
    // log heading at index 8.
    expect(lines.slice(2, 8)).toEqual([
      'Browser (Chrome): 131',
      'Screen: 390 x 844 CSS px, density 2, memory about 8 GB',
      'All-files access: granted; notifications: blocked',
      'Books by format: epub 2, pdf 1',
      'Last backup: 2026-12-20 18:04',
      '',
    ]);
    expect(lines[8]).toBe('Freeze and error log:');
    const report = lines.join('\n');
    expect(report).toContain('Book info update: http://127.0.0.1:9');
    // "Ledger" was stored but never logged: it could only show up if the report listed the books
    // themselves.
    expect(report).not.toMatch(/Orchard|Salt|Roads|Mara|Ledger/);
  });

  it('says "none", "never" and "unknown" where there is nothing to tell', async () => {
    await sqlRun('DELETE FROM books');
    await sqlRun("DELETE FROM settings WHERE key = 'last_backup_at'");
    // This browser string has no Chrome part to take a version from, and without a memory figure
    // the report prints "?".
    const report = await testerReport({ ...facts, userAgent: 'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0', memory: undefined });
    expect(report).toContain('Browser (Chrome): unknown\nScreen: 390 x 844 CSS px, density 2, memory about ? GB');
    expect(report).toContain('Books by format: none\nLast backup: never\n');
    expect(report.endsWith('Freeze and error log:\nNo freezes or slow moments recorded.')).toBe(true);
  });
});

describe('the Diagnostics section', () => {
  it('counts the moments and clears them', async () => {
    // Recorded before the section is built, since it counts when it is made and after a clear, not
    // as moments arrive.
    recordMoment('Screen blocked for 3.2 s', 'freeze');
    recordMoment('Long task 1400 ms', 'long');
    const section = document.body.appendChild(diagnosticsSection());
    const count = () => section.querySelector('.diag-count')?.textContent;
    expect(count()).toBe('2 moment(s) recorded.');
    // Clearing runs synchronously within the click, so the checks below need no waiting.
    [...section.querySelectorAll('button')].find((b) => b.textContent === 'Clear log')!.click();
    expect(count()).toBe('Nothing recorded yet.');
    expect(diagnostics.records).toEqual([]);
    expect(document.querySelector('.toast')?.textContent).toBe('Log cleared');
    section.remove();
  });
});
