// A generated model for measuring in the browser: two boxes (vertices, parallel faces,
// a right angle) and a washer with a through hole whose circular edges carry radius and
// centre, as the host's converter delivers them. Display frame, like converter output.
import type { BodyEdge, BodyFace, ModelBody, ModelData, Vec3 } from '../../src/import/model';
import { boxModel } from '../helpers/models';

export const WASHER = { center: [170, 20] as [number, number], inner: 10, outer: 25, height: 10, segments: 48 };

export function measureModel(): ModelData {
  const boxes = boxModel({
    boxes: [
      { min: [0, 0, 0], max: [40, 40, 40], name: 'Blok A', group: 'Blokken' },
      { min: [60, 0, 0], max: [100, 40, 20], name: 'Blok B', group: 'Blokken' },
    ],
    frame: 'source',
  });
  const mesh: number[] = Array.from(boxes.mesh);
  const colors: number[] = Array.from(boxes.colorData);
  const edges: number[] = Array.from(boxes.edgeData);
  const { center: c, inner, outer, height, segments } = WASHER;
  const ring = (r: number, z: number, i: number): Vec3 => {
    const a = (2 * Math.PI * i) / segments;
    return [c[0] + r * Math.cos(a), c[1] + r * Math.sin(a), z];
  };
  const faces: BodyFace[] = [];
  let faceId = 100;
  const bodyStart = mesh.length / 6;
  const quad = (q: Vec3[], normal: (p: Vec3) => Vec3) => {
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
    for (let v = start; v < start + count; v++) for (let k = 0; k < 3; k++) origin[k] += mesh[v * 6 + k] / count;
    const f: BodyFace = { id: faceId++, start, count, plane, origin, normal };
    if (radius) f.radius = radius;
    faces.push(f);
  };
  const up: Vec3 = [0, 0, 1];
  const down: Vec3 = [0, 0, -1];
  face(true, up, undefined, () => {
    for (let i = 0; i < segments; i++) quad([ring(inner, height, i), ring(outer, height, i), ring(outer, height, i + 1), ring(inner, height, i + 1)], () => up);
  });
  face(true, down, undefined, () => {
    for (let i = 0; i < segments; i++) quad([ring(inner, 0, i), ring(inner, 0, i + 1), ring(outer, 0, i + 1), ring(outer, 0, i)], () => down);
  });
  const radial = (sign: number) => (p: Vec3): Vec3 => {
    const dx = p[0] - c[0], dy = p[1] - c[1];
    const l = Math.hypot(dx, dy);
    return [(sign * dx) / l, (sign * dy) / l, 0];
  };
  face(false, [1, 0, 0], outer, () => {
    for (let i = 0; i < segments; i++) quad([ring(outer, 0, i), ring(outer, 0, i + 1), ring(outer, height, i + 1), ring(outer, height, i)], radial(1));
  });
  face(false, [-1, 0, 0], inner, () => {
    for (let i = 0; i < segments; i++) quad([ring(inner, 0, i), ring(inner, height, i), ring(inner, height, i + 1), ring(inner, 0, i + 1)], radial(-1));
  });
  const bodyEdges: BodyEdge[] = [];
  let edgeId = 100;
  const circleEdge = (r: number, z: number) => {
    const start = edges.length / 3;
    for (let i = 0; i < segments; i++) edges.push(...ring(r, z, i), ...ring(r, z, i + 1));
    bodyEdges.push({ id: edgeId++, start, count: edges.length / 3 - start, line: false, radius: r, center: [c[0], c[1], z] });
  };
  circleEdge(inner, height);
  circleEdge(outer, height);
  circleEdge(inner, 0);
  circleEdge(outer, 0);
  const washer: ModelBody = {
    id: 2,
    name: 'Ring',
    start: bodyStart,
    count: mesh.length / 6 - bodyStart,
    bounds: [[c[0] - outer, c[1] - outer, 0], [c[0] + outer, c[1] + outer, height]],
    faces,
    edges: bodyEdges,
  };
  const meta = boxes.meta;
  meta.groups.push({ name: 'Ringen', bodies: [washer] });
  meta.bodyCount = 3;
  meta.vertices = mesh.length / 6;
  meta.triangles = meta.vertices / 3;
  meta.edgeVertices = edges.length / 3;
  const lo: Vec3 = [0, 0, 0];
  const hi: Vec3 = [c[0] + outer, 40, 40];
  meta.center = [(lo[0] + hi[0]) / 2, (lo[1] + hi[1]) / 2, (lo[2] + hi[2]) / 2];
  meta.dimensions = [hi[0] - lo[0], hi[1] - lo[1], hi[2] - lo[2]];
  meta.geometryCentered = true;
  // Into the display frame: buffers, face origins and circle centres shift by −center.
  const shift = meta.center;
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
  const s = data.meta.center;
  return [p[0] - s[0], p[1] - s[1], p[2] - s[2]];
}
