// The parts of foliate-js's <foliate-view> and its layout components that the reflowable engine uses.
import type { ReflowableBook } from '../books/open-book';

export interface FoliateSection {
  id?: string | number;
  mediaType?: string;
  size?: number;
  linear?: string;
  cfi?: string;
  createDocument?(): Promise<Document> | Document;
}

export interface FoliateTocItem {
  label?: string;
  href?: string;
  subitems?: FoliateTocItem[] | null;
}

export type Anchor = (doc: Document) => Range | Element | Node | number | null | undefined;

export interface Resolved {
  index: number;
  anchor?: Anchor;
}

/** The book object as the renderer holds it. */
export interface FoliateBook extends ReflowableBook {
  sections: FoliateSection[];
  toc?: FoliateTocItem[];
  rendition?: { layout?: string };
  resolveHref?(href: string): Resolved | undefined;
}

/** What the renderer reports after every move. */
export interface RelocateDetail {
  fraction?: number;
  cfi?: string;
  range?: Range | null;
  section?: { current: number; total: number };
  tocItem?: FoliateTocItem | null;
}

/** The paginating or the fixed-layout component inside the view. */
export interface FoliateRenderer extends HTMLElement {
  setStyles?(styles: string | [string, string]): void;
  /** The paginator's layout pass, run on every resize and layout setting. */
  render?(): void;
  /** The fixed-layout component's way to a page or a pair of pages. */
  goToSpread?(index: number, side?: string, reason?: string): Promise<void>;
  getContents(): { doc: Document; index?: number }[];
}

export interface Annotation {
  value: string;
  color?: string;
  tts?: boolean;
}

export interface SearchExcerpt {
  pre: string;
  match: string;
  post: string;
}

export type SearchStep = 'done' | { progress: number } | { label?: string; subitems: { cfi: string; excerpt: SearchExcerpt }[] };

export interface FoliateView extends HTMLElement {
  book: FoliateBook;
  /** Pre-paginated books (comics, fixed-layout EPUBs) are laid out a page per section. */
  isFixedLayout?: boolean;
  renderer?: FoliateRenderer;
  open(book: ReflowableBook): Promise<void>;
  close(): void;
  init(opts: { lastLocation?: string | null; showTextStart?: boolean }): Promise<void>;
  goTo(target: string | number): Promise<Resolved | undefined>;
  goToTextStart(): Promise<unknown>;
  goToFraction(fraction: number): Promise<void>;
  next(): Promise<void>;
  prev(): Promise<void>;
  getCFI(index: number, range?: Range): string;
  resolveNavigation(target: string | number): Resolved | undefined;
  addAnnotation(annotation: Annotation): Promise<unknown>;
  deleteAnnotation(annotation: Annotation): Promise<unknown>;
  deselect(): void;
  search(opts: { query: string }): AsyncGenerator<SearchStep>;
  clearSearch(): void;
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A document the layout can work on: it lays out the root and the body without checking that they exist. */
function canLayOut(doc: Document | null | undefined): boolean {
  return !!doc && doc.readyState !== 'loading' && !!doc.documentElement && !!doc.body;
}

/**
 * The paginator lays its section out again on every resize and layout setting, also while the
 * section's frame is still parsing a document that has no body yet, and then throws. Such a pass
 * is left out: the frame lays the section out itself as soon as it has loaded. The fixed-layout
 * component lays out on every resize too, and fails while it has let go of one page and not yet
 * loaded the next: it keeps its size until the new page is in, then takes the page area's again.
 */
export function holdLayoutWhileLoading(renderer: FoliateRenderer): void {
  const render = renderer.render;
  if (typeof render === 'function') {
    renderer.render = function () {
      const shown = renderer.getContents();
      if (shown.length && !shown.every((c) => canLayOut(c.doc))) return;
      render.call(renderer);
    };
  }
  const goToSpread = renderer.goToSpread;
  if (typeof goToSpread === 'function') {
    let loading = 0;
    renderer.goToSpread = async function (...args) {
      if (loading++ === 0) {
        const { width, height } = renderer.getBoundingClientRect();
        Object.assign(renderer.style, { width: `${width}px`, height: `${height}px` });
      }
      try {
        return await goToSpread.apply(renderer, args);
      } finally {
        if (--loading === 0) Object.assign(renderer.style, { width: '', height: '' });
      }
    };
  }
}

// Work the renderer has queued against its section (a repaint of the background on the next
// frame, a new layout once the section's fonts are in) fails once the renderer is closed or
// its frame is gone; a font that never arrives does not hold the close for longer than this.
const fontWaitMs = 1500;

/**
 * Closes the view once the renderer's queued work has run, then removes it. Closing it while its
 * frame is still in the page also ends the renderer's watch on the section's size; a frame
 * removed first leaves that watch on a discarded document, which Chromium then reports as a
 * resize loop every frame for as long as the page lives. A section that finishes loading
 * meanwhile queues more work, so the view closes only after two quiet frames.
 */
export async function releaseView(view: FoliateView): Promise<void> {
  view.style.visibility = 'hidden';
  let loads = 0;
  const onLoad = () => loads++;
  view.addEventListener('load', onLoad);
  const until = performance.now() + fontWaitMs;
  for (;;) {
    const before = loads;
    await nextFrame();
    await nextFrame();
    // After the frame, so that what was queued for it has run too.
    await wait(0);
    let docs: Document[] = [];
    try {
      docs = (view.renderer?.getContents() ?? []).map((c) => c.doc).filter(Boolean);
    } catch {
      docs = [];
    }
    const loading = docs.filter((d) => d.fonts?.status === 'loading');
    const left = until - performance.now();
    if (left <= 0 || (!loading.length && loads === before)) break;
    if (loading.length) await Promise.race([Promise.all(loading.map((d) => d.fonts.ready)), wait(left)]);
  }
  view.removeEventListener('load', onLoad);
  try {
    view.close();
  } catch {
    // already closed
  }
  await nextFrame();
  view.remove();
}
