// The parts of foliate-js's CFI and highlight modules that the reflowable engine calls.
declare module 'foliate-js/epubcfi.js' {
  export const isCFI: RegExp;
  export function collapse(cfi: string, toEnd?: boolean): string;
  /** Reading order: negative, 0 or positive. */
  export function compare(a: string, b: string): number;
  export function fromRange(range: Range): string;
  export function joinIndir(...cfis: string[]): string;
}

declare module 'foliate-js/overlayer.js' {
  export type DrawFunction = (rects: DOMRectList | DOMRect[], options?: Record<string, unknown>) => SVGElement;
  export class Overlayer {
    static highlight: DrawFunction;
    static outline: DrawFunction;
  }
}
