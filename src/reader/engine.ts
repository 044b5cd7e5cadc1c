// What the reader screen asks of its two engines (reflowable books and PDFs), and what they tell it.
import type { Bookmark, Quote } from '../store/notes';
import type { BookFileRef } from '../books/file-access';
import type { ReflowableBook } from '../books/open-book';
import type { FoliateBook } from './flow-view';
import type { FlowSpeechEngine, PdfSpeechEngine } from '../speech/sources';
import type { ReaderSettings, ReaderTheme } from './reader-settings';

/** A place moved to, as an engine reports it after every move. */
export interface RelocateInfo {
  /** EPUB CFI, or "pdf:{page}:{offset}". */
  position: string;
  /** Progress through the whole book, 0..1. */
  fraction: number;
  /** The page counter text: "12 of 340", "3.5%". */
  label: string;
  /** The contents label of the current chapter, or empty. */
  chapter: string;
  sliderValue: number;
  /** 1 for a fraction slider, the page count for a page slider. */
  sliderMax: number;
  sliderText: string;
}

export type SelectionInfo =
  | { kind: 'epub'; text: string; cfi: string; range: Range; index: number }
  | { kind: 'pdf'; text: string; page: number; rects: [number, number, number, number][]; y: number }
  | { kind: 'pdf'; error: string };

export interface EngineCallbacks {
  /** A tap on the page, in screen coordinates. */
  onTap(x: number, y: number): void;
  onRelocate(info: RelocateInfo): void;
  onSelection(sel: SelectionInfo | null): void;
  onQuoteTap(quoteId: number): void;
  /** A footnote's text, shown in place; `target` is where "Go to note" leads. */
  onNote(text: string, target: string): void;
  /** A link is about to move the page: the screen records the current place first. */
  onJump(): void;
  /** A PDF page without selectable text. */
  onNoText(page: number): void;
  /** A forward turn was asked at the very end of the book, where nothing lies further on. */
  onEnd(): void;
}

/** A contents entry as both engines give it: a label, where it leads, and entries under it. */
export interface TocEntry {
  label: string;
  /** Reflowable books: the link target. */
  href?: string;
  /** PDFs: the page, from 1. */
  page?: number;
  subitems?: TocEntry[];
}

/** A read-aloud sentence: a CFI in reflowable books, a page and its text in PDFs. */
export interface SpokenChunk {
  text: string;
  cfi?: string;
  page?: number;
}

/** One search hit, with its context; `cfi` or `page` says where it is. */
export interface SearchResult {
  pre: string;
  match: string;
  post: string;
  cfi?: string;
  page?: number;
}

export interface SearchCallbacks {
  onResults(label: string, results: SearchResult[]): void;
  onProgress(fraction: number): void;
  onDone(count: number): void;
}

export type CounterSetting = 'pages' | 'percent';

interface EngineCommon {
  next(): Promise<void>;
  prev(): Promise<void>;
  goToPosition(position: string): Promise<void>;
  getToc(): Promise<TocEntry[]>;
  goToToc(entry: TocEntry): Promise<void>;
  goToResult(result: SearchResult): Promise<void>;
  search(text: string, callbacks: SearchCallbacks): Promise<void>;
  clearSearch(): void;
  bookmarkPos(): string | null;
  bookmarksOnPage<B extends Pick<Bookmark, 'position'>>(bookmarks: readonly B[]): B[];
  setQuotes(quotes: readonly Quote[]): void;
  clearSelection(): void;
  applySettings(settings: ReaderSettings, theme: ReaderTheme): void;
  setCounter(counter: string): void;
  sliderLabel(value: number): string;
  ttsShow(chunk: SpokenChunk): void;
  ttsClear(): void;
  /** Lets go of everything; the page area is emptied only once what it answers has settled. */
  destroy(): void | Promise<void>;
}

/** Read aloud takes its sentences from the engine itself. */
export interface FlowEngineApi extends EngineCommon, FlowSpeechEngine {
  readonly kind: 'epub';
  open(book: ReflowableBook, position: string | null, settings: ReaderSettings, theme: ReaderTheme): Promise<void>;
  goToFraction(fraction: number): Promise<void>;
  goToHref(href: string): Promise<void>;
  setWordCount(words: number): void;
  /** The label of the contents entry the place lies in (the deepest one at or before its start), or empty. */
  chapterAt(cfi: string): Promise<string>;
  recover(): Promise<boolean>;
  diag(): string;
  /** Moves reported since opening. */
  readonly relocs: number;
  /** The renderer's book object (word counting, read aloud). */
  readonly book: FoliateBook | null;
}

/** A PDF to open: the file's addresses (tried in order) and stored reference, and the place and look to show it in. */
export interface PdfOpening {
  locations: string[];
  ref: BookFileRef;
  position: string | null;
  settings: ReaderSettings;
  theme: ReaderTheme;
}

export interface PdfEngineApi extends EngineCommon, PdfSpeechEngine {
  readonly kind: 'pdf';
  open(opening: PdfOpening): Promise<void>;
  goToPage(page: number): Promise<void>;
  goToFraction(fraction: number): Promise<void>;
  setZoom(zoom: number): void;
  quoteAt(x: number, y: number): number;
  /** Current page, from 1, and the page count. */
  readonly page: number;
  readonly total: number;
}

export type ReaderEngine = FlowEngineApi | PdfEngineApi;

const pdfPattern = /^pdf:(\d+):([\d.]+)$/;

/** A PDF position's page and offset, clamped; null for any other text. */
export function parsePdfPosition(position: string | null | undefined, total: number): { page: number; offset: number } | null {
  const [, pageText, offsetText] = pdfPattern.exec(position ?? '') ?? [];
  if (pageText === undefined || offsetText === undefined) return null;
  const page = Math.min(Math.max(1, total), Math.max(1, Number.parseInt(pageText, 10)));
  const raw = Number(offsetText);
  return { page, offset: Number.isFinite(raw) ? Math.min(1, Math.max(0, raw)) : 0 };
}

export function pdfPosition(page: number, offset: number): string {
  return `pdf:${page}:${Math.min(1, Math.max(0, offset)).toFixed(4)}`;
}

/** Where a quote's jump leads: its CFI, or its page a little above its first rectangle. */
export function quotePosition(quote: Pick<Quote, 'cfi' | 'page' | 'rects'>): string {
  if (quote.cfi) return quote.cfi;
  let top = 0;
  try {
    const rects = typeof quote.rects === 'string' ? JSON.parse(quote.rects) : quote.rects;
    const first = Array.isArray(rects) ? rects[0] : null;
    if (Array.isArray(first) && Number.isFinite(Number(first[1]))) top = Math.max(0, Number(first[1]) - 0.03);
  } catch {
    top = 0;
  }
  return pdfPosition(quote.page || 1, top);
}
