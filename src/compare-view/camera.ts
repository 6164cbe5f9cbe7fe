// The comparison view's shared perspective camera on plain numbers: the view-projection
// with its eye-distance limit and focal factor, framing distances, orbit, pan and zoom.
import { viewMatrix } from '../viewer';
import { clamp, length, mat4Multiply, type Mat4 } from '../viewer';
import type { Framing } from './types';

export const DV_FOV = (42 * Math.PI) / 180;
export const DV_TAN_HALF = Math.tan(DV_FOV / 2);
export const DV_MIN_DISTANCE = 0.3;
export const DV_MAX_DISTANCE = 50_000_000;
export const DV_PITCH_LIMIT = 1.55;

export interface DVCamera {
  yaw: number;
  pitch: number;
  /** Relative to the view centre. */
  target: [number, number, number];
  distance: number;
}

export const initialCamera = (): DVCamera => ({ yaw: -0.9, pitch: 0.48, target: [0, 0, 0], distance: 1200 });

export interface DVProjection {
  matrix: Mat4;
  /** The eye's distance from the target. */
  eyeDistance: number;
  near: number;
  far: number;
  /** Vertical focal factor. */
  focal: number;
}

/** Half the length of the framing dimensions, at least 1. */
export function framingRadius(bounds: Framing | null): number {
  const d = bounds?.dimensions;
  return d ? Math.max(1, Math.hypot(d[0], d[1], d[2]) / 2) : 1;
}

/**
 * Projection × view for an area of `aspect`. The eye stays outside the model
 * (1.8 × radius + |target| + 250 away at least); zooming closer than that narrows the
 * field of view through the focal factor instead of moving the eye.
 */
export function dvProjection(camera: DVCamera, bounds: Framing | null, aspect: number): DVProjection {
  const radius = framingRadius(bounds);
  const t = length(camera.target);
  const eyeDistance = Math.max(camera.distance, 1.8 * radius + t + 250);
  const reach = radius + t + 250;
  const near = Math.max(0.1, eyeDistance - reach);
  const far = Math.max(near + 100, eyeDistance + reach);
  const focal = eyeDistance / Math.max(0.25, camera.distance) / DV_TAN_HALF;
  const a = Number.isFinite(aspect) && aspect > 0 ? aspect : 1;
  const p = new Float32Array(16);
  p[0] = focal / a;
  p[5] = focal;
  p[10] = (far + near) / (near - far);
  p[11] = -1;
  p[14] = (2 * far * near) / (near - far);
  const v = viewMatrix({ camDist: eyeDistance, target: camera.target, yaw: camera.yaw, pitch: camera.pitch });
  return { matrix: mat4Multiply(p, v), eyeDistance, near, far, focal };
}

/** Aspect of one half of the canvas box (720 × 600 when the box is unknown). */
export function halfAspect(boxWidth: number, boxHeight: number): number {
  const w = boxWidth > 0 ? boxWidth : 720;
  const h = boxHeight > 0 ? boxHeight : 600;
  return w / Math.max(1, 2 * h);
}

/** Distance that frames a diagonal of `diag` in one half, times `factor`. */
function frameDistance(diag: number, aspect: number, factor: number): number {
  return (diag / (2 * DV_TAN_HALF)) * Math.max(1, 1 / Math.max(0.4, aspect)) * factor;
}

/** Distance of the home view of the framing bounds; closer while the collision view borrows the camera. */
export function resetDistance(bounds: Framing, boxWidth: number, boxHeight: number, collision = false): number {
  const d = bounds.dimensions;
  const diag = Math.max(2, d[0], d[1], d[2], Math.hypot(d[0], d[1], d[2]));
  return frameDistance(diag, halfAspect(boxWidth, boxHeight), 1.55) * (collision ? 0.8 : 1);
}

/** Distance that frames one part of the given dimensions. */
export function focusDistance(dimensions: number[], boxWidth: number, boxHeight: number): number {
  const diag = Math.max(1, Math.hypot(dimensions[0], dimensions[1], dimensions[2]));
  return Math.max(165, frameDistance(diag, halfAspect(boxWidth, boxHeight), 1.5));
}

export function orbit(camera: DVCamera, dx: number, dy: number): void {
  camera.yaw -= 0.006 * dx;
  camera.pitch = clamp(camera.pitch + 0.006 * dy, -DV_PITCH_LIMIT, DV_PITCH_LIMIT);
}

/** Moves the target by a drag of (dx, dy) layout pixels in an area `areaHeight` high. */
export function pan(camera: DVCamera, dx: number, dy: number, areaHeight: number): void {
  const amount = (camera.distance * DV_TAN_HALF * 2) / Math.max(1, areaHeight);
  const sy = Math.sin(camera.yaw);
  const cy = Math.cos(camera.yaw);
  const sp = Math.sin(camera.pitch);
  const cp = Math.cos(camera.pitch);
  const right = [-sy, cy, 0];
  const up = [-cy * sp, -sy * sp, cp];
  for (let k = 0; k < 3; k++) camera.target[k] += (-right[k] * dx + up[k] * dy) * amount;
}

export const clampDistance = (d: number): number => clamp(d, DV_MIN_DISTANCE, DV_MAX_DISTANCE);

/** One wheel step: the distance grows or shrinks by e^0.12 with the sign of the movement. */
export function wheelZoom(camera: DVCamera, deltaY: number): void {
  camera.distance = clampDistance(camera.distance * Math.exp(0.12 * Math.sign(deltaY)));
}

/** Pinch: the distance follows the ratio of the old to the new finger distance. */
export function pinchZoom(camera: DVCamera, oldSpan: number, newSpan: number): void {
  camera.distance = clampDistance((camera.distance * oldSpan) / Math.max(1, newSpan));
}

/** Pixels a press may travel before it is a drag: fingers are less precise than a mouse. */
export const tapSlop = (pointerType: string): number => (pointerType === 'touch' ? 8 : 3);

/** Backing-store size of the canvas: device ratio capped at 1.5, at least 4 pixels each way. */
export function canvasSize(boxWidth: number, boxHeight: number, devicePixelRatio: number): { w: number; h: number; half: number } {
  const dpr = Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1;
  const ratio = Math.min(1.5, dpr);
  const w = Math.max(4, Math.round(boxWidth * ratio));
  const h = Math.max(4, Math.round(boxHeight * ratio));
  return { w, h, half: Math.floor(w / 2) };
}

/**
 * The view-projection `matrix` of an area `width` × `height` pixels wide, narrowed so that the
 * one pixel (`x`, `y`) of that area (bottom-left origin) fills a 1 × 1 viewport: the picking
 * image then holds exactly what the full image would show at that pixel's centre.
 */
export function pixelWindow(matrix: ArrayLike<number>, x: number, y: number, width: number, height: number): Float32Array {
  const cx = ((x + 0.5) / width) * 2 - 1;
  const cy = ((y + 0.5) / height) * 2 - 1;
  const out = Float32Array.from(matrix);
  for (let col = 0; col < 4; col++) {
    const w = matrix[col * 4 + 3];
    out[col * 4] = width * (matrix[col * 4] - cx * w);
    out[col * 4 + 1] = height * (matrix[col * 4 + 1] - cy * w);
  }
  return out;
}
