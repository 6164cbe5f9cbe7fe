// Small synthetic models for tests: axis-aligned boxes as a complete ModelData, with
// planar faces (two triangles each) and twelve straight edges per box.
import type { BodyEdge, BodyFace, ModelBody, ModelData, ModelGroup, Vec3 } from '../../src/import/model';

export interface BoxSpec {
  /** Minimum corner, source frame (mm). */
  min: Vec3;
  /** Maximum corner, source frame (mm). */
  max: Vec3;
  name?: string;
  color?: Vec3;
  /** Group name; boxes with the same group name share a group (in first-seen order). */
  group?: string;
}

export interface BoxModelOptions {
  /** Boxes to build; default three 10 mm cubes in a row along x, 20 mm apart, offset by `offset`. */
  boxes?: BoxSpec[];
  /** Shift added to the default boxes (source frame), so that center is not the origin. */
  offset?: Vec3;
  /**
   * 'display' (default): buffers shifted by -center, geometryCentered true (current packs, converter output).
   * 'source': buffers left in the source frame and geometryCentered absent (older packs).
   */
  frame?: 'display' | 'source';
  title?: string;
  /** Extra meta fields (host fields, flags). */
  meta?: Record<string, unknown>;
}

const FACE_DEFS: { normal: Vec3; corners: [number, number, number][] }[] = [
  // Corner indices as (x,y,z) choices of min(0)/max(1), counter-clockwise seen from outside.
  { normal: [-1, 0, 0], corners: [[0, 0, 0], [0, 0, 1], [0, 1, 1], [0, 1, 0]] },
  { normal: [1, 0, 0], corners: [[1, 0, 0], [1, 1, 0], [1, 1, 1], [1, 0, 1]] },
  { normal: [0, -1, 0], corners: [[0, 0, 0], [1, 0, 0], [1, 0, 1], [0, 0, 1]] },
  { normal: [0, 1, 0], corners: [[0, 1, 0], [0, 1, 1], [1, 1, 1], [1, 1, 0]] },
  { normal: [0, 0, -1], corners: [[0, 0, 0], [0, 1, 0], [1, 1, 0], [1, 0, 0]] },
  { normal: [0, 0, 1], corners: [[0, 0, 1], [1, 0, 1], [1, 1, 1], [0, 1, 1]] },
];

const EDGE_DEFS: [[number, number, number], [number, number, number]][] = [
  [[0, 0, 0], [1, 0, 0]], [[0, 1, 0], [1, 1, 0]], [[0, 0, 1], [1, 0, 1]], [[0, 1, 1], [1, 1, 1]],
  [[0, 0, 0], [0, 1, 0]], [[1, 0, 0], [1, 1, 0]], [[0, 0, 1], [0, 1, 1]], [[1, 0, 1], [1, 1, 1]],
  [[0, 0, 0], [0, 0, 1]], [[1, 0, 0], [1, 0, 1]], [[0, 1, 0], [0, 1, 1]], [[1, 1, 0], [1, 1, 1]],
];

const PALETTE: Vec3[] = [
  [0.8, 0.2, 0.2],
  [0.2, 0.7, 0.3],
  [0.2, 0.4, 0.85],
  [0.85, 0.7, 0.2],
  [0.6, 0.3, 0.7],
];

/** Default box list: `count` cubes of `size` mm in a row along x. */
export function boxRow(count = 3, size = 10, gap = 10, offset: Vec3 = [0, 0, 0]): BoxSpec[] {
  const boxes: BoxSpec[] = [];
  for (let i = 0; i < count; i++) {
    const x = offset[0] + i * (size + gap);
    boxes.push({ min: [x, offset[1], offset[2]], max: [x + size, offset[1] + size, offset[2] + size], name: `Blok ${i + 1}` });
  }
  return boxes;
}

/** A complete ModelData of boxes, one body per box, faces and edges filled in like the converter does. */
export function boxModel(options: BoxModelOptions = {}): ModelData {
  const boxes = options.boxes ?? boxRow(3, 10, 10, options.offset ?? [0, 0, 0]);
  const frame = options.frame ?? 'display';

  const lo: Vec3 = [Infinity, Infinity, Infinity];
  const hi: Vec3 = [-Infinity, -Infinity, -Infinity];
  for (const b of boxes) {
    for (let k = 0; k < 3; k++) {
      lo[k] = Math.min(lo[k], b.min[k]);
      hi[k] = Math.max(hi[k], b.max[k]);
    }
  }
  if (!boxes.length) {
    lo.fill(0);
    hi.fill(0);
  }
  const center: Vec3 = [(lo[0] + hi[0]) / 2, (lo[1] + hi[1]) / 2, (lo[2] + hi[2]) / 2];
  const shift: Vec3 = frame === 'display' ? center : [0, 0, 0];

  const vertices = boxes.length * 36;
  const edgeVertices = boxes.length * 24;
  const mesh = new Float32Array(vertices * 6);
  const colorData = new Float32Array(vertices * 3);
  const edgeData = new Float32Array(edgeVertices * 3);

  const groups: ModelGroup[] = [];
  const groupIndex = new Map<string, ModelGroup>();
  let v = 0;
  let ev = 0;
  let faceId = 0;
  let edgeId = 0;
  boxes.forEach((b, bodyId) => {
    const corner = (c: [number, number, number]): Vec3 => [
      (c[0] ? b.max[0] : b.min[0]) - shift[0],
      (c[1] ? b.max[1] : b.min[1]) - shift[1],
      (c[2] ? b.max[2] : b.min[2]) - shift[2],
    ];
    const color = b.color ?? PALETTE[bodyId % PALETTE.length];
    const bodyStart = v;
    const faces: BodyFace[] = [];
    for (const def of FACE_DEFS) {
      const faceStart = v;
      const q = def.corners.map(corner);
      const tri = [q[0], q[1], q[2], q[0], q[2], q[3]];
      const origin: Vec3 = [0, 0, 0];
      for (const p of tri) {
        mesh.set([p[0], p[1], p[2], def.normal[0], def.normal[1], def.normal[2]], v * 6);
        colorData.set(color, v * 3);
        for (let k = 0; k < 3; k++) origin[k] += p[k] / 6;
        v++;
      }
      faces.push({ id: faceId++, start: faceStart, count: 6, plane: true, origin, normal: [...def.normal] as Vec3 });
    }
    const edges: BodyEdge[] = [];
    for (const [a, c] of EDGE_DEFS) {
      const start = ev;
      edgeData.set(corner(a), ev * 3);
      edgeData.set(corner(c), ev * 3 + 3);
      ev += 2;
      edges.push({ id: edgeId++, start, count: 2, line: true });
    }
    const body: ModelBody = {
      id: bodyId,
      name: b.name ?? `Body ${bodyId + 1}`,
      start: bodyStart,
      count: 36,
      bounds: [[...b.min] as Vec3, [...b.max] as Vec3],
      faces,
      edges,
    };
    const gname = b.group ?? 'Onderdelen';
    let group = groupIndex.get(gname);
    if (!group) {
      group = { name: gname, bodies: [] };
      groupIndex.set(gname, group);
      groups.push(group);
    }
    group.bodies.push(body);
  });

  // Ids follow group order, as the record requires.
  let id = 0;
  for (const g of groups) for (const body of g.bodies) body.id = id++;

  const meta: ModelData['meta'] = {
    title: options.title ?? 'Testblokken',
    units: 'mm',
    center,
    dimensions: [hi[0] - lo[0], hi[1] - lo[1], hi[2] - lo[2]],
    vertices,
    triangles: vertices / 3,
    edgeVertices,
    bodyCount: boxes.length,
    faceCount: faceId,
    edgeCount: edgeId,
    groups,
    format: 'STEP / AP',
    imported: true,
    ...(frame === 'display' ? { geometryCentered: true } : {}),
    ...(options.meta ?? {}),
  };
  return { meta, mesh, colorData, edgeData };
}
