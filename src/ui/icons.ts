// The icon set: every drawing is data in one table, built into SVG by one function.

const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * One drawn element. `dot` is a circle and `solid` a path that are always filled,
 * for marks too small to read as outlines.
 */
type Shape =
  | readonly ['path' | 'solid', string]
  | readonly ['circle' | 'dot', number, number, number]
  | readonly ['rect', number, number, number, number, number?]
  | readonly ['line', number, number, number, number];

/**
 * Names the attributes in the same order as the values that follow the kind in a Shape; makeIcon
 * pairs them by position alone. ['rect', 13, 8, 38, 5, 1] thus becomes x 13, y 8, width 38, height
 * 5 and rx 1. Reordering a list here would silently distort the drawings that use that kind. The
 * Record type makes the compiler demand an entry for each kind, here and in ELEMENT.
 */
const ATTRIBUTES: Record<Shape[0], readonly string[]> = {
  path: ['d'],
  solid: ['d'],
  circle: ['cx', 'cy', 'r'],
  dot: ['cx', 'cy', 'r'],
  rect: ['x', 'y', 'width', 'height', 'rx'],
  line: ['x1', 'y1', 'x2', 'y2'],
};

/**
 * 'solid' and 'dot' are not SVG elements: they share the tags of 'path' and 'circle' and differ
 * only in the fill that makeIcon adds to them.
 */
const ELEMENT: Record<Shape[0], string> = { path: 'path', solid: 'path', circle: 'circle', dot: 'circle', rect: 'rect', line: 'line' };

/**
 * Shorthand for the commonest shape. The declared return type keeps the pair a Shape; without it
 * the array would be inferred as string[] and the table would not type-check.
 */
const p = (d: string): Shape => ['path', d];

// The emblems (`sym-`) are drawn on a 64 grid, everything else on a 24 grid.
const DRAWINGS: Record<string, readonly Shape[]> = {
  'sym-arch': [
    p('M8 56h48'),
    p('M14 56V28a18 18 0 0 1 36 0v28'),
    p('M22 56V28a10 10 0 0 1 20 0v28'),
    p('M14 28h8M42 28h8'),
    p('M29.2 10.2 30.4 18h3.2l1.2-7.8'),
    p('M24.9 20.9l-5.6-5.6M39.1 20.9l5.6-5.6'),
  ],
  'sym-column': [
    ['rect', 13, 8, 38, 5, 1],
    p('M17 13c0 4.5 3 6.5 7 6.5h16c4 0 7-2 7-6.5'),
    p('M22 19.5v29M42 19.5v29'),
    p('M27 23v22M32 23v22M37 23v22'),
    p('M18 48.5h28'),
    ['rect', 13, 52, 38, 4.5, 1],
    p('M16 48.5 14.5 52M48 48.5l1.5 3.5'),
  ],
  'sym-floorplan': [
    ['rect', 8, 10, 48, 44, 1.5],
    p('M30 10v16M30 36v18'),
    p('M30 36h10'),
    p('M40 36a10 10 0 0 0-10-10'),
    p('M8 36h12'),
    p('M44 30h12'),
    p('M44 10v8'),
  ],
  'sym-laurel': [
    // Two stems on one circle; almond leaves in pairs along each, the right branch mirroring the left.
    p('M28.35 50.68A21 21 0 0 1 23.13 10.97'),
    p('M35.65 50.68A21 21 0 0 0 40.87 10.97'),
    p('M24.13 49.47A6.53 6.53 0 0 1 15.36 51.5A6.53 6.53 0 0 1 24.13 49.47Z'),
    p('M24.13 49.47A5.44 5.44 0 0 1 20.05 43.18A5.44 5.44 0 0 1 24.13 49.47Z'),
    p('M17.19 44.89A6.53 6.53 0 0 1 8.33 43.36A6.53 6.53 0 0 1 17.19 44.89Z'),
    p('M17.19 44.89A5.44 5.44 0 0 1 15.87 37.51A5.44 5.44 0 0 1 17.19 44.89Z'),
    p('M12.58 37.98A6.53 6.53 0 0 1 5 33.12A6.53 6.53 0 0 1 12.58 37.98Z'),
    p('M12.58 37.98A5.44 5.44 0 0 1 14.22 30.66A5.44 5.44 0 0 1 12.58 37.98Z'),
    p('M11 29.82A6.52 6.52 0 0 1 5.9 22.4A6.52 6.52 0 0 1 11 29.82Z'),
    p('M11 29.82A5.44 5.44 0 0 1 15.36 23.71A5.44 5.44 0 0 1 11 29.82Z'),
    p('M12.72 21.68A6.53 6.53 0 0 1 10.9 12.87A6.53 6.53 0 0 1 12.72 21.68Z'),
    p('M12.72 21.68A5.44 5.44 0 0 1 19.1 17.75A5.44 5.44 0 0 1 12.72 21.68Z'),
    p('M17.46 14.85A6.53 6.53 0 0 1 19.2 6.02A6.53 6.53 0 0 1 17.46 14.85Z'),
    p('M17.46 14.85A5.44 5.44 0 0 1 24.87 13.7A5.44 5.44 0 0 1 17.46 14.85Z'),
    p('M23.13 10.97A5.34 5.34 0 0 1 30.38 7.59A5.34 5.34 0 0 1 23.13 10.97Z'),
    p('M48.64 51.5A6.53 6.53 0 0 1 39.87 49.47A6.53 6.53 0 0 1 48.64 51.5Z'),
    p('M43.95 43.18A5.44 5.44 0 0 1 39.87 49.47A5.44 5.44 0 0 1 43.95 43.18Z'),
    p('M55.67 43.36A6.52 6.52 0 0 1 46.81 44.89A6.52 6.52 0 0 1 55.67 43.36Z'),
    p('M48.13 37.51A5.44 5.44 0 0 1 46.81 44.89A5.44 5.44 0 0 1 48.13 37.51Z'),
    p('M59 33.12A6.53 6.53 0 0 1 51.42 37.98A6.53 6.53 0 0 1 59 33.12Z'),
    p('M49.78 30.66A5.44 5.44 0 0 1 51.42 37.98A5.44 5.44 0 0 1 49.78 30.66Z'),
    p('M58.1 22.4A6.52 6.52 0 0 1 53 29.82A6.52 6.52 0 0 1 58.1 22.4Z'),
    p('M48.64 23.71A5.44 5.44 0 0 1 53 29.82A5.44 5.44 0 0 1 48.64 23.71Z'),
    p('M53.1 12.87A6.52 6.52 0 0 1 51.28 21.68A6.52 6.52 0 0 1 53.1 12.87Z'),
    p('M44.9 17.75A5.44 5.44 0 0 1 51.28 21.68A5.44 5.44 0 0 1 44.9 17.75Z'),
    p('M44.8 6.02A6.53 6.53 0 0 1 46.54 14.85A6.53 6.53 0 0 1 44.8 6.02Z'),
    p('M39.13 13.7A5.44 5.44 0 0 1 46.54 14.85A5.44 5.44 0 0 1 39.13 13.7Z'),
    p('M33.62 7.59A5.34 5.34 0 0 1 40.87 10.97A5.34 5.34 0 0 1 33.62 7.59Z'),
    p('M26 54c2-2.5 4-3.5 6-3.5s4 1 6 3.5'),
  ],
  'sym-rosette': [
    ['circle', 32, 32, 26],
    ['circle', 32, 32, 5],
    p('M32 23A7.69 7.69 0 0 1 32 9A7.69 7.69 0 0 1 32 23Z'),
    p('M38.36 25.64A7.69 7.69 0 0 1 48.26 15.74A7.69 7.69 0 0 1 38.36 25.64Z'),
    p('M41 32A7.69 7.69 0 0 1 55 32A7.69 7.69 0 0 1 41 32Z'),
    p('M38.36 38.36A7.69 7.69 0 0 1 48.26 48.26A7.69 7.69 0 0 1 38.36 38.36Z'),
    p('M32 41A7.69 7.69 0 0 1 32 55A7.69 7.69 0 0 1 32 41Z'),
    p('M25.64 38.36A7.69 7.69 0 0 1 15.74 48.26A7.69 7.69 0 0 1 25.64 38.36Z'),
    p('M23 32A7.69 7.69 0 0 1 9 32A7.69 7.69 0 0 1 23 32Z'),
    p('M25.64 25.64A7.69 7.69 0 0 1 15.74 15.74A7.69 7.69 0 0 1 25.64 25.64Z'),
  ],
  'sym-scroll': [
    ['rect', 10, 8, 44, 10, 5],
    ['circle', 15, 13, 1.5],
    p('M16 18v28M48 18v28'),
    ['rect', 10, 46, 44, 10, 5],
    ['circle', 49, 51, 1.5],
    p('M23 26h18M23 32h18M23 38h12'),
  ],
  'sym-star': [p('M32 7.58 38.94 25.03 57.68 26.23 43.22 38.22 47.87 56.42 32 46.38 16.13 56.42 20.78 38.22 6.32 26.23 25.06 25.03Z')],
  'sym-tablet': [['rect', 16, 14, 32, 36, 1.5], p('M16 26l-8-6v24l8-6M48 26l8-6v24l-8-6'), ['rect', 21, 19, 22, 26, 1], p('M26 26h12M26 32h12M26 38h8')],

  check: [p('M5 12.5l4.5 4.5L19 7.5')],
  close: [p('M6 6l12 12M18 6 6 18')],
  downloads: [p('M12 3.5v10.5M7.5 9.5 12 14l4.5-4.5'), p('M4 14v4.5A1.5 1.5 0 0 0 5.5 20h13a1.5 1.5 0 0 0 1.5-1.5V14')],
  favorite: [p('M12 19.5C12 19.5 3.5 14.5 3.5 9A4.25 4.25 0 0 1 12 7A4.25 4.25 0 0 1 20.5 9C20.5 14.5 12 19.5 12 19.5Z')],
  'list-view': [p('M9 6h11M9 12h11M9 18h11'), ['dot', 4.75, 6, 0.5], ['dot', 4.75, 12, 0.5], ['dot', 4.75, 18, 0.5]],
  more: [
    ['dot', 5.5, 12, 1],
    ['dot', 12, 12, 1],
    ['dot', 18.5, 12, 1],
  ],
  plus: [p('M12 5v14M5 12h14')],
  'shelf-view': [
    p('M3 11h18M3 20.5h18'),
    ['rect', 5, 4, 4, 7, 0.5],
    ['rect', 10.5, 4, 4, 7, 0.5],
    ['rect', 16, 4, 3.5, 7, 0.5],
    ['rect', 5, 13.5, 4, 7, 0.5],
    ['rect', 10.5, 13.5, 4, 7, 0.5],
  ],
  stats: [p('M3.5 20.5h17'), ['rect', 5.5, 12, 3, 8.5, 0.5], ['rect', 10.5, 5, 3, 15.5, 0.5], ['rect', 15.5, 9, 3, 11.5, 0.5]],
  tag: [p('M3.5 12.1V4.5a1 1 0 0 1 1-1h7.6a1 1 0 0 1 .7.3l8 8a1 1 0 0 1 0 1.4l-7.6 7.6a1 1 0 0 1-1.4 0l-8-8a1 1 0 0 1-.3-.7z'), ['circle', 8, 8, 1.5]],
  trash: [
    p('M4 6.5h16'),
    p('M9.5 6.5v-2a1 1 0 0 1 1-1h3a1 1 0 0 1 1 1v2'),
    p('M6 6.5l1 12.6a1.5 1.5 0 0 0 1.5 1.4h7a1.5 1.5 0 0 0 1.5-1.4L18 6.5'),
    p('M10 10.5v6M14 10.5v6'),
  ],
  tts: [p('M3.5 9.5h3l4.5-4v13l-4.5-4h-3z'), p('M15 9a4 4 0 0 1 0 6M17.5 6.5a7.5 7.5 0 0 1 0 11')],
  annotation: [p('M4 5.5A1.5 1.5 0 0 1 5.5 4h13A1.5 1.5 0 0 1 20 5.5v9a1.5 1.5 0 0 1-1.5 1.5H10l-4.5 4V16A1.5 1.5 0 0 1 4 14.5z'), p('M8 8.5h8M8 12h5')],
  bookmark: [p('M7 3.5h10a1 1 0 0 1 1 1v16l-6-4.5-6 4.5v-16a1 1 0 0 1 1-1z')],
  brightness: [
    ['circle', 12, 12, 4],
    ['solid', 'M12 8a4 4 0 0 0 0 8z'],
    p('M12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4'),
  ],
  'closed-book': [p('M5 18.5v-13a2 2 0 0 1 2-2h11.5v13H7a2 2 0 0 0 0 4h11.5v-4'), p('M9 7.5h6')],
  collections: [['rect', 3.5, 9, 11.5, 11.5, 1.5], p('M6.5 6h10A1.5 1.5 0 0 1 18 7.5v10'), p('M9.5 3h10A1.5 1.5 0 0 1 21 4.5v10')],
  'epub-document': [p('M14 3.5H7A1.5 1.5 0 0 0 5.5 5v14A1.5 1.5 0 0 0 7 20.5h10a1.5 1.5 0 0 0 1.5-1.5V8z'), p('M14 3.5V8h4.5'), p('M9 14h6a3 3 0 1 0-.9 2.2')],
  'export-share': [
    p('M12 3.5v11M8 7l4-4 4 4'),
    p('M8.5 10H6.5A1.5 1.5 0 0 0 5 11.5V19a1.5 1.5 0 0 0 1.5 1.5h11A1.5 1.5 0 0 0 19 19v-7.5a1.5 1.5 0 0 0-1.5-1.5h-2'),
  ],
  'font-size': [p('M3.5 19.5l5.5-15 5.5 15M5.6 14h6.8'), p('M14.5 19.5l3.25-8.5 3.25 8.5M15.7 16.5h4.1')],
  fullscreen: [p('M4 9V5a1 1 0 0 1 1-1h4M15 4h4a1 1 0 0 1 1 1v4M20 15v4a1 1 0 0 1-1 1h-4M9 20H5a1 1 0 0 1-1-1v-4')],
  help: [['circle', 12, 12, 9], p('M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.6v.6'), p('M12 17h.01')],
  highlight: [p('M15 3.5l5.5 5.5-8.5 8.5-5.5-5.5z'), p('M6.5 12l-2 2 5.5 5.5 2-2'), p('M4.5 14 2.5 20.5 9 19.5'), p('M13 20.5h8')],
  'import-book': [p('M5 18.5v-13a2 2 0 0 1 2-2h11.5v13H7a2 2 0 0 0 0 4h11.5v-4'), p('M12 6.5v6M9.5 10l2.5 2.5 2.5-2.5')],
  information: [['circle', 12, 12, 9], p('M12 11v5.5'), p('M12 7.5h.01')],
  library: [p('M3 20.5h18'), ['rect', 4.5, 6, 3.5, 14.5, 0.5], ['rect', 8, 3.5, 4, 17, 0.5], p('M4.5 9.5h3.5M8 7h4'), p('M13.5 7.2l3.4-1.2 4.8 13.3-3.4 1.2z')],
  'line-spacing': [p('M5.5 4.5v15M3.5 6.5l2-2 2 2M3.5 17.5l2 2 2-2'), p('M10.5 6h9M10.5 12h9M10.5 18h9')],
  'next-page': [p('M9 5.5l6.5 6.5L9 18.5')],
  notes: [['rect', 5, 4.5, 14, 16.5, 1.5], p('M9 3v3M15 3v3'), p('M8.5 11h7M8.5 14.5h7M8.5 18h4')],
  'offline-availability': [p('M7 18.5a4.5 4.5 0 0 1-.6-9 6 6 0 0 1 11.4 1.5A3.75 3.75 0 0 1 17.5 18.5z'), p('M12 10.5v5.5M9.75 13.75 12 16l2.25-2.25')],
  'open-book': [p('M12 6.5C10 5 7 4.5 3.5 5v13c3.5-.5 6.5 0 8.5 1.5 2-1.5 5-2 8.5-1.5V5c-3.5-.5-6.5 0-8.5 1.5z'), p('M12 6.5v13')],
  'page-layout': [['rect', 3.5, 5, 17, 14, 1.5], p('M12 5v14'), p('M6 9h3.5M6 12h3.5M14.5 9h3.5M14.5 12h3.5')],
  'page-navigation': [['rect', 7.5, 4, 9, 16, 1.5], p('M4.5 9.5 2 12l2.5 2.5M19.5 9.5 22 12l-2.5 2.5'), p('M10 8h4M10 11h4')],
  'pdf-document': [
    p('M14 3.5H7A1.5 1.5 0 0 0 5.5 5v14A1.5 1.5 0 0 0 7 20.5h10a1.5 1.5 0 0 0 1.5-1.5V8z'),
    p('M14 3.5V8h4.5'),
    p('M10 17.5V10h2.5a2 2 0 0 1 0 4H10'),
  ],
  'previous-page': [p('M15 5.5 8.5 12l6.5 6.5')],
  'reading-history': [p('M4 12a8 8 0 1 0 2.3-5.6L4 8.7'), p('M4 4.5v4.2h4.2'), p('M12 8v4.5l3 2')],
  'reading-progress': [
    p('M12 6C10.5 5 8 4.5 5.5 5v8c2.5-.5 5 0 6.5 1 1.5-1 4-1.5 6.5-1V5c-2.5-.5-5 0-6.5 1zM12 6v8'),
    ['rect', 3.5, 16.5, 17, 4, 2],
    p('M6 18.5h6'),
  ],
  reading: [
    p('M12 9.5C10 8 7 7.5 3.5 8v11c3.5-.5 6.5 0 8.5 1.5 2-1.5 5-2 8.5-1.5V8c-3.5-.5-6.5 0-8.5 1.5z'),
    p('M12 9.5v11'),
    ['solid', 'M17.5 2c.3 1.4.9 2 2.3 2.3-1.4.3-2 .9-2.3 2.3-.3-1.4-.9-2-2.3-2.3 1.4-.3 2-.9 2.3-2.3z'],
  ],
  'search-in-book': [
    p('M18.5 10.5V5A1.5 1.5 0 0 0 17 3.5H7A1.5 1.5 0 0 0 5.5 5v14A1.5 1.5 0 0 0 7 20.5h3'),
    p('M8.5 7.5h7M8.5 11h4'),
    ['circle', 15, 15, 3.25],
    p('M17.4 17.4l3 3'),
  ],
  search: [['circle', 10.5, 10.5, 6.5], p('M15.5 15.5 20 20')],
  settings: [
    p(
      'M10.19 5.24 10.55 2.86A9.25 9.25 0 0 1 13.45 2.86L13.81 5.24A7 7 0 0 1 15.5 5.94L17.44 4.52A9.25 9.25 0 0 1 19.48 6.56L18.06 8.5A7 7 0 0 1 18.76 10.19L21.14 10.55A9.25 9.25 0 0 1 21.14 13.45L18.76 13.81A7 7 0 0 1 18.06 15.5L19.48 17.44A9.25 9.25 0 0 1 17.44 19.48L15.5 18.06A7 7 0 0 1 13.81 18.76L13.45 21.14A9.25 9.25 0 0 1 10.55 21.14L10.19 18.76A7 7 0 0 1 8.5 18.06L6.56 19.48A9.25 9.25 0 0 1 4.52 17.44L5.94 15.5A7 7 0 0 1 5.24 13.81L2.86 13.45A9.25 9.25 0 0 1 2.86 10.55L5.24 10.19A7 7 0 0 1 5.94 8.5L4.52 6.56A9.25 9.25 0 0 1 6.56 4.52L8.5 5.94A7 7 0 0 1 10.19 5.24Z',
    ),
    ['circle', 12, 12, 3],
  ],
  'sync-status': [p('M4.5 12a7.5 7.5 0 0 1 13-5.1M19.5 12a7.5 7.5 0 0 1-13 5.1'), p('M18 3.5V7h-3.5M6 20.5V17h3.5')],
  'table-of-contents': [p('M4 6h10M7 12h7M7 18h7'), p('M18 6h2M18 12h2M18 18h2')],
  'theme-dark': [p('M20 14.5A8.5 8.5 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z')],
  'theme-light': [['circle', 12, 12, 4], p('M12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4')],
  'theme-sepia': [
    p('M18.5 15.5V5A1.5 1.5 0 0 0 17 3.5H7A1.5 1.5 0 0 0 5.5 5v14A1.5 1.5 0 0 0 7 20.5h7z'),
    p('M18.5 15.5h-3a1.5 1.5 0 0 0-1.5 1.5v3.5'),
    p('M8.5 8h7M8.5 11h7M8.5 14h4'),
  ],
  'typography-settings': [p('M3.5 6.5V5h10v1.5M8.5 5v14M6.5 19h4'), p('M16 10h5M16 14.5h5M16 19h5')],
};

/** The icon names, in the order of the icon table (the table above is written in that order). */
export const iconNames: readonly string[] = Object.keys(DRAWINGS);

/** An icon in the current text colour, hidden from screen readers; an unknown name gives an empty one. */
export function makeIcon(name: string, size = 22, filled = false): SVGSVGElement {
  // The namespace is required: createElement('svg') would give an unknown HTML element that draws
  // nothing. It also keeps the case of attribute names, so setAttribute below really writes
  // viewBox and not viewbox.
  const svg = document.createElementNS(SVG_NS, 'svg');
  // The name alone decides the grid; the table is not consulted. A drawing made for 64 units but
  // filed without the prefix would be cut off by a 24 unit viewBox, and one made for 24 units
  // under the prefix would sit small in the top left corner. An unknown name with the prefix still
  // gets the emblem grid.
  const emblem = name.startsWith('sym-');
  // The viewBox scales the grid to the size asked for, and strokes scale with it. At the default
  // 22 px an ordinary line is 1.5 * 22 / 24, about 1.4 px wide, but an emblem line is only 2 * 22
  // / 64, about 0.7 px. Emblems therefore need larger sizes to look equally strong: at 44 px their
  // lines reach about 1.4 px.
  const grid = emblem ? 64 : 24;
  // Fill and stroke set on the root are inherited by the shapes, so a shape carries its own only
  // where it must differ. With filled on, open paths are filled too, as if a straight line joined
  // their ends: the tick of 'check' would become a triangle, so the option suits closed outlines.
  // The icon is hidden from screen readers, so a control that shows nothing else needs its own
  // label. The size is written as given, without a range check, and the name goes into the class
  // unchanged, where a space would split it into two classes.
  const attrs: Record<string, string> = {
    'aria-hidden': 'true',
    width: String(size),
    height: String(size),
    viewBox: `0 0 ${grid} ${grid}`,
    fill: filled ? 'currentColor' : 'none',
    stroke: 'currentColor',
    'stroke-width': emblem ? '2' : '1.5',
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
    class: `icon icon-${name}`,
  };
  for (const [key, value] of Object.entries(attrs)) svg.setAttribute(key, value);
  // The own-property test matters because DRAWINGS is a plain object: looking up 'constructor' or
  // '__proto__' directly yields an inherited function or object, which ?? lets through and the
  // loop below cannot iterate, so it would throw. A name that is not in the table becomes an empty
  // list, and the svg still comes back at the requested size and keeps its place in the layout.
  const shapes = (Object.hasOwn(DRAWINGS, name) ? DRAWINGS[name] : undefined) ?? [];
  // Shapes are appended in table order, which is also their paint order: a later shape covers an
  // earlier one where they overlap.
  for (const shape of shapes) {
    // Taking the kind off the front makes values[0] line up with the first attribute name of that
    // kind.
    const [kind, ...values] = shape;
    const el = document.createElementNS(SVG_NS, ELEMENT[kind]);
    // The loop runs over the attribute names, not the values, so a value that a shape leaves out
    // shows up as undefined at its index.
    ATTRIBUTES[kind].forEach((attr, i) => {
      // Only the corner radius of a rect is optional. Without this test a rect of four values
      // would get the text 'undefined' as its rx. Comparing with undefined, not testing for truth,
      // keeps a coordinate of 0.
      if (values[i] !== undefined) el.setAttribute(attr, String(values[i]));
    });
    // Its own fill overrides the 'none' inherited from an outlined icon, so these marks are solid
    // in both styles. They still inherit the stroke, which adds half its width all round: a dot of
    // radius 0.5 in 'list-view' shows with a radius of 0.5 + 0.75 = 1.25 units. Allow for that
    // when choosing a radius.
    if (kind === 'dot' || kind === 'solid') el.setAttribute('fill', 'currentColor');
    svg.append(el);
  }
  // The caller receives a detached element and decides where it goes. Its colour is settled only
  // there: currentColor follows the text colour around it, so a later change of that colour
  // repaints the icon without building it again. Nothing is cached, so the caller may alter the
  // element freely.
  return svg;
}
