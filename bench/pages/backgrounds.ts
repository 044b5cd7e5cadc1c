import { backgrounds, rasterTile, renderTile, tileOf, tileScale, tileSize } from '../../src/art/backgrounds';

export interface TileTimes {
  id: string;
  /** The first render through the app's path, at the page's pixel ratio. */
  ms: number;
  /** The same drawing rasterised at ratio 1, measured just before. */
  baseMs: number;
  pixels: number;
  bytes: number;
}

Object.assign(window, {
  benchScale: () => tileScale(),
  /** Each drawn background once: a render at ratio 1 as the baseline, then the real first render. */
  benchTiles: async (): Promise<TileTimes[]> => {
    const out: TileTimes[] = [];
    for (const entry of backgrounds.filter((e) => e.gen)) {
      let t = performance.now();
      await rasterTile(tileOf(entry), 1);
      const baseMs = performance.now() - t;
      t = performance.now();
      const address = await renderTile(entry);
      const ms = performance.now() - t;
      if (!address) throw new Error(`${entry.id} did not render`);
      const bytes = (await (await fetch(address)).blob()).size;
      const { w, h } = tileSize(entry);
      const k = tileScale();
      out.push({ id: entry.id, ms, baseMs, pixels: w * k * h * k, bytes });
    }
    return out;
  },
});
