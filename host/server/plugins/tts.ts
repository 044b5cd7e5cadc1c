/*
 * Turns calls of the Tts plugin into calls of the speech service that belongs to the host state.
 * Small readers check the arguments and build the service's parameters and reports, throwing a
 * HostError whose words reach the caller as the refusal. No reading state is kept here: queue,
 * clock and player live in the service. The playing page closes the loop by reporting what it
 * heard and getting the next directive in the same answer.
 */
import type { ArgReader } from '../args.ts';
import { HostError } from '../errors.ts';
import { ttsOf, type PlayerReport, type TtsParams } from '../speech/tts-service.ts';
import type { Plugin } from './types.ts';

/** A page names itself with a random id of its own. */
const playerId = /^[A-Za-z0-9_-]{8,64}$/;
/** A failure a page reports is shown to the user as it stands, up to this many characters. */
const maxReportChars = 300;

function params(a: ArgReader): TtsParams {
  // A missing speed or pitch counts as 1, while one that is present but not a number is refused.
  // Ranges are left to the service.
  return {
    voice: a.optString('voice'),
    rate: a.has('rate') ? a.number('rate') : 1,
    pitch: a.has('pitch') ? a.number('pitch') : 1,
    lang: a.optString('lang'),
  };
}

function paras(a: ArgReader): boolean[] {
  // Missing flags become an empty list, so callers may leave them out.
  if (!a.has('paras')) return [];
  const list = a.array('paras');
  if (!list.every((p) => typeof p === 'boolean')) throw new HostError('`paras` must be a list of true or false, one for each text');
  return list as boolean[];
}

function player(a: ArgReader): string {
  const id = a.optString('player');
  // A missing id fails the pattern as well, so a reading cannot start without a page to play it.
  if (!playerId.test(id)) throw new HostError('Read aloud plays its sound in the app’s page: start it from there');
  return id;
}

function report(a: ArgReader): PlayerReport {
  const event = a.string('event');
  // These two concern the page as a whole, so they carry no run or sentence.
  if (event === 'alive' || event === 'gone') return { event };
  // The run lets the service tell late reports of an earlier reading from current ones.
  if (event === 'started' || event === 'ended') return { event, run: a.number('run'), id: a.number('id') };
  if (event === 'failed') return { event, run: a.number('run'), id: a.number('id'), message: a.optString('message').slice(0, maxReportChars) };
  throw new HostError(`Unknown report of the player: ${event.slice(0, 40)}`);
}

/**
 * Builds a handler that throws when called, not when the plugin is set up.
 */
const onlyOnPhones = (what: string) => () => {
  throw new HostError(`A computer has no ${what} for Quirewell: reading aloud goes on as long as its page stays open`);
};

export const tts: Plugin = {
  status: (_a, s) => ttsOf(s).status(),

  start: async (a, s) => {
    const directive = await ttsOf(s).start({
      ...params(a),
      player: player(a),
      texts: a.stringArray('texts'),
      paras: paras(a),
      done: a.has('done') && a.boolean('done'),
    });
    return { ok: true, directive };
  },

  append: (a, s) => ({ ok: true, ...ttsOf(s).append({ texts: a.stringArray('texts'), paras: paras(a), done: a.has('done') && a.boolean('done') }) }),

  stop: (_a, s) => {
    ttsOf(s).stop();
    return { ok: true };
  },

  togglePause: (_a, s) => ({ ok: true, ...ttsOf(s).togglePause() }),

  seek: (a, s) => {
    ttsOf(s).seek(a.number('id'));
    return { ok: true };
  },

  setParams: async (a, s) => {
    await ttsOf(s).setParams({ ...params(a), restart: a.has('restart') && a.boolean('restart') });
    return { ok: true };
  },

  setSleep: (a, s) => ttsOf(s).setSleep(a.number('minutes')),
  sleepStatus: (_a, s) => ttsOf(s).sleepStatus(),
  voices: async (_a, s) => ({ voices: await ttsOf(s).voices() }),

  preview: async (a, s) => ({ ok: true, ...(await ttsOf(s).preview({ ...params(a), text: a.string('text') })) }),

  stopPreview: (_a, s) => {
    ttsOf(s).stopPreview();
    return { ok: true };
  },

  // The playing page's side: what it heard, and what it should do next.
  playerReport: (a, s) => ({ directive: ttsOf(s).report(player(a), report(a)) }),

  openAppInfo: onlyOnPhones('app information screen'),
  openBatterySettings: onlyOnPhones('battery settings'),
};
