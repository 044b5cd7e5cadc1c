// The renderer's format and layout modules that are loaded ahead of the book that needs them.
declare module 'foliate-js/mobi.js' {
  export const MOBI: new (options: { unzlib: (data: Uint8Array) => Uint8Array }) => unknown;
}
declare module 'foliate-js/vendor/fflate.js' {
  export function unzlibSync(data: Uint8Array): Uint8Array;
}
declare module 'foliate-js/epub.js';
declare module 'foliate-js/fb2.js';
declare module 'foliate-js/comic-book.js';
declare module 'foliate-js/vendor/zip.js';
declare module 'foliate-js/paginator.js';
declare module 'foliate-js/fixed-layout.js';
