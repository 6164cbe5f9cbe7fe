/*
 * Checks the fill laid over a body's cross-section where a plane cuts it. Small meshes are
 * assembled with MeshBuilder, sent through buildSectionCaps by the local caps helper, and judged
 * by filled area, by point probes with capCovers and by the counters in stats. The expected areas
 * come from plain geometry, so a region filled twice, left open or laid over a hole shows up as a
 * wrong number. The plane basis, the crossing test on bounds and the tint are checked on their
 * own, without a mesh.
 */
import { describe, expect, it } from 'vitest';
import {
  buildSectionCaps,
  capColor,
  planeBasis,
  sectionCrossingBody,
  type SectionPlane,
} from '../../../src/viewer/caps/caps';
import { MeshBuilder, capArea, capCovers } from '../caps-meshes';

const dotp = (a: number[], b: number[]) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];

/**
 * Calls build() again for each cut, so one builder can be cut by several planes within a test.
 * When left out, visible and center are passed on as undefined.
 */
function caps(builder: MeshBuilder, plane: SectionPlane, visible?: Set<number>, center?: number[]) {
  const { mesh, colorData, bodies } = builder.build();
  return buildSectionCaps({ mesh, colorData, bodies, plane, visible, center });
}

describe('plane basis', () => {
  it.each([
    [[0, 0, 1]],
    [[1, 0, 0]],
    [[0.6, 0, 0.8]],
    [[0.3, -0.5, 0.81]],
  ])('is orthonormal and spans the plane for n = %j', (n) => {
    // The row (0.3, -0.5, 0.81) has a length of about 0.998, so each normal is scaled to length 1
    // before it defines a plane at distance 7.
    const l = Math.hypot(n[0], n[1], n[2]);
    const unit = n.map((c) => c / l);
    const { origin, axis, other } = planeBasis(unit, 7);
    // The origin's component along the normal must equal the offset, which puts the origin on the
    // plane. The dot products after it demand two unit vectors at right angles to each other and
    // to the normal.
    expect(dotp(origin, unit)).toBeCloseTo(7, 9);
    expect(dotp(axis, axis)).toBeCloseTo(1, 9);
    expect(dotp(other, other)).toBeCloseTo(1, 9);
    expect(dotp(axis, other)).toBeCloseTo(0, 9);
    expect(dotp(axis, unit)).toBeCloseTo(0, 9);
    expect(dotp(other, unit)).toBeCloseTo(0, 9);
  });
});

describe('sectionCrossingBody', () => {
  // Along z the box spans 10 to 20, so with the margin the crossed offsets run from 9.985 to
  // 20.015. Along the diagonal normal the corners project to at most 10 · 0.7071 = 7.071, and 7.1
  // lies beyond that plus the margin.
  const body = { bounds: [[10, 10, 10], [20, 20, 20]] as [number[], number[]] };
  it.each([
    // normal, offset, center, crossed
    [[0, 0, 1], 15, [0, 0, 0], true],
    [[0, 0, 1], 20.01, [0, 0, 0], true], // inside the 0.015 margin
    [[0, 0, 1], 20.02, [0, 0, 0], false],
    [[0, 0, 1], 9.99, [0, 0, 0], true],
    [[0, 0, 1], 9.98, [0, 0, 0], false],
    [[0, 0, -1], -15, [0, 0, 0], true],
    [[0, 0, -1], -25, [0, 0, 0], false],
    // bounds are in the source frame: shifting by the centre moves the box to 0..10
    [[0, 0, 1], 15, [10, 10, 10], false],
    [[0, 0, 1], 5, [10, 10, 10], true],
    [[Math.SQRT1_2, -Math.SQRT1_2, 0], 0, [0, 0, 0], true],
    [[Math.SQRT1_2, -Math.SQRT1_2, 0], 7.1, [0, 0, 0], false],
  ])('n=%j offset=%d center=%j -> %s', (normal, offset, center, crossed) => {
    expect(sectionCrossingBody(body, { normal, offset }, center)).toBe(crossed);
  });
});

describe('buildSectionCaps', () => {
  it('fills a tube cut across its axis as a ring and leaves the hole open', () => {
    const b = new MeshBuilder();
    b.beginBody([0.8, 0.2, 0.1]);
    const segments = 48;
    b.tube(20, 12, 0, 30, segments, 3);
    b.endBody();
    const build = caps(b, { normal: [0, 0, 1], offset: 13 });
    // A regular polygon with n sides and radius r has area ½·n·sin(2π/n)·r², and the ring is the
    // outer polygon minus the inner one: about 3.1326 · 256 = 801.95. True circles would give
    // 804.25, too far off for a check to three decimals.
    const ring = 0.5 * segments * Math.sin((2 * Math.PI) / segments) * (20 * 20 - 12 * 12);
    expect(capArea(build.vertices)).toBeCloseTo(ring, 3);
    expect(build.stats.bodies).toBe(1);
    expect(build.stats.unpaired).toBe(0);
    expect(build.stats.triangles * 3).toBe(build.vertexCount);
    // Six floats per vertex: position in the first three, colour in the last three, which is why
    // the checks below step by 6 and read z at index 2.
    expect(build.vertices.length).toBe(build.vertexCount * 6);
    expect(capCovers(build.vertices, [0, 0, 13])).toBe(false);
    // (5, 5) is about 7.1 from the axis and so still inside the hole of radius 12, while 16 is the
    // middle of the wall and 25 lies outside the tube.
    expect(capCovers(build.vertices, [5, 5, 13])).toBe(false);
    expect(capCovers(build.vertices, [16, 0, 13])).toBe(true);
    expect(capCovers(build.vertices, [0, -16, 13])).toBe(true);
    expect(capCovers(build.vertices, [0, 25, 13])).toBe(false);
    // Every cap vertex lies in the plane and carries the pale tint.
    for (let o = 0; o < build.vertices.length; o += 6) {
      expect(Math.abs(build.vertices[o + 2] - 13)).toBeLessThan(1e-4);
    }
    // Each channel becomes 0.54 + 0.44 · c, so 0.8, 0.2 and 0.1 turn into 0.892, 0.628 and 0.584.
    expect(build.vertices[3]).toBeCloseTo(0.54 + 0.44 * 0.8, 5);
    expect(build.vertices[4]).toBeCloseTo(0.54 + 0.44 * 0.2, 5);
    expect(build.vertices[5]).toBeCloseTo(0.54 + 0.44 * 0.1, 5);
  });

  // The plane coincides with the top face at z = 10; normal (0, 0, -1) with offset -10 names the
  // same plane from the other side. Triangles lying in the plane must give 100, not 0 or 200,
  // whichever way the normal points.
  it.each([
    ['coarse faces, plane from above', 1, [0, 0, 1], 10],
    ['subdivided faces, plane from above', 4, [0, 0, 1], 10],
    ['subdivided faces, reversed plane', 4, [0, 0, -1], -10],
  ])('a plane on a planar face fills it exactly once (%s)', (_name, div, normal, offset) => {
    const b = new MeshBuilder();
    b.beginBody();
    b.box([0, 0, 0], [10, 10, 10], div as number);
    b.endBody();
    const build = caps(b, { normal: normal as number[], offset: offset as number });
    expect(capArea(build.vertices)).toBeCloseTo(100, 6);
    expect(build.stats.unpaired).toBe(0);
  });

  // Two divisions put vertex rows at z = 0, 5 and 10, so 5 runs through a row and 4.2 misses them
  // all. A shared vertex counted twice or not at all would spoil the area or leave something
  // unpaired.
  it.each([
    ['through a row of wall vertices', 5],
    ['between vertex rows', 4.2],
  ])('fills a box cut %s once', (_name, z) => {
    const b = new MeshBuilder();
    b.beginBody();
    b.box([0, 0, 0], [10, 10, 10], 2);
    b.endBody();
    const build = caps(b, { normal: [0, 0, 1], offset: z as number });
    expect(capArea(build.vertices)).toBeCloseTo(100, 6);
    expect(build.stats.unpaired).toBe(0);
  });

  it('fills nothing where the plane only touches a ridge', () => {
    const b = new MeshBuilder();
    b.beginBody();
    // Closed prism along x with its ridge at z = 5.
    const p = (x: number, y: number, z: number): [number, number, number] => [x, y, z];
    // Two lengthwise pieces, each with both slopes and the floor, put an extra vertex on the ridge
    // at x = 5. The two triangles after the loop close the ends.
    for (const [x0, x1] of [
      [0, 5],
      [5, 10],
    ]) {
      b.quad(p(x0, 0, 0), p(x1, 0, 0), p(x1, 5, 5), p(x0, 5, 5));
      b.quad(p(x0, 5, 5), p(x1, 5, 5), p(x1, 10, 0), p(x0, 10, 0));
      b.quad(p(x0, 10, 0), p(x1, 10, 0), p(x1, 0, 0), p(x0, 0, 0));
    }
    b.tri(p(0, 0, 0), p(0, 5, 5), p(0, 10, 0));
    b.tri(p(10, 0, 0), p(10, 10, 0), p(10, 5, 5));
    b.endBody();
    const build = caps(b, { normal: [0, 0, 1], offset: 5 });
    expect(capArea(build.vertices)).toBeLessThan(1e-9);
    const below = caps(b, { normal: [0, 0, 1], offset: 2.5 });
    // Halfway up, each slope has moved in by 2.5, so the section is 10 − 2 · 2.5 = 5 wide and 10
    // long.
    expect(capArea(below.vertices)).toBeCloseTo(50, 6);
  });

  it('fills a cube cut through its centre along the diagonal as the regular hexagon', () => {
    const b = new MeshBuilder();
    b.beginBody();
    b.box([-5, -5, -5], [5, 5, 5], 3);
    b.endBody();
    // The plane square to the body diagonal meets all six faces of the cube. With side 10/√2, s²
    // is 50 and the area about 129.9.
    const n = [1, 1, 1].map((c) => c / Math.sqrt(3));
    const build = caps(b, { normal: n, offset: 0 });
    // Hexagon side 10/√2: area (3√3/2)·s².
    expect(capArea(build.vertices)).toBeCloseTo(((3 * Math.sqrt(3)) / 2) * 50, 3);
    expect(build.stats.unpaired).toBe(0);
    for (let o = 0; o < build.vertices.length; o += 6) {
      // Since n has length 1 and the offset is 0, this dot product is the vertex's distance from
      // the plane.
      expect(Math.abs(dotp([build.vertices[o], build.vertices[o + 1], build.vertices[o + 2]], n))).toBeLessThan(1e-4);
    }
  });

  it('leaves unpaired slabs of an open mesh unfilled and counts them', () => {
    const b = new MeshBuilder();
    b.beginBody();
    // The last argument leaves the +y side out, so the outline at z = 5 has a gap along one edge.
    b.box([0, 0, 0], [10, 10, 10], 2, ['+y']);
    b.endBody();
    const build = caps(b, { normal: [0, 0, 1], offset: 5 });
    expect(build.stats.unpaired).toBeGreaterThan(0);
    // Whatever is filled never reaches beyond the body.
    expect(capArea(build.vertices)).toBeLessThanOrEqual(100 + 1e-6);

    const closed = new MeshBuilder();
    closed.beginBody();
    closed.box([0, 0, 0], [10, 10, 10], 2);
    closed.endBody();
    // The same box with all its sides is the control: it shows that the unpaired count above comes
    // from the missing side and not from the plane running through a vertex row.
    const whole = caps(closed, { normal: [0, 0, 1], offset: 5 });
    expect(whole.stats.unpaired).toBe(0);
    expect(capArea(whole.vertices)).toBeCloseTo(100, 6);
  });

  // A plane passing just beside a vertex cuts the triangles around it into very short pieces.
  // The outline of a closed body must stay closed there: with a piece missing, a slab holds an
  // odd number of crossings, is counted unpaired, and the even-odd fill pairs the wrong ones
  // (a sliver left open, or one laid across the tube's hole).
  const tilt = Math.hypot(0.01, -0.008, 1);
  // The plane leans by about 0.73°, so its height changes by roughly 0.56 across the 44 mm wide
  // tube and passes close to many wall vertices at varying distances.
  const tilted = [0.01 / tilt, -0.008 / tilt, 1 / tilt];
  // A slanted cut through upright walls has the flat area divided by the cosine of the tilt, which
  // is the z component of the unit normal: 904.55 / 0.99992 ≈ 904.62.
  const tubeRing = (0.5 * 160 * Math.sin((2 * Math.PI) / 160) * (22 * 22 - 14 * 14)) / tilted[2];
  // The offset stays 13.37 while the tube moves, so the cut height moves too: at (420, 60) it
  // drops by 0.01 · 420 − 0.008 · 60 = 3.72 to about 9.65. That is still between the ends at 0 and
  // 30, so the same area is expected at each position.
  it.each([
    // where, body, plane, expected area
    ['a 160-sided tube at the origin', (b: MeshBuilder) => b.tube(22, 14, 0, 30, 160, 22), tilted, 13.37, tubeRing],
    ['the same tube at (180, 240)', (b: MeshBuilder) => b.tube(22, 14, 0, 30, 160, 22, [180, 240, 0]), tilted, 13.37, tubeRing],
    ['the same tube at (420, 60)', (b: MeshBuilder) => b.tube(22, 14, 0, 30, 160, 22, [420, 60, 0]), tilted, 13.37, tubeRing],
    // the plane passes 0.005 mm below the grid vertex (5, 0, 5) of the box's front face
    [
      'a box face vertex 0.005 mm beside the plane',
      (b: MeshBuilder) => b.box([0, 0, 0], [10, 10, 10], 2),
      [0.001 / Math.hypot(0.001, 1), 0, 1 / Math.hypot(0.001, 1)],
      (5 * 0.001 + 5) / Math.hypot(0.001, 1) + 0.005,
      100 * Math.hypot(0.001, 1),
    ],
  ])('keeps the outline of a closed body closed: %s', (_name, shape, normal, offset, area) => {
    const b = new MeshBuilder();
    b.beginBody();
    shape(b);
    b.endBody();
    const build = caps(b, { normal, offset });
    expect(build.stats.unpaired).toBe(0);
    expect(capArea(build.vertices)).toBeCloseTo(area, 3);
  });

  it('fills two loops in one body, skips hidden and uncrossed bodies', () => {
    const b = new MeshBuilder();
    b.beginBody([0.1, 0.9, 0.3]);
    b.box([0, 0, 0], [10, 10, 10], 2);
    b.box([20, 0, 0], [25, 10, 10], 2);
    b.endBody();
    b.beginBody([0.9, 0.1, 0.3]);
    b.box([0, 20, 0], [10, 30, 10], 2);
    b.endBody();
    b.beginBody();
    b.box([0, 40, 20], [10, 50, 30], 2); // above the plane
    b.endBody();
    const all = caps(b, { normal: [0, 0, 1], offset: 5 });
    // The counter is per body, not per loop: the first body has two loops but counts once, and the
    // third starts at z = 20 and is not cut.
    expect(all.stats.bodies).toBe(2);
    expect(capArea(all.vertices)).toBeCloseTo(100 + 50 + 100, 5);
    expect(capCovers(all.vertices, [15, 5, 5])).toBe(false);
    // Body 0 still gives 100 + 50. Body 2 is visible but above the plane, so it adds neither area
    // nor a count.
    const shown = caps(b, { normal: [0, 0, 1], offset: 5 }, new Set([0, 2]));
    expect(shown.stats.bodies).toBe(1);
    expect(capArea(shown.vertices)).toBeCloseTo(150, 5);
  });

  it('treats a non-unit normal as the same plane', () => {
    const b = new MeshBuilder();
    b.beginBody();
    b.tube(20, 12, 0, 30, 32, 2);
    b.endBody();
    const unit = caps(b, { normal: [0, 0, 1], offset: 13 });
    // Normal and offset are doubled together: 2z = 26 is z = 13. Doubling the normal alone would
    // name the plane z = 6.5.
    const scaled = caps(b, { normal: [0, 0, 2], offset: 26 });
    expect(capArea(scaled.vertices)).toBeCloseTo(capArea(unit.vertices), 6);
    expect(scaled.stats).toEqual(unit.stats);
  });

  it('uses the display frame: mesh as given, bounds shifted by the centre', () => {
    const b = new MeshBuilder();
    b.beginBody();
    b.box([0, 0, 0], [10, 10, 10], 1);
    // endBody returns the record that build() later hands out, so replacing its bounds here
    // reaches the crossing test.
    const body = b.endBody();
    // Pretend the source frame was shifted by +100: bounds carry the shift.
    body.bounds = [
      [100, 100, 100],
      [110, 110, 110],
    ];
    // Bounds 100..110 minus the centre give 0..10, which z = 5 crosses. With a zero centre they
    // stay at 100..110 and the body is skipped, although its triangles do cross the plane.
    expect(caps(b, { normal: [0, 0, 1], offset: 5 }, undefined, [100, 100, 100]).stats.bodies).toBe(1);
    expect(caps(b, { normal: [0, 0, 1], offset: 5 }, undefined, [0, 0, 0]).stats.bodies).toBe(0);
  });

  it('gives no cap without a usable plane', () => {
    const b = new MeshBuilder();
    b.beginBody();
    b.box([0, 0, 0], [10, 10, 10], 1);
    b.endBody();
    // A zero normal has no direction and a NaN offset no position; both must end in an empty
    // result instead of NaN vertices.
    expect(caps(b, { normal: [0, 0, 0], offset: 5 }).vertexCount).toBe(0);
    expect(caps(b, { normal: [0, 0, 1], offset: NaN }).vertexCount).toBe(0);
  });
});

describe('capColor', () => {
  it.each([
    [[0.2, 0, 1], [0.54 + 0.44 * 0.2, 0.54 + 0.44 * 0.5, 0.98]],
    [[1.5, -0.5, 0.5], [0.98, 0.54, 0.54 + 0.22]],
  ])('pales %j', (rgb, expected) => {
    // The first vertex holds 9s as a decoy: the body starts at vertex 1, so its colour is in
    // floats 3 to 5. Reading from the start of the array would give the wrong tint.
    const colors = new Float32Array([9, 9, 9, ...rgb]);
    const c = capColor(colors, { id: 0, start: 1, count: 3, bounds: [[0, 0, 0], [1, 1, 1]] });
    c.forEach((v, i) => expect(v).toBeCloseTo(expected[i], 5));
  });
  it('uses mid grey without colours', () => {
    const c = capColor(null, { id: 0, start: 0, count: 3, bounds: [[0, 0, 0], [1, 1, 1]] });
    // The fallback goes through the same formula with 0.5 in each channel: 0.54 + 0.22 = 0.76.
    c.forEach((v) => expect(v).toBeCloseTo(0.76, 6));
  });
});
