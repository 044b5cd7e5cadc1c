/*
 * Opens a PDF through the bench bridge and times drawing its pages on the canvas `c`. The open
 * document stays in `doc`, so `benchOpen` has to finish before `benchPage` is called.
 */
import './bench-host';
import { openPdf } from '../../src/books/pdf';
import type { PDFDocumentProxy } from 'pdfjs-dist';

let doc: PDFDocumentProxy | null = null;

async function draw(n: number): Promise<void> {
  const page = await doc!.getPage(n);
  const viewport = page.getViewport({ scale: 1 });
  const canvas = document.getElementById('c') as HTMLCanvasElement;
  canvas.width = viewport.width;
  canvas.height = viewport.height;
  await page.render({ canvas, viewport }).promise;
  page.cleanup();
}

Object.assign(window, {
  benchOpen: async (path: string) => {
    const t = performance.now();
    // Opening is timed together with drawing page 1.
    doc = await openPdf([], { file_path: path, file_uri: '' });
    await draw(1);
    return { ms: performance.now() - t, pages: doc.numPages };
  },
  benchPage: async (n: number) => {
    const t = performance.now();
    await draw(n);
    return performance.now() - t;
  },
});
