// The exploded view's geometry: a fixed direction per chosen body away from the group's
// centre, a spread distance from the model's and the group's size, and the eased level.
// Offsets are display-only shifts; nothing here touches model data.
import type { Vec3 } from '../import';

export const EXPLODE_OPEN_LEVEL = 80;
export const EXPLODE_ANIMATION_MS = 320;
const GOLDEN_ANGLE = 2.3999632297;

export interface ExplodeBody {
  id: number;
  bounds: [Vec3, Vec3];
}

export interface ExplodePlan {
  ids: number[];
  /** Body id → offset at 100 % (unit direction × spread), mm. */
  dirs: Map<number, Vec3>;
  spread: number;
}

/** Union of the bodies' boxes (source frame). */
export function unionBox(bodies: readonly ExplodeBody[]): [Vec3, Vec3] {
  const lo: Vec3 = [Infinity, Infinity, Infinity];
  const hi: Vec3 = [-Infinity, -Infinity, -Infinity];
  for (const b of bodies) {
    const [min, max] = b.bounds;
    for (let k = 0; k < 3; k++) {
      if (min[k] < lo[k]) lo[k] = min[k];
      if (max[k] > hi[k]) hi[k] = max[k];
    }
  }
  return [lo, hi];
}

/** Spread distance in mm: 68 % of the group's span, kept within 9–24 % of the model's size, at least 40. */
export function explodeSpread(modelSize: number, groupSpan: number): number {
  return Math.max(40, Math.min(0.24 * modelSize, Math.max(0.09 * modelSize, 0.68 * groupSpan)));
}

/** The i-th of n points of a golden-angle spiral on the unit sphere. */
export function goldenSpiral(i: number, n: number): Vec3 {
  const theta = GOLDEN_ANGLE * i;
  const phi = Math.acos(1 - (2 * (i + 0.5)) / Math.max(1, n));
  return [Math.sin(phi) * Math.cos(theta), Math.sin(phi) * Math.sin(theta), Math.cos(phi)];
}

/**
 * Directions for the chosen bodies: from the group's box centre, or from the model centre
 * when only one body is chosen. A body at that centre takes a spiral direction instead.
 */
export function explodePlan(group: readonly ExplodeBody[], modelCenter: ArrayLike<number>, modelDimensions: ArrayLike<number>): ExplodePlan {
  const [lo, hi] = unionBox(group);
  const mid: Vec3 = [(lo[0] + hi[0]) / 2, (lo[1] + hi[1]) / 2, (lo[2] + hi[2]) / 2];
  const total = Math.hypot(Number(modelDimensions[0]) || 0, Number(modelDimensions[1]) || 0, Number(modelDimensions[2]) || 0);
  const diagonal = Math.hypot(hi[0] - lo[0], hi[1] - lo[1], hi[2] - lo[2]);
  const span = Math.max(1, Number.isFinite(diagonal) ? diagonal : 1);
  const spread = explodeSpread(total, span);
  const n = group.length;
  const from = n === 1 ? modelCenter : mid;
  const dirs = new Map<number, Vec3>();
  group.forEach((body, i) => {
    const [min, max] = body.bounds;
    const rel: Vec3 = [
      (min[0] + max[0]) / 2 - from[0],
      (min[1] + max[1]) / 2 - from[1],
      (min[2] + max[2]) / 2 - from[2],
    ];
    const len = Math.hypot(rel[0], rel[1], rel[2]);
    const dir: Vec3 = rel.every(Number.isFinite) && len >= 1e-5 ? [rel[0] / len, rel[1] / len, rel[2] / len] : goldenSpiral(i, n);
    dirs.set(body.id, [dir[0] * spread, dir[1] * spread, dir[2] * spread]);
  });
  return { ids: group.map((b) => b.id), dirs, spread };
}

/** Offset of a body at a level in percent; null for bodies without a direction or at level 0. */
export function offsetAt(dir: Vec3 | undefined, level: number): Vec3 | null {
  if (!dir || !(level > 0)) return null;
  const f = level / 100;
  return [dir[0] * f, dir[1] * f, dir[2] * f];
}

/** Level of an animation from `start` to `destination` after `elapsed` ms (smoothstep easing). */
export function animatedLevel(start: number, destination: number, elapsed: number, duration = EXPLODE_ANIMATION_MS): { level: number; done: boolean } {
  const t = Math.min(1, Math.max(0, elapsed / duration));
  return { level: start + (destination - start) * t * t * (3 - 2 * t), done: t >= 1 };
}
