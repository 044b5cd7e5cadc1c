// What filling gaps reads from a book file through the renderer. Browser only: it opens the book.
import type { FillBook } from '../store/fill';
import { fileLocations, readFileBytes } from './file-access';
import { seriesOf } from './metadata';
import { openBookFile } from './open-book';

/** The metadata values as the file gives them; the caller cleans them. */
export interface FileDetails {
  subjects: unknown;
  series: string;
  seriesNo: number | null;
  description: unknown;
  author: unknown;
}

export type FileDetailsBook = Pick<FillBook, 'format' | 'file_path' | 'file_uri' | 'file_name'>;

/** Opens the book's file and takes its subjects, series, description and author; fails when it cannot be read or opened. */
export async function readFileDetails(book: FileDetailsBook): Promise<FileDetails> {
  const bytes = await readFileBytes(fileLocations(book));
  const opened = await openBookFile(bytes, book.file_name || 'book.epub', book.format || 'epub');
  try {
    const md = opened.metadata ?? {};
    const series = seriesOf(opened, md);
    return { subjects: md.subject, series: series?.series ?? '', seriesNo: series?.seriesNo ?? null, description: md.description, author: md.author };
  } finally {
    try {
      opened.destroy?.();
    } catch {
      // Nothing more to release.
    }
  }
}
