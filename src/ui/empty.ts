import { makeElement } from './dom';
import { makeIcon } from './icons';

/** The top of a tab: its title, clear of the status bar. */
export function tabHeader(title: string): HTMLElement {
  return makeElement('header', { class: 'tab-header' }, makeElement('h1', { class: 'tab-title' }, title));
}

/** What a screen shows while it has nothing to show. */
export function emptyState(icon: string, title: string, text: string): HTMLElement {
  return makeElement(
    'div',
    { class: 'empty-state' },
    makeElement('div', { class: 'empty-icon' }, makeIcon(icon, 48)),
    makeElement('h2', { class: 'empty-title' }, title),
    makeElement('p', { class: 'empty-text' }, text),
  );
}
