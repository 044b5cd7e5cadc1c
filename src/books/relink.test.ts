/*
 * Runs relinkTo and relinkFile against a freshly migrated store and real files in a temporary
 * folder. A test gets its lost book from lostBook, which stores a row from a probed file and then
 * deletes the file, and turns the replacement into a picker result with pick. The relink helper
 * answers the confirmation as told and reports whether it was asked and whether the store
 * announced a change. The tests then check the outcome and the row read back, so a refusal has to
 * leave the whole record as it was.
 */
import { chmodSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PickedFile } from '../platform/host';
import { Shelfgate } from '../platform/plugins';
import { getBook, type BookRecord } from '../store/books';
import { sqlQuery, storeEvents } from '../store/db';
import { migrateDatabase } from '../store/schema';
import { relinkFile, relinkTo, type RelinkOutcome } from './relink';

const g = globalThis as unknown as { resetTestHost(): Promise<void> };

let dir = '';

/**
 * The name may hold a subfolder, which must already exist, since writeFileSync creates no folders.
 */
function writeFile(name: string, content: string): string {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
}

/** Hands out a real file as the picker would: a content URI, its name, MIME type and path. */
async function pick(path: string): Promise<PickedFile> {
  // The cast to object lets the extra `paths` property past the type check of the call.
  const { files } = await Shelfgate.pickFiles({ paths: [path] } as object);
  return files[0]!;
}

/** Imports a book of `content` as `name`, then loses its file. */
async function lostBook(name: string, content: string): Promise<BookRecord> {
  const path = writeFile(name, content);
  const picked = await pick(path);
  // Size and fingerprint are taken while the file still exists; they are what a later pick is
  // compared with.
  const probed = await Shelfgate.probe({ uri: picked.uri, path: picked.guessedPath });
  const format = name.split('.').pop();
  // The row starts with file_missing at 1, and with a fixed position and progress so that a test
  // can tell whether a re-link kept them.
  await sqlQuery(
    `INSERT INTO books (file_uri, file_path, file_name, size_bytes, fingerprint, file_missing, format, title, position, progress)
     VALUES (?, ?, ?, ?, ?, 1, ?, 'Tide Lines', 'epubcfi(/6/8)', 0.4) RETURNING id`,
    [picked.uri, path, name, probed.size, probed.fingerprint!, format!],
  );
  rmSync(path);
  // Reads id 1 whatever id the insert returned, so this works once per test and only on an empty
  // books table.
  return (await getBook(1))!;
}

/** Runs a re-link, recording whether it asked and whether it announced a change. */
async function relink(book: BookRecord, picked: PickedFile, agree: boolean): Promise<{ outcome: RelinkOutcome; asked: boolean; changed: boolean }> {
  // Stays false when relinkTo settles the matter before it reaches the question, as for a wrong
  // type or an unreadable file.
  let asked = false;
  let changed = false;
  const onChanged = () => (changed = true);
  storeEvents.addEventListener('changed', onChanged);
  try {
    const outcome = await relinkTo(book, picked, async () => {
      asked = true;
      return agree;
    });
    return { outcome, asked, changed };
  } finally {
    // Removed even when relinkTo throws, so that no listener piles up on the shared storeEvents.
    storeEvents.removeEventListener('changed', onChanged);
  }
}

// Nothing else here clears the books table, and lostBook counts on its row getting id 1 in every
// test.
beforeEach(async () => {
  await g.resetTestHost();
  await migrateDatabase();
  dir = mkdtempSync(join(tmpdir(), 'qw-relink-'));
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('re-linking a book file', () => {
  it('links the same file at a new place without asking, keeping the fingerprint and the place in the book', async () => {
    // Plain ASCII, so content.length, 28, is also the size in bytes expected below.
    const content = 'the tide book, word for word';
    const book = await lostBook('tide.epub', content);
    mkdirSync(join(dir, 'moved'));
    const moved = writeFile('moved/Tide Lines.epub', content);

    const picked = await pick(moved);
    // The answer is set to "no": had the question been asked, the outcome would be "declined"
    // instead of "relinked".
    const { outcome, asked, changed } = await relink(book, picked, false);

    expect(outcome).toEqual({ kind: 'relinked', fingerprint: book.fingerprint, sameFile: true });
    expect([asked, changed]).toEqual([false, true]);
    const after = (await getBook(book.id))!;
    expect(after).toMatchObject({
      file_uri: picked.uri,
      file_path: picked.guessedPath,
      file_name: 'Tide Lines.epub',
      size_bytes: content.length,
      fingerprint: book.fingerprint,
      file_missing: 0,
      position: 'epubcfi(/6/8)',
      progress: 0.4,
    });
  });

  it('asks before linking another edition: declined, nothing changes; agreed, the new fingerprint is stored', async () => {
    const book = await lostBook('tide.epub', 'first edition');
    const other = await pick(writeFile('tide-2nd.epub', 'second edition, revised'));

    const declined = await relink(book, other, false);
    expect(declined).toEqual({ outcome: { kind: 'declined' }, asked: true, changed: false });
    expect(await getBook(book.id)).toEqual(book);

    // The same book object serves again because the declined run wrote nothing to its row.
    const agreed = await relink(book, other, true);
    expect(agreed.asked).toBe(true);
    expect(agreed.outcome).toMatchObject({ kind: 'relinked', sameFile: false });
    const after = (await getBook(book.id))!;
    expect(after.fingerprint).not.toBe(book.fingerprint);
    expect(after).toMatchObject({ fingerprint: (agreed.outcome as { fingerprint: string }).fingerprint, file_name: 'tide-2nd.epub', file_missing: 0 });
  });

  it.each([
    ['another format', 'tide.pdf', 'EPUB'],
    ['a file of no book format', 'tide.txt', 'EPUB'],
  ])('refuses %s as the wrong type, naming the book’s format', async (_what, name, label) => {
    // Both files hold the same bytes, so the refusal comes from the name and type alone; relinkTo
    // compares formats before it probes anything.
    const book = await lostBook('tide.epub', 'epub bytes');
    const { outcome, asked, changed } = await relink(book, await pick(writeFile(name, 'epub bytes')), true);
    expect(outcome).toEqual({ kind: 'wrong-type', label });
    expect([asked, changed]).toEqual([false, false]);
    expect(await getBook(book.id)).toEqual(book);
  });

  it('names a Kindle book by its own extension', async () => {
    const book = await lostBook('tide.azw3', 'kindle bytes');
    // The label comes from the lost book, not from the picked EPUB, because it tells the user
    // which file to look for.
    const { outcome } = await relink(book, await pick(writeFile('tide.epub', 'kindle bytes')), true);
    expect(outcome).toEqual({ kind: 'wrong-type', label: 'AZW3' });
  });

  it('refuses a file that cannot be read with the host’s reason, changing nothing', async () => {
    const book = await lostBook('tide.epub', 'tide bytes');
    const path = writeFile('elsewhere.epub', 'tide bytes');
    const picked = await pick(path);
    // The file goes away between picking and probing, as a removed memory card would.
    renameSync(path, join(dir, 'gone.bin'));
    const gone = await relink(book, picked, true);
    expect(gone.outcome.kind).toBe('unreadable');
    // relinkTo puts "unknown error" in place of an empty host message, so the dialog has something
    // to show.
    expect((gone.outcome as { reason: string }).reason).not.toBe('');
    expect(gone.changed).toBe(false);

    if (process.getuid?.() !== 0) {
      // Root reads every file, so a file without read permission proves nothing there.
      const locked = writeFile('locked.epub', 'tide bytes');
      // Picked while still readable, so that the failure falls on the probe inside relinkTo and
      // not on the picker.
      const lockedPick = await pick(locked);
      chmodSync(locked, 0o000);
      expect((await relink(book, lockedPick, true)).outcome.kind).toBe('unreadable');
    }
    expect(await getBook(book.id)).toEqual(book);
  });

  it('does nothing when no file is picked', async () => {
    const book = await lostBook('tide.epub', 'tide bytes');
    // A false result alone would not tell an empty pick from a failure, as relinkFile also returns
    // false after an error; the row is therefore compared too.
    expect(await relinkFile(book)).toBe(false);
    expect(await getBook(book.id)).toEqual(book);
  });
});
