/*
 * Drives the reading-aloud service through plugin calls, as a page would, and checks what comes
 * back. Before each test a service is attached to the one shared state with a hand-moved clock and
 * two lists, one collecting events and one collecting directives for the page. A typical test
 * starts a reading, plays the page's part by reporting sentences as started and ended under the
 * current run number, then compares the lists and the status. Time passes there when a test
 * advances the clock, so limits of minutes are reached at once. The sound route tests start a
 * whole host each instead and fetch over HTTP.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { callPlugin } from '../router.ts';
import { HostState } from '../state.ts';
import { tempDir, testHost } from '../testing.ts';
import { wavInfo } from '../speech/wav.ts';
import {
  attachTts,
  playerClosedReason,
  playerSilentReason,
  sleepReason,
  starvedReason,
  ttsLimits,
  type PlayerDirective,
  type TtsClock,
  type TtsEvent,
} from '../speech/tts-service.ts';

const t0 = 1_700_000_000_000;
const minute = 60_000;

/** A clock the test moves by hand; timers fire in time order on the way. */
function manualClock() {
  // Both live in the closure, so each clock has its own time and timers and nothing carries over
  // to the next test's clock.
  let time = t0;
  const timers = new Set<{ at: number; fn: () => void }>();
  return {
    now: () => time,
    // The due moment is counted from the clock's current time, and the answer is a function that
    // cancels the timer; cancelling one that has already fired does nothing.
    after(ms: number, fn: () => void) {
      const timer = { at: time + ms, fn };
      timers.add(timer);
      return () => void timers.delete(timer);
    },
    // Runs synchronously and awaits nothing: timer functions run inside the call, but promise work
    // they begin goes on after it returns.
    advance(ms: number) {
      // Fixed before the loop, because `time` itself moves while timers fire.
      const target = time + ms;
      for (;;) {
        let first: { at: number; fn: () => void } | null = null;
        // The set is searched afresh on each round since a timer function may add or cancel
        // timers. With timers due at +3 and +9, advance(10) fires +3 first; if that one sets
        // another for 4 ms later, it fires at +7, before +9. On a tie the timer added first wins,
        // because the comparison is strict and a set keeps insertion order.
        for (const t of timers) if (t.at <= target && (!first || t.at < first.at)) first = t;
        if (!first) break;
        // Removed before it is called, so it fires once and a function that sets itself again adds
        // a new entry.
        timers.delete(first);
        // The function must see its own due time in now(), and timers it sets must count from
        // there, not from the target.
        time = first.at;
        first.fn();
      }
      // Covers the stretch after the last timer, or the whole span when none was due.
      time = target;
    },
  } satisfies TtsClock & { advance(ms: number): void };
}

/**
 * Shared by the tests that do not start a host of their own; what separates them is the service
 * attached before each.
 */
const state = new HostState(tempDir('qw-tts-'));
afterAll(() => state.close());

/**
 * Replaced before each test, which is why these three are variables.
 */
let clock = manualClock();
let events: TtsEvent[] = [];
let directives: PlayerDirective[] = [];

beforeEach(() => {
  clock = manualClock();
  events = [];
  directives = [];
  // The callbacks look up `events` and `directives` when they are called, so a test may assign a
  // new empty list halfway and go on collecting in it.
  attachTts(state, { clock, emit: (e) => events.push(e), direct: (d) => directives.push(d) });
});

/**
 * The plugin takes ids of 8 to 64 letters, digits, underscores or hyphens, so this name and that
 * of the other page below have to fit that pattern.
 */
const player = 'page-one-1234';

/**
 * The trip through JSON gives the handler what a request could carry: undefined fields vanish and
 * nothing is shared by reference with the test.
 */
async function answer(op: string, args: object = {}) {
  return callPlugin(state, 'Tts', op, JSON.parse(JSON.stringify(args)));
}

/**
 * For calls expected to succeed: a refusal becomes a thrown error carrying the plugin's own words,
 * so the test fails with the reason.
 */
async function call(op: string, args: object = {}): Promise<Record<string, unknown>> {
  const a = await answer(op, args);
  if (!a.ok) throw new Error(a.error);
  return a.value as Record<string, unknown>;
}

/**
 * The reverse of `call`: success throws, so a test of a refusal cannot pass because the call went
 * through.
 */
async function refusal(op: string, args: object = {}): Promise<string> {
  const a = await answer(op, args);
  if (a.ok) throw new Error(`Tts.${op} was not refused`);
  return a.error;
}

/**
 * `from` keeps the wording in step with the queue's ids: sentences(2, 3) gives numbers 3 and 4,
 * which are the ids they get when appended to a queue of three.
 */
const sentences = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `Sentence number ${from + i}.`);
const base = { voice: '', rate: 1, pitch: 1, lang: 'en-US', title: 'Salt Roads', author: 'A. Writer', cover: '' };

/**
 * Marks the first text alone as the beginning of a paragraph. `extra` is spread last so that a
 * test can override any argument.
 */
async function start(texts: string[], done: boolean, extra: object = {}): Promise<PlayerDirective> {
  const value = await call('start', { ...base, texts, paras: texts.map((_, i) => i === 0), done, player, ...extra });
  return value.directive as PlayerDirective;
}

/**
 * Undefined until a first directive has been sent, despite the type, so a reading must have been
 * started before this is used.
 */
const latest = () => directives.at(-1)!;

/** What the playing page reports, as the bridge's player does; answers the directive it gets back. */
async function heard(event: 'started' | 'ended', id: number, run = latest().run, from = player): Promise<PlayerDirective> {
  return (await call('playerReport', { player: from, event, run, id })).directive as PlayerDirective;
}

/** The page plays sentences `from` to `to` one after the other. */
async function playThrough(from: number, to: number): Promise<void> {
  // Both ends are included, and each report is awaited because the order of started and ended
  // decides where the reading stands.
  for (let id = from; id <= to; id++) {
    await heard('started', id);
    await heard('ended', id);
  }
}

/**
 * A chunk event follows a sentence reported as started, so this list shows which reports were
 * accepted and in what order.
 */
const chunks = () => events.filter((e) => e.type === 'chunk').map((e) => e.id);
const stops = () => events.filter((e) => e.type === 'stopped').map((e) => e.reason);
const lows = () => events.filter((e) => e.type === 'low').length;

describe('the reading queue', () => {
  it('reads from sentence 0 in order, continues the ids after an append, and ends with "finished"', async () => {
    const first = await start(sentences(3), false);
    // Size counts the sentences queued so far, which is 3 while the text is still marked as not
    // done.
    expect(first).toMatchObject({ player, active: true, from: 0, paused: false, size: 3 });
    await playThrough(0, 1);
    // Sentence 2 is still ahead when the new ones arrive, and they take ids 3 and 4.
    expect(await call('append', { texts: sentences(2, 3), paras: [true, false], done: true })).toMatchObject({ size: 5 });
    // The run number must stay the same: an append that began a new run would make the page's
    // reports for the current one count as old.
    expect(latest()).toMatchObject({ run: first.run, size: 5 });
    await playThrough(2, 4);
    expect(chunks()).toEqual([0, 1, 2, 3, 4]);
    expect(stops()).toEqual(['finished']);
    // After the end the id stays at the last sentence read while the queue's size drops to 0.
    expect(await call('status')).toEqual({ running: false, paused: false, id: 4, size: 0, reason: 'finished' });
    expect(latest()).toMatchObject({ active: false, player: '' });
  });

  it('asks for more with "low" once fewer than a few dozen sentences are ahead, unless the text is done', async () => {
    // Ids run from 0 to lowAhead + 9. When sentence 9 starts, exactly lowAhead sentences follow
    // it, which is still enough; when 10 starts, lowAhead - 1 follow, and that is the first moment
    // to ask.
    const n = ttsLimits.lowAhead + 10;
    await start(sentences(n), false);
    await playThrough(0, 9);
    expect(lows()).toBe(0);
    await heard('started', 10);
    expect(lows()).toBe(1);
    expect(await call('status')).toEqual({ running: true, paused: false, id: 10, size: n });

    // Drops the events of the first reading so that the count below covers the second one alone.
    events = [];
    await start(sentences(n), true);
    // Stops one sentence short of the end, deep within the range that would ask for more if the
    // text were not done.
    await playThrough(0, n - 2);
    expect(lows()).toBe(0);
  });

  it('waits at the end of the queue for more text, goes on when it arrives, and gives up in time', async () => {
    await start(sentences(2), false);
    // Both sentences have ended and the queue is used up, but the text was not marked as done, so
    // this is a wait and not a finish.
    await playThrough(0, 1);
    expect(lows()).toBeGreaterThan(0);
    expect(stops()).toEqual([]);
    await call('append', { texts: sentences(1, 2), done: false });
    expect(latest()).toMatchObject({ active: true, size: 3 });
    await playThrough(2, 2);
    // The waiting page still answers, and each time more text is asked for; it never comes.
    const before = lows();
    // Each round reports first and then moves 10 seconds. The reports keep the silence limit from
    // ending the reading with another reason, and the last round lands exactly on starvedMs,
    // counted from the end of sentence 2 because the clock has stood still since then.
    for (let waited = 0; waited < ttsLimits.starvedMs; waited += 10_000) {
      await call('playerReport', { player, event: 'alive' });
      clock.advance(10_000);
    }
    // One request for more for each report. The comparison also needs starvedMs to be a whole
    // multiple of 10 seconds.
    expect(lows() - before).toBe(ttsLimits.starvedMs / 10_000);
    expect(stops()).toEqual([starvedReason]);
  });

  it('seeks to a queued sentence in a new run, ignoring reports of the old one, and refuses one not queued', async () => {
    const first = await start(sentences(10), true);
    await heard('started', 0);
    await call('seek', { id: 6 });
    expect(latest()).toMatchObject({ from: 6, paused: false });
    expect(latest().run).toBeGreaterThan(first.run);
    // Late reports of the old run, as a page could send before it learns of the seek. Had they
    // counted, sentence 1 would show up among the chunks.
    await heard('ended', 0, first.run);
    await heard('started', 1, first.run);
    await heard('started', 6);
    expect(chunks()).toEqual([0, 6]);
    // The queue holds ids 0 to 9, so these are one past the end, one before the beginning and a
    // number that is not whole.
    for (const id of [10, -1, 2.5]) expect(await refusal('seek', { id })).toBe(`Sentence ${id} is not in the reading queue`);
    // A refused seek leaves the reading where it was, at sentence 6.
    expect(await call('status')).toMatchObject({ running: true, id: 6 });
  });

  it('pauses and resumes with "state" events, and a seek while paused plays again', async () => {
    await start(sentences(5), true);
    expect(await call('togglePause')).toMatchObject({ paused: true });
    expect(latest().paused).toBe(true);
    expect(await call('status')).toMatchObject({ running: true, paused: true });
    await call('togglePause');
    await call('togglePause');
    // The reading is paused here after three toggles. The seek resumes it and emits the fourth
    // state event by itself.
    await call('seek', { id: 3 });
    expect(events.filter((e) => e.type === 'state')).toEqual([
      { type: 'state', reason: 'paused' },
      { type: 'state', reason: 'playing' },
      { type: 'state', reason: 'paused' },
      { type: 'state', reason: 'playing' },
    ]);
    expect(latest()).toMatchObject({ paused: false, from: 3 });
  });

  it('stops on request with "stopped by user", and tells a page that missed the end again', async () => {
    await start(sentences(5), true);
    await call('stop');
    expect(stops()).toEqual(['stopped by user']);
    expect(latest()).toMatchObject({ active: false });
    expect(await call('status')).toMatchObject({ running: false, reason: 'stopped by user' });
    // Stopping when nothing is being read is accepted and emits the event once more, which lets a
    // page that missed the first one catch up.
    await call('stop');
    expect(stops()).toEqual(['stopped by user', 'stopped by user']);
    expect(await refusal('togglePause')).toBe('Nothing is being read aloud');
    expect(await refusal('append', { texts: ['More.'], done: true })).toBe('Nothing is being read aloud: start reading first');
  });

  it('applies new parameters from the next sound, or restarts the sentence with them', async () => {
    const first = await start(sentences(5), true);
    // Makes sentence 2 the current one, which is where the restart below must begin.
    await heard('started', 2);
    // Without a restart the run goes on and `tune` alone rises by one, which tells the page that
    // the parameters are different.
    await call('setParams', { ...base, rate: 1.5, restart: false });
    expect(latest()).toMatchObject({ run: first.run, tune: first.tune + 1 });
    // With a restart there is a new run as well, beginning at the current sentence and not at 0.
    await call('setParams', { ...base, voice: 'English (Great Britain)', restart: true });
    expect(latest()).toMatchObject({ from: 2, tune: first.tune + 2 });
    expect(latest().run).toBeGreaterThan(first.run);
  });

  it('hears only the page that started reading, and stops when that page goes away or falls silent', async () => {
    await start(sentences(5), true);
    // The id is well formed and the run is the right one, so the page's name is the sole reason
    // why this report leaves no chunk.
    await heard('started', 0, latest().run, 'another-page-99');
    expect(chunks()).toEqual([]);
    const answer = await heard('started', 0);
    expect(answer).toMatchObject({ player, active: true });
    // A page that says it is leaving ends the reading at once, with no wait for the silence limit.
    await call('playerReport', { player, event: 'gone' });
    expect(stops()).toEqual([playerClosedReason]);

    await start(sentences(5), true);
    // One millisecond short of the limit, twice, with a report in between. Together that is nearly
    // double the limit, so the reading survives only if the report starts the count again.
    clock.advance(ttsLimits.playingSilenceMs - 1);
    await call('playerReport', { player, event: 'alive' });
    clock.advance(ttsLimits.playingSilenceMs - 1);
    expect(stops()).toEqual([playerClosedReason]);
    // Paused, a hidden page's timers slow down: it is given longer.
    await call('togglePause');
    // Twice the playing limit would have ended an unpaused reading.
    clock.advance(ttsLimits.playingSilenceMs * 2);
    expect(stops()).toEqual([playerClosedReason]);
    // Silence while paused has a limit too, and this step takes the total past it.
    clock.advance(ttsLimits.pausedSilenceMs);
    expect(stops()).toEqual([playerClosedReason, playerSilentReason]);
  });

  it('stops with the page’s own words when it cannot play the sound', async () => {
    await start(sentences(3), true);
    // The plugin cuts such a message to 300 characters; this one is shorter and reaches the
    // stopped event whole.
    await call('playerReport', { player, event: 'failed', run: latest().run, id: 0, message: 'the browser did not let this page play sound' });
    expect(stops()).toEqual(['the browser did not let this page play sound']);
  });
});

describe('the sleep timer', () => {
  /** Moves the clock while the playing page keeps answering, as a real one does. */
  async function listenFor(ms: number): Promise<void> {
    // Steps of at most 10 seconds, each after a report, keep the silence limit out of the way. The
    // last step is the remainder: for 20 minutes less 1 ms there are 119 full steps and one of
    // 9,999 ms, so the clock ends exactly where asked.
    for (let left = ms; left > 0; left -= 10_000) {
      await call('playerReport', { player, event: 'alive' });
      clock.advance(Math.min(10_000, left));
    }
  }

  it('stops reading at its moment, by the host’s clock', async () => {
    await start(sentences(5), true);
    // The answer is a moment in milliseconds on the host's clock, not a span, so it stays the same
    // when asked again ten minutes later.
    expect(await call('setSleep', { minutes: 30 })).toEqual({ at: t0 + 30 * minute });
    await listenFor(10 * minute);
    expect(await call('sleepStatus')).toEqual({ at: t0 + 30 * minute });
    // Brings the total to 30 minutes less 1 ms. The reading must still be going, and the single
    // millisecond that follows must end it.
    await listenFor(20 * minute - 1);
    expect(stops()).toEqual([]);
    await listenFor(1);
    expect(stops()).toEqual([sleepReason]);
    expect(await call('status')).toMatchObject({ running: false, reason: sleepReason });
    // Zero stands for no timer, both after it has fired and after it has been turned off.
    expect(await call('sleepStatus')).toEqual({ at: 0 });
  });

  it('is turned off by 0 minutes and refuses a span it does not take', async () => {
    await start(sentences(5), true);
    await call('setSleep', { minutes: 15 });
    expect(await call('setSleep', { minutes: 0 })).toEqual({ at: 0 });
    // Goes past the 15 minutes set first, so a timer that had not been cancelled would show as a
    // stop.
    await listenFor(20 * minute);
    expect(stops()).toEqual([]);
    expect(await call('sleepStatus')).toEqual({ at: 0 });
    // The nearest whole numbers outside the range on either side.
    for (const minutes of [-1, ttsLimits.maxSleepMinutes + 1]) {
      expect(await refusal('setSleep', { minutes })).toBe(`The sleep timer takes 0 (off) to ${ttsLimits.maxSleepMinutes} minutes`);
    }
  });
});

describe('what the plugin takes', () => {
  // Each row gives a title, the operation, the arguments that spoil an otherwise good call, and
  // the exact refusal expected.
  it.each([
    ['a voice not in the list', 'start', { voice: 'Robot Nine' }, 'There is no voice named "Robot Nine": choose one of the voices listed'],
    ['a speed out of range', 'start', { rate: 0.01 }, 'The speed of reading aloud must be between 0.1 and 10 (1 is normal)'],
    ['a pitch out of range', 'start', { pitch: 11 }, 'The pitch of reading aloud must be between 0.1 and 10 (1 is normal)'],
    ['a speed that is not a number', 'start', { rate: 'fast' }, 'Tts.start needs `rate` (a number)'],
    [
      'too many texts',
      'start',
      { texts: sentences(ttsLimits.maxTextsPerCall + 1) },
      `At most ${ttsLimits.maxTextsPerCall} sentences can be sent at once; this call has ${ttsLimits.maxTextsPerCall + 1}`,
    ],
    [
      'a text that is too long',
      'start',
      { texts: ['Short.', 'x'.repeat(ttsLimits.maxTextChars + 1)] },
      `Sentence 1 is too long to read aloud: ${ttsLimits.maxTextChars + 1} characters, at most ${ttsLimits.maxTextChars}`,
    ],
    ['nothing to read', 'start', { texts: [] }, 'There is nothing to read aloud'],
    ['texts that are not texts', 'start', { texts: [1, 2] }, 'Tts.start needs `texts` (a list of texts)'],
    ['paragraph flags that are not flags', 'start', { paras: ['yes'] }, '`paras` must be a list of true or false, one for each text'],
    ['no playing page', 'start', { player: '' }, 'Read aloud plays its sound in the app’s page: start it from there'],
    ['a sample of nothing', 'preview', { text: '   ' }, 'There is no text to speak'],
    [
      'a voice in the parameters not in the list',
      'setParams',
      { voice: 'Nobody', restart: true },
      'There is no voice named "Nobody": choose one of the voices listed',
    ],
  ])('refuses %s', async (_what, op, extra, message) => {
    // The shared arguments are valid for each operation in the table, and the row's own are spread
    // last, so the refusal comes from the one thing the row changes.
    expect(await refusal(op, { ...base, texts: sentences(2), player, text: 'Hello.', ...extra })).toBe(message);
    // Arguments are checked before anything is announced, so a refused call leaves no event
    // behind.
    expect(events).toEqual([]);
  });

  it('keeps the queue within its bounds', async () => {
    // Attaches a service again with a small queue, so the bound is reached with a few sentences;
    // the other limits keep their usual values.
    attachTts(state, { clock, emit: (e) => events.push(e), direct: (d) => directives.push(d), limits: { ...ttsLimits, maxQueuedTexts: 4 } });
    await start(sentences(3), false);
    // Three are queued and two more would make 5, over the limit of 4.
    expect(await refusal('append', { texts: sentences(2, 3), done: false })).toBe(
      'The reading queue is full: it holds at most 4 sentences and 20000000 characters',
    );
    // An append is taken whole or not at all: the size stays at 3 and is not filled up to 4.
    expect(await call('status')).toMatchObject({ running: true, size: 3 });
  });

  it('lists the engine’s voices as not high quality and never needing the internet', async () => {
    const { voices } = (await call('voices')) as { voices: { name: string; lang: string; quality: number; network: boolean }[] };
    expect(voices.length).toBeGreaterThan(10);
    expect(voices.find((v) => v.lang === 'en-us')).toMatchObject({ name: 'English (America)' });
    expect(voices.every((v) => v.quality < 300 && v.network === false && v.name.length > 0)).toBe(true);
    // Voices are chosen by name in the parameters, so two voices with one name could not be told
    // apart.
    expect(new Set(voices.map((v) => v.name)).size).toBe(voices.length);
  });

  it('says plainly that a computer has no app information or battery settings', async () => {
    expect(await refusal('openAppInfo')).toBe('A computer has no app information screen for Quirewell: reading aloud goes on as long as its page stays open');
    expect(await refusal('openBatterySettings')).toBe('A computer has no battery settings for Quirewell: reading aloud goes on as long as its page stays open');
  });
});

describe('the sound route', () => {
  it('serves a queued sentence’s WAV to a signed-in caller only, and refuses what is not queued or has moved on', async () => {
    // A whole host with its own state, cleaned up in `finally` so that a failed check does not
    // leave it running.
    const host = await testHost();
    try {
      const d = (
        await host.call('Tts', 'start', {
          ...base,
          texts: ['The first sentence is read.', 'And then the second one.'],
          paras: [true, false],
          done: true,
          player,
        })
      ).directive as PlayerDirective;
      const address = `/__host/tts/audio?run=${d.run}&id=1`;
      // A plain fetch carries no sign-in, unlike `host.get` below, which gets the same address
      // served.
      expect((await fetch(`${host.origin}${address}`)).status).toBe(401);
      const res = await host.get(address);
      expect([res.status, res.headers.get('content-type')]).toEqual([200, 'audio/wav']);
      const wav = Buffer.from(await res.arrayBuffer());
      // True sizes in the header, not the placeholders the engine writes to a pipe.
      expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
      expect(wavInfo(wav).seconds).toBeGreaterThan(0.5);

      const refused = async (path: string) => {
        const r = await host.get(path);
        return [r.status, ((await r.json()) as { error: string }).error];
      };
      // Two texts were queued with ids 0 and 1, so 2 is the first id without a sentence. A wrong
      // run is answered with 409 instead, and a run that is not a number with 400.
      expect(await refused(`/__host/tts/audio?run=${d.run}&id=2`)).toEqual([404, 'Sentence 2 is not queued yet']);
      expect(await refused(`/__host/tts/audio?run=${d.run + 1}&id=0`)).toEqual([409, 'This reading has moved on']);
      expect(await refused(`/__host/tts/audio?run=x&id=0`)).toEqual([400, 'The sound of a sentence needs its reading’s `run` and its `id`']);

      const { audio } = (await host.call('Tts', 'preview', { ...base, text: 'This is how this voice sounds.' })) as { audio: string };
      // The first fetch of a sample uses it up, so the same address answers 404 on the next line.
      expect((await host.get(audio)).status).toBe(200);
      expect(await refused(audio)).toEqual([404, 'This sample is no longer kept']);
    } finally {
      await host.cleanup();
    }
  });

  it('hands the page the text of each sentence in a browser voice, with speed, pitch and the paragraph pause', async () => {
    const host = await testHost();
    try {
      // The part before the # picks a voice of the browser; the name after it is what the page is
      // handed.
      const voice = 'Browser#Google UK English Female';
      const texts = ['A first line.', 'A new paragraph.'];
      const d = (await host.call('Tts', 'start', { ...base, voice, rate: 1.5, pitch: 0.8, texts, paras: [true, true], done: true, player }))
        .directive as PlayerDirective;
      const spoken = async (id: number) => {
        const res = await host.get(`/__host/tts/audio?run=${d.run}&id=${id}`);
        // For a browser voice the same route answers with JSON to be spoken by the page, where the
        // engine's voice gives a WAV.
        expect(res.headers.get('content-type')).toMatch(/^application\/json/);
        return ((await res.json()) as { tune: number; spoken: object }).spoken;
      };
      // Both texts open a paragraph, yet the first has no pause before it because nothing was read
      // earlier; the second gets the full one.
      expect(await spoken(0)).toEqual({ text: 'A first line.', voice: 'Google UK English Female', rate: 1.5, pitch: 0.8, leadingMs: 0 });
      expect(await spoken(1)).toMatchObject({ text: 'A new paragraph.', leadingMs: ttsLimits.paragraphPauseMs });
      expect(await host.call('Tts', 'preview', { ...base, voice, text: 'A sample.' })).toMatchObject({
        spoken: { text: 'A sample.', voice: 'Google UK English Female' },
      });
      // Back to the engine's voice: sound again.
      await host.call('Tts', 'setParams', { ...base, voice: '', restart: true });
      // The restart gave the reading a new run, and fetching with the old number would be refused.
      // An alive report is a way to get the current directive.
      const run = ((await host.call('Tts', 'playerReport', { player, event: 'alive' })) as { directive: PlayerDirective }).directive.run;
      expect((await host.get(`/__host/tts/audio?run=${run}&id=0`)).headers.get('content-type')).toBe('audio/wav');
      // A name of blanks counts as no name.
      await expect(host.call('Tts', 'setParams', { ...base, voice: 'Browser#  ', restart: false })).rejects.toThrow('A browser voice needs its name');
    } finally {
      await host.cleanup();
    }
  });
});
