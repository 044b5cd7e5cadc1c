// Shelf backgrounds: the values a Library wall and board are painted with. For now the catalogue
// holds the one background that follows the app's colours; any other id paints as it does.

export type BoardKind = 'plank' | 'stone';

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

export function backgroundStyle(_id: string | null | undefined, dark: boolean): BackgroundStyle {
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

export function backgroundName(_id: string | null | undefined): string {
  return 'Arcade (follows app colours)';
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
 * property so that the scheme's default applies. The element is marked with the id and scheme.
 */
export function paintShelfBackground(el: HTMLElement, id: string | null | undefined, dark: boolean): void {
  const style = backgroundStyle(id, dark);
  for (const [key, prop] of props) {
    const value = String(style[key]);
    if (value) el.style.setProperty(prop, value);
    else el.style.removeProperty(prop);
  }
  el.style.setProperty('--wall-opacity', String(style.wallOpacity));
  el.dataset.board = style.board;
  el.dataset.bg = id || defaultBackgroundId;
  el.dataset.bgScheme = dark ? 'dark' : 'light';
}
