// The error texts gathered while a reflowable book is open, for the blank-page diagnostics.

const textLimit = 160;
const keptLimit = 30;

function errText(args: unknown[]): string {
  return args.map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : String(a))).join(' ');
}

/** Appends every error the app or the renderer reports to `errs` until the returned stop is called. */
export function gatherErrors(errs: string[]): () => void {
  const keep = (text: string) => {
    // Chromium's notice about resize callbacks that spill into the next frame is no fault.
    if (text.startsWith('ResizeObserver loop')) return;
    errs.push(text.slice(0, textLimit));
    if (errs.length > keptLimit) errs.shift();
  };
  // foliate-js reports its failures only to the console, and the app's error log writes there too.
  const original = { error: console.error, warn: console.warn };
  const error = (...args: unknown[]) => (keep(errText(args)), original.error.apply(console, args));
  const warn = (...args: unknown[]) => (keep(errText(args)), original.warn.apply(console, args));
  console.error = error;
  console.warn = warn;
  const onError = (e: ErrorEvent) => keep(e.message);
  const onRejection = (e: PromiseRejectionEvent) => keep(errText([e.reason]));
  window.addEventListener('error', onError);
  window.addEventListener('unhandledrejection', onRejection);
  return () => {
    // Whoever wrapped the console after us keeps their wrapper.
    if (console.error === error) console.error = original.error;
    if (console.warn === warn) console.warn = original.warn;
    window.removeEventListener('error', onError);
    window.removeEventListener('unhandledrejection', onRejection);
  };
}

/** An error as one short line. */
export const errLine = (err: unknown) => errText([err]).slice(0, textLimit);
