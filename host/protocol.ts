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
