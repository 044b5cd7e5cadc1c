// The reader engine for PDF books: page images drawn by pdf.js, one page at a time or in one
// continuous column, with transparent text over them for selection and three layers of marks.
import type { PDFDocumentProxy, PDFPageProxy, RenderTask, TextLayer } from 'pdfjs-dist';
import { logError } from '../platform/diagnostics';
import { openPdf, pdfContents } from '../books/pdf';
import type { Bookmark, Quote } from '../store/notes';
import {
  parsePdfPosition,
  pdfPosition,
  type CounterSetting,
  type EngineCallbacks,
  type PdfEngineApi,
  type PdfOpening,
  type SearchCallbacks,
  type SearchResult,
  type SpokenChunk,
  type TocEntry,
} from './engine';
import { cropFor, cropKeyOf, noCrop, scrollCropFor, type Crop } from './pdf-crop';
import { searchDocument } from './pdf-search';
import { bindMouseTaps, bindPageTouch, bindScrollTaps, pageTouch } from './pdf-touch';
import { drawMarks, drawQuotes, quoteHit, searchMarkRects, selectionRects, sentenceRects, type PageColours } from './pdf-marks';
import { defaultReaderSettings, type ReaderSettings, type ReaderTheme } from './reader-settings';
import './pdf-engine.css';

type PdfJs = typeof import('pdfjs-dist');
type ScrollHint = 'top' | 'bottom' | { x: number; y: number };

// Large pages on dense screens would otherwise ask for canvases of hundreds of megabytes.
export const maxPagePixels = 16_000_000;
const pageViewDensity = 2.5;
const scrollViewDensity = 2;
// How long the page area's size, the page view's scroll and the selection stay still before the engine follows them.
const resizeQuietMs = 250;
const scrollQuietMs = 300;
const selectionQuietMs = 350;
/** How far below the view the bottom of the page or the column may lie and still count as reached, in px. */
const bottomSlackPx = 8;

/** The scale to draw a page at: its shown scale times the screen's density, within the pixel cap. */
export function renderScale(width: number, height: number, fit: number, density: number): number {
  let scale = fit * density;
  const pixels = width * scale * height * scale;
  if (pixels > maxPagePixels) scale *= Math.sqrt(maxPagePixels / pixels);
  return scale;
}

/** Progress through the book; the last page counts as read once nearly all of it has passed. */
export function pdfFraction(page: number, offset: number, total: number): number {
  if (!total) return 0;
  if (page === total && offset > 0.9) return 1;
  return Math.min(1, (page - 1 + offset) / total);
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const isCancel = (err: unknown) => {
  const name = (err as { name?: string } | null)?.name;
  return name === 'RenderingCancelledException' || name === 'AbortException';
};
const density = (cap: number) => Math.min(cap, window.devicePixelRatio || 1);

function div(className: string): HTMLDivElement {
  const el = document.createElement('div');
  el.className = className;
  return el;
}

/** One placeholder of the scroll view. `gen` moves on whenever its content is dropped. */
interface Slot {
  el: HTMLDivElement;
  page: number;
  gen: number;
  rendering: boolean;
  filled: boolean;
  task: RenderTask | null;
  text: TextLayer | null;
}

export class PdfEngine implements PdfEngineApi {
  readonly kind = 'pdf' as const;
  readonly #stage: HTMLElement;
  readonly #cb: EngineCallbacks;
  #doc: PDFDocumentProxy | null = null;
  #lib: PdfJs | null = null;
  #page = 1;
  #total = 0;
  #offset = 0;
  #pendingOffset: number | null = null;
  #zoom = 1;
  #mode: 'page' | 'scroll' = 'page';
  #filter = 'none';
  /** The theme's colours, which quotes are shaded for. */
  #colours: PageColours = { bg: '#ffffff', fg: '#000000', dark: false };
  #s: ReaderSettings = { ...defaultReaderSettings };
  #cropKey = 'off:';
  readonly #cropCache = new Map<number, Crop>();
  #scrollCrop: Crop | null = null;
  #counter: CounterSetting = 'pages';
  #quotes: Quote[] = [];
  #searchTerm = '';
  #searchTok = 0;
  #ttsMark: { page: number; text: string } | null = null;
  #hasSel = false;
  #noTextShown = false;
  #token = 0;
  #destroyed = false;
  #builtWidth = 0;
  #view: HTMLDivElement | null = null;
  #frame: HTMLDivElement | null = null;
  #task: RenderTask | null = null;
  #textLayer: TextLayer | null = null;
  #slots: Slot[] = [];
  #lazy: IntersectionObserver | null = null;
  #sizeWatch: ResizeObserver | null = null;
  #sizeTimer: ReturnType<typeof setTimeout> | undefined;
  #scrollTimer: ReturnType<typeof setTimeout> | undefined;
  #selTimer: ReturnType<typeof setTimeout> | undefined;
  #frameReq = 0;
  #lastPos = '';
  #reportedTop = -1;
  // The page the page view shows, which a failed render leaves in place.
  #shownPage = 1;
  readonly #onSelChange = () => {
    clearTimeout(this.#selTimer);
    this.#selTimer = setTimeout(() => this.checkSelection(), selectionQuietMs);
  };

  constructor(stage: HTMLElement, cb: EngineCallbacks) {
    this.#stage = stage;
    this.#cb = cb;
  }

  /** Current page, from 1. */
  get page(): number {
    return this.#page;
  }

  get total(): number {
    return this.#total;
  }

  /** The page view's zoom, 1 for the page's width. */
  get zoom(): number {
    return this.#zoom;
  }

  /** The margins found on a page so far, when they are detected. */
  detectedMargins(page: number): Readonly<Crop> | undefined {
    return this.#cropCache.get(page);
  }

  async open({ locations, ref, position, settings, theme }: PdfOpening): Promise<void> {
    this.#s = { ...settings };
    this.#cropKey = cropKeyOf(settings);
    const doc = await openPdf(locations, ref);
    if (this.#destroyed) {
      void doc.destroy().catch(() => {});
      return;
    }
    this.#doc = doc;
    this.#total = doc.numPages;
    // openPdf has loaded pdf.js and set its worker; this is the same module.
    this.#lib = await import('pdfjs-dist');
    const at = parsePdfPosition(position, this.#total);
    if (at) {
      this.#page = at.page;
      this.#pendingOffset = at.offset;
    }
    this.#mode = settings.pdfMode === 'scroll' ? 'scroll' : 'page';
    this.#counter = settings.counter === 'percent' ? 'percent' : 'pages';
    this.#filter = theme.filter || 'none';
    this.#colours = { bg: theme.bg, fg: theme.fg, dark: theme.dark };
    this.#sizeWatch = new ResizeObserver(() => {
      clearTimeout(this.#sizeTimer);
      this.#sizeTimer = setTimeout(() => {
        const width = this.#stage.clientWidth;
        if (width > 0 && Math.abs(width - this.#builtWidth) > 2) this.rebuild();
      }, resizeQuietMs);
    });
    this.#sizeWatch.observe(this.#stage);
    document.addEventListener('selectionchange', this.#onSelChange);
    await this.build();
  }

  // ---- building the views

  private async build(): Promise<void> {
    if (this.#destroyed || !this.#doc) return;
    this.#builtWidth = this.#stage.clientWidth;
    // A rebuild keeps the place.
    this.#pendingOffset ??= this.#offset;
    this.stopLazy();
    this.#task?.cancel();
    this.#textLayer?.cancel();
    clearTimeout(this.#scrollTimer);
    const tok = ++this.#token;
    this.#stage.replaceChildren();
    this.#view = null;
    this.#frame = null;
    if (this.#mode === 'scroll') await this.buildScroll(tok);
    else await this.buildPage();
  }

  private rebuild(): void {
    this.build().catch((err) => logError('PDF view rebuild failed', err));
  }

  private areaWidth(): number {
    return Math.max(1, this.#builtWidth);
  }

  private async buildPage(): Promise<void> {
    const view = div('pdf-view pdf-pageview');
    const centre = div('pdf-centre');
    const frame = div('pdf-frame');
    centre.append(frame);
    view.append(centre);
    this.#stage.append(view);
    this.#view = view;
    this.#frame = frame;
    this.bindTouch(view, frame);
    view.addEventListener('scroll', () => {
      clearTimeout(this.#scrollTimer);
      this.#scrollTimer = setTimeout(() => this.reportPage(true), scrollQuietMs);
    });
    await this.renderCurrent();
  }

  /** Draws the current page of the page view; the newest call wins. */
  private async renderCurrent(hint?: ScrollHint): Promise<void> {
    const tok = ++this.#token;
    const doc = this.#doc;
    if (!doc || this.#destroyed) return;
    const n = this.#page;
    const live = () => tok === this.#token && !this.#destroyed;
    const page = await doc.getPage(n);
    let kept = false;
    try {
      if (!live()) return;
      const { width: W, height: H } = page.getViewport({ scale: 1 });
      const crop = await cropFor(doc, n, this.#s, this.#cropCache);
      if (!live()) return;
      const fit = (this.areaWidth() / (W * (1 - crop.l - crop.r))) * this.#zoom;
      const shownW = W * fit;
      const shownH = H * fit;
      const canvas = this.pageImage(page, renderScale(W, H, fit, density(pageViewDensity)), shownW, shownH);
      this.#task?.cancel();
      this.#textLayer?.cancel();
      const task = page.render({ canvas: canvas.el, viewport: canvas.viewport });
      this.#task = task;
      try {
        await task.promise;
      } catch (err) {
        if (isCancel(err)) return;
        throw err;
      } finally {
        if (this.#task === task) this.#task = null;
      }
      const view = this.#view;
      const frame = this.#frame;
      if (!live() || !view || !frame) return;
      frame.style.width = `${shownW * (1 - crop.l - crop.r)}px`;
      frame.style.height = `${shownH * (1 - crop.t - crop.b)}px`;
      const box = this.pageBox(n, fit, shownW, shownH, crop);
      box.append(canvas.el);
      frame.replaceChildren(box);
      this.#shownPage = n;
      kept = true;
      this.#textLayer = this.addLayers(box, page, fit, live);
      if (hint === 'bottom') view.scrollTop = view.scrollHeight;
      else if (hint === 'top') view.scrollTop = 0;
      else if (hint) {
        view.scrollLeft = hint.x * view.scrollWidth - view.clientWidth / 2;
        view.scrollTop = hint.y * view.scrollHeight - view.clientHeight / 2;
      } else view.scrollTop = (this.#pendingOffset ?? 0) * view.scrollHeight;
      const restored = hint ? null : this.#pendingOffset;
      this.#pendingOffset = null;
      this.reportPage(false, restored);
    } finally {
      if (!kept) page.cleanup();
    }
  }

  /** Renders without letting a failure out: the page stays as it was. */
  private show(hint?: ScrollHint): Promise<void> {
    return this.renderCurrent(hint).catch((err) => {
      if (this.#destroyed) return;
      logError(`PDF page ${this.#page} render failed`, err);
      this.#page = this.#shownPage;
    });
  }

  private pageImage(page: PDFPageProxy, scale: number, shownW: number, shownH: number) {
    const viewport = page.getViewport({ scale });
    const el = document.createElement('canvas');
    el.className = 'pdf-img';
    el.width = Math.max(1, Math.floor(viewport.width));
    el.height = Math.max(1, Math.floor(viewport.height));
    el.style.width = `${shownW}px`;
    el.style.height = `${shownH}px`;
    el.style.filter = this.#filter;
    return { el, viewport };
  }

  /** The whole page at its shown size, shifted so that the cut margins fall outside its frame. */
  private pageBox(n: number, scale: number, w: number, h: number, crop: Crop): HTMLDivElement {
    const box = div('pdf-box');
    box.dataset.page = String(n);
    box.dataset.scale = String(scale);
    box.style.width = `${w}px`;
    box.style.height = `${h}px`;
    box.style.left = `${-crop.l * w}px`;
    box.style.top = `${-crop.t * h}px`;
    return box;
  }

  private async buildScroll(tok: number): Promise<void> {
    const doc = this.#doc!;
    const first = await doc.getPage(1);
    const { width: W1, height: H1 } = first.getViewport({ scale: 1 });
    first.cleanup();
    if (tok !== this.#token || this.#destroyed) return;
    this.#scrollCrop ??= await scrollCropFor(doc, this.#s, this.#cropCache);
    if (tok !== this.#token || this.#destroyed) return;
    const c = this.#scrollCrop;
    const fit = this.areaWidth() / (W1 * (1 - c.l - c.r));
    const height = H1 * fit * (1 - c.t - c.b);
    const view = div('pdf-view pdf-scrollview');
    const column = div('pdf-column');
    this.#slots = Array.from({ length: this.#total }, (_, i) => {
      const el = div('pdf-slot');
      el.style.height = `${height}px`;
      el.dataset.page = String(i + 1);
      return { el, page: i + 1, gen: 0, rendering: false, filled: false, task: null, text: null };
    });
    column.append(...this.#slots.map((s) => s.el));
    view.append(column);
    this.#stage.append(view);
    this.#view = view;
    const byEl = new Map(this.#slots.map((s) => [s.el as Element, s]));
    // Percentages of the root's height: 1.5 view heights above and below.
    this.#lazy = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          const slot = byEl.get(e.target);
          if (!slot) continue;
          if (e.isIntersecting) void this.renderInto(slot);
          else this.unrender(slot);
        }
      },
      { root: view, rootMargin: '150% 0px 150% 0px' },
    );
    for (const s of this.#slots) this.#lazy.observe(s.el);
    const restore = { page: this.#page, offset: this.#pendingOffset ?? 0 };
    this.#pendingOffset = null;
    view.addEventListener('scroll', () => {
      this.#frameReq ||= requestAnimationFrame(() => {
        this.#frameReq = 0;
        this.reportScroll(true);
      });
    });
    bindScrollTaps(view, (x, y) => this.#cb.onTap(x, y));
    bindMouseTaps(view, (x, y) => this.#cb.onTap(x, y));
    this.scrollTo(restore.page, restore.offset);
  }

  /** Scroll view: to a place within a page, reported as that place. */
  private scrollTo(page: number, offset: number): void {
    const el = this.#slots[page - 1]?.el;
    if (!el || !this.#view) return;
    this.#view.scrollTop = el.offsetTop + offset * el.offsetHeight;
    this.reportScroll(false, { page, offset });
  }

  private async renderInto(slot: Slot): Promise<void> {
    const doc = this.#doc;
    if (slot.rendering || slot.filled || this.#destroyed || !doc) return;
    slot.rendering = true;
    const tok = this.#token;
    const gen = slot.gen;
    const live = () => tok === this.#token && gen === slot.gen && !this.#destroyed;
    let page: PDFPageProxy | null = null;
    let kept = false;
    try {
      page = await doc.getPage(slot.page);
      if (!live()) return;
      const { width: W, height: H } = page.getViewport({ scale: 1 });
      const c = this.#scrollCrop ?? noCrop;
      const fit = this.areaWidth() / (W * (1 - c.l - c.r));
      const canvas = this.pageImage(page, renderScale(W, H, fit, density(scrollViewDensity)), W * fit, H * fit);
      const task = page.render({ canvas: canvas.el, viewport: canvas.viewport });
      slot.task = task;
      await task.promise;
      if (!live()) return;
      slot.el.style.height = `${H * fit * (1 - c.t - c.b)}px`;
      const box = this.pageBox(slot.page, fit, W * fit, H * fit, c);
      box.append(canvas.el);
      slot.el.replaceChildren(box);
      slot.filled = true;
      kept = true;
      slot.text = this.addLayers(box, page, fit, live);
    } catch (err) {
      if (!isCancel(err)) logError(`PDF page ${slot.page} render failed`, err);
    } finally {
      if (gen === slot.gen) {
        slot.rendering = false;
        slot.task = null;
      }
      if (!kept) page?.cleanup();
    }
  }

  private unrender(slot: Slot): void {
    if (!slot.rendering && !slot.filled) return;
    slot.gen++;
    slot.task?.cancel();
    slot.text?.cancel();
    slot.task = null;
    slot.text = null;
    slot.rendering = false;
    slot.filled = false;
    slot.el.replaceChildren();
  }

  private stopLazy(): void {
    this.#lazy?.disconnect();
    this.#lazy = null;
    for (const s of this.#slots) this.unrender(s);
    this.#slots = [];
    cancelAnimationFrame(this.#frameReq);
    this.#frameReq = 0;
  }

  /** The text layer and the three mark layers; the page is released once its text is laid out. */
  private addLayers(box: HTMLDivElement, page: PDFPageProxy, scale: number, live: () => boolean): TextLayer | null {
    const n = Number(box.dataset.page);
    const text = div('pdf-text');
    text.style.setProperty('--total-scale-factor', String(scale));
    box.append(text, div('pdf-marks pdf-tts-layer'), div('pdf-marks pdf-hl-layer'), div('pdf-marks pdf-search-layer'));
    this.drawHl(box);
    if (!this.#lib) {
      page.cleanup();
      return null;
    }
    const layer = new this.#lib.TextLayer({ textContentSource: page.streamTextContent(), container: text, viewport: page.getViewport({ scale }) });
    layer
      .render()
      .then(
        () => {
          if (!live()) return;
          this.markSearch(box);
          this.markTts(box);
          if (!this.#noTextShown && !layer.textContentItemsStr.join('').trim()) {
            this.#noTextShown = true;
            this.#cb.onNoText(n);
          }
        },
        (err) => {
          if (!isCancel(err)) logError(`PDF page ${n} text failed`, err);
        },
      )
      .finally(() => page.cleanup());
    return layer;
  }

  private boxes(): HTMLElement[] {
    return Array.from(this.#stage.querySelectorAll<HTMLElement>('.pdf-box'));
  }

  private drawHl(box: HTMLElement): void {
    const layer = box.querySelector<HTMLElement>('.pdf-hl-layer');
    if (layer) drawQuotes(layer, Number(box.dataset.page), this.#quotes, this.#colours);
  }

  private markSearch(box: HTMLElement): void {
    const layer = box.querySelector<HTMLElement>('.pdf-search-layer');
    const text = box.querySelector<HTMLElement>('.pdf-text');
    if (!layer) return;
    drawMarks(layer, this.#searchTerm && text ? searchMarkRects(text, this.#searchTerm, box.getBoundingClientRect()) : [], 'pdf-mark pdf-found');
  }

  private markTts(box: HTMLElement): void {
    const layer = box.querySelector<HTMLElement>('.pdf-tts-layer');
    const text = box.querySelector<HTMLElement>('.pdf-text');
    if (!layer) return;
    const mark = this.#ttsMark;
    const rects = mark && mark.page === Number(box.dataset.page) && text ? sentenceRects(text, mark.text, box.getBoundingClientRect()) : [];
    drawMarks(layer, rects, 'pdf-mark pdf-tts');
  }

  // ---- reporting the place

  private reportPage(fromScroll: boolean, restored: number | null = null): void {
    const view = this.#view;
    if (!view || this.#destroyed || this.#mode !== 'page') return;
    let offset = view.scrollHeight > view.clientHeight ? view.scrollTop / view.scrollHeight : 0;
    // The browser lands a scroll on whole device pixels; a place restored within a pixel keeps
    // its own offset, so that reopening or rebuilding does not creep.
    if (restored != null && Math.abs(restored - offset) * view.scrollHeight <= 1) offset = restored;
    // The scroll that a render made itself has been reported already.
    if (fromScroll && (view.scrollTop === this.#reportedTop || pdfPosition(this.#page, offset) === this.#lastPos)) return;
    this.#reportedTop = view.scrollTop;
    this.emit(this.#page, offset);
  }

  private reportScroll(fromScroll: boolean, restored?: { page: number; offset: number }): void {
    const view = this.#view;
    if (!view || this.#destroyed || this.#mode !== 'scroll' || !this.#slots.length) return;
    if (fromScroll && view.scrollTop === this.#reportedTop) return;
    this.#reportedTop = view.scrollTop;
    const y = view.scrollTop + 2;
    let lo = 0;
    let hi = this.#slots.length - 1;
    while (lo < hi) {
      // lo < mid <= hi, both within the slots.
      const mid = (lo + hi + 1) >> 1;
      if (this.#slots[mid]!.el.offsetTop <= y) lo = mid;
      else hi = mid - 1;
    }
    const slot = this.#slots[lo]?.el;
    if (!slot) return;
    const offset = clamp((y - slot.offsetTop) / (slot.offsetHeight || 1), 0, 1);
    // The 2 px that find the page at a page's very top would otherwise move a restored place
    // down a little at every opening; a place gone to is reported as it was asked for.
    if (restored && restored.page === lo + 1 && Math.abs(restored.offset - offset) * slot.offsetHeight <= 3) this.emit(lo + 1, restored.offset);
    else this.emit(lo + 1, offset);
  }

  private emit(page: number, offset: number): void {
    this.#page = page;
    this.#offset = offset;
    const fraction = pdfFraction(page, offset, this.#total);
    const label = this.counterText(page, fraction);
    this.#lastPos = pdfPosition(page, offset);
    this.#cb.onRelocate({ position: this.#lastPos, fraction, label, chapter: '', sliderValue: page, sliderMax: this.#total, sliderText: label });
  }

  private counterText(page: number, fraction: number): string {
    if (this.#counter === 'percent') return `${(clamp(fraction, 0, 1) * 100).toFixed(1)}%`;
    return `${page} of ${this.#total}`;
  }

  sliderLabel(value: number): string {
    const page = Math.round(value);
    if (this.#counter === 'percent') return `${(clamp((page - 1) / Math.max(1, this.#total), 0, 1) * 100).toFixed(1)}%`;
    return `${page} of ${this.#total}`;
  }

  setCounter(counter: string): void {
    this.#counter = counter === 'percent' ? 'percent' : 'pages';
    if (this.#doc) this.emit(this.#page, this.#offset);
  }

  // ---- moving

  private async goPage(page: number, where: 'top' | 'bottom' = 'top'): Promise<void> {
    if (!this.#doc || this.#destroyed) return;
    const n = clamp(Math.round(page) || 1, 1, Math.max(1, this.#total));
    if (this.#mode === 'scroll') {
      this.scrollTo(n, 0);
      return;
    }
    if (n === this.#page && where === 'top') {
      if (this.#view) this.#view.scrollTop = 0;
      return;
    }
    this.#page = n;
    this.#pendingOffset = null;
    await this.show(where);
  }

  async goToPage(page: number): Promise<void> {
    await this.goPage(page, 'top');
  }

  async goToPosition(position: string): Promise<void> {
    if (!this.#doc || this.#destroyed) return;
    const at = parsePdfPosition(position, this.#total);
    if (!at) return;
    if (this.#mode === 'scroll') {
      this.scrollTo(at.page, at.offset);
      return;
    }
    this.#page = at.page;
    this.#pendingOffset = at.offset;
    await this.show();
  }

  async goToFraction(fraction: number): Promise<void> {
    await this.goPage(Math.round(clamp(Number(fraction) || 0, 0, 1) * (this.#total - 1)) + 1);
  }

  async goToToc(entry: TocEntry): Promise<void> {
    if (entry.page) await this.goPage(entry.page);
  }

  async goToResult(result: SearchResult): Promise<void> {
    if (result.page) await this.goPage(result.page);
  }

  async next(): Promise<void> {
    const view = this.#view;
    if (!view || this.#destroyed) return;
    const below = view.scrollHeight - (view.scrollTop + view.clientHeight);
    if (this.#mode === 'scroll') {
      if (below > bottomSlackPx) view.scrollTop += 0.9 * view.clientHeight;
      else this.#cb.onEnd();
      return;
    }
    if (below > bottomSlackPx) view.scrollTop += 0.9 * view.clientHeight;
    else if (this.#page < this.#total) await this.goPage(this.#page + 1, 'top');
    else this.#cb.onEnd();
  }

  async prev(): Promise<void> {
    const view = this.#view;
    if (!view || this.#destroyed) return;
    if (this.#mode === 'scroll') {
      view.scrollTop -= 0.9 * view.clientHeight;
      return;
    }
    if (view.scrollTop > 8) view.scrollTop -= 0.9 * view.clientHeight;
    else if (this.#page > 1) await this.goPage(this.#page - 1, 'bottom');
  }

  setZoom(zoom: number): void {
    const view = this.#view;
    if (this.#mode !== 'page' || !view || this.#destroyed) return;
    const z = clamp(Number(zoom) || 1, 1, pageTouch.maxZoom);
    if (Math.abs(z - this.#zoom) < 0.01) return;
    const x = (view.scrollLeft + view.clientWidth / 2) / (view.scrollWidth || 1);
    const y = (view.scrollTop + view.clientHeight / 2) / (view.scrollHeight || 1);
    this.#zoom = z;
    void this.show({ x, y });
  }

  // ---- touch

  private bindTouch(view: HTMLElement, frame: HTMLElement): void {
    bindPageTouch(view, frame, {
      zoom: () => this.#zoom,
      mayTurn: () => this.#zoom <= 1.05 && !this.#s.pdfLock && !this.selectionActive(),
      swipe: (direction) => {
        if (direction < 0 && this.#page < this.#total) void this.goPage(this.#page + 1, 'top');
        else if (direction < 0) this.#cb.onEnd();
        else if (direction > 0 && this.#page > 1) void this.goPage(this.#page - 1, 'top');
      },
      pinched: (ratio) => this.setZoom(this.#zoom * ratio),
      tap: (x, y) => this.#cb.onTap(x, y),
    });
    bindMouseTaps(view, (x, y) => this.#cb.onTap(x, y));
  }

  // ---- settings

  applySettings(settings: ReaderSettings, theme: ReaderTheme): void {
    this.#filter = theme.filter || 'none';
    this.#colours = { bg: theme.bg, fg: theme.fg, dark: theme.dark };
    for (const img of this.#stage.querySelectorAll<HTMLElement>('.pdf-img')) img.style.filter = this.#filter;
    for (const box of this.boxes()) this.drawHl(box);
    this.#s = { ...settings };
    const mode = settings.pdfMode === 'scroll' ? 'scroll' : 'page';
    const key = cropKeyOf(settings);
    if (mode === this.#mode && key === this.#cropKey) return;
    this.#mode = mode;
    this.#cropKey = key;
    this.#scrollCrop = null;
    this.rebuild();
  }

  async getToc(): Promise<TocEntry[]> {
    if (!this.#doc) return [];
    try {
      return await pdfContents(this.#doc);
    } catch (err) {
      logError('PDF contents failed', err);
      return [];
    }
  }

  // ---- notes

  bookmarkPos(): string | null {
    return `pdf:${this.#page}:0.0000`;
  }

  bookmarksOnPage<B extends Pick<Bookmark, 'position'>>(bookmarks: readonly B[]): B[] {
    const prefix = `pdf:${this.#page}:`;
    return bookmarks.filter((b) => b.position.startsWith(prefix));
  }

  setQuotes(quotes: readonly Quote[]): void {
    this.#quotes = [...quotes];
    for (const box of this.boxes()) this.drawHl(box);
  }

  quoteAt(x: number, y: number): number {
    for (const box of this.boxes()) {
      const r = box.getBoundingClientRect();
      if (!r.width || !r.height || x < r.left || x > r.right || y < r.top || y > r.bottom) continue;
      const id = quoteHit(this.#quotes, Number(box.dataset.page), (x - r.left) / r.width, (y - r.top) / r.height);
      if (id) return id;
    }
    return 0;
  }

  // ---- selection

  private liveSelection(): Selection | null {
    const sel = document.getSelection();
    if (!sel || sel.isCollapsed || !sel.rangeCount || !sel.toString()) return null;
    if (!sel.anchorNode || !sel.focusNode || !this.#stage.contains(sel.anchorNode) || !this.#stage.contains(sel.focusNode)) return null;
    return sel;
  }

  private selectionActive(): boolean {
    return !!this.liveSelection();
  }

  private checkSelection(): void {
    if (this.#destroyed) return;
    const sel = this.liveSelection();
    if (!sel) {
      if (this.#hasSel) {
        this.#hasSel = false;
        this.#cb.onSelection(null);
      }
      return;
    }
    const range = sel.getRangeAt(0);
    const boxOf = (node: Node) => (node instanceof Element ? node : node.parentElement)?.closest<HTMLElement>('.pdf-box') ?? null;
    const startBox = boxOf(range.startContainer);
    const endBox = boxOf(range.endContainer);
    if (!startBox || !endBox) return;
    if (startBox !== endBox) {
      this.#hasSel = true;
      this.#cb.onSelection({ kind: 'pdf', error: 'Select text on one page at a time.' });
      return;
    }
    const text = sel.toString().replace(/\s+/g, ' ').trim();
    if (!text) return;
    const rects = selectionRects(Array.from(range.getClientRects()), startBox.getBoundingClientRect());
    const first = rects[0];
    if (!first) return;
    this.#hasSel = true;
    this.#cb.onSelection({ kind: 'pdf', text, page: Number(startBox.dataset.page), rects, y: first[1] });
  }

  clearSelection(): void {
    document.getSelection()?.removeAllRanges();
    this.#hasSel = false;
  }

  // ---- search

  async search(text: string, callbacks: SearchCallbacks): Promise<void> {
    const tok = ++this.#searchTok;
    this.#searchTerm = text.toLowerCase();
    for (const box of this.boxes()) this.markSearch(box);
    const live = () => tok === this.#searchTok && !this.#destroyed;
    if (!this.#doc) {
      if (live()) callbacks.onDone(0);
      return;
    }
    await searchDocument(this.#doc, this.#searchTerm, callbacks, live);
  }

  clearSearch(): void {
    this.#searchTok++;
    this.#searchTerm = '';
    for (const box of this.boxes()) this.markSearch(box);
  }

  // ---- read aloud

  ttsShow(chunk: SpokenChunk): void {
    const page = chunk.page ?? this.#page;
    this.#ttsMark = { page, text: chunk.text };
    if (page !== this.#page) {
      // The page's box draws the mark once it is rendered.
      void this.goPage(page, 'top');
      return;
    }
    const box = this.boxes().find((b) => Number(b.dataset.page) === page);
    if (box) this.markTts(box);
  }

  ttsClear(): void {
    this.#ttsMark = null;
    for (const box of this.boxes()) this.markTts(box);
  }

  /** A page's text items for reading aloud; the page is let go once they are read. */
  async pageTextItems(page: number): Promise<{ str: string; hasEOL: boolean }[]> {
    const doc = this.#doc;
    if (!doc) throw new Error('The PDF is closed');
    const proxy = await doc.getPage(page);
    try {
      return (await proxy.getTextContent()).items.flatMap((i) => ('str' in i ? [{ str: i.str, hasEOL: i.hasEOL }] : []));
    } finally {
      proxy.cleanup();
    }
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#token++;
    this.#searchTok++;
    clearTimeout(this.#sizeTimer);
    clearTimeout(this.#scrollTimer);
    clearTimeout(this.#selTimer);
    document.removeEventListener('selectionchange', this.#onSelChange);
    this.#sizeWatch?.disconnect();
    this.#sizeWatch = null;
    this.stopLazy();
    this.#task?.cancel();
    this.#textLayer?.cancel();
    this.#stage.replaceChildren();
    this.#view = null;
    this.#frame = null;
    const doc = this.#doc;
    this.#doc = null;
    if (doc) void doc.destroy().catch(() => {});
  }
}
