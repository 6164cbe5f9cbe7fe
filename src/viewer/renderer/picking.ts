// Synchronous picking through the id image.
import { render } from '../camera/camera';
import { maybeEl } from '../dom';
import { view } from '../state';
import { decodeId } from './batch';
import { draw } from './draw';
import { mainGpu } from './gl-state';
import { readPickTarget } from './pick-target';

/** Backing-store pixel (bottom-left origin) of a layout position from the canvas's top-left. */
export function backingPixel(x: number, y: number): { px: number; py: number } | null {
  const canvas = maybeEl<HTMLCanvasElement>('viewer');
  if (!canvas || canvas.clientWidth <= 0) return null;
  const scale = canvas.width / canvas.clientWidth;
  const px = Math.floor(x * scale);
  const py = canvas.height - 1 - Math.floor(y * scale);
  if (px < 0 || py < 0 || px >= canvas.width || py >= canvas.height) return null;
  return { px, py };
}

/**
 * Draws the picking image now and reads the body id under the layout position (x, y);
 * null for the background, a removed half space or no model. Requests a normal frame after.
 */
export function pickBodyAt(x: number, y: number): number | null {
  const gpu = mainGpu();
  if (!gpu || !view.meta || view.contextLost) return null;
  draw(true);
  const at = backingPixel(x, y);
  let id: number | null = null;
  if (at) {
    const px = readPickTarget(gpu.gl, at.px, at.py, 1, 1);
    if (px) id = decodeId(px[0], px[1], px[2], view.bodies.length);
  }
  render();
  return id;
}

/** RGBA bytes of the last picking image over a backing-store rectangle (tests). */
export function readPickingPixels(px: number, py: number, w = 1, h = 1): number[] | null {
  const gpu = mainGpu();
  if (!gpu) return null;
  const data = readPickTarget(gpu.gl, px, py, w, h);
  return data ? Array.from(data) : null;
}
