// Orthographic orbit camera maths on plain numbers: no DOM, no GL.
// World Z is up; the zoom is a camera distance read through a 42° field of view.
import type { Vec3 } from '../../import';
import { clamp, cross, dot, length, mat4Multiply, normalize, type Mat4 } from '../vec';

export const FOV = (42 * Math.PI) / 180;
export const TAN_HALF_FOV = Math.tan(FOV / 2);
export const MIN_CAM_DIST = 0.25;
export const MAX_CAM_DIST = 500_000;
export const PITCH_LIMIT = 1.56;

export interface CameraPose {
  camDist: number;
  target: Vec3;
  yaw: number;
  pitch: number;
}

/** Unit direction from the target to the eye. */
export function viewDirection(yaw: number, pitch: number): Vec3 {
  const cp = Math.cos(pitch);
  return [cp * Math.cos(yaw), cp * Math.sin(yaw), Math.sin(pitch)];
}

/** Screen right and up in world space for a viewing direction. */
export function screenAxes(d: Vec3): { right: Vec3; up: Vec3 } {
  const right = normalize(cross([0, 0, 1], d));
  const up = normalize(cross(d, right));
  return { right, up };
}

export function eyeOf(pose: CameraPose): Vec3 {
  const d = viewDirection(pose.yaw, pose.pitch);
  const t = pose.target;
  return [t[0] + pose.camDist * d[0], t[1] + pose.camDist * d[1], t[2] + pose.camDist * d[2]];
}

/** Look-at view matrix: rows x, y, z of the camera frame, translated by −eye. */
export function viewMatrix(pose: CameraPose): Mat4 {
  const eye = eyeOf(pose);
  const z = normalize([eye[0] - pose.target[0], eye[1] - pose.target[1], eye[2] - pose.target[2]]);
  const x = normalize(cross([0, 0, 1], z));
  const y = cross(z, x);
  const m = new Float32Array(16);
  m[0] = x[0]; m[4] = x[1]; m[8] = x[2]; m[12] = -dot(x, eye);
  m[1] = y[0]; m[5] = y[1]; m[9] = y[2]; m[13] = -dot(y, eye);
  m[2] = z[0]; m[6] = z[1]; m[10] = z[2]; m[14] = -dot(z, eye);
  m[15] = 1;
  return m;
}

/**
 * Orthographic projection. The depth range is symmetric about the target and grows
 * with the distance of the target from the origin, so panning never clips the model.
 */
export function orthoProjection(aspect: number, camDist: number, dimensions: ArrayLike<number> | null, target: Vec3): Mat4 {
  const halfH = Math.max(0.001, camDist * TAN_HALF_FOV);
  const halfW = halfH * Math.max(0.05, aspect);
  const radius = dimensions ? Math.hypot(dimensions[0], dimensions[1], dimensions[2]) / 2 : 10_000;
  const depth = Math.max(1000, 2.5 * radius + length(target) + 250);
  const near = camDist - depth;
  const far = camDist + depth;
  const m = new Float32Array(16);
  m[0] = 1 / halfW;
  m[5] = 1 / halfH;
  m[10] = -2 / (far - near);
  m[14] = -(far + near) / (far - near);
  m[15] = 1;
  return m;
}

export function viewProjection(pose: CameraPose, aspect: number, dimensions: ArrayLike<number> | null): Mat4 {
  return mat4Multiply(orthoProjection(aspect, pose.camDist, dimensions, pose.target), viewMatrix(pose));
}

/** Distance that frames a model of the given size; narrow canvases back off to fit the width. */
export function fitDistance(dimensions: ArrayLike<number>, layoutWidth: number, layoutHeight: number): number {
  const radius = Math.hypot(dimensions[0], dimensions[1], dimensions[2]) / 2;
  const ar = layoutWidth / Math.max(1, layoutHeight);
  return (radius / Math.sin(FOV / 2)) * 1.26 * Math.max(1, 0.88 / ar);
}

export const PRESETS: Readonly<Record<string, { yaw: number; pitch: number }>> = {
  iso: { yaw: -0.9, pitch: 0.5 },
  top: { yaw: -Math.PI / 2, pitch: 1.56 },
  front: { yaw: -Math.PI / 2, pitch: 0 },
  side: { yaw: 0, pitch: 0 },
  left: { yaw: Math.PI, pitch: 0 },
  back: { yaw: Math.PI / 2, pitch: 0 },
};

/**
 * Zoom by `factor` keeping the world point under layout position (x, y) fixed.
 * Returns the new distance and target, or null when the clamped distance is unchanged.
 */
export function zoomPose(
  pose: CameraPose,
  factor: number,
  x: number,
  y: number,
  width: number,
  height: number,
): { camDist: number; target: Vec3 } | null {
  const next = clamp(pose.camDist * factor, MIN_CAM_DIST, MAX_CAM_DIST);
  if (next === pose.camDist || !Number.isFinite(next)) return null;
  const { right, up } = screenAxes(viewDirection(pose.yaw, pose.pitch));
  const k = (2 * (pose.camDist - next) * TAN_HALF_FOV) / Math.max(1, height);
  const sx = (x - width / 2) * k;
  const sy = (y - height / 2) * k;
  const t = pose.target;
  return {
    camDist: next,
    target: [
      t[0] + right[0] * sx - up[0] * sy,
      t[1] + right[1] * sx - up[1] * sy,
      t[2] + right[2] * sx - up[2] * sy,
    ],
  };
}

/** Target after a screen displacement of (dx, dy) layout pixels: one pixel moves the model one pixel. */
export function panTarget(pose: CameraPose, dx: number, dy: number, height: number): Vec3 {
  const { right, up } = screenAxes(viewDirection(pose.yaw, pose.pitch));
  const k = (2 * pose.camDist * TAN_HALF_FOV) / Math.max(1, height);
  const t = pose.target;
  return [
    t[0] - right[0] * dx * k + up[0] * dy * k,
    t[1] - right[1] * dx * k + up[1] * dy * k,
    t[2] - right[2] * dx * k + up[2] * dy * k,
  ];
}

/** The key that decides whether the orientation cube must be drawn anew. */
export function cubeKey(yaw: number, pitch: number): string {
  return `${yaw.toFixed(5)},${pitch.toFixed(5)}`;
}

/** Render scale: device pixels per layout pixel, capped. */
export function renderScale(devicePixelRatio: number, maxRenderDpr: number): number {
  const dpr = Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1;
  return Math.min(dpr, maxRenderDpr);
}

/** The platform counts as Android when its identification text says so, in any case. */
export const isAndroidAgent = (userAgent: string): boolean => /android/i.test(userAgent);

export function maxRenderDprFor(userAgent: string): number {
  return isAndroidAgent(userAgent) ? 1.25 : 2;
}

/** Backing store size for a layout size at a render scale (whole pixels, at least 1). */
export function backingSize(layoutWidth: number, layoutHeight: number, scale: number): { width: number; height: number } {
  return {
    width: Math.max(1, Math.round(layoutWidth * scale)),
    height: Math.max(1, Math.round(layoutHeight * scale)),
  };
}
