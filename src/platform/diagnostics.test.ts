/*
 * Checks the diagnostics log without a page: moments go in through the exported functions, and the
 * shared diagnostics object or the text made from it is compared with exact results. That object
 * and the per-category times outlive a test, so both are reset before each one. Only Date is
 * faked, which lets a test set the clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { diagnostics, diagnosticsText, logNetProblem, recordMoment, resetDiagnostics, slowCheck, trailNote, withoutAddressDetails } from './diagnostics';

/**
 * Month 11 is December. The parts are local time, as the log's clock is, so "09:05:07" holds in
 * any time zone.
 */
const start = new Date(2026, 11, 24, 9, 5, 7).getTime();

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(start);
  resetDiagnostics();
});
afterEach(() => vi.useRealTimers());

const titles = () => diagnostics.records.map((r) => r.title);

describe('the diagnostics log', () => {
  it('keeps one record per category in 8 s, while every moment still adds its trail line', () => {
    trailNote('error: first');
    recordMoment('Script error: first', 'err');
    // Three seconds after the first error the second gets no record, and 7999 ms is still too
    // early. A refused moment does not restart the wait, so the fourth is recorded 8000 ms after
    // the first. The long task has a wait of its own.
    vi.setSystemTime(start + 3000);
    trailNote('error: second');
    recordMoment('Script error: second', 'err');
    recordMoment('Long task 1500 ms', 'long');
    vi.setSystemTime(start + 7999);
    recordMoment('Script error: third', 'err');
    vi.setSystemTime(start + 8000);
    recordMoment('Script error: fourth', 'err');
    expect(titles()).toEqual(['Script error: fourth', 'Long task 1500 ms', 'Script error: first']);
    expect(diagnostics.trail).toEqual(['09:05:07 error: first', '09:05:10 error: second']);
    expect(diagnostics.records[0]!.trail).toEqual(diagnostics.trail);
  });

  // The limit is tested before rounding: 1199.4 stays below it, and 1200 itself counts as slow.
  it.each([
    [1199, 0],
    [1199.4, 0],
    [1200, 1],
    [5000, 1],
  ])('a database call of %s ms leaves %s record', (ms, records) => {
    // Runs of white space shrink to one blank before the cut at 60 characters, so the query ends
    // at "a_rather_lon".
    slowCheck('query', 'SELECT   id,\n  title FROM books   WHERE shelf = ? AND a_rather_long_condition_that_goes_on = 1', ms);
    expect(diagnostics.records).toHaveLength(records);
    expect(diagnostics.trail).toHaveLength(records);
    if (records) {
      expect(diagnostics.trail[0]).toBe(`09:05:07 slow query ${ms} ms: SELECT id, title FROM books WHERE shelf = ? AND a_rather_lon`);
      expect(titles()).toEqual([`Slow query: ${ms} ms (SELECT id, title FROM books WHERE shelf = ? AND a_rather_lon)`]);
    }
  });

  it('cuts trail lines at 140 characters and keeps the last 60 lines, 30 with each record', () => {
    trailNote('x'.repeat(200));
    expect(diagnostics.trail[0]).toBe(`09:05:07 ${'x'.repeat(140)}`);
    for (let i = 1; i <= 70; i++) trailNote(`line ${i}`);
    expect(diagnostics.trail).toHaveLength(60);
    expect(diagnostics.trail[0]).toBe('09:05:07 line 11');
    recordMoment('Screen blocked for 3.1 s', 'freeze');
    expect(diagnostics.records[0]!.trail).toEqual(diagnostics.trail.slice(-30));
  });

  it('keeps the newest 30 records: the 31st pushes out the oldest', () => {
    for (let i = 1; i <= 31; i++) {
      vi.setSystemTime(start + i * 8000);
      recordMoment(`Script error: ${i}`, 'err');
    }
    expect(diagnostics.records).toHaveLength(30);
    expect(titles()[0]).toBe('Script error: 31');
    expect(titles().at(-1)).toBe('Script error: 2');
  });

  it('writes the log newest first with where, memory and the trail before each moment', () => {
    expect(diagnosticsText([])).toBe('No freezes or slow moments recorded.');
    // The second record has no place or memory, so those lines are left out, while "Before it:"
    // stays even with an empty trail.
    const text = diagnosticsText([
      {
        t: start + 60_000,
        title: 'Long task 1300 ms',
        ctx: 'tab stats, 1 screen(s) open, 12 library rows',
        mem: '41 MB script memory',
        trail: ['09:06:01 tab stats'],
      },
      { t: start, title: 'Script error: boom', ctx: '', mem: '', trail: [] },
    ]);
    expect(text).toBe(
      [
        '== 2026-12-24 09:06:07  Long task 1300 ms',
        'Where: tab stats, 1 screen(s) open, 12 library rows',
        'Memory: 41 MB script memory',
        'Before it:',
        '  09:06:01 tab stats',
        '',
        '== 2026-12-24 09:05:07  Script error: boom',
        'Before it:',
      ].join('\n'),
    );
  });

  it('cuts web addresses to their site, so that a lookup never brings a title or author into the log', () => {
    const failed =
      'Open Library: fetch https://openlibrary.org/search.json?title=The+Secret+Garden&author=Burnett failed | http://127.0.0.1:8090/volumes?q=intitle:Secret';
    // Scheme, host and port stay; the rest goes up to the next blank, so the words around the
    // addresses survive.
    expect(withoutAddressDetails(failed)).toBe('Open Library: fetch https://openlibrary.org failed | http://127.0.0.1:8090');
    trailNote(`lookup failed: ${failed}`);
    logNetProblem(`Book info update: ${failed}`);
    // The trail line reaches this text through the record's copy of the trail, so it has to be
    // noted before the record is made.
    const text = diagnosticsText();
    expect(titles()).toEqual(['Book info update: Open Library: fetch https://openlibrary.org failed | http://127.0.0.1:8090']);
    expect(text).toContain('lookup failed: Open Library: fetch https://openlibrary.org failed');
    expect(text).not.toMatch(/Secret|Burnett/);
  });
});
