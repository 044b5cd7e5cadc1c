// Shelves and tags: the user's own groups of books, and the links that put books in them.
import { sqlBatch, sqlQuery, sqlRun, toCount, type SqlStatement } from './db';

export type GroupKind = 'shelf' | 'tag';

export interface GroupKindTables {
  table: string;
  link: string;
  column: string;
}

/** Fixed table names per kind: the only pieces of SQL text that vary with the kind. */
export const groupKinds: Readonly<Record<GroupKind, GroupKindTables>> = {
  shelf: { table: 'shelves', link: 'book_shelf', column: 'shelf_id' },
  tag: { table: 'tags', link: 'book_tags', column: 'tag_id' },
};

/** New tags take these in turn. */
export const tagPalette: readonly [string, ...string[]] = ['#F2A93B', '#7FB069', '#5DA9E9', '#E07A9F', '#B58DE0', '#D9774A', '#4FB8A5', '#C9B458'];

export interface Shelf {
  id: number;
  name: string;
  /** The shelf's own background; null follows the Library-wide one. */
  bg: string | null;
  /** Linked books outside the trash. */
  n: number;
}

export interface Tag {
  id: number;
  name: string;
  color: string | null;
  n: number;
}

export type Group = Shelf | Tag;

const text = (v: unknown): string | null => (v == null ? null : String(v));

export function listGroups(kind: 'shelf'): Promise<Shelf[]>;
export function listGroups(kind: 'tag'): Promise<Tag[]>;
export function listGroups(kind: GroupKind): Promise<Group[]>;
export async function listGroups(kind: GroupKind): Promise<Group[]> {
  const { table, link, column } = groupKinds[kind];
  const extra = kind === 'shelf' ? 'g.bg' : 'g.color';
  const order = kind === 'shelf' ? 'g.sort_order, g.id' : 'lower(g.name), g.id';
  const rows = await sqlQuery(
    `SELECT g.id, g.name, ${extra} AS extra,
       (SELECT COUNT(*) FROM ${link} l JOIN books b ON b.id = l.book_id
         WHERE l.${column} = g.id AND b.trashed_at IS NULL) AS n
     FROM ${table} g ORDER BY ${order}`,
  );
  return rows.map((r) => {
    const base = { id: toCount(r.id), name: String(r.name), n: toCount(r.n) };
    return kind === 'shelf' ? { ...base, bg: text(r.extra) } : { ...base, color: text(r.extra) };
  });
}

export type ShelfInfo = Omit<Shelf, 'n'>;
export type TagInfo = Omit<Tag, 'n'>;

export function groupInfos(kind: 'shelf'): Promise<ShelfInfo[]>;
export function groupInfos(kind: 'tag'): Promise<TagInfo[]>;
/** The groups in `listGroups` order without their book counts: counting every link of a large library costs more than a redraw may. */
export async function groupInfos(kind: GroupKind): Promise<(ShelfInfo | TagInfo)[]> {
  const { table } = groupKinds[kind];
  const extra = kind === 'shelf' ? 'g.bg' : 'g.color';
  const order = kind === 'shelf' ? 'g.sort_order, g.id' : 'lower(g.name), g.id';
  const rows = await sqlQuery(`SELECT g.id, g.name, ${extra} AS extra FROM ${table} g ORDER BY ${order}`);
  return rows.map((r) => {
    const base = { id: toCount(r.id), name: String(r.name) };
    return kind === 'shelf' ? { ...base, bg: text(r.extra) } : { ...base, color: text(r.extra) };
  });
}

function groupName(kind: GroupKind, name: string): string {
  const trimmed = name.trim();
  // Screens never send an empty name; storing one would make a group nobody can see or pick.
  if (!trimmed) throw new Error(`empty ${kind} name`);
  return trimmed;
}

/** The id of the group of that name in any letter case, made when missing. */
export async function findOrCreateGroup(kind: GroupKind, name: string): Promise<number> {
  const clean = groupName(kind, name);
  const { table } = groupKinds[kind];
  const [found] = await sqlQuery(`SELECT id FROM ${table} WHERE name = ? COLLATE NOCASE LIMIT 1`, [clean]);
  if (found) return toCount(found.id);
  if (kind === 'shelf') {
    return sqlRun('INSERT INTO shelves (name, sort_order, created_at) SELECT ?, COALESCE(MAX(sort_order), 0) + 1, ? FROM shelves', [clean, Date.now()]);
  }
  const tags = await sqlQuery('SELECT COUNT(*) AS n FROM tags');
  const colour = tagPalette[toCount(tags[0]?.n) % tagPalette.length] ?? tagPalette[0];
  return sqlRun('INSERT INTO tags (name, color) VALUES (?, ?)', [clean, colour]);
}

export async function renameGroup(kind: GroupKind, id: number, name: string): Promise<void> {
  const clean = groupName(kind, name);
  const { table } = groupKinds[kind];
  const taken = await sqlQuery(`SELECT 1 FROM ${table} WHERE name = ? COLLATE NOCASE AND id <> ? LIMIT 1`, [clean, id]);
  if (taken.length) throw new Error(`A ${kind} with that name already exists.`);
  await sqlRun(`UPDATE ${table} SET name = ? WHERE id = ?`, [clean, id]);
}

/** An empty value lets the shelf follow the Library-wide background. */
export async function setShelfBackground(id: number, bg?: string | null): Promise<void> {
  await sqlRun('UPDATE shelves SET bg = ? WHERE id = ?', [bg || null, id]);
}

/** Places 1, 2, 3, ... for the given books on the shelf; books not on it are left off it. */
export async function setShelfOrder(shelfId: number, bookIds: readonly number[]): Promise<void> {
  await sqlBatch(
    bookIds.map((bookId, i) => ({
      sql: 'UPDATE book_shelf SET sort_order = ? WHERE shelf_id = ? AND book_id = ?',
      params: [i + 1, shelfId, bookId],
    })),
  );
}

export async function setTagColour(id: number, colour: string): Promise<void> {
  await sqlRun('UPDATE tags SET color = ? WHERE id = ?', [colour, id]);
}

/** Removes the group and its links; the books stay in the library. */
export async function deleteGroup(kind: GroupKind, id: number): Promise<void> {
  const { table, link, column } = groupKinds[kind];
  await sqlBatch([
    { sql: `DELETE FROM ${link} WHERE ${column} = ?`, params: [id] },
    { sql: `DELETE FROM ${table} WHERE id = ?`, params: [id] },
  ]);
}

export async function groupsOfBook(kind: GroupKind, bookId: number): Promise<number[]> {
  const { link, column } = groupKinds[kind];
  const rows = await sqlQuery(`SELECT ${column} AS id FROM ${link} WHERE book_id = ? ORDER BY ${column}`, [bookId]);
  return rows.map((r) => toCount(r.id));
}

/**
 * Links a book to a group, at the end of a shelf; an existing link keeps its place. The place is
 * read when the statement runs, so several of these in one batch line up in batch order.
 */
export function linkStatement(kind: GroupKind, bookId: number, groupId: number): SqlStatement {
  if (kind === 'shelf') {
    return {
      sql: `INSERT OR IGNORE INTO book_shelf (book_id, shelf_id, sort_order)
            SELECT ?, ?, COALESCE(MAX(sort_order), 0) + 1 FROM book_shelf WHERE shelf_id = ?`,
      params: [bookId, groupId, groupId],
    };
  }
  return { sql: 'INSERT OR IGNORE INTO book_tags (book_id, tag_id) VALUES (?, ?)', params: [bookId, groupId] };
}

/** Makes the book's groups of that kind exactly the given ones, keeping the places of kept links. */
export async function setBookGroups(kind: GroupKind, bookId: number, groupIds: readonly number[]): Promise<void> {
  const { link, column } = groupKinds[kind];
  const ids = [...new Set(groupIds)];
  const drop: SqlStatement = ids.length
    ? { sql: `DELETE FROM ${link} WHERE book_id = ? AND ${column} NOT IN (${ids.map(() => '?').join(', ')})`, params: [bookId, ...ids] }
    : { sql: `DELETE FROM ${link} WHERE book_id = ?`, params: [bookId] };
  await sqlBatch([drop, ...ids.map((id) => linkStatement(kind, bookId, id))]);
}

/** Books added together land at the end of a shelf in the given order. */
export async function addBooksToGroup(kind: GroupKind, bookIds: readonly number[], groupId: number): Promise<void> {
  await sqlBatch(bookIds.map((bookId) => linkStatement(kind, bookId, groupId)));
}
