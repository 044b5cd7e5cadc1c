// The read-aloud controller against a recorded speech queue: what it prepares, sends and follows.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QuirewellHostApi, TtsEvent } from '../platform/host';
import { migrateDatabase } from '../store/schema';
import { getSetting } from '../store/settings';
import { ReadAloud, readAloudLimits, type ReadAloudHost, type SpeechEngine } from './read-aloud';
import type { Chunk, SentenceSource } from './sources';
import { showToast } from '../ui/toast';
import { patient } from '../testing/patience';

// Vitest hoists this call above the imports, so the controller under test picks up the same mock
// and its messages can be read back here.
vi.mock('../ui/toast', () => ({ showToast: vi.fn() }));
const toasts = () => vi.mocked(showToast).mock.calls.map(([text]) => text);

interface Sent {
  op: string;
  args: Record<string, unknown>;
}

const g = globalThis as { QuirewellHost?: QuirewellHostApi };
/**
 * Taken once at load, before any test swaps the host, so afterEach has the genuine one to put
 * back.
 */
const real = g.QuirewellHost!;
let sent: Sent[] = [];
/**
 * Does nothing until a controller's init() subscribes, so a test that emits events has to call
 * init() first.
 */
let emit: (e: TtsEvent) => void = () => {};
/** Answers of the speech queue by operation; a function may throw to refuse. */
let answers: Record<string, (args: Record<string, unknown>) => object> = {};

beforeEach(async () => {
  await (globalThis as any).resetTestHost();
  await migrateDatabase();
  sent = [];
  vi.mocked(showToast).mockClear();
  // Reset for each test, because tests add or replace entries. An operation without an entry is
  // answered with an empty object.
  answers = {
    status: () => ({ running: false, paused: false, id: 0, size: 0 }),
    setSleep: (a) => ({ at: Number(a.minutes) ? Date.now() + Number(a.minutes) * 60000 : 0 }),
  };
  g.QuirewellHost = {
    ...real,
    async call(plugin, op, args) {
      if (plugin !== 'Tts') return real.call(plugin, op, args);
      // Recorded before the answer is worked out, so a refused operation still shows up in `sent`.
      // A throw in an answer becomes a rejected promise, since this function is async.
      sent.push({ op, args: args as Record<string, unknown> });
      return answers[op]?.(args as Record<string, unknown>) ?? {};
    },
    async addListener(plugin, event, fn) {
      if (plugin !== 'Tts') return real.addListener(plugin, event, fn);
      emit = fn as (e: TtsEvent) => void;
      return { remove: () => (emit = () => {}) };
    },
  };
});

afterEach(() => {
  g.QuirewellHost = real;
  // One test fakes the clock; left in place, it would stall later waits that rely on setTimeout.
  vi.useRealTimers();
});

/** A book of `sentences` sentences of `size` characters, handed out `perNext` at a time. */
function book(sentences: number, size = 100, perNext = 10): { source: () => SentenceSource; pulls: () => number } {
  let pulls = 0;
  return {
    pulls: () => pulls,
    source: () => {
      // Each source has its own position, so a restart reads from sentence 0 again, while `pulls`
      // counts across all sources of the book.
      let at = 0;
      return {
        async next(): Promise<Chunk[] | null> {
          if (at >= sentences) return null;
          pulls++;
          // The text starts with the sentence's number, so sentence 7 reads "7....", which lets
          // tests recognise it. A paragraph begins with each batch, at 0, 10, 20 by default.
          const list = Array.from({ length: Math.min(perNext, sentences - at) }, (_, i) => ({ text: `${at + i}`.padEnd(size, '.'), para: i === 0, page: 1 }));
          at += list.length;
          return list;
        },
      };
    },
  };
}

function controller(source: () => SentenceSource, extra: Partial<ReadAloudHost> = {}) {
  const followed: Chunk[] = [];
  const active: [boolean, unknown][] = [];
  const host: ReadAloudHost = {
    book: { title: 'A Book', author: null, language: 'en-GB' },
    // Two fields are enough, because the source is supplied by the test and never reads the
    // engine. The kind also selects the message for a book without text.
    engine: () => ({ kind: 'pdf', page: 1 }) as unknown as SpeechEngine,
    follow: (c) => followed.push(c),
    onActive: (a, r) => active.push([a, r]),
    onUi: () => {},
    coverPath: () => '/covers/1.jpg',
    ...extra,
  };
  return { ra: new ReadAloud(host, () => source()), followed, active };
}

const ops = () => sent.map((s) => s.op);

describe('starting', () => {
  it('prepares at least 15000 characters, sends them with the book, and says when the book is all there', async () => {
    const long = book(1000);
    const { ra, active } = controller(long.source);
    await ra.init();
    await ra.start();
    const start = sent.find((s) => s.op === 'start')!.args;
    // Sentences of 100 characters in batches of 10 reach 15000 after 15 batches, which makes 150.
    // The loop stops on size before the source reports its end, so `done` is still false.
    expect((start.texts as string[]).length).toBe(150);
    expect([start.done, start.title, start.author, start.cover, start.lang, start.rate]).toEqual([false, 'A Book', '', '/covers/1.jpg', 'en-GB', 1]);
    expect((start.paras as boolean[]).slice(0, 11)).toEqual([true, ...Array(9).fill(false), true]);
    expect(active).toEqual([[true, undefined]]);

    // 30 sentences are 3000 characters, so preparing runs into the end of the book and `done` goes
    // out as true. `sent` still holds the first controller's start, hence the last one is taken.
    const short = controller(book(30).source);
    await short.ra.start();
    expect(sent.filter((s) => s.op === 'start').at(-1)!.args.done).toBe(true);
  });

  it('says there is nothing to read and stays inactive; a refused start shows why', async () => {
    const empty = controller(book(0).source);
    await empty.ra.start();
    // The list of operations is empty because start() returns before calling the queue when
    // nothing was prepared.
    expect([empty.ra.active, ops(), toasts()]).toEqual([false, [], ['Preparing text...', 'No selectable text from this page on (scanned PDF?)']]);

    answers.start = () => {
      throw new Error('no speech engine');
    };
    const refused = controller(book(5).source);
    await refused.ra.start();
    expect(refused.ra.active).toBe(false);
    expect(toasts().at(-1)).toBe('Could not start reading aloud: no speech engine');
  });

  it('restarts from a selection while reading, ignoring its own stop and keeping the sleep timer', async () => {
    // Date is faked for the sleep timer's arithmetic and setTimeout for the pause between stop and
    // start; promises keep running normally.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout'], now: new Date(2026, 0, 1, 20, 0) });
    const { ra, active } = controller(book(50).source);
    await ra.init();
    await ra.start();
    await ra.setSleep(30);
    vi.setSystemTime(new Date(2026, 0, 1, 20, 10));
    // Not awaited yet: the call is held by the restart pause, which ends when the clock is
    // advanced below.
    const restart = ra.start({ page: 3, text: 'from here' });
    // start() marks the restart before its first await, so this event already counts as the old
    // run's own stop.
    emit({ type: 'stopped', reason: 'stopped by user' });
    await vi.advanceTimersByTimeAsync(readAloudLimits.restartMs);
    await restart;
    expect(ops()).toEqual(['status', 'start', 'setSleep', 'stop', 'start', 'setSleep']);
    // The timer was set at 20:00 for 20:30. After the restart it is half a second past 20:10, and
    // the 19 minutes and 59.5 seconds left round up to 20.
    expect(sent.at(-1)!.args).toEqual({ minutes: 20 });
    expect(active.map(([a]) => a)).toEqual([true, true]);
    expect(ra.active).toBe(true);
  });
});

describe('while reading', () => {
  it('follows the spoken sentence, feeds 40000 characters when the queue runs low, and ends on "finished"', async () => {
    const long = book(800);
    const { ra, followed, active } = controller(long.source);
    await ra.init();
    await ra.start();
    emit({ type: 'chunk', id: 7 });
    expect([ra.id, followed.at(-1)!.text.startsWith('7.')]).toEqual([7, true]);
    // The feed marks itself as running before it first awaits, so the next event finds it busy and
    // returns.
    emit({ type: 'low' });
    // A second "low" during the feed is dropped.
    emit({ type: 'low' });
    // The event handler does not wait for the feed, so the test has to poll for its result.
    await vi.waitFor(() => expect(ops()).toContain('append'), patient);
    const appends = sent.filter((s) => s.op === 'append');
    expect(appends).toHaveLength(1);
    // 40000 characters at 100 each are 400 sentences; with the 150 already queued that is 550 of
    // 800, so the book is not used up.
    expect((appends[0]!.args.texts as string[]).length).toBe(400);
    emit({ type: 'state', reason: 'paused' });
    expect(ra.paused).toBe(true);
    emit({ type: 'stopped', reason: 'finished' });
    expect([ra.active, active.at(-1)]).toEqual([false, [false, { kind: 'finished' }]]);
  });

  it('skips by sentences within what is prepared, and says so when the queue refuses', async () => {
    const { ra } = controller(book(30).source);
    await ra.init();
    await ra.start();
    emit({ type: 'chunk', id: 2 });
    await ra.skip(-5);
    emit({ type: 'chunk', id: 27 });
    await ra.skip(5);
    // 2 - 5 is raised to 0, and 27 + 5 = 32 is lowered to 29, the last prepared id. The current id
    // moves with the chunk event and not with skip().
    expect(sent.filter((s) => s.op === 'seek').map((s) => s.args.id)).toEqual([0, 29]);
    answers.seek = () => {
      throw new Error('not queued');
    };
    await ra.skip(1);
    expect(toasts().at(-1)).toBe('That is beyond the text prepared so far');
  });

  it('sends new voice settings with a restart, and keeps them', async () => {
    const { ra } = controller(book(30).source);
    await ra.init();
    await ra.start();
    await ra.setPrefs({ rate: 1.5, voice: 'en-gb' });
    expect(sent.at(-1)).toEqual({ op: 'setParams', args: { voice: 'en-gb', rate: 1.5, pitch: 1, lang: 'en-GB', restart: true } });
    expect(await getSetting('tts')).toEqual({ voice: 'en-gb', rate: 1.5, pitch: 1 });
    // The voice list was not loaded, so the name cannot be looked up and the general label is
    // used.
    expect(ra.voiceLabel()).toBe('Chosen voice');
  });

  it('on coming back finds reading ended and passes the reason on, or follows and feeds', async () => {
    const { ra, active, followed } = controller(book(800).source);
    await ra.init();
    await ra.start();
    // 150 queued less the current id 120 leaves 30 sentences, under the low mark of 60, so
    // resync() feeds once and waits for it.
    answers.status = () => ({ running: true, paused: false, id: 120, size: 150 });
    await ra.resync();
    expect(followed.at(-1)!.text.startsWith('120.')).toBe(true);
    expect(sent.filter((s) => s.op === 'append')).toHaveLength(1);
    // Wording other than the two known reasons is passed on unchanged under the kind "other".
    answers.status = () => ({ running: false, paused: false, id: 0, size: 0, reason: 'the sleep timer ran out' });
    await ra.resync();
    expect([ra.active, active.at(-1)]).toEqual([false, [false, { kind: 'other', text: 'the sleep timer ran out' }]]);
  });
});
