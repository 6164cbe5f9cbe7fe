// A generated model for measuring in the browser: two boxes (vertices, parallel faces,
// a right angle) and a square plate with a drilled through hole whose circular edges carry
// radius and centre, as the host's converter delivers them. Display frame, like converter output.
import type { BodyEdge, BodyFace, ModelBody, ModelData, Vec3 } from '../../src/import/model';
import { boxModel } from '../helpers/models';

/**
 * Appends a drilled plate to two boxes made by boxModel, so that three bodies share one set of
 * vertex, colour and edge buffers. The plate is built in source coordinates, x 145 to 195 and y −5
 * to 45, and the buffers are moved by the model centre, [97.5, 20, 20], as the last step. Tests
 * map their own source points through display, which subtracts that same centre. Keep segments a
 * multiple of 8, or no ray meets the square's corners.
 */
export const PLATE = { center: [170, 20] as [number, number], hole: 10, half: 25, height: 10, segments: 48 };

export function measureModel(): ModelData {
  const boxes = boxModel({
    boxes: [
      { min: [0, 0, 0], max: [40, 40, 40], name: 'Blok A', group: 'Blokken' },
      { min: [60, 0, 0], max: [100, 40, 20], name: 'Blok B', group: 'Blokken' },
    ],
    frame: 'source',
  });
  // Plain arrays can grow and hold doubles; rounding to 32-bit floats waits until after the shift.
  const mesh: number[] = Array.from(boxes.mesh);
  const colors: number[] = Array.from(boxes.colorData);
  const edges: number[] = Array.from(boxes.edgeData);
  const { center: c, hole, half, height, segments } = PLATE;
  const angle = (i: number) => (2 * Math.PI * i) / segments;
  const ring = (i: number, z: number): Vec3 => [c[0] + hole * Math.cos(angle(i)), c[1] + hole * Math.sin(angle(i)), z];
  // The square's boundary along the same rays; its corners fall on segment ends (every 45°).
  const rim = (i: number, z: number): Vec3 => {
    const a = angle(i);
    // Stretches the ray until its larger component reaches half: at i = 6 (45°) t is 25 / 0.7071 =
    // 35.36, which lands on the corner (195, 45).
    const t = half / Math.max(Math.abs(Math.cos(a)), Math.abs(Math.sin(a)));
    return [c[0] + t * Math.cos(a), c[1] + t * Math.sin(a), z];
  };
  const corner = (sx: number, sy: number, z: number): Vec3 => [c[0] + sx * half, c[1] + sy * half, z];
  const faces: BodyFace[] = [];
  let faceId = 100;
  // Offsets count vertices, not floats: a mesh vertex takes six, position then normal.
  const bodyStart = mesh.length / 6;
  const quad = (q: Vec3[], normal: (p: Vec3) => Vec3) => {
    // Two triangles share the diagonal q[0]–q[2]. Callers list the corners counter-clockwise as
    // seen from the side the normal points to, so winding and normal agree.
    for (const p of [q[0], q[1], q[2], q[0], q[2], q[3]]) {
      mesh.push(...p, ...normal(p));
      colors.push(0.7, 0.72, 0.75);
    }
  };
  const face = (plane: boolean, normal: Vec3, radius: number | undefined, build: () => void) => {
    const start = mesh.length / 6;
    build();
    const count = mesh.length / 6 - start;
    const origin: Vec3 = [0, 0, 0];
    // The origin is the mean of the face's vertices. For the top face and the hole wall it falls
    // on the hole's axis, so it need not lie on the surface itself.
    for (let v = start; v < start + count; v++) for (let k = 0; k < 3; k++) origin[k] += mesh[v * 6 + k] / count;
    const f: BodyFace = { id: faceId++, start, count, plane, origin, normal };
    if (radius) f.radius = radius;
    faces.push(f);
  };
  const fixed = (n: Vec3) => () => n;
  face(true, [0, 0, 1], undefined, () => {
    for (let i = 0; i < segments; i++) quad([ring(i, height), rim(i, height), rim(i + 1, height), ring(i + 1, height)], fixed([0, 0, 1]));
  });
  face(true, [0, 0, -1], undefined, () => {
    for (let i = 0; i < segments; i++) quad([ring(i, 0), ring(i + 1, 0), rim(i + 1, 0), rim(i, 0)], fixed([0, 0, -1]));
  });
  const sides: [Vec3, Vec3, Vec3][] = [
    [corner(1, -1, 0), corner(1, 1, 0), [1, 0, 0]],
    [corner(1, 1, 0), corner(-1, 1, 0), [0, 1, 0]],
    [corner(-1, 1, 0), corner(-1, -1, 0), [-1, 0, 0]],
    [corner(-1, -1, 0), corner(1, -1, 0), [0, -1, 0]],
  ];
  for (const [a, b, n] of sides) {
    face(true, n, undefined, () => quad([a, b, [b[0], b[1], height], [a[0], a[1], height]], fixed(n)));
  }
  // The wall's normals point at the axis, out of the material, and differ per vertex; the single
  // [−1, 0, 0] merely fills the face record.
  face(false, [-1, 0, 0], hole, () => {
    for (let i = 0; i < segments; i++) {
      quad([ring(i, 0), ring(i, height), ring(i + 1, height), ring(i + 1, 0)], (p) => {
        const dx = p[0] - c[0], dy = p[1] - c[1];
        const l = Math.hypot(dx, dy);
        return [-dx / l, -dy / l, 0];
      });
    }
  });
  const bodyEdges: BodyEdge[] = [];
  let edgeId = 100;
  const circleEdge = (z: number) => {
    const start = edges.length / 3;
    // Edges are stored as separate point pairs, so a circle of 48 segments takes 96 vertices.
    for (let i = 0; i < segments; i++) edges.push(...ring(i, z), ...ring(i + 1, z));
    bodyEdges.push({ id: edgeId++, start, count: edges.length / 3 - start, line: false, radius: hole, center: [c[0], c[1], z] });
  };
  const lineEdge = (a: Vec3, b: Vec3) => {
    const start = edges.length / 3;
    edges.push(...a, ...b);
    bodyEdges.push({ id: edgeId++, start, count: 2, line: true });
  };
  circleEdge(height);
  circleEdge(0);
  // Each side adds its top line, its bottom line and the upright at its first corner; going round
  // the four sides gives every upright once.
  for (const [a, b] of sides) {
    lineEdge([a[0], a[1], height], [b[0], b[1], height]);
    lineEdge(a, b);
    lineEdge(a, [a[0], a[1], height]);
  }
  const plate: ModelBody = {
    id: 2,
    name: 'Plaat met boring',
    start: bodyStart,
    count: mesh.length / 6 - bodyStart,
    bounds: [corner(-1, -1, 0), corner(1, 1, height)],
    faces,
    edges: bodyEdges,
  };
  const meta = boxes.meta;
  meta.groups.push({ name: 'Platen', bodies: [plate] });
  meta.bodyCount = 3;
  meta.vertices = mesh.length / 6;
  meta.triangles = meta.vertices / 3;
  meta.edgeVertices = edges.length / 3;
  // The y limits are the plate's, 20 ± 25, written out as numbers: they must follow a change to
  // PLATE.
  const lo: Vec3 = [0, -5, 0];
  const hi: Vec3 = [c[0] + half, 45, 40];
  meta.center = [(lo[0] + hi[0]) / 2, (lo[1] + hi[1]) / 2, (lo[2] + hi[2]) / 2];
  meta.dimensions = [hi[0] - lo[0], hi[1] - lo[1], hi[2] - lo[2]];
  meta.geometryCentered = true;
  // Into the display frame: buffers, face origins and circle centres shift by −center.
  const shift = meta.center;
  // Only the three position floats move; a translation leaves normals as they are.
  for (let v = 0; v < mesh.length; v += 6) for (let k = 0; k < 3; k++) mesh[v + k] -= shift[k];
  for (let v = 0; v < edges.length; v += 3) for (let k = 0; k < 3; k++) edges[v + k] -= shift[k];
  for (const g of meta.groups) {
    for (const b of g.bodies) {
      for (const f of b.faces) f.origin = [f.origin[0] - shift[0], f.origin[1] - shift[1], f.origin[2] - shift[2]];
      for (const e of b.edges) if (e.center) e.center = [e.center[0] - shift[0], e.center[1] - shift[1], e.center[2] - shift[2]];
    }
  }
  return { meta, mesh: new Float32Array(mesh), colorData: new Float32Array(colors), edgeData: new Float32Array(edges) };
}

/** Display-frame position of a source-frame point of the model. */
export function display(data: ModelData, p: Vec3): Vec3 {
  // For example, [40, 0, 40] becomes [−57.5, −20, 20].
  const s = data.meta.center;
  return [p[0] - s[0], p[1] - s[1], p[2] - s[2]];
}
