// The drawings behind the shelf backgrounds: small vector tiles made from a palette and a seeded
// sequence, so that the same id draws the same pattern everywhere. Every tile repeats without a
// seam: shapes that cross an edge are drawn again on the other side.

export interface Palette {
  a: string;
  b: string;
  c: string;
  d?: string;
}

export interface Tile {
  svg: string;
  w: number;
  h: number;
}

const modulus = 2147483647;
const multiplier = 16807;

/** The Park–Miller minimal standard generator: numbers in (0, 1). */
export function seededRandom(seed: number): () => number {
  let state = seed % modulus;
  if (state <= 0) state += modulus - 1;
  return () => {
    state = (state * multiplier) % modulus;
    return state / modulus;
  };
}

/** Rounded to one decimal, as every coordinate and random size of a tile is. */
export const r1 = (n: number): number => Math.round(n * 10) / 10;

/** A value between `lo` and `hi` from the next draw, rounded. */
const between = (rnd: () => number, lo: number, hi: number) => r1(lo + rnd() * (hi - lo));

/** An opacity between `lo` and `hi` from the next draw: finer steps, being no size. */
const shareOf = (rnd: () => number, lo: number, hi: number) => Math.round((lo + rnd() * (hi - lo)) * 100) / 100;

const tile = (w: number, h: number, base: string, defs: string, body: string): Tile => ({
  svg:
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    (defs ? `<defs>${defs}</defs>` : '') +
    `<rect width="${w}" height="${h}" fill="${base}"/>${body}</svg>`,
  w,
  h,
});

/** A glow of `colour` at `opacity` in the middle, fading to nothing at its rim. */
const glowGradient = (id: string, colour: string, opacity: number) =>
  `<radialGradient id="${id}"><stop offset="0" stop-color="${colour}" stop-opacity="${opacity}"/><stop offset="1" stop-color="${colour}" stop-opacity="0"/></radialGradient>`;

/** A four-pointed star centred at x, y: long points of radius r, waist of `waist` × r. */
function sparkle(x: number, y: number, r: number, waist = 0.28): string {
  const q = r1(r * waist);
  const pts = [
    [x, y - r],
    [x + q, y - q],
    [x + r, y],
    [x + q, y + q],
    [x, y + r],
    [x - q, y + q],
    [x - r, y],
    [x - q, y - q],
  ];
  return `M${pts.map(([px, py]) => `${r1(px!)} ${r1(py!)}`).join('L')}Z`;
}

// Wood: three planks with grain lines that leave the bottom where they entered the top.
export function planks(p: Palette): Tile {
  const rnd = seededRandom(11);
  const w = 144;
  const h = 220;
  const plankW = 48;
  let body = '';
  for (let i = 0; i < 3; i++) {
    const left = i * plankW;
    body += `<rect x="${left}" y="0" width="${plankW}" height="${h}" fill="${p.b}" opacity="${shareOf(rnd, 0.15, 0.5)}"/>`;
    for (let g = 0; g < 7; g++) {
      const x = between(rnd, left + 4, left + plankW - 4);
      const sway = between(rnd, -3.5, 3.5);
      const opacity = shareOf(rnd, 0.12, 0.34);
      const width = between(rnd, 0.6, 1.8);
      // The same slope at both ends, so the line runs on into the next tile unbroken.
      body += `<path d="M${x} 0C${r1(x + sway)} ${r1(h / 3)} ${r1(x - sway)} ${r1((2 * h) / 3)} ${x} ${h}" fill="none" stroke="${p.c}" stroke-opacity="${opacity}" stroke-width="${width}"/>`;
    }
    if (rnd() > 0.35) {
      const kx = between(rnd, left + 12, left + plankW - 12);
      const ky = between(rnd, 30, h - 30);
      const rx = between(rnd, 3, 6);
      const ry = between(rnd, 6, 11);
      body +=
        `<ellipse cx="${kx}" cy="${ky}" rx="${rx}" ry="${ry}" fill="${p.c}" fill-opacity="0.12" stroke="${p.c}" stroke-opacity="0.4"/>` +
        `<ellipse cx="${kx}" cy="${ky}" rx="${r1(rx / 2)}" ry="${r1(ry / 2)}" fill="none" stroke="${p.c}" stroke-opacity="0.3"/>`;
    }
    body += `<rect x="${left}" y="0" width="2" height="${h}" fill="${p.c}" opacity="0.55"/>`;
  }
  return tile(w, h, p.a, '', body);
}

export interface BlockOptions {
  seed?: number;
  bw?: number;
  bh?: number;
  corners?: number;
  strata?: boolean;
}

interface BlockLook {
  fill: string;
  opacity: number;
  /** Speckle places as fractions of the room inside the block. */
  specks: number[];
}

// Stone blocks in three courses, every other one shifted by half a block.
export function blocks(p: Palette, o: BlockOptions = {}): Tile {
  const { seed = 5, bw = 80, bh = 40, corners = 2, strata = false } = o;
  const rnd = seededRandom(seed);
  const w = 2 * bw;
  const h = 3 * bh;
  let body = '';
  for (let course = 0; course < 3; course++) {
    const looks: BlockLook[] = [0, 1].map(() => ({
      fill: rnd() < 0.5 ? p.b : p.a,
      opacity: shareOf(rnd, 0.5, 1),
      specks: Array.from({ length: 8 }, () => rnd()),
    }));
    const shift = course % 2 ? -bw / 2 : 0;
    const y = course * bh;
    // A shifted course has a block cut by the edge: it is drawn at both ends with one look.
    const count = shift ? 3 : 2;
    for (let i = 0; i < count; i++) {
      const look = looks[i % 2]!;
      const x = shift + i * bw;
      body += `<rect x="${r1(x + 1)}" y="${y + 1}" width="${bw - 2}" height="${bh - 2}" rx="${corners}" fill="${look.fill}" fill-opacity="${look.opacity}" stroke="${p.c}" stroke-opacity="0.6" stroke-width="2"/>`;
      if (strata) {
        for (const f of [1 / 3, 2 / 3]) {
          const ly = r1(y + bh * f);
          body += `<path d="M${r1(x + 4)} ${ly}H${r1(x + bw - 4)}" stroke="${p.c}" stroke-opacity="0.18"/>`;
        }
      }
      for (let s = 0; s < 4; s++) {
        const fx = look.specks[2 * s]!;
        const fy = look.specks[2 * s + 1]!;
        const cx = r1(x + 6 + fx * (bw - 12));
        const cy = r1(y + 6 + fy * (bh - 12));
        // The size comes from the finer digits of the same draw: eight draws hold four specks.
        const r = r1(0.7 + ((fx * 97) % 1) * 0.8);
        body += `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${p.c}" fill-opacity="0.3"/>`;
      }
    }
  }
  return tile(w, h, p.a, '', body);
}

// Slate: three rows of slabs cut at random places, with the base showing in the joints.
export function slabs(p: Palette): Tile {
  const rnd = seededRandom(23);
  const w = 180;
  const rows = [38, 46, 36];
  const h = rows.reduce((s, n) => s + n, 0);
  let body = '';
  let y = 0;
  rows.forEach((rowH, row) => {
    const first = between(rnd, 40, 70);
    const second = r1(first + between(rnd, 40, 70));
    const cuts = [0, first, second, w];
    for (let s = 0; s < 3; s++) {
      const x = cuts[s]! + 1.5;
      const sw = r1(cuts[s + 1]! - cuts[s]! - 3);
      const sh = rowH - 3;
      const fill = (row + s) % 2 ? p.b : p.a;
      body +=
        `<rect x="${r1(x)}" y="${r1(y + 1.5)}" width="${sw}" height="${sh}" rx="4" fill="${fill}" fill-opacity="${shareOf(rnd, 0.75, 1)}"/>` +
        `<path d="M${r1(x + 3)} ${r1(y + 1.5 + sh - 6)}V${r1(y + 4.5)}H${r1(x + sw - 6)}" fill="none" stroke="#fff" stroke-opacity="0.08" stroke-width="2" stroke-linecap="round"/>`;
    }
    y += rowH;
  });
  return tile(w, h, p.c, '', body);
}

// Marble panels: a soft light across each, veins, and a thin frame where the panels meet.
export function marble(p: Palette, seed: number): Tile {
  const rnd = seededRandom(seed);
  const w = 220;
  const h = 260;
  const defs =
    `<radialGradient id="m" cx="40%" cy="35%" r="75%"><stop offset="0" stop-color="${p.a}"/>` +
    `<stop offset="1" stop-color="${p.b}" stop-opacity="0.35"/></radialGradient>`;
  let body = `<rect width="${w}" height="${h}" fill="url(#m)"/>`;
  for (let v = 0; v < 4; v++) {
    const pts = [[between(rnd, 10, 70), between(rnd, 10, 250)], ...[0, 1, 2].map(() => [between(rnd, 30, 200), between(rnd, 10, 250)])] as [number, number][];
    const opacity = shareOf(rnd, 0.35, 0.65);
    const width = between(rnd, 1.2, 3.4);
    const fineOpacity = shareOf(rnd, 0.2, 0.45);
    const dx = between(rnd, -3, 3);
    const dy = between(rnd, -3, 3);
    const path = (ox: number, oy: number) => {
      const [s, c1, c2, e] = pts.map(([x, y]) => `${r1(x + ox)} ${r1(y + oy)}`);
      return `M${s}C${c1} ${c2} ${e}`;
    };
    body +=
      `<path d="${path(0, 0)}" fill="none" stroke="${p.b}" stroke-opacity="${opacity}" stroke-width="${width}" stroke-linecap="round"/>` +
      `<path d="${path(dx, dy)}" fill="none" stroke="${p.c}" stroke-opacity="${fineOpacity}" stroke-width="0.8" stroke-linecap="round"/>`;
  }
  body += `<rect x="1" y="1" width="${w - 2}" height="${h - 2}" fill="none" stroke="${p.c}" stroke-opacity="0.45" stroke-width="2"/>`;
  return tile(w, h, p.a, defs, body);
}

// A painted ceiling: glows, two diamonds and a rosette; the corner and edge dots meet their
// neighbours' halves to make whole dots.
export function fresco(p: Palette): Tile {
  const s = 160;
  const m = s / 2;
  const defs = glowGradient('g', p.b, 0.4);
  const glow = (x: number, y: number, r: number) => `<circle cx="${x}" cy="${y}" r="${r}" fill="url(#g)"/>`;
  let body = glow(m, m, 80) + glow(40, 120, 38) + glow(124, 36, 34);
  body += `<path d="M${m} 0L${s} ${m}L${m} ${s}L0 ${m}Z" fill="none" stroke="${p.c}" stroke-opacity="0.4" stroke-width="1.6"/>`;
  body += `<path d="M${m} 20L140 ${m}L${m} 140L20 ${m}Z" fill="none" stroke="${p.c}" stroke-opacity="0.25"/>`;
  for (let i = 0; i < 8; i++) {
    body += `<ellipse cx="${m}" cy="${m - 14}" rx="3.2" ry="9" transform="rotate(${i * 45} ${m} ${m})" fill="${p.b}" fill-opacity="0.7" stroke="${p.c}" stroke-opacity="0.5"/>`;
  }
  body += `<circle cx="${m}" cy="${m}" r="4" fill="${p.c}" fill-opacity="0.6"/>`;
  for (const [x, y] of [
    [0, 0],
    [s, 0],
    [0, s],
    [s, s],
    [m, 0],
    [m, s],
    [0, m],
    [s, m],
  ]) {
    body += `<circle cx="${x}" cy="${y}" r="4" fill="${p.c}" fill-opacity="0.45"/>`;
  }
  return tile(s, s, p.a, defs, body);
}

// A starry ceiling: glows, three constellations and 28 stars, the brightest as sparkles.
export function stars(p: Palette): Tile {
  const rnd = seededRandom(77);
  const s = 240;
  const defs = glowGradient('g', p.b, 0.55);
  const glow = (x: number, y: number, r: number) => `<circle cx="${x}" cy="${y}" r="${r}" fill="url(#g)"/>`;
  let body = glow(s / 2, s / 2, 118) + glow(50, 50, 48) + glow(190, 190, 48);
  const placed = Array.from({ length: 28 }, () => ({ x: between(rnd, 12, s - 12), y: between(rnd, 12, s - 12), z: Math.round(rnd() * 100) / 100 }));
  for (const from of [0, 4, 8]) {
    const line = placed.slice(from, from + 4).map((st) => `${st.x} ${st.y}`);
    body += `<path d="M${line.join('L')}" fill="none" stroke="${p.c}" stroke-opacity="0.22" stroke-width="0.8"/>`;
  }
  for (const { x, y, z } of placed) {
    body +=
      z > 0.62
        ? `<path d="${sparkle(x, y, r1(3 + 5 * z))}" fill="${p.c}" fill-opacity="${Math.round((0.6 + 0.4 * z) * 100) / 100}"/>`
        : `<circle cx="${x}" cy="${y}" r="${r1(0.7 + 1.2 * z)}" fill="${p.c}" fill-opacity="${Math.min(1, Math.round((0.4 + z) * 100) / 100)}"/>`;
  }
  return tile(s, s, p.a, defs, body);
}

/** A smooth closed outline through `pts` (a Catmull–Rom loop drawn as cubic curves). */
function smoothLoop(pts: readonly [number, number][]): string {
  const n = pts.length;
  let d = `M${pts[0]![0]} ${pts[0]![1]}`;
  for (let i = 0; i < n; i++) {
    const p0 = pts[(i - 1 + n) % n]!;
    const p1 = pts[i]!;
    const p2 = pts[(i + 1) % n]!;
    const p3 = pts[(i + 2) % n]!;
    const c1 = [r1(p1[0] + (p2[0] - p0[0]) / 6), r1(p1[1] + (p2[1] - p0[1]) / 6)];
    const c2 = [r1(p2[0] - (p3[0] - p1[0]) / 6), r1(p2[1] - (p3[1] - p1[1]) / 6)];
    d += `C${c1[0]} ${c1[1]} ${c2[0]} ${c2[1]} ${p2[0]} ${p2[1]}`;
  }
  return `${d}Z`;
}

/** An outline around x, y: one radius per step round the circle (east first, then south), stretched by sx, sy. */
function coast(x: number, y: number, sx: number, sy: number, radii: readonly number[]): [number, number][] {
  return radii.map((r, i) => {
    const a = (i / radii.length) * 2 * Math.PI;
    return [r1(x + r * sx * Math.cos(a)), r1(y + r * sy * Math.sin(a))];
  });
}

// Coastlines of the old map: bays and capes at fixed places, clear of the route, the compass and
// the tile's edges. The route sails from the first island's south-east cape to the third's north.
const islands: readonly { pts: [number, number][]; fill: number; line: number }[] = [
  { pts: coast(58, 55, 1.25, 1, [30, 26, 38, 31, 24, 30, 27, 33, 22, 28, 35, 25, 31, 36, 27, 24]), fill: 0.4, line: 0.5 },
  { pts: coast(205, 78, 0.8, 1.3, [34, 30, 36, 27, 33, 38, 29, 24, 31, 36, 28, 33, 40, 30, 26, 32]), fill: 0.45, line: 0.55 },
  { pts: coast(188, 207, 1.4, 0.9, [26, 22, 28, 24, 19, 25, 30, 23, 27, 21, 26, 32, 24, 20]), fill: 0.42, line: 0.52 },
];

// An old sea map: a grid, three islands, a dashed route with a cross at each end, and a compass.
export function map(p: Palette): Tile {
  const s = 260;
  let grid = '';
  // Lines on both edges: each draws half its width inside, and the halves meet across tiles.
  for (let at = 0; at <= s; at += 26) grid += `M${at} 0V${s}M0 ${at}H${s}`;
  let body = `<path d="${grid}" stroke="${p.b}" stroke-opacity="0.35" stroke-width="0.8"/>`;
  for (const isle of islands) {
    const d = smoothLoop(isle.pts);
    body += `<path d="${d}" fill="${p.b}" fill-opacity="${isle.fill}" stroke="${p.c}" stroke-opacity="${isle.line}" stroke-width="1.2" stroke-linejoin="round"/>`;
  }
  const cross = (x: number, y: number) => `M${x - 4} ${y - 4}L${x + 4} ${y + 4}M${x + 4} ${y - 4}L${x - 4} ${y + 4}`;
  body += `<path d="M95 100Q142 112 150 160" fill="none" stroke="${p.c}" stroke-opacity="0.6" stroke-width="1.4" stroke-dasharray="4 4"/>`;
  body += `<path d="${cross(95, 100)}${cross(150, 160)}" stroke="${p.c}" stroke-opacity="0.6" stroke-width="1.6" stroke-linecap="round"/>`;
  body +=
    `<g opacity="0.55"><circle cx="60" cy="205" r="19" fill="none" stroke="${p.c}" stroke-width="1.2"/>` +
    `<path d="${sparkle(60, 205, 26, 0.2)}" fill="${p.c}"/></g>`;
  return tile(s, s, p.a, '', body);
}

// Carved arches between pilasters, under a frieze.
export function arches(p: Palette): Tile {
  const w = 120;
  const h = 160;
  const cx = 60;
  const cy = 78;
  let body =
    `<rect width="${w}" height="9" fill="${p.c}" fill-opacity="0.35"/>` +
    `<rect y="9" width="${w}" height="2" fill="${p.c}" fill-opacity="0.6"/>` +
    `<rect y="11" width="10" height="${h - 11}" fill="${p.b}" fill-opacity="0.6"/>` +
    `<rect x="${w - 10}" y="11" width="10" height="${h - 11}" fill="${p.b}" fill-opacity="0.6"/>`;
  body += `<path d="M10 ${h}V${cy}A50 50 0 0 1 110 ${cy}V${h}Z" fill="${p.b}" fill-opacity="0.4" stroke="${p.c}" stroke-width="3"/>`;
  body += `<path d="M20 ${h}V${cy}A40 40 0 0 1 100 ${cy}V${h}Z" fill="${p.c}" fill-opacity="0.28" stroke="${p.c}" stroke-opacity="0.7" stroke-width="1.5"/>`;
  let joints = '';
  for (let i = 1; i <= 7; i++) {
    const a = (i * 22.5 * Math.PI) / 180;
    const at = (r: number) => `${r1(cx - r * Math.cos(a))} ${r1(cy - r * Math.sin(a))}`;
    joints += `M${at(40)}L${at(50)}`;
  }
  body += `<path d="${joints}" stroke="${p.c}" stroke-opacity="0.7" stroke-width="1.2"/>`;
  body += `<path d="M${cx - 5} ${cy - 39}L${cx - 7} ${cy - 53}H${cx + 7}L${cx + 5} ${cy - 39}Z" fill="${p.c}" fill-opacity="0.6"/>`;
  return tile(w, h, p.a, '', body);
}

const scrollPaper = '#E6D3A3';
const scrollEnd = '#CDB57F';
const scrollTie = '#9B2C2C';
const scrollLine = '#6A4A24';

/** A rolled scroll lying on a shelf: its bar's top centre at x, y, turned by `turn` degrees. */
function scroll(x: number, y: number, length: number, turn: number): string {
  const left = r1(x - length / 2);
  const outline = `stroke="${scrollLine}" stroke-opacity="0.7" stroke-width="0.8"`;
  return (
    `<g transform="rotate(${turn} ${x} ${y + 5})">` +
    `<rect x="${left}" y="${y}" width="${length}" height="10" rx="5" fill="${scrollPaper}" ${outline}/>` +
    `<rect x="${r1(x - length * 0.12)}" y="${y}" width="3" height="10" fill="${scrollTie}"/>` +
    `<ellipse cx="${r1(left + length - 3)}" cy="${y + 5}" rx="3" ry="5" fill="${scrollEnd}" ${outline}/>` +
    `</g>`
  );
}

// A library wall of round-topped niches holding scrolls on two shelves.
export function niches(p: Palette): Tile {
  const w = 90;
  const h = 120;
  let body = `<rect width="${w}" height="${h}" fill="${p.b}" fill-opacity="0.25"/>`;
  body += `<path d="M15 108V44A30 30 0 0 1 75 44V108Z" fill="${p.d ?? p.c}" stroke="${p.c}" stroke-width="2"/>`;
  body += `<path d="M15 72H75M15 100H75" stroke="${p.c}" stroke-opacity="0.7" stroke-width="2"/>`;
  body += scroll(34, 62, 30, -8) + scroll(55, 56, 26, 10) + scroll(40, 92, 34, 4) + scroll(58, 90, 22, -12);
  body += `<path d="M9 44A36 36 0 0 1 81 44" fill="none" stroke="${p.c}" stroke-opacity="0.5" stroke-width="1.5"/>`;
  return tile(w, h, p.a, '', body);
}
