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

/** Pieces asked for ahead of the one being taken: the host answers while the page takes. */
const piecesAhead = 4;

/** A task of its own for what follows: pieces that arrived together are still taken apart. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The whole list, or null once `wanted` turns false: a newer load is on its way, and the rest is not asked for. */
export async function loadWholeList(query: LibraryQuery, wanted: () => boolean): Promise<LoadedList | null> {
  const ids = await queryBookIds(query);
  if (!wanted()) return null;
  const list = loadedList([]);
  const pieces = Math.ceil(ids.length / pieceRows);
  const asked: Promise<LibraryRow[]>[] = [];
  try {
    for (let k = 0; k < pieces; k++) {
      while (asked.length < Math.min(pieces, k + piecesAhead)) asked.push(libraryRowsOf(ids.slice(asked.length * pieceRows, (asked.length + 1) * pieceRows)));
      const rows = await asked[k]!;
      if (!wanted()) return null;
      for (const row of rows) {
        list.rows.push(row);
        list.byId.set(row.id, row);
      }
      list.digest.update();
      if (k + 1 < pieces) await nextTask();
    }
  } finally {
    // Pieces left on their way when the load was given up or failed: their own failures tell nothing new.
    for (const piece of asked) piece.catch(() => undefined);
  }
  list.total = list.rows.length;
  return list;
}
