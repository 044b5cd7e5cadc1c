// Badge art: a round emblem on an 82-unit square with the origin at its centre, drawn as SVG
// text, and its PNG rendered once per badge and state for the life of the app.
import type { ArtLevel, BadgeDef, Emblem } from './badges';
import { drawSvg } from '../art/raster';

/**
 * One part of an emblem. `line` parts are strokes only, even where the emblem is filled; `cut`
 * parts are holes in the disc's colour where the emblem is filled, and drawn like the rest where
 * it is outlined, so that details such as eyes stay visible on an earned outline.
 */
interface Part {
  d: string;
  line?: true;
  cut?: true;
}

const shape = (d: string): Part => ({ d });
const line = (d: string): Part => ({ d, line: true });
const cut = (d: string): Part => ({ d, cut: true });
const cutLine = (d: string): Part => ({ d, cut: true, line: true });

const circle = (x: number, y: number, r: number) => `M${x - r} ${y}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0Z`;
const rect = (x: number, y: number, w: number, h: number) => `M${x} ${y}h${w}v${h}h${-w}Z`;
/** A rectangle with round ends along its longer side: a stadium. */
function stadium(w: number, h: number): string {
  const r = h / 2;
  const s = w / 2 - r;
  return `M${-s} ${-r}H${s}A${r} ${r} 0 0 1 ${s} ${r}H${-s}A${r} ${r} 0 0 1 ${-s} ${-r}Z`;
}
const polar = (deg: number, r: number, cx = 0, cy = 0): string => {
  const a = (deg * Math.PI) / 180;
  return `${(cx + r * Math.cos(a)).toFixed(2)} ${(cy + r * Math.sin(a)).toFixed(2)}`;
};
const ray = (deg: number, from: number, to: number, cx = 0, cy = 0) => `M${polar(deg, from, cx, cy)}L${polar(deg, to, cx, cy)}`;
const eighths = [0, 45, 90, 135, 180, 225, 270, 315];

const lighthouse: Part[] = [
  shape('M-7 16L-4.2 -3H4.2L7 16Z'),
  shape(rect(-7.5, -6.5, 15, 3.5)),
  shape('M0 -17C3 -14 3.6 -11.4 2.6 -9.6C2 -8.6 1 -8 0 -8C-1 -8 -2 -8.6 -2.6 -9.6C-3.6 -11.4 -3 -14 0 -17Z'),
  cutLine('M-5.4 3H5.4M-6.2 9.5H6.2'),
];

const emblems: Record<Emblem, readonly Part[]> = {
  codex: [
    shape('M-1.5 -9L-16 -12.5V9L-1.5 12.5Z'),
    shape('M1.5 -9L16 -12.5V9L1.5 12.5Z'),
    cutLine('M-13 -6.5L-4.5 -4.5M-13 -1.5L-4.5 .5M-13 3.5L-4.5 5.5M13 -6.5L4.5 -4.5M13 -1.5L4.5 .5M13 3.5L4.5 5.5'),
  ],
  wing: [
    shape(
      'M-15 11C-15 -3 -5 -13 15 -16C13 -10.5 10 -7.5 6.5 -5.5C10 -5.3 12.5 -6 15 -7C12 -1.5 8 1 3.5 2C7 3 10 2.5 12.5 1.5C9 7 3 9.5 -3 9.5C0 11 2 12 3.5 13C-3 14.5 -9.5 14 -15 11Z',
    ),
    cutLine('M-11 8C-5 1 1 -5 9 -11'),
  ],
  cup: [
    shape('M-10 -15H10C10 -4 6 1.5 0 1.5C-6 1.5 -10 -4 -10 -15Z'),
    line('M-10 -12C-16.5 -12 -16.5 -3 -8.2 -2.5M10 -12C16.5 -12 16.5 -3 8.2 -2.5'),
    shape(rect(-2, 1.5, 4, 7.5)),
    shape('M-8.5 15C-8.5 11 -4.5 9 0 9C4.5 9 8.5 11 8.5 15Z'),
    cutLine('M-5.5 -9.5H5.5'),
  ],
  moon: [shape('M5 -14.14A15 15 0 1 0 5 14.14A16 16 0 0 1 5 -14.14Z'), shape(circle(12, -5, 1.6)), shape(circle(9.5, 6, 1.1))],
  rosette: [
    ...eighths.map((deg) => {
      // A petal: two arcs meeting at points on the ring, so that it reads at any size.
      const inner = polar(deg, 6.5);
      const outer = polar(deg, 17);
      return shape(`M${inner}A6 6 0 0 1 ${outer}A6 6 0 0 1 ${inner}Z`);
    }),
    shape(circle(0, 0, 5.5)),
    cut(circle(0, 0, 2.2)),
  ],
  lamp: [
    shape('M-14 5C-14 0 -6 -2.5 1 -2.5H9C12.5 -2.5 16 -1 16.5 1.5L12 2.5C8.5 6 3 8.5 -3.5 8.5C-9.5 8.5 -14 7.5 -14 5Z'),
    line('M-13.5 3C-18.5 2.5 -18.5 -4.5 -12.5 -4.5'),
    shape('M-7 8.5L-9 13H4L2 8.5Z'),
    shape('M13 -4.5C10.5 -7.5 11.5 -11 14 -15C16.5 -11 17.5 -7.5 15 -4.5Z'),
    cut(circle(-3, 1.5, 2)),
  ],
  torch: [
    shape('M0 -17C5 -12.5 7.5 -8 5.5 -4.5C4.4 -2.6 2.4 -1.5 0 -1.5C-2.4 -1.5 -4.4 -2.6 -5.5 -4.5C-7.5 -8 -3.5 -11 0 -17Z'),
    shape('M-7.5 -1.5H7.5L5 4.5H-5Z'),
    shape('M-2.6 4.5L-1.6 17H1.6L2.6 4.5Z'),
    cutLine('M-5.2 1.4H5.2'),
  ],
  flame: [
    shape('M1 -17C3 -10 10 -7 10 1C10 6 5.5 9 0 9C-5.5 9 -10 6 -10 1C-10 -5 -5 -7 -4 -12C-2 -9 -1 -9 1 -17Z'),
    cut('M0 -3C2 0 5 2 4.3 5C3.8 7 2 8 0 8C-2 8 -3.8 7 -4.3 5C-5 2 -2 0 0 -3Z'),
    shape(rect(-12, 12, 24, 3.5)),
  ],
  beacon: [
    shape('M0 -17C4 -13.5 8 -10 7 -5C6.4 -2.4 3.5 -1 0 -1C-3.5 -1 -6.4 -2.4 -7 -5C-8 -10 -3 -12 0 -17Z'),
    shape('M-12.5 -1H12.5C12.5 5 7.5 8 0 8C-7.5 8 -12.5 5 -12.5 -1Z'),
    shape(rect(-2, 8, 4, 6)),
    shape(rect(-7, 14, 14, 3)),
    cutLine('M-9.5 2.5H9.5'),
  ],
  tower: lighthouse,
  tower2: [...lighthouse, shape('M-3.5 -12.5L-17 -17V-7Z'), shape('M3.5 -12.5L17 -17V-7Z')],
  sun: [shape(circle(0, 0, 8)), line(eighths.map((deg) => ray(deg, 11.5, 16.5)).join('')), cut(circle(0, 0, 4))],
  hourglass: [
    shape(rect(-11, -17, 22, 3)),
    shape(rect(-11, 14, 22, 3)),
    shape('M-8 -14C-8 -6 -2 -3 -2 0C-2 3 -8 6 -8 14H8C8 6 2 3 2 0C2 -3 8 -6 8 -14Z'),
    cut('M-5.5 -11.5H5.5C5 -8.5 3 -6.5 1 -5H-1C-3 -6.5 -5 -8.5 -5.5 -11.5Z'),
  ],
  owl: [
    shape('M-11 -15L-6 -10.5C-2 -12 2 -12 6 -10.5L11 -15V2C11 10 6 15 0 15C-6 15 -11 10 -11 2Z'),
    cut(circle(-5, -3.5, 3.8)),
    cut(circle(5, -3.5, 3.8)),
    cut('M-1.8 1H1.8L0 5Z'),
    cutLine('M-5 9.5L-3 11.5L-1 9.5M1 9.5L3 11.5L5 9.5'),
  ],
  dawn: [
    shape('M-9.5 7A9.5 9.5 0 0 1 9.5 7Z'),
    shape(rect(-17, 9, 34, 3)),
    line([-90, -135, -45].map((deg) => ray(deg, 12.5, 18.5, 0, 7)).join('')),
    line('M-11 16H11'),
  ],
  track: [shape(stadium(34, 22)), cutLine(stadium(27, 15.5)), cut(stadium(20, 9))],
  column: [
    shape(rect(-12, -16, 24, 3)),
    shape('M-9 -13H9L7 -10H-7Z'),
    shape(rect(-6, -10, 12, 21)),
    shape(rect(-8, 11, 16, 2.5)),
    shape(rect(-11, 13.5, 22, 3)),
    cutLine('M-2 -7V8M2 -7V8'),
  ],
  tablet: [shape('M-11 16V-5A11 11 0 0 1 11 -5V16Z'), cutLine('M-6 -3H6M-6 3H6M-6 9H3')],
  books: [
    shape(rect(-14, -12, 8, 25)),
    shape(rect(-5, -15, 7.5, 28)),
    shape('M4.5 13L9 -9.5L16 -8L11.5 14.2Z'),
    shape(rect(-17, 13, 34, 3.5)),
    cutLine('M-14 -8H-6M-14 9H-6M-5 -11H2.5M-5 9H2.5M8.2 -5.6L14.6 -4.3M5.3 8.7L11.8 10'),
  ],
};

export const emblemNames = Object.keys(emblems) as Emblem[];

export const artColours = {
  disc: '#123C32',
  locked: '#D8D2C4',
  outline: '#E2CD98',
  filled: '#C5A15B',
  levels: ['#D8D2C4', '#E2CD98', '#C5A15B'] as const satisfies Record<ArtLevel, string>,
};

/** Laurel leaf angles, clockwise from the top: the wreath climbs both sides from the bottom. */
const laurels: Record<ArtLevel, readonly number[]> = {
  0: [],
  1: [200, 225, 250, 160, 135, 110],
  2: [200, 225, 250, 275, 300, 325, 160, 135, 110, 85, 60, 35],
};

const artSize = 82;
const outlineWidth = 1.5;

function emblemParts(emblem: Emblem): readonly Part[] {
  return Object.hasOwn(emblems, emblem) ? emblems[emblem] : emblems.codex;
}

function emblemSvg(emblem: Emblem, colour: string, filled: boolean, cutOuts: boolean): string {
  const style = `stroke-width="${outlineWidth}" stroke-linecap="round" stroke-linejoin="round"`;
  return emblemParts(emblem)
    .filter((p) => cutOuts || !p.cut)
    .map((p) => {
      if (p.cut && filled) return `<path d="${p.d}" fill="${p.line ? 'none' : artColours.disc}" stroke="${artColours.disc}" ${style}/>`;
      const fill = filled && !p.line ? colour : p.cut && !p.line ? artColours.disc : 'none';
      return `<path d="${p.d}" fill="${fill}" stroke="${colour}" ${style}/>`;
    })
    .join('');
}

/** The badge's drawing as SVG text: a ring when locked; a disc, a level ring and laurel when earned. */
export function badgeArt(badge: Pick<BadgeDef, 'emblem' | 'lv'>, earned: boolean): string {
  const half = artSize / 2;
  const open = `<svg xmlns="http://www.w3.org/2000/svg" width="${artSize}" height="${artSize}" viewBox="${-half} ${-half} ${artSize} ${artSize}">`;
  if (!earned) {
    return `${open}<circle r="28" fill="none" stroke="${artColours.locked}" stroke-width="2.5"/>${emblemSvg(badge.emblem, artColours.locked, false, false)}</svg>`;
  }
  const level = artColours.levels[badge.lv];
  const leaves = laurels[badge.lv].map((deg) => `<ellipse cy="-37" rx="6" ry="3" fill="${level}" transform="rotate(${deg})"/>`).join('');
  const filled = badge.lv === 2;
  return (
    `${open}${leaves}<circle r="31" fill="none" stroke="${level}" stroke-width="3"/><circle r="28" fill="${artColours.disc}"/>` +
    `${emblemSvg(badge.emblem, filled ? artColours.filled : artColours.outline, filled, true)}</svg>`
  );
}

/** Raster side in CSS pixels; the PNG is this times the pixel ratio. */
const rasterPx = 96;
const maxRatio = 3;

export function pixelRatio(): number {
  return Math.min(maxRatio, Math.max(1, Math.ceil(window.devicePixelRatio || 1)));
}

/** Each picture's render, kept for the life of the app; a failed one stays failed until restart. */
const renders = new Map<string, Promise<string | null>>();
/** Renders run one after another: each waits for the one queued before it. */
let queue: Promise<unknown> = Promise.resolve();

async function renderPng(svg: string): Promise<string> {
  const side = rasterPx * pixelRatio();
  return (await drawSvg(svg, side, side, 'badge')).toDataURL('image/png');
}

/** The PNG of the badge's drawing as an address, or null when it could not be rendered. */
export function badgeImage(badge: BadgeDef, earned: boolean): Promise<string | null> {
  const id = `${badge.key}${earned ? '+' : '-'}`;
  const known = renders.get(id);
  if (known) return known;
  const render = queue.then(() => renderPng(badgeArt(badge, earned))).catch(() => null);
  queue = render;
  renders.set(id, render);
  return render;
}

/** Distance from the visible area at which a picture in a grid starts to load, px. */
const loadAheadPx = 200;

/**
 * The badge's picture at a size in CSS pixels. In a grid it loads once it comes near the visible
 * area; where the browser cannot tell, at once. A failed render leaves the picture empty.
 */
export function badgePicture(badge: BadgeDef, earned: boolean, px: number, lazy = false): HTMLImageElement {
  const img = document.createElement('img');
  img.className = 'badge-img';
  img.alt = badge.name;
  img.width = px;
  img.height = px;
  img.decoding = 'async';
  const load = () => {
    void badgeImage(badge, earned).then((src) => {
      if (src) img.src = src;
      else img.classList.add('failed');
    });
  };
  if (lazy && typeof IntersectionObserver === 'function') {
    const watch = new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting)) return;
        watch.disconnect();
        load();
      },
      { rootMargin: `${loadAheadPx}px` },
    );
    watch.observe(img);
  } else load();
  return img;
}
