// Runs under the real host and bridge.
import { migrateDatabase } from '../../src/store/schema';
import { importPickedFiles, type ImportCounters } from '../../src/books/import';
import { setCoversDir } from '../../src/books/file-access';
import { Reader } from '../../src/platform/plugins';
import { progressDialog } from '../../src/ui/dialogs';
import type { PickedFile } from '../../src/platform/host';
import { scanFolders } from '../../src/books/folder-scan';
import { addFolder } from '../../src/store/lists';

const host = window.QuirewellHost!;
/**
 * Keyed by operation name alone, so operations of the same name in different plugins share one
 * entry.
 */
const calls = new Map<string, { n: number; ms: number }>();
/**
 * Bound before the assignment below replaces `host.call`; the wrapper would otherwise end up
 * calling itself.
 */
const call = host.call.bind(host);
// The files the picker hands out next, as the host answered for what the person chose.
let picked: PickedFile[] = [];
// Counted per operation, so the figure can say where the time goes.
host.call = async (plugin, op, args) => {
  // Answered before the clock starts, so picking never shows in `byOp`.
  if (plugin === 'Shelfgate' && op === 'pickFiles') return { files: picked };
  const t = performance.now();
  try {
    return await call(plugin, op, args);
  } finally {
    // In `finally`, so calls that throw are counted too. Calls that overlap each add their full
    // time, so the sum can exceed the length of the run.
    const c = calls.get(op) ?? { n: 0, ms: 0 };
    c.n++;
    c.ms += performance.now() - t;
    calls.set(op, c);
  }
};

export interface BenchRun {
  ms: number;
  counters: ImportCounters;
  byOp: string;
  longestTaskMs: number;
  longTasks: number;
  longestProgressGapMs: number;
}

/** Runs an import behind the real progress window, watching the page's long tasks. */
async function measured(work: (report: (text: string) => void) => Promise<ImportCounters | null>): Promise<BenchRun> {
  setCoversDir((await Reader.getInfo()).coversDir);
  await migrateDatabase();
  // Drops the calls made by the setup above, which leaves `byOp` with those made during `work`.
  calls.clear();
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  const dialog = progressDialog('Importing');
  // Set before the work starts, so the wait for the first report counts as a gap; the stretch
  // after the last report does not. Reports at 100, 400 and 450 ms give a longest gap of 300.
  let lastReport = performance.now();
  let longestGap = 0;
  const t = performance.now();
  const counters = await work((text) => {
    const now = performance.now();
    longestGap = Math.max(longestGap, now - lastReport);
    lastReport = now;
    dialog.set(text);
  });
  const ms = performance.now() - t;
  dialog.close();
  // Long tasks are reported after they end.
  await new Promise((resolve) => setTimeout(resolve, 50));
  // Collects entries that are queued but not yet handed to the callback; disconnecting first would
  // lose them.
  for (const entry of observer.takeRecords()) tasks.push(entry.duration);
  observer.disconnect();
  const byOp = [...calls].map(([op, c]) => `${op} ${c.n}× ${c.ms.toFixed(0)} ms`).join(', ');
  return {
    ms,
    counters: counters ?? { added: 0, duplicates: 0, moved: 0, restored: 0, failed: [] },
    byOp,
    longestTaskMs: Math.max(0, ...tasks),
    longTasks: tasks.length,
    longestProgressGapMs: longestGap,
  };
}

Object.assign(window, {
  benchPicked: (files: PickedFile[]) => {
    picked = files;
    return measured((report) => importPickedFiles((n, total, name) => report(`${n} of ${total}: ${name}`)));
  },
  benchScan: (path: string) =>
    measured(async (report) => {
      // Adding the folder is part of the timed work, so its calls count in `ms` and `byOp`.
      await addFolder(null, path, 'Bench books');
      return scanFolders(report);
    }),
});
