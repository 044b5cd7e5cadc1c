import { errorText } from './errors';

// An always-on recorder for testers: a short trail of what the app was doing, and a record of the
// moment (with the trail before it) whenever the screen blocks, a task runs long, a database call
// is slow, a script fails or the network gives up. Records survive restarts through the save
// function start-up hands in; nothing here ever disturbs the app.

export interface DiagRecord {
  /** When it happened, ms. */
  t: number;
  title: string;
  /** Where the app was: tab, open screens, library rows. */
  ctx: string;
  /** "{m} MB script memory" where the browser tells, else empty. */
  mem: string;
  trail: string[];
}

export type DiagCategory = 'freeze' | 'long' | 'slow' | 'err' | 'rej' | 'net';

export const diagLimits = {
  trailLines: 60,
  /** Trail lines kept with each record. */
  recordTrail: 30,
  records: 30,
  trailChars: 140,
  /** One record per category in this time: a loop of errors must not flood the log or its writes. */
  categoryGapMs: 8000,
  /** Database calls from this long are slow. */
  slowCallMs: 1200,
  slowTextChars: 60,
  watchdogMs: 500,
  /** A watchdog gap above this, spent visible, is a blocked screen. */
  freezeGapMs: 2500,
  longTaskMs: 1200,
} as const;

/** The trail and the records as they stand; `errors` stays in memory and never leaves the page (it may hold paths). */
export const diagnostics = {
  trail: [] as string[],
  records: [] as DiagRecord[],
  errors: [] as string[],
};

type Save = (records: DiagRecord[]) => unknown;
type Context = () => string;

let save: Save | null = null;
let context: Context | null = null;
const lastByCategory = new Map<DiagCategory, number>();
let lastTick = Date.now();
/** When the page last became visible; 0 when it was visible from the start. */
let visibleSince = 0;
/** The same moment on the clock long tasks are timed by. */
let visibleSincePerf = 0;
let started = false;

const two = (n: number) => String(n).padStart(2, '0');

/** "HH:MM:SS" on the 24-hour clock, local time. */
export function clockTime(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** "YYYY-MM-DD HH:MM:SS", local time. */
function dateTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${clockTime(ms)}`;
}

/**
 * Web addresses cut to their site: a lookup's address carries the title and author it asked
 * for in its path and query, and the log promises to hold no book titles.
 */
export function withoutAddressDetails(text: string): string {
  return text.replace(/\b([a-z][a-z0-9+.-]*:\/\/[^\s/?#"'<>]+)[^\s"'<>]*/gi, '$1');
}

export function trailNote(text: string): void {
  const line = `${clockTime(Date.now())} ${withoutAddressDetails(text).slice(0, diagLimits.trailChars)}`;
  diagnostics.trail.push(line);
  if (diagnostics.trail.length > diagLimits.trailLines) diagnostics.trail.splice(0, diagnostics.trail.length - diagLimits.trailLines);
}

function scriptMemory(): string {
  const used = (performance as Performance & { memory?: { usedJSHeapSize?: number } }).memory?.usedJSHeapSize;
  return typeof used === 'number' && used > 0 ? `${Math.round(used / 1048576)} MB script memory` : '';
}

function saveRecords(): void {
  if (!save) return;
  const list = diagnostics.records.slice();
  try {
    void Promise.resolve(save(list)).catch(() => {});
  } catch {
    // A failed save leaves the records in memory.
  }
}

export function recordMoment(title: string, category: DiagCategory): void {
  const now = Date.now();
  const last = lastByCategory.get(category);
  if (last !== undefined && now - last < diagLimits.categoryGapMs) return;
  lastByCategory.set(category, now);
  let ctx = '';
  try {
    ctx = context?.() ?? '';
  } catch {
    ctx = '';
  }
  let mem = '';
  try {
    mem = scriptMemory();
  } catch {
    mem = '';
  }
  diagnostics.records.unshift({ t: now, title: withoutAddressDetails(title), ctx, mem, trail: diagnostics.trail.slice(-diagLimits.recordTrail) });
  diagnostics.records.length = Math.min(diagnostics.records.length, diagLimits.records);
  saveRecords();
}

/** Background failures: logged, never shown, and kept out of the report (they may name files). */
export function logError(where: string, err: unknown): void {
  const message = errorText(err);
  diagnostics.errors.push(`${where}: ${message}`);
  if (diagnostics.errors.length > diagLimits.records) diagnostics.errors.shift();
  console.warn(`[quirewell] ${where}: ${message}`);
}

/** A network problem worth a tester's notice: kept in the trail and among the records. */
export function logNetProblem(text: string): void {
  trailNote(text);
  recordMoment(text, 'net');
}

/** Every store call reports its wall-clock time here. */
export function slowCheck(kind: string, text: string, ms: number): void {
  if (!(ms >= diagLimits.slowCallMs)) return;
  const short = text.replace(/\s+/g, ' ').trim().slice(0, diagLimits.slowTextChars);
  const shown = Math.round(ms);
  trailNote(`slow ${kind} ${shown} ms: ${short}`);
  recordMoment(`Slow ${kind}: ${shown} ms (${short})`, 'slow');
}

const resizeLoop = /resizeobserver loop/i;

function isRecord(value: unknown): value is DiagRecord {
  if (!value || typeof value !== 'object') return false;
  const r = value as Partial<DiagRecord>;
  return typeof r.t === 'number' && typeof r.title === 'string' && Array.isArray(r.trail);
}

/** Called once by start-up with the functions that read and write the saved records and describe the moment. */
export async function startDiagnostics(load: () => Promise<unknown>, saveWith: Save, contextWith: Context): Promise<void> {
  save = saveWith;
  context = contextWith;
  if (!started) {
    started = true;
    watch();
  }
  trailNote('app started');
  try {
    const saved = await load();
    if (Array.isArray(saved)) {
      // Newest first: what this run recorded before the load came back stays on top.
      const kept = saved.filter(isRecord).map((r) => ({
        t: r.t,
        title: r.title,
        ctx: typeof r.ctx === 'string' ? r.ctx : '',
        mem: typeof r.mem === 'string' ? r.mem : '',
        trail: r.trail.filter((l) => typeof l === 'string'),
      }));
      diagnostics.records = [...diagnostics.records, ...kept].slice(0, diagLimits.records);
    }
  } catch {
    // The log starts empty.
  }
}

function watch(): void {
  lastTick = Date.now();
  visibleSince = document.visibilityState === 'visible' ? 0 : Number.POSITIVE_INFINITY;
  visibleSincePerf = document.visibilityState === 'visible' ? 0 : Number.POSITIVE_INFINITY;
  document.addEventListener('visibilitychange', () => {
    const now = Date.now();
    lastTick = now;
    const visible = document.visibilityState === 'visible';
    if (visible) {
      visibleSince = now;
      visibleSincePerf = performance.now();
    }
    trailNote(visible ? 'app visible' : 'app hidden');
  });
  // A tick that comes late because the page was busy is the very thing this measures; a gap
  // spent in the background (timers held back, the page hidden) is not.
  setInterval(() => {
    const now = Date.now();
    const gap = now - lastTick;
    lastTick = now;
    if (document.visibilityState === 'visible' && gap > diagLimits.freezeGapMs && now - visibleSince > gap + diagLimits.watchdogMs)
      recordMoment(`Screen blocked for ${(gap / 1000).toFixed(1)} s`, 'freeze');
  }, diagLimits.watchdogMs);
  try {
    if (PerformanceObserver.supportedEntryTypes?.includes('longtask')) {
      new PerformanceObserver((list) => {
        if (document.visibilityState !== 'visible') return;
        for (const entry of list.getEntries()) {
          // Only a task that ended while the page was in view held up what the person saw.
          const ended = entry.startTime + entry.duration;
          if (entry.duration > diagLimits.longTaskMs && ended >= visibleSincePerf) recordMoment(`Long task ${Math.round(entry.duration)} ms`, 'long');
        }
      }).observe({ type: 'longtask', buffered: false });
    }
  } catch {
    // No long tasks reported here.
  }
  window.addEventListener('error', (e) => {
    const message = e.message || (e.error !== undefined ? errorText(e.error) : 'Unknown error');
    if (resizeLoop.test(message)) return;
    trailNote(`error: ${message}`);
    recordMoment(`Script error: ${message}`, 'err');
  });
  window.addEventListener('unhandledrejection', (e) => {
    const reason: unknown = e.reason;
    const message =
      reason instanceof Error ? reason.message : typeof reason === 'object' && reason && 'message' in reason ? String(reason.message) : String(reason);
    if (resizeLoop.test(message)) return;
    trailNote(`rejected: ${message}`);
    recordMoment(`Unhandled error: ${message}`, 'rej');
  });
}

export function diagnosticsText(records: readonly DiagRecord[] = diagnostics.records): string {
  if (records.length === 0) return 'No freezes or slow moments recorded.';
  return records
    .map((r) =>
      [
        `== ${dateTime(r.t)}  ${r.title}`,
        ...(r.ctx ? [`Where: ${r.ctx}`] : []),
        ...(r.mem ? [`Memory: ${r.mem}`] : []),
        'Before it:',
        ...r.trail.map((l) => `  ${l}`),
      ].join('\n'),
    )
    .join('\n\n');
}

export function clearDiagnostics(): void {
  diagnostics.records = [];
  saveRecords();
}

/** Forgets the per-category moments, the records and the trail; for tests. */
export function resetDiagnostics(): void {
  lastByCategory.clear();
  diagnostics.records = [];
  diagnostics.trail = [];
}
