// Makes JPEG covers away from the page's thread: a picture is decoded, scaled and encoded here,
// so a large import keeps the page free to draw its progress.
import { coverQuality, coverSize, drawCover } from './cover-rules';

export interface CoverRequest {
  id: number;
  /** A book's picture to decode and scale, or a drawing already at its size. */
  picture: Blob | ImageBitmap;
}

/** The Base64 JPEG, or null when this worker could not make it (the page then tries itself). */
export interface CoverAnswer {
  id: number;
  base64: string | null;
}

function dataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('Could not encode the cover'));
    reader.readAsDataURL(blob);
  });
}

async function jpeg(picture: Blob | ImageBitmap): Promise<string> {
  const bitmap = picture instanceof Blob ? await createImageBitmap(picture) : picture;
  try {
    if (!bitmap.width || !bitmap.height) throw new Error('The cover image is empty');
    const { width, height } = coverSize(bitmap.width, bitmap.height);
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No drawing surface for the cover');
    drawCover(ctx, bitmap, width, height);
    const url = await dataUrl(await canvas.convertToBlob({ type: 'image/jpeg', quality: coverQuality }));
    const comma = url.indexOf(',');
    if (!url.startsWith('data:image/jpeg') || comma < 0) throw new Error('Could not encode the cover');
    return url.slice(comma + 1);
  } finally {
    bitmap.close();
  }
}

self.onmessage = (event: MessageEvent<CoverRequest>) => {
  const { id, picture } = event.data;
  jpeg(picture).then(
    (base64) => self.postMessage({ id, base64 } satisfies CoverAnswer),
    () => self.postMessage({ id, base64: null } satisfies CoverAnswer),
  );
};
