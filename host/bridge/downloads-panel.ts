// What a phone's in-app browser stands for on a computer: the download site opens in a new tab of
// the person's browser, and this panel, in the host's layer above the app, lists the book files
// that arrive meanwhile (a pasted link the host fetches, or a new file in the computer's download
// folder) until the person taps Done; `Downloads.openBrowser` then answers them.

import type { DownloadedFile } from '../../src/platform/host';
import { fileIcon } from './icons';
import type { HostScreens } from './layer';
import { button, el, messageOf } from './picker-kit';
import type { Args, PageService } from './services';
import { formatSize } from './size';
import type { HostCall } from './wire';

/** Between the panel's asks for the visit's files; each also tells the host the page is still there. */
const pollMs = 1500;
const maxUrlChars = 4096;
/** A site's title in the panel's heading. */
const maxTitleChars = 80;

const loopbackNames = new Set(['127.0.0.1', 'localhost', '[::1]']);

interface Begun {
  visit: string;
  saved: string;
  watched: string;
}

type VisitFiles = { files?: DownloadedFile[]; over?: boolean };

function siteAddress(value: unknown): URL {
  let url: URL | null = null;
  if (typeof value === 'string' && value.length <= maxUrlChars) {
    try {
      url = new URL(value);
    } catch {
      // refused below
    }
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) throw new Error('Only web sites (http:// or https://) can be opened for getting books');
  return url;
}

function siteTitle(value: unknown, url: URL): string {
  const given = typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '';
  const title = given || url.hostname;
  return title.length > maxTitleChars ? `${title.slice(0, maxTitleChars - 1)}…` : title;
}

function formatOf(name: string): string {
  const lower = name.toLowerCase();
  const dot = lower.lastIndexOf('.');
  return dot > 0 ? lower.slice(dot + 1).toUpperCase() : '';
}

/** The page-side `Downloads.openBrowser`. */
export class DownloadsPanel {
  constructor(
    private readonly screens: HostScreens,
    private readonly call: HostCall,
  ) {}

  services(): [string, PageService][] {
    return [['Downloads.openBrowser', (args) => this.openBrowser(args)]];
  }

  private async openBrowser(args: Args): Promise<{ files: DownloadedFile[] }> {
    const url = siteAddress(args.url);
    const title = siteTitle(args.title, url);
    if (this.screens.isOpen) throw new Error("Another of the host's screens is already open");
    // At once, while the tap that asked still counts: a browser blocks a new tab opened later.
    window.open(url.href, '_blank', 'noopener,noreferrer');
    let visit: Visit | undefined;
    await this.screens.show<true>(`Getting books from ${title}`, (done) => {
      visit = new Visit(this.call);
      return visit.panel(url, title, () => done(true));
    });
    return { files: visit ? await visit.end() : [] };
  }
}

/** One visit as the page sees it: the host's visit, the files shown, and the panel that shows them. */
class Visit {
  private begun: Promise<Begun | null>;
  private current: Begun | null = null;
  /** The host forgot a visit (it restarted): its files wait on the pending list. */
  private restarted = false;
  private ended = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly files = new Map<string, DownloadedFile>();
  private onFiles: () => void = () => undefined;
  private onProblem: (message: string) => void = () => undefined;
  private readonly visible = () => {
    if (document.visibilityState === 'visible') void this.poll();
  };

  constructor(private readonly call: HostCall) {
    this.begun = this.begin();
  }

  private async begin(): Promise<Begun | null> {
    try {
      this.current = (await this.call('Downloads', 'beginVisit', {})) as Begun;
    } catch (e) {
      this.onProblem(messageOf(e));
      return null;
    }
    this.schedule();
    return this.current;
  }

  private schedule(): void {
    if (this.ended) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.poll(), pollMs);
  }

  private async poll(): Promise<void> {
    const at = this.current;
    if (this.ended || !at) return;
    try {
      const answer = (await this.call('Downloads', 'visitFiles', { visit: at.visit })) as VisitFiles;
      if (this.ended || at !== this.current) return;
      if (answer.over) {
        this.restarted = true;
        this.current = (await this.call('Downloads', 'beginVisit', {})) as Begun;
      }
      this.add(answer.files ?? []);
    } catch {
      // The host is away for a moment: the next ask says what came meanwhile.
    }
    this.schedule();
  }

  private add(files: DownloadedFile[]): void {
    let added = false;
    for (const f of files) {
      if (typeof f?.path !== 'string' || this.files.has(f.path)) continue;
      this.files.set(f.path, { path: f.path, name: String(f.name), size: Number(f.size) });
      added = true;
    }
    if (added) this.onFiles();
  }

  private async fetchLink(url: string): Promise<DownloadedFile> {
    const at = this.current ?? (await this.begun);
    if (!at) throw new Error('Quirewell could not start getting books: close this and try again');
    const { file } = (await this.call('Downloads', 'fetchLink', { visit: at.visit, url })) as { file: DownloadedFile };
    this.add([file]);
    return file;
  }

  /** Ends the visit; answers its files, which the host now counts as handed over. */
  async end(): Promise<DownloadedFile[]> {
    this.ended = true;
    if (this.timer) clearTimeout(this.timer);
    document.removeEventListener('visibilitychange', this.visible);
    const at = this.current ?? (await this.begun);
    if (!at) return [];
    const answered = new Map<string, DownloadedFile>();
    const put = (files: DownloadedFile[] = []) => files.forEach((f) => answered.set(f.path, f));
    try {
      const ended = (await this.call('Downloads', 'endVisit', { visit: at.visit })) as VisitFiles;
      put(ended.files);
      if (ended.over || this.restarted) put(((await this.call('Downloads', 'takePending', {})) as VisitFiles).files);
    } catch (e) {
      // The visit's files stay pending on the host; whatever it can hand over now is answered.
      try {
        put(((await this.call('Downloads', 'takePending', {})) as VisitFiles).files);
      } catch {
        throw e;
      }
    }
    return [...answered.values()];
  }

  /** Draws the panel; `close` ends it. */
  panel(url: URL, title: string, close: () => void): HTMLElement {
    const local = loopbackNames.has(location.hostname);
    const sheet = el('div', 'qwh-sheet qwh-dl');
    // Focus starts on the sheet: focusing the link field would pop up a phone's keyboard.
    sheet.tabIndex = -1;
    sheet.autofocus = true;

    const bar = el('header', 'qwh-bar');
    bar.append(el('h2', 'qwh-title', `Getting books from ${title}`));

    const body = el('div', 'qwh-dl-body');
    const intro = el(
      'p',
      'qwh-dl-intro',
      local
        ? `${title} is open in a new tab. Book files you download there are listed here, or copy a book’s link and paste it below.`
        : `${title} is open in a new tab. Files downloaded there stay on this device: copy a book’s link instead and paste it below.`,
    );
    const again = el('a', 'qwh-btn qwh-btn-quiet qwh-dl-again', `Open ${title} again`);
    again.href = url.href;
    again.target = '_blank';
    again.rel = 'noopener noreferrer';

    const linkBox = el('div', 'qwh-dl-link');
    const label = el('label', 'qwh-label', 'Paste a book link');
    const field = el('input', 'qwh-field');
    field.id = 'qwh-dl-url';
    label.htmlFor = field.id;
    field.type = 'url';
    field.inputMode = 'url';
    field.placeholder = 'https://…';
    field.maxLength = maxUrlChars;
    field.spellcheck = false;
    field.autocomplete = 'off';
    const get = button('Get it', 'qwh-btn-main', () => void getIt());
    const row = el('div', 'qwh-dl-row');
    row.append(field, get);
    linkBox.append(label, row);

    const status = el('p', 'qwh-status');
    status.setAttribute('aria-live', 'polite');

    const heading = el('h3', 'qwh-dl-heading', 'Books from this visit');
    const list = el('ul', 'qwh-list qwh-dl-list');
    list.setAttribute('aria-label', 'Books from this visit');
    const empty = el('p', 'qwh-empty qwh-dl-empty', 'No books yet');
    const where = el('p', 'qwh-dl-where');
    body.append(intro, again, linkBox, status, heading, list, empty, where);

    const foot = el('footer', 'qwh-foot');
    const main = el('div', 'qwh-foot-main');
    main.append(button('Done', 'qwh-btn-main', close));
    foot.append(main);
    sheet.append(bar, body, foot);

    const say = (text: string, error = false) => {
      status.textContent = text;
      status.classList.toggle('qwh-status-error', error);
    };
    let busy = false;

    const getIt = async (): Promise<void> => {
      if (busy) return;
      const text = field.value.trim();
      if (!text) return say('Paste a book’s link first.', true);
      busy = true;
      get.disabled = true;
      field.readOnly = true;
      say('Getting the book…');
      try {
        const file = await this.fetchLink(text);
        say(`Got “${file.name}”.`);
        field.value = '';
      } catch (e) {
        say(messageOf(e), true);
      } finally {
        busy = false;
        get.disabled = false;
        field.readOnly = false;
      }
    };
    field.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && !e.isComposing) {
        e.preventDefault();
        void getIt();
      }
    });

    const showFiles = () => {
      const rows = [...this.files.values()].map((f) => {
        const item = el('li', 'qwh-row qwh-dl-file');
        const icon = el('span', 'qwh-icon');
        icon.append(fileIcon());
        const text = el('span', 'qwh-text');
        text.append(el('span', 'qwh-name', f.name), el('span', 'qwh-meta', [formatOf(f.name), formatSize(f.size)].filter(Boolean).join(' · ')));
        item.append(icon, text);
        return item;
      });
      list.replaceChildren(...rows);
      list.hidden = rows.length === 0;
      empty.hidden = rows.length > 0;
    };
    const showWhere = (at: Begun) => {
      const saved = local ? `Books from links are saved in ${at.saved}.` : `On Quirewell’s computer, books from links are saved in ${at.saved}.`;
      where.textContent = at.watched ? `${saved} New book files in ${at.watched} count too while this is open.` : saved;
    };
    this.onFiles = showFiles;
    this.onProblem = (message) => say(message, true);
    showFiles();
    void this.begun.then((at) => at && showWhere(at));
    document.addEventListener('visibilitychange', this.visible);
    return sheet;
  }
}
