// The book info update as the user sees it: the privacy question, the update window, the
// progress bubble it can be sent to, the result, and the undo question.
import { privacyNote } from '../books/import-run';
import { logNetProblem } from '../platform/diagnostics';
import { errorText } from '../platform/errors';
import { Reader } from '../platform/plugins';
import { notifyChanged } from '../store/db';
import { getSetting, putSetting } from '../store/settings';
import { askConfirm, keptDialog, showDialog } from '../ui/dialogs';
import { makeElement } from '../ui/dom';
import { bookCount } from '../ui/format';
import { showToast } from '../ui/toast';
import { progressBubble, type ProgressBubble } from './progress-bubble';
import { readUndoSet, reviewCount, undoLastUpdate, updateBookInfo, type RunCounters } from './book-info-update';
import { politeFetcher } from './polite-fetch';
import { openReviewScreen } from './review-screen';
import './online.css';

export const switchedOffText = 'Online book info is switched off (Settings > Online book info)';
const finishedToastMs = 3500;

export interface OnlineSwitches {
  on: boolean;
  noted: boolean;
}

export async function onlineSwitches(): Promise<OnlineSwitches> {
  const v: Readonly<Record<string, unknown>> = await getSetting('online_update', {});
  // The two defaults differ: with nothing stored, lookups are on and the privacy note counts as
  // not yet seen. Only an exact `false` switches lookups off, and only an exact `true` marks the
  // note as seen.
  return { on: v.on !== false, noted: v.noted === true };
}

export async function setOnlineSwitches(change: Partial<OnlineSwitches>): Promise<void> {
  const v: Readonly<Record<string, unknown>> = await getSetting('online_update', {});
  // Both switches share one stored object, so the change is laid over what is there: `{ noted:
  // true }` over `{ on: false }` gives `{ on: false, noted: true }`.
  await putSetting('online_update', { ...v, ...change });
}

/** The run going on, with its window and bubble; one at a time. */
interface ActiveRun {
  /**
   * The latest text and position are kept here so that a window or bubble opened midway can start
   * from them.
   */
  text: string;
  i: number;
  n: number;
  stop: boolean;
  inBackground: boolean;
  window: UpdateWindow | null;
  bubble: ProgressBubble | null;
}

let active: ActiveRun | null = null;
/** A finished run's bubble that waits to be tapped. */
let finishedBubble: ProgressBubble | null = null;

interface UpdateWindow {
  set(text: string): void;
  close(): void;
}

/**
 * Builds the window from the run's present state, so it serves both the start of a run and the
 * return from the bubble.
 */
function openUpdateWindow(run: ActiveRun): UpdateWindow {
  const line = makeElement('p', { class: 'dialog-text', 'aria-live': 'polite' }, run.text);
  const stopping = (button: HTMLButtonElement) => {
    button.disabled = true;
    button.textContent = 'Stopping...';
  };
  const body = makeElement(
    'div',
    {},
    line,
    makeElement(
      'p',
      { class: 'dialog-text info-note' },
      'This uses the internet and goes slowly on purpose. You can stop at any time; the books not done yet are tried next time.',
    ),
  );
  const d = keptDialog(
    'Updating book info',
    body,
    [
      { label: 'Keep going in the background', secondary: true, onPress: () => sendToBackground(run) },
      {
        label: 'Stop',
        secondary: true,
        onPress: (button) => {
          stopping(button);
          // This only raises a flag, which the update reads through `shouldStop`. The window is
          // closed by `runBookInfoUpdate` when the update returns.
          run.stop = true;
        },
      },
    ],
    'progress info-window',
  );
  // A window reopened after Stop was pressed gets a new, live button, so it is put back in its
  // stopping state. Index 1 is Stop by its place in the list above; reordering the buttons breaks
  // this.
  if (run.stop) stopping(d.buttons[1]!);
  return {
    set: (text) => {
      line.textContent = text;
    },
    close: d.close,
  };
}

/**
 * Swaps the window for a bubble; tapping the bubble swaps them back. `window`, `bubble` and
 * `inBackground` must change together, because progress goes to whichever view is set and the end
 * of the run picks its way of reporting by them.
 */
function sendToBackground(run: ActiveRun): void {
  run.window?.close();
  run.window = null;
  run.inBackground = true;
  run.bubble = progressBubble(() => {
    run.bubble?.remove();
    run.bubble = null;
    run.inBackground = false;
    run.window = openUpdateWindow(run);
  });
  // Gives the new bubble its position at once instead of leaving it bare until the next progress
  // call.
  run.bubble.set(run.i, run.n);
}

/** The lines of the result dialog. */
export function resultLines(c: RunCounters, reviewsWaiting: number): string[] {
  const lines: string[] = [];
  // Both being zero means the run found no book to deal with, so the counts give way to a single
  // sentence. Total 5, auto 1, not found 1, nothing 1, complete 1 and two reviews give five lines
  // here, before the closing ones.
  if (c.total > 0 || c.complete > 0) {
    if (c.auto > 0) lines.push(`Filled in automatically (exact ISBN match): ${c.auto}`);
    lines.push(`Waiting for your review: ${reviewsWaiting}`);
    if (c.notFound > 0) lines.push(`Not found online (left alone): ${c.notFound}`);
    if (c.nothing > 0) lines.push(`Found, nothing new to add: ${c.nothing}`);
    if (c.complete > 0) lines.push(`Already complete: ${c.complete}`);
    if (c.unreachable > 0) lines.push(`Could not be reached: ${c.unreachable} (tried again next time)`);
  } else {
    lines.push('Every book has been looked up already.');
  }
  if (c.cancelled) lines.push('', 'Stopped. Books not done yet are tried next time.');
  if (c.aborted) lines.push('', c.aborted);
  if (c.lastError) lines.push('', `Reason: ${c.lastError}`);
  lines.push('', 'Only empty fields are filled. Anything you edited was left alone.');
  return lines;
}

async function showResult(c: RunCounters, reviewsWaiting: number): Promise<void> {
  const body = makeElement('pre', { class: 'dialog-text info-result' }, resultLines(c, reviewsWaiting).join('\n'));
  // Undo is offered only if this run filled something in by itself, and Review only if entries
  // wait, which may include some from earlier runs. Any other answer just closes the dialog.
  const key = await showDialog('Book info updated', body, [
    ...(c.auto > 0 ? [{ key: 'undo', label: 'Undo', secondary: true }] : []),
    { key: 'close', label: 'Close', secondary: true },
    ...(reviewsWaiting > 0 ? [{ key: 'review', label: `Review ${reviewsWaiting}` }] : []),
  ]);
  if (key === 'review') openReviewScreen();
  else if (key === 'undo') await askUndo();
}

/** "Update book info": looks up the books never looked up (or only `ids`), with the window, the result and the review. */
export async function runBookInfoUpdate(ids?: readonly number[], noteShown = false): Promise<void> {
  // A call during a run starts no second one. A run in the background is brought back to its
  // window by tapping its bubble; otherwise the window is already up.
  if (active) {
    if (active.inBackground) active.bubble?.tap();
    return;
  }
  const switches = await onlineSwitches();
  if (!switches.on) return showToast(switchedOffText);
  // `false` is a sure sign of being offline, while `true` proves little, so failed lookups still
  // have to be handled later on.
  if (navigator.onLine === false) {
    await showDialog('No internet', 'Connect to Wi-Fi or mobile data and try again.');
    return;
  }
  // `noteShown` is for callers that have already shown the privacy note. Declining stores nothing,
  // so the question comes again next time.
  if (!noteShown && !switches.noted) {
    if (!(await askConfirm('Update book info', `${privacyNote} Continue?`, 'Continue'))) return;
  }
  if (!switches.noted) await setOnlineSwitches({ noted: true });
  // The result of an earlier run that was never opened is dropped when a new run starts.
  finishedBubble?.remove();
  finishedBubble = null;

  const run: ActiveRun = { text: 'Starting...', i: 0, n: 0, stop: false, inBackground: false, window: null, bubble: null };
  active = run;
  run.window = openUpdateWindow(run);
  // Keeping the screen on is a help, not a need: if it fails, the update goes on.
  Reader.setKeepScreenOn({ on: true }).catch(() => {});
  let counters: RunCounters;
  try {
    counters = await updateBookInfo({
      ids,
      shouldStop: () => run.stop,
      progress: (text, i, n) => {
        // Stored on the run before being shown, since the user may switch between window and
        // bubble at any moment. At most one of the two calls below reaches a view.
        run.text = text;
        run.i = i;
        run.n = n;
        run.window?.set(text);
        run.bubble?.set(i, n);
      },
      fetch: politeFetcher(),
    });
  } catch (err) {
    run.window?.close();
    run.bubble?.remove();
    active = null;
    Reader.setKeepScreenOn({ on: false }).catch(() => {});
    // Books handled before the failure may already be filled in, so listeners are told here too.
    notifyChanged();
    await showDialog('Could not finish', errorText(err));
    return;
  }
  run.window?.close();
  run.window = null;
  // Cleared before the awaits below, so a waiting result does not block a new run.
  active = null;
  Reader.setKeepScreenOn({ on: false }).catch(() => {});
  notifyChanged();
  if (counters.lastError) logNetProblem(`Book info update: ${counters.lastError}`);
  const waiting = await reviewCount();
  // With the window in front the result opens straight away; in the background it is held behind
  // the bubble until the user taps.
  const bubble = run.inBackground ? run.bubble : null;
  if (!bubble) return showResult(counters, waiting);
  finishedBubble = bubble;
  bubble.finish(() => {
    bubble.remove();
    // Clears the variable only while it still holds this bubble, so a later run's bubble is not
    // forgotten.
    if (finishedBubble === bubble) finishedBubble = null;
    void showResult(counters, waiting);
  });
  showToast('Book info update finished. Tap the check mark to see the result.', finishedToastMs);
}

/** "Undo last update": the question, then the undo. */
export async function askUndo(): Promise<void> {
  const set = await readUndoSet();
  if (!set || set.ids.length === 0) return showToast('Nothing to undo');
  const ok = await askConfirm(
    'Undo last update',
    `Put back what the last update filled in for ${bookCount(set.ids.length)}? Anything you changed yourself since then is kept.`,
    'Undo',
  );
  if (!ok) return;
  try {
    // The toast gives the count that the undo returns, which need not equal the number in the
    // question.
    const count = await undoLastUpdate();
    notifyChanged();
    showToast(`Undone for ${bookCount(count)}`);
  } catch (err) {
    showToast(errorText(err));
  }
}

/** Whether an update is running now, in its window or in the background. */
export function bookInfoRunning(): boolean {
  return active !== null;
}
