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

export type SearchStep =
  | 'done'
  | { progress: number }
  | { label?: string; subitems: { cfi: string; excerpt: SearchExcerpt }[] };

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
