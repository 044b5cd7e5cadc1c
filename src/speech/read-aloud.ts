// Read aloud for one opening of the reader: sentences prepared from the book, handed to the
// host's speech queue, fed as the queue asks for more, and followed on the page.
import { logError } from '../platform/diagnostics';
import { errorText } from '../platform/errors';
import type { TtsEvent, TtsParams, TtsVoice } from '../platform/host';
import { onHostEvent, Tts } from '../platform/plugins';
import { getSetting, putSetting } from '../store/settings';
import { showToast } from '../ui/toast';
import { flowSource, pdfSource, type Chunk, type FlowSpeechEngine, type PdfSpeechEngine, type SentenceSource } from './sources';
import { cleanText, describeVoice } from './voices';

/**
 * Why reading aloud stopped: the end of the text, the user's own stop, or anything else in the
 * host's words (which may be none).
 */
export type StopReason = { kind: 'finished' } | { kind: 'stopped by user' } | { kind: 'other'; text: string };

export function stopReason(text: unknown): StopReason {
  const reason = cleanText(text);
  if (reason === 'finished') return { kind: 'finished' };
  if (reason === 'stopped by user') return { kind: 'stopped by user' };
  return { kind: 'other', text: reason };
}

export type SpeechEngine = FlowSpeechEngine | PdfSpeechEngine;

/** Where reading starts when it does not start from the page: a selection. */
export type ReadStart = { range: Range; index: number } | { page: number; text: string };

/** What the controller needs of the reader screen. */
export interface ReadAloudHost {
  readonly book: { readonly title: string | null; readonly author: string | null; readonly language: string | null };
  /** The open engine, or null while it loads. */
  engine(): SpeechEngine | null;
  /** Brings the sentence into view and marks it. */
  follow(chunk: Chunk): void;
  onActive(active: boolean, reason?: StopReason): void;
  /** Refreshes the reader's read-aloud bar. */
  onUi(): void;
  /** The cover image's full file path, or the empty text. */
  coverPath(): string;
}

export interface TtsPrefs {
  voice: string;
  rate: number;
  pitch: number;
}

export const defaultTtsPrefs: Readonly<TtsPrefs> = Object.freeze({ voice: '', rate: 1, pitch: 1 });

/**
 * Characters prepared before speaking starts (`first`) and by each later feed (`feed`); a resync
 * feeds when fewer than `lowQueue` sentences are left; voices are awaited `voicesMs`; a restart
 * waits `restartMs` after stopping.
 */
export const readAloudLimits = { first: 15000, feed: 40000, lowQueue: 60, voicesMs: 6000, restartMs: 500 };

const finite = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

export async function loadTtsPrefs(): Promise<TtsPrefs> {
  const stored = await getSetting('tts');
  return {
    voice: cleanText(stored?.voice),
    rate: finite(stored?.rate, defaultTtsPrefs.rate),
    pitch: finite(stored?.pitch, defaultTtsPrefs.pitch),
  };
}

/** The sentences of the book from the page on screen, or from a selection. */
function bookSource(engine: SpeechEngine, from?: ReadStart): SentenceSource {
  if (engine.kind === 'pdf') {
    const start = from && 'page' in from ? from : null;
    return pdfSource(engine, start?.page ?? engine.page, start?.text);
  }
  return flowSource(engine, from && 'range' in from ? from : undefined);
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class ReadAloud {
  active = false;
  paused = false;
  /** The id of the sentence being spoken. */
  id = 0;
  /** Every sentence prepared in this run; a sentence's place here is its id at the speech engine. */
  chunks: Chunk[] = [];
  /** The moment the sleep timer stops reading, 0 when none. */
  sleepAt = 0;
  prefs: TtsPrefs = { ...defaultTtsPrefs };
  /** The open Read aloud sheet's refresh. */
  onUi: (() => void) | null = null;
  #src: SentenceSource | null = null;
  #done = false;
  #feeding = false;
  #restarting = false;
  #handle: { remove(): void } | null = null;
  #voices: Promise<TtsVoice[]> | null = null;
  #voiceList: TtsVoice[] | null = null;
  #destroyed = false;

  constructor(
    readonly host: ReadAloudHost,
    private readonly makeSource: (engine: SpeechEngine, from?: ReadStart) => SentenceSource = bookSource,
  ) {}

  /** Whether reading aloud was already going on for this book when the reader opened. */
  async init(): Promise<boolean> {
    try {
      this.prefs = await loadTtsPrefs();
    } catch (err) {
      logError('read aloud settings', err);
    }
    try {
      const handle = await onHostEvent('Tts', 'tts', (e) => this.event(e as TtsEvent));
      if (this.#destroyed) handle.remove();
      else this.#handle = handle;
    } catch (err) {
      logError('read aloud events', err);
    }
    try {
      const s = await Tts.status();
      if (s.running) {
        this.active = true;
        this.paused = !!s.paused;
        this.id = finite(s.id, 0);
      }
    } catch {
      // No status: not reading.
    }
    return this.active;
  }

  destroy(): void {
    this.#destroyed = true;
    this.#handle?.remove();
    this.#handle = null;
    this.onUi = null;
  }

  params<T extends object>(extra?: T): TtsParams & T {
    return { voice: this.prefs.voice, rate: this.prefs.rate, pitch: this.prefs.pitch, lang: cleanText(this.host.book.language), ...(extra as T) };
  }

  async start(from?: ReadStart): Promise<void> {
    const engine = this.host.engine();
    if (!engine) return;
    if (this.active) {
      if (!from) return;
      // Reading from a selection while reading: the old run's own "stopped" is not an ending.
      this.#restarting = true;
      await Tts.stop().catch(() => {});
      await wait(readAloudLimits.restartMs);
      this.active = false;
      this.paused = false;
      this.#restarting = false;
    }
    this.chunks = [];
    this.#done = false;
    this.id = 0;
    this.#feeding = false;
    this.#src = this.makeSource(engine, from);
    showToast('Preparing text...', 1200);
    await this.feed(readAloudLimits.first);
    if (!this.chunks.length) {
      showToast(engine.kind === 'pdf' ? 'No selectable text from this page on (scanned PDF?)' : 'Nothing to read from here');
      return;
    }
    this.active = true;
    this.paused = false;
    try {
      await Tts.start(
        this.params({
          texts: this.chunks.map((c) => c.text),
          paras: this.chunks.map((c) => c.para),
          done: this.#done,
          title: cleanText(this.host.book.title),
          author: cleanText(this.host.book.author),
          cover: this.host.coverPath(),
        }),
      );
    } catch (err) {
      this.active = false;
      showToast(`Could not start reading aloud: ${errorText(err)}`);
      this.ui();
      return;
    }
    if (this.sleepAt > Date.now()) {
      // A restart keeps the timer that was running.
      const minutes = Math.ceil((this.sleepAt - Date.now()) / 60000);
      await Tts.setSleep({ minutes }).catch(() => {});
    }
    this.host.onActive(true);
    this.ui();
  }

  async toggle(): Promise<void> {
    if (!this.active) return this.start();
    await Tts.togglePause().catch((err) => logError('read aloud pause', err));
  }

  async stop(): Promise<void> {
    if (this.active) await Tts.stop();
  }

  async skip(n: number): Promise<void> {
    if (!this.active || !this.chunks.length) return;
    const id = Math.min(this.chunks.length - 1, Math.max(0, this.id + n));
    try {
      await Tts.seek({ id });
    } catch {
      showToast('That is beyond the text prepared so far');
    }
  }

  async setPrefs(changes: Partial<TtsPrefs>, restart = true): Promise<void> {
    this.prefs = { ...this.prefs, ...changes };
    await putSetting('tts', { ...this.prefs }).catch((err) => logError('read aloud settings', err));
    if (this.active) await Tts.setParams(this.params({ restart })).catch((err) => logError('read aloud voice', err));
    this.ui();
  }

  async setSleep(minutes: number): Promise<void> {
    try {
      const { at } = await Tts.setSleep({ minutes });
      this.sleepAt = finite(at, 0);
    } catch (err) {
      showToast(errorText(err));
    }
    this.ui();
  }

  async resync(): Promise<void> {
    try {
      const s = await Tts.status();
      if (!s.running) {
        if (this.active) {
          this.active = false;
          this.paused = false;
          this.host.onActive(false, stopReason(s.reason));
        }
      } else {
        this.active = true;
        this.paused = !!s.paused;
        this.id = finite(s.id, 0);
        const chunk = this.chunks[this.id];
        if (chunk) this.host.follow(chunk);
        if (!this.#done && this.#src && finite(s.size, 0) - this.id < readAloudLimits.lowQueue) await this.feed(readAloudLimits.feed);
      }
      const { at } = await Tts.sleepStatus();
      this.sleepAt = finite(at, 0) > Date.now() ? finite(at, 0) : 0;
    } catch (err) {
      logError('read aloud resync', err);
    }
    this.ui();
  }

  /** The voices, once per controller; an empty list when they do not come in time. */
  loadVoices(): Promise<TtsVoice[]> {
    this.#voices ??= Promise.race([
      Tts.voices().then(({ voices }) => (Array.isArray(voices) ? voices.filter((v) => cleanText(v?.name)) : [])),
      wait(readAloudLimits.voicesMs).then(() => [] as TtsVoice[]),
    ])
      .catch(() => [] as TtsVoice[])
      .then((list) => (this.#voiceList = list));
    return this.#voices;
  }

  voiceLabel(): string {
    if (!this.prefs.voice) return 'Phone default';
    const voice = this.#voiceList?.find((v) => v.name === this.prefs.voice);
    return voice ? describeVoice(voice).title : 'Chosen voice';
  }

  /** Pulls sentences until at least `characters` are prepared or the book ends, and queues them when reading. */
  async feed(characters: number): Promise<void> {
    const src = this.#src;
    if (this.#feeding || this.#done || !src) return;
    this.#feeding = true;
    try {
      const fresh: Chunk[] = [];
      let size = 0;
      while (size < characters) {
        const list = await src.next();
        if (this.#src !== src) return;
        if (!list) {
          this.#done = true;
          break;
        }
        fresh.push(...list);
        size += list.reduce((sum, c) => sum + c.text.length, 0);
      }
      this.chunks.push(...fresh);
      // The first batch goes with `start`, before reading is active; later ones join the queue.
      if (this.active && (fresh.length || this.#done)) {
        await Tts.append({ texts: fresh.map((c) => c.text), paras: fresh.map((c) => c.para), done: this.#done });
      }
    } catch (err) {
      logError('preparing text to read aloud', err);
    } finally {
      if (this.#src === src) this.#feeding = false;
    }
  }

  event(e: TtsEvent): void {
    if (this.#destroyed || !e || typeof e !== 'object') return;
    if (e.type === 'chunk') {
      this.id = finite(e.id, this.id);
      const chunk = this.chunks[this.id];
      if (chunk) this.host.follow(chunk);
      this.ui();
    } else if (e.type === 'low') {
      if (!this.#done) void this.feed(readAloudLimits.feed);
    } else if (e.type === 'state') {
      this.paused = e.reason === 'paused';
      this.ui();
    } else if (e.type === 'stopped') {
      if (this.#restarting) return;
      this.active = false;
      this.paused = false;
      this.host.onActive(false, stopReason(e.reason));
      this.ui();
    }
  }

  ui(): void {
    for (const refresh of [this.onUi, () => this.host.onUi()]) {
      try {
        refresh?.();
      } catch (err) {
        logError('read aloud refresh', err);
      }
    }
  }
}
