/*
 * Checks the icon set in a real browser, since bounding boxes, canvas pixels and computed colours
 * need one. The names are written out again in the order the module must keep, and most checks run
 * once per name. Geometry is measured on an icon placed in the document, while fill is judged by
 * rasterising the SVG and sampling single points. The remaining tests cover the defaults, unknown
 * names and the independence of two icons built from the same drawing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { iconNames, makeIcon } from './icons';

// The icon table's names in its order; other screens ask for icons by these names.
const TABLE = [
  'sym-arch',
  'sym-column',
  'sym-floorplan',
  'sym-laurel',
  'sym-rosette',
  'sym-scroll',
  'sym-star',
  'sym-tablet',
  'check',
  'close',
  'downloads',
  'favorite',
  'list-view',
  'more',
  'plus',
  'shelf-view',
  'stats',
  'tag',
  'trash',
  'tts',
  'annotation',
  'bookmark',
  'brightness',
  'closed-book',
  'collections',
  'epub-document',
  'export-share',
  'font-size',
  'fullscreen',
  'help',
  'highlight',
  'import-book',
  'information',
  'library',
  'line-spacing',
  'next-page',
  'notes',
  'offline-availability',
  'open-book',
  'page-layout',
  'page-navigation',
  'pdf-document',
  'previous-page',
  'reading-history',
  'reading-progress',
  'reading',
  'search-in-book',
  'search',
  'settings',
  'sync-status',
  'table-of-contents',
  'theme-dark',
  'theme-light',
  'theme-sepia',
  'typography-settings',
];

/**
 * States the grid and stroke rule a second time on purpose, so a change to either number in
 * makeIcon fails here.
 */
const gridOf = (name: string) => (name.startsWith('sym-') ? { size: 64, stroke: 2 } : { size: 24, stroke: 1.5 });

/**
 * getBBox needs a rendered element, so the icon must be in the document before it is measured.
 */
function shown(svg: SVGSVGElement): SVGSVGElement {
  document.body.append(svg);
  return svg;
}

afterEach(() => document.querySelectorAll('svg.icon').forEach((s) => s.remove()));

/** Opaque pixels of the icon drawn in black at its grid size, read back through a canvas. */
async function pixels(svg: SVGSVGElement): Promise<{ at(x: number, y: number): number }> {
  const size = Number(svg.getAttribute('width'));
  const source = svg.cloneNode(true) as SVGSVGElement;
  source.setAttribute('xmlns', 'http://www.w3.org/2000/svg');
  // An SVG loaded as an image is a document of its own and inherits no colour from the page, so
  // currentColor resolves to this one.
  source.setAttribute('color', 'black');
  const img = new Image();
  img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(source))}`;
  // Drawing before decoding has finished would leave the canvas blank; markup that cannot be
  // parsed rejects here and fails the test.
  await img.decode();
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = size;
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(img, 0, 0);
  const data = ctx.getImageData(0, 0, size, size).data;
  // The data holds four bytes per pixel, row by row, with alpha last: on a 24 grid, point (12, 10)
  // is byte (10 * 24 + 12) * 4 + 3 = 1011. Alpha is read because an untouched canvas is
  // transparent black, the same RGB as the drawing.
  return { at: (x, y) => data[(Math.round(y) * size + Math.round(x)) * 4 + 3]! };
}

describe('icon table', () => {
  it('holds the 55 names in the order of the table, 8 of them emblems', () => {
    expect([...iconNames]).toEqual(TABLE);
    expect(iconNames.filter((n) => n.startsWith('sym-'))).toHaveLength(8);
  });

  it.each(TABLE)('%s draws inside its grid, centred, over a fair part of it', (name) => {
    const { size, stroke } = gridOf(name);
    const svg = shown(makeIcon(name, 48));
    expect(svg.childElementCount).toBeGreaterThan(0);
    // The box is in viewBox units and leaves the stroke out, so the 48 px size does not affect the
    // limits below.
    const box = svg.getBBox();
    // The stroke straddles the outline, so half of it must fit inside the grid as well.
    const margin = stroke / 2;
    expect(box.x).toBeGreaterThanOrEqual(margin);
    expect(box.y).toBeGreaterThanOrEqual(margin);
    expect(box.x + box.width).toBeLessThanOrEqual(size - margin);
    expect(box.y + box.height).toBeLessThanOrEqual(size - margin);
    // Only the longer side counts, so flat icons pass: 'more' spans 15 by 2 units and needs 12.
    expect(Math.max(box.width, box.height)).toBeGreaterThanOrEqual(size * 0.5);
    expect(Math.abs(box.x + box.width / 2 - size / 2)).toBeLessThanOrEqual(size * 0.06);
    expect(Math.abs(box.y + box.height / 2 - size / 2)).toBeLessThanOrEqual(size * 0.06);
    // Every element draws something: a mistyped shape would add an invisible one.
    for (const el of svg.children) {
      // The sides are added, not multiplied, because a straight line such as 'M4 6.5h16' has a box
      // of height 0.
      const b = (el as SVGGraphicsElement).getBBox();
      expect(b.width + b.height, `${name}: ${el.outerHTML}`).toBeGreaterThan(0);
    }
  });

  it.each(TABLE)('%s has the look of its grid', (name) => {
    const { size, stroke } = gridOf(name);
    const svg = makeIcon(name, 30);
    expect(Object.fromEntries([...svg.attributes].map((a) => [a.name, a.value]))).toEqual({
      'aria-hidden': 'true',
      width: '30',
      height: '30',
      viewBox: `0 0 ${size} ${size}`,
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': String(stroke),
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
      class: `icon icon-${name}`,
    });
  });
});

describe('makeIcon', () => {
  it('is 22 px and outlined unless asked otherwise', () => {
    const svg = makeIcon('search');
    expect(svg.getAttribute('width')).toBe('22');
    expect(svg.getAttribute('height')).toBe('22');
    expect(svg.getAttribute('fill')).toBe('none');
    expect(makeIcon('search', 16, true).getAttribute('fill')).toBe('currentColor');
  });

  it.each([
    ['sym-star', 32, 32],
    ['favorite', 12, 12],
    ['bookmark', 12, 10],
  ])('%s filled covers its inside; outlined leaves it open', async (name, x, y) => {
    // Drawn at grid size, one unit is one pixel, so the points in the table can be used as pixel
    // positions.
    const grid = gridOf(name).size;
    const filled = await pixels(makeIcon(name, grid, true));
    const outline = await pixels(makeIcon(name, grid));
    expect(filled.at(x, y)).toBeGreaterThan(200);
    expect(outline.at(x, y)).toBe(0);
  });

  it('draws in the text colour', async () => {
    const host = document.createElement('div');
    host.style.color = 'rgb(200, 30, 40)';
    const svg = makeIcon('close', 24);
    host.append(svg);
    document.body.append(host);
    expect(getComputedStyle(svg.firstElementChild!).stroke).toBe('rgb(200, 30, 40)');
    // The shared cleanup removes only the svg, so the host element has to go here.
    host.remove();
  });

  it.each(['no-such-icon', '', 'constructor', 'toString', '__proto__', 'sym-'])('an unknown name %j gives an empty icon of the size asked', (name) => {
    const svg = makeIcon(name, 40);
    expect(svg).toBeInstanceOf(SVGSVGElement);
    expect(svg.childElementCount).toBe(0);
    expect(svg.getAttribute('width')).toBe('40');
    expect(svg.getAttribute('height')).toBe('40');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
  });

  it('builds a fresh drawing each time, so changing one icon leaves the next alone', () => {
    const first = makeIcon('trash');
    const count = first.childElementCount;
    first.firstElementChild!.setAttribute('d', 'M0 0');
    first.append(document.createElementNS('http://www.w3.org/2000/svg', 'circle'));
    const second = makeIcon('trash');
    expect(second.childElementCount).toBe(count);
    expect(second.firstElementChild!.getAttribute('d')).not.toBe('M0 0');
  });

  it('draws no two icons alike', () => {
    // innerHTML leaves out the root, whose class differs for each name and would hide two equal
    // drawings.
    const drawings = TABLE.map((n) => makeIcon(n).innerHTML);
    expect(new Set(drawings).size).toBe(TABLE.length);
  });
});
