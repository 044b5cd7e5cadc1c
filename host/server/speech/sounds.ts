// The sounds made for reading: a few sentences' kept while they may be asked for (the next one
// is made while the page plays the present one), and samples kept until the page fetches them.

import { randomBytes } from 'node:crypto';
import type { TtsClock } from './sleep-timer.ts';

/** Sounds by key, the oldest forgotten past `max`; a failed one is never kept. */
export class KeptSounds {
  private readonly sounds = new Map<string, Promise<Buffer>>();

  constructor(private readonly max: number) {}

  /** The kept sound of `key`, or the one `make` starts now. */
  get(key: string, make: () => Promise<Buffer>): Promise<Buffer> {
    const kept = this.sounds.get(key);
    if (kept) return kept;
    const sound = make();
    this.sounds.set(key, sound);
    // A busy engine may manage at the next ask.
    sound.catch(() => {
      if (this.sounds.get(key) === sound) this.sounds.delete(key);
    });
    for (const old of this.sounds.keys()) {
      if (this.sounds.size <= this.max) break;
      this.sounds.delete(old);
    }
    return sound;
  }

  clear(): void {
    this.sounds.clear();
  }
}

/** Samples of a voice, each fetched once by its token within `keepMs`, at most `max` at a time. */
export class Samples {
  private readonly samples = new Map<string, { sound: Promise<Buffer>; cancel(): void }>();

  constructor(
    private readonly clock: TtsClock,
    private readonly max: number,
    private readonly keepMs: number,
  ) {}

  /** Keeps a sample's sound; answers its token. */
  add(sound: Promise<Buffer>): string {
    sound.catch(() => {});
    const token = randomBytes(12).toString('base64url');
    const cancel = this.clock.after(this.keepMs, () => this.samples.delete(token));
    this.samples.set(token, { sound, cancel });
    for (const [old, kept] of this.samples) {
      if (this.samples.size <= this.max) break;
      kept.cancel();
      this.samples.delete(old);
    }
    return token;
  }

  /** The sample's sound, once; null when it is not kept. */
  take(token: string): Promise<Buffer> | null {
    const kept = this.samples.get(token);
    if (!kept) return null;
    kept.cancel();
    this.samples.delete(token);
    return kept.sound;
  }

  clear(): void {
    for (const kept of this.samples.values()) kept.cancel();
    this.samples.clear();
  }
}
