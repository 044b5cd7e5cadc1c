// What the screen shows inside a box, read from a screenshot of the test page.
import { page } from 'vitest/browser';
import { contrastRatio, type Rgb } from '../reader/highlight-shade';

export const hexRgb = (hex: string): Rgb => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as Rgb;

/** The largest difference of one channel. */
export const channelDistance = (a: Rgb, b: Rgb) => Math.max(...a.map((v, i) => Math.abs(v - b[i])));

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
  const [x, y, w, h] = [box.left, box.top, box.width, box.height].map((v) => Math.round(v * scale));
  const px = ctx.getImageData(x, y, Math.max(1, w), Math.max(1, h)).data;
  const counts = new Map<string, number>();
  for (let i = 0; i < px.length; i += 4) {
    const key = `${px[i]},${px[i + 1]},${px[i + 2]}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const behind = [...counts].sort((a, b) => b[1] - a[1])[0][0].split(',').map(Number) as Rgb;
  let text = behind;
  for (let i = 0; i < px.length; i += 4) {
    const c: Rgb = [px[i], px[i + 1], px[i + 2]];
    if (contrastRatio(c, behind) > contrastRatio(text, behind)) text = c;
  }
  return { behind, text };
}

/** Two frames, by when what was just changed has been painted. */
export const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
