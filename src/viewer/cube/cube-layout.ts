// Layout of the orientation cube drawing from the camera angles: plain data only.
import type { Vec3 } from '../../import';
import { screenAxes, viewDirection } from '../camera/camera-core';
import { dot } from '../vec';

export interface CubeFaceDef {
  label: string;
  preset: string;
  normal: Vec3;
  corners: [Vec3, Vec3, Vec3, Vec3];
  fill: string;
}

export const CUBE_FACES: readonly CubeFaceDef[] = [
  { label: 'TOP', preset: 'top', normal: [0, 0, 1], corners: [[-1, -1, 1], [1, -1, 1], [1, 1, 1], [-1, 1, 1]], fill: '#675033' },
  { label: 'BOTTOM', preset: 'bottom', normal: [0, 0, -1], corners: [[-1, -1, -1], [-1, 1, -1], [1, 1, -1], [1, -1, -1]], fill: '#46382a' },
  { label: 'FRONT', preset: 'front', normal: [0, -1, 0], corners: [[-1, -1, -1], [1, -1, -1], [1, -1, 1], [-1, -1, 1]], fill: '#54402c' },
  { label: 'BACK', preset: 'back', normal: [0, 1, 0], corners: [[1, 1, -1], [-1, 1, -1], [-1, 1, 1], [1, 1, 1]], fill: '#46382a' },
  { label: 'RIGHT', preset: 'side', normal: [1, 0, 0], corners: [[1, -1, -1], [1, 1, -1], [1, 1, 1], [1, -1, 1]], fill: '#46382a' },
  { label: 'LEFT', preset: 'left', normal: [-1, 0, 0], corners: [[-1, 1, -1], [-1, -1, -1], [-1, -1, 1], [-1, 1, 1]], fill: '#46382a' },
];

export const CUBE_VIEWBOX = { width: 118, height: 116 };
const CX = 59;
const CY = 49;
const SCALE = 27;
const ROUND = 0.14;
/** Faces seen this obliquely or worse are left out. */
const MIN_FACING = 0.015;

export interface CubeFaceLayout {
  label: string;
  preset: string;
  fill: string;
  facing: number;
  /** Rounded outline as drawing commands. */
  path: string;
  /** Affine map of the label: "a b c d e f" for matrix(). */
  labelTransform: string;
  clipId: string;
}

const f2 = (v: number): string => v.toFixed(2);
const f4 = (v: number): string => v.toFixed(4);

/** The faces to draw, in drawing order (the face turned most towards the viewer last). */
export function cubeLayout(yaw: number, pitch: number): CubeFaceLayout[] {
  const d = viewDirection(yaw, pitch);
  const { right, up } = screenAxes(d);
  const project = (p: Vec3): [number, number] => [CX + SCALE * dot(p, right), CY - SCALE * dot(p, up)];

  const shown = CUBE_FACES.map((face) => ({ face, facing: dot(face.normal, d) }))
    .filter((f) => f.facing > MIN_FACING)
    .sort((a, b) => a.facing - b.facing);

  return shown.map(({ face, facing }) => {
    const q = face.corners.map(project);
    const centre = project(face.normal);
    let path = '';
    q.forEach((corner, i) => {
      const prev = q[(i + 3) % 4];
      const next = q[(i + 1) % 4];
      const entry: [number, number] = [corner[0] + ROUND * (prev[0] - corner[0]), corner[1] + ROUND * (prev[1] - corner[1])];
      const exit: [number, number] = [corner[0] + ROUND * (next[0] - corner[0]), corner[1] + ROUND * (next[1] - corner[1])];
      if (i === 0) path += `M${f2(entry[0])} ${f2(entry[1])}`;
      path += ` L${f2(entry[0])} ${f2(entry[1])} Q${f2(corner[0])} ${f2(corner[1])} ${f2(exit[0])} ${f2(exit[1])}`;
    });
    path += ' Z';

    const ax = (q[1][0] - q[0][0]) / 2;
    const ay = (q[1][1] - q[0][1]) / 2;
    let bx = (q[3][0] - q[0][0]) / 2;
    let by = (q[3][1] - q[0][1]) / 2;
    // A mirroring map would show the label backwards; flipping y keeps it readable.
    if (ax * by - ay * bx < 0) {
      bx = -bx;
      by = -by;
    }
    const labelTransform = [ax, ay, bx, by, centre[0], centre[1]].map(f4).join(' ');
    return {
      label: face.label,
      preset: face.preset,
      fill: face.fill,
      facing,
      path,
      labelTransform,
      clipId: 'rv-cube-face-' + face.label.toLowerCase(),
    };
  });
}
