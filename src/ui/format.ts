/** Byte sizes as people read them: whole KB below one MB, MB with one decimal above. */
export function formatSize(bytes: number | null | undefined): string {
  if (bytes === null || bytes === undefined || !Number.isFinite(bytes) || bytes < 0) return '';
  if (bytes < 1048576) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/** "1 book", "3 books". */
export function bookCount(n: number): string {
  return `${n} ${n === 1 ? 'book' : 'books'}`;
}
