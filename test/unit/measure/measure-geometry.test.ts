/*
 * Verifies the geometry behind a measurement between two picked elements: closest points, face
 * distances and angles, circle centres, and the plan chosen for a pair. Models come from two
 * builders: quadBody writes flat quads and line edges straight into buffers, which allows tilted
 * faces, and boxes goes through the model helper and buildInstalledBodies. Both return bodies or a
 * body with a MeasureGeometry, and the two belong together, because faces and edges are vertex
 * ranges into those buffers. Targets are then put together by hand and passed to planMeasurePair
 * or to one of the narrower functions.
 */
import { describe, expect, it } from 'vitest';
import { buildInstalledBodies, type BodyEdge, type BodyFace, type InstalledBody, type Vec3 } from '../../../src/import/model';
import {
  closestEdgeToFace,
  closestOnSegment,
  closestPointOnFace,
  closestPointTriangle,
  measurePlanarFaceAngle,
  planMeasurePair,
  pointInsideFace,
  rvCenterMeasure,
  rvDiameterCenter,
  sameMeasureElement,
  type MeasureGeometry,
  type MeasureTarget,
} from '../../../src/measure/measure-geometry';
import { boxModel } from '../../helpers/models';

/** A body of flat quads (two triangles each) given by their four corners; planar faces. */
function quadBody(quads: Vec3[][], edges: [Vec3, Vec3][] = []): { body: InstalledBody; geo: MeasureGeometry } {
  // Each quad takes 6 vertices of 6 floats, position first and then normal, so a vertex index
  // times 6 is its float offset.
  const mesh = new Float32Array(quads.length * 6 * 6);
  const faces: BodyFace[] = [];
  let v = 0;
  quads.forEach((q, id) => {
    // The corner order sets the normal: (0, 0, 0), (10, 0, 0), (10, 10, 0) gives +z. A quad listed
    // the other way round faces the other way.
    const n = cross3(sub3(q[1], q[0]), sub3(q[2], q[0]));
    const len = Math.hypot(...n);
    const normal: Vec3 = [n[0] / len, n[1] / len, n[2] / len];
    const start = v;
    const origin: Vec3 = [0, 0, 0];
    for (const p of [q[0], q[1], q[2], q[0], q[2], q[3]]) {
      mesh.set([...p, ...normal], v * 6);
      // The origin is the mean of the six triangle vertices, with corners 0 and 2 counted twice.
      // For a parallelogram that is still the centre: the x values of a 0 to 10 square add up to
      // 30, and 30/6 = 5.
      for (let k = 0; k < 3; k++) origin[k] += p[k] / 6;
      v++;
    }
    faces.push({ id, start, count: 6, plane: true, origin, normal });
  });
  const edgeData = new Float32Array(edges.length * 6);
  const bodyEdges: BodyEdge[] = edges.map(([a, b], i) => {
    // An edge takes 6 floats but 2 vertices, hence the offset i * 6 here and the start i * 2 in
    // the record.
    edgeData.set([...a, ...b], i * 6);
    return { id: i, start: i * 2, count: 2, line: true };
  });
  const body = {
    id: 0,
    name: 'Proef',
    start: 0,
    count: v,
    bounds: [[-100, -100, -100], [100, 100, 100]],
    faces,
    edges: bodyEdges,
    group: 0,
    edgeStart: 0,
    edgeCount: edges.length * 2,
  } as InstalledBody;
  return { body, geo: { mesh, edgeData, dimensions: [10, 10, 10] } };
}
const sub3 = (a: Vec3, b: Vec3): Vec3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const cross3 = (a: Vec3, b: Vec3): Vec3 => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
const deg = Math.PI / 180;

function faceTarget(body: InstalledBody, index: number, point: Vec3): MeasureTarget {
  return { type: 'face', face: body.faces[index], body, point };
}

/** Two boxes as one installed model: faces 0..5 are -x, +x, -y, +y, -z, +z. */
function boxes(specs: { min: Vec3; max: Vec3 }[]) {
  const data = boxModel({ boxes: specs, frame: 'source' });
  const bodies = buildInstalledBodies(data.meta);
  return { bodies, geo: { mesh: data.mesh, edgeData: data.edgeData, dimensions: data.meta.dimensions } as MeasureGeometry };
}

describe('closest-point helpers', () => {
  // The foot is clamped to the segment, so x = −4 gives the start and x = 14 the end. When both
  // ends coincide there is no direction to project on, and the result must be that point and not
  // NaN.
  it.each([
    { p: [5, 3, 0], a: [0, 0, 0], b: [10, 0, 0], out: [5, 0, 0] },
    { p: [-4, 1, 0], a: [0, 0, 0], b: [10, 0, 0], out: [0, 0, 0] },
    { p: [14, 1, 0], a: [0, 0, 0], b: [10, 0, 0], out: [10, 0, 0] },
    { p: [3, 3, 3], a: [1, 1, 1], b: [1, 1, 1], out: [1, 1, 1] },
  ])('closestOnSegment $p on $a–$b', ({ p, a, b, out }) => {
    expect(closestOnSegment(p as Vec3, a as Vec3, b as Vec3)).toEqual(out);
  });

  it.each([
    { p: [1, 1, 5], out: [1, 1, 0] }, // above the inside: the projection
    { p: [-3, 2, 1], out: [0, 2, 0] }, // beside side ca
    { p: [8, 8, 0], out: [5, 5, 0] }, // beyond the hypotenuse
    { p: [-2, -2, -2], out: [0, 0, 0] }, // nearest the corner
  ])('closestPointTriangle $p', ({ p, out }) => {
    const q = closestPointTriangle(p as Vec3, [0, 0, 0], [10, 0, 0], [0, 10, 0]);
    q.forEach((c, k) => expect(c).toBeCloseTo(out[k], 9));
  });

  it('closestPointOnFace and pointInsideFace on a box face', () => {
    const { bodies, geo } = boxes([{ min: [0, 0, 0], max: [10, 10, 10] }]);
    const top = bodies[0].faces[5];
    expect(closestPointOnFace([15, 5, 30], top, geo.mesh)).toEqual([10, 5, 10]);
    expect(pointInsideFace(top, geo.mesh, [3, 7, 10])).toBe(true);
    // The border belongs to the face, corners included; the next case, 0.01 outside, does not
    // count.
    expect(pointInsideFace(top, geo.mesh, [10, 10, 10])).toBe(true);
    expect(pointInsideFace(top, geo.mesh, [10.01, 5, 10])).toBe(false);
  });

  it('closestEdgeToFace finds the crossing of an edge through a face', () => {
    const { body, geo } = quadBody(
      [[[0, 0, 10], [10, 0, 10], [10, 10, 10], [0, 10, 10]]],
      [
        [[4, 6, 5], [4, 6, 15]],
        [[20, 5, 12], [20, 5, 30]],
      ],
    );
    // Both returned points are the crossing itself, halfway along the edge. The ends of the edge
    // are each 5 away from the plane, so testing the ends alone would give 5 where the distance is
    // 0.
    const crossing = closestEdgeToFace(body.edges[0], body.faces[0], geo)!;
    crossing.forEach((p) => p.forEach((c, k) => expect(c).toBeCloseTo([4, 6, 10][k], 9)));
    const apart = closestEdgeToFace(body.edges[1], body.faces[0], geo)!;
    expect(apart[0]).toEqual([20, 5, 12]);
    expect(apart[1]).toEqual([10, 5, 10]);
  });
});

describe('face pairs', () => {
  it.each([
    {
      name: 'foot inside the second face',
      specs: [{ min: [0, 0, 0], max: [10, 10, 10] }, { min: [30, 0, 0], max: [40, 10, 10] }],
      exact: true,
      note: 'Loodrechte afstand tussen twee gekozen parallelle CAD-faces',
    },
    {
      name: 'foot outside the second face',
      specs: [{ min: [0, 0, 0], max: [10, 10, 10] }, { min: [30, 20, 0], max: [40, 30, 10] }],
      exact: false,
      note: 'Afstand tussen de steunvlakken (projectie valt buiten de gekozen face)',
    },
  ])('parallel faces, $name', ({ specs, exact, note }) => {
    const { bodies, geo } = boxes(specs as { min: Vec3; max: Vec3 }[]);
    const a = faceTarget(bodies[0], 1, [10, 5, 5]); // +x face of the first box
    const bFace = bodies[1].faces[0]; // -x face of the second box at x = 30
    const b: MeasureTarget = { type: 'face', face: bFace, body: bodies[1], point: bFace.origin };
    const plan = planMeasurePair(a, b, geo);
    expect(plan.op).toBe('distance');
    if (plan.op !== 'distance') return;
    // The distance is taken between the planes x = 10 and x = 30, starting from the first pick.
    // Its foot (30, 5, 5) lies outside the second face when that one spans y 20 to 30; the
    // distance stays 20 but the result is no longer exact.
    expect(plan.result.d).toBeCloseTo(20, 9);
    expect(plan.result.p).toEqual([10, 5, 5]);
    expect(plan.result.q).toEqual([30, 5, 5]);
    expect(plan.result.kind).toBe('Vlak ↔ Vlak');
    expect(plan.result.exact).toBe(exact);
    expect(plan.result.note).toBe(note);
  });

  it.each([
    { name: '90°', tilt: 90, expectAngle: 90 },
    { name: '60°', tilt: 60, expectAngle: 60 },
    { name: '120° on the other side', tilt: 120, expectAngle: 120 },
  ])('face angle $name', ({ tilt, expectAngle }) => {
    // A floor z = 0 for x in [0, 10] and a wall from the line x = z = 0 rising at `tilt`.
    const d: Vec3 = [Math.cos(tilt * deg), 0, Math.sin(tilt * deg)];
    const w = (s: number, y: number): Vec3 => [d[0] * s, y, d[2] * s];
    // The floor's normal is +z and the wall's is (sin t, 0, −cos t), so a tilt of 60° puts the
    // normals 120° apart. Expecting 60 shows that the result is the angle enclosed by the faces,
    // not the one between the normals.
    const { body, geo } = quadBody([
      [[0, 0, 0], [10, 0, 0], [10, 10, 0], [0, 10, 0]],
      [w(0, 0), w(0, 10), w(10, 10), w(10, 0)],
    ]);
    const a = faceTarget(body, 0, [5, 5, 0]);
    const b = faceTarget(body, 1, w(5, 5));
    const plan = planMeasurePair(a, b, geo);
    expect(plan.op).toBe('angle');
    if (plan.op !== 'angle') return;
    expect(plan.result.angle).toBeCloseTo(expectAngle, 6);
    expect(plan.result.other).toBeCloseTo(180 - expectAngle, 6);
    // Both picks have y = 5, so the centre is the point of the intersection line at y = 5. The
    // rays run from there into the two faces.
    plan.result.center.forEach((c, k) => expect(c).toBeCloseTo([0, 5, 0][k], 6));
    expect(plan.result.ray1[0]).toBeCloseTo(1, 9);
    plan.result.ray2.forEach((c, k) => expect(c).toBeCloseTo(d[k], 6));
    expect(plan.result.note).toBe('Ingesloten hoek tussen de twee gekozen vlakke CAD-faces');
  });

  it('a face spanning the intersection line gives the angle of the picked side', () => {
    const d: Vec3 = [Math.cos(60 * deg), 0, Math.sin(60 * deg)];
    const { body, geo } = quadBody([
      [[-10, 0, 0], [10, 0, 0], [10, 10, 0], [-10, 10, 0]],
      [[0, 0, 0], [0, 10, 0], [d[0] * 10, 10, d[2] * 10], [d[0] * 10, 0, d[2] * 10]],
    ]);
    const wall = faceTarget(body, 1, [d[0] * 5, 5, d[2] * 5]);
    // Faces and normals are the same in both calls; the first pick alone moves from x = 5 to x =
    // −5, across the line, which turns 60° into 120°.
    expect(measurePlanarFaceAngle(faceTarget(body, 0, [5, 5, 0]), wall, geo.dimensions)!.angle).toBeCloseTo(60, 6);
    expect(measurePlanarFaceAngle(faceTarget(body, 0, [-5, 5, 0]), wall, geo.dimensions)!.angle).toBeCloseTo(120, 6);
  });

  it('the sides of a V-groove give the groove angle', () => {
    // 60° groove: both sides rise from the bottom line x = z = 0, 30° either side of vertical.
    const l: Vec3 = [-Math.sin(30 * deg), 0, Math.cos(30 * deg)];
    const r: Vec3 = [Math.sin(30 * deg), 0, Math.cos(30 * deg)];
    const at = (v: Vec3, s: number, y: number): Vec3 => [v[0] * s, y, v[2] * s];
    const { body, geo } = quadBody([
      [at(l, 0, 0), at(l, 10, 0), at(l, 10, 10), at(l, 0, 10)],
      [at(r, 0, 0), at(r, 0, 10), at(r, 10, 10), at(r, 10, 0)],
    ]);
    const res = measurePlanarFaceAngle(faceTarget(body, 0, at(l, 6, 5)), faceTarget(body, 1, at(r, 3, 5)), geo.dimensions)!;
    expect(res.angle).toBeCloseTo(60, 6);
    // The centre is the foot on the bottom line, not a point of either pick.
    res.center.forEach((c, k) => expect(c).toBeCloseTo([0, 5, 0][k], 6));
  });

  it('a pick off its plane near the line falls back to the acute angle', () => {
    const d: Vec3 = [Math.cos(60 * deg), 0, Math.sin(60 * deg)];
    const { body, geo } = quadBody([
      [[0, 0, 0], [10, 0, 0], [10, 10, 0], [0, 10, 0]],
      [[0, 0, 0], [0, 10, 0], [d[0] * 10, 10, d[2] * 10], [d[0] * 10, 0, d[2] * 10]],
    ]);
    // A tessellated "planar" face may put the picked point slightly off the plane.
    const res = measurePlanarFaceAngle(faceTarget(body, 0, [5, 5, 0]), faceTarget(body, 1, [0.02, 5, 0.3]), geo.dimensions)!;
    // At z = 0.3 the wall is at x ≈ 0.17, but the pick has 0.02. The direction from the line to
    // that pick would be about 86°, so the angle has to come from the planes.
    expect(res.angle).toBeCloseTo(60, 9);
    const dotRays = res.ray1[0] * res.ray2[0] + res.ray1[1] * res.ray2[1] + res.ray1[2] * res.ray2[2];
    expect(Math.acos(dotRays) / deg).toBeCloseTo(60, 6);
  });

  it('parallel-normal faces without a line and curved faces are refused', () => {
    const { bodies, geo } = boxes([{ min: [0, 0, 0], max: [10, 10, 10] }]);
    // A copy with one flag changed: the geometry is still flat, so the refusal rests on plane
    // alone.
    const curved = { ...bodies[0].faces[0], plane: false };
    const a = faceTarget(bodies[0], 5, [5, 5, 10]);
    expect(planMeasurePair(a, { type: 'face', face: curved, body: bodies[0], point: [0, 5, 5] }, geo)).toEqual({
      op: 'fail',
      reason: 'curved',
    });
    expect(measurePlanarFaceAngle(a, faceTarget(bodies[0], 4, [5, 5, 0]))).toBeNull();
  });
});

describe('other pairs', () => {
  // Built once while the tests are collected and shared by the tests in this block, so a test must
  // not change these bodies.
  const model = boxes([{ min: [0, 0, 0], max: [10, 10, 10] }, { min: [30, 0, 0], max: [40, 10, 10] }]);
  const [b0, b1] = model.bodies;
  const geo = model.geo;

  it('a vertex and the other end of the same edge segment are the same element', () => {
    const edge = b0.edges[0];
    const v1: MeasureTarget = { type: 'vertex', point: [0, 0, 0], edge, body: b0 };
    const v2: MeasureTarget = { type: 'vertex', point: [10, 0, 0], edge, body: b0 };
    const sameCorner: MeasureTarget = { type: 'vertex', point: [0, 0, 0], edge: b0.edges[4], body: b0 };
    // The two corners are 10 apart but belong to the same edge, and so does the edge target below,
    // so each pair counts as one element.
    expect(sameMeasureElement(v1, v2)).toBe(true);
    expect(sameMeasureElement(v1, { type: 'edge', point: [5, 0, 0], edge, body: b0 })).toBe(true);
    expect(sameMeasureElement(v2, sameCorner)).toBe(false);
    expect(sameMeasureElement(faceTarget(b0, 1, [10, 5, 5]), faceTarget(b0, 1, [10, 2, 2]))).toBe(true);
    // The body is part of the comparison: both boxes have a face at index 1.
    expect(sameMeasureElement(faceTarget(b0, 1, [10, 5, 5]), faceTarget(b1, 1, [40, 2, 2]))).toBe(false);
  });

  it('vertex–vertex, edge–edge and vertex–edge in both orders', () => {
    const v: MeasureTarget = { type: 'vertex', point: [10, 10, 10], edge: b0.edges[3], body: b0 };
    const w: MeasureTarget = { type: 'vertex', point: [30, 0, 0], edge: b1.edges[0], body: b1 };
    const vv = planMeasurePair(v, w, geo);
    expect(vv).toMatchObject({ op: 'distance', result: { kind: 'Hoekpunt ↔ Hoekpunt', exact: true, note: 'Originele CAD-hoekpunten' } });
    if (vv.op === 'distance') expect(vv.result.d).toBeCloseTo(Math.hypot(20, 10, 10), 9);

    // Edge 9 of box 1: (10,0,0)-(10,0,10); edge 8 of box 2: (30,0,0)-(30,0,10), parallel 20 apart.
    const e1: MeasureTarget = { type: 'edge', point: [10, 0, 5], edge: b0.edges[9], body: b0 };
    const e2: MeasureTarget = { type: 'edge', point: [30, 0, 5], edge: b1.edges[8], body: b1 };
    const ee = planMeasurePair(e1, e2, geo);
    expect(ee).toMatchObject({ op: 'distance', result: { kind: 'Rand ↔ Rand', exact: true } });
    if (ee.op === 'distance') expect(ee.result.d).toBeCloseTo(20, 9);

    // The foot of (30, 0, 0) on the edge is its end (10, 0, 0). p belongs to the first target and
    // q to the second, so swapping the arguments swaps both points and the names in kind.
    const ve = planMeasurePair(w, e1, geo);
    expect(ve).toMatchObject({ op: 'distance', result: { kind: 'Hoekpunt ↔ Rand', exact: true, p: [30, 0, 0], q: [10, 0, 0] } });
    const ev = planMeasurePair(e1, w, geo);
    expect(ev).toMatchObject({ op: 'distance', result: { kind: 'Rand ↔ Hoekpunt', p: [10, 0, 0], q: [30, 0, 0] } });

    // The foot here is a corner of the face, yet the result is not exact, because a vertex and a
    // face are measured on the mesh.
    const vf = planMeasurePair(w, faceTarget(b0, 1, [10, 5, 5]), geo);
    expect(vf).toMatchObject({
      op: 'distance',
      result: { kind: 'Hoekpunt ↔ Vlak', exact: false, note: 'Kortste afstand tussen de gekozen CAD-elementen · op basis van de CAD-mesh/contoursegmenten' },
    });
  });

  it('section cut lines measure on the cut geometry and are never exact', () => {
    // The ends are read from cutPoints; with a count of 0 there is nothing to read in the edge
    // buffer.
    const cut = (a: Vec3, b: Vec3): BodyEdge => ({ id: -1, start: 0, count: 0, line: true, sectionEdge: true, cutPoints: [a, b] });
    const c1: MeasureTarget = { type: 'edge', point: [0, 5, 5], edge: cut([0, 0, 5], [0, 10, 5]), body: b0 };
    const c2: MeasureTarget = { type: 'edge', point: [40, 5, 5], edge: cut([40, 0, 5], [40, 10, 5]), body: b1 };
    const plan = planMeasurePair(c1, c2, geo);
    expect(plan).toMatchObject({
      op: 'distance',
      result: { exact: false, note: 'Geselecteerde hele doorsnedelijnen · afstand op snijgeometrie' },
    });
    if (plan.op === 'distance') expect(plan.result.d).toBeCloseTo(40, 9);
  });

  // For the second centre the nearest face point is on the border at x = 10: 15 across and 10 down
  // gives about 18.03. This differs from two parallel faces, where the distance between the planes
  // is kept.
  it.each([
    { name: 'foot inside the face', center: [5, 5, 20] as Vec3, d: 10, exact: true, q: [5, 5, 10] },
    { name: 'foot outside the face', center: [25, 5, 20] as Vec3, d: Math.hypot(15, 10), exact: false, q: [10, 5, 10] },
  ])('diameter to a planar face, $name', ({ center, d, exact, q }) => {
    const dia: MeasureTarget = { type: 'diameter', radius: 2, center, point: center, body: b0, edge: null };
    const plan = planMeasurePair(dia, faceTarget(b0, 5, [5, 5, 10]), geo);
    expect(plan).toMatchObject({ op: 'distance', result: { kind: 'Hart Ø ↔ Vlak', exact, p: center } });
    if (plan.op !== 'distance') return;
    expect(plan.result.d).toBeCloseTo(d, 9);
    plan.result.q.forEach((c, k) => expect(c).toBeCloseTo(q[k], 9));
    expect(plan.result.note).toBe(
      exact ? 'Exact hart van oorspronkelijke CAD-cirkel naar geometrie' : 'Exact CAD-hart; tweede doel op mesh/contour geprojecteerd',
    );
  });

  it('a diameter finds its centre among the body’s circular edges, never from polygon points', () => {
    const circleA: BodyEdge = { id: 90, start: 0, count: 2, line: false, radius: 3, center: [1, 1, 1] };
    const circleB: BodyEdge = { id: 91, start: 0, count: 2, line: false, radius: 3, center: [8, 8, 8] };
    const other: BodyEdge = { id: 92, start: 0, count: 2, line: false, radius: 4, center: [7, 7, 7] };
    const body = { ...b0, edges: [circleA, other, circleB] } as InstalledBody;
    // Two circles have radius 3; B is 1 away from the picked point and A about 11.6, so B is
    // taken. The radius may differ slightly, here by 0.00005.
    expect(rvDiameterCenter({ type: 'diameter', radius: 3.00005, point: [7, 8, 8], body })).toEqual([8, 8, 8]);
    // No edge has radius 5, so there is no centre: the lookup and the centre measurement give
    // null, and the planner reports a failure with reason center.
    expect(rvDiameterCenter({ type: 'diameter', radius: 5, point: [7, 8, 8], body })).toBeNull();
    expect(rvCenterMeasure({ type: 'diameter', radius: 5, point: [7, 8, 8], body }, faceTarget(b0, 5, [5, 5, 10]), geo)).toBeNull();
    expect(planMeasurePair({ type: 'diameter', radius: 5, point: [7, 8, 8], body }, faceTarget(b0, 5, [5, 5, 10]), geo)).toEqual({
      op: 'fail',
      reason: 'center',
    });
    // Each diameter looks up its own centre: (0, 0, 0) is nearest to circle A and (9, 9, 9) to
    // circle B.
    const twoCenters = rvCenterMeasure(
      { type: 'diameter', radius: 3, point: [0, 0, 0], body },
      { type: 'diameter', radius: 3, point: [9, 9, 9], body },
      geo,
    )!;
    expect(twoCenters).toMatchObject({ kind: 'Hart Ø ↔ Hart Ø', exact: true, p: [1, 1, 1], q: [8, 8, 8] });
  });
});
