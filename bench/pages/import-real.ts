// Runs under the real host and bridge.
import { migrateDatabase } from '../../src/store/schema';
import { importFileList, importPickedFiles, type ImportCounters, type ImportProgress, type ListedFile } from '../../src/books/import';
import { setCoversDir } from '../../src/books/file-access';
import { Reader } from '../../src/platform/plugins';
import { progressDialog } from '../../src/ui/dialogs';
import type { PickedFile } from '../../src/platform/host';

const host = window.QuirewellHost!;
const calls = new Map<string, { n: number; ms: number }>();
const call = host.call.bind(host);
// The files the picker hands out next, as the host answered for what the person chose.
let picked: PickedFile[] = [];
// Counted per operation, so the figure can say where the time goes.
host.call = async (plugin, op, args) => {
  if (plugin === 'Shelfgate' && op === 'pickFiles') return { files: picked };
  const t = performance.now();
  try {
    return await call(plugin, op, args);
  } finally {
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
async function measured(work: (report: ImportProgress) => Promise<ImportCounters | null>): Promise<BenchRun> {
  setCoversDir((await Reader.getInfo()).coversDir);
  await migrateDatabase();
  calls.clear();
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  const dialog = progressDialog('Importing');
  let lastReport = performance.now();
  let longestGap = 0;
  const t = performance.now();
  const counters = await work((n, total, name) => {
    const now = performance.now();
    longestGap = Math.max(longestGap, now - lastReport);
    lastReport = now;
    dialog.set(`${n} of ${total}: ${name}`);
  });
  const ms = performance.now() - t;
  dialog.close();
  // Long tasks are reported after they end.
  await new Promise((resolve) => setTimeout(resolve, 50));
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
    return measured((report) => importPickedFiles(report));
  },
  benchList: async (list: ListedFile[]) => {
    const { readFileMetadata } = await import('../../src/books/metadata');
    const per = new Map<string, { n: number; ms: number }>();
    const r = await measured((report) =>
      importFileList(list, report, {
        readMetadata: async (file, format, o) => {
          const t = performance.now();
          try {
            return await readFileMetadata(file, format, o);
          } finally {
            const c = per.get(format) ?? { n: 0, ms: 0 };
            c.n++;
            c.ms += performance.now() - t;
            per.set(format, c);
          }
        },
      }),
    );
    r.byOp += ' | reads: ' + [...per].map(([f, c]) => `${f} ${c.n}× ${(c.ms / c.n).toFixed(1)} ms`).join(', ');
    return r;
  },
});
