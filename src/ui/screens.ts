import { makeElement, type Child } from './dom';
import { closeTopLayer, pushLayer } from './layers';
import { makeIcon } from './icons';

export interface ScreenOptions {
  /** Stack the page above the reader, for pages opened from inside it. */
  over?: boolean;
}

export interface OpenedScreen {
  page: HTMLElement;
  body: HTMLElement;
}

/** A full-screen page with a top bar and a scrolling body, opened as a layer. */
export function openScreen(title: string, buttons: Child[] = [], options: ScreenOptions = {}): OpenedScreen {
  const back = makeElement(
    'button',
    { type: 'button', class: 'icon-button', 'aria-label': 'Back', onclick: () => closeTopLayer() },
    makeIcon('previous-page', 24),
  );
  const bar = makeElement(
    'header',
    { class: 'page-bar' },
    back,
    makeElement('h1', { class: 'page-title' }, title),
    makeElement('div', { class: 'page-actions' }, buttons),
  );
  const body = makeElement('div', { class: 'page-body' });
  const page = makeElement('section', { class: options.over ? 'page over' : 'page', role: 'dialog', 'aria-label': title }, bar, body);
  document.body.append(page);
  pushLayer(() => page.remove());
  return { page, body };
}
