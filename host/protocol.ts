// Terms of the host's protocol that both sides must agree on: the host (host/server) and the page
// side (host/bridge) import them from here.

/** The largest plugin call, in bytes of JSON: a batch over a large library, a cover picture. */
export const maxCallBytes = 32 * 1024 ** 2;

/** The WebSocket subprotocol of plugin calls; the session token rides beside it as `auth.<token>`,
 * since a browser cannot put a header on a WebSocket. */
export const socketProtocol = 'quirewell';
export const socketTokenPrefix = 'auth.';
/** The host closes a socket with this code when its session was signed out (private range of RFC 6455). */
export const signedOutCloseCode = 4401;

/** How long a file address stays good. A reader may keep a PDF open by address for an evening. */
export const fileTokenSeconds = 12 * 3600;
/** Expiries are rounded up to this step, so that one file keeps one address for a while and caches hit. */
export const fileTokenStepSeconds = 15 * 60;
/** The signature of a file address, in base64url characters (192 bits). */
export const fileMacChars = 32;

/** What a file address's signature covers: its path, as the browser sends it, and its expiry. */
export function fileTokenMessage(pathname: string, expiry: number): string {
  return `${pathname}\n${expiry}`;
}

/** The expiry a new file address gets, in seconds since the epoch. */
export function fileTokenExpiry(nowMs: number): number {
  return Math.ceil((nowMs / 1000 + fileTokenSeconds) / fileTokenStepSeconds) * fileTokenStepSeconds;
}

/** What the page playing the reading aloud should be doing; it applies the newest it has seen. */
export interface PlayerDirective {
  /** Names this host's run of the service: a page that outlived a host's restart starts counting again. */
  epoch: string;
  /** Grows with every change, so that a page drops a directive that reaches it after a newer one. */
  seq: number;
  /** The page that plays; the empty text when nothing is read. */
  player: string;
  active: boolean;
  /** A new run means: drop whatever sound is loaded and play from `from`. */
  run: number;
  from: number;
  paused: boolean;
  /** Grows when voice, speed or pitch change: sound loaded before that is not played. */
  tune: number;
  /** Sentences queued: sound past them is not there yet. */
  size: number;
}

/** Voices of the browser's own speech are listed under this prefix; the page speaks with them itself. */
export const browserVoicePrefix = 'Browser#';

/** A sentence in a browser voice: the host sends the text, and the page's browser speaks it. */
export interface SpokenSentence {
  text: string;
  /** The browser's own name of the voice, without the prefix. */
  voice: string;
  /** Factors, 1 being normal. */
  rate: number;
  pitch: number;
  /** Silence before the speech, in ms. */
  leadingMs: number;
}
