import type { IncomingMessage, ServerResponse } from 'node:http';
import { openOrdinary } from './files.ts';

/** Headers that keep a served file from ever running as a page of this origin. */
export const fileHeaders = {
  'Content-Security-Policy': "default-src 'none'; sandbox",
  'X-Content-Type-Options': 'nosniff',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

function parseRange(header: string, size: number): { start: number; end: number } | 'invalid' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null; // several ranges or another unit: answer the whole file
  const [, a, b] = m;
  if (a === '' && b === '') return 'invalid';
  let start: number;
  let end: number;
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0) return 'invalid';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  }
  if (start >= size || start > end) return 'invalid';
  return { start, end };
}

/**
 * Sends a file with HTTP Range support. It is opened as an ordinary file and streamed from that
 * descriptor, so that what was checked is what is sent.
 */
export async function sendFile(req: IncomingMessage, res: ServerResponse, path: string, mime: string, extra: Record<string, string> = {}): Promise<void> {
  const file = await openOrdinary(path);
  let streaming = false;
  try {
    const size = file.size;
    const headers: Record<string, string | number> = {
      ...fileHeaders,
      ...extra,
      'Content-Type': mime,
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-cache',
      'Last-Modified': file.modified.toUTCString(),
    };
    const range = req.headers.range ? parseRange(req.headers.range, size) : null;
    if (range === 'invalid') {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` });
      res.end();
      return;
    }
    const start = range ? range.start : 0;
    const end = range ? range.end : size - 1;
    headers['Content-Length'] = size === 0 ? 0 : end - start + 1;
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === 'HEAD' || size === 0) {
      res.end();
      return;
    }
    // The stream closes the descriptor when it ends or is destroyed.
    const stream = file.handle.createReadStream({ start, end });
    streaming = true;
    await new Promise<void>((resolve, reject) => {
      stream.on('error', reject);
      res.on('close', () => {
        stream.destroy();
        resolve();
      });
      stream.pipe(res);
    });
  } finally {
    if (!streaming) await file.handle.close();
  }
}
