// The sound of one sentence of the reading, or of one sample, for the page that plays it.
// A GET of its own rather than a plugin call: the WAV goes as bytes that the browser plays as
// they are, not as base64 inside JSON. In a browser voice the answer is the sentence's text.

import { HostError } from '../errors.ts';
import type { Exchange, HostContext } from '../host-context.ts';
import { sendJson } from '../respond.ts';
import { busyEngineText } from './espeak.ts';
import { SoundRefused, ttsOf, type SentenceSound } from './tts-service.ts';

/** The numbers of a sound's address are small counts; anything else is not one of ours. */
const count = /^\d{1,9}$/;
const token = /^[A-Za-z0-9_-]{8,64}$/;

export async function ttsAudio(ctx: HostContext, { res, url }: Exchange): Promise<void> {
  const tts = ttsOf(ctx.state);
  const q = url.searchParams;
  const preview = q.get('preview');
  const run = q.get('run') ?? '';
  const id = q.get('id') ?? '';
  let sound: SentenceSound;
  try {
    if (preview !== null) {
      if (!token.test(preview)) throw new SoundRefused('Not the address of a sample', 400);
      sound = { wav: await tts.previewSound(preview), tune: 0 };
    } else {
      if (!count.test(run) || !count.test(id)) throw new SoundRefused('The sound of a sentence needs its reading’s `run` and its `id`', 400);
      sound = await tts.sound(Number(run), Number(id));
    }
  } catch (err) {
    if (err instanceof SoundRefused) return sendJson(res, err.status, { ok: false, error: err.message });
    // Only our own words leave the host.
    const message = err instanceof HostError ? err.message : 'The speech engine failed';
    return sendJson(res, message === busyEngineText ? 503 : 500, { ok: false, error: message });
  }
  // A browser voice: the page's browser speaks the text itself.
  if ('spoken' in sound) return sendJson(res, 200, { ok: true, tune: sound.tune, spoken: sound.spoken });
  res.writeHead(200, {
    'Content-Type': 'audio/wav',
    'Content-Length': String(sound.wav.length),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'X-Tts-Tune': String(sound.tune),
  });
  res.end(sound.wav);
}
