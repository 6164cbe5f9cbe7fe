// Smart Focus: the view it saves before moving the camera, putting it back to the last bit,
// and the camera that frames a group of bodies.
import type { Vec3 } from '../import';
import type { Presentation } from '../viewer';
import { MAX_CAM_DIST, MIN_CAM_DIST, TAN_HALF_FOV } from '../viewer';
import { clamp } from '../viewer';

/**
 * The view fields Smart Focus puts back when it ends. The selection is not one of them: a
 * selection made while focused is the user's and stays.
 */
export interface FocusView {
  camDist: number;
  target: Vec3;
  presentation: Presentation;
  visible: Set<number>;
  savedVisibility: Set<number> | null;
}

export interface FocusBackup {
  camDist: number;
  target: Vec3;
  presentation: Presentation;
  visible: number[];
  savedVisibility: number[] | null;
}

export function takeFocusBackup(v: FocusView): FocusBackup {
  return {
    camDist: v.camDist,
    target: [v.target[0], v.target[1], v.target[2]],
    presentation: v.presentation,
    visible: [...v.visible],
    savedVisibility: v.savedVisibility ? [...v.savedVisibility] : null,
  };
}

/**
 * Puts the saved fields back. The visible set is refilled in place, in its saved order, so that it
 * stays the view's own (tracked) set.
 */
export function restoreFocusBackup(v: FocusView, backup: FocusBackup): void {
  v.camDist = backup.camDist;
  v.target = [backup.target[0], backup.target[1], backup.target[2]];
  v.presentation = backup.presentation;
  v.visible.clear();
  for (const id of backup.visible) v.visible.add(id);
  v.savedVisibility = backup.savedVisibility ? new Set(backup.savedVisibility) : null;
}

/**
 * Camera target (display frame) and distance that frame the source-frame box [lo, hi];
 * a portrait canvas moves the camera back by 1/aspect.
 */
export function focusCamera(
  lo: ArrayLike<number>,
  hi: ArrayLike<number>,
  modelCenter: ArrayLike<number>,
  width: number,
  height: number,
): { target: Vec3; camDist: number } {
  const diameter = Math.max(1, Math.hypot(hi[0] - lo[0], hi[1] - lo[1], hi[2] - lo[2]));
  const aspect = Math.max(0.15, width / Math.max(1, height));
  const camDist = clamp((diameter / (2 * TAN_HALF_FOV)) * 1.28 * Math.max(1, 1 / aspect), MIN_CAM_DIST, MAX_CAM_DIST);
  return {
    target: [
      (lo[0] + hi[0]) / 2 - modelCenter[0],
      (lo[1] + hi[1]) / 2 - modelCenter[1],
      (lo[2] + hi[2]) / 2 - modelCenter[2],
    ],
    camDist,
  };
}
