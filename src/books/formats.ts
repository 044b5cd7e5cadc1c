// The book formats the library accepts, in the order they are recognised.

export type FormatKey = 'epub' | 'pdf' | 'mobi' | 'fb2' | 'cbz' | 'docx';

export interface BookFormat {
  key: FormatKey;
  label: string;
  extensions: string[];
  mime: string;
}

export const bookFormats: readonly BookFormat[] = [
  { key: 'epub', label: 'EPUB', extensions: ['epub'], mime: 'application/epub+zip' },
  { key: 'pdf', label: 'PDF', extensions: ['pdf'], mime: 'application/pdf' },
  { key: 'mobi', label: 'MOBI', extensions: ['mobi', 'azw', 'azw3', 'prc'], mime: 'application/x-mobipocket-ebook' },
  { key: 'fb2', label: 'FB2', extensions: ['fb2'], mime: 'application/x-fictionbook+xml' },
  { key: 'cbz', label: 'CBZ', extensions: ['cbz'], mime: 'application/vnd.comicbook+zip' },
  { key: 'docx', label: 'DOCX', extensions: ['docx'], mime: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document' },
];

export const supportedFormatsText = 'EPUB, PDF, MOBI/AZW3, FB2, CBZ and DOCX';

/** The extension decides first; the MIME type only for names that say nothing. */
export function formatOf(name: string, mime = ''): FormatKey | null {
  const lower = name.toLowerCase();
  const dot = lower.lastIndexOf('.');
  if (dot >= 0) {
    const ext = lower.slice(dot + 1);
    const byExt = bookFormats.find((f) => f.extensions.includes(ext));
    if (byExt) return byExt.key;
  }
  const type = mime.toLowerCase();
  if (!type) return null;
  return bookFormats.find((f) => f.mime === type)?.key ?? null;
}

/** Unknown keys get a generic type, so the renderer goes by the content and the name alone. */
export function mimeOfFormat(key: string): string {
  return bookFormats.find((f) => f.key === key)?.mime ?? 'application/octet-stream';
}
