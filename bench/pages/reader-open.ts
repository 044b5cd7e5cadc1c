import './bench-host';
import '../../src/ui/kit.css';
import { closeTopLayer, layerCount } from '../../src/ui/layers';
import { sqlRun } from '../../src/store/db';
import { migrateDatabase } from '../../src/store/schema';
import { readBook, type ReaderScreen } from '../../src/reader/reader-screen';

let screen: ReaderScreen | null = null;

const frame = () => new Promise((r) => requestAnimationFrame(r));

async function until(test: () => boolean, limitMs = 60000): Promise<void> {
  const end = performance.now() + limitMs;
  while (!test()) {
    if (performance.now() > end) throw new Error('timed out');
    await frame();
  }
}

Object.assign(window, {
  /** Books as the library holds them; `counted: false` leaves the words to count, as before a first opening. */
  benchSetup: async (books: { path: string; format: string; name: string; position?: string; counted?: boolean }[]) => {
    await migrateDatabase();
    const ids: number[] = [];
    for (const b of books) {
      const words = b.counted === false ? null : 1;
      ids.push(
        await sqlRun('INSERT INTO books (title, format, file_name, file_path, position, word_count, added_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
          b.name,
          b.format,
          b.name,
          b.path,
          b.position ?? null,
          words,
          Date.now(),
        ]),
      );
    }
    return ids;
  },
  /** From the tap to the first page the engine reports as shown. */
  benchOpen: async (id: number) => {
    const t = performance.now();
    screen = await readBook(id);
    await until(() => !!screen?.cur.position);
    return performance.now() - t;
  },
  /** Each turn from the request to the engine's report of the new place. */
  benchTurns: async (n: number) => {
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const before = screen!.cur.position;
      const t = performance.now();
      // The turn's own settling waits come after the move; the reader sees the page at the report.
      const turned = screen!.engine!.next();
      await until(() => screen!.cur.position !== before, 10000);
      times.push(performance.now() - t);
      await turned;
    }
    return times;
  },
  benchGoToPage: async (page: number) => {
    const engine = screen!.engine!;
    if (engine.kind !== 'pdf') throw new Error('not a PDF');
    const t = performance.now();
    await engine.goToPage(page);
    await until(() => (screen!.cur.position ?? '').startsWith(`pdf:${page}:`));
    return performance.now() - t;
  },
  benchClose: async () => {
    while (layerCount() > 0) {
      closeTopLayer();
      await new Promise((r) => setTimeout(r, 500));
    }
    screen = null;
  },
});
