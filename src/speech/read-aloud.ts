// Read aloud for one opening of the reader. Until speech is built it is never active; the reader
// screen already drives it through these operations.

/**
 * Why reading aloud stopped: the end of the text, the user's own stop, or anything else in the
 * host's words (which may be none).
 */
export type StopReason = { kind: 'finished' } | { kind: 'stopped by user' } | { kind: 'other'; text: string };

export interface ReadAloudHost {
  /** Reports starts and stops; a stop says why. */
  onActive(active: boolean, reason?: StopReason): void;
  onUi(): void;
}

export class ReadAloud {
  readonly active = false;
  readonly paused = false;

  // Nothing is reported to the host until there is speech.
  constructor(_host: ReadAloudHost) {}

  /** Whether reading aloud was already going on for this book when the reader opened. */
  async init(): Promise<boolean> {
    return false;
  }

  async resync(): Promise<void> {}

  async toggle(): Promise<void> {}

  async skip(_direction: number): Promise<void> {}

  async stop(): Promise<void> {}

  destroy(): void {}
}
