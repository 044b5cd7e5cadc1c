// Opening a reflowable book file into the renderer's book object.

import { docxToBook } from './docx';
import { mimeOfFormat } from './formats';

/** What callers rely on, whichever way the book was made; the renderer adds more. */
export interface ReflowableBook {
  metadata: Record<string, unknown>;
  sections: unknown[];
  toc?: unknown[];
  resources?: { opf?: Document };
  getCover?(): Promise<Blob | null> | Blob | null;
  destroy?(): void;
  [member: string]: unknown;
}

export async function openBookFile(bytes: Uint8Array, name: string, format: string): Promise<ReflowableBook> {
  if (format === 'docx') return (await docxToBook(bytes, name)) as unknown as ReflowableBook;
  // Loaded on first use: the renderer defines custom elements and is only needed once a book opens.
  const { makeBook } = await import('foliate-js/view.js');
  const file = new File([bytes as BlobPart], name, { type: mimeOfFormat(format) });
  return (await makeBook(file)) as ReflowableBook;
}
