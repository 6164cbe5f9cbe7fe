// Turns the Open CASCADE import module's tessellated scene into one ModelData record:
// one body per mesh, grouped by first-level assembly node, with per-face facts, outline
// edges from the triangle adjacency, resolved colours and geometry recentred on the box.
import type { StepColorHints } from './color-hints';
import { normalizeName } from './color-hints';
import type { BodyEdge, BodyFace, ColorStatus, ModelBody, ModelData, ModelGroup, Vec3 } from './model';
import { UserError } from './model';
import { shiftPoints } from './pack';

export const VERTEX_CAP = 4_500_000;
export const PLANAR_TOLERANCE = 0.985;
export const SHORTEST_EDGE = 0.025;
export const DEFAULT_COLOR: Vec3 = [0.74, 0.76, 0.78];
export const MISSING_NAMES = 12;
export const NESTING_LIMIT = 75;

export const MSG_ENGINE_UNREADABLE = 'Het STEP-bestand kon niet door de CAD-engine worden gelezen.';
export const MSG_NO_TRIANGLES = 'De CAD-engine heeft geen bruikbare driehoeken teruggegeven.';
export const MSG_VERTEX_CAP =
  'Dit model levert meer dan 4,5 miljoen vertices op, ook na het vereenvoudigen. Een model met minder onderdelen of een native CAD-converter is nodig.';
export const MSG_BAD_COORDINATES = 'Ongeldige coördinaten in STEP-mesh.';

/** Numeric arrays come flat, nested one level, or as typed arrays. */
export type OcctNumbers = ArrayLike<number> | ArrayLike<ArrayLike<number>>;

export interface OcctFace {
  first?: unknown;
  last?: unknown;
  color?: unknown;
}

export interface OcctMesh {
  name?: string;
  color?: unknown;
  brep_faces?: OcctFace[];
  attributes?: {
    position?: { array?: OcctNumbers };
    normal?: { array?: OcctNumbers };
  };
  index?: { array?: OcctNumbers };
}

export interface OcctNode {
  name?: string;
  meshes?: number[];
  children?: OcctNode[];
}

export interface OcctResult {
  success?: boolean;
  root?: OcctNode;
  meshes?: OcctMesh[];
}

/** Colour of an engine or hint value, 0..255 values scaled down; anything unusable gives the fallback. */
export function resolveColor(value: unknown, fallback: Vec3): Vec3 {
  if (!value || typeof value !== 'object' || typeof (value as ArrayLike<unknown>).length !== 'number') return fallback;
  const list = value as ArrayLike<unknown>;
  if (list.length < 3) return fallback;
  const r = list[0];
  const g = list[1];
  const b = list[2];
  if (typeof r !== 'number' || typeof g !== 'number' || typeof b !== 'number') return fallback;
  if (!Number.isFinite(r) || !Number.isFinite(g) || !Number.isFinite(b)) return fallback;
  const scale = r > 1.01 || g > 1.01 || b > 1.01 ? 1 / 255 : 1;
  const clamp = (v: number) => Math.min(1, Math.max(0, v * scale));
  return [clamp(r), clamp(g), clamp(b)];
}

/** Open CASCADE reports colours in linear RGB; the STEP file, the hints and the screen use sRGB. */
export function linearToSrgb(v: number): number {
  return v <= 0.0031308 ? 12.92 * v : 1.055 * Math.pow(v, 1 / 2.4) - 0.055;
}

/** An engine colour as written in the STEP file, or the fallback when the engine gave none. */
export function engineColor(value: unknown, fallback: Vec3): Vec3 {
  const resolved = resolveColor(value, fallback);
  if (resolved === fallback) return fallback;
  const convert = (v: number) => Math.min(1, Math.max(0, linearToSrgb(v)));
  return [convert(resolved[0]), convert(resolved[1]), convert(resolved[2])];
}

/** A colour given by the engine: a list of three or more numbers. */
function hasOwnColor(value: unknown): boolean {
  if (!value || typeof value !== 'object') return false;
  const list = value as ArrayLike<unknown>;
  return (list.length ?? 0) >= 3 && typeof list[0] === 'number' && typeof list[1] === 'number' && typeof list[2] === 'number';
}

/** Title from the file name: no model extension, "_"/"-" runs as one space. */
export function titleFromFilename(filename: string): string {
  const title = String(filename ?? '')
    .replace(/\.(step|stp)$/i, '')
    .replace(/[_-]+/g, ' ')
    .trim();
  return title || 'STEP-model';
}

function isNested(list: OcctNumbers): list is ArrayLike<ArrayLike<number>> {
  return list.length > 0 && typeof list[0] === 'object' && list[0] !== null;
}

/** Triangles of an engine mesh: a third of its index count, flat or nested. */
export function triangleCount(mesh: OcctMesh | null | undefined): number {
  const list = mesh?.index?.array;
  return list && typeof list.length === 'number' ? Math.floor(lengthOf(list) / 3) : 0;
}

/** Number of values a flat or nested list holds. */
function lengthOf(list: OcctNumbers): number {
  if (!isNested(list)) return list.length;
  let total = 0;
  for (let i = 0; i < list.length; i++) total += list[i]?.length ?? 0;
  return total;
}

/** Flattens into one array of its final size, without intermediate lists. */
function flatten<T extends Float32Array | Uint32Array>(list: OcctNumbers | undefined, make: (n: number) => T): T | null {
  if (!list || typeof list.length !== 'number') return null;
  if (list instanceof Float32Array || list instanceof Uint32Array) {
    const out = make(list.length);
    out.set(list);
    return out;
  }
  if (!isNested(list)) {
    const out = make(list.length);
    for (let i = 0; i < list.length; i++) out[i] = (list as ArrayLike<number>)[i];
    return out;
  }
  const out = make(lengthOf(list));
  let k = 0;
  for (let i = 0; i < list.length; i++) {
    const part = list[i];
    if (!part) continue;
    for (let j = 0; j < part.length; j++) out[k++] = part[j];
  }
  return out;
}

interface BodyChunk {
  body: ModelBody;
  mesh: Float32Array;
  colors: Float32Array;
  edges: Float32Array;
}


/** Per-face accumulators of one body, in flat typed arrays indexed by face. */
interface FaceFacts {
  firstTri: Int32Array;
  tris: Uint32Array;
  plane: Uint8Array;
  normal: Float64Array;
  sum: Float64Array;
  color: Float32Array;
}

function newFaceFacts(n: number): FaceFacts {
  return {
    firstTri: new Int32Array(n).fill(-1),
    tris: new Uint32Array(n),
    plane: new Uint8Array(n).fill(1),
    normal: new Float64Array(3 * n),
    sum: new Float64Array(3 * n),
    color: new Float32Array(3 * n),
  };
}

/**
 * Writes the interleaved vertices and colours of one body and gathers its face facts and box.
 * Kept small and free of objects so that it runs fast from the first call. False: a corner
 * has a non-finite coordinate (or an index past the positions).
 */
function writeTriangles(
  indices: Uint32Array,
  positions: Float32Array,
  normals: Float32Array | null,
  triFace: Int32Array,
  triangles: number,
  facts: FaceFacts,
  mesh: Float32Array,
  colors: Float32Array,
  box: Float64Array,
): boolean {
  const { firstTri, tris, plane, normal, sum, color } = facts;
  const normalCount = normals ? normals.length : 0;
  for (let t = 0; t < triangles; t++) {
    const f = triFace[t];
    const ia = indices[3 * t] * 3;
    const ib = indices[3 * t + 1] * 3;
    const ic = indices[3 * t + 2] * 3;
    const ax = positions[ia], ay = positions[ia + 1], az = positions[ia + 2];
    const bx = positions[ib], by = positions[ib + 1], bz = positions[ib + 2];
    const cx = positions[ic], cy = positions[ic + 1], cz = positions[ic + 2];
    // NaN, infinities and reads past the array (undefined) all make this sum non-finite.
    const check = ax + ay + az + bx + by + bz + cx + cy + cz;
    if (!(check - check === 0)) return false;
    const ux = bx - ax, uy = by - ay, uz = bz - az;
    const vx = cx - ax, vy = cy - ay, vz = cz - az;
    let nx = uy * vz - uz * vy;
    let ny = uz * vx - ux * vz;
    let nz = ux * vy - uy * vx;
    const len = Math.sqrt(nx * nx + ny * ny + nz * nz);
    if (len > 0) {
      nx /= len;
      ny /= len;
      nz /= len;
    } else {
      nx = ny = nz = 0;
    }
    const f3 = 3 * f;
    if (tris[f] === 0) {
      normal[f3] = nx;
      normal[f3 + 1] = ny;
      normal[f3 + 2] = nz;
      firstTri[f] = t;
    } else if (plane[f] === 1 && normal[f3] * nx + normal[f3 + 1] * ny + normal[f3 + 2] * nz < PLANAR_TOLERANCE) {
      plane[f] = 0;
    }
    tris[f]++;
    const r = color[f3], g = color[f3 + 1], b = color[f3 + 2];
    for (let c = 0; c < 3; c++) {
      const vi = indices[3 * t + c] * 3;
      const px = positions[vi], py = positions[vi + 1], pz = positions[vi + 2];
      let vnx = nx, vny = ny, vnz = nz;
      if (vi + 2 < normalCount) {
        const sx = normals![vi], sy = normals![vi + 1], sz = normals![vi + 2];
        if (sx - sx === 0) vnx = sx;
        if (sy - sy === 0) vny = sy;
        if (sz - sz === 0) vnz = sz;
      }
      const o = (3 * t + c) * 6;
      mesh[o] = px;
      mesh[o + 1] = py;
      mesh[o + 2] = pz;
      mesh[o + 3] = vnx;
      mesh[o + 4] = vny;
      mesh[o + 5] = vnz;
      const q = (3 * t + c) * 3;
      colors[q] = r;
      colors[q + 1] = g;
      colors[q + 2] = b;
      if (px < box[0]) box[0] = px;
      if (py < box[1]) box[1] = py;
      if (pz < box[2]) box[2] = pz;
      if (px > box[3]) box[3] = px;
      if (py > box[4]) box[4] = py;
      if (pz > box[5]) box[5] = pz;
      sum[f3] += px;
      sum[f3 + 1] += py;
      sum[f3 + 2] += pz;
    }
  }
  return true;
}

interface Sides {
  sideA: Uint32Array;
  sideB: Uint32Array;
  sideUses: Uint32Array;
  sideBorder: Uint8Array;
  count: number;
}

/**
 * Triangle sides keyed by their two corner indices (order ignored), in the order first met,
 * with their use count and whether they lie on a border between faces. An open-addressing
 * table in typed arrays: a triangle list has at most three sides per triangle.
 */
function collectSides(indices: Uint32Array, triFace: Int32Array, triangles: number): Sides {
  const maxSides = 3 * triangles;
  let capacity = 1;
  while (capacity < maxSides * 2) capacity <<= 1;
  const mask = capacity - 1;
  const table = new Int32Array(capacity).fill(-1);
  const sideA = new Uint32Array(maxSides);
  const sideB = new Uint32Array(maxSides);
  const sideUses = new Uint32Array(maxSides);
  const sideFace = new Int32Array(maxSides);
  const sideBorder = new Uint8Array(maxSides);
  let count = 0;
  for (let t = 0; t < triangles; t++) {
    const f = triFace[t];
    for (let s = 0; s < 3; s++) {
      const p = indices[3 * t + s];
      const q = indices[3 * t + (s === 2 ? 0 : s + 1)];
      const lo = p < q ? p : q;
      const hi = p < q ? q : p;
      let h = (Math.imul(lo, 0x9e3779b1) ^ Math.imul(hi, 0x85ebca77)) & mask;
      for (;;) {
        const slot = table[h];
        if (slot === -1) {
          table[h] = count;
          sideA[count] = lo;
          sideB[count] = hi;
          sideUses[count] = 1;
          sideFace[count] = f;
          count++;
          break;
        }
        if (sideA[slot] === lo && sideB[slot] === hi) {
          sideUses[slot]++;
          if (sideFace[slot] !== f) sideBorder[slot] = 1;
          break;
        }
        h = (h + 1) & mask;
      }
    }
  }
  return { sideA, sideB, sideUses, sideBorder, count };
}

/** The sides that become outline segments, as pairs of corner positions. */
function outlinePoints(positions: Float32Array, sides: Sides): Float32Array {
  const { sideA, sideB, sideUses, sideBorder, count } = sides;
  const kept = new Uint32Array(count);
  let n = 0;
  const shortest = SHORTEST_EDGE * SHORTEST_EDGE;
  for (let k = 0; k < count; k++) {
    if (sideUses[k] >= 2 && sideBorder[k] === 0) continue;
    const a = sideA[k] * 3;
    const b = sideB[k] * 3;
    const dx = positions[b] - positions[a];
    const dy = positions[b + 1] - positions[a + 1];
    const dz = positions[b + 2] - positions[a + 2];
    if (dx * dx + dy * dy + dz * dz < shortest) continue;
    kept[n++] = k;
  }
  const points = new Float32Array(n * 6);
  for (let i = 0; i < n; i++) {
    const a = sideA[kept[i]] * 3;
    const b = sideB[kept[i]] * 3;
    const o = i * 6;
    points[o] = positions[a];
    points[o + 1] = positions[a + 1];
    points[o + 2] = positions[a + 2];
    points[o + 3] = positions[b];
    points[o + 4] = positions[b + 1];
    points[o + 5] = positions[b + 2];
  }
  return points;
}

/** Converts an engine result; throws a UserError with the user's text when it cannot. */
export function convertOcctResult(
  result: OcctResult | null | undefined,
  filename: string,
  colorHints?: Partial<StepColorHints> | null,
): ModelData {
  if (!result || result.success !== true || !Array.isArray(result.meshes)) {
    throw new UserError(MSG_ENGINE_UNREADABLE);
  }
  const meshes = result.meshes;
  const hintTable = colorHints?.byName ?? {};
  const hintFor = (name: unknown): Vec3 | null => {
    const key = normalizeName(name);
    if (!key || !Object.prototype.hasOwnProperty.call(hintTable, key)) return null;
    return hintTable[key];
  };
  const colorStatus: ColorStatus = {
    sourceColors: Number(colorHints?.sourceColorDefinitions) || 0,
    original: 0,
    recovered: 0,
    default: 0,
    missing: [],
  };
  const title = titleFromFilename(filename);

  const groups: ModelGroup[] = [];
  const groupByName = new Map<string, ModelGroup>();
  const groupFor = (rawName: string): ModelGroup => {
    const name = rawName.trim() ? rawName : 'Onderdelen';
    let group = groupByName.get(name);
    if (!group) {
      group = { name, bodies: [] };
      groupByName.set(name, group);
      groups.push(group);
    }
    return group;
  };

  const chunks: BodyChunk[] = [];
  let vertexCount = 0;
  let edgeVertexCount = 0;
  let faceCount = 0;
  let edgeCount = 0;
  const boxMin: Vec3 = [Infinity, Infinity, Infinity];
  const boxMax: Vec3 = [-Infinity, -Infinity, -Infinity];

  const addBody = (meshIndex: number, groupName: string, requestedName: string): void => {
    const source = meshes[meshIndex];
    if (!source || typeof source !== 'object') return;
    const indexList = source.index?.array;
    const positionList = source.attributes?.position?.array;
    if (!indexList || !positionList || typeof indexList.length !== 'number' || typeof positionList.length !== 'number') return;
    const triangles = Math.floor(lengthOf(indexList) / 3);
    // A mesh without a single triangle gives no body to show.
    if (triangles === 0) return;
    // Refused before any of its data is copied.
    if (vertexCount + 3 * triangles > VERTEX_CAP) throw new UserError(MSG_VERTEX_CAP);
    const indices = flatten(indexList, (n) => new Uint32Array(n))!;
    const positions = flatten(positionList, (n) => new Float32Array(n))!;
    const normals = flatten(source.attributes?.normal?.array, (n) => new Float32Array(n));
    const faceList: OcctFace[] =
      Array.isArray(source.brep_faces) && source.brep_faces.length ? source.brep_faces : [{ first: 0, last: triangles - 1 }];

    const meshName = typeof source.name === 'string' ? source.name : '';
    const ownColor = hasOwnColor(source.color) || faceList.some((f) => hasOwnColor(f?.color));
    const hint = hintFor(meshName) ?? hintFor(requestedName);
    if (ownColor) colorStatus.original++;
    else if (hint) colorStatus.recovered++;
    else {
      colorStatus.default++;
      if (colorStatus.missing.length < MISSING_NAMES) colorStatus.missing.push(meshName || requestedName || 'Naamloos');
    }
    const base = engineColor(source.color, hint ? resolveColor(hint, DEFAULT_COLOR) : DEFAULT_COLOR);

    // Face of each triangle; later faces overwrite earlier ones, uncovered triangles go to face 0.
    const triFace = new Int32Array(triangles);
    const faceTotal = faceList.length;
    const facts = newFaceFacts(faceTotal);
    faceList.forEach((face, f) => {
      const rawFirst = typeof face?.first === 'number' && Number.isFinite(face.first) ? Math.floor(face.first) : 0;
      const first = Math.min(triangles, Math.max(0, rawFirst));
      const rawLast = typeof face?.last === 'number' && Number.isFinite(face.last) ? Math.floor(face.last) : triangles - 1;
      const last = Math.max(first, Math.min(triangles - 1, rawLast));
      if (first < triangles) triFace.fill(f, first, last + 1);
      facts.color.set(engineColor(face?.color, base), 3 * f);
    });

    const mesh = new Float32Array(triangles * 18);
    const colors = new Float32Array(triangles * 9);
    const box = new Float64Array([Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity]);
    if (!writeTriangles(indices, positions, normals, triFace, triangles, facts, mesh, colors, box)) {
      throw new UserError(MSG_BAD_COORDINATES);
    }
    const bMin: Vec3 = [box[0], box[1], box[2]];
    const bMax: Vec3 = [box[3], box[4], box[5]];

    const bodyStart = vertexCount;
    const faces: BodyFace[] = [];
    for (let f = 0; f < faceTotal; f++) {
      const tris = facts.tris[f];
      if (tris === 0) continue;
      const n = 3 * tris;
      faces.push({
        id: faceCount++,
        start: bodyStart + 3 * facts.firstTri[f],
        count: n,
        plane: facts.plane[f] === 1,
        origin: [facts.sum[3 * f] / n, facts.sum[3 * f + 1] / n, facts.sum[3 * f + 2] / n],
        normal: [facts.normal[3 * f], facts.normal[3 * f + 1], facts.normal[3 * f + 2]],
      });
    }
    faces.sort((a, b) => a.start - b.start);

    // Outline edges: sides on a border between faces or on an open border, never inside one face.
    const sides = collectSides(indices, triFace, triangles);
    const edgePoints = outlinePoints(positions, sides);
    const edgeTotal = edgePoints.length / 6;
    const edges: BodyEdge[] = new Array(edgeTotal);
    for (let i = 0; i < edgeTotal; i++) edges[i] = { id: edgeCount++, start: edgeVertexCount + 2 * i, count: 2, line: true };

    for (let c = 0; c < 3; c++) {
      if (bMin[c] < boxMin[c]) boxMin[c] = bMin[c];
      if (bMax[c] > boxMax[c]) boxMax[c] = bMax[c];
    }
    const number = chunks.length + 1;
    const body: ModelBody = {
      id: chunks.length,
      // A blank name falls through to the next one, so that no body is left without a name.
      name: requestedName.trim() || meshName.trim() || `Body ${number}`,
      start: bodyStart,
      count: 3 * triangles,
      bounds: [bMin, bMax],
      faces,
      edges,
    };
    groupFor(groupName).bodies.push(body);
    chunks.push({ body, mesh, colors, edges: edgePoints });
    vertexCount += 3 * triangles;
    edgeVertexCount += edgeTotal * 2;
  };

  const walk = (node: OcctNode | undefined, depth: number, groupName: string): void => {
    if (!node || typeof node !== 'object' || depth > NESTING_LIMIT) return;
    const name = typeof node.name === 'string' ? node.name.trim() : '';
    const current = depth === 1 ? name || title : groupName;
    const list = Array.isArray(node.meshes) ? node.meshes : [];
    const nodeNamesBody = name !== '' && list.length === 1;
    for (const meshIndex of list) {
      const mesh = meshes[meshIndex];
      const meshName = typeof mesh?.name === 'string' ? mesh.name : '';
      addBody(meshIndex, current, nodeNamesBody ? name : meshName);
    }
    if (Array.isArray(node.children)) for (const child of node.children) walk(child, depth + 1, current);
  };
  walk(result.root, 0, title);
  if (!chunks.length) {
    for (let i = 0; i < meshes.length; i++) addBody(i, title, typeof meshes[i]?.name === 'string' ? meshes[i].name! : '');
  }
  if (!chunks.length) throw new UserError(MSG_NO_TRIANGLES);

  // Ids follow group order, the order in which the viewer lists bodies.
  let nextId = 0;
  for (const group of groups) for (const body of group.bodies) body.id = nextId++;

  const center: Vec3 = [(boxMin[0] + boxMax[0]) / 2, (boxMin[1] + boxMax[1]) / 2, (boxMin[2] + boxMax[2]) / 2];
  const dimensions: Vec3 = [boxMax[0] - boxMin[0], boxMax[1] - boxMin[1], boxMax[2] - boxMin[2]];

  const mesh = new Float32Array(vertexCount * 6);
  const colorData = new Float32Array(vertexCount * 3);
  const edgeData = new Float32Array(edgeVertexCount * 3);
  let mo = 0;
  let co = 0;
  let eo = 0;
  for (const chunk of chunks) {
    mesh.set(chunk.mesh, mo);
    colorData.set(chunk.colors, co);
    edgeData.set(chunk.edges, eo);
    mo += chunk.mesh.length;
    co += chunk.colors.length;
    eo += chunk.edges.length;
  }
  const [cx, cy, cz] = center;
  shiftPoints(mesh, 6, cx, cy, cz);
  shiftPoints(edgeData, 3, cx, cy, cz);
  for (const chunk of chunks) {
    for (const face of chunk.body.faces) {
      face.origin = [face.origin[0] - cx, face.origin[1] - cy, face.origin[2] - cz];
    }
  }

  return {
    meta: {
      title,
      units: 'mm',
      center,
      dimensions,
      colorStatus,
      vertices: vertexCount,
      triangles: vertexCount / 3,
      edgeVertices: edgeVertexCount,
      bodyCount: chunks.length,
      faceCount,
      edgeCount,
      groups,
      format: 'STEP / AP',
      imported: true,
      geometryCentered: true,
    },
    mesh,
    colorData,
    edgeData,
  };
}
