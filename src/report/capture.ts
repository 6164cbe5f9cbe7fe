// Pictures for the reports, taken from a WebGL view right after it was drawn.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The part of a source of sw × sh that, scaled, covers dw × dh exactly (centred crop). */
export function coverCrop(sw: number, sh: number, dw: number, dh: number): Rect {
  const target = dw / dh;
  if (sw / sh > target) {
    const width = sh * target;
    return { x: (sw - width) / 2, y: 0, width, height: sh };
  }
  const height = sw / target;
  return { x: 0, y: (sh - height) / 2, width: sw, height };
}

/** Size after scaling down to at most `maxWidth` wide (never up). */
export function fitWidth(width: number, height: number, maxWidth: number): { width: number; height: number } {
  if (width <= maxWidth) return { width, height };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

export const COLLISION_PICTURE = { width: 900, height: 560, background: '#101922', quality: 0.92 } as const;
export const DELTA_PICTURE = { maxWidth: 1560, maxPixels: 3_600_000, minSide: 10, quality: 0.92 } as const;

function canvas2d(width: number, height: number): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('2D canvas unavailable');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  return { canvas, ctx };
}

/**
 * Draws the view at once (`draw`) and copies its canvas into an opaque 900 × 560 picture, centred
 * and cropped to that proportion; a JPEG data URL, or null on any failure.
 */
export function coverSnapshot(source: HTMLCanvasElement | null, draw: () => void): string | null {
  try {
    if (!source || source.width < 1 || source.height < 1) return null;
    draw();
    const { width, height, background, quality } = COLLISION_PICTURE;
    const { canvas, ctx } = canvas2d(width, height);
    ctx.fillStyle = background;
    ctx.fillRect(0, 0, width, height);
    const crop = coverCrop(source.width, source.height, width, height);
    ctx.drawImage(source, crop.x, crop.y, crop.width, crop.height, 0, 0, width, height);
    const url = canvas.toDataURL('image/jpeg', quality);
    return url.startsWith('data:image/jpeg;base64,') ? url : null;
  } catch (error) {
    console.warn('VESKOR report picture failed', error);
    return null;
  }
}

/**
 * Draws a WebGL view now, waits for the GPU, reads its pixels (rows turned upright), scales
 * them to at most 1560 pixels wide and encodes a JPEG data URL; null when the canvas is smaller
 * than 10 pixels on a side or larger than 3,600,000 pixels, or on any failure.
 */
export function glSnapshot(gl: WebGL2RenderingContext | null, draw: () => void): string | null {
  try {
    if (!gl || gl.isContextLost()) return null;
    const w = gl.drawingBufferWidth;
    const h = gl.drawingBufferHeight;
    if (w < DELTA_PICTURE.minSide || h < DELTA_PICTURE.minSide || w * h > DELTA_PICTURE.maxPixels) return null;
    draw();
    gl.finish();
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    const pixels = new Uint8Array(w * h * 4);
    gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
    if (gl.getError() !== gl.NO_ERROR) return null;
    const image = new ImageData(w, h);
    const stride = w * 4;
    for (let y = 0; y < h; y++) image.data.set(pixels.subarray((h - 1 - y) * stride, (h - y) * stride), y * stride);
    // The drawing buffer may be transparent where nothing was drawn; a JPEG has no alpha.
    for (let i = 3; i < image.data.length; i += 4) image.data[i] = 255;
    const full = canvas2d(w, h);
    full.ctx.putImageData(image, 0, 0);
    const size = fitWidth(w, h, DELTA_PICTURE.maxWidth);
    const out = size.width === w ? full : canvas2d(size.width, size.height);
    if (out !== full) out.ctx.drawImage(full.canvas, 0, 0, size.width, size.height);
    const url = out.canvas.toDataURL('image/jpeg', DELTA_PICTURE.quality);
    return url.startsWith('data:image/jpeg;base64,') ? url : null;
  } catch (error) {
    console.warn('VESKOR report picture failed', error);
    return null;
  }
}
