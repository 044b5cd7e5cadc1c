import './bench-host';
import { migrateDatabase } from '../../src/store/schema';
import { importFileList, type ListedFile } from '../../src/books/import';
import { buildEpub } from '../../src/books/fixtures/epub';

// The files are made here because their cover pictures are drawn on a canvas.
async function makeEpub(i: number): Promise<string> {
  const chapters = Array.from({ length: 4 }, (_, c) => ({ title: `Chapter ${c + 1}`, text: `Book ${i}, chapter ${c + 1}. `.repeat(200) }));
  const bytes = await buildEpub({
    title: `The Generated Book ${i}`,
    creator: `Author Number${i}`,
    subjects: ['Fiction', i % 2 ? 'Mystery' : 'Science Fiction'],
    cover: i % 3 === 0,
    chapters,
  });
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

Object.assign(window, {
  benchMakeEpub: makeEpub,
  benchImport: async (list: ListedFile[]) => {
    await migrateDatabase();
    const t = performance.now();
    const counters = await importFileList(list, () => {});
    return { ms: performance.now() - t, added: counters.added, failed: counters.failed };
  },
});
