// Browser tests fail on any error that nobody caught, in the test page or in the frames the
// renderers make. The runner alone misses both: it stands aside once the page has an error
// listener of its own (the reader gathers errors for its diagnostics), and each frame has a
// window of its own that it never watches.
import { afterAll, afterEach } from 'vitest';

// One record per page, however many test files this setup runs for in it.
interface Watch {
  caught: string[];
  watched: WeakSet<Window>;
}
const key = Symbol.for('quirewell.uncaught-errors');
const holder = globalThis as unknown as Record<symbol, Watch | undefined>;
const fresh = !holder[key];
const { caught, watched } = (holder[key] ??= { caught: [], watched: new WeakSet<Window>() });
// Not the runner's wrapper, which counts every listener as the page handling its errors.
const listen = EventTarget.prototype.addEventListener;

// Chromium's notice that resize callbacks spilled into the next frame is no failure of the page.
const benign = (text: string) => text.startsWith('ResizeObserver loop');

function textOf(reason: unknown): string {
  if (reason instanceof Error || (reason && typeof reason === 'object' && 'stack' in reason)) {
    const err = reason as Error;
    return err.stack?.includes(err.message) ? err.stack : `${err.message}\n${err.stack ?? ''}`;
  }
  return String(reason);
}

function watch(win: Window | null | undefined, where: string): void {
  if (!win || watched.has(win)) return;
  watched.add(win);
  listen.call(win, 'error', (e: Event) => {
    const event = e as ErrorEvent;
    const text = event.error ? textOf(event.error) : event.message;
    if (!benign(text)) caught.push(`${where}: ${text}`);
  });
  listen.call(win, 'unhandledrejection', (e: Event) => caught.push(`${where}, unhandled rejection: ${textOf((e as PromiseRejectionEvent).reason)}`));
}

watch(window, 'page');
// The runner prints the notice through console.error as it arrives, ahead of any listener of ours;
// the renderer's layout raises a few of them, and they would bury what matters in the output.
if (fresh) {
  const print = console.error.bind(console);
  console.error = (...args: unknown[]) => {
    const [first] = args;
    if (args.length === 1 && first instanceof Error && benign(first.message)) return;
    print(...args);
  };
}

// Renderers keep their frames in closed shadow trees; a frame is watched from the first time
// anything reaches for its document or window.
for (const name of fresh ? (['contentDocument', 'contentWindow'] as const) : []) {
  const own = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, name);
  if (!own?.get) continue;
  const get = own.get;
  Object.defineProperty(HTMLIFrameElement.prototype, name, {
    ...own,
    get(this: HTMLIFrameElement) {
      const value = get.call(this) as Document | Window | null;
      watch(value && 'defaultView' in value ? value.defaultView : (value as Window | null), 'frame');
      return value;
    },
  });
}

function fail(when: string): void {
  if (!caught.length) return;
  const list = caught.splice(0);
  throw new Error(`${list.length} uncaught error(s) ${when}:\n${list.join('\n\n')}`);
}

afterEach(() => fail('during this test'));
afterAll(() => fail('after the last test of this file'));
