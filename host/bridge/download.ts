// Browser downloads: what "save a file" and "share a file" come to on a computer.

/** Starts a download of a same-origin address (or object URL) under a file name. */
export function startDownload(href: string, name: string): void {
  const a = document.createElement('a');
  a.href = href;
  a.download = name;
  a.rel = 'noopener';
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
}

// The browser reads the Blob after the click returns; revoking at once can cut the download.
const revokeDelay = 10_000;

export function downloadText(name: string, mime: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: mime || 'text/plain' }));
  startDownload(url, name);
  setTimeout(() => URL.revokeObjectURL(url), revokeDelay);
}
