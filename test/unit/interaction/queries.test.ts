/*
 * Exercises the geometric queries behind pointing and measuring: matrix helpers, rays and
 * projection, body hits, face lookup and edge distances. Most queries read the shared view state,
 * so a test first installs a model or sets a camera there and then asks its question. Screen
 * positions are often obtained by projecting a known world point, which is then fed back into the
 * query under test. State and layout size are renewed around every test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  closestBetweenEdges,
  edgePairs,
  faceAt,
  hitBody,
  invertMatrix,
  ray,
  rayHitsBox,
  screenPoint,
  segClosest,
  setLayoutSizeSource,
  targetAtEdge,
  transform,
  type LayoutSize,
} from '../../../src/interaction/queries';
import { buildInstalledBodies, type BodyEdge, type InstalledBody, type Vec3 } from '../../../src/import/model';
import { resetViewState, view } from '../../../src/viewer/state';
import { boxModel } from '../../helpers/models';
import { viewProjection } from '../../../src/viewer/camera/camera-core';

const SIZE: LayoutSize = { width: 800, height: 600 };
/**
 * Holds the size source that was active before the test, as returned by setLayoutSizeSource, so
 * afterEach can put it back and the fixed 800 × 600 does not leak out.
 */
let restoreSize: () => LayoutSize;

/**
 * Fills every model field of the shared view from one model, so mesh, edges and body offsets
 * belong together. The model is returned for tests that compare with its raw arrays.
 */
function install(data = boxModel()) {
  view.meta = data.meta;
  view.mesh = data.mesh;
  view.edgeData = data.edgeData;
  view.bodies = buildInstalledBodies(data.meta);
  return data;
}

/**
 * Sets the camera fields and the matrix made from them in one go, so no query sees an angle that
 * disagrees with view.vp. The aspect must match SIZE, or projected points would not fit the layout
 * size the queries use.
 */
function look(yaw: number, pitch: number, camDist = 60, target: Vec3 = [0, 0, 0]) {
  view.yaw = yaw;
  view.pitch = pitch;
  view.camDist = camDist;
  view.target = target;
  // The viewer's own camera matrices, for a canvas of SIZE.
  view.vp = viewProjection({ yaw, pitch, camDist, target }, SIZE.width / SIZE.height, [50, 50, 50]);
}

beforeEach(() => {
  resetViewState();
  restoreSize = setLayoutSizeSource(() => SIZE);
});
afterEach(() => {
  setLayoutSizeSource(restoreSize);
});

describe('matrices', () => {
  it('inverts with pivoting and multiplies back to identity', () => {
    // Zero in the first pivot position forces a row swap.
    const m = [0, 2, 0, 0, 1, 0, 0, 0, 0, 0, 3, 0, 5, -7, 11, 1];
    const inv = invertMatrix(m)!;
    expect(inv).not.toBeNull();
    for (let c = 0; c < 4; c++)
      for (let r = 0; r < 4; r++) {
        let s = 0;
        // Element (r, c) of m × inv, with both matrices stored column by column: 4 * k + r walks
        // along row r of m and 4 * c + k down column c of the inverse.
        for (let k = 0; k < 4; k++) s += m[4 * k + r] * inv[4 * c + k];
        expect(s).toBeCloseTo(r === c ? 1 : 0, 12);
      }
  });

  // Stored by column, the second matrix has 1, 2, 3, 4 as both its first and second row. The third
  // does have an inverse on paper, but its pivot of 1e-16 is small enough to be treated as zero.
  it.each([
    ['all zero', new Array(16).fill(0)],
    ['two equal rows', [1, 1, 0, 0, 2, 2, 0, 0, 3, 3, 1, 0, 4, 4, 0, 1]],
    ['tiny pivot', [1e-16, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]],
  ])('reports a singular matrix (%s) as null', (_name, m) => {
    expect(invertMatrix(m)).toBeNull();
  });

  it('transform reads the matrix column-major and divides by w', () => {
    const m = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 10, 20, 30, 2]; // translation column, w row 2
    const p = transform(m, [1, 2, 3, 1]);
    // The fourth component is 2, so the translated point (11, 22, 33) comes out as (5.5, 11,
    // 16.5).
    expect(p.slice(0, 3)).toEqual([(1 + 10) / 2, (2 + 20) / 2, (3 + 30) / 2]);
  });
});

describe('ray and screenPoint with the orthographic camera', () => {
  it('casts parallel rays from the near plane along the viewing direction', () => {
    install();
    look(-0.9, 0.5);
    // The unit vector from the camera towards its target: yaw and pitch give the direction from
    // target to camera, hence the minus signs.
    const d: Vec3 = [-Math.cos(0.5) * Math.cos(-0.9), -Math.cos(0.5) * Math.sin(-0.9), -Math.sin(0.5)];
    const rays = [ray(400, 300)!, ray(10, 20)!, ray(790, 590)!];
    for (const [, dir] of rays) {
      expect(dir[0]).toBeCloseTo(d[0], 5);
      expect(dir[1]).toBeCloseTo(d[1], 5);
      expect(dir[2]).toBeCloseTo(d[2], 5);
    }
    // The centre ray passes through the target; the origins differ.
    const [o] = rays[0];
    // With d of length one, -(o · d) is the distance along the ray to the point nearest the
    // origin. The target is the origin here, so that nearest point must practically coincide with
    // it.
    const t = -((o[0] * d[0] + o[1] * d[1] + o[2] * d[2]));
    expect(Math.hypot(o[0] + t * d[0], o[1] + t * d[1], o[2] + t * d[2])).toBeLessThan(1e-3);
    expect(rays[1][0]).not.toEqual(rays[2][0]);
  });

  it('screenPoint inverts ray: the ray origin lands on the pixel it came from', () => {
    install();
    look(0.3, -0.7, 120, [3, -4, 5]);
    for (const [x, y] of [
      [0, 0],
      [123.5, 456.25],
      [800, 600],
    ]) {
      const [o, d] = ray(x, y)!;
      const s1 = screenPoint(o);
      // A second point 40 units further along the ray must land on the same pixel, which checks
      // the direction as well as the origin.
      const s2 = screenPoint([o[0] + 40 * d[0], o[1] + 40 * d[1], o[2] + 40 * d[2]]);
      for (const s of [s1, s2]) {
        expect(s[0]).toBeCloseTo(x, 3);
        expect(s[1]).toBeCloseTo(y, 3);
      }
    }
  });

  it('a singular camera gives no ray, and a zero fourth component gives non-finite screen points', () => {
    // A zero matrix cannot be inverted, so there is no ray. Projecting through it divides zero by
    // zero, which gives NaN for both coordinates.
    view.vp = new Float32Array(16);
    expect(ray(1, 1)).toBeNull();
    const s = screenPoint([1, 2, 3]);
    expect(Number.isFinite(s[0]) || Number.isFinite(s[1])).toBe(false);
  });
});

describe('hitBody', () => {
  it('hits the top face of the middle box from above, with face and normal', () => {
    install();
    // A pitch of 1.56 is just short of a quarter turn (about 1.5708), so the camera looks almost
    // straight down and the top face is met first.
    look(0, 1.56);
    const body = view.bodies[1];
    // The middle box spans -5..5 on every axis in the display frame.
    const c = screenPoint([0, 0, 5]);
    const hit = hitBody(body, c[0], c[1])!;
    expect(hit).not.toBeNull();
    expect(hit.point[2]).toBeCloseTo(5, 4);
    expect(hit.triNormal).toEqual([0, 0, 1]);
    expect(hit.face).toBe(body.faces[5]);
    expect(hit.body).toBe(body);
  });

  it('a ray outside the box on an axis it runs parallel to misses without touching triangles', () => {
    install();
    look(0, 0); // looking along -x: direction has no y or z component
    const body = view.bodies[0];
    // Move the box far away so the ray through the triangles lies outside its bounds on y.
    const shifted = { ...body, bounds: [[0, 500, 0], [10, 510, 10]] as [Vec3, Vec3] };
    const s = screenPoint([-20, 0, 0]);
    expect(hitBody(body, s[0], s[1])).not.toBeNull();
    expect(hitBody(shifted, s[0], s[1])).toBeNull();
  });

  it('slab test table', () => {
    const min = [0, 0, 0];
    const max = [1, 1, 1];
    const cases: [Vec3, Vec3, boolean][] = [
      [[0.5, 0.5, 5], [0, 0, -1], true],
      [[0.5, 0.5, 5], [0, 0, 1], false], // box behind the origin
      [[0.5, 0.5, 0.5], [0, 0, 1], true], // origin inside
      [[1.5, 0.5, 5], [0, 0, -1], false], // parallel, outside on x
      [[-1, -1, -1], [1 / Math.sqrt(3), 1 / Math.sqrt(3), 1 / Math.sqrt(3)], true],
    ];
    // In the last case the ray runs along the box diagonal, entering at (0, 0, 0) and leaving at
    // (1, 1, 1), so all three slabs are entered and left at the same distance.
    for (const [o, d, want] of cases) expect(rayHitsBox([o, d], min, max)).toBe(want);
  });

  it('ignores hits in the removed half of an active section and reaches the face behind', () => {
    install();
    look(0, 1.56);
    const body = view.bodies[1];
    const c = screenPoint([0, 0, 0]);
    // Keep z <= 0 (normal points down): the top face is removed, the bottom face is hit.
    view.section = { point: [0, 0, 0], normal: [0, 0, -1], offset: 0, accepted: true, planar: true };
    const hit = hitBody(body, c[0], c[1])!;
    expect(hit.point[2]).toBeCloseTo(-5, 4);
    expect(hit.face).toBe(body.faces[4]);
    // Keep z >= 6: nothing of the body remains.
    view.section = { point: [0, 0, 6], normal: [0, 0, 1], offset: 0, accepted: true, planar: true };
    expect(hitBody(body, c[0], c[1])).toBeNull();
  });

  it('of two coincident triangles the first in mesh order wins', () => {
    // Six vertices of six floats each, position and then normal. Both triangles use the same three
    // corners and differ only in the sign of the normal, so the normal in the answer tells which
    // one was chosen.
    const mesh = new Float32Array(6 * 6);
    const tri = [
      [-1, -1, 0],
      [1, -1, 0],
      [0, 1, 0],
    ];
    for (let k = 0; k < 6; k++) {
      const p = tri[k % 3];
      mesh.set([p[0], p[1], p[2], 0, 0, k < 3 ? 1 : -1], k * 6);
    }
    const body: InstalledBody = {
      id: 0,
      name: 'Dubbel',
      start: 0,
      count: 6,
      bounds: [
        [-1, -1, 0],
        [1, 1, 0],
      ],
      faces: [
        { id: 0, start: 0, count: 3, plane: true, origin: [0, 0, 0], normal: [0, 0, 1] },
        { id: 1, start: 3, count: 3, plane: true, origin: [0, 0, 0], normal: [0, 0, -1] },
      ],
      edges: [],
      group: 0,
      edgeStart: 0,
      edgeCount: 0,
    };
    view.meta = { ...boxModel().meta, center: [0, 0, 0] };
    view.mesh = mesh;
    look(0, 1.56, 10);
    const c = screenPoint([0, 0, 0]);
    const hit = hitBody(body, c[0], c[1])!;
    // Both hits lie at the same distance, so the second triangle must not replace the first on a
    // tie.
    expect(hit.face).toBe(body.faces[0]);
    expect(hit.triNormal).toEqual([0, 0, 1]);
  });
});

describe('faceAt', () => {
  const body = {
    faces: [
      { id: 0, start: 10, count: 6, plane: true, origin: [0, 0, 0] as Vec3, normal: [0, 0, 1] as Vec3 },
      { id: 1, start: 16, count: 3, plane: true, origin: [0, 0, 0] as Vec3, normal: [0, 0, 1] as Vec3 },
      { id: 2, start: 30, count: 9, plane: true, origin: [0, 0, 0] as Vec3, normal: [0, 0, 1] as Vec3 },
    ],
  };
  // A face covers start up to, but not including, start + count: face 0 holds 10 to 15 and face 1
  // begins directly at 16. Vertices 19 to 29 lie in a gap that belongs to no face.
  it.each([
    [9, null],
    [10, 0],
    [15, 0],
    [16, 1],
    [18, 1],
    [19, null],
    [30, 2],
    [38, 2],
    [39, null],
  ])('vertex %i lies in face %s', (v, want) => {
    const f = faceAt(body, v);
    expect(f ? f.id : null).toBe(want);
  });
});

describe('segment and edge queries', () => {
  it('segClosest: crossing, parallel, clamped and degenerate cases', () => {
    // Compares both closest points, one on each segment, to nine decimals. In the case before the
    // first segment, the directions (10, 0, 0) and (2, 0, 0) and the offset (5, -1, 0) give t = 10
    // / 4 = 2.5, clamped to 1, and then s = (20 - 50) / 100 = -0.3, clamped to 0.
    const close = (a: Vec3[], b: Vec3[]) => a.forEach((p, i) => p.forEach((v, k) => expect(v).toBeCloseTo(b[i][k], 9)));
    // Crossing skew segments.
    close(segClosest([-1, 0, 0], [1, 0, 0], [0, -1, 1], [0, 1, 1]), [
      [0, 0, 0],
      [0, 0, 1],
    ]);
    // Parallel overlapping: s = 0, t = f/e.
    close(segClosest([0, 0, 0], [10, 0, 0], [-2, 1, 0], [8, 1, 0]), [
      [0, 0, 0],
      [0, 1, 0],
    ]);
    // Parallel, second starts inside the first: f/e < 0 clamps t to 0 and s is recomputed.
    close(segClosest([0, 0, 0], [10, 0, 0], [3, 1, 0], [8, 1, 0]), [
      [3, 0, 0],
      [3, 1, 0],
    ]);
    // Parallel, second lies before the first: t clamps to 1 and s = (b - c)/a clamps to 0.
    close(segClosest([0, 0, 0], [10, 0, 0], [-5, 1, 0], [-3, 1, 0]), [
      [0, 0, 0],
      [-3, 1, 0],
    ]);
    // Both degenerate.
    close(segClosest([1, 1, 1], [1, 1, 1], [2, 2, 2], [2, 2, 2]), [
      [1, 1, 1],
      [2, 2, 2],
    ]);
    // First degenerate.
    close(segClosest([5, 3, 0], [5, 3, 0], [0, 0, 0], [10, 0, 0]), [
      [5, 3, 0],
      [5, 0, 0],
    ]);
  });

  it('treats a cut line like any other edge', () => {
    const data = install();
    const body = view.bodies[0];
    const cut: BodyEdge = {
      id: -1,
      start: 0,
      count: 0,
      line: true,
      sectionEdge: true,
      cutPoints: [
        [0, 0, 100],
        [0, 10, 100],
        [0, 10, 100],
        [5, 10, 100],
      ],
    };
    // Cut points are taken two by two as separate segments, so four points give two segments and
    // not a chain of three.
    expect(edgePairs(cut)).toHaveLength(2);
    const stored = body.edges[0];
    // The start of a stored edge counts vertices, so it is multiplied by three to index the flat
    // coordinate array.
    expect(edgePairs(stored)).toEqual([
      [
        Array.from(data.edgeData.slice(stored.start * 3, stored.start * 3 + 3)),
        Array.from(data.edgeData.slice(stored.start * 3 + 3, stored.start * 3 + 6)),
      ],
    ]);
    const far: BodyEdge = { id: -2, start: 0, count: 0, line: true, cutPoints: [[0, 0, 90], [3, 0, 90]] };
    // The first cut segment lies straight above the start of the other line, 100 against 90. The
    // second one is also 10 away in y and therefore loses.
    const res = closestBetweenEdges(cut, far);
    expect(res.distance).toBeCloseTo(10, 9);
    expect(res.points[0]).toEqual([0, 0, 100]);

    look(0, 1.56, 300);
    const s = screenPoint([2.5, 10, 100]);
    // Seen from above with yaw 0, world x runs down the screen and world y to the right.
    const t = targetAtEdge(cut, body, s[0] + 3, s[1])!;
    expect(t.type).toBe('edge');
    expect(t.point[0]).toBeCloseTo(2.5, 3);
    expect(t.point[1]).toBeCloseTo(10, 3);
    expect(t.px).toBeCloseTo(3, 3);
    expect(t.screen[1]).toBeCloseTo(s[1], 3);
  });

  it('closestBetweenEdges keeps the first strict minimum', () => {
    const a: BodyEdge = { id: 0, start: 0, count: 0, line: true, cutPoints: [[0, 0, 0], [1, 0, 0], [5, 0, 0], [6, 0, 0]] };
    const b: BodyEdge = { id: 1, start: 0, count: 0, line: true, cutPoints: [[0.5, 2, 0], [0.5, 3, 0], [5.5, 2, 0], [5.5, 3, 0]] };
    // The segments at x = 0.5 and at x = 5.5 are both 2 apart. Keeping the first gives (0.5, 0,
    // 0), where accepting ties would give (5.5, 0, 0).
    const res = closestBetweenEdges(a, b);
    expect(res.distance).toBeCloseTo(2, 12);
    expect(res.points[0]).toEqual([0.5, 0, 0]);
  });

  it('targetAtEdge skips segments whose projection is not finite', () => {
    install();
    const body = view.bodies[0];
    const edge: BodyEdge = { id: 0, start: 0, count: 0, line: true, cutPoints: [[0, 0, 0], [1, 0, 0]] };
    // Fourth row zero: w = 0 for every point.
    view.vp = Float32Array.of(1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0);
    expect(targetAtEdge(edge, body, 10, 10)).toBeNull();
  });
});
