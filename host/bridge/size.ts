const units = ['KB', 'MB', 'GB', 'TB'];

/** A file size as people read it: "512 B", "1.4 MB", "23 MB". */
export function formatSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '';
  if (bytes < 1000) return `${Math.round(bytes)} B`;
  let value = bytes / 1024;
  let unit = 0;
  // Step up before rounding would print "1024 KB" or "1000 KB".
  while (unit < units.length - 1 && value >= 999.5) {
    value /= 1024;
    unit++;
  }
  const text = value < 9.95 ? value.toFixed(1) : String(Math.round(value));
  return `${text} ${units[unit]}`;
}
