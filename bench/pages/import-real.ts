// Runs under the real host and bridge.
import { migrateDatabase } from '../../src/store/schema';
import { importFileList, type ListedFile } from '../../src/books/import';
import { setCoversDir } from '../../src/books/file-access';
import { Reader } from '../../src/platform/plugins';

const host = window.QuirewellHost!;
const calls = new Map<string, { n: number; ms: number }>();
const call = host.call.bind(host);
// Counted per operation, so the figure can say where the time goes.
host.call = async (plugin, op, args) => {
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

Object.assign(window, {
  benchImport: async (list: ListedFile[]) => {
    setCoversDir((await Reader.getInfo()).coversDir);
    await migrateDatabase();
    calls.clear();
    const t = performance.now();
    const counters = await importFileList(list, () => {});
    const ms = performance.now() - t;
    const byOp = [...calls].map(([op, c]) => `${op} ${c.n}× ${c.ms.toFixed(0)} ms`).join(', ');
    return { ms, added: counters.added, failed: counters.failed, byOp };
  },
});
