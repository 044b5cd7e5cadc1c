// The reader engine for every book that is not a PDF, on foliate-js's <foliate-view>.
import { logError } from '../platform/diagnostics';
import { Reader } from '../platform/plugins';
import type { ReflowableBook } from '../books/open-book';
import { pageLanguage } from '../books/metadata-clean';
import type { Bookmark, Quote } from '../store/notes';
import type { EngineCallbacks, FlowEngineApi, SearchCallbacks, SearchResult, SpokenChunk, TocEntry } from './engine';
import { bookmarksWithin, pageStart } from './flow-bookmarks';
import { contentsEntryAt } from './flow-contents';
import { hiddenShape, highlightStyles, kindColour, paintHighlight } from './flow-highlights';
import { errLine, gatherErrors } from './flow-errors';
import { looksLikeNote, noteTextAt } from './flow-notes';
import { searchBook } from './flow-search';
import { bindDocTaps, bindSelection, forwardDocKeys } from './flow-taps';
import {
  holdLayoutWhileLoading,
  releaseView,
  type Annotation,
  type FoliateBook,
  type FoliateRenderer,
  type FoliateTocItem,
  type FoliateView,
  type RelocateDetail,
} from './flow-view';
import { addReadingFaces, readingFontData } from './reader-fonts';
import { readerLayer, readerStyles, type ReaderSettings, type ReaderTheme } from './reader-settings';
import { guardBookSections } from './section-policy';
import './flow-engine.css';

export const wordsPerPage = 250;
export { ttsColour } from './flow-highlights';

/**
 * How long the engine waits on the renderer, in milliseconds. A tap is held back by `tap`, so a
 * tap on a highlight can take its place. A turn is waited for up to `turn`; one that moved
 * nothing is looked at again after `turnCheck` and then `turnRecheck`, and asked once more; the
 * turn lock lets go after `turnGuard` whatever happened. A read-aloud move is made again after
 * `ttsAgain`, in case a layout still settling moved the page away. Blank-page recovery looks for
 * a move every `recoverPoll`, giving the start of the text `recoverStart` and each section tried
 * `recoverSection`. The reading font's files are waited for up to `fonts` before the first page.
 */
const rendererWaits = {
  tap: 90,
  turn: 1800,
  turnCheck: 160,
  turnRecheck: 250,
  turnGuard: 5000,
  ttsAgain: 600,
  recoverPoll: 100,
  recoverStart: 800,
  recoverSection: 900,
  fonts: 1500,
};
// Sections tried, in order, when the start of the text shows nothing.
const recoverySections = [1, 2, 3, 4, 5, 6, 8, 10, 14];

/**
 * A swipe on the last page that asks to go further: at least `travel` px forward (up, in a
 * scrolled flow), and `ratio` times as far as across. The renderer's own swipe ignores it there.
 */
const endSwipe = { travel: 50, ratio: 1.5 };
/** How close to the bottom of the last section a scrolled flow counts as at its end, in px (as the renderer has it). */
const scrolledEndPx = 2;

/** What the two layout components tell of where they stand; the paginator and the fixed-layout one each have their half. */
interface RendererPlace {
  atEnd?: boolean;
  scrolled?: boolean;
  viewSize?: number;
  end?: number;
  index?: number;
  getSpreadOf?(section: unknown): { index: number; side: string } | undefined;
}

interface DrawRequest {
  draw: (shape: typeof hiddenShape, options: { color: string }) => void;
  annotation: Annotation;
  doc: Document;
  range: Range;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Settles when the work does or after `ms`, whichever comes first; the caller checks whether anything moved. */
function within(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  return Promise.race([work.then(() => undefined), late]).finally(() => clearTimeout(timer));
}

const clamp01 = (f: number) => (Number.isFinite(f) ? Math.min(1, Math.max(0, f)) : 0);

function tocEntry(item: FoliateTocItem): TocEntry {
  const entry: TocEntry = { label: String(item.label ?? '').trim(), href: item.href };
  if (item.subitems?.length) entry.subitems = item.subitems.map(tocEntry);
  return entry;
}

/**
 * The same selection with both ends inside text. A paragraph chosen whole (a triple click) ends on
 * element boundaries, and the renderer draws no highlight for such a range.
 */
export function textBounds(range: Range): Range {
  const isText = (n: Node) => n.nodeType === Node.TEXT_NODE;
  if (isText(range.startContainer) && isText(range.endContainer)) return range;
  const doc = range.startContainer.ownerDocument ?? (range.startContainer as Document);
  const walker = doc.createTreeWalker(range.commonAncestorContainer, NodeFilter.SHOW_TEXT, {
    acceptNode: (n) => (range.intersectsNode(n) && (n.textContent ?? '').trim() ? NodeFilter.FILTER_ACCEPT : NodeFilter.FILTER_REJECT),
  });
  const first = walker.nextNode() as Text | null;
  if (!first) return range;
  let last: Text = first;
  for (let n = walker.nextNode(); n; n = walker.nextNode()) last = n as Text;
  const out = doc.createRange();
  out.setStart(first, first === range.startContainer ? range.startOffset : 0);
  out.setEnd(last, last === range.endContainer ? range.endOffset : last.length);
  return out;
}

export class FlowEngine implements FlowEngineApi {
  readonly kind = 'epub' as const;
  view: FoliateView | null = null;
  book: FoliateBook | null = null;
  relocs = 0;
  pageTotal = 0;
  counter: 'pages' | 'percent' = 'pages';
  lastDetail: RelocateDetail | null = null;
  lastCfi = '';
  errs: string[] = [];
  private qmap = new Map<string, { color: string; id: number }>();
  /** Highlights painted in the section documents, by CFI, each with the way to take it off. */
  private painted = new Map<string, () => void>();
  private ttsCfi: string | null = null;
  private ttsTimer: ReturnType<typeof setTimeout> | undefined;
  private busy = false;
  private queued: 0 | 1 | -1 = 0;
  private tapT: ReturnType<typeof setTimeout> | undefined;
  private selDoc: Document | null = null;
  private searchTok = 0;
  private unhook: (() => void) | null = null;
  private releaseSections: (() => void) | null = null;
  private released: Promise<void> | null = null;
  /** The chosen reading font, and its files once fetched, which each section gets as ready faces. */
  private fontKey = '';
  private fontFaces: { key: string; data: readonly ArrayBuffer[] } | null = null;
  private leave: () => void = () => {};
  // Settles when the engine is destroyed, so that an opening still under way stops waiting.
  private readonly gone = new Promise<void>((resolve) => (this.leave = resolve));

  constructor(
    readonly stage: HTMLElement,
    readonly cb: EngineCallbacks,
  ) {}

  /** Waits for the renderer's step unless the engine is destroyed first; answers whether it is still open. */
  private async step(work: () => Promise<unknown>): Promise<boolean> {
    if (this.released) return false;
    await Promise.race([work(), this.gone]);
    return !this.released;
  }

  async open(book: ReflowableBook, position: string | null, settings: ReaderSettings, theme: ReaderTheme): Promise<void> {
    // The reading font's files come with the renderer's code, so the first page is laid out in it.
    this.fontKey = settings.font;
    const [, faces] = await Promise.all([
      import('foliate-js/view.js'),
      // A slow fetch does not hold the book back: the face rules bring the font when it comes.
      Promise.race([readingFontData(settings.font), wait(rendererWaits.fonts).then(() => null)]),
    ]);
    if (faces) this.fontFaces = { key: settings.font, data: faces };
    if (this.released) return;
    const view = document.createElement('foliate-view') as FoliateView;
    view.className = 'flow-view';
    this.stage.append(view);
    this.view = view;
    this.errs = [];
    this.unhook = gatherErrors(this.errs);
    // Reports of a view that is being closed reach nobody.
    const live =
      <T>(fn: (detail: T) => void) =>
      (e: Event) => {
        if (this.view === view) fn((e as CustomEvent<T>).detail);
      };
    view.addEventListener(
      'relocate',
      live<RelocateDetail>((d) => this.onRelocate(d)),
    );
    view.addEventListener(
      'load',
      live<{ doc: Document; index: number }>(({ doc, index }) => this.bindDoc(doc, index)),
    );
    view.addEventListener(
      'create-overlay',
      live<{ index: number }>(({ index }) => this.redrawSection(index)),
    );
    view.addEventListener('draw-annotation', (e) => this.onDraw(e as CustomEvent<DrawRequest>));
    view.addEventListener(
      'show-annotation',
      live<{ value: string }>(({ value }) => this.onHighlightTap(value)),
    );
    view.addEventListener('link', (e) => this.view === view && this.onLink(e as CustomEvent<{ a: Element; href: string }>));
    view.addEventListener('external-link', (e) => this.view === view && this.onExternalLink(e as CustomEvent<{ a?: Element; href: string }>));
    this.releaseSections = guardBookSections(book);

    // On a screen taller than wide a fixed-layout book shows one page at a time; pairing its pages
    // into spreads there would only make the renderer report the unseen page of the pair.
    const rendition = book.rendition as { layout?: string; spread?: string } | undefined;
    if (rendition?.layout === 'pre-paginated' && this.stage.clientHeight >= this.stage.clientWidth) book.rendition = { ...rendition, spread: 'none' };
    // The renderer gives the pages the book's language and writing direction only from one valid
    // tag: "pt_BR" or a list would leave them with none.
    if (book.metadata) book.metadata.language = pageLanguage(book.metadata.language);
    try {
      if (!(await this.step(() => view.open(book)))) return;
    } catch (err) {
      // Nothing stays behind of a book that did not open; the screen shows why.
      void this.destroy();
      throw err;
    }
    if (view.renderer) holdLayoutWhileLoading(view.renderer);
    this.book = view.book;
    this.counter = settings.counter === 'percent' ? 'percent' : 'pages';
    this.applySettings(settings, theme);
    try {
      const start = position && this.canResolve(position) ? () => view.init({ lastLocation: position, showTextStart: true }) : () => view.goToTextStart();
      if (!(await this.step(start))) return;
    } catch (err) {
      this.log('open at saved place', err);
      if (!(await this.step(() => view.goToTextStart()))) return;
    }
    // A place in a section the book does not have shows nothing and reports no error.
    if (!this.relocs && position) await this.step(() => view.goToTextStart());
  }

  private canResolve(position: string): boolean {
    const index = this.sectionOf(position);
    return index >= 0 && index < (this.book?.sections.length ?? 0);
  }

  private log(where: string, err: unknown): void {
    logError(`reader: ${where}`, err);
  }

  private onRelocate(detail: RelocateDetail): void {
    this.lastDetail = detail;
    this.relocs++;
    if (detail.cfi) this.lastCfi = detail.cfi;
    this.report();
  }

  private report(): void {
    const d = this.lastDetail;
    if (!d) return;
    // The renderer weighs each page of a fixed-layout book (a comic's pictures) by its file size,
    // so uneven pictures would skip page numbers; such books are counted a page per section.
    const section = d.section;
    const fixed = !!this.view?.isFixedLayout && !!section && section.total > 0;
    const fraction = fixed ? Math.min(1, (section!.current + 1) / section!.total) : Number.isFinite(d.fraction) ? (d.fraction as number) : 0;
    const label = this.sliderLabel(fraction);
    this.cb.onRelocate({
      position: d.cfi ?? this.lastCfi,
      fraction,
      label,
      chapter: String(d.tocItem?.label ?? '').trim(),
      sliderValue: fraction,
      sliderMax: 1,
      sliderText: label,
    });
  }

  pageOf(fraction: number): number {
    const page = Math.ceil(fraction * this.pageTotal - 1e-9);
    return Math.min(this.pageTotal, Math.max(1, page));
  }

  sliderLabel(value: number): string {
    if (this.counter === 'percent') return `${(clamp01(value) * 100).toFixed(1)}%`;
    if (this.pageTotal > 0) return `${this.pageOf(value)} of ${this.pageTotal}`;
    return `${Math.round(value * 100)}%`;
  }

  setWordCount(words: number): void {
    this.pageTotal = Math.max(1, Math.ceil((Number(words) || 0) / wordsPerPage));
    this.report();
  }

  setCounter(counter: string): void {
    this.counter = counter === 'percent' ? 'percent' : 'pages';
    this.report();
  }

  next(): Promise<void> {
    return this.turn(1);
  }

  prev(): Promise<void> {
    return this.turn(-1);
  }

  /** One turn at a time; a burst while one runs leaves one more, and an ignored request is asked once again. */
  private async turn(dir: 1 | -1): Promise<void> {
    const view = this.view;
    if (!view) return;
    if (this.busy) {
      this.queued = dir;
      return;
    }
    // At the end the renderer neither moves nor says so: the screen is told instead.
    if (dir > 0 && this.atEnd()) {
      this.cb.onEnd();
      return;
    }
    this.busy = true;
    const guard = setTimeout(() => (this.busy = false), rendererWaits.turnGuard);
    const ask = () => within(dir > 0 ? view.next() : view.prev(), rendererWaits.turn);
    try {
      const before = this.relocs;
      await ask();
      await wait(rendererWaits.turnCheck);
      if (this.relocs === before) {
        await wait(rendererWaits.turnRecheck);
        if (this.relocs === before && this.view === view) {
          await ask();
          // Two pages side by side tell their end only by not moving.
          if (dir > 0 && this.relocs === before && this.view === view && this.atEnd(true)) this.cb.onEnd();
        }
      }
    } catch (err) {
      this.log('page turn', err);
    }
    clearTimeout(guard);
    this.busy = false;
    if (this.queued) {
      const again = this.queued;
      this.queued = 0;
      await this.turn(again);
    }
  }

  /**
   * Whether a forward turn can move no further: the last page of the last section, the bottom of
   * it in a scrolled flow, the last picture of a fixed-layout book. A spread of two pictures may
   * still show its second one, so it counts only once a forward turn has `tried` and not moved.
   */
  private atEnd(tried = false): boolean {
    const view = this.view;
    const r = view?.renderer as (FoliateRenderer & RendererPlace) | undefined;
    const sections = this.book?.sections ?? [];
    if (!view || !r || !this.relocs) return false;
    try {
      if (!view.isFixedLayout) return !!r.atEnd && (!r.scrolled || (r.viewSize ?? 0) - (r.end ?? 0) <= scrolledEndPx);
      const here = r.getSpreadOf?.(sections[r.index ?? -1]);
      const last = r.getSpreadOf?.(sections[sections.length - 1]);
      return !!here && !!last && here.index === last.index && (here.side === 'center' || tried);
    } catch {
      // a renderer between two pages stands nowhere yet
      return false;
    }
  }

  /** A forward swipe on the last page of a reflowable book, which the renderer's own swipe ignores. */
  private watchEndSwipe(doc: Document): void {
    let start: { x: number; y: number } | null = null;
    const forwardOf = (dx: number, dy: number) => {
      const scrolled = !!(this.view?.renderer as RendererPlace | undefined)?.scrolled;
      const rtl = (this.book as { dir?: string } | null)?.dir === 'rtl';
      return scrolled ? { along: -dy, across: dx } : { along: rtl ? dx : -dx, across: dy };
    };
    doc.addEventListener(
      'touchstart',
      (e) => {
        const t = e.touches.length === 1 ? e.touches[0] : undefined;
        start = t && !this.view?.isFixedLayout && this.atEnd() ? { x: t.clientX, y: t.clientY } : null;
      },
      { passive: true },
    );
    doc.addEventListener('touchcancel', () => (start = null), { passive: true });
    doc.addEventListener(
      'touchend',
      (e) => {
        const s = start;
        const t = e.changedTouches[0];
        start = null;
        if (!s || !t || e.touches.length || !this.atEnd()) return;
        const { along, across } = forwardOf(t.clientX - s.x, t.clientY - s.y);
        if (along > endSwipe.travel && along > endSwipe.ratio * Math.abs(across)) this.cb.onEnd();
      },
      { passive: true },
    );
  }

  async goToPosition(position: string): Promise<void> {
    await this.view?.goTo(position);
  }

  async goToResult(result: SearchResult): Promise<void> {
    if (result.cfi) await this.view?.goTo(result.cfi);
  }

  async goToHref(href: string): Promise<void> {
    await this.view?.goTo(href);
  }

  async goToToc(entry: TocEntry): Promise<void> {
    if (entry.href) await this.view?.goTo(entry.href);
  }

  async goToFraction(fraction: number): Promise<void> {
    await this.view?.goToFraction(clamp01(fraction));
  }

  async getToc(): Promise<TocEntry[]> {
    return (this.book?.toc ?? []).map(tocEntry);
  }

  /** The label of the contents entry a place lies in: the deepest one at or before its start. */
  async chapterAt(cfi: string): Promise<string> {
    const view = this.view;
    const book = this.book;
    if (!view || !book || !cfi) return '';
    try {
      return await contentsEntryAt({ book, resolve: (href) => view.resolveNavigation(href), sectionCfi: (index) => view.getCFI(index) }, cfi);
    } catch (err) {
      this.log('contents entry of a place', err);
      return '';
    }
  }

  // --- section documents: taps, selection, links ---

  private bindDoc(doc: Document, index: number): void {
    if (this.fontFaces && this.fontFaces.key === this.fontKey) addReadingFaces(doc, this.fontFaces.key, this.fontFaces.data);
    bindDocTaps(doc, (x, y) => {
      clearTimeout(this.tapT);
      this.tapT = setTimeout(() => this.cb.onTap(x, y), rendererWaits.tap);
    });
    bindSelection(doc, () => this.checkSelection(doc, index));
    forwardDocKeys(doc);
    this.watchEndSwipe(doc);
  }

  private checkSelection(doc: Document, index: number): void {
    if (!this.view) return;
    try {
      const sel = doc.getSelection();
      if (!sel || sel.rangeCount === 0 || sel.isCollapsed) {
        if (this.selDoc === doc) {
          this.selDoc = null;
          this.cb.onSelection(null);
        }
        return;
      }
      const text = sel.toString().replace(/\s+/g, ' ').trim();
      if (!text) return;
      const range = textBounds(sel.getRangeAt(0));
      const cfi = this.view.getCFI(index, range);
      this.selDoc = doc;
      this.cb.onSelection({ kind: 'epub', text, cfi, range: range.cloneRange(), index });
    } catch (err) {
      this.log('selection', err);
    }
  }

  clearSelection(): void {
    try {
      this.view?.deselect();
    } catch (err) {
      this.log('clear selection', err);
    }
    this.selDoc = null;
  }

  private onLink(e: CustomEvent<{ a: Element; href: string }>): void {
    const { a, href } = e.detail;
    let note = false;
    try {
      note = looksLikeNote(a, String(href));
    } catch (err) {
      this.log('link', err);
    }
    if (note) {
      e.preventDefault();
      void this.showNote(String(href));
    } else {
      this.cb.onJump();
    }
  }

  /**
   * The renderer would open the address itself, from this page: the other site would get a
   * handle on the app and learn where it came from. The host opens it apart from the app.
   */
  private onExternalLink(e: CustomEvent<{ a?: Element; href: string }>): void {
    e.preventDefault();
    // The renderer's resolved address has lost its query; an absolute address in the book is whole.
    const given = e.detail.a?.getAttribute('href')?.trim() ?? '';
    const url = /^[a-z][a-z0-9+.-]*:/i.test(given) ? given : String(e.detail.href);
    Promise.resolve()
      .then(() => Reader.openUrl({ url }))
      .catch((err) => this.log('open a link', err));
  }

  /** Shows a footnote's text in place; where that cannot be done, the link is followed. */
  async showNote(target: string): Promise<void> {
    const book = this.book;
    let text = '';
    try {
      const resolved = book?.resolveHref?.(target);
      const section = resolved ? book?.sections[resolved.index] : undefined;
      if (resolved && section?.createDocument) text = noteTextAt(await section.createDocument(), resolved.anchor);
    } catch (err) {
      this.log('footnote', err);
    }
    if (!this.view) return;
    if (text) this.cb.onNote(text, target);
    else {
      this.cb.onJump();
      await this.view.goTo(target);
    }
  }

  // --- highlights ---

  private sectionOf(cfi: string): number {
    try {
      return this.view?.resolveNavigation(cfi)?.index ?? -1;
    } catch {
      return -1;
    }
  }

  private draw(annotation: Annotation): void {
    try {
      this.view?.addAnnotation(annotation).catch(() => undefined);
    } catch {
      // a highlight that cannot be placed is left out; reading goes on
    }
  }

  private undraw(cfi: string): void {
    this.unpaint(cfi);
    try {
      this.view?.deleteAnnotation({ value: cfi }).catch(() => undefined);
    } catch {
      // nothing was drawn there
    }
  }

  setQuotes(quotes: readonly Quote[]): void {
    const map = new Map<string, { color: string; id: number }>();
    for (const q of quotes) if (q.cfi) map.set(q.cfi, { color: q.color, id: q.id });
    if (this.view?.renderer) for (const cfi of this.qmap.keys()) if (!map.has(cfi)) this.undraw(cfi);
    this.qmap = map;
    if (this.view?.renderer) for (const [cfi, q] of map) this.draw({ value: cfi, color: q.color });
  }

  /** A section was laid out afresh: its quotes and the read-aloud mark go back on. */
  private redrawSection(index: number): void {
    for (const [cfi, q] of this.qmap) if (this.sectionOf(cfi) === index) this.draw({ value: cfi, color: q.color });
    if (this.ttsCfi && this.sectionOf(this.ttsCfi) === index) this.draw({ value: this.ttsCfi, color: 'tts', tts: true });
  }

  /** The renderer is about to draw a highlight over the text: it is painted behind the text instead, and the renderer keeps only a hidden shape, for taps. */
  private onDraw(e: CustomEvent<DrawRequest>): void {
    const { draw, annotation, range } = e.detail;
    const kind = annotation.tts ? 'tts' : (annotation.color ?? '');
    this.unpaint(annotation.value);
    if (this.view && range) this.painted.set(annotation.value, paintHighlight(range, kind));
    draw(hiddenShape, { color: kindColour(kind) });
  }

  private unpaint(cfi: string): void {
    this.painted.get(cfi)?.();
    this.painted.delete(cfi);
  }

  private onHighlightTap(cfi: string): void {
    if (cfi === this.ttsCfi) return;
    clearTimeout(this.tapT);
    const q = this.qmap.get(cfi);
    if (q) this.cb.onQuoteTap(q.id);
  }

  // --- read-aloud mark ---

  ttsShow(chunk: SpokenChunk): void {
    const view = this.view;
    const cfi = chunk?.cfi;
    if (!view || !cfi) return;
    if (this.ttsCfi && this.ttsCfi !== cfi) this.undraw(this.ttsCfi);
    this.ttsCfi = cfi;
    const mark = () => {
      if (this.ttsCfi === cfi) this.draw({ value: cfi, color: 'tts', tts: true });
    };
    view.goTo(cfi).then(mark, (err) => (this.log('read-aloud move', err), mark()));
    clearTimeout(this.ttsTimer);
    this.ttsTimer = setTimeout(() => {
      if (this.ttsCfi === cfi && this.view) this.view.goTo(cfi).catch((err) => this.log('read-aloud move', err));
    }, rendererWaits.ttsAgain);
  }

  ttsClear(): void {
    clearTimeout(this.ttsTimer);
    if (this.ttsCfi) this.undraw(this.ttsCfi);
    this.ttsCfi = null;
  }

  // --- bookmarks ---

  bookmarkPos(): string | null {
    return pageStart(this.lastCfi);
  }

  bookmarksOnPage<B extends Pick<Bookmark, 'position'>>(bookmarks: readonly B[]): B[] {
    return bookmarksWithin(this.lastCfi, bookmarks);
  }

  // --- search ---

  async search(text: string, callbacks: SearchCallbacks): Promise<void> {
    const tok = ++this.searchTok;
    if (this.view) await searchBook(this.view, text, callbacks, () => tok === this.searchTok);
  }

  clearSearch(): void {
    this.searchTok++;
    try {
      this.view?.clearSearch();
    } catch (err) {
      this.log('clear search', err);
    }
  }

  // --- layout ---

  /** A newly chosen font's files are fetched, and given to the sections shown once they are here. */
  private useFont(key: string): void {
    if (key === this.fontKey) return;
    this.fontKey = key;
    void readingFontData(key).then((data) => {
      if (!data || this.fontKey !== key || !this.view) return;
      this.fontFaces = { key, data };
      for (const { doc } of this.view.renderer?.getContents() ?? []) addReadingFaces(doc, key, data);
    });
  }

  applySettings(settings: ReaderSettings, theme: ReaderTheme): void {
    const view = this.view;
    const r = view?.renderer;
    if (!view || !r) return;
    this.useFont(settings.font);
    // Each attribute the renderer watches lays the section out again, even when set to what it
    // holds: only changed ones are set, so a text-size step costs one layout, not six.
    const set = (name: string, value: string) => {
      if (r.getAttribute(name) !== value) r.setAttribute(name, value);
    };
    set('flow', settings.flow === 'scrolled' ? 'scrolled' : 'paginated');
    set('animated', '');
    set('gap', `${Number(settings.side) || 0}%`);
    set('margin', `${Number(settings.vert) || 0}px`);
    set('max-inline-size', '2000px');
    set('max-column-count', '1');
    if (typeof r.setStyles === 'function') {
      try {
        // The layer is named before the book's own sheets, so it comes first in layer order and its
        // forced rules win over those of any layer a book declares.
        r.setStyles([`@layer ${readerLayer};`, `${readerStyles(settings, theme)}\n${highlightStyles(theme)}`]);
      } catch {
        // the book keeps its own look
      }
    }
    view.style.background = theme.bg;
  }

  // --- blank-page recovery ---

  private async movedWithin(before: number, ms: number): Promise<boolean> {
    for (let t = 0; t < ms; t += rendererWaits.recoverPoll) {
      await wait(rendererWaits.recoverPoll);
      if (this.relocs > before) return true;
    }
    return false;
  }

  async recover(): Promise<boolean> {
    const view = this.view;
    if (!view) return false;
    const keep = (err: unknown) => this.errs.push(errLine(err));
    let before = this.relocs;
    // Not awaited: a renderer that hangs is exactly what this gets round.
    Promise.resolve()
      .then(() => view.goToTextStart())
      .catch(keep);
    if (await this.movedWithin(before, rendererWaits.recoverStart)) return true;
    const count = this.book?.sections.length ?? 0;
    for (const index of recoverySections) {
      if (index >= count || this.view !== view) break;
      before = this.relocs;
      Promise.resolve()
        .then(() => view.goTo(index))
        .catch(keep);
      if (await this.movedWithin(before, rendererWaits.recoverSection)) return true;
    }
    return false;
  }

  diag(): string {
    const book = this.book;
    const sections = book?.sections ?? [];
    const manifest = book?.resources as { getItemByHref?(href: unknown): { mediaType?: string } | undefined } | undefined;
    const first = sections.slice(0, 3).map((s) => {
      let type = s.mediaType ?? '';
      try {
        type ||= manifest?.getItemByHref?.(s.id)?.mediaType ?? '';
      } catch {
        // the media type is only a hint
      }
      return `${s.id ?? '?'} ${type} ${s.size ?? 0}b`;
    });
    return [
      `renderer: ${this.view?.renderer?.localName ?? 'none'}`,
      `sections: ${sections.length}`,
      `layout: ${book?.rendition?.layout || 'reflowable'}`,
      `first: ${first.join(' | ')}`,
      `relocations: ${this.relocs || 0}`,
      `errors: ${this.errs.slice(-3).join(' // ') || 'none'}`,
    ].join('\n');
  }

  /** Lets go of the renderer; settles once it has closed and its view is gone from the page. */
  destroy(): Promise<void> {
    if (this.released) return this.released;
    this.unhook?.();
    this.unhook = null;
    clearTimeout(this.tapT);
    clearTimeout(this.ttsTimer);
    const view = this.view;
    const releaseSections = this.releaseSections;
    this.view = null;
    this.releaseSections = null;
    this.ttsCfi = null;
    this.painted.clear();
    this.leave();
    this.released = (view ? releaseView(view) : Promise.resolve()).catch((err) => this.log('close', err)).finally(() => releaseSections?.());
    return this.released;
  }
}
