// The "Backup and restore" settings section: the two commands and the status line they report to.
import { makeElement } from '../ui/dom';
import { createBackup, restoreBackup } from './backup';
import './backup.css';

export const backupText =
  'A backup holds your library list, shelves, tags, reading positions, settings and covers in one file. The books themselves are not included; they stay where they are on your phone. Save the file outside the app (for example Downloads or a cloud drive).';

export function backupSection(): HTMLElement {
  const status = makeElement('p', { class: 'settings-text backup-status', role: 'status', 'aria-live': 'polite' });
  // Each text replaces the last one in the same element, so the screen shows only the newest
  // result. The element must stay the one that was built here, as it is the live region.
  const say = (text: string) => {
    status.textContent = text;
  };
  // One flag serves both buttons: a restore cannot start while a backup runs, nor the other way
  // round. A tap in that time is dropped, not queued.
  let busy = false;
  const run = (work: (say: (text: string) => void) => Promise<void>) => async () => {
    if (busy) return;
    busy = true;
    try {
      // Only `say` is handed on, so the command falls back to its own `backupDialogs`; the click
      // event never reaches it.
      await work(say);
    } finally {
      // Cleared on a throw too, or both buttons would stay dead until the section is built again.
      busy = false;
    }
  };
  return makeElement(
    'section',
    { class: 'settings-section backup-section', 'aria-label': 'Backup and restore' },
    makeElement('h2', { class: 'settings-heading' }, 'Backup and restore'),
    makeElement('p', { class: 'settings-text' }, backupText),
    makeElement(
      'div',
      { class: 'settings-buttons' },
      makeElement('button', { type: 'button', class: 'button', onclick: run(createBackup) }, 'Create backup'),
      makeElement('button', { type: 'button', class: 'button secondary', onclick: run(restoreBackup) }, 'Restore from backup'),
    ),
    status,
  );
}
