// Where a body is drawn relative to its model position. The exploded view fills the plug;
// picking and snapping project a body's geometry with this shift, so they find it where it is
// seen, while every point they report stays its CAD position.
import type { Vec3 } from '../import';

export const bodyShiftPlugs = {
  /** Display-frame shift in mm, or null when the body is drawn in place. */
  shiftOf: (_body: { id: number }): Vec3 | null => null,
};

export function bodyDisplayShift(body: { id: number }): Vec3 | null {
  return bodyShiftPlugs.shiftOf(body);
}
