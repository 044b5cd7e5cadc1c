// The speech engine: Debian's espeak-ng program, run once per sentence with the text on its
// standard input and the WAV on its standard output. Only a voice from the program's own list
// is ever passed to it, and never a shell, so nothing a page or a book sends becomes an option.

import { spawn } from 'node:child_process';
import { HostError } from '../errors.ts';
import { settledWav, silentWav } from './wav.ts';

export interface EngineVoice {
  /** The name shown to the user (the program's, with spaces for its underscores). */
  name: string;
  /** The language the voice speaks, as a tag ("en-us", "pt-br"). */
  lang: string;
  /** What the program takes after -v: the voice's file under its voices folder. */
  file: string;
  /** The program's own order among voices of one language: lower comes first. */
  priority: number;
  /** Further languages the voice serves, each with its order for that language. */
  alsoFor: { lang: string; priority: number }[];
}

export interface SpeakOptions {
  /** A speed factor: 1 is the normal speed. */
  rate: number;
  /** A pitch factor: 1 is the voice's own pitch. */
  pitch: number;
  /** Silence put before the speech, in milliseconds. */
  leadingMs?: number;
}

/** What the reading queue needs of a speech engine. */
export interface SpeechEngine {
  voices(): Promise<EngineVoice[]>;
  /** One text's speech as a WAV file with true sizes. */
  speak(text: string, voice: EngineVoice, opts: SpeakOptions): Promise<Buffer>;
}

export const missingEngineText = 'Read aloud needs the speech engine espeak-ng: install it (apt-get install espeak-ng)';
export const busyEngineText = 'The speech engine is busy; try again in a moment';

/**
 * The program's range and what one run may cost. Words per minute: 175 is its normal speed,
 * 80 its slowest (it takes anything below as 80), and 1000 a top far past the app's fastest
 * (its speed-up library keeps going beyond its classic 450). Pitch is 0 to 99 around 50.
 */
export const espeakLimits = {
  normalWordsPerMinute: 175,
  minWordsPerMinute: 80,
  maxWordsPerMinute: 1000,
  normalPitch: 50,
  maxPitch: 99,
  /** One sentence's run, in ms; a sentence takes a few tens of ms. */
  speakTimeoutMs: 20_000,
  /** One sentence's sound, in bytes: 1000 characters at the slowest speed make under 6 MB. */
  maxWavBytes: 8 * 1024 ** 2,
  /** The voice list's run and its size. */
  listTimeoutMs: 10_000,
  maxListBytes: 1024 ** 2,
  /** Runs at once, and runs waiting for one of them; past that a request is refused. */
  running: 3,
  waiting: 24,
};

export type EspeakLimits = typeof espeakLimits;

/** The silence that stands for a text with nothing to say, in ms. */
const emptyTextMs = 200;

/** Runs of a program at once, with a bounded line of those waiting. */
class Slots {
  private running = 0;
  private readonly line: (() => void)[] = [];
  constructor(
    private readonly max: number,
    private readonly maxWaiting: number,
  ) {}

  async run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.running >= this.max) {
      if (this.line.length >= this.maxWaiting) throw new HostError(busyEngineText);
      await new Promise<void>((go) => this.line.push(go));
    } else {
      this.running++;
    }
    try {
      return await fn();
    } finally {
      const next = this.line.shift();
      // The slot passes straight to the next in line.
      if (next) next();
      else this.running--;
    }
  }
}

/** Reads the program's voice list: "Pty Language Age/Gender VoiceName File Other Languages". */
export function parseVoiceList(text: string): EngineVoice[] {
  const voices: EngineVoice[] = [];
  const names = new Set<string>();
  for (const line of text.split('\n')) {
    const m = /^\s*(\d+)\s+(\S+)\s+\S+\s+(\S+)\s+(\S+)(.*)$/.exec(line);
    if (!m) continue;
    const [, pty = '', lang = '', rawName = '', file = '', rest = ''] = m;
    // A file is a path under the program's voices folder; anything else is not one of its voices.
    if (!/^[A-Za-z0-9][\w.+/-]*$/.test(file)) continue;
    let name = rawName.replace(/_/g, ' ');
    if (names.has(name)) name = `${name} (${file})`;
    names.add(name);
    const alsoFor = [...rest.matchAll(/\((\S+)\s+(\d+)\)/g)].map(([, l = '', p = '']) => ({ lang: l.toLowerCase(), priority: Number(p) }));
    voices.push({ name, lang: lang.toLowerCase(), file, priority: Number(pty), alsoFor });
  }
  return voices;
}

/** A book's language tag as the voice list writes them: "pt_BR" and "en-US" become "pt-br" and "en-us". */
export function normalTag(lang: string): string {
  return lang.trim().replace(/_/g, '-').toLowerCase();
}

/** The best voice for a tag among those that speak it as their own language or list it, or none. */
function bestFor(voices: EngineVoice[], tag: string): EngineVoice | undefined {
  const own = voices.filter((v) => v.lang === tag).sort((a, b) => a.priority - b.priority)[0];
  if (own) return own;
  let best: { voice: EngineVoice; priority: number } | undefined;
  for (const voice of voices) {
    for (const also of voice.alsoFor) if (also.lang === tag && (!best || also.priority < best.priority)) best = { voice, priority: also.priority };
  }
  return best?.voice ?? voices.filter((v) => v.lang.startsWith(`${tag}-`)).sort((a, b) => a.priority - b.priority)[0];
}

/** The voice for a book's language: the full tag, then its language part, else English, else the first. */
export function voiceForLanguage(voices: EngineVoice[], lang: string): EngineVoice | undefined {
  const tag = normalTag(lang);
  const part = tag.split('-')[0] ?? '';
  return (tag ? bestFor(voices, tag) : undefined) ?? (part ? bestFor(voices, part) : undefined) ?? bestFor(voices, 'en') ?? voices[0];
}

export function wordsPerMinute(rate: number): number {
  const { normalWordsPerMinute, minWordsPerMinute, maxWordsPerMinute } = espeakLimits;
  return Math.min(maxWordsPerMinute, Math.max(minWordsPerMinute, Math.round(rate * normalWordsPerMinute)));
}

export function pitchValue(pitch: number): number {
  return Math.min(espeakLimits.maxPitch, Math.max(0, Math.round(pitch * espeakLimits.normalPitch)));
}

/** Control characters other than line breaks and tabs say nothing and may cut the input short. */
function speakable(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, ' ');
}

interface RunResult {
  out: Buffer;
  code: number | null;
}

/** Runs the program once with `args`, `input` on its standard input; bounded in time and output. */
function runProgram(program: string, args: string[], input: string, timeoutMs: number, maxBytes: number): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(program, args, { stdio: ['pipe', 'pipe', 'ignore'], shell: false, windowsHide: true });
    } catch (err) {
      reject(engineFailure(err));
      return;
    }
    const chunks: Buffer[] = [];
    let bytes = 0;
    let failure: HostError | null = null;
    const fail = (err: HostError) => {
      failure ??= err;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(() => fail(new HostError('The speech engine took too long and was stopped')), timeoutMs);
    child.on('error', (err) => {
      clearTimeout(timer);
      reject(engineFailure(err));
    });
    child.stdout.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > maxBytes) return fail(new HostError('The speech for this text came out too long'));
      chunks.push(chunk);
    });
    // The program may end before it has read everything (a voice it cannot load, say).
    child.stdin.on('error', () => {});
    child.on('close', (code) => {
      clearTimeout(timer);
      if (failure) reject(failure);
      else resolve({ out: Buffer.concat(chunks), code });
    });
    child.stdin.end(input, 'utf8');
  });
}

function engineFailure(err: unknown): HostError {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT' || code === 'EACCES') return new HostError(missingEngineText);
  return new HostError('The speech engine could not be started');
}

/** espeak-ng, found on PATH unless told otherwise; its voice list is read once and kept. */
export class Espeak implements SpeechEngine {
  private list: Promise<EngineVoice[]> | null = null;
  private readonly slots: Slots;

  constructor(
    private readonly program = 'espeak-ng',
    private readonly limits: EspeakLimits = espeakLimits,
  ) {
    this.slots = new Slots(limits.running, limits.waiting);
  }

  voices(): Promise<EngineVoice[]> {
    if (this.list) return this.list;
    const list = this.slots
      .run(() => runProgram(this.program, ['--voices'], '', this.limits.listTimeoutMs, this.limits.maxListBytes))
      .then(({ out, code }) => {
        const voices = code === 0 ? parseVoiceList(out.toString('utf8')) : [];
        if (voices.length === 0)
          throw new HostError('The speech engine espeak-ng reports no voices: reinstall it (apt-get install --reinstall espeak-ng-data)');
        return voices;
      });
    this.list = list;
    // A failure is not kept: the program may be installed while the host runs.
    list.catch(() => {
      if (this.list === list) this.list = null;
    });
    return list;
  }

  async speak(text: string, voice: EngineVoice, opts: SpeakOptions): Promise<Buffer> {
    const input = speakable(text);
    // Given nothing to say, the program writes not even a header: a sentence of nothing is a short silence.
    if (!input.trim()) return silentWav((opts.leadingMs ?? 0) + emptyTextMs);
    const args = ['--stdin', '-b', '1', '--stdout', '-v', voice.file, '-s', String(wordsPerMinute(opts.rate)), '-p', String(pitchValue(opts.pitch))];
    const { out, code } = await this.slots.run(() => runProgram(this.program, args, input, this.limits.speakTimeoutMs, this.limits.maxWavBytes));
    if (code !== 0) throw new HostError(`The speech engine failed (espeak-ng ended with code ${code ?? 'unknown'})`);
    if (out.length === 0) return silentWav((opts.leadingMs ?? 0) + emptyTextMs);
    return settledWav(out, opts.leadingMs ?? 0);
  }
}
