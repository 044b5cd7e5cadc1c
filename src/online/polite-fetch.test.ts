/*
 * Checks the pace, the retries and the results of the fetcher without real waiting. `scripted`
 * gives it a clock, a sleep and a `get` that share one number, so each wait shows up as a jump in
 * the recorded start times. The table sends one address through a list of answers and compares the
 * outcome and the start of each attempt. The later tests look at the pace across several requests,
 * and at what reaches the host when no options are given.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { QuirewellHostApi } from '../platform/host';
import { LookupNetworkError, politeFetcher } from './polite-fetch';

/** An answer of the host's `get`: a status with its body, or a failure to reach the catalogue. */
type Answer = { status: number; body?: string; takesMs?: number } | Error;

/** A fetcher on a clock that only the fetcher's own waits (and the answers' durations) move. */
function scripted(answers: Answer[], gapMs?: number) {
  // Shared by `now`, `sleep`, `get` and `idle`; nothing else moves it, so the expected times are
  // exact.
  let time = 0;
  const starts: number[] = [];
  const sleeps: number[] = [];
  const fetch = politeFetcher({
    gapMs,
    now: () => time,
    sleep: async (ms) => {
      sleeps.push(ms);
      time += ms;
    },
    get: async () => {
      starts.push(time);
      // Answers are used up in order. An attempt too many throws here, which the fetcher takes for
      // an unreachable catalogue, but its start has already been recorded.
      const answer = answers.shift();
      if (!answer) throw new Error('no answer scripted');
      if (answer instanceof Error) throw answer;
      // Time passes before the answer is handed over, so a busy wait starts at the answer's end:
      // 500 + 3000 gives 3500.
      time += answer.takesMs ?? 0;
      return { status: answer.status, body: answer.body ?? '' };
    },
  });
  return { fetch, starts, sleeps, idle: (ms: number) => void (time += ms) };
}

const offline = () => new Error('getaddrinfo ENOTFOUND openlibrary.org');
const busy = { status: 503, body: '<html>busy</html>' };

describe('politeFetcher', () => {
  // A string as the expected value means an error with that message. With a gap of 2000, the first
  // failure waits until 1500, the gap adds 500, and the next wait of 3000 ends at 5000, when the
  // gap has long passed.
  it.each<[string, Answer[], { status: number; json: unknown } | string, number[], number?]>([
    ['a JSON answer', [{ status: 200, body: '{"docs":[]}' }], { status: 200, json: { docs: [] } }, [0]],
    ['a 200 body that is not JSON', [{ status: 200, body: '<html>maintenance</html>' }], { status: 200, json: undefined }, [0]],
    ['a 404', [{ status: 404, body: '{"error":"notfound"}' }], { status: 404, json: undefined }, [0]],
    ['reached on the third try', [offline(), offline(), { status: 200, body: '1' }], { status: 200, json: 1 }, [0, 1500, 4500]],
    ['unreachable three times', [offline(), offline(), offline()], 'getaddrinfo ENOTFOUND openlibrary.org', [0, 1500, 4500]],
    ['busy, then an answer', [{ status: 429 }, { status: 200, body: '2' }], { status: 200, json: 2 }, [0, 3000]],
    ['busy three times', [busy, busy, busy], 'busy 503', [0, 3000, 9000]],
    ['refused at once', [{ status: 403 }, { status: 200 }], 'refused 403', [0]],
    ['retries keep the gap too', [offline(), offline(), offline()], 'getaddrinfo ENOTFOUND openlibrary.org', [0, 2000, 5000], 2000],
    [
      'a slow busy answer: the wait counts from its end',
      [
        { ...busy, takesMs: 500 },
        { status: 200, body: '3' },
      ],
      { status: 200, json: 3 },
      [0, 3500],
    ],
  ])('%s', async (_name, answers, expected, expectedStarts, gapMs) => {
    const { fetch, starts } = scripted(answers, gapMs);
    const outcome = fetch('https://openlibrary.org/search.json?q=x');
    if (typeof expected === 'string') {
      // Turns the rejection into a value; a fetch that succeeded by mistake would then fail the
      // type check below.
      const err = await outcome.catch((e: unknown) => e);
      expect(err).toBeInstanceOf(LookupNetworkError);
      expect((err as Error).message).toBe(expected);
    } else {
      await expect(outcome).resolves.toEqual(expected);
    }
    expect(starts).toEqual(expectedStarts);
  });

  it('keeps 1100 ms between the starts of requests, and does not wait after a pause', async () => {
    const ok = { status: 200, body: '{}', takesMs: 300 };
    const { fetch, starts, sleeps, idle } = scripted([ok, ok, ok, ok]);
    await fetch('https://openlibrary.org/a');
    await fetch('https://openlibrary.org/b');
    idle(5000);
    await fetch('https://openlibrary.org/c');
    await fetch('https://openlibrary.org/d');
    // The first request ends at 300 and the second waits 800. That one ends at 1400, the pause
    // leads to 6400, and the third starts at once. It ends at 6700, and the fourth waits 800
    // again.
    expect(starts).toEqual([0, 1100, 6400, 7500]);
    expect(sleeps).toEqual([800, 800]);
  });

  describe('by default', () => {
    afterEach(() => vi.restoreAllMocks());

    it("asks the host's Meta plugin with an empty contact", async () => {
      const host = (globalThis as any).QuirewellHost as QuirewellHostApi;
      const call = vi.spyOn(host, 'call').mockResolvedValue({ status: 200, body: '{"numFound":0}' });
      const url = 'https://www.googleapis.com/books/v1/volumes?q=isbn%3A9780306406157';
      // A single request has no earlier start to keep away from, so the real timer is not used.
      await expect(politeFetcher()(url)).resolves.toEqual({ status: 200, json: { numFound: 0 } });
      expect(call.mock.calls).toEqual([['Meta', 'get', { url, contact: '' }]]);
    });
  });
});
