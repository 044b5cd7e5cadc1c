// The reader's contents, bookmark and quote actions, as its controls start them.
import type { NoteActions } from './reader-controls';
import type { ReaderScreen } from './reader-screen';
import { copyText, makeQuote, openQuoteDialog, quoteWithNote, toggleBookmark } from './reader-notes';
import { openContentsSheet } from './contents-sheet';
import { exportQuotes } from './quote-export';
import { openAboutDocument, shareBookFile } from './about-document';

export function noteActions(screen: ReaderScreen): NoteActions {
  return {
    toggleBookmark: () => toggleBookmark(screen),
    makeQuote: async (colour) => {
      await makeQuote(screen, colour);
    },
    quoteWithNote: (sel) => quoteWithNote(screen, sel),
    openQuote: (id) => openQuoteDialog(screen, id),
    openContents: () => openContentsSheet(screen),
    copySelection: async (text) => {
      await copyText(text);
    },
    shareFile: () => shareBookFile(screen.book),
    aboutDocument: async () => {
      await openAboutDocument(screen);
    },
    exportQuotes: () => exportQuotes(screen.book.id, screen.book.title ?? ''),
  };
}
