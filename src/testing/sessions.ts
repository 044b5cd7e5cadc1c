// Reading sessions as the store reads them, for tests of what is measured from them.
import type { StatsSession } from '../store/habits';

let nextId = 1;

/** `seconds` of reading from `start`, a tenth of the book; `extra` sets any other field. */
export function statsSession(start: number, seconds: number, extra: Partial<StatsSession> = {}): StatsSession {
  return {
    id: nextId++,
    book_id: 1,
    start_at: start,
    end_at: start + seconds * 1000,
    active_seconds: seconds,
    start_progress: 0,
    end_progress: 0.1,
    progress_read: 0.1,
    pages_read: null,
    words_read: null,
    via_tts: false,
    ...extra,
  };
}
