// Reading aloud is heard in the page that started it: the host keeps the queue and makes each
// sentence's sound (or, in a browser voice, hands over its text to speak); this player fetches
// the sounds in order, plays one while the next is fetched, and tells the host when each starts
// and ends. What to play comes from the host as
// directives, over the event stream and in the answer to every report, and the newest wins.

import type { PlayerDirective, SpokenSentence } from '../protocol';
import type { PageService } from './services';
import type { HostSession } from './session';
import { browserVoices, notAllowedText, playFailedText, spokenSound, wavSound, type Sound, type SoundEvents } from './tts-sounds';
import type { EventStream, HostCall } from './wire';

type Args = Record<string, unknown>;

/** How often a playing page tells the host it is still there; the host waits several times this. */
const heartbeatMs = 10_000;
/** Before a sound refused as not yet queued is asked for again, when the queue has grown meanwhile. */
const notNowRetryMs = 250;
/** Tries, and the wait between them, before a sound that cannot be fetched stops reading. */
const unreachableTries = 3;
const unreachableRetryMs = 1000;
/** How long a sample's answer waits to hear that it began. */
const sampleWaitMs = 5000;
/** A report's own failure text is kept short: the host shows it to the user. */
const maxMessageChars = 200;

interface Slot {
  id: number;
  tune: number;
  sound: Sound;
  started: boolean;
}

type Event = 'started' | 'ended' | 'failed' | 'alive' | 'gone';

/** The host's refusal of a sound: not queued yet or of a run that has moved on, both soon put right by a directive. */
class NotNow extends Error {}
class Unreachable extends Error {}

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function release(slot: Slot | null): void {
  slot?.sound.release();
}

export class TtsPlayer {
  /** This page, as the host knows it while it plays. */
  readonly id = randomId();
  private epoch = '';
  private seq = -1;
  private active = false;
  private run = -1;
  private tune = -1;
  private size = 0;
  private paused = false;
  /** The sentence being heard (or paused in), and the next one's sound, ready to play. */
  private playing: Slot | null = null;
  private ready: Slot | null = null;
  /** The sentence to play once `playing` ends. */
  private nextId = 0;
  /** The sentence whose sound is on its way, or null. */
  private fetching: number | null = null;
  /** Fetches in a row that could not reach the host. */
  private unreachable = 0;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private listening: Promise<unknown> | null = null;
  private sample: Sound | null = null;

  constructor(
    private readonly session: HostSession,
    private readonly events: EventStream,
    private readonly call: HostCall,
    private readonly address: (pathOrUri: string) => string,
  ) {
    // The host hears at once of a page that goes, rather than when its heartbeat stops.
    window.addEventListener('pagehide', () => {
      if (this.active) this.goneBeacon();
    });
  }

  /** The page-side operations of `Tts`: those that start sound in this page. */
  services(): [string, PageService][] {
    return [
      ['Tts.start', (args) => this.start(args)],
      ['Tts.voices', () => this.voices()],
      ['Tts.preview', (args) => this.preview(args)],
      ['Tts.stopPreview', () => this.stopPreview()],
    ];
  }

  private async start(args: Args): Promise<object> {
    this.listening ??= this.events.listen('Tts', 'player', (d) => this.apply(d as PlayerDirective));
    await this.listening;
    const answer = (await this.call('Tts', 'start', { ...args, player: this.id })) as { directive?: PlayerDirective };
    this.describe(args);
    if (answer.directive) this.apply(answer.directive);
    return { ok: true };
  }

  /** Applies the host's newest word on what this page plays. */
  private apply(d: PlayerDirective): void {
    if (!d || typeof d.seq !== 'number' || (d.epoch === this.epoch && d.seq < this.seq)) return;
    this.epoch = d.epoch;
    this.seq = d.seq;
    if (!d.active || d.player !== this.id) return this.halt();
    this.active = true;
    if (d.run !== this.run) {
      this.drop();
      this.run = d.run;
      this.tune = d.tune;
      this.nextId = d.from;
    } else if (d.tune !== this.tune) {
      this.tune = d.tune;
      if (this.ready && this.ready.tune < d.tune) {
        release(this.ready);
        this.ready = null;
      }
    }
    this.size = d.size;
    if (d.paused !== this.paused) {
      this.paused = d.paused;
      if (this.playing) {
        if (this.paused) this.playing.sound.pause();
        else this.play(this.playing);
      }
    }
    this.heartbeat ??= setInterval(() => void this.report('alive'), heartbeatMs);
    if ('mediaSession' in navigator) navigator.mediaSession.playbackState = this.paused ? 'paused' : 'playing';
    this.pump();
  }

  /** Plays the next sound when nothing is heard, and fetches the one after while something is. */
  private pump(): void {
    if (!this.active) return;
    if (!this.playing && this.ready?.id === this.nextId) {
      this.playing = this.ready;
      this.ready = null;
      this.nextId = this.playing.id + 1;
      if (!this.paused) this.play(this.playing);
    }
    if (this.ready === null && this.fetching === null && this.nextId < this.size) void this.fetch(this.nextId);
  }

  private async fetch(id: number): Promise<void> {
    const run = this.run;
    this.fetching = id;
    let slot: Slot | null = null;
    try {
      slot = await this.load(run, id);
    } catch (e) {
      if (run !== this.run || this.fetching !== id) return;
      this.fetching = null;
      if (e instanceof NotNow) {
        // The queue may have grown while the refusal came: then ask again, in a moment.
        if (id < this.size) setTimeout(() => this.pump(), notNowRetryMs);
        return;
      }
      // A phone's Wi-Fi drops for a moment now and then.
      if (e instanceof Unreachable && ++this.unreachable <= unreachableTries) {
        setTimeout(() => this.pump(), unreachableRetryMs);
        return;
      }
      return void this.report('failed', id, (e as Error).message);
    }
    // What changed while it came: another run, or a voice newer than its own.
    if (run !== this.run || this.fetching !== id || slot.tune < this.tune) {
      release(slot);
      if (run === this.run && this.fetching === id) this.fetching = null;
      return this.pump();
    }
    this.fetching = null;
    this.unreachable = 0;
    this.ready = slot;
    this.pump();
  }

  private async load(run: number, id: number): Promise<Slot> {
    let res: Response;
    try {
      res = await fetch(`/__host/tts/audio?run=${run}&id=${id}`, { headers: this.session.headers(), credentials: 'omit', cache: 'no-store' });
    } catch {
      throw new Unreachable('the host could not be reached for the next sentence');
    }
    if (res.status === 401) this.session.lost();
    if (res.status === 404 || res.status === 409) throw new NotNow();
    if (!res.ok) throw new Error(await errorOf(res));
    // The sound's events come after the slot is made, so they may refer to it.
    let slot: Slot;
    const on: SoundEvents = {
      started: () => {
        if (slot !== this.playing || slot.started) return;
        slot.started = true;
        void this.report('started', slot.id);
      },
      ended: () => {
        if (slot !== this.playing) return;
        this.playing = null;
        release(slot);
        void this.report('ended', slot.id);
        this.pump();
      },
      failed: (message) => {
        if (slot === this.playing || slot === this.ready) void this.report('failed', slot.id, message);
      },
    };
    if ((res.headers.get('Content-Type') ?? '').startsWith('application/json')) {
      const body = (await res.json()) as { tune?: unknown; spoken?: SpokenSentence };
      if (!body.spoken) throw new Error('the host answered the sentence without its text');
      slot = { id, tune: Number(body.tune ?? 0), sound: spokenSound(body.spoken, on), started: false };
    } else {
      slot = { id, tune: Number(res.headers.get('X-Tts-Tune') ?? 0), sound: wavSound(await res.blob(), on), started: false };
    }
    return slot;
  }

  private play(slot: Slot): void {
    slot.sound.play().catch((e: Error) => {
      // A pause that came before the sound began is not a failure.
      if (e.name === 'AbortError' || slot !== this.playing) return;
      void this.report('failed', slot.id, e.name === 'NotAllowedError' ? notAllowedText : playFailedText);
    });
  }

  private async report(event: Event, id = -1, message = ''): Promise<void> {
    try {
      const args = { player: this.id, event, run: this.run, id, message: message.slice(0, maxMessageChars) };
      const answer = (await this.call('Tts', 'playerReport', args)) as { directive?: PlayerDirective };
      if (answer.directive) this.apply(answer.directive);
    } catch {
      // The next report or heartbeat tries again; the host gives up on a page it no longer hears.
    }
  }

  /** The host's word that reading ended here: sent as the page goes, so with a request that outlives it. */
  private goneBeacon(): void {
    try {
      void fetch('/__host/call', {
        method: 'POST',
        keepalive: true,
        credentials: 'omit',
        headers: { 'Content-Type': 'application/json', ...this.session.headers() },
        body: JSON.stringify({ plugin: 'Tts', op: 'playerReport', args: { player: this.id, event: 'gone' } }),
      }).catch(() => {});
    } catch {
      // no session left to tell it with
    }
  }

  private drop(): void {
    release(this.playing);
    release(this.ready);
    this.playing = null;
    this.ready = null;
    this.fetching = null;
  }

  private halt(): void {
    this.drop();
    this.active = false;
    this.paused = false;
    this.run = -1;
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    this.heartbeat = null;
    if ('mediaSession' in navigator) {
      navigator.mediaSession.playbackState = 'none';
      navigator.mediaSession.metadata = null;
    }
  }

  /** What the phone's or the desktop's media controls show, and what their buttons do. */
  private describe(args: Args): void {
    if (!('mediaSession' in navigator) || typeof MediaMetadata === 'undefined') return;
    const text = (v: unknown) => (typeof v === 'string' ? v.slice(0, 300) : '');
    // Only a picture this host serves: a cover is a file path.
    const cover = text(args.cover) ? this.address(text(args.cover)) : '';
    navigator.mediaSession.metadata = new MediaMetadata({
      title: text(args.title) || 'Reading aloud',
      artist: text(args.author),
      artwork: cover.startsWith('/') && !cover.startsWith('//') ? [{ src: cover }] : [],
    });
    const toggle = (pause: boolean) => () => {
      if (this.active && this.paused !== pause) void this.call('Tts', 'togglePause', {}).catch(() => {});
    };
    const handlers: [MediaSessionAction, MediaSessionActionHandler][] = [
      ['play', toggle(false)],
      ['pause', toggle(true)],
      ['stop', () => void this.call('Tts', 'stop', {}).catch(() => {})],
    ];
    for (const [action, handler] of handlers) {
      try {
        navigator.mediaSession.setActionHandler(action, handler);
      } catch {
        // an action this browser does not offer
      }
    }
  }

  /** The host's voices and, where the browser has speech of its own, the browser's. */
  private async voices(): Promise<object> {
    const [host, browser] = await Promise.allSettled([this.call('Tts', 'voices', {}) as Promise<{ voices?: unknown[] }>, browserVoices()]);
    const own = browser.status === 'fulfilled' ? browser.value : [];
    // A computer without the speech engine still reads in the browser's voices.
    if (host.status === 'rejected') {
      if (own.length === 0) throw host.reason;
      return { voices: own };
    }
    return { voices: [...(host.value.voices ?? []), ...own] };
  }

  /** Speaks a sample once, apart from any reading. */
  private async preview(args: Args): Promise<object> {
    const answer = (await this.call('Tts', 'preview', args)) as { audio?: string; spoken?: SpokenSentence };
    if (!answer.audio && !answer.spoken) return { ok: true };
    let blob: Blob | null = null;
    if (answer.audio) {
      const res = await fetch(answer.audio, { headers: this.session.headers(), credentials: 'omit', cache: 'no-store' });
      if (!res.ok) throw new Error(await errorOf(res));
      blob = await res.blob();
    }
    // The answer waits until the sample is heard or fails: a browser voice says either only later.
    let heard = (): void => {};
    let failed = (_message: string): void => {};
    const outcome = new Promise<void>((resolve, reject) => {
      heard = resolve;
      failed = (message) => reject(new Error(message));
      setTimeout(resolve, sampleWaitMs);
    });
    const on: SoundEvents = {
      started: () => heard(),
      ended: () => {
        if (this.sample === sample) this.endSample();
      },
      failed: (message) => failed(message),
    };
    this.endSample();
    const sample = blob ? wavSound(blob, on) : spokenSound(answer.spoken!, on);
    this.sample = sample;
    await sample.play();
    await outcome;
    return { ok: true };
  }

  private async stopPreview(): Promise<object> {
    this.endSample();
    await this.call('Tts', 'stopPreview', {});
    return { ok: true };
  }

  private endSample(): void {
    this.sample?.release();
    this.sample = null;
  }
}

async function errorOf(res: Response): Promise<string> {
  try {
    const body = (await res.json()) as { error?: unknown };
    if (typeof body.error === 'string' && body.error) return body.error;
  } catch {
    // not our JSON
  }
  return `the host answered the sound with status ${res.status}`;
}
