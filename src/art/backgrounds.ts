// Shelf backgrounds: the catalogue, the rendering of each drawn tile to an image (once per id,
// one at a time), and the values a Library wall and board are painted with.
import './backgrounds.css';
import { drawSvg } from './raster';
import { arches, blocks, fresco, map, marble, niches, planks, slabs, stars, type Palette, type Tile } from './bg-generators';

export type BoardKind = 'plank' | 'stone';
export type BackgroundFamily = 'arcade' | 'wood' | 'stone' | 'mural' | 'library';

export interface BackgroundEntry {
  id: string;
  fam: BackgroundFamily;
  name: string;
  /** Its generator with fixed options; none for the entry that follows the app's colours. */
  gen: ((p: Palette) => Tile) | null;
  p: Palette;
  top: string;
  front: string;
  kind: BoardKind;
  shade: string;
  /** Strength of the torch glows, for the torchlit walls. */
  glow?: number;
}

export interface BackgroundStyle {
  /** CSS background-image of the wall, or empty. */
  wall: string;
  /** CSS background-size and -position of the wall images. */
  wallSize: string;
  wallPosition: string;
  wallRepeat: string;
  /** Base colour under the wall images; empty: the scheme's own. */
  base: string;
  wallOpacity: number;
  /** Shadow colour falling from the top of the wall; empty: the default shadow. */
  shade: string;
  /** Board top face and front colours; empty: the scheme's own. */
  boardTop: string;
  boardFront: string;
  board: BoardKind;
  /** The tile is still being drawn; paint again when it is ready. */
  pending: boolean;
}

export const defaultBackgroundId = 'arcade';

export const backgroundFamilies: readonly { fam: BackgroundFamily; heading: string }[] = [
  { fam: 'arcade', heading: 'Quirewell' },
  { fam: 'wood', heading: 'Wood' },
  { fam: 'stone', heading: 'Stone' },
  { fam: 'mural', heading: 'Murals' },
  { fam: 'library', heading: 'Ancient library' },
];

const darkShade = 'rgba(0,0,0,.25)';
const lightShade = 'rgba(60,40,20,.2)';

type Row = [id: string, name: string, gen: BackgroundEntry['gen'], palette: string, board: string, kind: BoardKind, light?: boolean, glow?: number];

const wood = planks;
const row = (r: Row): BackgroundEntry => {
  const [id, name, gen, palette, board, kind, light, glow] = r;
  const [a, b, c, d] = palette.split(' ') as [string, string, string, string?];
  const [top, front] = board.split(' ') as [string, string];
  const fam = id === 'arcade' ? 'arcade' : id.startsWith('wood-') ? 'wood' : id.startsWith('stone-') ? 'stone' : id.startsWith('mural-') ? 'mural' : 'library';
  return { id, fam, name, gen, p: d ? { a, b, c, d } : { a, b, c }, top, front, kind, shade: light ? lightShade : darkShade, ...(glow ? { glow } : {}) };
};

/** All backgrounds, in picker order. */
export const backgrounds: readonly BackgroundEntry[] = (
  [
    ['arcade', 'Arcade (follows app colours)', null, '', '', 'stone'],
    ['wood-oak', 'Oak', wood, '#9a6b3c #b88650 #5a3a1d', '#c79a62 #6b4524', 'plank'],
    ['wood-walnut', 'Walnut', wood, '#5b3a26 #6f4a30 #2b1a10', '#7a5238 #2b1b12', 'plank'],
    ['wood-ebony', 'Ebony', wood, '#1f1a17 #2c2521 #0b0908', '#3a302a #0e0b0a', 'plank'],
    ['wood-birch', 'Birch', wood, '#d9c4a0 #e8d8b8 #a58a5e', '#efe2c6 #a58a5e', 'plank', true],
    ['wood-cherry', 'Cherry', wood, '#7a3b2a #93482f #3d1a10', '#a85a3c #4a2217', 'plank'],
    ['wood-ash', 'Grey ash', wood, '#8d8a82 #a09d94 #55524b', '#b7b4ab #5c5951', 'plank'],
    ['stone-marble-white', 'White marble', (p) => marble(p, 41), '#ece8df #a9a39a #7d7770', '#f6f3ea #bdb7aa', 'stone', true],
    ['stone-marble-green', 'Green marble', (p) => marble(p, 59), '#1f4a3c #3d7a63 #d9e6d0', '#3b6b59 #143229', 'stone'],
    ['stone-sandstone', 'Sandstone', (p) => blocks(p, { seed: 3, strata: true }), '#d8b98a #c9a672 #a8864f', '#e6cc9e #a8864f', 'stone', true],
    ['stone-slate', 'Slate', slabs, '#4a525a #5b646d #2b3036', '#6d7780 #23282d', 'stone'],
    ['stone-limestone', 'Limestone', (p) => blocks(p, { seed: 9, bw: 90, bh: 44 }), '#d9d2bf #cbc3ad #a89f87', '#e8e2d0 #aaa28b', 'stone', true],
    ['stone-basalt', 'Basalt', (p) => blocks(p, { seed: 14, bw: 70, bh: 36, corners: 4 }), '#2c2f33 #3b3f44 #15171a', '#4a4f55 #101214', 'stone'],
    ['mural-fresco-terracotta', 'Fresco, terracotta', fresco, '#c9835a #e0a67a #7a3f26', '#d8a278 #7a3f26', 'stone'],
    ['mural-fresco-sage', 'Fresco, sage', fresco, '#a9b79a #c4cfb4 #4d5f45', '#c4cfb4 #4d5f45', 'stone', true],
    ['mural-stars-midnight', 'Star ceiling, midnight', stars, '#0f1f3d #2a3f6b #e8c76a', '#2a3f6b #0a1428', 'stone'],
    ['mural-stars-emerald', 'Star ceiling, emerald', stars, '#0b2e28 #1d5a4b #e2cd98', '#1d5a4b #071d19', 'stone'],
    ['mural-map-parchment', 'Old map, parchment', map, '#e8d6a8 #c7a76a #6b4a22', '#f0e2bb #9b7a42', 'plank', true],
    ['mural-map-sea', 'Sea chart', map, '#cfe0e0 #8fb4b8 #2f5961', '#e4efef #6c9096', 'stone', true],
    ['lib-arches-sand', 'Carved arches, sand', arches, '#d3b98d #e4cfa6 #8a6b3c', '#e4cfa6 #8a6b3c', 'stone', true],
    ['lib-arches-green', 'Carved arches, green and gold', arches, '#1b4a3d #245c4c #c5a15b', '#2e6a58 #0f2e26', 'stone'],
    ['lib-niches-sand', 'Scroll niches, sandstone', niches, '#c8a878 #b69260 #6a4a24 #4b3319', '#d8bb8a #6a4a24', 'stone'],
    ['lib-niches-dark', 'Scroll niches, dark', niches, '#2a241d #3a3128 #c5a15b #120f0b', '#3a3128 #0c0a08', 'stone'],
    ['lib-torch-stone', 'Torchlit stone', (p) => blocks(p, { seed: 21 }), '#4d4a45 #5c5852 #24221f', '#7b756b #1c1a17', 'stone', false, 0.5],
    ['lib-torch-ember', 'Torchlit, ember', (p) => blocks(p, { seed: 33 }), '#3b2a22 #4a352a #1a110c', '#6a4a38 #150d09', 'stone', false, 0.62],
  ] satisfies Row[]
).map(row);

const byId = new Map(backgrounds.map((e) => [e.id, e]));

/** The entry of `id`; an unknown or removed id is the one that follows the app's colours. */
export function backgroundEntry(id: string | null | undefined): BackgroundEntry {
  return byId.get(id ?? '') ?? byId.get(defaultBackgroundId)!;
}

export function backgroundName(id: string | null | undefined): string {
  return backgroundEntry(id).name;
}

const arcadeTileWidth = 120;

// A colonnade: two round arches on slim columns, with a frieze line above, drawn to repeat
// seamlessly every 120 units across and 160 down.
function arcadeTile(stroke: string, accent: string): string {
  const arch = (x: number) =>
    `<path d="M${x + 8} 150V70a22 22 0 0 1 44 0V150" fill="none" stroke="${stroke}" stroke-width="2"/>` +
    `<path d="M${x + 14} 150V72a16 16 0 0 1 32 0V150" fill="none" stroke="${stroke}" stroke-width="1" opacity=".6"/>` +
    `<path d="M${x + 30} 34l3 7 7 3-7 3-3 7-3-7-7-3 7-3z" fill="${accent}"/>`;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${arcadeTileWidth}" height="160" viewBox="0 0 120 160">` +
    `<path d="M0 14H120M0 20H120" stroke="${stroke}" stroke-width="1.2"/>` +
    `<path d="M0 156H120" stroke="${stroke}" stroke-width="2"/>` +
    arch(0) +
    arch(60) +
    `</svg>`;
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

// Built once, when this module loads: the light one for the parchment scheme, the dark one for deep green.
const arcadeTiles = {
  light: arcadeTile('#123C32', '#7F6128'),
  dark: arcadeTile('#E2CD98', '#C5A15B'),
};

// Kept for the life of the app, as the tiles are: sizes, finished renders (an address, or null
// after a failure), renders under way, and the end of the queue that runs them one at a time.
const sizes = new Map<string, { w: number; h: number }>();
const rendered = new Map<string, string | null>();
const rendering = new Map<string, Promise<string | null>>();
let queue: Promise<unknown> = Promise.resolve();

/** The drawing of a patterned entry. */
export function tileOf(entry: BackgroundEntry): Tile {
  if (!entry.gen) throw new Error(`${entry.id} has no drawing`);
  return entry.gen(entry.p);
}

/** The tile's size in CSS pixels, computed once per entry. */
export function tileSize(entry: BackgroundEntry): { w: number; h: number } {
  let size = sizes.get(entry.id);
  if (!size) {
    const { w, h } = tileOf(entry);
    size = { w, h };
    sizes.set(entry.id, size);
  }
  return size;
}

/** The screen's pixel ratio rounded up and held between 1 and 3. */
export const tileScale = (): number => Math.min(3, Math.max(1, Math.ceil(window.devicePixelRatio || 1)));

/** Draws a tile onto a bitmap `k` times its size and encodes it as PNG. */
export async function rasterTile(t: Tile, k: number): Promise<Blob> {
  const pw = Math.round(t.w * k);
  const ph = Math.round(t.h * k);
  // Sized in the document itself, so the picture is drawn from the vectors at the bitmap's size.
  const svg = t.svg.replace(/^<svg [^>]*>/, `<svg xmlns="http://www.w3.org/2000/svg" width="${pw}" height="${ph}" viewBox="0 0 ${t.w} ${t.h}">`);
  const canvas = await drawSvg(svg, pw, ph, 'background');
  return new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('The background could not be encoded'))), 'image/png'));
}

/**
 * The address of the entry's tile as a PNG image, or null when it failed. Each id renders at most
 * once for the life of the app; callers during a render share it, and renders never overlap.
 */
export function renderTile(entry: BackgroundEntry): Promise<string | null> {
  if (rendered.has(entry.id)) return Promise.resolve(rendered.get(entry.id)!);
  let job = rendering.get(entry.id);
  if (!job) {
    job = queue.then(async () => {
      let address: string | null = null;
      try {
        address = URL.createObjectURL(await rasterTile(tileOf(entry), tileScale()));
      } catch {
        // Kept as none: the wall shows its base colour until the app starts again.
      }
      rendered.set(entry.id, address);
      rendering.delete(entry.id);
      return address;
    });
    queue = job;
    rendering.set(entry.id, job);
  }
  return job;
}

const torch = (alpha: number) => `rgba(255,176,70,${Math.round(alpha * 1000) / 1000})`;

/** Two warm glows on the wall, as of torches at both sides, the right one a little weaker. */
export function torchGlow(g: number): string {
  const glow = (x: number, strength: number) => `radial-gradient(40% 60% at ${x}% 32%, ${torch(strength)}, ${torch(0)} 72%)`;
  return `${glow(6, g)}, ${glow(94, 0.9 * g)}`;
}

export function backgroundStyle(id: string | null | undefined, dark: boolean): BackgroundStyle {
  const entry = backgroundEntry(id);
  if (!entry.gen) {
    return {
      wall: dark ? arcadeTiles.dark : arcadeTiles.light,
      wallSize: `${arcadeTileWidth}px auto`,
      wallPosition: 'top center',
      wallRepeat: 'repeat',
      base: '',
      wallOpacity: dark ? 0.35 : 0.25,
      shade: '',
      boardTop: '',
      boardFront: '',
      board: 'stone',
      pending: false,
    };
  }
  const pending = !rendered.has(entry.id);
  const address = rendered.get(entry.id);
  const { w, h } = tileSize(entry);
  // Glows first: the first image of a CSS background lies on top. Each glow is one gradient.
  const glows = entry.glow ? 2 : 0;
  const tiles = address ? 1 : 0;
  const each = (glow: string, tile: string) => [...Array<string>(glows).fill(glow), ...Array<string>(tiles).fill(tile)].join(', ');
  return {
    wall: [entry.glow ? torchGlow(entry.glow) : '', address ? `url("${address}")` : ''].filter(Boolean).join(', '),
    wallSize: each('100% 100%', `${w}px ${h}px`),
    wallPosition: each('0 0', '0 0'),
    wallRepeat: each('no-repeat', 'repeat'),
    base: entry.p.a,
    wallOpacity: 1,
    shade: entry.shade,
    boardTop: entry.top,
    boardFront: entry.front,
    board: entry.kind,
    pending,
  };
}

const props: [keyof BackgroundStyle, string][] = [
  ['wall', '--wall-image'],
  ['wallSize', '--wall-size'],
  ['wallPosition', '--wall-position'],
  ['wallRepeat', '--wall-repeat'],
  ['base', '--wall-base'],
  ['shade', '--wall-shade'],
  ['boardTop', '--board-top'],
  ['boardFront', '--board-front'],
];

/**
 * Paints an element's wall and board through custom properties; an empty value clears its
 * property so that the scheme's default applies. The element is marked with the id and scheme;
 * a tile still being drawn is painted once it is ready, unless the element shows another by then.
 */
export function paintShelfBackground(el: HTMLElement, id: string | null | undefined, dark: boolean): void {
  const entry = backgroundEntry(id);
  const style = backgroundStyle(entry.id, dark);
  for (const [key, prop] of props) {
    const value = String(style[key]);
    if (value) el.style.setProperty(prop, value);
    else el.style.removeProperty(prop);
  }
  el.style.setProperty('--wall-opacity', String(style.wallOpacity));
  const scheme = dark ? 'dark' : 'light';
  el.dataset.board = style.board;
  el.dataset.bg = entry.id;
  el.dataset.bgScheme = scheme;
  if (!style.pending) return;
  void renderTile(entry).then(() => {
    if (el.dataset.bg === entry.id && el.dataset.bgScheme === scheme) paintShelfBackground(el, entry.id, dark);
  });
}
