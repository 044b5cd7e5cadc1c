// The two ways a sentence is heard in the page: a WAV the host made, played by an audio element,
// or text spoken by the browser's own speech with one of its voices. The player treats both alike.

import { browserVoicePrefix, type SpokenSentence } from '../protocol';

export interface SoundEvents {
  started(): void;
  ended(): void;
  failed(message: string): void;
}

export interface Sound {
  /** Starts the sound, or resumes it after a pause; rejects when the browser refuses. */
  play(): Promise<void>;
  pause(): void;
  /** Silences it for good and lets go of what it holds; no event comes after. */
  release(): void;
}

export const playFailedText = 'this browser could not play the speech';
export const notAllowedText = 'the browser did not let this page play sound: tap the page and start again';

export function wavSound(blob: Blob, on: SoundEvents): Sound {
  const url = URL.createObjectURL(blob);
  const audio = new Audio();
  audio.preload = 'auto';
  audio.src = url;
  let started = false;
  let released = false;
  audio.addEventListener('playing', () => {
    if (released || started) return;
    started = true;
    on.started();
  });
  audio.addEventListener('ended', () => {
    if (!released) on.ended();
  });
  audio.addEventListener('error', () => {
    if (!released) on.failed(playFailedText);
  });
  return {
    play: () => audio.play(),
    pause: () => audio.pause(),
    release() {
      released = true;
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
      URL.revokeObjectURL(url);
    },
  };
}

/** The browser's speech, where it has one. */
function synth(): SpeechSynthesis | null {
  return typeof speechSynthesis === 'undefined' ? null : speechSynthesis;
}

/** The browser voice named so, if this browser has it now. */
function browserVoice(name: string): SpeechSynthesisVoice | undefined {
  return synth()
    ?.getVoices()
    .find((v) => v.name === name);
}

/** What the browser's speech takes: speed 0.1 to 10 and pitch 0 to 2, 1 normal in both. */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The silence that stands for a text with nothing to say, in ms, as the host makes it. */
const emptyTextMs = 200;

export function spokenSound(s: SpokenSentence, on: SoundEvents): Sound {
  const speech = synth();
  let utterance: SpeechSynthesisUtterance | null = null;
  let waiting: ReturnType<typeof setTimeout> | null = null;
  let speaking = false;
  let released = false;

  const begin = () => {
    waiting = null;
    // A sentence with nothing to say is a short silence; speech may bring no events for it.
    if (!s.text.trim()) {
      on.started();
      waiting = setTimeout(() => {
        waiting = null;
        if (!released) on.ended();
      }, emptyTextMs);
      return;
    }
    const voice = browserVoice(s.voice);
    if (!speech || !voice) return on.failed(`this browser has no voice named “${s.voice.slice(0, 80)}”: choose another voice in the Read aloud settings`);
    const u = new SpeechSynthesisUtterance(s.text);
    u.voice = voice;
    u.lang = voice.lang;
    u.rate = clamp(s.rate, 0.1, 10);
    u.pitch = clamp(s.pitch, 0, 2);
    u.addEventListener('start', () => {
      if (!released) on.started();
    });
    u.addEventListener('end', () => {
      speaking = false;
      if (!released) on.ended();
    });
    u.addEventListener('error', (e) => {
      speaking = false;
      if (released) return;
      // Cut short by something else the page said (a sample ending): reading goes on from the next.
      if (e.error === 'interrupted' || e.error === 'canceled') return on.ended();
      on.failed(e.error === 'not-allowed' ? notAllowedText : `the browser’s voice could not speak (${e.error})`);
    });
    // Kept here as well: some browsers drop an utterance nothing refers to, and its end never comes.
    utterance = u;
    speaking = true;
    // A pause left from an earlier sentence would hold this one too.
    if (speech.paused) speech.resume();
    speech.speak(u);
  };

  return {
    async play() {
      if (released) return;
      if (speaking) return speech?.resume();
      if (utterance || waiting !== null) return;
      if (s.leadingMs > 0) waiting = setTimeout(begin, s.leadingMs);
      else begin();
    },
    pause() {
      if (waiting !== null) {
        clearTimeout(waiting);
        waiting = null;
      }
      if (speaking) speech?.pause();
    },
    release() {
      released = true;
      if (waiting !== null) clearTimeout(waiting);
      waiting = null;
      if (speaking) {
        speaking = false;
        speech?.cancel();
      }
      utterance = null;
    },
  };
}

/** Counts and sizes that bound the list of the browser's voices. */
const listLimits = { waitMs: 1500, maxVoices: 500, maxNameChars: 190 };

/** The browser's own voices as the app's voice records; none where it has no speech. */
export async function browserVoices(): Promise<{ name: string; lang: string; quality: number; network: boolean }[]> {
  const speech = synth();
  if (!speech) return [];
  let list = speech.getVoices();
  // Chromium fills the list a moment after the page asks first.
  if (list.length === 0) {
    list = await new Promise<SpeechSynthesisVoice[]>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        speech.removeEventListener('voiceschanged', done);
        resolve(speech.getVoices());
      };
      const timer = setTimeout(done, listLimits.waitMs);
      speech.addEventListener('voiceschanged', done);
    });
  }
  const seen = new Set<string>();
  const voices = [];
  for (const v of list) {
    const name = String(v.name ?? '');
    if (!name.trim() || name.length > listLimits.maxNameChars || seen.has(name)) continue;
    seen.add(name);
    // An online voice is usually the fuller one; a local one is often the system's formant voice.
    voices.push({ name: `${browserVoicePrefix}${name}`, lang: String(v.lang ?? ''), quality: v.localService ? 300 : 400, network: !v.localService });
    if (voices.length >= listLimits.maxVoices) break;
  }
  return voices;
}
