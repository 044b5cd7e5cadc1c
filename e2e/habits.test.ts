// Reading becomes habits: minutes read in the real reader, under a page clock moved by hand,
// show as today's time and the streak in the Stats tab, and as the time left in the book.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstOf, tempDir } from '../host/server/testing.ts';
import { buildEpub } from '../src/books/fixtures/epub.ts';
import { startRunningApp, type RunningApp } from './running-app.ts';

/** Simulated minutes of reading, one page turn each: past the 600 s a time-left estimate needs. */
const minutesRead = 12;

describe('reading habits in the running app', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startRunningApp();
  });
  afterAll(() => app?.close());

  const label = () => app.page.locator('.reader-label').textContent();
  const readerOpen = () => app.page.locator('.reader').count();
  /** How far the thin line under the footer is filled: it moves with every page. */
  const progress = () => app.page.locator('.reader-progress-fill').evaluate((el) => (el as HTMLElement).style.width);

  async function closeReader(): Promise<void> {
    await app.page.keyboard.press('Escape');
    await expect.poll(readerOpen).toBe(0);
  }

  it('counts simulated minutes of reading as today, the streak and the time left', { timeout: 90_000 }, async () => {
    const { page } = app;
    // The page clock starts at the real time: the host checks file addresses against its own.
    await page.clock.install();
    // Reading just before the 3 AM day end would count for yesterday; the calendar date cannot turn over then.
    if (new Date().getHours() === 2) {
      const sql = `INSERT INTO settings (key, value) VALUES ('habit', '{"goalMin":5,"dayStart":0}')`;
      await page.evaluate((s) => window.QuirewellHost!.call('Reader', 'dbExec', { sql: s }), sql);
    }

    const file = join(tempDir('qw-habits-'), 'long-rivers.epub');
    writeFileSync(
      file,
      await buildEpub({
        title: 'Long Rivers',
        chapters: Array.from({ length: 8 }, (_, i) => ({ title: `Chapter ${i + 1}`, text: 'River words flowing on. '.repeat(400) })),
      }),
    );
    await app.handOver(file);
    await page.locator('.reader').waitFor();
    await expect.poll(label, { timeout: 15000 }).not.toBe('');
    // A first opening: the line waits for the words to be counted and for enough reading.
    expect(await page.locator('.reader-time-left').textContent()).toBe('');

    for (let i = 0; i < minutesRead; i++) {
      const before = await progress();
      await page.keyboard.press('ArrowRight');
      await expect.poll(progress).not.toBe(before);
      await page.clock.fastForward('01:00');
    }
    await closeReader();
    const session = firstOf(await app.query('SELECT active_seconds, words_read FROM reading_sessions'), 'session');
    expect(Number(session.active_seconds)).toBeGreaterThanOrEqual(minutesRead * 60);
    expect(Number(session.words_read)).toBeGreaterThan(0);
    // Back to the real time (the session stays on the same reading day), so the book opens again below.
    await page.clock.setSystemTime(new Date());

    await page.locator('.tab-button[data-tab="stats"]').tap();
    const streakLabel = page.getByText('day streak', { exact: true });
    await streakLabel.waitFor();
    // The number stands with its label.
    expect((await streakLabel.locator('xpath=..').textContent())?.replace(/\s+/g, '')).toBe('1daystreak');
    await page.getByText(`Today: ${minutesRead} min (goal 5 min) · Goal reached today`, { exact: true }).waitFor();

    // The habits page opened from the tab shows the same streak.
    await page.getByRole('button', { name: 'Reading habit settings' }).tap();
    const current = page.getByLabel('Current streak (days)');
    await expect.poll(() => current.inputValue()).toBe('1');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.page').count()).toBe(0);

    // Back in the book, the reading so far gives an estimate of what is left.
    await page.locator('.tab-button[data-tab="library"]').tap();
    await page.getByRole('button', { name: 'Continue Long Rivers' }).tap();
    await page.locator('.reader').waitFor();
    await expect
      .poll(() => page.locator('.reader-time-left').textContent(), { timeout: 15000 })
      .toMatch(/^(about \d+( h)?( \d+ min)? left|less than a minute left)$/);
    await closeReader();
  });
});
