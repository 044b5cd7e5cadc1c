// Reading aloud on the host: the queue of sentences, where reading is, the sleep timer on the
// host's own clock, and the sound of each sentence. The sound is heard in a page (the one that
// started reading): the host tells that page what to play through directives, the page fetches
// each sentence's sound and reports when one starts and ends, and the host turns those reports
// into the app's "tts" events.

import { randomBytes } from 'node:crypto';
import { HostError } from '../errors.ts';
import type { HostState } from '../state.ts';
import { Espeak, voiceForLanguage, type EngineVoice, type SpeechEngine } from './espeak.ts';
import { SleepTimer, systemClock, type TtsClock } from './sleep-timer.ts';
import { KeptSounds, Samples } from './sounds.ts';
import { browserVoicePrefix, type PlayerDirective, type SpokenSentence } from '../../protocol.ts';

export type { PlayerDirective };

export type { TtsClock };

/** The app's "tts" events. */
export type TtsEvent = { type: 'chunk'; id: number } | { type: 'low' } | { type: 'state'; reason: 'paused' | 'playing' } | { type: 'stopped'; reason: string };

/** What the playing page reports. */
export type PlayerReport =
  | { event: 'started' | 'ended'; run: number; id: number }
  | { event: 'failed'; run: number; id: number; message: string }
  | { event: 'alive' }
  | { event: 'gone' };

/** Counts, sizes (characters, bytes) and times (ms) that bound what a page can make the host hold or do. */
export const ttsLimits = {
  /** One sentence; the app sends at most 420 characters. */
  maxTextChars: 1000,
  maxTextsPerCall: 10_000,
  maxQueuedTexts: 200_000,
  maxQueuedChars: 20_000_000,
  /** Sentences left ahead under which the app is asked for more. */
  lowAhead: 30,
  /** The pause before a paragraph's first sentence. */
  paragraphPauseMs: 300,
  /** Silence from the playing page after which it counts as gone: while playing, and while paused. */
  playingSilenceMs: 45_000,
  pausedSilenceMs: 5 * 60_000,
  /** How long the page may wait at the end of the queue for more text. */
  starvedMs: 60_000,
  maxSleepMinutes: 24 * 60,
  /** Speed and pitch factors taken; within them the engine's own range holds. */
  minFactor: 0.1,
  maxFactor: 10,
  maxNameChars: 200,
  /** Sentence sounds kept, so that the next is ready when asked for and a step back is not made again. */
  keptSounds: 4,
  keptPreviews: 4,
  previewMs: 120_000,
};

export type TtsLimits = typeof ttsLimits;

export const finishedReason = 'finished';
export const userStopReason = 'stopped by user';
export const sleepReason = 'the sleep timer ran out';
export const playerClosedReason = 'the page that was playing it was closed';
export const playerSilentReason = 'the page that was playing it stopped answering';
export const starvedReason = 'the next part of the text did not arrive in time';
const notReading = 'Nothing is being read aloud';

/** A refusal of the sound route, with the HTTP status that says what kind it is. */
export class SoundRefused extends HostError {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export interface TtsParams {
  voice: string;
  rate: number;
  pitch: number;
  lang: string;
}

/** The voice of the reading: one of the engine's, or a browser's that the playing page speaks with. */
interface Tune {
  voice: EngineVoice | null;
  browser: string;
  rate: number;
  pitch: number;
}

/** One sentence as the playing page gets it: sound made here, or text for its browser to speak. */
export type SentenceSound = { wav: Buffer; tune: number } | { spoken: SpokenSentence; tune: number };

export interface TtsOptions {
  engine: SpeechEngine;
  emit(event: TtsEvent): void;
  direct(directive: PlayerDirective): void;
  clock?: TtsClock;
  limits?: TtsLimits;
}

export class TtsService {
  private readonly engine: SpeechEngine;
  private readonly clock: TtsClock;
  private readonly limits: TtsLimits;
  private readonly emit: (event: TtsEvent) => void;
  private readonly direct: (directive: PlayerDirective) => void;

  private running = false;
  private paused = false;
  private reason = '';
  private texts: string[] = [];
  private paras: boolean[] = [];
  private chars = 0;
  private done = false;
  private current = 0;
  private player = '';
  private tune: Tune | null = null;
  /** The page played the last sentence queued and waits for more. */
  private starving = false;

  private readonly epoch = randomBytes(6).toString('hex');
  private seq = 0;
  private run = 0;
  private from = 0;
  private tuneNo = 0;
  /** Numbers each queue that `start` makes, so that kept sounds of one are never served for another. */
  private queueNo = 0;

  private readonly sleep: SleepTimer;
  private cancelWatch = (): void => {};
  private cancelStarve = (): void => {};
  private readonly sounds: KeptSounds;
  private readonly samples: Samples;

  constructor(opts: TtsOptions) {
    this.engine = opts.engine;
    this.clock = opts.clock ?? systemClock;
    this.limits = opts.limits ?? ttsLimits;
    this.emit = opts.emit;
    this.direct = opts.direct;
    this.sleep = new SleepTimer(this.clock, () => this.end(sleepReason));
    this.sounds = new KeptSounds(this.limits.keptSounds);
    this.samples = new Samples(this.clock, this.limits.keptPreviews, this.limits.previewMs);
  }

  status(): { running: boolean; paused: boolean; id: number; size: number; reason?: string } {
    const base = { running: this.running, paused: this.running && this.paused, id: this.current, size: this.texts.length };
    return this.running ? base : { ...base, reason: this.reason };
  }

  async start(a: TtsParams & { player: string; texts: string[]; paras: boolean[]; done: boolean }): Promise<PlayerDirective> {
    if (a.texts.length === 0) throw new HostError('There is nothing to read aloud');
    const chars = this.checkTexts(a.texts, 0, 0);
    const tune = await this.tuneFor(a);
    // A new start takes over from any reading: its page hears it from the directive.
    this.quiet();
    this.texts = [...a.texts];
    this.paras = a.texts.map((_, i) => a.paras[i] === true);
    this.chars = chars;
    this.done = a.done;
    this.current = 0;
    this.player = a.player;
    this.tune = tune;
    this.tuneNo++;
    this.queueNo++;
    this.running = true;
    this.paused = false;
    this.reason = '';
    this.restartAt(0);
    return this.changed();
  }

  append(a: { texts: string[]; paras: boolean[]; done: boolean }): { size: number } {
    if (!this.running) throw new HostError(`${notReading}: start reading first`);
    this.chars = this.checkTexts(a.texts, this.texts.length, this.chars);
    a.texts.forEach((text, i) => {
      this.texts.push(text);
      this.paras.push(a.paras[i] === true);
    });
    this.done = a.done;
    if (this.starving) {
      if (a.texts.length > 0) {
        this.starving = false;
        this.cancelStarve();
      } else if (this.done) {
        this.end(finishedReason);
        return { size: this.texts.length };
      }
    }
    this.changed();
    return { size: this.texts.length };
  }

  stop(): void {
    // Told even when nothing was reading, so that a page that missed the end hears it.
    if (this.running) this.end(userStopReason);
    else this.emit({ type: 'stopped', reason: userStopReason });
  }

  togglePause(): { paused: boolean } {
    if (!this.running) throw new HostError(notReading);
    this.paused = !this.paused;
    this.watch();
    this.changed();
    this.emit({ type: 'state', reason: this.paused ? 'paused' : 'playing' });
    return { paused: this.paused };
  }

  /** Reading goes on from that sentence, and plays if it was paused: a step is made to be heard. */
  seek(id: number): void {
    if (!this.running) throw new HostError(notReading);
    if (!Number.isInteger(id) || id < 0 || id >= this.texts.length) throw new HostError(`Sentence ${id} is not in the reading queue`);
    const resumed = this.paused;
    this.paused = false;
    this.current = id;
    this.restartAt(id);
    this.changed();
    if (resumed) this.emit({ type: 'state', reason: 'playing' });
  }

  async setParams(a: TtsParams & { restart: boolean }): Promise<void> {
    const tune = await this.tuneFor(a);
    this.tune = tune;
    this.tuneNo++;
    if (!this.running) return;
    if (a.restart) this.restartAt(this.current);
    this.changed();
  }

  setSleep(minutes: number): { at: number } {
    if (!Number.isFinite(minutes) || minutes < 0 || minutes > this.limits.maxSleepMinutes) {
      throw new HostError(`The sleep timer takes 0 (off) to ${this.limits.maxSleepMinutes} minutes`);
    }
    return this.sleep.set(minutes);
  }

  sleepStatus(): { at: number } {
    return this.sleep.status();
  }

  async voices(): Promise<{ name: string; lang: string; quality: number; network: boolean }[]> {
    // The program's voices are formant voices: clear, not natural, and never need the internet.
    return (await this.engine.voices()).map((v) => ({ name: v.name, lang: v.lang, quality: 200, network: false }));
  }

  /** Makes a sample's sound apart from any reading; the answer is where the page fetches it, or what its browser speaks. */
  async preview(a: TtsParams & { text: string }): Promise<{ audio: string } | { spoken: SpokenSentence }> {
    const text = a.text.trim();
    if (!text) throw new HostError('There is no text to speak');
    if (text.length > this.limits.maxTextChars) throw new HostError(`A sample holds at most ${this.limits.maxTextChars} characters`);
    const tune = await this.tuneFor(a);
    if (!tune.voice) return { spoken: spokenIn(tune, text, 0) };
    const token = this.samples.add(this.engine.speak(text, tune.voice, { rate: tune.rate, pitch: tune.pitch }));
    return { audio: `/__host/tts/audio?preview=${token}` };
  }

  stopPreview(): void {
    this.samples.clear();
  }

  /** One sample's sound, once. */
  previewSound(token: string): Promise<Buffer> {
    const sound = this.samples.take(token);
    if (!sound) throw new SoundRefused('This sample is no longer kept', 404);
    return sound;
  }

  /** One queued sentence's sound in the present voice, for the page playing `run`. */
  async sound(run: number, id: number): Promise<SentenceSound> {
    if (!this.running || run !== this.run) throw new SoundRefused('This reading has moved on', 409);
    if (!Number.isInteger(id) || id < 0) throw new SoundRefused(`Sentence ${id} is not in the reading queue`, 404);
    if (id >= this.texts.length) throw new SoundRefused(`Sentence ${id} is not queued yet`, 404);
    const tune = this.tuneNo;
    if (this.tune && !this.tune.voice) return { spoken: spokenIn(this.tune, this.texts[id] ?? '', this.leadingMs(id)), tune };
    const wav = await this.made(id);
    this.made(id + 1).catch(() => {});
    return { wav, tune };
  }

  /** A report of the playing page; the answer is what it should be doing. */
  report(player: string, r: PlayerReport): PlayerDirective {
    if (player !== this.player || !this.running) return this.directive();
    if (r.event === 'gone') {
      this.end(playerClosedReason);
      return this.directive();
    }
    this.watch();
    // A page waiting for text asks again at each heartbeat: the app drops a "low" that comes while it prepares text.
    if (r.event === 'alive' && this.starving) this.emit({ type: 'low' });
    if (r.event === 'alive' || r.run !== this.run || !Number.isInteger(r.id) || r.id < 0 || r.id >= this.texts.length) return this.directive();
    if (r.event === 'started') {
      this.current = r.id;
      this.emit({ type: 'chunk', id: r.id });
      if (!this.done && this.texts.length - 1 - r.id < this.limits.lowAhead) this.emit({ type: 'low' });
    } else if (r.event === 'ended') {
      if (r.id === this.texts.length - 1 && r.id >= this.current) this.reachedEnd();
    } else if (r.event === 'failed') {
      this.end(r.message || 'the speech could not be played');
    }
    return this.directive();
  }

  /** Ends what is going on, for good: no event, since nobody asked for it. */
  close(): void {
    this.quiet();
    this.sleep.off();
    this.stopPreview();
  }

  private reachedEnd(): void {
    if (this.done) return this.end(finishedReason);
    if (this.starving) return;
    this.starving = true;
    this.emit({ type: 'low' });
    this.cancelStarve = this.clock.after(this.limits.starvedMs, () => this.end(starvedReason));
  }

  /** Checks texts joining a queue of `size` sentences and `chars` characters; answers the new count of characters. */
  private checkTexts(texts: string[], size: number, chars: number): number {
    const { maxTextsPerCall, maxTextChars, maxQueuedTexts, maxQueuedChars } = this.limits;
    if (texts.length > maxTextsPerCall) throw new HostError(`At most ${maxTextsPerCall} sentences can be sent at once; this call has ${texts.length}`);
    let total = chars;
    texts.forEach((text, i) => {
      if (text.length > maxTextChars) throw new HostError(`Sentence ${size + i} is too long to read aloud: ${text.length} characters, at most ${maxTextChars}`);
      total += text.length;
    });
    if (size + texts.length > maxQueuedTexts || total > maxQueuedChars) {
      throw new HostError(`The reading queue is full: it holds at most ${maxQueuedTexts} sentences and ${maxQueuedChars} characters`);
    }
    return total;
  }

  private async tuneFor(a: TtsParams): Promise<Tune> {
    const { minFactor, maxFactor, maxNameChars } = this.limits;
    const factor = (v: number, what: string) => {
      if (!Number.isFinite(v) || v < minFactor || v > maxFactor)
        throw new HostError(`The ${what} of reading aloud must be between ${minFactor} and ${maxFactor} (1 is normal)`);
      return v;
    };
    const rate = factor(a.rate, 'speed');
    const pitch = factor(a.pitch, 'pitch');
    if (a.voice.length > maxNameChars || a.lang.length > maxNameChars) throw new HostError(`A voice or language name holds at most ${maxNameChars} characters`);
    // A browser's voice is known only to the page that speaks with it: that page says when it has none by that name.
    if (a.voice.startsWith(browserVoicePrefix)) {
      if (!a.voice.slice(browserVoicePrefix.length).trim()) throw new HostError('A browser voice needs its name');
      return { voice: null, browser: a.voice.slice(browserVoicePrefix.length), rate, pitch };
    }
    const voices = await this.engine.voices();
    const voice = a.voice ? voices.find((v) => v.name === a.voice) : voiceForLanguage(voices, a.lang);
    if (!voice)
      throw new HostError(a.voice ? `There is no voice named ${JSON.stringify(a.voice)}: choose one of the voices listed` : 'The speech engine has no voices');
    return { voice, browser: '', rate, pitch };
  }

  /** The sound of a sentence in the present voice, made once while it is kept. */
  private made(id: number): Promise<Buffer> {
    const tune = this.tune;
    const voice = tune?.voice;
    if (id >= this.texts.length || !tune || !voice) return Promise.reject(new SoundRefused(`Sentence ${id} is not queued yet`, 404));
    const text = this.texts[id] ?? '';
    const leadingMs = this.leadingMs(id);
    return this.sounds.get(`${this.queueNo}/${this.tuneNo}/${id}`, () => this.engine.speak(text, voice, { rate: tune.rate, pitch: tune.pitch, leadingMs }));
  }

  private leadingMs(id: number): number {
    return this.paras[id] && id > 0 ? this.limits.paragraphPauseMs : 0;
  }

  /** The page drops what it has and plays from `id`, whose sound is being made meanwhile. */
  private restartAt(id: number): void {
    this.run++;
    this.from = id;
    this.starving = false;
    this.cancelStarve();
    this.watch();
    if (this.tune?.voice) this.made(id).catch(() => {});
  }

  private end(reason: string): void {
    if (!this.running) return;
    this.quiet();
    this.reason = reason;
    // The timer's work is done with the reading it was set for.
    this.sleep.off();
    this.changed();
    this.emit({ type: 'stopped', reason });
  }

  /** Stops reading without a word: the queue goes, and the page's sound with the next directive. */
  private quiet(): void {
    this.running = false;
    this.paused = false;
    this.starving = false;
    this.texts = [];
    this.paras = [];
    this.chars = 0;
    this.sounds.clear();
    this.run++;
    this.cancelWatch();
    this.cancelStarve();
  }

  /** The playing page must be heard from within its time, longer while paused (a hidden page's timers slow down). */
  private watch(): void {
    this.cancelWatch();
    if (!this.running) return;
    const ms = this.paused ? this.limits.pausedSilenceMs : this.limits.playingSilenceMs;
    this.cancelWatch = this.clock.after(ms, () => this.end(playerSilentReason));
  }

  private directive(): PlayerDirective {
    return {
      epoch: this.epoch,
      seq: this.seq,
      player: this.running ? this.player : '',
      active: this.running,
      run: this.run,
      from: this.from,
      paused: this.running && this.paused,
      tune: this.tuneNo,
      size: this.texts.length,
    };
  }

  private changed(): PlayerDirective {
    this.seq++;
    const d = this.directive();
    this.direct(d);
    return d;
  }
}

function spokenIn(tune: Tune, text: string, leadingMs: number): SpokenSentence {
  return { text, voice: tune.browser, rate: tune.rate, pitch: tune.pitch, leadingMs };
}

const services = new WeakMap<HostState, TtsService>();

/** The reading of a host: one per host, made on first use, with espeak-ng and the host's events. */
export function ttsOf(state: HostState): TtsService {
  let service = services.get(state);
  if (!service) {
    service = new TtsService({
      engine: new Espeak(),
      emit: (e) => state.emit('Tts', 'tts', e),
      direct: (d) => state.emit('Tts', 'player', d),
    });
    services.set(state, service);
  }
  return service;
}

/** Ends a closing host's reading, its timers and kept sounds with it. */
export function closeTts(state: HostState): void {
  services.get(state)?.close();
  services.delete(state);
}

/** Gives a host a reading of its own making (a moved clock, another engine): for tests and benchmarks. */
export function attachTts(state: HostState, opts: Partial<TtsOptions>): TtsService {
  services.get(state)?.close();
  const service = new TtsService({
    engine: opts.engine ?? new Espeak(),
    emit: opts.emit ?? ((e) => state.emit('Tts', 'tts', e)),
    direct: opts.direct ?? ((d) => state.emit('Tts', 'player', d)),
    clock: opts.clock,
    limits: opts.limits,
  });
  services.set(state, service);
  return service;
}
