import { logError, trailNote } from '../platform/diagnostics';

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

// A press that is still down when a layer or a dialog opens made that screen appear: what now
// lies under the finger (or the mouse) was never aimed at. That press owns its release, and the
// click the browser makes of the release is swallowed, so a long press never acts on its menu.
interface Press {
  primary: boolean;
  owned: boolean;
}

const presses = new Map<number, Press>();
/** The moment until which the click of an owned release is swallowed; 0 when none is due. */
let swallowUntil = 0;

/** How long after an owned release its click may still arrive. */
export const releaseClickMs = 600;

function watchPresses(): void {
  const capture = { capture: true };
  window.addEventListener(
    'pointerdown',
    (e) => {
      // A new press makes its own click; whatever an earlier release left due is over.
      swallowUntil = 0;
      presses.set(e.pointerId, { primary: e.button === 0, owned: false });
    },
    capture,
  );
  window.addEventListener(
    'pointerup',
    (e) => {
      const press = presses.get(e.pointerId);
      presses.delete(e.pointerId);
      if (press?.owned && press.primary) swallowUntil = performance.now() + releaseClickMs;
    },
    capture,
  );
  window.addEventListener('pointercancel', (e) => presses.delete(e.pointerId), capture);
  window.addEventListener(
    'click',
    (e) => {
      // A click from the keyboard (detail 0) follows no release.
      if (!swallowUntil || e.detail === 0) return;
      const due = performance.now() < swallowUntil;
      swallowUntil = 0;
      if (!due) return;
      e.preventDefault();
      e.stopImmediatePropagation();
    },
    capture,
  );
}

// Installed with the kit, before any press: the press that opens the first layer is already down.
if (typeof window !== 'undefined') watchPresses();

/** Gives the presses that are down now to the screen that is opening: their releases act on nothing. */
export function claimPresses(): void {
  for (const press of presses.values()) press.owned = true;
}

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
  claimPresses();
  stack.push(close);
  history.pushState({ qwDepth: stack.length }, '');
  trailNote(`open layer ${stack.length}`);
}

/** Closes the top layer through a history step, or by itself when the step does not come. */
export function closeTopLayer(): void {
  if (stack.length === 0 || pending) return;
  const request: PendingClose = { depth: stack.length, confirmed: false };
  pending = request;
  trailNote(`close layer ${request.depth}`);
  history.back();
  setTimeout(() => {
    if (pending === request) pending = null;
    if (!request.confirmed && stack.length >= request.depth) {
      runClose(stack.pop());
      trailNote(`layer ${request.depth} closed by fallback`);
    }
  }, closeFallbackMs);
}
