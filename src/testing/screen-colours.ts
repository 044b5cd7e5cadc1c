// What the screen shows inside a box, read from a screenshot of the test page.
import { page } from 'vitest/browser';
import { contrastRatio, type Rgb } from '../reader/highlight-shade';

export const hexRgb = (hex: string): Rgb => {
  const channel = (at: number) => parseInt(hex.slice(at, at + 2), 16);
  return [channel(1), channel(3), channel(5)];
};

/** The largest difference of one channel. */
export const channelDistance = (a: Rgb, b: Rgb) => Math.max(Math.abs(a[0] - b[0]), Math.abs(a[1] - b[1]), Math.abs(a[2] - b[2]));

/** The test page as the screen shows it: its pixels (RGBA), its size in pixels, and pixels per CSS pixel. */
export async function screenPixels(): Promise<{ ctx: CanvasRenderingContext2D; width: number; height: number; scale: number }> {
  const img = new Image();
  img.src = `data:image/png;base64,${await page.screenshot({ save: false })}`;
  await img.decode();
  const canvas = document.createElement('canvas');
  canvas.width = img.width;
  canvas.height = img.height;
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(img, 0, 0);
  return { ctx, width: img.width, height: img.height, scale: img.width / window.innerWidth };
}

/** The commonest colour in the box (what is behind the text) and the text's: the pixel that stands out most from it. */
export async function coloursIn(box: DOMRect): Promise<{ behind: Rgb; text: Rgb }> {
  const { ctx, scale } = await screenPixels();
  const at = (v: number) => Math.round(v * scale);
  const px = ctx.getImageData(at(box.left), at(box.top), Math.max(1, at(box.width)), Math.max(1, at(box.height))).data;
  // The area is at least one pixel, and every read is of a whole pixel inside it.
  const pixel = (i: number): Rgb => [px[i]!, px[i + 1]!, px[i + 2]!];
  const counts = new Map<string, { rgb: Rgb; n: number }>();
  for (let i = 0; i < px.length; i += 4) {
    const rgb = pixel(i);
    const key = rgb.join(',');
    const seen = counts.get(key);
    if (seen) seen.n++;
    else counts.set(key, { rgb, n: 1 });
  }
  let behind = pixel(0);
  let most = 0;
  for (const { rgb, n } of counts.values()) {
    if (n > most) {
      behind = rgb;
      most = n;
    }
  }
  let text = behind;
  for (let i = 0; i < px.length; i += 4) {
    const c = pixel(i);
    if (contrastRatio(c, behind) > contrastRatio(text, behind)) text = c;
  }
  return { behind, text };
}

/** Two frames, by when what was just changed has been painted. */
export const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
