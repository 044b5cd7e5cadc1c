// Reading aloud from the reader's top bar in the running app: a real EPUB read sentence by
// sentence by the host's speech engine, the spoken sentence marked and followed, and the sleep
// timer stopping it.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRunningApp, type RunningApp } from './running-app.ts';

const book = join(import.meta.dirname, '..', 'src', 'books', 'fixtures', 'files', 'tide-office.epub');

describe('reading aloud in the running app', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startRunningApp();
  });
  afterAll(() => app?.close());

  /** The texts marked as spoken in the book's frames. */
  const marked = () =>
    Promise.all(
      app.page
        .frames()
        .filter((f) => f !== app.page.mainFrame())
        .map((f) =>
          f.evaluate(() => {
            const set = CSS.highlights?.get('qw-tts');
            return set ? Array.from(set as unknown as Set<Range>, (r) => r.toString()) : [];
          }),
        ),
    ).then((lists) => lists.flat());
  const progress = () => app.page.locator('.reader-progress-fill').evaluate((el) => (el as HTMLElement).style.width);

  it('reads from the top bar, follows the spoken sentence across a page turn, and stops with the sleep timer', async () => {
    const { page } = app;
    await app.handOver(book);
    await page.locator('.reader').waitFor();
    await expect.poll(() => page.locator('.reader-label').textContent(), { timeout: 15000 }).not.toBe('');
    await page.keyboard.press('ArrowRight');
    await page.touchscreen.tap(195, 420);
    await page.getByRole('button', { name: 'Read aloud', exact: true }).tap();

    // The first sentence that begins on the page is heard and marked, then the next one as it is
    // heard; the read-aloud bar stands in for the bars.
    await expect.poll(async () => (await marked()).length, { timeout: 20000 }).toBe(1);
    const first = (await marked())[0];
    await expect.poll(() => page.locator('.reader-tts').isVisible()).toBe(true);
    await expect.poll(async () => (await marked())[0], { timeout: 20000 }).not.toBe(first);

    // Skipping on through the read-aloud sheet carries the mark, and the page with it, onwards.
    const before = await progress();
    await page.getByRole('button', { name: 'Read aloud settings' }).tap();
    const sheet = page.locator('.ra-sheet');
    // Skips until the mark has left the page; a loaded machine may take a few more than a quiet one.
    for (let i = 0; i < 12 && (await progress()) === before; i++) {
      await sheet.getByRole('button', { name: '5 sentences ›' }).tap();
      await page.waitForTimeout(i < 4 ? 400 : 1500);
    }
    await expect.poll(progress, { timeout: 15000 }).not.toBe(before);
    expect((await marked()).length).toBe(1);

    // A timer of three seconds, set through the host as the sheet's chips do: reading stops on time.
    const at = await page.evaluate(async () => ((await window.QuirewellHost!.call('Tts', 'setSleep', { minutes: 0.05 })) as { at: number }).at);
    expect(at).toBeGreaterThan(Date.now());
    await expect
      .poll(() => page.evaluate(async () => ((await window.QuirewellHost!.call('Tts', 'status', {})) as { running: boolean }).running), { timeout: 15000 })
      .toBe(false);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.reader-tts').isVisible()).toBe(false);
    await expect.poll(marked).toEqual([]);
  });
});
