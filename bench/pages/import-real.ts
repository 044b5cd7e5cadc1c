// Runs under the real host and bridge.
import { migrateDatabase } from '../../src/store/schema';
import { importFileList, type ListedFile } from '../../src/books/import';
import { setCoversDir } from '../../src/books/file-access';
import { Reader } from '../../src/app/plugins';

Object.assign(window, {
  benchImport: async (list: ListedFile[]) => {
    setCoversDir((await Reader.getInfo()).coversDir);
    await migrateDatabase();
    const t = performance.now();
    const counters = await importFileList(list, () => {});
    return { ms: performance.now() - t, added: counters.added, failed: counters.failed };
  },
});
