// How a cover picture is sized and drawn, shared by the page and the cover worker.

/** Covers stay small so that a shelf of them loads quickly. */
export const coverWidth = 300;
export const coverQuality = 0.8;

/** The cover's pixel size for a picture of this size: at most 300 wide, never enlarged. */
export function coverSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, coverWidth / width);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

type DrawingContext = Pick<CanvasRenderingContext2D, 'fillStyle' | 'fillRect' | 'drawImage'>;

/** Draws the picture over white, so that transparent parts come out white in a JPEG. */
export function drawCover(ctx: DrawingContext, image: CanvasImageSource, width: number, height: number): void {
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  ctx.drawImage(image, 0, 0, width, height);
}
