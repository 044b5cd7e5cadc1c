// Reading aloud heard in the page: the bridge's player plays each sentence's sound from the real
// host in real Chromium, and the host reports each one as it starts.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startHost, type RunningHost } from '../host/server/host.ts';
import { tempDir } from '../host/server/testing.ts';
import { Espeak, voiceForLanguage } from '../host/server/speech/espeak.ts';
import { playerClosedReason } from '../host/server/speech/tts-service.ts';
import { wavInfo } from '../host/server/speech/wav.ts';
import { launchChromium, phoneContext } from './browser.ts';

/**
 * One event from the host: a chunk carries the sentence's id, other types may carry a reason, and
 * the time is the page's own clock in milliseconds.
 */
type Heard = { type: string; id?: number; reason?: string; at: number };
type TestWindow = { heard?: Heard[] };

// A sentence with nothing to say is a short silence, not the end of reading.
const texts = ['The first short sentence.', 'Then a second one.', '', 'And the fourth ends it.'];
/**
 * The first test also uses this rate and language to make the sounds it measures against, so both
 * sides change together.
 */
const params = { voice: '', rate: 2, pitch: 1, lang: 'en-GB', title: 'Three Lines', author: 'Nobody', cover: '' };

/**
 * Host and browser serve all the tests, while each test gets its own context and page.
 */
let host: RunningHost;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests use the address the host gives back.
  host = await startHost({ dataDir: tempDir('qw-tts-e2e-'), port: 0, quiet: true });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

beforeEach(async () => {
  // Closing the last test's context takes its page and listener away, so they no longer take part
  // when the next reading starts on the shared host.
  await context?.close();
  context = await phoneContext(browser);
  context.setDefaultTimeout(15_000);
  page = await context.newPage();
  await page.goto(host.newAddress());
  await page.waitForFunction(() => window.QuirewellHost !== undefined);
  // Events as the app hears them, each with the page's time.
  await page.evaluate(async () => {
    const list: Heard[] = [];
    (window as TestWindow).heard = list;
    // The listener is in place before a test starts reading, so the first chunk is not missed.
    await window.QuirewellHost!.addListener('Tts', 'tts', (e) => list.push({ ...(e as Heard), at: performance.now() }));
  });
});

/**
 * Turns events into short texts such as "chunk 0", "state paused" or "stopped finished"; the trim
 * drops the space left when there is no reason.
 */
const heard = () =>
  page.evaluate(() => (window as TestWindow).heard!.map(({ type, id, reason }) => (type === 'chunk' ? `chunk ${id}` : `${type} ${reason ?? ''}`.trim())));
/**
 * Playwright passes a single argument into the page, so the operation and its arguments travel as
 * a pair.
 */
const callInPage = (op: string, args: object = {}) =>
  page.evaluate(([o, a]) => window.QuirewellHost!.call('Tts', o as string, a as object), [op, args] as const);
/**
 * Asks the host directly over HTTP, not through the page, so it still answers once the page is
 * closed.
 */
const hostStatus = async () => {
  const res = await fetch(`${host.origin}/__host/call`, {
    method: 'POST',
    headers: { authorization: host.authorization, 'content-type': 'application/json' },
    body: JSON.stringify({ plugin: 'Tts', op: 'status', args: {} }),
  });
  return ((await res.json()) as { value: { running: boolean; reason?: string } }).value;
};

describe('reading aloud in the page', () => {
  it('plays the queued sentences in order, each heard for its length, and ends with "finished"', async () => {
    await callInPage('start', { ...params, texts, paras: [true, false, false, true], done: true });
    // Waits for the closing event first, so that the whole list can then be compared once, with
    // nothing missing or extra.
    await expect.poll(heard, { timeout: 20_000 }).toContain('stopped finished');
    expect(await heard()).toEqual(['chunk 0', 'chunk 1', 'chunk 2', 'chunk 3', 'stopped finished']);

    // Each sentence was played through: the chunks are as far apart as the sounds are long.
    const engine = new Espeak();
    const voice = voiceForLanguage(await engine.voices(), params.lang)!;
    const seconds = await Promise.all(texts.map(async (t) => wavInfo(await engine.speak(t, voice, { rate: params.rate, pitch: 1 })).seconds));
    const at = await page.evaluate(() => (window as TestWindow).heard!.map((e) => e.at));
    // Four sentences give five events, so the last sentence is measured up to "stopped". A sound
    // of 1 second needs a gap above 0.8; the slack allows for timing that is not exact.
    for (let i = 0; i < texts.length; i++) expect((at[i + 1]! - at[i]!) / 1000).toBeGreaterThan(seconds[i]! * 0.8);
  });

  it('pauses, resumes, seeks and stops in the page as the host is told', async () => {
    // Sentences remain after the one sought, so it is the stop, not the end of the list, that ends
    // this reading.
    const many = Array.from({ length: 8 }, (_, i) => `This is sentence number ${i + 1} of the test.`);
    await callInPage('start', { ...params, texts: many, done: true });
    await expect.poll(heard).toEqual(['chunk 0']);
    await callInPage('togglePause');
    // Had the pause not held, the next chunk would turn up during this wait.
    await page.waitForTimeout(2500);
    expect(await heard()).toEqual(['chunk 0', 'state paused']);
    await callInPage('seek', { id: 5 });
    // Seeking while paused also resumes: the state changes to playing before the new chunk is
    // reported.
    await expect.poll(heard).toEqual(['chunk 0', 'state paused', 'state playing', 'chunk 5']);
    await callInPage('stop');
    await expect.poll(heard).toContain('stopped stopped by user');
    // Leaves time for a further chunk to show itself if playing went on after the stop.
    await page.waitForTimeout(1000);
    expect((await heard()).filter((e) => e.startsWith('chunk'))).toEqual(['chunk 0', 'chunk 5']);
  });

  it('speaks a sample apart from any reading', async () => {
    // The page's answer comes once the sample's sound has begun to play.
    expect(await callInPage('preview', { ...params, text: 'This is how this voice sounds when it reads your book aloud.' })).toEqual({ ok: true });
    expect(await callInPage('stopPreview')).toEqual({ ok: true });
    expect(await hostStatus()).toMatchObject({ running: false });
    // A sample sends no reading events, so the app cannot take it for a sentence of the book.
    expect(await heard()).toEqual([]);
  });

  it('stops reading, with its reason, when the playing page is closed', async () => {
    // The single sentence is long, so it is still being played when the page closes.
    await callInPage('start', { ...params, texts: ['A sentence that takes a while to say, and then some more of it.'], done: true });
    await expect.poll(heard).toEqual(['chunk 0']);
    await page.close();
    // The whole status is compared: besides giving the reason, the host must have put its place
    // and queue size back to 0.
    await expect.poll(hostStatus).toEqual({ running: false, paused: false, id: 0, size: 0, reason: playerClosedReason });
  });
});
