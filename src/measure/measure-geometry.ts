// Measuring geometry on plain model data: closest points between vertices, edges and
// faces, the included angle of two planar faces, and the rules that turn a pair of
// targets into the points (or rays) whose scalar the host is asked for.
import type { BodyEdge, BodyFace, InstalledBody, Vec3 } from '../import';
import { closestBetweenEdges, edgePairs, segClosest } from '../interaction/queries';
import { add, clamp, cross, dot, length, normalize, scale, sub } from '../viewer';

export type { AngleResult, DistanceResult, MeasureResult, MeasureTarget, MeasureTargetType } from '../viewer';
import type { AngleResult, DistanceResult, MeasureTarget } from '../viewer';

/** The buffers a measurement reads. */
export interface MeasureGeometry {
  /**
   * Interleaved vertices of six floats, with the position in the first three. Three successive
   * vertices form one triangle; there is no index buffer.
   */
  mesh: Float32Array;
  edgeData: Float32Array | null;
  /** Model dimensions (mm); sets the length below which a ray counts as zero. */
  dimensions?: ArrayLike<number> | null;
}

export const ANGLE_NOTE = 'Ingesloten hoek tussen de twee gekozen vlakke CAD-faces';

/**
 * Squared distance: enough for comparing candidates and saves the root. Limits compared with it
 * are squared too, so 1e-14 stands for a distance of 1e-7.
 */
const sq = (a: Vec3, b: Vec3): number => {
  const x = a[0] - b[0], y = a[1] - b[1], z = a[2] - b[2];
  return x * x + y * y + z * z;
};
/**
 * Type guard for optional points: null, fewer than three components, NaN and infinity all fail,
 * while a longer array passes on its first three.
 */
export const finite3 = (p: ArrayLike<number> | null | undefined): p is Vec3 =>
  !!p && p.length >= 3 && Number.isFinite(p[0]) && Number.isFinite(p[1]) && Number.isFinite(p[2]);

/**
 * Projects p on the line through a and b, then clamps to the segment. With a = (0,0,0), b =
 * (4,0,0) and p = (5,3,0), t = 20 / 16 = 1.25 becomes 1 and the answer is b.
 */
export function closestOnSegment(p: Vec3, a: Vec3, b: Vec3): Vec3 {
  const ab = sub(b, a);
  const len2 = dot(ab, ab);
  // A segment shorter than about 1e-6 counts as the single point a, which also avoids dividing by
  // zero.
  const t = len2 > 1e-12 ? clamp(dot(sub(p, a), ab) / len2, 0, 1) : 0;
  return add(a, scale(ab, t));
}

/**
 * Drops p onto the triangle's plane and keeps that foot if it lies inside. Otherwise the nearest
 * point is on the border, so the three sides are tried. A degenerate triangle has no usable plane
 * and goes straight to its sides.
 */
export function closestPointTriangle(p: Vec3, a: Vec3, b: Vec3, c: Vec3): Vec3 {
  const ab = sub(b, a);
  const ac = sub(c, a);
  const n = cross(ab, ac);
  const nn = dot(n, n);
  if (nn > 1e-16) {
    // n is not a unit vector; dividing by its squared length cancels its length from both the dot
    // product and the scaling.
    const q = sub(p, scale(n, dot(sub(p, a), n) / nn));
    const aq = sub(q, a);
    const d00 = dot(ab, ab), d01 = dot(ab, ac), d11 = dot(ac, ac);
    const den = d00 * d11 - d01 * d01;
    if (Math.abs(den) > 1e-12) {
      const qab = dot(aq, ab), qac = dot(aq, ac);
      // Solves aq = u·ab + v·ac. For ab = (4,0,0), ac = (0,2,0) and aq = (1,1,0), den is 64, u =
      // 16 / 64 = 0.25 and v = 32 / 64 = 0.5; the sum 0.75 means inside.
      const u = (d11 * qab - d01 * qac) / den;
      const v = (d00 * qac - d01 * qab) / den;
      if (u >= -1e-8 && v >= -1e-8 && u + v <= 1 + 1e-8) return q;
    }
  }
  let best = closestOnSegment(p, a, b);
  let bestD = sq(best, p);
  for (const cand of [closestOnSegment(p, b, c), closestOnSegment(p, c, a)]) {
    const d = sq(cand, p);
    if (d < bestD) {
      best = cand;
      bestD = d;
    }
  }
  return best;
}

/** Visits the face's triangles in mesh order; a visit answering false stops the walk. */
export function forEachFaceTriangle(
  face: BodyFace,
  mesh: Float32Array,
  visit: (a: Vec3, b: Vec3, c: Vec3) => boolean | void,
): void {
  // start and count are in vertices, not floats or triangles. The loop condition drops an
  // incomplete last triangle: a count of 7 visits two triangles and ignores the seventh vertex.
  const end = face.start + face.count;
  for (let v = face.start; v + 2 < end; v += 3) {
    // From vertex number to float offset: vertex 3 starts at float 18, and its two successors 6
    // and 12 floats further on.
    const i = v * 6;
    const a: Vec3 = [mesh[i], mesh[i + 1], mesh[i + 2]];
    const b: Vec3 = [mesh[i + 6], mesh[i + 7], mesh[i + 8]];
    const c: Vec3 = [mesh[i + 12], mesh[i + 13], mesh[i + 14]];
    // Only a literal false stops the walk, so a visitor that returns nothing sees every triangle.
    if (visit(a, b, c) === false) return;
  }
}

/**
 * Null when the face holds no complete triangle. On a curved face the result lies on the mesh
 * triangles, not on the true surface, which is why callers do not report it as exact.
 */
export function closestPointOnFace(p: Vec3, face: BodyFace, mesh: Float32Array): Vec3 | null {
  let best: Vec3 | null = null;
  let bestD = Infinity;
  forEachFaceTriangle(face, mesh, (a, b, c) => {
    const q = closestPointTriangle(p, a, b, c);
    const d = sq(q, p);
    if (d < bestD) {
      best = q;
      bestD = d;
    }
    // Ends the walk once p is within 1e-7 of the face, as no later triangle could improve on that
    // noticeably.
    return bestD > 1e-14;
  });
  return best;
}

/**
 * Works on the edge's segments, so for a curved edge the point lies on a chord. Null when
 * edgePairs yields no segments.
 */
export function closestPointOnEdge(p: Vec3, edge: BodyEdge, edgeData: Float32Array | null): Vec3 | null {
  let best: Vec3 | null = null;
  let bestD = Infinity;
  for (const [a, b] of edgePairs(edge, edgeData)) {
    const q = closestOnSegment(p, a, b);
    const d = sq(q, p);
    if (d < bestD) {
      best = q;
      bestD = d;
    }
  }
  return best;
}

/** Closest [edge point, face point] between an edge's segments and a face's triangles. */
export function closestEdgeToFace(
  edge: BodyEdge,
  face: BodyFace,
  geo: MeasureGeometry,
): [Vec3, Vec3] | null {
  const segments = edgePairs(edge, geo.edgeData);
  let best: [Vec3, Vec3] | null = null;
  let bestD = Infinity;
  // The edge point comes first in the pair, whatever the order of the user's picks;
  // mixedEntityMeasure relies on this when it assigns p and q.
  const consider = (e: Vec3, f: Vec3): void => {
    const d = sq(e, f);
    if (d < bestD) {
      best = [e, f];
      bestD = d;
    }
  };
  forEachFaceTriangle(face, geo.mesh, (a, b, c) => {
    const n = cross(sub(b, a), sub(c, a));
    const nn = dot(n, n);
    for (const [p, q] of segments) {
      if (nn > 1e-16) {
        // Signed distances of the segment's ends from the plane, both scaled by the length of n.
        // Opposite signs mean a crossing: dp = 3 and dq = -1 give t = 3 / 4. The scale cancels in
        // that quotient.
        const dp = dot(sub(p, a), n);
        const dq = dot(sub(q, a), n);
        // The difference test leaves out segments parallel to the plane, for which t would divide
        // by almost zero.
        if (dp * dq <= 0 && Math.abs(dp - dq) > 1e-12) {
          const t = dp / (dp - dq);
          if (t >= 0 && t <= 1) {
            const x = add(p, scale(sub(q, p), t));
            // The crossing lies on the plane but may fall outside the triangle. Taking the closest
            // triangle point gives distance zero for a true hit and an ordinary candidate
            // otherwise.
            consider(x, closestPointTriangle(x, a, b, c));
          }
        }
      }
      consider(p, closestPointTriangle(p, a, b, c));
      consider(q, closestPointTriangle(q, a, b, c));
      // End points alone would miss a segment that passes beside a side of the triangle with both
      // ends far away, so each side is compared with the segment as well.
      for (const [s0, s1] of [[a, b], [b, c], [c, a]] as [Vec3, Vec3][]) {
        const [e, f] = segClosest(p, q, s0, s1);
        consider(e, f);
      }
      // Leaves only the segment loop; the visitor's return value below then stops the walk over
      // the triangles.
      if (bestD < 1e-14) break;
    }
    return bestD > 1e-14;
  });
  return best;
}

/** Whether p (known to lie on the face's plane) lies inside one of its triangles. */
export function pointInsideFace(face: BodyFace, mesh: Float32Array, p: Vec3): boolean {
  let inside = false;
  forEachFaceTriangle(face, mesh, (a, b, c) => {
    const v0 = sub(b, a), v1 = sub(c, a), v2 = sub(p, a);
    const d00 = dot(v0, v0), d01 = dot(v0, v1), d11 = dot(v1, v1);
    const den = d00 * d11 - d01 * d01;
    // Skips a sliver triangle, whose coordinates would divide by almost zero; returning true moves
    // on to the next one.
    if (Math.abs(den) < 1e-10) return true;
    const d20 = dot(v2, v0), d21 = dot(v2, v1);
    const u = (d11 * d20 - d01 * d21) / den;
    const w = (d00 * d21 - d01 * d20) / den;
    // The margin is a fraction of the triangle's sides, not a length, and keeps points on a border
    // shared by two triangles from falling between them. Distance from the plane is not tested, so
    // the caller must pass a point on it.
    if (u >= -1e-5 && w >= -1e-5 && u + w <= 1.00001) {
      inside = true;
      return false;
    }
    return true;
  });
  return inside;
}

/** Foot of p on the face's supporting plane. */
export function footOnPlane(p: Vec3, face: BodyFace): Vec3 {
  // The normal is used twice, for the distance and for the direction, so any other length than 1
  // would misplace the foot.
  const n = normalize(face.normal);
  return add(p, scale(n, dot(n, sub(face.origin, p))));
}

/** The included angle of two planar face targets, with the rays and centre to draw it. */
export function measurePlanarFaceAngle(
  a: MeasureTarget,
  b: MeasureTarget,
  dimensions?: ArrayLike<number> | null,
): AngleResult | null {
  if (!a.face || !b.face) return null;
  const n1 = normalize(a.face.normal);
  const n2 = normalize(b.face.normal);
  const axisRaw = cross(n1, n2);
  const axisLen = length(axisRaw);
  // For unit normals this length is the sine of their angle. Near zero the planes are parallel and
  // have no intersection line to measure around.
  if (axisLen < 1e-6) return null;
  const axis = scale(axisRaw, 1 / axisLen);
  const d1 = dot(n1, a.face.origin);
  const d2 = dot(n2, b.face.origin);
  // The point shared by both planes that lies nearest the origin. For normals (1,0,0) and (0,1,0)
  // with d1 = 2 and d2 = 3 it is (2,3,0). The unnormalised axis appears in both products, hence
  // the division by its squared length.
  const L = scale(add(scale(cross(n2, axisRaw), d1), scale(cross(axisRaw, n1), d2)), 1 / (axisLen * axisLen));
  const mid = scale(add(a.point, b.point), 0.5);
  // Slides L along the intersection line until it is level with the midpoint of the two picks, so
  // the angle is drawn near them.
  const center = add(L, scale(axis, dot(axis, sub(mid, L))));
  const radial = (p: Vec3): Vec3 => {
    const v = sub(p, center);
    return sub(v, scale(axis, dot(v, axis)));
  };
  const dims = dimensions ? Math.hypot(dimensions[0], dimensions[1], dimensions[2]) : 0;
  // At least 0.01, growing with the model's diagonal: a diagonal of 500,000 gives 0.05.
  const tolerance = Math.max(0.01, dims * 1e-7);
  let ray1 = radial(a.point);
  let ray2 = radial(b.point);
  // A pick on the intersection line gives no direction. This product lies in the face's plane at
  // right angles to the line, so it serves instead.
  if (length(ray1) < tolerance) ray1 = cross(axis, n1);
  if (length(ray2) < tolerance) ray2 = cross(axis, n2);
  ray1 = normalize(ray1);
  ray2 = normalize(ray2);
  const acute = (Math.acos(clamp(Math.abs(dot(n1, n2)), 0, 1)) * 180) / Math.PI;
  // Without the clamp, rounding could push the dot product just past 1 and acos would return NaN.
  let angle = (Math.acos(clamp(dot(ray1, ray2), -1, 1)) * 180) / Math.PI;
  if (Math.abs(angle - acute) > 1 && Math.abs(angle - (180 - acute)) > 1) {
    // The picked side is ambiguous near the intersection line: take the acute angle.
    angle = acute;
    const r = (angle * Math.PI) / 180;
    // Turns ray1 about the axis by the chosen angle. ray2 must be rebuilt because measureClick
    // sends the two rays, not the angle, to the host.
    ray2 = normalize(add(scale(ray1, Math.cos(r)), scale(normalize(cross(axis, ray1)), Math.sin(r))));
  }
  return {
    type: 'angle',
    p: a.point,
    q: b.point,
    center,
    ray1,
    ray2,
    angle,
    other: 180 - angle,
    kind: 'Vlak ∠ Vlak',
    exact: true,
    note: ANGLE_NOTE,
  };
}

/**
 * The body's circular edge of this radius (within 0.0001 mm) whose centre lies nearest to
 * `point`, first on ties; only edges with a radius and a finite centre count.
 */
export function nearestCircleEdge(body: InstalledBody, radius: number, point: Vec3): BodyEdge | null {
  let best: BodyEdge | null = null;
  let bestD = Infinity;
  for (const edge of body.edges) {
    if (!(typeof edge.radius === 'number' && edge.radius > 0) || !finite3(edge.center)) continue;
    if (Math.abs(edge.radius - radius) > 0.0001) continue;
    const d = sq(edge.center, point);
    if (d < bestD) {
      best = edge;
      bestD = d;
    }
  }
  return best;
}

/** The circle centre of a diameter target; never inferred from polygon vertices. */
export function rvDiameterCenter(target: MeasureTarget): Vec3 | null {
  // The target's own centre wins. Otherwise its body is searched for a circular edge of the same
  // radius near the picked point; without a body or a positive radius there is no centre.
  if (finite3(target.center)) return target.center;
  const radius = target.radius;
  if (!(typeof radius === 'number' && radius > 0) || !target.body) return null;
  return nearestCircleEdge(target.body, radius, target.point)?.center ?? null;
}

const CENTER_EXACT_NOTE = 'Exact hart van oorspronkelijke CAD-cirkel naar geometrie';
const CENTER_MESH_NOTE = 'Exact CAD-hart; tweede doel op mesh/contour geprojecteerd';

/**
 * p is always the circle's centre and q the point on the other target. The d computed here is
 * provisional: measureClick sends p and q to the host and shows the value it returns.
 */
export function rvCenterMeasure(diameter: MeasureTarget, other: MeasureTarget, geo: MeasureGeometry): DistanceResult | null {
  const c = rvDiameterCenter(diameter);
  if (!c) return null;
  let point: Vec3 | null = null;
  let kind = '';
  let exact = false;
  if (other.type === 'diameter') {
    point = rvDiameterCenter(other);
    kind = 'Hart Ø ↔ Hart Ø';
    exact = !!point;
  } else if (other.type === 'vertex') {
    point = other.point;
    kind = 'Hart Ø ↔ Hoekpunt';
    exact = true;
  } else if (other.type === 'edge') {
    point = other.edge ? closestPointOnEdge(c, other.edge, geo.edgeData) : null;
    kind = 'Hart Ø ↔ Rand';
    exact = !!other.edge?.line;
  } else if (other.type === 'face' && other.face) {
    kind = 'Hart Ø ↔ Vlak';
    const face = other.face;
    if (face.plane) {
      const foot = footOnPlane(c, face);
      // The foot on the plane counts only if the face really extends there, for instance not over
      // a hole. Otherwise the nearest mesh point is taken below and the result loses its exact
      // mark.
      if (pointInsideFace(face, geo.mesh, foot)) {
        point = foot;
        exact = true;
      }
    }
    if (!point) {
      point = closestPointOnFace(c, face, geo.mesh);
      exact = false;
    }
  }
  if (!point) return null;
  return { p: c, q: point, d: length(sub(point, c)), kind, note: exact ? CENTER_EXACT_NOTE : CENTER_MESH_NOTE, exact };
}

const ENTITY_NAME: Record<string, string> = { edge: 'Rand', face: 'Vlak', vertex: 'Hoekpunt' };

/**
 * Handles vertex–edge, vertex–face and edge–face in either order, with p on a and q on b
 * throughout. Other combinations leave both points null and return null.
 */
export function mixedEntityMeasure(a: MeasureTarget, b: MeasureTarget, geo: MeasureGeometry): DistanceResult | null {
  let p: Vec3 | null = null;
  let q: Vec3 | null = null;
  let exact = false;
  const closestOn = (from: Vec3, t: MeasureTarget): Vec3 | null => {
    if (t.type === 'edge' && t.edge) return closestPointOnEdge(from, t.edge, geo.edgeData);
    if (t.type === 'face' && t.face) return closestPointOnFace(from, t.face, geo.mesh);
    return null;
  };
  if (a.type === 'vertex' && (b.type === 'edge' || b.type === 'face')) {
    p = a.point;
    q = closestOn(p, b);
    // A vertex against a face stays inexact even when the face is planar, as its closest point
    // comes from the mesh triangles.
    exact = b.type === 'edge' && !!b.edge?.line;
  } else if (b.type === 'vertex' && (a.type === 'edge' || a.type === 'face')) {
    q = b.point;
    p = closestOn(q, a);
    exact = a.type === 'edge' && !!a.edge?.line;
  } else if (a.type === 'edge' && b.type === 'face' && a.edge && b.face) {
    const pair = closestEdgeToFace(a.edge, b.face, geo);
    if (pair) [p, q] = pair;
    exact = !!a.edge.line && !!b.face.plane;
  } else if (a.type === 'face' && b.type === 'edge' && a.face && b.edge) {
    const pair = closestEdgeToFace(b.edge, a.face, geo);
    // Reversed on purpose: the edge point comes first in the pair, but here the edge is target b
    // and belongs in q.
    if (pair) [q, p] = pair;
    exact = !!b.edge.line && !!a.face.plane;
  }
  if (!p || !q) return null;
  const d = length(sub(p, q));
  if (!Number.isFinite(d)) return null;
  const note = 'Kortste afstand tussen de gekozen CAD-elementen' + (exact ? '' : ' · op basis van de CAD-mesh/contoursegmenten');
  return { p, q, d, kind: `${ENTITY_NAME[a.type]} ↔ ${ENTITY_NAME[b.type]}`, note, exact };
}

/** The CAD record a target stands for: a vertex counts with its edge, a diameter with its circle or cylinder. */
export function sameMeasureElement(a: MeasureTarget, b: MeasureTarget): boolean {
  if (!a.body || !b.body || a.body.id !== b.body.id) return false;
  const edgeOf = (t: MeasureTarget): BodyEdge | null => (t.type === 'face' ? null : t.edge ?? null);
  const faceOf = (t: MeasureTarget): BodyFace | null => (t.type === 'face' || t.type === 'diameter' ? t.face ?? null : null);
  const ea = edgeOf(a), eb = edgeOf(b);
  // The truth test matters: two targets without an edge both give null and would otherwise count
  // as the same element.
  if (ea && ea === eb) return true;
  const fa = faceOf(a), fb = faceOf(b);
  return !!fa && fa === fb;
}

/** What a pair of targets asks of the host, or why it cannot be measured. */
export type PairPlan =
  | { op: 'distance'; result: DistanceResult }
  | { op: 'angle'; result: AngleResult }
  | { op: 'fail'; reason: 'center' | 'curved' | 'angle' | 'mixed' };

/**
 * Chooses the rule by target types and only computes; storing the result and asking the host is
 * left to measureClick. Diameters go first because they pair with other types, and the swap makes
 * the circle's centre p even if it was picked second.
 */
export function planMeasurePair(a: MeasureTarget, b: MeasureTarget, geo: MeasureGeometry): PairPlan {
  if (a.type === 'diameter' || b.type === 'diameter') {
    const [dia, other] = a.type === 'diameter' ? [a, b] : [b, a];
    const result = rvCenterMeasure(dia, other, geo);
    return result ? { op: 'distance', result } : { op: 'fail', reason: 'center' };
  }
  if (a.type === 'face' && b.type === 'face') {
    if (!a.face?.plane || !b.face?.plane) return { op: 'fail', reason: 'curved' };
    const na = normalize(a.face.normal);
    const nb = normalize(b.face.normal);
    // Parallel means within about 0.06 degrees. The absolute value lets faces with opposite
    // normals, such as the two sides of a plate, count too.
    if (Math.abs(dot(na, nb)) > 0.9999995) {
      // Signed along a's normal: with normal (0,0,1) and b lying 12 below a, signed is -12, q is
      // the pick moved down by 12 and the reported distance is 12.
      const signed = dot(na, sub(b.face.origin, a.face.origin));
      const p = a.point;
      const q = add(p, scale(na, signed));
      const exact = pointInsideFace(b.face, geo.mesh, q);
      const note = exact
        ? 'Loodrechte afstand tussen twee gekozen parallelle CAD-faces'
        : 'Afstand tussen de steunvlakken (projectie valt buiten de gekozen face)';
      return { op: 'distance', result: { p, q, d: Math.abs(signed), kind: 'Vlak ↔ Vlak', note, exact } };
    }
    const result = measurePlanarFaceAngle(a, b, geo.dimensions);
    return result ? { op: 'angle', result } : { op: 'fail', reason: 'angle' };
  }
  if (a.type === 'edge' && b.type === 'edge' && a.edge && b.edge) {
    const { points, distance } = closestBetweenEdges(a.edge, b.edge, geo.edgeData);
    // An edge made by a section cut is never reported as exact, even when it is straight.
    const cut = !!a.edge.sectionEdge || !!b.edge.sectionEdge;
    if (!Number.isFinite(distance)) return { op: 'fail', reason: 'mixed' };
    return {
      op: 'distance',
      result: {
        p: points[0],
        q: points[1],
        d: distance,
        kind: 'Rand ↔ Rand',
        note: cut
          ? 'Geselecteerde hele doorsnedelijnen · afstand op snijgeometrie'
          : 'Kortste afstand tussen de volledige gekozen CAD-randen',
        exact: !cut && !!a.edge.line && !!b.edge.line,
      },
    };
  }
  if (a.type === 'vertex' && b.type === 'vertex') {
    return {
      op: 'distance',
      result: { p: a.point, q: b.point, d: length(sub(a.point, b.point)), kind: 'Hoekpunt ↔ Hoekpunt', note: 'Originele CAD-hoekpunten', exact: true },
    };
  }
  // Pairs of unlike types end here, as do pairs of edges where a target lacks its edge record; the
  // latter yield null and so fail as mixed.
  const result = mixedEntityMeasure(a, b, geo);
  return result ? { op: 'distance', result } : { op: 'fail', reason: 'mixed' };
}
