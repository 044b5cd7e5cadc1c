// The reader's contents, bookmark and quote actions, as its controls start them.
import type { NoteActions } from './reader-controls';
import type { ReaderScreen } from './reader-screen';

export function noteActions(screen: ReaderScreen): NoteActions {
  void screen;
  return {
    toggleBookmark: () => {},
    makeQuote: () => {},
    openQuote: () => {},
    buildContents: () => {},
    copySelection: (text) => navigator.clipboard?.writeText(text),
    shareFile: () => {},
    aboutDocument: () => {},
    exportQuotes: () => {},
  };
}
