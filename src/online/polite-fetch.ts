// Paced access to the online catalogues: one request at a time, about one a second, with a few
// patient retries when a catalogue is busy or out of reach. One fetcher serves one run.
import { errorText } from '../platform/errors';
import { Meta } from '../platform/plugins';

/** The addresses the app builds on; the host points them at the catalogues it is configured for. */
export const openLibraryBase = 'https://openlibrary.org';
export const googleBooksBase = 'https://www.googleapis.com';

/** An answer's status and, for a 200 answer holding JSON, its parsed body (else undefined). */
export type CatalogueFetch = (url: string) => Promise<{ status: number; json: unknown }>;

/** A catalogue that could not be reached, was busy, or refused. */
export class LookupNetworkError extends Error {
  override name = 'LookupNetworkError';
  /** What each catalogue answered when a lookup reached neither; else the message. */
  readonly detail: string;

  constructor(message: string, options: { detail?: string; cause?: unknown } = {}) {
    super(message, { cause: options.cause });
    this.detail = options.detail ?? message;
  }
}

const pacing = {
  /** Between the starts of two attempts of one fetcher, retries included. */
  gapMs: 1100,
  attemptsPerAddress: 3,
  /** After the first and the second failure to reach the catalogue. */
  unreachableWaitMs: [1500, 3000],
  /** After the first and the second 429 or 5xx answer. */
  busyWaitMs: [3000, 6000],
} as const;

export interface PoliteFetchOptions {
  get?: (url: string) => Promise<{ status: number; body: string }>;
  /** Milliseconds on a clock that only moves forward. */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  gapMs?: number;
}

const isBusy = (status: number) => status === 429 || status >= 500;

function parseJson(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

/** A fetch function for one run; it keeps its own pace and raises `LookupNetworkError`. */
export function politeFetcher(options: PoliteFetchOptions = {}): CatalogueFetch {
  const get = options.get ?? ((url: string) => Meta.get({ url, contact: '' }));
  const now = options.now ?? (() => performance.now());
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const gapMs = options.gapMs ?? pacing.gapMs;
  let lastStart: number | null = null;

  async function keepPace(): Promise<void> {
    if (lastStart !== null) {
      const wait = lastStart + gapMs - now();
      if (wait > 0) await sleep(wait);
    }
    lastStart = now();
  }

  return async (url) => {
    for (let attempt = 0; ; attempt++) {
      const last = attempt === pacing.attemptsPerAddress - 1;
      await keepPace();
      let answer: { status: number; body: string };
      try {
        answer = await get(url);
      } catch (err) {
        if (last) throw new LookupNetworkError(errorText(err), { cause: err });
        await sleep(pacing.unreachableWaitMs[attempt] ?? 0);
        continue;
      }
      const { status } = answer;
      if (isBusy(status)) {
        if (last) throw new LookupNetworkError(`busy ${status}`);
        await sleep(pacing.busyWaitMs[attempt] ?? 0);
        continue;
      }
      if (status >= 400 && status !== 404) throw new LookupNetworkError(`refused ${status}`);
      return { status, json: status === 200 ? parseJson(answer.body) : undefined };
    }
  };
}
