// Measuring targets and results as the shared view state and the tab snapshots hold them.
import type { BodyEdge, BodyFace, InstalledBody, Vec3 } from '../../import';
import type { ScreenPoint } from './pointer-types';

export type MeasureTargetType = 'vertex' | 'edge' | 'face' | 'diameter';

/** One measuring target: a whole CAD entity, with the point where it was chosen. */
export interface MeasureTarget {
  type: MeasureTargetType;
  point: Vec3;
  screen?: ScreenPoint | null;
  edge?: BodyEdge | null;
  face?: BodyFace | null;
  body: InstalledBody;
  px?: number;
  radius?: number;
  center?: Vec3 | null;
  source?: string;
  score?: number;
}

export interface DistanceResult {
  p: Vec3;
  q: Vec3;
  d: number;
  kind: string;
  note: string;
  exact: boolean;
}

export interface AngleResult {
  type: 'angle';
  p: Vec3;
  q: Vec3;
  center: Vec3;
  ray1: Vec3;
  ray2: Vec3;
  angle: number;
  other: number;
  kind: 'Vlak ∠ Vlak';
  exact: true;
  note: string;
}

export type MeasureResult = DistanceResult | AngleResult;
