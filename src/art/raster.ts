// Generated pictures (background tiles, badge art) are vector drawings turned into bitmaps once.

/** Draws an SVG document onto a canvas of the given pixel size. */
export async function drawSvg(svg: string, width: number, height: number, what: string): Promise<HTMLCanvasElement> {
  const image = new Image(width, height);
  image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error(`No canvas to draw the ${what} on`);
  context.drawImage(image, 0, 0, width, height);
  return canvas;
}
