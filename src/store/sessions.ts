// Rows of reading_sessions as the reader writes them: one insert per session, then updates of that row.
import { sqlQuery, sqlRun, toCount } from './db';

export interface SessionRow {
  book_id: number;
  start_at: number;
  end_at: number;
  active_seconds: number;
  start_progress: number | null;
  end_progress: number | null;
  progress_read: number;
  pages_read: number | null;
  words_read: number | null;
  via_tts: 0 | 1;
}

/** The new row's id. */
export function insertSession(row: SessionRow): Promise<number> {
  return sqlRun(
    `INSERT INTO reading_sessions
       (book_id, start_at, end_at, active_seconds, start_progress, end_progress, progress_read, pages_read, words_read, via_tts)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      row.book_id,
      row.start_at,
      row.end_at,
      row.active_seconds,
      row.start_progress,
      row.end_progress,
      row.progress_read,
      row.pages_read,
      row.words_read,
      row.via_tts,
    ],
  );
}

/** A session's own row keeps its book and start; everything else follows the session. */
export async function updateSession(id: number, row: SessionRow): Promise<void> {
  await sqlRun(
    `UPDATE reading_sessions
        SET end_at = ?, active_seconds = ?, start_progress = ?, end_progress = ?, progress_read = ?,
            pages_read = ?, words_read = ?, via_tts = ?
      WHERE id = ?`,
    [row.end_at, row.active_seconds, row.start_progress, row.end_progress, row.progress_read, row.pages_read, row.words_read, row.via_tts, id],
  );
}

/** What a session needs to know of its book: PDF or not, and the word count (0 when unknown). */
export async function sessionBookFacts(bookId: number): Promise<{ pdf: boolean; words: number }> {
  const rows = await sqlQuery('SELECT format, word_count FROM books WHERE id = ?', [bookId]);
  const row = rows[0];
  return { pdf: row?.format === 'pdf', words: row ? toCount(row.word_count) : 0 };
}
