// Numbers of the selection rim: sweep timing, mask resolution, the selection's box.
import type { Vec3 } from '../../import';

export const SWEEP_MS = 650;
export const SWEEP_TICK_MS = 45;
export type OutlineQuality = 'sharp' | 'balanced';

/** Mask resolution as a share of the canvas's backing store; "sharp" is finer. */
export const maskScaleFor = (quality: OutlineQuality): number => (quality === 'balanced' ? 0.35 : 0.5);

/** Angle of the flash `elapsed` ms into the sweep: from −π (left of the centre) once round. */
export function sweepAngleAt(elapsed: number): number {
  const t = Math.min(Math.max(elapsed / SWEEP_MS, 0), 0.999999);
  return -Math.PI + 2 * Math.PI * t;
}

/**
 * Source-frame box around the bounds of the bodies both selected and visible; null when none.
 * `bodies` is indexed by body id, so the walk is over the selection, not over every body.
 */
export function selectionBox(
  bodies: readonly { id: number; bounds: [Vec3, Vec3] | number[][] }[],
  selected: Iterable<number>,
  visible: { has(id: number): boolean },
): [Vec3, Vec3] | null {
  const lo: Vec3 = [Infinity, Infinity, Infinity];
  const hi: Vec3 = [-Infinity, -Infinity, -Infinity];
  let any = false;
  for (const id of selected) {
    const b = bodies[id];
    if (!b || b.id !== id || !visible.has(id) || !b.bounds) continue;
    any = true;
    for (let k = 0; k < 3; k++) {
      lo[k] = Math.min(lo[k], b.bounds[0][k]);
      hi[k] = Math.max(hi[k], b.bounds[1][k]);
    }
  }
  return any ? [lo, hi] : null;
}
