import './bench-host';
import '../../src/ui/kit.css';
import { closeTopLayer, layerCount } from '../../src/ui/layers';
import { sqlRun } from '../../src/store/db';
import { migrateDatabase } from '../../src/store/schema';
import { readBook, type ReaderScreen } from '../../src/reader/reader-screen';
import { defaultReaderSettings, themeOf } from '../../src/reader/reader-settings';
import { searchLimit } from '../../src/reader/flow-search';
import type { FlowEngine } from '../../src/reader/flow-engine';

let screen: ReaderScreen | null = null;

const frame = () => new Promise((r) => requestAnimationFrame(r));

/** The open book's reflowable engine, with the renderer view it drives. */
function flowEngine(): FlowEngine & { view: NonNullable<FlowEngine['view']> } {
  const engine = screen?.engine;
  if (engine?.kind !== 'epub' || !(engine as FlowEngine).view) throw new Error('no reflowable book is open');
  return engine as FlowEngine & { view: NonNullable<FlowEngine['view']> };
}

/** Lets the renderer finish what a change queued (a size check, a background repaint) before the next one. */
async function settle(): Promise<void> {
  await frame();
  await frame();
  await new Promise((r) => setTimeout(r, 150));
}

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
  /**
   * Text-size steps as the display sheet makes them, alternating one step up and back so every
   * step re-lays the section out. Each is timed from the call to the first frame after the
   * renderer reported the place in the new layout; the reports it makes during the call itself
   * come from its layout-setting passes, before the new styles are in, and do not count.
   */
  benchTextSize: async (n: number) => {
    const engine = flowEngine();
    const view = engine.view;
    const s = screen!.s;
    const base = Number(s.size) || defaultReaderSettings.size;
    // Mid-book after a turn, as a reader would be: the renderer then holds on to the page's text, not the section's start.
    await engine.goToFraction(0.5);
    await engine.next();
    await settle();
    const times: number[] = [];
    try {
      for (let i = 0; i < n; i++) {
        const size = i % 2 === 0 ? base + 1 : base;
        s.size = size;
        let returned = false;
        let laidOutAt = '';
        let listener: () => void = () => {};
        const reported = new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('the renderer reported no place after a text-size change')), 10000);
          listener = () => {
            if (!returned) return;
            const doc = view.renderer?.getContents()[0]?.doc;
            laidOutAt = doc?.defaultView ? doc.defaultView.getComputedStyle(doc.body).fontSize : '';
            clearTimeout(timer);
            resolve();
          };
          view.addEventListener('relocate', listener);
        });
        const t = performance.now();
        engine.applySettings(s, themeOf(s));
        returned = true;
        try {
          await reported;
        } finally {
          view.removeEventListener('relocate', listener);
        }
        await frame();
        times.push(performance.now() - t);
        // A report from the old layout would time nothing.
        if (laidOutAt !== `${size}px`) throw new Error(`the place was reported with the text at ${laidOutAt || 'no size'}, not ${size}px`);
        await settle();
      }
    } finally {
      s.size = base;
      engine.applySettings(s, themeOf(s));
      await settle();
    }
    return { times, from: base };
  },
  /**
   * The engine's search against the renderer's own over the same view, taking turns, each after a
   * cleared search and one untimed run of both. The renderer's is consumed as far as the engine's
   * went: to its end, or to as many results as the engine listed when it stopped at its limit.
   */
  benchSearch: async (text: string, runs: number) => {
    const engine = flowEngine();
    const view = engine.view;
    const ours = async () => {
      engine.clearSearch();
      await settle();
      let count = -1;
      let ms = 0;
      const t = performance.now();
      await engine.search(text, {
        onResults: () => {},
        onProgress: () => {},
        onDone: (n) => {
          ms = performance.now() - t;
          count = n;
        },
      });
      if (count < 0) throw new Error('the engine search never finished');
      return { ms, count };
    };
    const theirs = async (limit: number) => {
      engine.clearSearch();
      await settle();
      let count = 0;
      let done = false;
      const t = performance.now();
      for await (const step of view.search({ query: text })) {
        if (step === 'done') {
          done = true;
          break;
        }
        if ('subitems' in step) count += step.subitems.length;
        if (count >= limit) break;
      }
      return { ms: performance.now() - t, count, done };
    };
    const first = await ours();
    // Under the limit the engine went through the whole book, and so must the renderer.
    const limit = first.count >= searchLimit ? first.count : Infinity;
    const check = await theirs(limit);
    if (limit === Infinity && (!check.done || check.count !== first.count)) {
      throw new Error(`the renderer found ${check.count} results, the engine listed ${first.count}`);
    }
    const oursMs: number[] = [];
    const theirsMs: number[] = [];
    for (let i = 0; i < runs; i++) {
      // Whoever goes first alternates, so neither always runs on the other's leftovers.
      const order = i % 2 === 0 ? ['ours', 'theirs'] : ['theirs', 'ours'];
      for (const who of order) {
        if (who === 'ours') {
          const r = await ours();
          if (r.count !== first.count) throw new Error(`the engine listed ${r.count} results, earlier ${first.count}`);
          oursMs.push(r.ms);
        } else theirsMs.push((await theirs(limit)).ms);
      }
    }
    engine.clearSearch();
    return { ours: oursMs, theirs: theirsMs, count: first.count, toEnd: limit === Infinity, sections: engine.book?.sections.length ?? 0 };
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
