// Records of pointer input that the shared view state holds: screen points, snap targets and
// the gestures in progress. Types only, so the view state can name them without importing
// the modules that work with them.
import type { BodyFace, InstalledBody, Vec3 } from '../../import';

export type ScreenPoint = [number, number];

/** The part of a measuring target the dispatcher itself reads. */
export interface SnapTarget {
  type: string;
  px: number;
  point?: Vec3;
  screen?: [number, number];
  body?: InstalledBody;
  face?: BodyFace | null;
  [field: string]: unknown;
}

export interface SnapCandidates {
  vertex: SnapTarget | null;
  edge: SnapTarget | null;
}

export interface Point2 {
  x: number;
  y: number;
}

export interface MeasureTouch {
  pointerId: number;
  body: InstalledBody | null;
  dragging: boolean;
  at: Point2;
  snap: SnapTarget | null;
}

export interface Pinch {
  dist: number;
  center: Point2;
}

export interface SectionDrag {
  id: number;
  x: number;
  y: number;
  offset: number;
  axis: [number, number];
  mmPerPixel: number;
}
