/*
 * Queues file paths and hands them to worker threads, one file per thread at a time. A call to
 * `hash` queues a job and pumps; each reply or crash frees its slot and pumps again, so the queue
 * drains in order of arrival. Failures come back as `{ error }` results.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { fsMessage } from './errors.ts';

export type FingerprintResult = { fp: string } | { error: string };

interface Job {
  path: string;
  done: (r: FingerprintResult) => void;
}

interface Slot {
  worker: Worker;
  job?: Job;
}

/**
 * SHA-256 of whole files, on a pool of worker threads so that many files are hashed at once
 * across the cores while the server keeps answering.
 */
export class FingerprintPool {
  private slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private closed = false;

  /**
   * One thread per available core, from 1 to 16: 4 cores give 4, 64 give 16.
   */
  constructor(private readonly size = Math.max(1, Math.min(availableParallelism(), 16))) {}

  private spawn(): void {
    const slot: Slot = { worker: new Worker(new URL('./fingerprint-worker.mjs', import.meta.url)) };
    slot.worker.unref();
    slot.worker.on('message', (msg: { fp?: string; code?: string }) => {
      const job = slot.job;
      // Cleared before the pump, which skips a slot that still has a job.
      slot.job = undefined;
      job?.done(msg.fp ? { fp: msg.fp } : { error: fsMessage(msg) });
      this.pump();
    });
    slot.worker.on('error', () => {
      // A crashed worker fails its own job only and is replaced.
      slot.job?.done({ error: 'the fingerprint could not be made' });
      slot.job = undefined;
      this.slots = this.slots.filter((s) => s !== slot);
      if (!this.closed) this.spawn();
      this.pump();
    });
    this.slots.push(slot);
  }

  private pump(): void {
    for (const slot of this.slots) {
      // A reply does not name its file, so a slot holds one job until it is answered.
      if (slot.job) continue;
      const job = this.queue.shift();
      if (!job) return;
      slot.job = job;
      slot.worker.postMessage({ path: job.path });
    }
  }

  hash(path: string): Promise<FingerprintResult> {
    if (this.closed) return Promise.resolve({ error: 'the host is shutting down' });
    // Threads start with the first hash, not with the pool.
    while (this.slots.length < this.size) this.spawn();
    return new Promise((done) => {
      this.queue.push({ path, done });
      this.pump();
    });
  }

  hashAll(paths: string[]): Promise<FingerprintResult[]> {
    return Promise.all(paths.map((p) => this.hash(p)));
  }

  async close(): Promise<void> {
    // Set first, so that `hash` refuses new work and a crash starts no replacement.
    this.closed = true;
    const slots = this.slots;
    this.slots = [];
    for (const job of this.queue.splice(0)) job.done({ error: 'the host is shutting down' });
    // A terminated worker sends no reply, so its job is settled here.
    for (const s of slots) s.job?.done({ error: 'the host is shutting down' });
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }
}
