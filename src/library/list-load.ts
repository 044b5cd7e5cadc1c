// The Library's list as loaded: the rows, the books by id and the rows' digest. A whole list comes
// in pieces, the ids in order first and then the rows of a few thousand books per answer, so that
// each answer is parsed and taken in a task of its own and a large library never holds the page.
import { libraryColumns, libraryRowsOf, queryBookIds, type LibraryQuery, type LibraryRow } from '../store/books';
import { listDigester, type ListDigester } from './list-digest';

/** Books per answer: each is parsed and taken in some 10 to 15 ms on a desktop. */
const pieceRows = 2000;

export interface LoadedList {
  rows: LibraryRow[];
  /** Books in the list: more than `rows` holds when only its head was loaded. */
  total: number;
  byId: Map<number, LibraryRow>;
  digest: ListDigester;
}

export function loadedList(rows: LibraryRow[], total = rows.length): LoadedList {
  return { rows, total, byId: new Map(rows.map((b) => [b.id, b])), digest: listDigester(rows, libraryColumns) };
}

/** The whole list, or null once `wanted` turns false: a newer load is on its way, and the rest is not asked for. */
export async function loadWholeList(query: LibraryQuery, wanted: () => boolean): Promise<LoadedList | null> {
  const ids = await queryBookIds(query);
  if (!wanted()) return null;
  const list = loadedList([]);
  const ask = (at: number) => (at < ids.length ? libraryRowsOf(ids.slice(at, at + pieceRows)) : null);
  // One piece is always on its way while the last one is taken.
  let next = ask(0);
  try {
    for (let at = 0; next;) {
      const rows = await next;
      if (!wanted()) return null;
      at += pieceRows;
      next = ask(at);
      for (const row of rows) {
        list.rows.push(row);
        list.byId.set(row.id, row);
      }
      list.digest.update();
    }
  } finally {
    // A piece left on its way when the load was given up or failed: its own failure tells nothing new.
    next?.catch(() => undefined);
  }
  list.total = list.rows.length;
  return list;
}
