// foliate-js ships plain JavaScript; these are the parts of it the app calls.
declare module 'foliate-js/view.js' {
  export function makeBook(file: File | string): Promise<Record<string, unknown>>;
}
