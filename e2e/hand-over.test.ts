/*
 * Hands files to the app while it is already running, then checks the books table and the page for
 * the outcome. Both tests share one app and one database and depend on their order: the first adds
 * a book, and the second expects to find that same single row after its file is refused.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstOf, tempDir } from '../host/server/testing.ts';
import { startRunningApp, type RunningApp } from './running-app.ts';

const committed = join(import.meta.dirname, '..', 'src', 'books', 'fixtures', 'files', 'tide-office.mobi');

describe('a file handed over while the app runs', () => {
  let app: RunningApp;
  const books = () => app.query('SELECT title, author, format, file_uri FROM books ORDER BY id');
  beforeAll(async () => {
    app = await startRunningApp();
  });
  afterAll(() => app?.close());

  it('becomes a book in the library with what the file says about itself', async () => {
    await app.handOver(committed);
    // Polled, so the test doesn't rely on the book being stored by the time handOver resolves.
    await expect.poll(() => books(), { timeout: 15000 }).toHaveLength(1);
    const book = firstOf(await books(), 'book');
    expect(book).toMatchObject({ title: 'The Tide Office', author: 'Mira Okafor', format: 'mobi' });
    expect(String(book.file_uri)).toMatch(/^content:\/\/quirewell\//);
  });

  it('shows a toast for a file it cannot take, and adds nothing', async () => {
    const text = join(tempDir('qw-handover-txt-'), 'notes.txt');
    writeFileSync(text, 'just some notes');
    await app.handOver(text);
    await app.page.waitForSelector('.toast.shown', { timeout: 15000 });
    expect(await app.page.textContent('.toast')).toBe('Could not open that file. It may not be a supported book.');
    // The one row is the book from the test above, so the text file added none.
    expect(await books()).toHaveLength(1);
  }, 30000);
});
