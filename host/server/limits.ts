/**
 * What the host takes from a client and how long it waits: sizes in bytes, times in
 * milliseconds, the rest counts. Each one bounds what a page or a runaway script can make the
 * host hold.
 */
export const hostLimits = {
  /** One uploaded book file. */
  uploadBytes: 8 * 1024 ** 3,
  /** A sign-in or a file handed over from the command line. */
  smallBodyBytes: 1024 ** 2,
  /** Event streams open at once; each is a held response. */
  eventStreams: 64,
  /** Between the comments that keep an idle event stream open. */
  eventHeartbeatMs: 25_000,
  /** Calls one socket may have running; past it the host stops reading that socket until some finish. */
  socketCallsInFlight: 64,
};
