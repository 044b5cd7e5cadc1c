// The sleep timer runs on the host's clock, so that it stops reading at its moment whatever the
// page that plays is doing (hidden, its timers slowed down, or gone).

export interface TtsClock {
  now(): number;
  /** Calls `fn` once after `ms`; the answer cancels it. */
  after(ms: number, fn: () => void): () => void;
}

export const systemClock: TtsClock = {
  now: () => Date.now(),
  after(ms, fn) {
    // A timer of reading aloud must not keep the host's process alive on its own.
    const id = setTimeout(fn, ms);
    id.unref();
    return () => clearTimeout(id);
  },
};

export class SleepTimer {
  /** The moment it runs out, 0 when off. */
  private at = 0;
  private cancel = (): void => {};

  constructor(
    private readonly clock: TtsClock,
    private readonly runOut: () => void,
  ) {}

  /** Sets the timer to run out `minutes` from now; 0 turns it off. */
  set(minutes: number): { at: number } {
    this.off();
    if (minutes === 0) return { at: 0 };
    this.at = this.clock.now() + Math.round(minutes * 60_000);
    this.arm();
    return { at: this.at };
  }

  status(): { at: number } {
    return { at: this.at > this.clock.now() ? this.at : 0 };
  }

  off(): void {
    this.cancel();
    this.cancel = () => {};
    this.at = 0;
  }

  private arm(): void {
    this.cancel = this.clock.after(Math.max(0, this.at - this.clock.now()), () => {
      // A timer may fire early after the computer slept; it waits for its moment.
      if (this.clock.now() < this.at) return this.arm();
      this.off();
      this.runOut();
    });
  }
}
