// The collision view's decisions as plain data: which vertex ranges the ghost draws, the colour
// and visibility of each intersection volume, the pick window and pick numbers, the projected
// candidates near a tap, the wheel's geometry, the orbit ray test and the next candidate.
import type { ModelBody, Vec3 } from '../../import';
import { invertMatrix, transform } from '../../interaction/queries';
import type { Mat4 } from '../../viewer';
import { isLooseHardware, passesFilter } from './list';
import type { CollisionFilter, CollisionResultBody, CollisionRow } from './types';

export type Rgba = readonly [number, number, number, number];
export type VertexRange = [start: number, count: number];

/**
 * Ghost ranges: the whole model in one call when every solid is displayed (non-solid bodies
 * included), else one call per run of displayed solids lying next to each other in the buffer.
 */
export function referenceRanges(solids: readonly ModelBody[], scope: ReadonlySet<number>, vertices: number): VertexRange[] {
  const displayed = solids.filter((body, index) => scope.has(index) && body.count > 0).sort((a, b) => a.start - b.start);
  if (displayed.length === solids.length) return vertices > 0 ? [[0, vertices]] : [];
  const runs: VertexRange[] = [];
  for (const body of displayed) {
    const last = runs[runs.length - 1];
    if (last && last[0] + last[1] === body.start) last[1] += body.count;
    else runs.push([body.start, body.count]);
  }
  return runs;
}

export const GHOST_COLOR: Rgba = [1, 1, 1, 0.14];
export const CLEAR_COLOR: Rgba = [0.057, 0.086, 0.119, 1];

const HARDWARE_SELECTED: Rgba = [0.83, 0.52, 1, 1];
const HARDWARE: Rgba = [0.7, 0.37, 0.93, 0.88];
const SELECTED_ORANGE: Rgba = [1, 0.6, 0.09, 1];
const SELECTED: Rgba = [1, 0.3, 0.25, 1];
const APPROVED: Rgba = [0.33, 0.48, 0.42, 0.55];
const OPEN: Rgba = [0.92, 0.18, 0.24, 0.84];

export function volumeColor(row: CollisionRow, selected: boolean, approved: boolean, orange: boolean): Rgba {
  if (isLooseHardware(row)) return selected ? HARDWARE_SELECTED : HARDWARE;
  if (selected) return orange ? SELECTED_ORANGE : SELECTED;
  return approved ? APPROVED : OPEN;
}

/** A volume shows unless the list filter hides it; approved ones only under "all" and "approved". */
export function volumeShown(row: CollisionRow, approved: boolean, filter: CollisionFilter): boolean {
  if (approved && filter !== 'all' && filter !== 'approved') return false;
  if (filter === 'hardware' || filter === 'standard') return passesFilter(row, filter, approved);
  return true;
}

/** True when a body's original colour, sampled every sixth vertex over its first 180, is red. */
export function bodyLooksRed(colorData: Float32Array, body: { start: number; count: number }): boolean {
  const end = Math.min(body.start + body.count, body.start + 180);
  for (let v = body.start; v < end; v += 6) {
    const i = v * 3;
    if (i + 2 >= colorData.length) break;
    if (colorData[i] > 0.68 && colorData[i + 1] < 0.32 && colorData[i + 2] < 0.34) return true;
  }
  return false;
}

/** The orange rule: with full colour on, a selected pair with a red part is highlighted in orange. */
export function orangeRule(
  fullColor: boolean,
  selected: CollisionRow | null,
  solids: readonly ModelBody[],
  colorData: Float32Array | null,
): boolean {
  if (!fullColor || !selected || !colorData || !Array.isArray(selected.pair)) return false;
  return selected.pair.slice(0, 2).some((index) => {
    const body = solids[index];
    return !!body && body.count > 0 && bodyLooksRed(colorData, body);
  });
}

/** The result's bodies in group order and body order. */
export function resultBodies(groups: readonly { bodies?: CollisionResultBody[] }[] | undefined): CollisionResultBody[] {
  const out: CollisionResultBody[] = [];
  for (const group of groups ?? []) for (const body of group?.bodies ?? []) out.push(body);
  return out;
}

export interface PickWindow {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The scissor window around a tap pixel (rows counted from the bottom), clipped to the canvas. */
export function pickWindow(x: number, y: number, r: number, canvasWidth: number, canvasHeight: number): PickWindow {
  const left = Math.max(0, x - r);
  const bottom = Math.max(0, y - r);
  return {
    x: left,
    y: bottom,
    width: Math.max(0, Math.min(canvasWidth - left, x + r - left + 1)),
    height: Math.max(0, Math.min(canvasHeight - bottom, y + r - bottom + 1)),
  };
}

/** Pick number k as an opaque colour: k in the red, green and blue bytes. */
export function pickColor(k: number): Rgba {
  return [(k % 256) / 255, (Math.floor(k / 256) % 256) / 255, (Math.floor(k / 65536) % 256) / 255, 1];
}

export interface PickReadout {
  /** Pick numbers seen, nearest first, with the smallest squared pixel distance of each. */
  numbers: { k: number; distance2: number }[];
  /** The pick number of the pixel nearest to the tap, or 0. */
  nearest: number;
}

/** Reads a pick window's RGBA bytes: per pick number its nearest pixel to the tap. */
export function readPickPixels(
  pixels: Uint8Array,
  window: PickWindow,
  tapX: number,
  tapY: number,
  valid: (k: number) => boolean,
): PickReadout {
  const best = new Map<number, number>();
  let nearest = 0;
  let nearestD = Infinity;
  for (let row = 0; row < window.height; row++) {
    for (let col = 0; col < window.width; col++) {
      const i = (row * window.width + col) * 4;
      const k = pixels[i] + 256 * pixels[i + 1] + 65536 * pixels[i + 2];
      if (k === 0 || !valid(k)) continue;
      const dx = window.x + col - tapX;
      const dy = window.y + row - tapY;
      const d2 = dx * dx + dy * dy;
      const previous = best.get(k);
      if (previous === undefined || d2 < previous) best.set(k, d2);
      if (d2 < nearestD) {
        nearestD = d2;
        nearest = k;
      }
    }
  }
  const numbers = [...best.entries()].map(([k, distance2]) => ({ k, distance2 })).sort((a, b) => a.distance2 - b.distance2);
  return { numbers, nearest };
}

/** Squared distance of a point to a segment, the foot point clamped to it. */
function segmentDistance2(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  let t = len2 > 0 ? ((px - ax) * dx + (py - ay) * dy) / len2 : 0;
  t = Math.max(0, Math.min(1, t));
  const ex = ax + t * dx - px;
  const ey = ay + t * dy - py;
  return ex * ex + ey * ey;
}

/** Squared distance of a point to a screen triangle: 0 inside or on it, else to its nearest edge. */
export function triangleDistance2(
  px: number,
  py: number,
  ax: number,
  ay: number,
  bx: number,
  by: number,
  cx: number,
  cy: number,
): number {
  const e0 = (bx - ax) * (py - ay) - (by - ay) * (px - ax);
  const e1 = (cx - bx) * (py - by) - (cy - by) * (px - bx);
  const e2 = (ax - cx) * (py - cy) - (ay - cy) * (px - cx);
  if ((e0 >= 0 && e1 >= 0 && e2 >= 0) || (e0 <= 0 && e1 <= 0 && e2 <= 0)) return 0;
  return Math.min(
    segmentDistance2(px, py, ax, ay, bx, by),
    segmentDistance2(px, py, bx, by, cx, cy),
    segmentDistance2(px, py, cx, cy, ax, ay),
  );
}

export interface ProjectedInput {
  mesh: Float32Array;
  bodies: readonly CollisionResultBody[];
  /** The eligible row a body's collisionId names, or undefined. */
  rowOf: (collisionId: unknown) => CollisionRow | undefined;
  /** View-projection matrix for the canvas aspect. */
  matrix: ArrayLike<number>;
  viewCenter: ArrayLike<number>;
  width: number;
  height: number;
}

/**
 * The eligible collisions whose triangles come within `radius` device pixels of (x, y) (from the
 * top left), nearest first; reaches volumes hidden behind others, which the pick image cannot see.
 */
export function projectedChoices(input: ProjectedInput, x: number, y: number, radius: number): CollisionRow[] {
  const { mesh, matrix: m, viewCenter: c, width, height } = input;
  const vertexCount = Math.floor(mesh.length / 6);
  // Screen positions are projected lazily, once per vertex that an eligible body uses.
  const sx = new Float32Array(vertexCount);
  const sy = new Float32Array(vertexCount);
  const state = new Uint8Array(vertexCount); // 0 unknown, 1 projected, 2 dropped
  const project = (v: number): boolean => {
    if (state[v] === 0) {
      const px = mesh[v * 6] - c[0];
      const py = mesh[v * 6 + 1] - c[1];
      const pz = mesh[v * 6 + 2] - c[2];
      const w = m[3] * px + m[7] * py + m[11] * pz + m[15];
      if (!(w > 0.00001)) state[v] = 2;
      else {
        const X = m[0] * px + m[4] * py + m[8] * pz + m[12];
        const Y = m[1] * px + m[5] * py + m[9] * pz + m[13];
        sx[v] = ((X / w + 1) * width) / 2;
        sy[v] = ((1 - Y / w) * height) / 2;
        state[v] = 1;
      }
    }
    return state[v] === 1;
  };
  const radius2 = radius * radius;
  const best = new Map<CollisionRow, number>();
  for (const body of input.bodies) {
    const row = input.rowOf(body.collisionId);
    if (!row || !(body.count > 0)) continue;
    const end = Math.min(body.start + body.count, vertexCount);
    let bodyBest = Infinity;
    for (let v = body.start; v + 2 < end && bodyBest > 0; v += 3) {
      if (!project(v) || !project(v + 1) || !project(v + 2)) continue;
      const ax = sx[v], ay = sy[v], bx = sx[v + 1], by = sy[v + 1], cx = sx[v + 2], cy = sy[v + 2];
      if (
        x < Math.min(ax, bx, cx) - radius ||
        x > Math.max(ax, bx, cx) + radius ||
        y < Math.min(ay, by, cy) - radius ||
        y > Math.max(ay, by, cy) + radius
      ) {
        continue;
      }
      const d2 = triangleDistance2(x, y, ax, ay, bx, by, cx, cy);
      if (d2 < bodyBest) bodyBest = d2;
    }
    if (bodyBest <= radius2) {
      const previous = best.get(row);
      if (previous === undefined || bodyBest < previous) best.set(row, bodyBest);
    }
  }
  return [...best.entries()].sort((a, b) => a[1] - b[1]).map(([row]) => row);
}

/** GPU candidates first, then projected ones not yet among them. */
export function mergeCandidates(gpu: readonly CollisionRow[], projected: readonly CollisionRow[]): CollisionRow[] {
  const out = gpu.slice();
  for (const row of projected) if (!out.includes(row)) out.push(row);
  return out;
}

/** The candidate after the selected one, cyclically; the first when the selection is not among them. */
export function nextCandidate(hits: readonly CollisionRow[], selected: CollisionRow | null): CollisionRow | null {
  if (hits.length < 2) return null;
  const at = selected ? hits.findIndex((row) => row.collisionId === selected.collisionId) : -1;
  return at < 0 ? hits[0] : hits[(at + 1) % hits.length];
}

export interface WheelLayout {
  x: number;
  y: number;
  radius: number;
  /** Centre of each choice, first at the top, the others clockwise. */
  choices: { x: number; y: number }[];
}

/** Centre, radius and choice positions of the wheel inside an area of W × H layout pixels. */
export function wheelLayout(W: number, H: number, location: { x: number; y: number }, choices: number): WheelLayout {
  const x = Math.max(48, Math.min(W - 48, location.x));
  const radius = Math.max(44, Math.min(108, (H - 82) / 2));
  const y = Math.max(radius + 40, Math.min(H - radius - 40, location.y));
  const positions: { x: number; y: number }[] = [];
  for (let i = 0; i < choices; i++) {
    const a = ((-90 + (i * 360) / choices) * Math.PI) / 180;
    positions.push({ x: x + radius * Math.cos(a), y: y + radius * Math.sin(a) });
  }
  return { x, y, radius, choices: positions };
}

/** Layout point of a box centre (view frame) under a view-projection matrix, or null behind the eye. */
export function projectToLayout(
  matrix: ArrayLike<number>,
  p: ArrayLike<number>,
  width: number,
  height: number,
): { x: number; y: number } | null {
  const m = matrix;
  const w = m[3] * p[0] + m[7] * p[1] + m[11] * p[2] + m[15];
  if (!Number.isFinite(w) || !(w > 0)) return null;
  const X = m[0] * p[0] + m[4] * p[1] + m[8] * p[2] + m[12];
  const Y = m[1] * p[0] + m[5] * p[1] + m[9] * p[2] + m[13];
  return { x: ((X / w + 1) * width) / 2, y: ((1 - Y / w) * height) / 2 };
}

export type Ray = [origin: Vec3, direction: Vec3];

/** The ray through a layout point: its device coordinates unprojected at depth −1 and +1. */
export function tapRay(matrix: Mat4, x: number, y: number, width: number, height: number): Ray | null {
  const inverse = invertMatrix(matrix);
  if (!inverse) return null;
  const nx = (2 * x) / width - 1;
  const ny = 1 - (2 * y) / height;
  const near = transform(inverse as unknown as Mat4, [nx, ny, -1, 1]);
  const far = transform(inverse as unknown as Mat4, [nx, ny, 1, 1]);
  const d: Vec3 = [far[0] - near[0], far[1] - near[1], far[2] - near[2]];
  const len = Math.hypot(d[0], d[1], d[2]);
  const direction: Vec3 = [d[0] / len, d[1] / len, d[2] / len];
  const origin: Vec3 = [near[0], near[1], near[2]];
  if (![...origin, ...direction].every(Number.isFinite)) return null;
  return [origin, direction];
}

/** Slab test: the distance at which the ray enters the box (0 from inside), or null when it misses. */
export function rayBoxEntry(ray: Ray, min: ArrayLike<number>, max: ArrayLike<number>): number | null {
  const [o, d] = ray;
  let lo = -Infinity;
  let hi = Infinity;
  for (let k = 0; k < 3; k++) {
    if (Math.abs(d[k]) < 1e-12) {
      if (o[k] < min[k] || o[k] > max[k]) return null;
      continue;
    }
    let t1 = (min[k] - o[k]) / d[k];
    let t2 = (max[k] - o[k]) / d[k];
    if (t1 > t2) [t1, t2] = [t2, t1];
    lo = Math.max(lo, t1);
    hi = Math.min(hi, t2);
  }
  if (hi < lo || hi < 0) return null;
  return Math.max(0, lo);
}

/** Möller–Trumbore distance along the ray to a triangle, or null. */
export function rayTriangle(
  ray: Ray,
  ax: number, ay: number, az: number,
  bx: number, by: number, bz: number,
  cx: number, cy: number, cz: number,
): number | null {
  const [o, d] = ray;
  const e1x = bx - ax, e1y = by - ay, e1z = bz - az;
  const e2x = cx - ax, e2y = cy - ay, e2z = cz - az;
  const px = d[1] * e2z - d[2] * e2y;
  const py = d[2] * e2x - d[0] * e2z;
  const pz = d[0] * e2y - d[1] * e2x;
  const det = e1x * px + e1y * py + e1z * pz;
  if (Math.abs(det) < 1e-12) return null;
  const sx = o[0] - ax, sy = o[1] - ay, sz = o[2] - az;
  const u = (sx * px + sy * py + sz * pz) / det;
  if (u < 0 || u > 1) return null;
  const qx = sy * e1z - sz * e1y;
  const qy = sz * e1x - sx * e1z;
  const qz = sx * e1y - sy * e1x;
  const v = (d[0] * qx + d[1] * qy + d[2] * qz) / det;
  if (v < 0 || u + v > 1) return null;
  const t = (e2x * qx + e2y * qy + e2z * qz) / det;
  return t >= 0 ? t : null;
}

/**
 * Nearest hit of the ray on the analysed model's solids, visible or not (view frame). Bodies
 * are rejected by their boxes and by the nearest hit so far before their triangles are tested.
 */
export function orbitHit(
  ray: Ray,
  solids: readonly ModelBody[],
  mesh: Float32Array,
  modelCenter: ArrayLike<number>,
  viewCenter: ArrayLike<number>,
): Vec3 | null {
  // Display frame (buffers) to view frame: + model centre − view centre; source frame (bounds): − view centre.
  const sx = modelCenter[0] - viewCenter[0];
  const sy = modelCenter[1] - viewCenter[1];
  const sz = modelCenter[2] - viewCenter[2];
  let bestT = Infinity;
  for (const body of solids) {
    if (!(body.count > 0) || !body.bounds) continue;
    const [lo, hi] = body.bounds;
    const entry = rayBoxEntry(
      ray,
      [lo[0] - viewCenter[0], lo[1] - viewCenter[1], lo[2] - viewCenter[2]],
      [hi[0] - viewCenter[0], hi[1] - viewCenter[1], hi[2] - viewCenter[2]],
    );
    if (entry === null || entry > bestT) continue;
    const end = Math.min(body.start + body.count, Math.floor(mesh.length / 6));
    for (let v = body.start; v + 2 < end; v += 3) {
      const i = v * 6;
      const t = rayTriangle(
        ray,
        mesh[i] + sx, mesh[i + 1] + sy, mesh[i + 2] + sz,
        mesh[i + 6] + sx, mesh[i + 7] + sy, mesh[i + 8] + sz,
        mesh[i + 12] + sx, mesh[i + 13] + sy, mesh[i + 14] + sz,
      );
      if (t !== null && t < bestT) bestT = t;
    }
  }
  if (bestT === Infinity) return null;
  const [o, d] = ray;
  return [o[0] + bestT * d[0], o[1] + bestT * d[1], o[2] + bestT * d[2]];
}

export interface VolumeRun {
  start: number;
  count: number;
  color: Rgba;
}

/**
 * The result's bodies as draw calls: each shown body with its colour, adjacent bodies of the
 * same colour joined into one call (the same pixels, in the same order, with fewer calls).
 */
export function volumeRuns(
  bodies: readonly CollisionResultBody[],
  colorOf: (body: CollisionResultBody) => Rgba | null,
  vertices: number,
): VolumeRun[] {
  const runs: VolumeRun[] = [];
  for (const body of bodies) {
    if (!(body.count > 0) || !(body.start >= 0) || body.start >= vertices) continue;
    const color = colorOf(body);
    if (!color) continue;
    const count = Math.min(body.count, vertices - body.start);
    const last = runs[runs.length - 1];
    if (last && last.start + last.count === body.start && sameColor(last.color, color)) last.count += count;
    else runs.push({ start: body.start, count, color });
  }
  return runs;
}

function sameColor(a: Rgba, b: Rgba): boolean {
  return a[0] === b[0] && a[1] === b[1] && a[2] === b[2] && a[3] === b[3];
}
