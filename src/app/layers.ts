import { logError, trail } from './diagnostics';

// Pages, sheets and the reader are layers: each open one has a close function here and
// one entry in the navigation history that records the depth it reached, so that the
// system back button (a history step) and the app's own back buttons close the same way.

type CloseFn = () => void;

interface PendingClose {
  depth: number;
  confirmed: boolean;
}

const stack: CloseFn[] = [];
let pending: PendingClose | null = null;
let listening = false;

/** How long a requested history step may take before the layer is closed without it. */
export const closeFallbackMs = 450;

function runClose(fn: CloseFn | undefined): void {
  if (!fn) return;
  try {
    fn();
  } catch (err) {
    logError('closing a layer', err);
  }
}

function depthOf(state: unknown): number {
  const d = (state as { qwDepth?: unknown } | null)?.qwDepth;
  return typeof d === 'number' && d >= 0 ? d : 0;
}

function onHistoryStep(e: PopStateEvent): void {
  const was = pending;
  if (was) {
    was.confirmed = true;
    pending = null;
  }
  const depth = depthOf(e.state);
  let closed = 0;
  while (stack.length > depth) {
    runClose(stack.pop());
    closed++;
  }
  if (was && closed === 0 && stack.length === was.depth && was.depth > 0) runClose(stack.pop());
}

function listen(): void {
  if (listening) return;
  listening = true;
  window.addEventListener('popstate', onHistoryStep);
}

export function layerCount(): number {
  return stack.length;
}

export function pushLayer(close: CloseFn): void {
  listen();
  stack.push(close);
  history.pushState({ qwDepth: stack.length }, '');
  trail(`open layer ${stack.length}`);
}

/** Closes the top layer through a history step, or by itself when the step does not come. */
export function closeTopLayer(): void {
  if (stack.length === 0 || pending) return;
  const request: PendingClose = { depth: stack.length, confirmed: false };
  pending = request;
  trail(`close layer ${request.depth}`);
  history.back();
  setTimeout(() => {
    if (pending === request) pending = null;
    if (!request.confirmed && stack.length >= request.depth) {
      runClose(stack.pop());
      trail(`layer ${request.depth} closed by fallback`);
    }
  }, closeFallbackMs);
}
