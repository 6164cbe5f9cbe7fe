// Rules of the staged GPU upload and of the small-detail culling, on plain numbers.
import { isAndroidAgent, TAN_HALF_FOV } from '../viewer';

export const STAGE_THRESHOLD = 30_000;
export const MESH_STEP = 24_000;
export const EDGE_STEP = 36_000;
export const PACK_THRESHOLD = 400_000;
export const SMALL_EDGE_PX = 2.4;
export const DETAIL_IDLE_MS = 260;
export const DETAIL_HEAVY_VERTICES = 180_000;

/** Colours as one byte per channel, or null when the model is small or the array is not 3 per vertex. */
export function rv22ColorPack(colors: ArrayLike<number> | null | undefined, vertexCount: number): Uint8Array | null {
  if (!colors || vertexCount < PACK_THRESHOLD || colors.length !== vertexCount * 3) return null;
  const out = new Uint8Array(colors.length);
  for (let i = 0; i < colors.length; i++) {
    const x = colors[i];
    // Uint8Array would wrap values above 255; clamp first. NaN and infinities count as 0.
    out[i] = Number.isFinite(x) ? Math.min(255, Math.max(0, Math.round(x * 255))) : 0;
  }
  return out;
}

/** Staged upload only for Instant on and more than 30,000 vertices. */
export const shouldStage = (instantOn: boolean, vertices: number): boolean => instantOn && vertices > STAGE_THRESHOLD;

/** Vertices of a range that may be drawn with `ready` vertices on the GPU: whole triangles or segments only. */
export function clampToReady(start: number, count: number, ready: number, edge: boolean): number {
  if (ready === Infinity) return count;
  const valid = Math.max(0, Math.min(count, ready - start));
  const unit = edge ? 2 : 3;
  return valid - (valid % unit);
}

/** The next chunk end for an upload at `ready` of `total`. */
export const nextChunkEnd = (ready: number, total: number, step: number): number => Math.min(total, ready + step);

export function progressPercent(ready: number, total: number): number {
  return total > 0 ? Math.min(100, Math.floor((100 * ready) / total)) : 100;
}

/** Screen size in layout pixels of a body box diagonal. */
export function screenSizePx(diagonal: number, canvasHeight: number, camDist: number): number {
  return (diagonal * Math.max(1, canvasHeight)) / (2 * Math.max(0.25, camDist) * TAN_HALF_FOV);
}

export const isSmallOnScreen = (diagonal: number, canvasHeight: number, camDist: number): boolean =>
  screenSizePx(diagonal, canvasHeight, camDist) < SMALL_EDGE_PX;

export { boxDiagonal } from '../viewer/renderer';

/** The box diagonal below which a body is small on screen (isSmallOnScreen as one threshold). */
export const smallEdgeDiameter = (canvasHeight: number, camDist: number): number =>
  (SMALL_EDGE_PX * 2 * Math.max(0.25, camDist) * TAN_HALF_FOV) / Math.max(1, canvasHeight);

/** Instant: on only when "on" is stored. */
export const instantFromStored = (stored: string | null): boolean => stored === 'on';

/** Detail: the stored choice, else on for Android hosts only. */
export function detailFromStored(stored: string | null, userAgent: string): boolean {
  if (stored !== null) return stored === 'on';
  return isAndroidAgent(userAgent);
}
