// Previews of the shelf backgrounds and the page where one is picked.
import { backgroundEntry, backgroundFamilies, backgroundName, backgrounds, defaultBackgroundId, paintShelfBackground } from './backgrounds';
import { colourSchemes, currentPrefs } from '../store/prefs';
import { makeElement } from '../ui/dom';
import { makeIcon } from '../ui/icons';
import { closeTopLayer } from '../ui/layers';
import { openScreen } from '../ui/screens';
import './backgrounds.css';

/** Sample spines standing on a preview's board: colour and height in pixels at full size. */
const spines: readonly [string, number][] = [
  ['#7a3b2a', 56],
  ['#1d5a4b', 66],
  ['#c5a15b', 50],
  ['#3d4f7a', 62],
  ['#8a2f3c', 58],
];
const smallSpineScale = 0.55;
const spineStart = 14;
const spineStep = { small: 26, large: 34 };
/** Small previews are painted when they come this close to the visible area. */
const nearScreenPx = 120;
/** The page closes before the pick is handed on, so its closing is not held up. */
const pickDelayMs = 80;

const schemeIsDark = () => colourSchemes[currentPrefs().ui].dark;

/** The nearest ancestor that scrolls, whose edges clip what can be seen. */
function scroller(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const { overflowY } = getComputedStyle(p);
    if (overflowY === 'auto' || overflowY === 'scroll') return p;
  }
  return null;
}

/** Runs `paint` once `el` is within reach of the visible area; at once where that cannot be told. */
function whenNearScreen(el: HTMLElement, paint: () => void): void {
  if (typeof IntersectionObserver !== 'function') return paint();
  // Observed once in the page: a margin widens only the root, so the root must be the scroller.
  const start = (tries: number) => {
    if (!el.isConnected) {
      if (tries > 0) requestAnimationFrame(() => start(tries - 1));
      return;
    }
    const seen = new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting)) return;
        seen.disconnect();
        paint();
      },
      { root: scroller(el), rootMargin: `${nearScreenPx}px` },
    );
    seen.observe(el);
  };
  queueMicrotask(() => start(60));
}

/** A preview of a background: its wall, a board and a few book spines. `large` is painted at once. */
export function backgroundThumb(id: string | null | undefined, large = false): HTMLElement {
  const step = large ? spineStep.large : spineStep.small;
  const books = spines.slice(0, large ? 5 : 3).map(([colour, height], i) => {
    const spine = makeElement('span', { class: 'bg-thumb-spine' });
    spine.style.left = `${spineStart + i * step}px`;
    spine.style.height = `${large ? height : Math.round(height * smallSpineScale)}px`;
    spine.style.backgroundColor = colour;
    return spine;
  });
  const thumb = makeElement(
    'div',
    { class: large ? 'bg-thumb large' : 'bg-thumb', 'aria-hidden': 'true' },
    makeElement('span', { class: 'bg-thumb-wall' }),
    books,
    makeElement('span', { class: 'bg-thumb-board' }),
  );
  const entry = backgroundEntry(id);
  const paint = () => paintShelfBackground(thumb, entry.id, schemeIsDark());
  if (large) paint();
  else whenNearScreen(thumb, paint);
  return thumb;
}

export interface PickerOptions {
  title?: string;
  /** The id in use, or none (the default applies). */
  current?: string | null;
  /** Offer "Use the default", which picks none. */
  allowDefault?: boolean;
  /** What the default shows as. */
  defaultId?: string | null;
  defaultLabel?: string;
  onPick: (id: string | null) => void;
}

/** A page with a large preview of the selection, its buttons, and every background by family. */
export function backgroundPicker(options: PickerOptions): void {
  const { title = 'Shelf background', allowDefault = false, defaultLabel = 'Default background', onPick } = options;
  // An unknown id stands for the one it paints as.
  const current = options.current ? backgroundEntry(options.current).id : null;
  let selected: string | null = current ?? (allowDefault ? null : defaultBackgroundId);
  const { body } = openScreen(title);
  body.classList.add('bg-picker');

  const pick = (id: string | null) => {
    closeTopLayer();
    setTimeout(() => onPick(id), pickDelayMs);
  };

  const preview = makeElement('div', { class: 'bg-picker-preview' });
  const name = makeElement('p', { class: 'bg-picker-name' });
  const use = makeElement(
    'button',
    { type: 'button', class: 'button bg-picker-use', onclick: () => pick(selected) },
    makeIcon('check', 18),
    makeElement('span', {}, 'Use this background'),
  );
  const useDefault =
    allowDefault && makeElement('button', { type: 'button', class: 'button secondary bg-picker-default', onclick: () => pick(null) }, 'Use the default');

  const swatches = new Map<string, HTMLButtonElement>();
  const refresh = () => {
    preview.replaceChildren(backgroundThumb(selected ?? options.defaultId ?? defaultBackgroundId, true));
    name.textContent = selected ? backgroundName(selected) : defaultLabel;
    use.disabled = selected === current;
    for (const [id, swatch] of swatches) {
      swatch.classList.toggle('selected', id === selected);
      swatch.setAttribute('aria-pressed', String(id === selected));
    }
  };

  const families = backgroundFamilies.map(({ fam, heading }) =>
    makeElement(
      'section',
      { class: 'bg-family' },
      makeElement('h2', { class: 'bg-family-heading' }, heading),
      makeElement(
        'div',
        { class: 'bg-grid' },
        backgrounds
          .filter((e) => e.fam === fam)
          .map((e) => {
            const swatch = makeElement(
              'button',
              {
                type: 'button',
                class: 'bg-swatch',
                'aria-label': e.name,
                onclick: () => {
                  selected = e.id;
                  refresh();
                },
              },
              backgroundThumb(e.id),
              makeElement('span', { class: 'bg-swatch-name', 'aria-hidden': 'true' }, e.name),
            );
            swatches.set(e.id, swatch);
            return swatch;
          }),
      ),
    ),
  );

  body.append(makeElement('div', { class: 'bg-picker-top' }, preview, name, makeElement('div', { class: 'bg-picker-buttons' }, use, useDefault)), ...families);
  refresh();
}
