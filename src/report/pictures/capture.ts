// Pictures for the reports, taken from a WebGL view right after it was drawn.
import { canvasJpeg, encodeJpeg } from './jpeg-pool';
import { createPictureTarget, readPixelsLater, type PictureTarget } from './target';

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

/**
 * The clip-space matrix (column-major) of a picture of `targetAspect` that shows the centred
 * cover crop of a view of `sourceAspect` drawn with `matrix`: the same framing, at the
 * picture's own size.
 */
export function coverMatrix(matrix: ArrayLike<number>, sourceAspect: number, targetAspect: number): Float32Array {
  const out = Float32Array.from(matrix);
  // The crop keeps the source's full height (wider source) or full width (taller source).
  const row = sourceAspect > targetAspect ? 0 : 1;
  const scale = sourceAspect > targetAspect ? sourceAspect / targetAspect : targetAspect / sourceAspect;
  for (let c = 0; c < 4; c++) out[c * 4 + row] *= scale;
  return out;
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
 * Draws a WebGL view now and reads its pixels without holding up the page (where WebGL is
 * rendered in software, the drawing takes long and runs outside the page thread). The pixels
 * come bottom row first, as the GPU keeps them, made opaque.
 */
async function readView(gl: WebGL2RenderingContext, draw: () => void): Promise<ImageData | null> {
  const w = gl.drawingBufferWidth;
  const h = gl.drawingBufferHeight;
  draw();
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  const pixels = await readPixelsLater(gl, w, h);
  if (!pixels) return null;
  // The drawing buffer may be transparent where nothing was drawn; a JPEG has no alpha.
  for (let i = 3; i < pixels.length; i += 4) pixels[i] = 255;
  return new ImageData(new Uint8ClampedArray(pixels.buffer as ArrayBuffer), w, h);
}

/** A part of the read pixels, turned upright and scaled with high-quality smoothing, off the page thread. */
function upright(image: ImageData, crop: Rect, width: number, height: number): Promise<ImageBitmap> {
  // The crop is centred, so it selects the same rows before and after turning upright.
  return createImageBitmap(image, crop.x, crop.y, crop.width, crop.height, {
    imageOrientation: 'flipY',
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality: 'high',
    premultiplyAlpha: 'none',
  });
}

async function quietly(work: () => Promise<string | null>): Promise<string | null> {
  try {
    return await work();
  } catch (error) {
    console.warn('VESKOR report picture failed', error);
    return null;
  }
}

/**
 * Draws the collision view at once and copies it into an opaque 900 × 560 picture filled with
 * #101922, centred and cropped to that proportion; a JPEG data URL, or null on any failure.
 */
export function coverSnapshot(gl: WebGL2RenderingContext | null, draw: () => void): Promise<string | null> {
  return quietly(async () => {
    if (!gl || gl.isContextLost() || gl.drawingBufferWidth < 1 || gl.drawingBufferHeight < 1) return null;
    const view = await readView(gl, draw);
    if (!view) return null;
    const { width, height, background, quality } = COLLISION_PICTURE;
    const crop = coverCrop(view.width, view.height, width, height);
    const bitmap = await upright(view, { x: Math.round(crop.x), y: Math.round(crop.y), width: Math.max(1, Math.round(crop.width)), height: Math.max(1, Math.round(crop.height)) }, width, height);
    const { canvas, ctx } = canvas2d(width, height);
    ctx.fillStyle = background;
    ctx.fillRect(0, 0, width, height);
    ctx.drawImage(bitmap, 0, 0);
    bitmap.close();
    return canvasJpeg(canvas, quality);
  });
}

/**
 * The comparison view as it stands, drawn now: at most 1560 pixels wide (never scaled up), as a
 * JPEG data URL; null when the canvas is smaller than 10 pixels on a side or larger than
 * 3,600,000 pixels, or on any failure.
 */
export function glSnapshot(gl: WebGL2RenderingContext | null, draw: () => void): Promise<string | null> {
  return quietly(async () => {
    if (!gl || gl.isContextLost()) return null;
    const w = gl.drawingBufferWidth;
    const h = gl.drawingBufferHeight;
    if (w < DELTA_PICTURE.minSide || h < DELTA_PICTURE.minSide || w * h > DELTA_PICTURE.maxPixels) return null;
    const size = fitWidth(w, h, DELTA_PICTURE.maxWidth);
    if (size.width === w) {
      // At its own size the read rows go to the encoder as they are.
      draw();
      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
      const pixels = await readPixelsLater(gl, w, h);
      return pixels ? encodeJpeg(pixels, w, h, DELTA_PICTURE.quality) : null;
    }
    const view = await readView(gl, draw);
    if (!view) return null;
    const bitmap = await upright(view, { x: 0, y: 0, width: w, height: h }, size.width, size.height);
    return encodeJpeg(bitmap, size.width, size.height, DELTA_PICTURE.quality);
  });
}

/** Pictures drawn one after another into one off-screen image of their own size. */
export interface PictureSeries {
  /**
   * Draws with `draw(width, height)` into the picture's image now and returns its JPEG data URL
   * once read back and encoded (null on any failure); the next picture may be drawn meanwhile.
   */
  take(draw: (width: number, height: number) => void): Promise<string | null>;
  /**
   * Resolves once the next picture may be drawn: every picture's pixels but the last one's are
   * copied out. The last one's frame stays queued on the GPU, so that the GPU goes on from it to
   * the next frame without a gap while the page copies out and encodes the one before; no more
   * is queued, so that no copy-out waits behind frames drawn after it (software WebGL draws
   * long frames).
   */
  drawn(): Promise<void>;
  /** Resolves once every picture's pixels are copied out. */
  settled(): Promise<void>;
  close(): void;
}

export function pictureSeries(gl: WebGL2RenderingContext | null, width: number, height: number, quality: number): PictureSeries | null {
  let target: PictureTarget | null = null;
  try {
    target = gl && !gl.isContextLost() ? createPictureTarget(gl, width, height) : null;
  } catch (error) {
    console.warn('VESKOR report picture failed', error);
  }
  if (!target) return null;
  const image = target;
  // The read-backs of the last two pictures: the one before the last is waited for.
  let last: Promise<unknown> = Promise.resolve();
  let before: Promise<unknown> = Promise.resolve();
  return {
    take(draw) {
      return quietly(async () => {
        if (gl!.isContextLost()) return null;
        image.bind();
        let pixels: Promise<Uint8Array | null>;
        try {
          draw(width, height);
        } finally {
          pixels = image.read();
          before = last;
          last = pixels.catch(() => null);
        }
        const read = await pixels;
        return read ? encodeJpeg(read, width, height, quality) : null;
      });
    },
    drawn: () => before.then(() => undefined),
    settled: () => last.then(() => undefined),
    close: () => image.dispose(),
  };
}
