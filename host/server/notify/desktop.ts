// The desktop's own notification service, for when no page of the app is open: `notify-send`
// (Debian's libnotify-bin) when it is installed. It runs without a shell, with an argument list,
// plain text and a time limit.

import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface Note {
  title: string;
  body: string;
}

/** Shows a note on the desktop; answers whether it was shown. */
export type DesktopNotifier = (note: Note) => Promise<boolean>;

const program = 'notify-send';
/** A notification service that does not answer in this time counts as absent. */
const timeoutMs = 5000;

/** The program's path on PATH, or '' when it is not installed. */
export function findNotifySend(path = process.env.PATH ?? ''): string {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, program);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // keep looking
    }
  }
  return '';
}

/** Notification services read the body as simple markup: text stays text. */
export function plainForDesktop(text: string): string {
  // Control characters (a bell, an escape) become spaces; tabs and new lines stay.
  const printable = Array.from(text, (c) => {
    const code = c.charCodeAt(0);
    return (code < 32 && c !== '\t' && c !== '\n') || code === 127 ? ' ' : c;
  }).join('');
  return printable.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The desktop's notifier, or null when the computer has none. */
export function desktopNotifier(): DesktopNotifier | null {
  const file = findNotifySend();
  if (!file) return null;
  return (note) =>
    new Promise<boolean>((resolve) => {
      let child;
      try {
        // `--` ends the options: a text that starts with a dash stays text.
        child = spawn(file, ['--app-name=Quirewell', '--', note.title, plainForDesktop(note.body)], {
          stdio: 'ignore',
          shell: false,
          timeout: timeoutMs,
        });
      } catch {
        resolve(false);
        return;
      }
      child.on('error', () => resolve(false));
      child.on('exit', (code) => resolve(code === 0));
    });
}
