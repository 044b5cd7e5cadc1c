// The reader's contents, bookmark and quote actions, as its controls start them.
import type { BookRecord } from '../store/books';
import type { NoteActions } from './reader-controls';
import { copyText } from '../ui/clipboard';
import { makeQuote, openQuoteDialog, quoteWithNote, toggleBookmark, type NotesScreen } from './reader-notes';
import { openContentsSheet, type ContentsScreen } from './contents-sheet';
import { exportQuotes } from './quote-export';
import { aboutDocument, shareBookFile } from './about-document';

/** What the actions need of the reader screen: what the notes and the contents sheet need, and the book's file. */
export type ActionsScreen = NotesScreen &
  ContentsScreen & { readonly book: Pick<BookRecord, 'id' | 'title' | 'file_path' | 'file_uri' | 'file_name' | 'format'> };

export function noteActions(screen: ActionsScreen): NoteActions {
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
      await aboutDocument(screen.book.id);
    },
    exportQuotes: () => exportQuotes(screen.book.id, screen.book.title ?? ''),
  };
}
