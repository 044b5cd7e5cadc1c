/*
 * Drives the installed espeak-ng program through one shared engine and judges the WAV it returns
 * by measured length and loudness, not by exact bytes. Speech cases first look up a voice through
 * that engine, then speak, then read samples back at the offsets given by the WAV header. Speed
 * and pitch mapping is checked as plain arithmetic. Limits are tested on separate engines, so
 * their small bounds never touch the shared one.
 */
import { describe, expect, it } from 'vitest';
import { Espeak, espeakLimits, busyEngineText, missingEngineText, pitchValue, voiceForLanguage, wordsPerMinute, type EngineVoice } from './espeak.ts';
import { wavInfo } from './wav.ts';

/**
 * Shared so that the voice list, kept after its first successful read, serves every later lookup.
 */
const engine = new Espeak();
const sentence = 'The river ran quietly past the old mill, and nobody in the village heard it that night.';

/** The loudness of 16-bit samples, 0 to 1, and the share of them that are exactly zero. */
function loudness(wav: Buffer, from = 0, to = Infinity): { rms: number; zeros: number } {
  const info = wavInfo(wav);
  expect([info.channels, info.bitsPerSample]).toEqual([1, 16]);
  // `from` and `to` are seconds: 0.3 at 22050 samples a second is sample 6615.
  const first = Math.floor(from * info.sampleRate);
  // A mono 16-bit sample takes two bytes; the cap also turns the default `Infinity` into the end
  // of the data.
  const last = Math.min(info.dataBytes / 2, Math.floor(to * info.sampleRate));
  let sum = 0;
  let zeros = 0;
  for (let i = first; i < last; i++) {
    const v = wav.readInt16LE(info.dataOffset + i * 2);
    sum += v * v;
    if (v === 0) zeros++;
  }
  // An empty range gives 0 for both results instead of NaN, so it cannot pass for silence, which
  // needs `zeros` of 1.
  const n = Math.max(1, last - first);
  return { rms: Math.sqrt(sum / n) / 32768, zeros: zeros / n };
}

async function voice(lang: string): Promise<EngineVoice> {
  const v = voiceForLanguage(await engine.voices(), lang);
  // The lookup falls back to English and then to the first voice, so only an empty list gets here.
  if (!v) throw new Error(`no voice for ${lang}`);
  return v;
}

describe('the espeak-ng speech engine', () => {
  it('speaks a sentence as audible sound of a plausible length, faster at a higher speed', async () => {
    const v = await voice('en-US');
    const normal = await engine.speak(sentence, v, { rate: 1, pitch: 1 });
    const fast = await engine.speak(sentence, v, { rate: 2, pitch: 1 });
    const seconds = wavInfo(normal).seconds;
    // Seventeen words at 175 a minute, with the pauses of a comma and the sentence's end.
    expect(seconds).toBeGreaterThan(3);
    // 17 words at 175 a minute take about 5.8 s, so the bounds leave some 3 s either way.
    expect(seconds).toBeLessThan(9);
    expect(loudness(normal).rms).toBeGreaterThan(0.02);
    expect(wavInfo(fast).seconds / seconds).toBeGreaterThan(0.4);
    expect(wavInfo(fast).seconds / seconds).toBeLessThan(0.65);
  });

  it('puts a paragraph’s pause of silence before the speech', async () => {
    const v = await voice('en-US');
    const wav = await engine.speak('A new paragraph.', v, { rate: 1, pitch: 1, leadingMs: 300 });
    expect(loudness(wav, 0, 0.3)).toEqual({ rms: 0, zeros: 1 });
    expect(loudness(wav, 0.3).rms).toBeGreaterThan(0.02);
    expect(wavInfo(wav).dataBytes + wavInfo(wav).dataOffset).toBe(wav.length);
  });

  it('reads control characters in a text as spaces rather than stopping at them', async () => {
    const v = await voice('en-US');
    const whole = await engine.speak('One two three four five six.', v, { rate: 1, pitch: 1 });
    // Cut off at the NUL, the speech would lose three words, about a second, well past the 0.3 s
    // allowed.
    const cut = await engine.speak('One two three\u0000 four five six.', v, { rate: 1, pitch: 1 });
    expect(Math.abs(wavInfo(cut).seconds - wavInfo(whole).seconds)).toBeLessThan(0.3);
  });

  // The NUL becomes a space and trims away like the others, so all three return 200 ms of silence
  // without a run.
  it.each(['', '   ', '\u0000'])('gives a text with nothing to say (%j) a short silence, which the program would give no sound at all', async (text) => {
    const wav = await engine.speak(text, await voice('en'), { rate: 1, pitch: 1 });
    expect(wavInfo(wav).seconds).toBeGreaterThan(0.1);
    expect(loudness(wav).rms).toBe(0);
  });

  it.each([
    ['en-US', 'en-us'],
    ['en_GB', 'en-gb'],
    ['pt_BR', 'pt-br'],
    ['pt', 'pt'],
    ['fr', 'fr-fr'],
    ['fr-CA', 'fr-fr'],
    ['de-AT', 'de'],
    ['zh', 'cmn'],
    ['EN-us', 'en-us'],
    ['', 'en-gb'],
    ['tlh', 'en-gb'],
  ])('picks the voice of the book language %j: %s', async (lang, expected) => {
    expect((await voice(lang)).lang).toBe(expected);
  });

  // 0.5 gives 87.5, rounded to 88; 0.1 gives 18, raised to 80; 10 gives 1750, cut to 1000.
  it.each([
    [0.1, 80],
    [0.5, 88],
    [1, 175],
    [3, 525],
    [10, espeakLimits.maxWordsPerMinute],
  ])('speaks a speed of %sx at %s words a minute', (rate, wpm) => {
    expect(wordsPerMinute(rate)).toBe(wpm);
  });

  it.each([
    [0.1, 5],
    [1, 50],
    [1.5, 75],
    [3, 99],
  ])('speaks a pitch of %s at %s', (pitch, value) => {
    expect(pitchValue(pitch)).toBe(value);
  });

  it('fails plainly, and without a crash, when the program is not installed', async () => {
    const missing = new Espeak('/nonexistent/espeak-ng');
    await expect(missing.voices()).rejects.toThrow(missingEngineText);
    // The voice comes from the working engine, so the failure is that of the speaking run itself.
    await expect(missing.speak('Hello.', await voice('en'), { rate: 1, pitch: 1 })).rejects.toThrow(missingEngineText);
  });

  it('bounds each run by its time, the size of its sound and the runs at once', async () => {
    const v = await voice('en');
    const long = 'Words and more words. '.repeat(40);
    await expect(new Espeak('espeak-ng', { ...espeakLimits, maxWavBytes: 10_000 }).speak(long, v, { rate: 1, pitch: 1 })).rejects.toThrow(
      'The speech for this text came out too long',
    );
    await expect(new Espeak('espeak-ng', { ...espeakLimits, speakTimeoutMs: 1 }).speak(long, v, { rate: 0.5, pitch: 1 })).rejects.toThrow(
      'The speech engine took too long and was stopped',
    );
    const one = new Espeak('espeak-ng', { ...espeakLimits, running: 1, waiting: 1 });
    // All three calls reach the slots before any run ends: the first runs, the second waits, the
    // third finds the line full.
    const runs = await Promise.allSettled([1, 2, 3].map(() => one.speak('Hello there.', v, { rate: 1, pitch: 1 })));
    expect(runs.map((r) => (r.status === 'fulfilled' ? 'spoken' : (r.reason as Error).message))).toEqual(['spoken', 'spoken', busyEngineText]);
  });
});
