import { makeElement, type Child } from './dom';
import { closeTopLayer, pushLayer } from './layers';
import { keepToastClear } from './toast';

/** Taps on the veil are ignored this long after opening, so the tap that opened it cannot close it. */
export const veilGuardMs = 400;

/**
 * A sheet from the bottom of the screen, as a layer. `build` fills the body and gets `close`,
 * which keeps its value and closes the layer; the sheet then yields that value.
 */
export function bottomSheet<T = string>(title: string | undefined, build: (body: HTMLElement, close: (value?: T) => void) => void): Promise<T | undefined> {
  return new Promise((resolve) => {
    const body = makeElement('div', { class: 'sheet-body' });
    const sheet = makeElement(
      'div',
      { class: 'sheet', role: 'dialog', 'aria-modal': 'true', 'aria-label': title || false },
      makeElement('div', { class: 'sheet-grab', 'aria-hidden': 'true' }),
      title ? makeElement('h2', { class: 'sheet-title' }, title) : null,
      body,
    );
    const veil = makeElement('div', { class: 'sheet-veil' }, sheet);
    const openedAt = performance.now();
    let kept: T | undefined;
    let closing = false;
    const close = (value?: T) => {
      if (closing) return;
      closing = true;
      kept = value;
      closeTopLayer();
    };
    veil.addEventListener('click', (e) => {
      if (e.target === veil && performance.now() - openedAt > veilGuardMs) close();
    });
    document.body.append(veil);
    pushLayer(() => {
      veil.remove();
      keepToastClear();
      resolve(kept);
    });
    requestAnimationFrame(() => veil.classList.add('shown'));
    build(body, close);
    keepToastClear();
  });
}

export interface MenuRowOptions {
  sub?: string;
  danger?: boolean;
  on?: boolean;
  icon?: Child;
}

/** A full-width row of a menu or a settings list. */
export function menuRow(label: string, action: () => void, options: MenuRowOptions = {}): HTMLButtonElement {
  const cls = ['menu-row', options.danger ? 'danger' : '', options.on ? 'on' : ''].filter(Boolean).join(' ');
  return makeElement(
    'button',
    { type: 'button', class: cls, onclick: action, 'aria-pressed': options.on ? 'true' : false },
    options.icon ?? null,
    makeElement(
      'span',
      { class: 'menu-row-text' },
      makeElement('span', { class: 'menu-row-label' }, label),
      options.sub ? makeElement('span', { class: 'menu-row-sub' }, options.sub) : null,
    ),
  );
}

export interface MenuItem<K extends string = string> {
  key: K;
  label: string;
  sub?: string;
  danger?: boolean;
  on?: boolean;
}

/** A sheet of rows; yields the key of the row tapped, or nothing. */
export function menuSheet<K extends string>(title: string | undefined, items: readonly MenuItem<K>[]): Promise<K | undefined> {
  return bottomSheet<K>(title, (body, close) => {
    for (const item of items) body.append(menuRow(item.label, () => close(item.key), { sub: item.sub, danger: item.danger, on: item.on }));
  });
}
