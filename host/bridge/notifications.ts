// The app's notifications in this page: the host sends each reminder, badge note and test as an
// event, and the page shows it with the browser's notifications. The permission belongs to the
// page, so asking and answering for it happens here. A note the page cannot show goes back to the
// host to be kept, and the notes kept while no page was open are shown once one is.

import type { PageService } from './services';
import type { EventStream, HostCall } from './wire';

interface Note {
  title: string;
  body: string;
}

const isNote = (v: unknown): v is Note => !!v && typeof v === 'object' && typeof (v as Note).title === 'string' && typeof (v as Note).body === 'string';

function granted(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

export class PageNotifications {
  constructor(
    private readonly events: EventStream,
    private readonly call: HostCall,
  ) {}

  /** Listens from the start: the host counts a page that listens as one that can show a note. */
  start(): void {
    void this.events
      .listen('Notify', 'notification', (data) => {
        if (isNote(data)) this.show(data);
      })
      .then(() => this.showKept());
  }

  services(): [string, PageService][] {
    return [
      ['Notify.status', () => ({ granted: granted() })],
      ['Notify.requestPermission', () => this.requestPermission()],
      [
        'Notify.sendTest',
        async () => {
          if (!granted()) return { granted: false };
          await this.call('Notify', 'sendTest', {});
          return { granted: true };
        },
      ],
    ];
  }

  private async requestPermission(): Promise<{ granted: boolean }> {
    if (typeof Notification === 'undefined') return { granted: false };
    if (Notification.permission === 'default') await Notification.requestPermission();
    if (granted()) void this.showKept();
    return { granted: granted() };
  }

  private show(note: Note): void {
    if (!granted()) {
      void this.call('Notify', 'keep', note).catch(() => {});
      return;
    }
    try {
      // The tag lets several open pages show one note once.
      new Notification(note.title, { body: note.body, tag: `quirewell:${note.title}:${note.body}` });
    } catch {
      // A browser that shows notifications only through a service worker: kept for another page.
      void this.call('Notify', 'keep', note).catch(() => {});
    }
  }

  private async showKept(): Promise<void> {
    if (!granted()) return;
    try {
      const { notes } = (await this.call('Notify', 'takeKept', {})) as { notes?: unknown };
      if (Array.isArray(notes)) for (const n of notes) if (isNote(n)) this.show(n);
    } catch {
      // Kept notes wait for the next opening.
    }
  }
}
