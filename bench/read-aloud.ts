/*
 * Measures speech on two levels: the espeak-ng engine called directly in this process, then speech
 * asked for from a page in Chromium through a started host. The direct calls come first and give
 * the baselines, which are the cost of the first sentence and the length of the opening ones. The
 * page side listens to the 'tts' events and times the 'chunk' ones; each run stops the speech and
 * waits for 'stopped' before it returns, so runs do not overlap. The last part opens a generated
 * book in the same page and clicks the reader's own button.
 */
import type { Page } from 'playwright-core';
import { rmSync } from 'node:fs';
import { ensureBuilt } from '../host/build.ts';
import { startHost } from '../host/server/host.ts';
import { Espeak, voiceForLanguage, type EngineVoice } from '../host/server/speech/espeak.ts';
import { wavInfo } from '../host/server/speech/wav.ts';
import { launchChromium, phoneContext } from '../e2e/browser.ts';
import { median, report, tempDir } from './report.ts';
import { buildEpub } from '../src/books/fixtures/epub.ts';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * An odd count, so a figure taken once per run has a median that was really measured, not the mean
 * of two.
 */
const runs = 7;
/** Sentences heard in each run of the page, to time the gaps between them. */
const heardPerRun = 3;

// About 1,500 characters of plain prose: a page of a novel, as read aloud.
const page = [
  'The ferry left the harbour a little after six, when the light over the water was still grey and the gulls had not yet begun to quarrel.',
  'Marta stood at the rail with her coat buttoned to the chin and watched the town fold itself away behind the breakwater.',
  'She had lived there for eleven years, long enough to know which bakery opened first and which neighbours pretended not to see her in the mornings.',
  'None of that would matter on the island.',
  'Her brother had written that the house was sound, though the roof leaked over the kitchen whenever the wind came from the west, and that the garden had gone wild.',
  'He did not say whether he wanted her to come.',
  'He rarely said what he wanted, which was one of the reasons they had not spoken for most of a decade.',
  'The engine settled into a steady rhythm beneath her feet.',
  'A boy with a red scarf ran the length of the deck twice before his mother caught him by the sleeve and held him still, and an old man opened a newspaper as if the crossing were a train to work.',
  'Marta found that she was counting the waves, the way she had counted stairs as a child, and made herself stop.',
  'Ahead, the island was only a darker line against the sea, flat and unremarkable.',
  'Somewhere below, a door banged open and shut again, and the smell of coffee drifted up from the little galley.',
  'It grew slowly, the way things do when you want them to hurry, until she could make out the church tower, the row of white cottages along the shore, and a figure on the quay who might have been anyone at all.',
];

const seconds = (wav: Buffer) => wavInfo(wav).seconds;

/** The speech engine's real-time factor: seconds of sound made per second of work. */
async function realTimeFactor(engine: Espeak, voice: EngineVoice): Promise<{ perSentence: number; whole: number; audio: number }> {
  const opts = { rate: 1, pitch: 1 };
  const perSentence: number[] = [];
  const whole: number[] = [];
  let audio = 0;
  await engine.speak(page[0]!, voice, opts); // warm the program's files into the cache
  for (let r = 0; r < runs; r++) {
    let t = performance.now();
    // Reset in each run, so the value returned is the sound of one reading of the page, not the
    // sum over the runs.
    audio = 0;
    // One run per sentence, one after another, as reading does.
    for (const s of page) audio += seconds(await engine.speak(s, voice, opts));
    // Sound divided by work, both in seconds: 90 s of sound made in 1.5 s is 60 times real time.
    perSentence.push(audio / ((performance.now() - t) / 1000));
    // The clock restarts here; without this the whole-page figure would also carry the time of the
    // sentence runs.
    t = performance.now();
    const all = seconds(await engine.speak(page.join(' '), voice, opts));
    whole.push(all / ((performance.now() - t) / 1000));
  }
  return { perSentence: median(perSentence), whole: median(whole), audio };
}

/**
 * The time is the page's own performance.now() when the event arrived, so it compares only with
 * times taken in the same page.
 */
type Heard = { type: string; id?: number; at: number };

/** From `Tts.start` in the page to each of the first sentences heard, as the app calls it. */
async function firstSound(p: Page): Promise<{ first: number; gaps: number[] }> {
  // No named functions inside: the page gets this function's text, without the runner's helpers for names.
  return p.evaluate(
    async ([texts, n]) => {
      const heard: Heard[] = [];
      const host = window.QuirewellHost!;
      // Listening begins before the call to start, so an early 'chunk' is not missed, and before
      // the clock is read, so registering is not part of the figure.
      const handle = await host.addListener('Tts', 'tts', (e) => heard.push({ ...(e as { type: string; id?: number }), at: performance.now() }));
      const t = performance.now();
      // The whole page is sent though only the first few chunks are waited for, so the text does
      // not run out before the stop.
      await host.call('Tts', 'start', {
        voice: '',
        rate: 1,
        pitch: 1,
        lang: 'en-GB',
        texts,
        paras: texts.map((_, i) => i === 0),
        done: true,
        title: 'Bench',
        author: '',
        cover: '',
      });
      // The 5 ms poll only decides when to go on. The figures come from the times the listener
      // stored, so they are not rounded up to the poll.
      while (heard.filter((e) => e.type === 'chunk').length < n) await new Promise((r) => setTimeout(r, 5));
      await host.call('Tts', 'stop', {});
      // The listener stays until the stop is confirmed; otherwise the next run could start while
      // this speech is still ending and take its events for its own.
      while (!heard.some((e) => e.type === 'stopped')) await new Promise((r) => setTimeout(r, 5));
      handle.remove();
      const at = heard.filter((e) => e.type === 'chunk').map((e) => e.at);
      // With the clock read at 40 and chunks at 100, 3100 and 5200, first is 60 and the gaps are
      // 3000 and 2100. After slice(1), index i in the full list is the chunk before.
      return { first: at[0]! - t, gaps: at.slice(1).map((a, i) => a - at[i]!) };
    },
    [page, heardPerRun] as const,
  );
}

/** From a tap on the reader's "Read aloud" to the first sentence heard, text preparation included. */
async function tapToSound(p: Page): Promise<number> {
  return p.evaluate(async () => {
    let first = 0;
    let stopped = false;
    const host = window.QuirewellHost!;
    const handle = await host.addListener('Tts', 'tts', (e) => {
      const type = (e as { type: string }).type;
      // Zero means nothing heard yet, so later chunks leave the first time as it is.
      if (type === 'chunk' && !first) first = performance.now();
      if (type === 'stopped') stopped = true;
    });
    const button = document.querySelector<HTMLButtonElement>('.reader-top button[aria-label="Read aloud"]');
    if (!button) throw new Error('The reader has no "Read aloud" button');
    const t = performance.now();
    // Clicked from inside the page, so the trip from the test driver to the browser is not in the
    // time.
    button.click();
    while (!first) await new Promise((r) => setTimeout(r, 5));
    // The time is already taken, so stopping costs the figure nothing. Waiting for 'stopped' lets
    // the caller click again without meeting the end of this reading.
    await host.call('Tts', 'stop', {});
    while (!stopped) await new Promise((r) => setTimeout(r, 5));
    handle.remove();
    return first - t;
  });
}

/** The speech engine on a page of prose, and the first sound of reading from a real page through its bridge. */
export async function benchReadAloud(): Promise<void> {
  const engine = new Espeak();
  // The same language tag as firstSound passes to the page, so both levels are asked for the same
  // language.
  const voice = voiceForLanguage(await engine.voices(), 'en-GB')!;
  // Counts the joining spaces too, since the whole-page run speaks this same joined text.
  const chars = page.join(' ').length;

  const rtf = await realTimeFactor(engine, voice);
  report(
    'read aloud: the speech engine (espeak-ng) on a page of prose',
    `${chars} characters in ${page.length} sentences, ${rtf.audio.toFixed(1)} s of sound, median of ${runs} runs`,
    { label: 'seconds of sound per second of work, one run per sentence (as reading does)', value: rtf.perSentence, unit: 'x real time' },
    { label: 'the whole page in one run', value: rtf.whole, unit: 'x real time' },
  );

  const firstAlone: number[] = [];
  // Milliseconds of sound, not of work, so making the sentences at the same time does not disturb
  // the figure. Entry i belongs to sentence i and is taken off the gap that follows it.
  const lengths = await Promise.all(page.slice(0, heardPerRun).map(async (s) => seconds(await engine.speak(s, voice, { rate: 1, pitch: 1 })) * 1000));
  // The engine is warm from the runs above. This is the same sentence the page will wait for
  // first, which makes it the baseline for that figure.
  for (let r = 0; r < runs; r++) {
    const t = performance.now();
    await engine.speak(page[0]!, voice, { rate: 1, pitch: 1 });
    firstAlone.push(performance.now() - t);
  }

  // Building, the host and the browser come after the engine's own runs, so they take no time from
  // the machine during those.
  await ensureBuilt();
  const data = tempDir('qw-bench-tts-');
  const host = await startHost({ dataDir: data, port: 0, quiet: true });
  const browser = await launchChromium();
  try {
    const p = await (await phoneContext(browser)).newPage();
    await p.goto(host.address);
    // firstSound uses the bridge without checking for it, so it has to be there before the first
    // call.
    await p.waitForFunction(() => !!window.QuirewellHost);
    await firstSound(p); // the first run loads the voice list and the program's files
    const firsts: number[] = [];
    // Milliseconds beyond the sound: chunks 3050 ms apart after a sentence lasting 3000 ms add 50.
    // A value below zero would mean the next chunk was reported before that sound's full length
    // had passed.
    const gaps: number[] = [];
    for (let r = 0; r < runs; r++) {
      const run = await firstSound(p);
      firsts.push(run.first);
      // What is heard between two sentences beyond the first one's own sound.
      run.gaps.forEach((g, i) => gaps.push(g - lengths[i]!));
    }
    report(
      'read aloud: Tts.start from the page to the first sentence heard ("chunk")',
      `a ${page[0]!.length}-character first sentence through the bridge, the host and the page's player, median of ${runs} runs`,
      { label: 'Tts.start to the first "chunk" in the page', value: median(firsts), unit: 'ms' },
      { label: 'espeak-ng making that sentence alone', value: median(firstAlone), unit: 'ms' },
    );
    // The reader over a long book: the tap prepares the first 15,000 characters before speaking.
    const file = join(data, 'long-crossing.epub');
    // At about 1,500 characters a page, a chapter holds some 9,000 and the book some 180,000, far
    // more than the 15,000 prepared at a tap.
    const chapters = Array.from({ length: 20 }, (_, i) => ({ title: `Chapter ${i + 1}`, text: Array.from({ length: 6 }, () => page.join(' ')).join('\n\n') }));
    writeFileSync(file, await buildEpub({ title: 'The Long Crossing', chapters }));
    // fetch does not throw on an error status, so a refused request would show up as the wait for
    // the reader timing out.
    await fetch(`${host.origin}/__host/open`, {
      method: 'POST',
      headers: { authorization: host.authorization, 'content-type': 'application/json' },
      body: JSON.stringify({ path: file }),
    });
    await p.locator('.reader').waitFor();
    // The reader element can be present before its label has text. A missing label counts as
    // empty, so the wait covers both.
    await p.waitForFunction(() => (document.querySelector('.reader-label')?.textContent ?? '') !== '', null, { timeout: 30_000 });
    // This time is dropped, as the first firstSound was, to keep one-off work out of the median.
    await tapToSound(p);
    const taps: number[] = [];
    for (let r = 0; r < runs; r++) {
      // A pause outside the timed part, which lets the page settle after 'stopped' before the next
      // click.
      await p.waitForTimeout(300);
      taps.push(await tapToSound(p));
    }
    // The baseline is the earlier Tts.start median, so the ratio shows what going through the
    // reader adds.
    report(
      'read aloud: "Read aloud" in the reader to the first sentence heard',
      `the top bar's button in a ${chapters.length}-chapter EPUB, from the tap to the first "chunk" in the page: the first 15,000 characters prepared, queued and the first sound played; median of ${runs} runs`,
      { label: 'tap to the first sound', value: median(taps), unit: 'ms' },
      { label: 'Tts.start to the first "chunk" (above)', value: median(firsts), unit: 'ms' },
    );
    report(
      'read aloud: from one sentence to the next in the page',
      `${heardPerRun - 1} steps in each of ${runs} runs, median`,
      { label: 'between "chunk" events, beyond the sentence’s own sound', value: median(gaps), unit: 'ms' },
      { label: 'a sentence’s own sound', value: median(lengths), unit: 'ms' },
    );
  } finally {
    // Runs after a failed measurement too. The browser goes before the host it talks to, and the
    // data folder last, as the host works in it until closed; the generated book goes with it.
    await browser.close();
    await host.close();
    rmSync(data, { recursive: true, force: true });
  }
}
