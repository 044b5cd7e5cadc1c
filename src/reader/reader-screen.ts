// The reader: one book full screen above the tabs, with its engine, its reading session and its
// read-aloud controller, from the opening steps to the orderly close.
import { logError } from '../platform/diagnostics';
import { makeElement } from '../ui/dom';
import { makeIcon } from '../ui/icons';
import { closeTopLayer, pushLayer } from '../ui/layers';
import { Reader } from '../platform/plugins';
import { refreshInsets } from '../ui/system';
import { showToast } from '../ui/toast';
import { fileLocations, readFileBytes } from '../books/file-access';
import { openBookFile, preloadBookModules } from '../books/open-book';
import { getBook, markOpened, savePosition, setFileMissing, storeWordCount, type BookRecord } from '../store/books';
import { storeEvents } from '../store/db';
import { loadSessions, loadStatsBooks } from '../store/habits';
import { estimateSpeed, formatTimeLeft, timeLeft, totalActiveSeconds, type Speed } from '../habits/measures';
import { listBookmarks, listQuotes, type Bookmark, type Quote } from '../store/notes';
import { applyPrefs, setSystemBarColour } from '../store/prefs';
import { getSetting, putSetting } from '../store/settings';
import { ReadAloud, type StopReason } from '../speech/read-aloud';
import { readAloudSheet } from '../speech/read-aloud-sheet';
import type { EngineCallbacks, FlowEngineApi, ReaderEngine, RelocateInfo, SelectionInfo, TocEntry } from './engine';
import { FlowEngine } from './flow-engine';
import { PdfEngine } from './pdf-engine';
import { themeOf, upgradeReaderSettings, type ReaderSettings } from './reader-settings';
import { SessionTracker } from './session-tracker';
import { buildControls, type NoteActions, type ReaderControls, type SheetName } from './reader-controls';
import { bindAreaTaps } from './reader-taps';
import { showEndPanel } from './end-panel';
import { addJump, drawJumpBar, type JumpEntry } from './reader-jumps';
import { noteActions } from './reader-note-actions';
import { redrawContents, type ContentsTab } from './contents-sheet';
import { countBookWords, wordsPerPage, type CountableSection } from './words';
import './reader.css';
import { errorText } from '../platform/errors';

/**
 * What a caller can hand to a reader screen; each field may be left out.
 */
export interface ReaderOptions {
  /** Called once after the screen has closed. */
  onClosed?: () => void;
  /**
   * Takes the place of the imported refreshInsets. It runs a short while after opening starts and
   * again after the close, and an error from it is logged without stopping the reader.
   */
  refreshInsets?: () => unknown;
  /** A position to go to right after opening. */
  jumpTo?: string | null;
}

/**
 * Each reported place starts this wait anew, so a run of quick turns ends in one write. Hiding the
 * app or closing the reader saves without waiting.
 */
const saveDelayMs = 700;
const settingsDelayMs = 500;
const insetsDelayMs = 350;
/**
 * The first wait comes before the engine is asked to recover, the second before the panel appears.
 * The panel therefore shows 5.5 seconds after loading at the earliest, plus the time recover
 * takes.
 */
const blankFirstMs = 3000;
const blankSecondMs = 2500;

/** The place last reported by the engine; no position until the first report. */
export interface ReaderPlace {
  /**
   * While this is null, the other fields hold their starting values and say nothing about the
   * book, so readers of the place test the position first.
   */
  readonly position: string | null;
  readonly fraction: number;
  readonly chapter: string;
  readonly label: string;
}

/**
 * One screen serves one opening and is not used again after it has closed. Opening and closing can
 * overlap, because the layer can be closed during any await. For this reason the steps after an
 * await check that the screen is still open, or that the engine is still the one they began with.
 */
export class ReaderScreen {
  /**
   * The reference is fixed but the record is changed in place: position, progress, word count and
   * the missing mark follow what was written to the store, so later steps need not read the row
   * again.
   */
  readonly book: BookRecord;
  /** The reader settings shared by all books; whoever changes them calls `persistSoon`. */
  readonly s: ReaderSettings;
  readonly tracker: SessionTracker;
  readonly ra: ReadAloud;
  readonly root: HTMLElement;
  readonly controls: ReaderControls;
  readonly #opts: ReaderOptions;
  readonly #notes: NoteActions;
  readonly #stage: HTMLElement;
  readonly #message: HTMLElement;
  readonly #footerLabel: HTMLElement;
  readonly #progressFill: HTMLElement;
  readonly #ribbon: HTMLElement;
  readonly #jumpBar: HTMLElement;
  /**
   * Null before loading, after a failed opening and once the teardown has detached it. Background
   * work keeps its own reference and compares it with this field before it uses a result.
   */
  #engine: ReaderEngine | null = null;
  #closed = false;
  #sheet: SheetName | null = null;
  /**
   * Set by each reported place and emptied by flush. Unlike #cur it is null whenever there is
   * nothing left to write.
   */
  #pending: { position: string; fraction: number } | null = null;
  #cur: ReaderPlace = { position: null, fraction: 0, chapter: '', label: '' };
  #jumps: readonly JumpEntry[] = [];
  #sel: SelectionInfo | null = null;
  #quotes: readonly Quote[] = [];
  #bms: readonly Bookmark[] = [];
  #tocItems: readonly TocEntry[] = [];
  #contentsTab: ContentsTab = 'toc';
  #systemBrightness = 0.5;
  /**
   * Set by the first page without text, so that the message about scanned PDFs appears once per
   * opening and not on each such page.
   */
  #noText = false;
  /** This book's reading speed and the active seconds of all sessions, read once per opening. */
  #speed: Speed | null = null;
  #activeSec = 0;
  #saveTimer: ReturnType<typeof setTimeout> | undefined;
  #settingsTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * The three handlers are kept in fields because removing a listener needs the very function that
   * was added; a new arrow function in teardown would remove nothing.
   */
  readonly #onVisibility = () => this.visibilityChanged();
  readonly #onNotes = () => void this.loadNotes();
  readonly #onKey = (e: KeyboardEvent) => this.keyDown(e);

  constructor(book: BookRecord, s: ReaderSettings, opts: ReaderOptions = {}) {
    this.book = book;
    this.s = s;
    this.#opts = opts;
    // The tracker gets a function and not values, because the page total and the word count become
    // known only after the engine has opened or the words were counted.
    this.tracker = new SessionTracker(book.id, {
      info: () => ({ pdf: this.book.format === 'pdf', pages: this.#engine?.kind === 'pdf' ? this.#engine.total : null, words: this.book.word_count }),
    });
    this.ra = new ReadAloud({
      book,
      // Read-aloud is built before any engine exists, so it asks for the current one each time and
      // has to cope with null.
      engine: () => this.#engine,
      follow: (chunk) => this.#engine?.ttsShow(chunk),
      onActive: (active, reason) => this.ttsActive(active, reason),
      // The controls are built further down, so a call that comes during construction finds none;
      // the optional call lets it pass.
      onUi: () => this.controls?.syncTtsBar(),
      coverPath: () => book.cover_path ?? '',
    });
    this.#stage = makeElement('div', { class: 'reader-stage' });
    this.#message = makeElement('div', { class: 'reader-message', role: 'status' });
    this.#footerLabel = makeElement('span', { class: 'reader-label' });
    this.#progressFill = makeElement('span', { class: 'reader-progress-fill' });
    const footer = makeElement('footer', { class: 'reader-footer' }, this.#footerLabel, makeElement('span', { class: 'reader-progress' }, this.#progressFill));
    this.#ribbon = makeElement('div', { class: 'reader-ribbon', hidden: true, 'aria-label': 'Bookmarked page' }, makeIcon('bookmark', 22, true));
    this.#jumpBar = makeElement('div', { class: 'reader-jumps', hidden: true });
    this.root = makeElement(
      'section',
      { class: 'reader', role: 'dialog', 'aria-label': book.title?.trim() || 'Untitled' },
      this.#stage,
      this.#message,
      this.#ribbon,
      this.#jumpBar,
      footer,
    );
    // The controls take the note actions, so these come first. Both receive the screen itself,
    // which is why they are built after the tracker, the read-aloud controller and the elements.
    this.#notes = noteActions(this);
    this.controls = buildControls(this, this.#notes);
  }

  get engine(): ReaderEngine | null {
    return this.#engine;
  }

  /** True once the screen has begun to close. */
  get closed(): boolean {
    return this.#closed;
  }

  /** Whether the bars are shown. */
  get menu(): boolean {
    return this.controls.menu;
  }

  /** The open sheet, if any. */
  get sheet(): SheetName | null {
    return this.#sheet;
  }

  /** The place not saved yet. */
  get pending(): { readonly position: string; readonly fraction: number } | null {
    return this.#pending;
  }

  get cur(): ReaderPlace {
    return this.#cur;
  }

  /** The places jumped away from, newest last. */
  get jumps(): readonly JumpEntry[] {
    return this.#jumps;
  }

  /** The selection the popup acts on. */
  get sel(): SelectionInfo | null {
    return this.#sel;
  }

  get quotes(): readonly Quote[] {
    return this.#quotes;
  }

  get bms(): readonly Bookmark[] {
    return this.#bms;
  }

  get tocItems(): readonly TocEntry[] {
    return this.#tocItems;
  }

  /** The contents sheet's tab, kept while the book is open. */
  get contentsTab(): ContentsTab {
    return this.#contentsTab;
  }

  /** The screen's brightness as the system had it when the reader opened. */
  get systemBrightness(): number {
    return this.#systemBrightness;
  }

  setSelection(sel: SelectionInfo | null): void {
    this.#sel = sel;
  }

  setContentsTab(tab: ContentsTab): void {
    this.#contentsTab = tab;
  }

  /** Marks the sheet as the open one; false when one is open already or the screen has closed. */
  takeSheet(name: SheetName): boolean {
    if (this.#sheet || this.#closed) return false;
    this.#sheet = name;
    return true;
  }

  /**
   * Frees the place without asking which sheet held it, so it is for the caller whose takeSheet
   * returned true. Until it is called, every further takeSheet is refused.
   */
  releaseSheet(): void {
    this.#sheet = null;
  }

  /**
   * The engine's reports reach the screen through these functions. They look up the controls at
   * the time of the call, and the place, the jumps and the notes stay with the screen and not with
   * the engine.
   */
  private callbacks(): EngineCallbacks {
    return {
      onTap: (x, y) => this.controls.onTap(x, y),
      onRelocate: (info) => this.onRelocate(info),
      onSelection: (sel) => this.controls.onSelection(sel),
      onQuoteTap: (id) => {
        // The popup and its selection go first, so that the quote's own view does not open beneath
        // a popup for other text.
        this.controls.hidePopup(true);
        void this.#notes.openQuote(id);
      },
      onNote: (text, target) => this.controls.showNote(text, target),
      onJump: () => this.pushJump(),
      onNoText: (page) => {
        if (this.#noText) return;
        this.#noText = true;
        showToast(`Page ${page} has no selectable text. Scanned PDFs cannot be highlighted (no OCR).`, 4500);
      },
      onEnd: () => showEndPanel(this),
    };
  }

  /** The opening steps, in order; a failure leaves the error panel. */
  async start(): Promise<void> {
    // The format's modules load while the screen asks the host for what it needs.
    if (this.book.format && this.book.format !== 'pdf') preloadBookModules(this.book.format);
    document.body.append(this.root);
    // The layer is pushed before the first await, so the reader can be closed while the book is
    // still opening. The checks of #closed further down deal with that case.
    pushLayer(() => void this.teardown());
    document.addEventListener('visibilitychange', this.#onVisibility);
    storeEvents.addEventListener('notes', this.#onNotes);
    document.addEventListener('keydown', this.#onKey);
    try {
      // Read before applyScreen sets the reader's own brightness, otherwise that value would be
      // taken for the system's. An answer without a finite number, or a failed call, gives 0.5.
      const answer = await Reader.getBrightness({});
      this.#systemBrightness = Number.isFinite(Number(answer.value)) ? Number(answer.value) : 0.5;
    } catch {
      this.#systemBrightness = 0.5;
    }
    await this.applyScreen();
    setTimeout(() => void this.refresh(), insetsDelayMs);
    // There is no engine to lay out again yet; loadEngine passes the theme to the engine itself.
    this.applyTheme(false);
    this.showMessage('Opening...');
    markOpened(this.book.id).catch(() => {});
    // The session starts without a place, because the engine has not reported one.
    this.tracker.begin(null);
    try {
      await this.loadEngine();
      if (this.#closed) return;
      this.syncControls();
      this.showMessage('');
      await this.loadNotes();
      if (await this.ra.init()) this.tracker.setTts(true);
      void this.loadLeft();
      if (this.#opts.jumpTo) {
        // The tracker is told first, since the move itself reports a place and would otherwise be
        // taken for reading. pushJump is not used, so the jump bar gets no entry for a place the
        // reader did not choose to leave.
        this.tracker.jump();
        await this.#engine?.goToPosition(this.#opts.jumpTo);
      }
      // Not awaited, because counting a long book can take a while and the page is already usable.
      // PDFs have real pages and need no count.
      if (this.book.format !== 'pdf') void this.prepareWords();
    } catch (err) {
      await this.failed(err);
    }
  }

  private async refresh(): Promise<void> {
    try {
      await (this.#opts.refreshInsets ?? refreshInsets)();
    } catch (err) {
      logError('reader insets', err);
    }
  }

  /**
   * Turns a failed opening into a panel with the reason. The session is ended and the book marked
   * missing, in the store and in memory; loadEngine takes the mark off when a later opening
   * succeeds.
   */
  private async failed(err: unknown): Promise<void> {
    logError('opening a book', err);
    void this.tracker.end();
    setFileMissing(this.book.id, true).catch(() => {});
    this.book.file_missing = 1;
    const engine = this.#engine;
    // Detached before it is destroyed, so that callbacks and timers that look at the field no
    // longer reach an engine that is being taken down.
    this.#engine = null;
    await Promise.resolve(engine?.destroy()).catch((e) => logError('closing the book', e));
    // The user may have closed the reader while the engine was being destroyed; the panel would
    // then be drawn into a screen on its way out.
    if (this.#closed) return;
    this.#stage.replaceChildren();
    this.showMessage('');
    this.#stage.append(
      makeElement(
        'div',
        { class: 'reader-panel' },
        makeElement('h2', {}, 'Could not open this book'),
        makeElement('p', { class: 'reader-panel-reason' }, errorText(err)),
        makeElement(
          'p',
          {},
          'If the file was moved or deleted, the book keeps its data. Open the book page (tap the cover in the library) and use Re-link file, or scan your folders again.',
        ),
        makeElement('button', { type: 'button', class: 'button', onclick: () => closeTopLayer() }, 'Back to library'),
      ),
    );
    this.setMenu(true);
  }

  /**
   * A PDF engine is given the locations and opens the file itself. For other formats the bytes are
   * read and parsed here, with a check after each step, so that a reader closed meanwhile builds
   * no engine.
   */
  private async loadEngine(): Promise<void> {
    const locations = fileLocations(this.book);
    const theme = themeOf(this.s);
    this.#stage.replaceChildren();
    const callbacks = this.callbacks();
    if (this.book.format === 'pdf') {
      const engine = new PdfEngine(this.#stage, callbacks);
      // Stored before open is awaited: reports during opening need it, and failed or teardown can
      // then destroy an engine that is only half open.
      this.#engine = engine;
      await engine.open({
        locations,
        ref: { file_path: this.book.file_path, file_uri: this.book.file_uri },
        position: this.book.position,
        settings: this.s,
        theme,
      });
    } else {
      const bytes = await readFileBytes(locations);
      if (this.#closed) return;
      // A record without a file name or format is treated as an EPUB.
      const bookObject = await openBookFile(bytes, this.book.file_name || 'book.epub', this.book.format || 'epub');
      if (this.#closed) return;
      const engine = new FlowEngine(this.#stage, callbacks);
      this.#engine = engine;
      bindAreaTaps(this.#stage, (x, y) => this.controls.onTap(x, y));
      await engine.open(bookObject, this.book.position, this.s, theme);
    }
    const engine = this.#engine;
    if (!engine) return;
    // The contents are not awaited, so a slow list does not hold up the page. An answer that
    // arrives after the engine was detached is dropped, and a failure leaves the list empty.
    engine
      .getToc()
      .then((items) => {
        if (this.#engine !== engine) return;
        this.#tocItems = items;
        redrawContents(this);
      })
      .catch(() => {
        this.#tocItems = [];
      });
    this.watchBlank(engine);
    if (this.book.file_missing) {
      this.book.file_missing = 0;
      setFileMissing(this.book.id, false).catch(() => {});
    }
  }

  /** Pages for the session's big-jump rule: the PDF's page count, or words / 250 unrounded. */
  private get totalPages(): number {
    // An uncounted book gives 0 pages. With 250 words to a page, 7200 words give 28.8.
    const e = this.#engine;
    if (e?.kind === 'pdf') return e.total;
    return (this.book.word_count ?? 0) / wordsPerPage;
  }

  private onRelocate(info: RelocateInfo): void {
    // A report after the close began would start a new save timer that teardown has already
    // cleared, so it is dropped.
    if (this.#closed) return;
    this.tracker.relocate(info.fraction, this.totalPages);
    this.#pending = { position: info.position, fraction: info.fraction };
    this.#cur = { position: info.position, fraction: info.fraction, chapter: info.chapter, label: info.label };
    clearTimeout(this.#saveTimer);
    this.#saveTimer = setTimeout(() => void this.flush(), saveDelayMs);
    this.#footerLabel.textContent = info.label;
    // The fraction is held between 0 and 1 for the bar alone: 0.1234 gives 12.3%, and 1.02 gives
    // 100.0%. The value that is saved stays as reported.
    this.#progressFill.style.width = `${(Math.min(1, Math.max(0, info.fraction)) * 100).toFixed(1)}%`;
    this.controls.relocated(info);
    this.refreshLeft();
    this.refreshRibbon();
  }

  /** Reads the sessions and books once; every move then recomputes the line from memory. */
  private async loadLeft(): Promise<void> {
    try {
      const [sessions, books] = await Promise.all([loadSessions(), loadStatsBooks()]);
      if (this.#closed) return;
      const shelved = books.filter((b) => b.trashed_at === null);
      // The book itself is looked up among all books, including those in the trash, while the
      // comparison books leave the trash out. A book not found gets no speed.
      const own = books.find((b) => b.id === this.book.id);
      this.#speed = own ? estimateSpeed(sessions, shelved, own) : null;
      this.#activeSec = totalActiveSeconds(sessions);
      this.refreshLeft();
    } catch (err) {
      logError('estimating the time left', err);
    }
  }

  /** The time left from the current place, or from the stored progress before the first move. */
  private refreshLeft(): void {
    if (this.#closed) return;
    // Before the first report the current fraction is just its starting 0, which would show the
    // whole book as still to read.
    const fraction = this.#cur.position === null ? this.book.progress : this.#cur.fraction;
    this.controls.showTimeLeft(formatTimeLeft(timeLeft(this.#speed, this.book, fraction, this.#activeSec)));
  }

  /** Saves the last reported place once. */
  private async flush(): Promise<void> {
    clearTimeout(this.#saveTimer);
    const p = this.#pending;
    if (!p) return;
    // Emptied before the write, so that a second flush does not save the same place again and a
    // place reported during the write stays pending for the next one.
    this.#pending = null;
    try {
      await savePosition(this.book.id, p.position, p.fraction);
      // The record follows after the write has succeeded; when it fails, the error is logged and
      // the record keeps its old place.
      this.book.position = p.position;
      this.book.progress = p.fraction;
    } catch (err) {
      logError('saving the reading place', err);
    }
  }

  private refreshRibbon(): void {
    // Without an engine or a reported place there is no page to compare with, so the ribbon stays
    // hidden.
    const onPage = this.#engine && this.#cur.position ? this.#engine.bookmarksOnPage(this.#bms) : [];
    this.#ribbon.hidden = onPage.length === 0;
  }

  /** Counts words once per book so that reflowable books get page numbers. */
  private async prepareWords(): Promise<void> {
    const engine = this.#engine;
    if (!engine || engine.kind !== 'epub') return;
    const sections = (engine.book?.sections ?? []) as CountableSection[];
    if (this.book.format === 'cbz') {
      // A comic gets one page's worth of words for each picture, so 12 pictures at 250 words make
      // 3000 words and 12 pages. The number is made up for the engine and is not stored.
      engine.setWordCount(sections.length * wordsPerPage);
      return;
    }
    let count = Number(this.book.word_count) || 0;
    if (!count) {
      // The second argument lets the count see that the reader has closed. A null result ends the
      // work here, with nothing stored.
      const counted = await countBookWords(sections, () => this.#closed);
      if (counted === null) return;
      count = counted;
      // A count of zero is not stored, so the next opening counts again.
      if (count > 0) {
        this.book.word_count = count;
        storeWordCount(this.book.id, count).catch((err) => logError('storing the word count', err));
      }
    }
    // Counting takes time, and the engine may have been detached meanwhile.
    if (count > 0 && this.#engine === engine) {
      engine.setWordCount(count);
      // A book counted for the first time now has what the estimate needs.
      this.refreshLeft();
    }
  }

  /**
   * Has to run before the move, while the current place is still the one being left. Before the
   * first report there is no place to add, but the tracker still learns of the jump.
   */
  pushJump(): void {
    this.tracker.jump();
    const position = this.#cur.position;
    if (position) this.#jumps = addJump(this.#jumps, { position, label: this.#cur.label });
    this.drawJumps();
  }

  async jumpTo(position: string): Promise<void> {
    this.pushJump();
    await this.#engine?.goToPosition(position);
  }

  private async jumpBack(): Promise<void> {
    // Takes the newest entry off and goes there. Nothing is pushed, so going back twice leads two
    // places back and does not swing between the same two.
    const entry = this.#jumps[this.#jumps.length - 1];
    this.#jumps = this.#jumps.slice(0, -1);
    this.tracker.jump();
    if (entry) await this.#engine?.goToPosition(entry.position);
    this.drawJumps();
  }

  private drawJumps(): void {
    // The bar is given the newest entry alone, or undefined once the list is empty.
    drawJumpBar(this.#jumpBar, this.root, this.#jumps[this.#jumps.length - 1], {
      back: () => void this.jumpBack(),
      clear: () => {
        this.#jumps = [];
        this.drawJumps();
      },
    });
  }

  /** Guards against a reflowable book whose first page never shows. */
  private watchBlank(engine: ReaderEngine): void {
    if (engine.kind !== 'epub') return;
    // The watch ends by itself once the screen closes, the engine is replaced or detached, or the
    // engine has counted a reported place. It is asked again after each wait.
    const gone = () => this.#closed || this.#engine !== engine || engine.relocs > 0;
    setTimeout(async () => {
      if (gone()) return;
      let shown = false;
      try {
        // An error from recover counts as no page shown, so the second wait and the panel still
        // follow.
        shown = await engine.recover();
      } catch {
        shown = false;
      }
      if (shown) {
        this.setMenu(false);
        return;
      }
      setTimeout(() => {
        if (gone()) return;
        this.setMenu(true);
        this.blankPanel(engine);
      }, blankSecondMs);
    }, blankFirstMs);
  }

  private blankPanel(engine: FlowEngineApi): void {
    const panel = makeElement(
      'div',
      { class: 'reader-panel reader-blank' },
      makeElement('h2', {}, 'This book did not show a page'),
      makeElement('p', {}, 'Tap the buttons below, or go back and try another book. Please send this text to the developer:'),
      makeElement('pre', { class: 'reader-diag' }, engine.diag()),
      makeElement(
        'div',
        { class: 'reader-panel-buttons' },
        makeElement(
          'button',
          {
            type: 'button',
            class: 'button',
            onclick: async () => {
              // The panel goes first and the watch starts again at the end, so a new attempt that
              // shows nothing brings the panel back.
              panel.remove();
              try {
                if (await engine.recover()) this.setMenu(false);
              } catch (err) {
                logError('trying the book again', err);
              }
              this.watchBlank(engine);
            },
          },
          'Try again from the start',
        ),
        makeElement('button', { type: 'button', class: 'button secondary', onclick: () => this.openSheet('toc') }, 'Contents'),
        makeElement('button', { type: 'button', class: 'button secondary', onclick: () => closeTopLayer() }, 'Back to library'),
      ),
    );
    this.root.append(panel);
  }

  /**
   * Runs on opening and on each notes event from the store. Both lists are read anew as a whole,
   * then passed to the engine and the ribbon, so callers that change notes need not update the
   * screen themselves.
   */
  async loadNotes(): Promise<void> {
    if (this.#closed) return;
    try {
      const [quotes, bms] = await Promise.all([listQuotes(this.book.id), listBookmarks(this.book.id)]);
      if (this.#closed) return;
      this.#quotes = quotes;
      this.#bms = bms;
      this.#engine?.setQuotes(quotes);
      this.refreshRibbon();
    } catch (err) {
      logError('loading notes', err);
    }
  }

  setMenu(shown: boolean): void {
    this.controls.setMenu(shown);
  }

  /** The speaker button: reading aloud from the page on screen, or its sheet while reading. */
  readAloud(): void {
    if (this.#closed) return;
    if (this.book.format === 'cbz') {
      showToast('Read aloud needs text. Comics (CBZ) are pictures only.');
      return;
    }
    if (this.ra.active) {
      void this.openReadAloud();
      return;
    }
    this.setMenu(false);
    void this.ra.start();
  }

  openReadAloud(): Promise<unknown> {
    return readAloudSheet(this.ra);
  }

  /** "Read" in the selection popup: reading aloud from the sentence that holds the selection. */
  readSelection(sel: SelectionInfo): void {
    // A selection in a reflowable book starts from its range and section, one in a PDF from its
    // page and text. A selection with neither, such as an error, closes the popup and starts
    // nothing.
    const start = sel.kind === 'epub' ? { range: sel.range, index: sel.index } : 'page' in sel ? { page: sel.page, text: sel.text } : null;
    this.controls.hidePopup(true);
    this.setMenu(false);
    if (start) void this.ra.start(start);
  }

  /** Only one sheet at a time. */
  openSheet(name: SheetName): void {
    this.controls.openSheet(name);
  }

  /** Full screen, keep-on, rotation lock and brightness, one after another; the first failure stops them. */
  async applyScreen(): Promise<void> {
    try {
      await Reader.setFullscreen({ on: !!this.s.fullscreen });
      await Reader.setKeepScreenOn({ on: !!this.s.keepOn });
      await Reader.setOrientation({ lock: !!this.s.orientLock });
      // Null means that the reader sets no brightness of its own. A stored 0 is a real value and
      // is passed on.
      if (this.s.brightness != null) await Reader.setBrightness({ value: Number(this.s.brightness) });
    } catch (err) {
      logError('reader screen state', err);
    }
  }

  applyTheme(relayout = true): void {
    const theme = themeOf(this.s);
    this.root.style.setProperty('--reader-bg', theme.bg);
    this.root.style.setProperty('--reader-fg', theme.fg);
    this.root.style.setProperty('--reader-link', theme.link);
    this.root.dataset.dark = theme.dark ? 'true' : 'false';
    void setSystemBarColour(theme.bg, theme.dark);
    if (relayout && this.#engine) {
      // Laying out again can report a place although nobody turned a page, so the tracker is given
      // a new base before the engine applies the settings.
      this.tracker.rebase();
      this.#engine.applySettings(this.s, theme);
    }
    this.syncControls();
  }

  /** Keeps the display sheet true to the settings, whoever changed them. */
  syncControls(): void {
    this.controls?.syncControls();
  }

  persistSoon(): void {
    clearTimeout(this.#settingsTimer);
    // The settings are read when the timer fires, so one write covers all changes made while it
    // was waiting. Teardown clears the timer and writes them itself.
    this.#settingsTimer = setTimeout(() => void putSetting('reader', this.s).catch(() => {}), settingsDelayMs);
  }

  private showMessage(text: string): void {
    this.#message.textContent = text;
    this.#message.hidden = !text;
  }

  private keyDown(e: KeyboardEvent): void {
    // A key that another handler has dealt with, or one pressed with Alt, Ctrl or Meta, is left
    // alone, so shortcuts keep working.
    if (this.#closed || e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
    const target = e.target as HTMLElement | null;
    if (target && (target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName))) return;
    // Keys in a sheet move through the sheet and press its buttons; the page behind stays.
    // Keys forwarded from a book's page come from the document itself, which is no element.
    if (target instanceof Element && target.closest('.reader-sheet, .sheet, [role="dialog"]:not(.reader)')) return;
    const forward = ['ArrowRight', 'ArrowDown', 'PageDown', ' '];
    const back = ['ArrowLeft', 'ArrowUp', 'PageUp'];
    // Space is among the forward keys, but with Shift it turns back; the exception sends it on to
    // the second branch.
    if (forward.includes(e.key) && !(e.key === ' ' && e.shiftKey)) {
      e.preventDefault();
      this.tracker.action();
      void this.#engine?.next();
    } else if (back.includes(e.key) || (e.key === ' ' && e.shiftKey)) {
      e.preventDefault();
      this.tracker.action();
      void this.#engine?.prev();
    }
  }

  private visibilityChanged(): void {
    if (this.#closed) return;
    if (document.visibilityState === 'hidden') {
      // Saved at once, since the app may be stopped in the background before the timer fires.
      void this.flush();
      // While a voice is reading, the session goes on with the app hidden; ttsActive ends it if
      // the voice stops there.
      if (!this.ra.active) void this.tracker.suspend();
    } else {
      void this.ra.resync();
      // A session that kept running through the voice is left as it is. Otherwise it resumes from
      // the current place, or from null if none was reported.
      if (!this.tracker.running) this.tracker.resume(this.#cur.position ? this.#cur.fraction : null);
    }
  }

  private ttsActive(active: boolean, reason?: StopReason): void {
    this.tracker.setTts(active);
    if (active) return;
    this.#engine?.ttsClear();
    if (reason?.kind === 'finished') showToast('Finished reading aloud');
    else if (reason?.kind === 'other' && reason.text) showToast(`Reading aloud stopped: ${reason.text}`, 4500);
    // The session was kept open in the background for the voice alone. On return,
    // visibilityChanged finds it not running and resumes it.
    if (document.visibilityState === 'hidden') void this.tracker.end();
    this.controls.syncTtsBar();
  }

  /** The orderly close, by whatever route the layer was closed; runs once. */
  private async teardown(): Promise<void> {
    if (this.#closed) return;
    // Set before the first await, so that a second call returns at once and late reports from the
    // engine are refused while the rest is taken down.
    this.#closed = true;
    clearTimeout(this.#saveTimer);
    clearTimeout(this.#settingsTimer);
    await this.flush();
    try {
      // The engine is still attached here, because stopping can call back into ttsActive, which
      // clears the spoken mark on the page. The session ends after that.
      await this.ra.stop();
    } catch {
      // Nothing to stop.
    }
    this.ra.destroy();
    await this.tracker.end();
    document.removeEventListener('visibilitychange', this.#onVisibility);
    storeEvents.removeEventListener('notes', this.#onNotes);
    document.removeEventListener('keydown', this.#onKey);
    // Written now, once: a timer left behind could write these over a library restored meanwhile.
    clearTimeout(this.#settingsTimer);
    await putSetting('reader', this.s).catch(() => {});
    const engine = this.#engine;
    this.#engine = null;
    try {
      engine?.clearSearch();
      // The renderer lets go of its frames while they are still in the page.
      await engine?.destroy();
    } catch (err) {
      logError('closing the book', err);
    }
    // The page elements go after the engine has been destroyed, and also when destroying it
    // failed, so a broken engine cannot leave the reader on screen.
    this.root.remove();
    await applyPrefs().catch(() => {});
    for (const give of [
      () => Reader.setBrightness({ value: -1 }),
      () => Reader.setKeepScreenOn({ on: false }),
      () => Reader.setFullscreen({ on: false }),
      () => Reader.setOrientation({ lock: false }),
    ]) {
      // Each call has its own catch, so one that fails does not keep the others from giving their
      // part of the screen back. In applyScreen the first failure stops the rest.
      await give().catch(() => {});
    }
    try {
      // Comes after the saves and the release of the screen, so the caller can read the stored
      // place. An error in it is logged and does not stop the last refresh.
      this.#opts.onClosed?.();
    } catch (err) {
      logError('after the reader closed', err);
    }
    setTimeout(() => void this.refresh(), insetsDelayMs);
  }
}

/** The reader settings shared by all books, upgraded once from older records. */
export async function loadReaderSettings(): Promise<ReaderSettings> {
  const stored = await getSetting('reader', {});
  const { settings, upgraded } = upgradeReaderSettings(stored);
  // Written back only when something was upgraded. If the write fails, the upgraded settings are
  // still used, and the next opening tries again.
  if (upgraded) await putSetting('reader', settings).catch(() => {});
  return settings;
}

/**
 * Null means that no such book exists. A book that fails to open still gives a screen, which then
 * shows the error panel, so a result is no proof that a page is visible.
 */
export async function openReader(id: number, opts: ReaderOptions = {}): Promise<ReaderScreen | null> {
  const book = await getBook(id);
  if (!book) {
    showToast('Book not found');
    return null;
  }
  const screen = new ReaderScreen(book, await loadReaderSettings(), opts);
  await screen.start();
  return screen;
}

/** The one way other screens open a book. */
export async function readBook(id: number, onClosed?: () => void, jumpTo?: string | null): Promise<ReaderScreen | null> {
  // Read here for the wish alone. A missing book passes this check and gets its message from
  // openReader, which reads the row again.
  const book = await getBook(id);
  if (book?.wish) {
    showToast('This book is on your Wishlist. Import its file to read it.');
    return null;
  }
  return openReader(id, { onClosed, refreshInsets, jumpTo });
}
