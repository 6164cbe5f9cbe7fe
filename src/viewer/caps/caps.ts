// Section caps: the cut polygon of every crossed body, filled with real triangles
// lying in the section plane. Plain data in, plain data out; the GL side lives in
// renderer/cap-pass.ts.
//
// The fill works slab by slab between the heights where cut segments start or end:
// inside one slab every segment is a straight piece across it, so sorting them by x
// and pairing them by the even-odd rule fills rings, holes and several loops without
// tracing any loop. A crossing without a partner (open mesh) leaves that slab unfilled.
import type { Vec3 } from '../../import';
import { normalize } from '../vec';

export interface SectionPlane {
  /** Plane normal; the kept side is normal · p >= offset. */
  normal: Vec3 | number[];
  offset: number;
}

/** What the cap and contour builders need of a body. */
export interface SectionBody {
  id: number;
  start: number;
  count: number;
  bounds: [Vec3, Vec3] | number[][];
}

export interface PlaneBasis {
  origin: Vec3;
  axis: Vec3;
  other: Vec3;
}

export interface CapStats {
  bodies: number;
  slabs: number;
  triangles: number;
  unpaired: number;
}

export interface CapBuildInput {
  mesh: Float32Array;
  colorData: Float32Array | null;
  bodies: readonly SectionBody[];
  /** Bodies taking part; all when omitted. */
  visible?: { has(id: number): boolean } | null;
  /** meta.center: body bounds are in the source frame. */
  center?: Vec3 | number[] | null;
  plane: SectionPlane;
}

export interface CapBuild {
  /** 6 floats per vertex: x, y, z, r, g, b; exactly vertexCount * 6 long. */
  vertices: Float32Array;
  vertexCount: number;
  stats: CapStats;
}

/** Margin of the body-box crossing test. */
export const CAP_BOX_MARGIN = 0.015;
/** A corner this close to the plane lies on it; cut points this close are merged. */
export const CAP_TOL = 0.003;
/**
 * Cut points of one triangle this close are one point: a corner on the plane, reached from both
 * of its sides. Nearer points that are not the same corner stay apart, and short segments are
 * kept: dropping either would open the outline of a closed body where the plane passes just
 * beside a vertex, and the even-odd fill would then pair the wrong crossings.
 */
const SAME_POINT2 = 1e-18;
/** Horizontal segments, thin slabs and the spanning test. */
export const CAP_SLAB_TOL = 0.00025;
export const CAP_LEVEL_MERGE = 0.001;
export const CAP_MIN_SPAN = 0.005;
export const BASIS_SWITCH = 0.86;

export const emptyCapStats = (): CapStats => ({ bodies: 0, slabs: 0, triangles: 0, unpaired: 0 });

/**
 * Plane basis shared by caps and contours. The normal is used as given; callers
 * that need a unit normal normalise it first.
 */
export function planeBasis(normal: Vec3 | number[], offset: number): PlaneBasis {
  const n = [normal[0], normal[1], normal[2]];
  const origin: Vec3 = [n[0] * offset, n[1] * offset, n[2] * offset];
  const ref = Math.abs(n[2]) > BASIS_SWITCH ? [1, 0, 0] : [0, 0, 1];
  const axis = normalize([n[1] * ref[2] - n[2] * ref[1], n[2] * ref[0] - n[0] * ref[2], n[0] * ref[1] - n[1] * ref[0]]);
  const other = normalize([
    n[1] * axis[2] - n[2] * axis[1],
    n[2] * axis[0] - n[0] * axis[2],
    n[0] * axis[1] - n[1] * axis[0],
  ]);
  return { origin, axis, other };
}

/** Unit normal and the offset scaled with it, so that the plane itself is unchanged. */
export function unitPlane(plane: SectionPlane): SectionPlane {
  const l = Math.hypot(plane.normal[0], plane.normal[1], plane.normal[2]);
  if (!(l > 0) || Math.abs(l - 1) < 1e-12) return plane;
  return { normal: [plane.normal[0] / l, plane.normal[1] / l, plane.normal[2] / l], offset: plane.offset / l };
}

/** Whether the plane may cross the body's box (bounds shifted into the display frame). */
export function sectionCrossingBody(
  body: Pick<SectionBody, 'bounds'>,
  plane: SectionPlane,
  center?: Vec3 | number[] | null,
): boolean {
  const b = body.bounds;
  if (!b || !b[0] || !b[1]) return false;
  const n = plane.normal;
  let min = 0;
  let max = 0;
  for (let i = 0; i < 3; i += 1) {
    const c = center ? center[i] : 0;
    const lo = b[0][i] - c;
    const hi = b[1][i] - c;
    if (n[i] >= 0) {
      min += n[i] * lo;
      max += n[i] * hi;
    } else {
      min += n[i] * hi;
      max += n[i] * lo;
    }
  }
  return min <= plane.offset + CAP_BOX_MARGIN && max >= plane.offset - CAP_BOX_MARGIN;
}

/** Pale body tint from the colour of the body's first vertex. */
export function capColor(colorData: Float32Array | null, body: SectionBody): Vec3 {
  const out: Vec3 = [0, 0, 0];
  for (let k = 0; k < 3; k += 1) {
    let c = colorData ? colorData[body.start * 3 + k] : undefined;
    if (c === undefined || c === 0 || !Number.isFinite(c)) c = 0.5;
    c = Math.min(1, Math.max(0, c));
    out[k] = 0.54 + 0.44 * c;
  }
  return out;
}

/** Growable float buffer; the final view is trimmed, one copy at the end. */
class FloatSink {
  data: Float32Array;
  length = 0;
  constructor(initial = 4096) {
    this.data = new Float32Array(initial);
  }
  reserve(extra: number): void {
    if (this.length + extra <= this.data.length) return;
    let size = this.data.length * 2;
    while (size < this.length + extra) size *= 2;
    const next = new Float32Array(size);
    next.set(this.data.subarray(0, this.length));
    this.data = next;
  }
  /** The filled part, without a copy. */
  finish(): Float32Array {
    return this.data.subarray(0, this.length);
  }
}

/**
 * First triangle at or after float index `f` (a multiple of 18 from the body start)
 * whose corners are not all beyond `tol` on the same side of the plane; `end` when none.
 */
export function nextTouching(
  mesh: Float32Array,
  f: number,
  end: number,
  nx: number,
  ny: number,
  nz: number,
  offset: number,
  tol: number,
): number {
  const hi = offset + tol;
  const lo = offset - tol;
  for (; f + 18 <= end; f += 18) {
    const e0 = nx * mesh[f] + ny * mesh[f + 1] + nz * mesh[f + 2];
    const e1 = nx * mesh[f + 6] + ny * mesh[f + 7] + nz * mesh[f + 8];
    const e2 = nx * mesh[f + 12] + ny * mesh[f + 13] + nz * mesh[f + 14];
    if (e0 > hi && e1 > hi && e2 > hi) continue;
    if (e0 < lo && e1 < lo && e2 < lo) continue;
    return f;
  }
  return end;
}

/**
 * Cut segments of one body in plane coordinates, each stored lower end first:
 * [x0, y0, x1, y1] per segment; the segment ends' y values are the slab levels.
 */
export function bodyCutSegments(
  mesh: Float32Array,
  body: SectionBody,
  n: Vec3 | number[],
  offset: number,
  basis: PlaneBasis,
): { segments: Float64Array; count: number } {
  const nx = n[0];
  const ny = n[1];
  const nz = n[2];
  const ox = basis.origin[0];
  const oy = basis.origin[1];
  const oz = basis.origin[2];
  const ax = basis.axis[0];
  const ay = basis.axis[1];
  const az = basis.axis[2];
  const bx = basis.other[0];
  const by = basis.other[1];
  const bz = basis.other[2];
  const tol = CAP_TOL;
  let segs = new Float64Array(256);
  let count = 0;
  let sides: number[] | null = null;
  const d = [0, 0, 0];
  const px = [0, 0, 0];
  const py = [0, 0, 0];
  const first = body.start * 6;
  const end = Math.min(mesh.length, (body.start + body.count) * 6);
  for (let f = first; f + 18 <= end; f += 18) {
    // Skip the triangles lying on one side only in a tight loop of its own.
    f = nextTouching(mesh, f, end, nx, ny, nz, offset, tol);
    if (f + 18 > end) break;
    const d0 = nx * mesh[f] + ny * mesh[f + 1] + nz * mesh[f + 2] - offset;
    const d1 = nx * mesh[f + 6] + ny * mesh[f + 7] + nz * mesh[f + 8] - offset;
    const d2 = nx * mesh[f + 12] + ny * mesh[f + 13] + nz * mesh[f + 14] - offset;
    // Lying in the plane: nothing to cut.
    if (d0 <= tol && d0 >= -tol && d1 <= tol && d1 >= -tol && d2 <= tol && d2 >= -tol) continue;
    // A corner within the tolerance lies on the plane: its cut point is the corner
    // itself, the same in every triangle sharing it, so the cut polygon stays closed.
    d[0] = d0 <= tol && d0 >= -tol ? 0 : d0;
    d[1] = d1 <= tol && d1 >= -tol ? 0 : d1;
    d[2] = d2 <= tol && d2 >= -tol ? 0 : d2;
    let points = 0;
    for (let k = 0; k < 3; k += 1) {
      const j = k === 2 ? 0 : k + 1;
      const a = d[k];
      const b = d[j];
      // A side lying in the plane is supplied by the neighbouring triangles.
      if (a === 0 && b === 0) continue;
      if ((a > tol && b > tol) || (a < -tol && b < -tol)) continue;
      let t = Math.abs(a - b) < 1e-10 ? 0 : a / (a - b);
      if (t < 0) t = 0;
      else if (t > 1) t = 1;
      const pa = f + k * 6;
      const pb = f + j * 6;
      const cx = mesh[pa] + (mesh[pb] - mesh[pa]) * t - ox;
      const cy = mesh[pa + 1] + (mesh[pb + 1] - mesh[pa + 1]) * t - oy;
      const cz = mesh[pa + 2] + (mesh[pb + 2] - mesh[pa + 2]) * t - oz;
      const u = cx * ax + cy * ay + cz * az;
      const v = cx * bx + cy * by + cz * bz;
      let dup = false;
      for (let q = 0; q < points; q += 1) {
        const du = px[q] - u;
        const dv = py[q] - v;
        if (du * du + dv * dv <= SAME_POINT2) {
          dup = true;
          break;
        }
      }
      if (dup) continue;
      if (points < 3) {
        px[points] = u;
        py[points] = v;
      }
      points += 1;
    }
    if (points !== 2) continue;
    // Level segments are covered by the slabs above and below them.
    if (Math.abs(py[1] - py[0]) < CAP_SLAB_TOL) continue;
    const on0 = d0 <= tol && d0 >= -tol;
    const on1 = d1 <= tol && d1 >= -tol;
    const on2 = d2 <= tol && d2 >= -tol;
    if ((on0 ? 1 : 0) + (on1 ? 1 : 0) + (on2 ? 1 : 0) === 2) {
      // The segment is a side lying in the plane; its other triangle may report it too.
      // Keyed by the corners themselves, which both triangles share exactly.
      const third = !on0 ? d0 : !on1 ? d1 : d2;
      const ca = f + (on0 ? 0 : 6);
      const cb = f + (on2 ? 12 : 6);
      const list = (sides ??= []);
      for (const c of [ca, cb]) {
        const cx = mesh[c] - ox;
        const cy = mesh[c + 1] - oy;
        const cz = mesh[c + 2] - oz;
        list.push(cx * ax + cy * ay + cz * az, cx * bx + cy * by + cz * bz);
      }
      list.push(third > 0 ? 1 : 0);
      continue;
    }
    if (count * 4 + 4 > segs.length) {
      const next = new Float64Array(segs.length * 2);
      next.set(segs);
      segs = next;
    }
    const o = count * 4;
    if (py[0] <= py[1]) {
      segs[o] = px[0];
      segs[o + 1] = py[0];
      segs[o + 2] = px[1];
      segs[o + 3] = py[1];
    } else {
      segs[o] = px[1];
      segs[o + 1] = py[1];
      segs[o + 2] = px[0];
      segs[o + 3] = py[0];
    }
    count += 1;
  }
  if (sides) {
    const kept = inPlaneSides(sides);
    if (count * 4 + kept.length > segs.length) {
      const next = new Float64Array(count * 4 + kept.length);
      next.set(segs.subarray(0, count * 4));
      segs = next;
    }
    for (let i = 0; i < kept.length; i += 4) {
      const o = count * 4;
      const lowFirst = kept[i + 1] <= kept[i + 3];
      segs[o] = lowFirst ? kept[i] : kept[i + 2];
      segs[o + 1] = lowFirst ? kept[i + 1] : kept[i + 3];
      segs[o + 2] = lowFirst ? kept[i + 2] : kept[i];
      segs[o + 3] = lowFirst ? kept[i + 3] : kept[i + 1];
      count += 1;
    }
  }
  return { segments: segs, count };
}

const SIDE_GRID = 1e4;

/**
 * Triangle sides lying in the plane are reported by the triangles on either side of
 * them. Where the surface passes through the plane (one above, one below) the two
 * reports are one boundary and must count once, or the even-odd fill would cancel
 * it; where both neighbours lie on the same side (a ridge touching the plane) they
 * cancel. A side reported once (the rim of a face lying in the plane) counts once.
 * Input: x0, y0, x1, y1, above (1/0) per side; output: x0, y0, x1, y1 per kept side.
 */
function inPlaneSides(sides: number[]): number[] {
  const tally = new Map<string, { at: number; above: number; below: number }>();
  for (let i = 0; i < sides.length; i += 5) {
    const a = `${Math.round(sides[i] * SIDE_GRID)},${Math.round(sides[i + 1] * SIDE_GRID)}`;
    const b = `${Math.round(sides[i + 2] * SIDE_GRID)},${Math.round(sides[i + 3] * SIDE_GRID)}`;
    const key = a < b ? `${a}|${b}` : `${b}|${a}`;
    let entry = tally.get(key);
    if (!entry) {
      entry = { at: i, above: 0, below: 0 };
      tally.set(key, entry);
    }
    if (sides[i + 4] === 1) entry.above += 1;
    else entry.below += 1;
  }
  const kept: number[] = [];
  for (const { at, above, below } of tally.values()) {
    if (above % 2 === 1 || below % 2 === 1) kept.push(sides[at], sides[at + 1], sides[at + 2], sides[at + 3]);
  }
  return kept;
}

/** Sorted levels of all segment ends with neighbours closer than the merge distance dropped. */
export function mergedLevels(segments: Float64Array, count: number): Float64Array {
  return slabLevels(segments, count).levels;
}

interface SlabLevels {
  /** Kept levels, ascending. */
  levels: Float64Array;
  /** Per segment, the index of the kept level its lower and its upper end were merged into. */
  low: Int32Array;
  high: Int32Array;
}

/**
 * The slab levels of one body's segments and, for every segment end, the kept level it was
 * merged into. One sort of all ends, each carrying its own index below its height (heights as
 * integers over the body's range, far finer than the merge distance), then one walk that merges
 * and numbers them. The merge is decided on those integers, so ends at one height (two
 * segments meeting at a point) always get the same level.
 */
function slabLevels(segments: Float64Array, count: number): SlabLevels {
  const ends = count * 2;
  const low = new Int32Array(count);
  const high = new Int32Array(count);
  if (ends === 0) return { levels: new Float64Array(0), low, high };
  let min = Infinity;
  let max = -Infinity;
  for (let s = 0; s < count; s += 1) {
    const a = segments[s * 4 + 1];
    const b = segments[s * 4 + 3];
    if (a < min) min = a;
    if (b > max) max = b;
  }
  const range = max - min;
  const idBits = Math.max(1, Math.ceil(Math.log2(ends)));
  const ids = 2 ** idBits;
  // 32-bit keys sort fastest; they serve while their heights stay far finer than the merge.
  const narrow = range <= (CAP_LEVEL_MERGE / 64) * (2 ** (32 - idBits) - 1);
  const steps = 2 ** ((narrow ? 32 : 52) - idBits) - 1;
  const scale = range > 0 ? steps / range : 0;
  const keys = narrow ? new Uint32Array(ends) : new Float64Array(ends);
  for (let i = 0; i < ends; i += 1) {
    const y = segments[(i >> 1) * 4 + 1 + (i & 1) * 2];
    keys[i] = Math.min(steps, Math.floor((y - min) * scale)) * ids + i;
  }
  keys.sort();
  const merge = CAP_LEVEL_MERGE * scale;
  const levels = new Float64Array(ends);
  let kept = 0;
  let keptStep = 0;
  for (let k = 0; k < ends; k += 1) {
    const key = keys[k];
    // Height step and index: a division by a power of two is exact.
    const step = Math.floor(key / ids);
    const i = key - step * ids;
    if (kept === 0 || step - keptStep >= merge) {
      levels[kept++] = segments[(i >> 1) * 4 + 1 + (i & 1) * 2];
      keptStep = step;
    }
    if (i & 1) high[i >> 1] = kept - 1;
    else low[i >> 1] = kept - 1;
  }
  return { levels: levels.subarray(0, kept), low, high };
}

/**
 * Even-odd fill of one body's segments between consecutive levels. Writes cap
 * triangles (plane coordinates mapped back to 3D) into `sink` and counts slabs.
 * Returns the number of triangles written.
 *
 * A segment spans the slabs between the levels its two ends were merged into. Deciding by
 * the merged levels, not by the ends' own heights, keeps every closed loop crossing each slab
 * an even number of times: an end lying just beside a slab's middle height (merging lets it
 * sit there) can no longer drop one crossing of a closed outline.
 */
function fillSlabs(
  segments: Float64Array,
  count: number,
  basis: PlaneBasis,
  color: Vec3,
  sink: FloatSink,
  stats: CapStats,
): number {
  const { levels, low: first, high: last } = slabLevels(segments, count);
  const slabCount = levels.length - 1;
  if (slabCount < 1) return 0;
  // Segments bucketed by the slab they start in (a counting sort).
  const bucket = new Int32Array(slabCount + 1);
  for (let s = 0; s < count; s += 1) if (first[s] < last[s]) bucket[first[s] + 1] += 1;
  for (let l = 0; l < slabCount; l += 1) bucket[l + 1] += bucket[l];
  const order = new Int32Array(bucket[slabCount]);
  const fill = bucket.slice(0, slabCount);
  for (let s = 0; s < count; s += 1) if (first[s] < last[s]) order[fill[first[s]]++] = s;
  const active = new Int32Array(count);
  let activeCount = 0;
  // Per slab: x at the middle, bottom and top of each spanning segment, sorted by xm.
  const xm = new Float64Array(count);
  const x0 = new Float64Array(count);
  const x1 = new Float64Array(count);
  let triangles = 0;
  const [ox, oy, oz] = basis.origin;
  const [ax, ay, az] = basis.axis;
  const [bx, by, bz] = basis.other;
  const [cr, cg, cb] = color;
  for (let l = 0; l < slabCount; l += 1) {
    for (let i = bucket[l]; i < bucket[l + 1]; i += 1) active[activeCount++] = order[i];
    const y0 = levels[l];
    const y1 = levels[l + 1];
    const yMid = (y0 + y1) * 0.5;
    // Segments that end at this slab's top never span a higher one.
    let m = 0;
    let kept = 0;
    for (let i = 0; i < activeCount; i += 1) {
      const s = active[i];
      if (last[s] > l + 1) active[kept++] = s;
      const o = s * 4;
      const sy0 = segments[o + 1];
      const sx0 = segments[o];
      const slope = (segments[o + 2] - sx0) / (segments[o + 3] - sy0);
      const vm = sx0 + (yMid - sy0) * slope;
      // Insertion by x at the middle: the lists are short.
      let j = m;
      while (j > 0 && xm[j - 1] > vm) {
        xm[j] = xm[j - 1];
        x0[j] = x0[j - 1];
        x1[j] = x1[j - 1];
        j -= 1;
      }
      xm[j] = vm;
      x0[j] = sx0 + (y0 - sy0) * slope;
      x1[j] = sx0 + (y1 - sy0) * slope;
      m += 1;
    }
    activeCount = kept;
    stats.slabs += 1;
    if (m === 0) continue;
    if (m % 2 === 1) stats.unpaired += 1;
    sink.reserve((m >> 1) * 36);
    const data = sink.data;
    let o = sink.length;
    // The two heights of the slab in 3D, once per slab.
    const p0x = ox + y0 * bx;
    const p0y = oy + y0 * by;
    const p0z = oz + y0 * bz;
    const p1x = ox + y1 * bx;
    const p1y = oy + y1 * by;
    const p1z = oz + y1 * bz;
    for (let p = 0; p + 1 < m; p += 2) {
      if (xm[p + 1] - xm[p] < CAP_MIN_SPAN) continue;
      // Trapezoid corners 1..4: (xa, y0), (xb, y0), (xb, y1), (xa, y1); triangles 1-2-3, 1-3-4.
      const c1x = p0x + x0[p] * ax;
      const c1y = p0y + x0[p] * ay;
      const c1z = p0z + x0[p] * az;
      const c2x = p0x + x0[p + 1] * ax;
      const c2y = p0y + x0[p + 1] * ay;
      const c2z = p0z + x0[p + 1] * az;
      const c3x = p1x + x1[p + 1] * ax;
      const c3y = p1y + x1[p + 1] * ay;
      const c3z = p1z + x1[p + 1] * az;
      const c4x = p1x + x1[p] * ax;
      const c4y = p1y + x1[p] * ay;
      const c4z = p1z + x1[p] * az;
      o = corner(data, o, c1x, c1y, c1z, cr, cg, cb);
      o = corner(data, o, c2x, c2y, c2z, cr, cg, cb);
      o = corner(data, o, c3x, c3y, c3z, cr, cg, cb);
      o = corner(data, o, c1x, c1y, c1z, cr, cg, cb);
      o = corner(data, o, c3x, c3y, c3z, cr, cg, cb);
      o = corner(data, o, c4x, c4y, c4z, cr, cg, cb);
      triangles += 2;
    }
    sink.length = o;
  }
  return triangles;
}

function corner(data: Float32Array, o: number, x: number, y: number, z: number, r: number, g: number, b: number): number {
  data[o] = x;
  data[o + 1] = y;
  data[o + 2] = z;
  data[o + 3] = r;
  data[o + 4] = g;
  data[o + 5] = b;
  return o + 6;
}

/** Builds every cap of the section; returns the vertex data for one upload. */
export function buildSectionCaps(input: CapBuildInput): CapBuild {
  const stats = emptyCapStats();
  const { mesh, colorData, bodies, visible, center } = input;
  const plane = unitPlane(input.plane);
  const n = plane.normal;
  if (!mesh || !(Math.hypot(n[0], n[1], n[2]) > 0) || !Number.isFinite(plane.offset)) {
    return { vertices: new Float32Array(0), vertexCount: 0, stats };
  }
  const basis = planeBasis(n, plane.offset);
  // All cut segments first: their number sizes the vertex buffer, so that it seldom grows.
  const cut: { body: SectionBody; segments: Float64Array; count: number }[] = [];
  let segmentCount = 0;
  for (const body of bodies) {
    if (visible && !visible.has(body.id)) continue;
    if (!sectionCrossingBody(body, plane, center)) continue;
    const { segments, count } = bodyCutSegments(mesh, body, n, plane.offset, basis);
    if (count < 2) continue;
    cut.push({ body, segments, count });
    segmentCount += count;
  }
  // About five cap triangles (18 floats each) come of two cut segments.
  const sink = new FloatSink(Math.max(1 << 12, segmentCount * 48));
  for (const { body, segments, count } of cut) {
    const triangles = fillSlabs(segments, count, basis, capColor(colorData, body), sink, stats);
    if (triangles > 0) {
      stats.bodies += 1;
      stats.triangles += triangles;
    }
  }
  return { vertices: sink.finish(), vertexCount: sink.length / 6, stats };
}

/**
 * The baseline for the cap benchmark: one pass that only classifies every triangle
 * of the given bodies against the plane. Returns [above, below, crossing].
 */
export function classifyTriangles(
  mesh: Float32Array,
  bodies: readonly SectionBody[],
  plane: SectionPlane,
): [number, number, number] {
  const n = plane.normal;
  const nx = n[0];
  const ny = n[1];
  const nz = n[2];
  const offset = plane.offset;
  const tol = CAP_TOL;
  let above = 0;
  let below = 0;
  let crossing = 0;
  for (const body of bodies) {
    const end = Math.min(mesh.length, (body.start + body.count) * 6);
    for (let f = body.start * 6; f + 18 <= end; f += 18) {
      const d0 = nx * mesh[f] + ny * mesh[f + 1] + nz * mesh[f + 2] - offset;
      const d1 = nx * mesh[f + 6] + ny * mesh[f + 7] + nz * mesh[f + 8] - offset;
      const d2 = nx * mesh[f + 12] + ny * mesh[f + 13] + nz * mesh[f + 14] - offset;
      if (d0 > tol && d1 > tol && d2 > tol) above += 1;
      else if (d0 < -tol && d1 < -tol && d2 < -tol) below += 1;
      else crossing += 1;
    }
  }
  return [above, below, crossing];
}
