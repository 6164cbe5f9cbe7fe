/*
 * Checks the lines along which a plane cuts the visible bodies. The contours helper builds the
 * mesh and passes it to buildSectionContours, and the tests then compare the number and length of
 * the lines: pieces along a straight wall must merge into one, while curved cuts, gaps over 1 mm
 * and separate bodies stay apart. Each contour carries its end points, a midpoint and its body,
 * and the end points are also packed into a flat vertex array.
 */
import { describe, expect, it } from 'vitest';
import { buildSectionContours } from '../../../src/viewer/caps/contours';
import { MeshBuilder } from '../caps-meshes';

const len = (p: number[], q: number[]) => Math.hypot(q[0] - p[0], q[1] - p[1], q[2] - p[2]);

function contours(b: MeshBuilder, normal: number[], offset: number, visible?: Set<number>) {
  const { mesh, bodies } = b.build();
  return buildSectionContours({ mesh, bodies, plane: { normal, offset }, visible });
}

describe('buildSectionContours', () => {
  // Eight divisions over 100 mm put vertex rows 12.5 apart, so x = 25 is a row and 30 falls
  // between 25 and 37.5.
  it.each([
    ['between grid lines', 30],
    ['on a row of vertices', 25],
  ])('cuts a 16 mm board across into one straight line per side (%s)', (_name, x) => {
    const b = new MeshBuilder();
    b.beginBody();
    b.box([0, 0, 0], [100, 16, 50], 8);
    const body = b.endBody();
    const build = contours(b, [1, 0, 0], x as number);
    // Sorting by length makes the checks independent of the order of the contours. The comparator
    // is needed because sort() without one compares numbers as text.
    const lengths = build.contours.map((c) => len(c.edge.cutPoints[0], c.edge.cutPoints[1])).sort((p, q) => p - q);
    expect(lengths.length).toBe(4);
    expect(lengths[0]).toBeCloseTo(16, 6);
    expect(lengths[1]).toBeCloseTo(16, 6);
    expect(lengths[2]).toBeCloseTo(50, 6);
    expect(lengths[3]).toBeCloseTo(50, 6);
    for (const c of build.contours) {
      expect(c.type).toBe('edge');
      expect(c.edge.line).toBe(true);
      expect(c.edge.sectionEdge).toBe(true);
      expect(c.body).toBe(body);
      const [p, q] = c.edge.cutPoints;
      expect(p[0]).toBeCloseTo(x as number, 6);
      expect(q[0]).toBeCloseTo(x as number, 6);
      // The contour's point is the midpoint of its line.
      c.point.forEach((v, i) => expect(v).toBeCloseTo((p[i] + q[i]) / 2, 9));
    }
    // The two thickness lines lie on the faces z = 0 and z = 50.
    const across = build.contours.filter((c) => len(c.edge.cutPoints[0], c.edge.cutPoints[1]) < 20);
    expect(across.map((c) => Math.round(c.point[2])).sort((p, q) => p - q)).toEqual([0, 50]);
    expect(build.vertexCount).toBe(8);
    // Two vertices of three floats make one line, so the first six floats are the first contour's
    // ends. The expected values are rounded to 32 bits, or the exact comparison would fail.
    expect(Array.from(build.vertices.subarray(0, 6))).toEqual(
      [...build.contours[0].edge.cutPoints[0], ...build.contours[0].edge.cutPoints[1]].map((v) => Math.fround(v)),
    );
  });

  // Each box has two long sides. A gap of 0.9 lets them join into two lines from 0 to 80; at 1.1
  // they stay as two of 40 and two of 80 − 41.1 = 38.9.
  it.each([
    [0.9, 2],
    [1.1, 4],
  ])('joins pieces %d mm apart in one lane only up to 1 mm (%d long lines)', (gap, longLines) => {
    const b = new MeshBuilder();
    b.beginBody();
    b.box([0, 0, 0], [40, 5, 10], 4);
    b.box([40 + (gap as number), 0, 0], [80, 5, 10], 4);
    b.endBody();
    const build = contours(b, [0, 0, 1], 5.3);
    const lengths = build.contours.map((c) => len(c.edge.cutPoints[0], c.edge.cutPoints[1]));
    const long = lengths.filter((l) => l > 10);
    expect(long.length).toBe(longLines);
    if (longLines === 2) long.forEach((l) => expect(l).toBeCloseTo(80, 6));
    else {
      const sorted = long.sort((p, q) => p - q);
      [38.9, 38.9, 40, 40].forEach((l, i) => expect(sorted[i]).toBeCloseTo(l, 5));
    }
    // The end faces across the 5 mm width stay separate lines.
    expect(lengths.filter((l) => Math.abs(l - 5) < 1e-6).length).toBe(4);
  });

  it('keeps a line whose pieces jitter around the class boundary at 0° as one line', () => {
    const b = new MeshBuilder();
    b.beginBody();
    // A wall along y whose x wobbles by 0.5 µm: piece directions alternate about ±0.06°.
    for (let i = 0; i < 20; i += 1) {
      // Each piece shifts x by 0.0005 over 0.5 of y, a slant of about 0.057° whose sign flips
      // every time. Lines just either side of 0° are nearly parallel, so sorting them into
      // separate direction classes would break up the wall.
      const x0 = i % 2 ? 0.0005 : 0;
      const x1 = i % 2 ? 0 : 0.0005;
      b.quad([x0, i * 0.5, 0], [x1, (i + 1) * 0.5, 0], [x1, (i + 1) * 0.5, 10], [x0, i * 0.5, 10]);
    }
    b.endBody();
    const build = contours(b, [0, 0, 1], 5);
    expect(build.contours.length).toBe(1);
    const [p, q] = build.contours[0].edge.cutPoints;
    expect(len(p, q)).toBeCloseTo(10, 3);
  });

  it('keeps curved cuts in short pieces and separates bodies', () => {
    const b = new MeshBuilder();
    b.beginBody();
    b.tube(20, 12, 0, 30, 64, 2);
    b.endBody();
    b.beginBody();
    b.box([50, 0, 0], [60, 10, 10], 2);
    b.endBody();
    const build = contours(b, [0, 0, 1], 7);
    const tube = build.contours.filter((c) => c.body.id === 0);
    // 64 outer and 64 inner sides. The longest is 2 · 20 · sin(π/64) ≈ 1.96, just under the limit
    // below.
    expect(tube.length).toBe(128);
    tube.forEach((c) => expect(len(c.edge.cutPoints[0], c.edge.cutPoints[1])).toBeLessThan(2.1));
    expect(build.contours.filter((c) => c.body.id === 1).length).toBe(4);
    const hidden = contours(b, [0, 0, 1], 7, new Set([1]));
    expect(hidden.contours.every((c) => c.body.id === 1)).toBe(true);
  });

  it('gives nothing for a plane beside every body', () => {
    const b = new MeshBuilder();
    b.beginBody();
    b.box([0, 0, 0], [10, 10, 10], 2);
    b.endBody();
    const build = contours(b, [0, 0, 1], 20);
    expect(build.contours).toEqual([]);
    expect(build.vertexCount).toBe(0);
  });
});
