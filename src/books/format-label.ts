// The name a book's format is shown by. MOBI and the Kindle formats that grew out of it share one
// format key and one way of opening, but a reader who keeps AZW3 files knows them by that name,
// and only the file's extension still tells them apart.
import { bookFormats } from './formats';

const mobiExtensions: readonly string[] = bookFormats.find((f) => f.key === 'mobi')?.extensions ?? [];

/** The format key in capitals; for `mobi`, the file's own extension among the MOBI ones. */
export function formatLabel(format: string, fileName?: string | null): string {
  const key = format.toLowerCase();
  if (key === 'mobi') {
    const name = (fileName ?? '').toLowerCase();
    const dot = name.lastIndexOf('.');
    const ext = dot >= 0 ? name.slice(dot + 1) : '';
    if (mobiExtensions.includes(ext)) return ext.toUpperCase();
  }
  return key.toUpperCase();
}
