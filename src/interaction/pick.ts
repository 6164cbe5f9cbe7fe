// Which body lies under a screen point: one synchronous picking pass and a one-pixel read.
import { render } from '../viewer';
import { getGL } from '../viewer';
import { maybeEl } from '../viewer';
import { draw } from '../viewer/renderer';
import { readPickTarget } from '../viewer/renderer';
import { view } from '../viewer';

/** Pixel (column, row from the bottom) of a layout point in a backing store of the given size. */
export function pickPixel(
  x: number,
  y: number,
  pixelWidth: number,
  pixelHeight: number,
  layoutWidth: number,
): [number, number] {
  const scale = layoutWidth > 0 ? pixelWidth / layoutWidth : 1;
  const col = Math.min(pixelWidth - 1, Math.max(0, Math.floor(x * scale)));
  const row = Math.min(pixelHeight - 1, Math.max(0, pixelHeight - 1 - Math.floor(y * scale)));
  return [col, row];
}

/** Body id encoded in a picking pixel, or −1 for the background and anything beyond the body count. */
export function decodePickPixel(bytes: ArrayLike<number>, bodyCount: number): number {
  const id = bytes[0] + 256 * bytes[1] + 65536 * bytes[2] - 1;
  return id >= 0 && id < bodyCount ? id : -1;
}

/** Body index under the layout point (x, y), or −1. */
export function pick(x: number, y: number): number {
  if (!view.meta || !view.bodies.length) return -1;
  const gl = getGL();
  const canvas = maybeEl<HTMLCanvasElement>('viewer');
  if (!gl || !canvas || gl.isContextLost()) return -1;
  draw(true);
  const [col, row] = pickPixel(x, y, canvas.width, canvas.height, canvas.clientWidth);
  const bytes = readPickTarget(gl, col, row, 1, 1);
  // The picking pass overwrote the picture.
  render();
  return bytes ? decodePickPixel(bytes, view.bodies.length) : -1;
}
