// Reading aloud in the browser's own voices, where the browser has them: listed beside the host's,
// chosen in the Voice sheet, and spoken by the page while the host keeps the queue. Headless
// Chromium has no voices, so the page gets a stand-in speech (see fake-speech.ts).
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeSpeechScript, type FakeSpoken } from './fake-speech.ts';
import { startRunningApp, type RunningApp } from './running-app.ts';

/**
 * One event from the host's Tts channel as the page receives it. These tests read `id` on chunk
 * events and `reason` on the others.
 */
type Heard = { type: string; id?: number; reason?: string };
type TestWindow = { heard?: Heard[]; fakeSpoken?: FakeSpoken[] };

const book = join(import.meta.dirname, '..', 'src', 'books', 'fixtures', 'files', 'tide-office.epub');
const params = { rate: 1.5, pitch: 1.2, lang: 'en', title: 'Three Lines', author: 'Nobody', cover: '' };

describe('browser voices', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startRunningApp({ initScript: fakeSpeechScript });
    // The listener lives in the page and pushes into an array kept on `window`, so events that
    // arrive between two calls from the test are not lost. The tests share this one page, so what
    // one leaves reading or recorded is still there for the next.
    await app.page.evaluate(async () => {
      const list: Heard[] = [];
      (window as TestWindow).heard = list;
      await window.QuirewellHost!.addListener('Tts', 'tts', (e) => list.push(e as Heard));
    });
  });
  afterAll(() => app?.close());

  // `page.evaluate` passes a single argument, so the operation and its arguments travel as one
  // tuple.
  const callInPage = (op: string, args: object = {}) =>
    app.page.evaluate(([o, a]) => window.QuirewellHost!.call('Tts', o as string, a as object), [op, args] as const);
  // Flattens events to short strings that compare easily: a chunk with id 2 becomes "chunk 2", a
  // pause "state paused". The trim drops the trailing space when an event has no reason.
  const heard = () =>
    app.page.evaluate(() => (window as TestWindow).heard!.map(({ type, id, reason }) => (type === 'chunk' ? `chunk ${id}` : `${type} ${reason ?? ''}`.trim())));
  const spoken = () => app.page.evaluate(() => (window as TestWindow).fakeSpoken!.slice());
  // Empties both arrays in place. The listener and the fake speech hold references to these same
  // arrays, so assigning new ones would leave the tests reading lists that nothing fills.
  const forget = () =>
    app.page.evaluate(() => {
      (window as TestWindow).heard!.length = 0;
      (window as TestWindow).fakeSpoken!.length = 0;
    });

  it('lists the browser’s voices after the engine’s, and reads the queue in one of them, pausing as told', async () => {
    const { voices } = (await callInPage('voices')) as { voices: { name: string; lang: string; quality: number; network: boolean }[] };
    // `network` is the opposite of the voice's `localService`: Fake Alto has false there and so is
    // listed as needing the network.
    expect(voices.filter((v) => v.name.startsWith('Browser#'))).toEqual([
      { name: 'Browser#Fake Alto', lang: 'en-GB', quality: 400, network: true },
      { name: 'Browser#Fake Tenor', lang: 'de-DE', quality: 300, network: false },
    ]);
    // Two entries are the browser's, so a longer list shows that the host's own voices are still
    // in it.
    expect(voices.length).toBeGreaterThan(2);

    const texts = ['The first short sentence.', '', 'A long third sentence, which takes a good while for the fake voice to say out loud.', 'The end.'];
    await callInPage('start', { ...params, voice: 'Browser#Fake Alto', texts, paras: [true, false, true, false], done: true });
    // Waits for the third text to begin, so that the pause falls in the middle of a long
    // utterance.
    await expect
      .poll(() => app.page.evaluate(() => (window as TestWindow).heard!.some((e) => e.type === 'chunk' && e.id === 2)), { timeout: 10_000 })
      .toBe(true);
    await callInPage('togglePause');
    expect(await app.page.evaluate(() => window.speechSynthesis.paused)).toBe(true);
    // The third text has 83 characters, so at rate 1.5 the fake voice needs 250 + 83 * 12 / 1.5 =
    // 914 ms for it. Waiting 1500 ms would let "chunk 3" through if the pause did not hold.
    await app.page.waitForTimeout(1500);
    expect(await heard()).toEqual(['chunk 0', 'chunk 1', 'chunk 2', 'state paused']);
    await callInPage('togglePause');
    await expect.poll(heard, { timeout: 10_000 }).toEqual(['chunk 0', 'chunk 1', 'chunk 2', 'state paused', 'state playing', 'chunk 3', 'stopped finished']);
    // The empty sentence is a silence, not an utterance.
    expect(await spoken()).toEqual(
      [texts[0], texts[2], texts[3]].map((text) => ({ text, voice: 'Fake Alto', lang: 'en-GB', rate: params.rate, pitch: params.pitch })),
    );
  });

  it('stops with a plain reason when this browser has no voice of that name, and speaks a sample in one that it has', async () => {
    // Whatever the last test left reading ends first, its word heard before the slate is wiped.
    await callInPage('stop');
    await expect.poll(heard, { timeout: 10_000 }).toContain('stopped stopped by user');
    await forget();
    await callInPage('start', { ...params, voice: 'Browser#Someone Else', texts: ['A sentence.'], done: true });
    // The call itself does not reject for an unknown voice; the failure arrives as a stopped
    // event, hence the poll.
    await expect
      .poll(heard, { timeout: 10_000 })
      .toEqual(['stopped this browser has no voice named “Someone Else”: choose another voice in the Read aloud settings']);

    expect(await callInPage('preview', { ...params, voice: 'Browser#Fake Tenor', text: 'Ein Beispiel.' })).toEqual({ ok: true });
    // The language is the voice's own, de-DE, although the call passed "en".
    expect(await spoken()).toEqual([{ text: 'Ein Beispiel.', voice: 'Fake Tenor', lang: 'de-DE', rate: params.rate, pitch: params.pitch }]);
  });

  it('is chosen in the Voice sheet while reading a book, and the mark follows what it says', async () => {
    const { page } = app;
    await app.handOver(book);
    await page.locator('.reader').waitFor();
    await expect.poll(() => page.locator('.reader-label').textContent(), { timeout: 15000 }).not.toBe('');
    await page.touchscreen.tap(195, 420);
    await page.getByRole('button', { name: 'Read aloud', exact: true }).tap();
    await expect.poll(() => page.locator('.reader-tts').isVisible(), { timeout: 15000 }).toBe(true);

    await page.getByRole('button', { name: 'Read aloud settings' }).tap();
    await page.locator('.ra-voice').tap();
    const row = page.getByRole('option', { name: /Fake Alto/ });
    await expect.poll(() => row.textContent()).toContain('British English – Fake Alto');
    expect(await row.textContent()).toContain('Browser#Fake Alto (high quality, needs internet)');
    await row.tap();
    await expect.poll(() => row.getAttribute('aria-selected')).toBe('true');

    // The sentence being read starts again in the chosen voice, and is the one marked.
    await forget();
    // An entry here means the page's speech is now doing the reading, since only the fake voice
    // writes to this list.
    await expect.poll(async () => (await spoken()).length, { timeout: 15000 }).toBeGreaterThan(0);
    // Highlights belong to a document, so each child frame is asked for its own, and the main
    // frame is passed over. Ranges can't leave the page, so their text is returned instead.
    const marked = async () => {
      for (const f of page.frames()) {
        if (f === page.mainFrame()) continue;
        const texts = await f.evaluate(() => {
          const set = CSS.highlights?.get('qw-tts');
          return set ? Array.from(set as unknown as Set<Range>, (r) => r.toString()) : [];
        });
        if (texts.length) return texts.join(' ');
      }
      return '';
    };
    // Clearing and watching happen inside one page call, so the next utterance is caught within
    // about 20 ms of its start. That leaves most of its speaking time, at least 250 ms, for
    // finding the matching mark.
    const said = await page.evaluate(() => {
      (window as TestWindow).fakeSpoken!.length = 0;
      return new Promise<string>((resolve) => {
        const watch = setInterval(() => {
          const first = (window as TestWindow).fakeSpoken![0];
          if (first) {
            clearInterval(watch);
            resolve(first.text);
          }
        }, 20);
      });
    });
    await expect.poll(marked, { timeout: 10_000 }).toBe(said);
    expect((await app.query(`SELECT value FROM settings WHERE key = 'tts'`))[0]?.value).toContain('Browser#Fake Alto');
  });
});
