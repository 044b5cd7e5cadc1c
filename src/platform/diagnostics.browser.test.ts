// The watchdog in a real page: a blocked main thread is a freeze, time spent in the background is not.
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { diagnostics, resetDiagnostics, startDiagnostics, type DiagRecord } from './diagnostics';

let visibility: DocumentVisibilityState = 'visible';
const saved: DiagRecord[][] = [];
let loaded: string[] = [];

/**
 * The state changes before the event goes out, because the listener reads it back from the
 * document while handling the event.
 */
function setVisibility(state: DocumentVisibilityState): void {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

function block(ms: number): void {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    // The page does nothing else meanwhile, as when a script hogs it.
  }
}

const nextTicks = () => new Promise((r) => setTimeout(r, 1200));

beforeAll(async () => {
  // Must be in place before startDiagnostics, which reads the state when it begins watching.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  await startDiagnostics(
    async () => [{ t: 1, title: 'Script error: from an earlier run', ctx: '', mem: '', trail: [] }, 'not a record'],
    (records) => saved.push(records),
    () => 'tab library, 0 screen(s) open, 0 library rows',
  );
  // Copied here because the reset before each test empties the records.
  loaded = diagnostics.records.map((r) => r.title);
});
afterAll(() => {
  // Removes the override on the document itself, so the browser's own inherited property answers
  // again.
  delete (document as { visibilityState?: unknown }).visibilityState;
});
beforeEach(() => {
  resetDiagnostics();
  setVisibility('visible');
  // Emptied in place: the save function handed over in beforeAll goes on pushing to this same
  // array.
  saved.length = 0;
});

it('loads the saved records at start, leaving out what is no record', () => {
  expect(loaded).toEqual(['Script error: from an earlier run']);
});

it('records a main thread blocked for 3 s once, with where the app was, and saves it', async () => {
  // A freeze counts only if the page was visible for longer than the gap plus 500 ms. With 1200 ms
  // before the block, a gap of about 3.0 to 3.5 s passes that test.
  await nextTicks();
  block(3000);
  await nextTicks();
  const freezes = diagnostics.records.filter((r) => r.title.startsWith('Screen blocked'));
  expect(freezes.map((r) => r.title)).toEqual([expect.stringMatching(/^Screen blocked for 3\.\d s$/)]);
  expect(freezes[0]!.ctx).toBe('tab library, 0 screen(s) open, 0 library rows');
  expect(saved.at(-1)?.[0]?.title).toBe(freezes[0]!.title);
  expect(diagnostics.trail.some((l) => / app visible$/.test(l))).toBe(true);
});

it('records no freeze for time spent in the background, however long', async () => {
  await nextTicks();
  setVisibility('hidden');
  // Timers barely run for a page in the background; the gap they leave is no freeze.
  block(3000);
  // Gives an overdue watchdog tick the chance to run while the page is still hidden; becoming
  // visible then restarts the gap from zero.
  await new Promise((r) => setTimeout(r, 0));
  setVisibility('visible');
  await nextTicks();
  expect(diagnostics.records).toEqual([]);
  expect(diagnostics.trail.map((l) => l.slice(9))).toEqual(expect.arrayContaining(['app hidden', 'app visible']));
});

it('drops the browser’s ResizeObserver notice and records an unhandled failure', async () => {
  const reject = (reason: unknown) => window.dispatchEvent(new PromiseRejectionEvent('unhandledrejection', { promise: Promise.resolve(), reason }));
  // dispatchEvent runs the listeners before it returns, so the empty records can be checked at
  // once.
  reject(new Error('ResizeObserver loop completed with undelivered notifications.'));
  expect(diagnostics.records).toEqual([]);
  reject(new Error('the shelf went away'));
  await vi.waitFor(() => expect(diagnostics.records.map((r) => r.title)).toEqual(['Unhandled error: the shelf went away']));
  expect(diagnostics.trail.at(-1)).toMatch(/ rejected: the shelf went away$/);
  // The test page's own watch saw the failure this test made on purpose.
  const watch = (globalThis as unknown as Record<symbol, { caught: string[] }>)[Symbol.for('quirewell.uncaught-errors')]!;
  // splice(0) reads the list and empties it in one go, so these two failures do not stay behind in
  // it.
  expect(watch.caught.splice(0)).toEqual([expect.stringContaining('ResizeObserver loop'), expect.stringContaining('the shelf went away')]);
});
