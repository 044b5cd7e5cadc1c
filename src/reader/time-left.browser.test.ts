// The time-left line under the position slider, in the real reader over recorded sessions.
import '../ui/kit.css';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addBookFile, pageHost } from '../../host/testing/page-host';
import { buildEpub } from '../books/fixtures/epub';
import { formatTimeLeft } from '../habits/measures';
import { sqlRun } from '../store/db';
import { migrateDatabase } from '../store/schema';
import { closeTopLayer, layerCount } from '../ui/layers';
import { readBook, type ReaderScreen } from './reader-screen';
import { readersGone } from '../testing/readers-gone';

/** Reads of the whole session list, as the host receives them. */
let sessionLoads = 0;
const host = pageHost((_plugin, op, args) => {
  if (op === 'dbQuery' && /SELECT min\(id\) FROM reading_sessions/.test(String((args as { sql?: unknown }).sql))) sessionLoads++;
  return undefined;
});

const line = () => document.querySelector('.reader-time-left')?.textContent ?? null;
const minute = 60_000;
// Stored, so the reader does not count: the estimate reads it as the book's length.
const bookWords = 30_000;

let epub: Uint8Array;

/** Sessions of this book, each with its active seconds and 200 words a minute. */
async function recorded(bookId: number, seconds: readonly number[]): Promise<void> {
  let at = Date.now() - seconds.length * 60 * minute;
  for (const s of seconds) {
    await sqlRun('INSERT INTO reading_sessions (book_id, start_at, end_at, active_seconds, words_read, progress_read) VALUES (?, ?, ?, ?, ?, 0.01)', [
      bookId,
      at,
      at + s * 1000,
      s,
      (s / 60) * 200,
    ]);
    at += 60 * minute;
  }
}

async function open(id: number): Promise<ReaderScreen> {
  const screen = await readBook(id);
  if (!screen) throw new Error('the reader did not open');
  await expect.poll(() => screen.cur.position, { timeout: 10000 }).not.toBeNull();
  return screen;
}

beforeAll(async () => {
  await host.start();
  await migrateDatabase();
  epub = await buildEpub({
    title: 'Long Rivers',
    chapters: Array.from({ length: 6 }, (_, i) => ({ title: `Chapter ${i + 1}`, text: `Chapter ${i + 1} words. `.repeat(400) })),
  });
});

beforeEach(async () => {
  await sqlRun('DELETE FROM reading_sessions');
  sessionLoads = 0;
});

afterEach(async () => {
  while (layerCount() > 0) {
    const depth = layerCount();
    closeTopLayer();
    await expect.poll(layerCount).toBe(depth - 1);
  }
  await readersGone();
});

describe('the time-left line', () => {
  it('shows the time left at the book speed, and follows the moves without reading again', async () => {
    const id = await addBookFile(host, 'rivers.epub', epub, { word_count: bookWords });
    await recorded(id, [300, 300, 300]);
    const screen = await open(id);
    // What is left of 30,000 words at 200 a minute, from the place the engine reports.
    const expected = () => formatTimeLeft((((1 - screen.cur.fraction) * bookWords) / 200) * 60);
    await expect.poll(line).toMatch(/^about 2 h (2[05]|30) min left$/);
    expect(line()).toBe(expected());
    if (screen.engine?.kind !== 'epub') throw new Error('not the reflowable engine');
    await screen.engine.goToFraction(0.5);
    await expect.poll(line).toMatch(/^about 1 h( \d+ min)? left$/);
    expect(line()).toBe(expected());
    expect(sessionLoads).toBe(1);
  });

  it('stays empty until all sessions together hold 600 seconds', async () => {
    const id = await addBookFile(host, 'rivers-2.epub', epub, { word_count: bookWords });
    // Enough for a speed (each at least 180 s), not for an estimate.
    await recorded(id, [200, 200, 199]);
    await open(id);
    await expect.poll(() => sessionLoads).toBe(1);
    // The line is computed once the load has answered; wait past it before looking.
    await new Promise((r) => setTimeout(r, 300));
    expect(line()).toBe('');
  });
});
