/*
 * Checks which vertex, edge, cut line or circle is picked near a pointer, on models whose
 * coordinates are already layout pixels. makeModel packs polylines into one edge buffer and
 * returns the bodies with a SnapEnv; tests pass that environment, often as a copy with one field
 * replaced, to the snap functions, so expected distances can be read off the coordinates. The grid
 * cache is module state that outlives a test, and body ids restart at 0 in each model, so it has
 * to be emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { BodyEdge, BodyFace, InstalledBody, ModelMeta, Vec3 } from '../../../src/import/model';
import type { Hit } from '../../../src/interaction/queries';
import {
  RV_SNAP_CELL,
  bestSectionEdge,
  candidateSnap,
  measureTarget,
  rvBodyNearScreen,
  rvSnapGrid,
  rvSnapGridCache,
  smartDiameterSnap,
  type SnapEnv,
} from '../../../src/measure/snap';
import { chooseTouchSnap } from '../../../src/interaction/input';

// The one-finger drag's choice is made by the input handler from these candidates.
const touchSnapChoice = (c: unknown) => chooseTouchSnap(c as Parameters<typeof chooseTouchSnap>[0]);

const W = 800;
const H = 600;

/** View-projection that puts display point (x, y, z) at layout pixel (x, y): the tests think in pixels. */
function pixelVp(shift = 0): number[] {
  const m = new Array<number>(16).fill(0);
  // Entries are in column order, so clip x is 2x/800 − 1: x = 200 gives −0.5, a quarter of the
  // width, which is pixel 200 again. A shift of 1 moves the picture one pixel right.
  m[0] = 2 / W;
  m[12] = -1 + (2 * shift) / W;
  // Pixel y grows downwards while clip y grows upwards, hence the negative scale and the offset of
  // 1: y = 150 gives 0.5, a quarter of the way down.
  m[5] = -2 / H;
  m[13] = 1;
  m[10] = 0.001;
  m[15] = 1;
  return m;
}

interface EdgeSpec {
  points: Vec3[]; // polyline
  radius?: number;
  center?: Vec3;
}

/** Bodies made of polyline edges, packed into one edge buffer as the record keeps them. */
function makeModel(bodySpecs: EdgeSpec[][]) {
  const all: number[] = [];
  let ev = 0;
  const bodies: InstalledBody[] = bodySpecs.map((shapes, id) => {
    const edges: BodyEdge[] = [];
    const lo: Vec3 = [Infinity, Infinity, Infinity];
    const hi: Vec3 = [-Infinity, -Infinity, -Infinity];
    const edgeStart = ev;
    for (const shape of shapes) {
      const start = ev;
      for (let i = 0; i + 1 < shape.points.length; i++) {
        // Both ends of each segment are written, so an inner polyline point is stored twice: three
        // points give four vertices.
        for (const p of [shape.points[i], shape.points[i + 1]]) {
          all.push(...p);
          ev++;
          for (let k = 0; k < 3; k++) {
            lo[k] = Math.min(lo[k], p[k]);
            hi[k] = Math.max(hi[k], p[k]);
          }
        }
      }
      // start and count are in vertices, not floats, and start runs on across bodies because they
      // share one buffer.
      edges.push({ id: edges.length, start, count: ev - start, line: shape.points.length === 2, radius: shape.radius, center: shape.center });
    }
    return {
      id,
      name: `B${id}`,
      start: 0,
      count: 0,
      bounds: [lo, hi],
      faces: [],
      edges,
      group: 0,
      edgeStart,
      edgeCount: ev - edgeStart,
    } as InstalledBody;
  });
  const meta = { center: [0, 0, 0], dimensions: [W, H, 1] } as unknown as ModelMeta;
  const env: SnapEnv = {
    vp: pixelVp(),
    width: W,
    height: H,
    meta,
    edgeData: new Float32Array(all),
    bodies,
    visible: new Set(bodies.map((b) => b.id)),
    section: null,
    sectionContours: [],
  };
  return { bodies, env };
}

function circle(cx: number, cy: number, r: number, n = 32): EdgeSpec {
  const points: Vec3[] = [];
  // The loop includes n, so the last point repeats the first and closes the rim. The chords lie
  // slightly inside the true circle, by up to about 0.19 px at radius 40, so rim scores are
  // compared loosely.
  for (let i = 0; i <= n; i++) points.push([cx + r * Math.cos((2 * Math.PI * i) / n), cy + r * Math.sin((2 * Math.PI * i) / n), 0]);
  return { points, radius: r, center: [cx, cy, 0] };
}

const hitOn = (body: InstalledBody, point: Vec3, face: BodyFace | null = null): Hit => ({ point, triNormal: [0, 0, 1], face, body });

beforeEach(() => rvSnapGridCache.clear());

describe('snap grid', () => {
  it('registers a segment in every cell within 24 px and skips off-screen segments', () => {
    const { bodies, env } = makeModel([[{ points: [[100, 100, 0], [200, 100, 0]] }, { points: [[2000, 100, 0], [2100, 100, 0]] }]]);
    const grid = rvSnapGrid(bodies[0], env)!;
    const cellsOf = (edgeIndex: number) =>
      [...grid.cells.entries()].filter(([, list]) => list.some((s) => s.edge === bodies[0].edges[edgeIndex])).map(([k]) => k);
    // x from 76 to 224 → columns 2..6; y from 76 to 124 → rows 2..3.
    const expected: string[] = [];
    // Divided by the 36 px cell, 76 and 224 fall in columns 2 and 6, and 76 and 124 in rows 2 and
    // 3, giving ten cells.
    for (let c = 2; c <= 6; c++) for (let r = 2; r <= 3; r++) expected.push(`${c},${r}`);
    expect(cellsOf(0).sort()).toEqual(expected.sort());
    expect(cellsOf(1)).toEqual([]);
    expect(rvSnapGrid(bodies[0], env)).toBe(grid);
  });

  it('rebuilds after any view change and evicts the first of nine', () => {
    const shapes: EdgeSpec[][] = [];
    for (let i = 0; i < 9; i++) shapes.push([{ points: [[50 + i * 60, 100, 0], [80 + i * 60, 100, 0]] }]);
    const { bodies, env } = makeModel(shapes);
    const first = rvSnapGrid(bodies[0], env)!;
    const turned = { ...env, vp: pixelVp(0.5) };
    expect(rvSnapGrid(bodies[0], turned)).not.toBe(first);
    expect(rvSnapGrid(bodies[0], { ...env, width: W + 1 })!.key).not.toBe(first.key);
    // The calls above already cached body 0, so the cache is emptied to give a known insertion
    // order for the eviction check.
    rvSnapGridCache.clear();
    for (const b of bodies.slice(0, 8)) rvSnapGrid(b, env);
    expect([...rvSnapGridCache.keys()]).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // The cache holds eight grids, keyed by body id; adding the ninth drops the oldest entry, body
    // 0.
    rvSnapGrid(bodies[8], env);
    expect([...rvSnapGridCache.keys()]).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('needs edge data and a view', () => {
    const { bodies, env } = makeModel([[{ points: [[0, 0, 0], [1, 0, 0]] }]]);
    expect(rvSnapGrid(bodies[0], { ...env, vp: null })).toBeNull();
    expect(rvSnapGrid(bodies[0], { ...env, edgeData: null })).toBeNull();
    // Without a body the result is null, unlike a miss on a real body, which gives an object with
    // two null fields.
    expect(candidateSnap(null, 0, 0, true, env)).toBeNull();
  });
});

describe('candidateSnap limits', () => {
  it('a segment 23 px away is found with touch but not with the mouse', () => {
    const { bodies, env } = makeModel([[{ points: [[100, 100, 0], [200, 100, 0]] }]]);
    // The pointer is 123 − 100 = 23 px below the segment. The nearest end is about 55 px off, so
    // no vertex is reported.
    const touch = candidateSnap(bodies[0], 150, 123, true, env)!;
    expect(touch.edge?.px).toBeCloseTo(23, 6);
    expect(touch.edge?.point).toEqual([150, 100, 0]);
    expect(touch.vertex).toBeNull();
    expect(candidateSnap(bodies[0], 150, 123, false, env)).toEqual({ vertex: null, edge: null });
  });

  it('a point in an empty cell gives empty results', () => {
    const { bodies, env } = makeModel([[{ points: [[100, 100, 0], [200, 100, 0]] }]]);
    expect(candidateSnap(bodies[0], 500, 500, true, env)).toEqual({ vertex: null, edge: null });
  });

  it('every polyline point counts as a vertex; the model point follows the screen parameter', () => {
    const { bodies, env } = makeModel([[{ points: [[100, 100, 5], [140, 100, 5], [180, 100, 9]] }]]);
    // The vertex at (140, 100) is about 4.1 px away. The nearest edge point is at x = 141, 1/40
    // along the second segment, where z rises from 5 to 9, so z comes out as 5.1.
    const c = candidateSnap(bodies[0], 141, 104, false, env)!;
    expect(c.vertex).toMatchObject({ type: 'vertex', point: [140, 100, 5] });
    expect(c.edge?.point[0]).toBeCloseTo(141, 4);
    expect(c.edge?.point[2]).toBeCloseTo(5 + 4 * (1 / 40), 4);
  });

  // A vertex 10 px away (end of a vertical edge) beside a long edge 3 px away.
  const vertexAndEdge = () =>
    makeModel([
      [
        { points: [[160, 150, 0], [160, 50, 0]] },
        { points: [[0, 153, 0], [300, 153, 0]] },
      ],
    ]);

  it('the touch drag prefers the vertex at 10 px over the edge at 3 px', () => {
    const { bodies, env } = vertexAndEdge();
    // From pointer (150, 150) the vertical edge ends 10 px to the right. The long edge runs 3 px
    // below and has its own ends about 150 px away, so it offers no competing vertex.
    const c = candidateSnap(bodies[0], 150, 150, true, env)!;
    expect(c.vertex?.px).toBeCloseTo(10, 6);
    expect(c.edge?.px).toBeCloseTo(3, 6);
    expect(touchSnapChoice(c)).toBe(c.vertex);
  });

  it('a tap takes the edge at 3 px over the vertex at 10 px', () => {
    const { bodies, env } = vertexAndEdge();
    const t = measureTarget(hitOn(bodies[0], [150, 150, 0]), 150, 150, 'auto', true, env)!;
    expect(t.type).toBe('edge');
    expect(t.edge).toBe(bodies[0].edges[1]);
    expect(t.px).toBeCloseTo(3, 6);
  });

  // A vertex at exactly 15 px still beats an edge at 1 px. At 16 px it loses even to an edge at 20
  // px, but it is kept when there is no edge at all.
  it.each([
    { name: 'vertex within 15 px', c: { vertex: { px: 15 }, edge: { px: 1 } }, pick: 'vertex' },
    { name: 'vertex beyond 15 px', c: { vertex: { px: 16 }, edge: { px: 20 } }, pick: 'edge' },
    { name: 'only a far vertex', c: { vertex: { px: 19 }, edge: null }, pick: 'vertex' },
    { name: 'nothing', c: { vertex: null, edge: null }, pick: null },
  ])('touch choice: $name', ({ c, pick }) => {
    const chosen = touchSnapChoice(c as never);
    // null is tested first, because a missing vertex is null too and would otherwise be reported
    // as a chosen vertex.
    expect(chosen === null ? null : chosen === (c as never as Record<string, unknown>).vertex ? 'vertex' : 'edge').toBe(pick);
  });
});

describe('measureTarget priorities', () => {
  const face: BodyFace = { id: 1, start: 0, count: 6, plane: true, origin: [0, 0, 0], normal: [0, 0, 1] };

  it('a point clearly inside a face gives the face', () => {
    const { bodies, env } = makeModel([[{ points: [[100, 100, 0], [300, 100, 0]] }]]);
    expect(measureTarget(hitOn(bodies[0], [200, 200, 0], face), 200, 200, 'auto', true, env)).toEqual({
      type: 'face',
      face,
      point: [200, 200, 0],
      body: bodies[0],
      screen: [200, 200],
    });
    // Within 14 px of the edge the whole edge wins over the face.
    expect(measureTarget(hitOn(bodies[0], [200, 112, 0], face), 200, 112, 'auto', true, env)?.type).toBe('edge');
  });

  it('empty space is scanned for taps only, never for a hover', () => {
    const { env } = makeModel([[{ points: [[100, 100, 0], [300, 100, 0]] }], [{ points: [[100, 400, 0], [300, 400, 0]] }]]);
    const tap = measureTarget(null, 305, 103, 'auto', true, env)!;
    expect(tap).toMatchObject({ type: 'vertex', point: [300, 100, 0] });
    expect(measureTarget(null, 305, 103, 'auto', false, env)).toBeNull();
    // Beyond 14 px nothing is taken from empty space.
    expect(measureTarget(null, 200, 115, 'auto', true, env)).toBeNull();
    expect(measureTarget(null, 200, 113, 'auto', true, env)?.type).toBe('edge');
  });

  it('rvBodyNearScreen pads the projected box', () => {
    const { bodies, env } = makeModel([[{ points: [[100, 100, 0], [300, 200, 0]] }]]);
    expect(rvBodyNearScreen(bodies[0], 320, 150, 26, env)).toBe(true);
    expect(rvBodyNearScreen(bodies[0], 327, 150, 26, env)).toBe(false);
    expect(rvBodyNearScreen(bodies[0], 327, 150, 32, env)).toBe(true);
    expect(rvBodyNearScreen(bodies[0], 320, 150, 26, { ...env, meta: null })).toBe(false);
  });
});

describe('diameters', () => {
  it('a tap inside a hole’s opening takes its diameter even with the rim beyond 22 px', () => {
    const { bodies, env } = makeModel([[circle(300, 300, 40)]]);
    // The pointer is 5 px from the centre and 35 px from the rim. The expected score is 12 plus 4
    // times the fraction of the radius, here 12.5.
    const t = smartDiameterSnap(null, 305, 300, env)!;
    expect(t).toMatchObject({ type: 'diameter', radius: 40, center: [300, 300, 0], source: 'Cirkelvormige CAD-rand', body: bodies[0] });
    expect(t.score).toBeCloseTo(12 + 4 * (5 / 40), 1);
    expect(measureTarget(null, 305, 300, 'auto', true, env)?.type).toBe('diameter');
    // Outside the opening and far from the rim: no diameter.
    expect(smartDiameterSnap(null, 300, 370, env)).toBeNull();
  });

  it('a circle smaller than 2 px is never a candidate; the nearer circle wins', () => {
    const tiny = makeModel([[circle(300, 300, 0.8, 12)]]);
    expect(smartDiameterSnap(null, 300, 300, tiny.env)).toBeNull();
    const two = makeModel([[circle(200, 200, 30), circle(262, 200, 30)]]);
    // Inside the second opening only: the second circle.
    expect(smartDiameterSnap(null, 270, 200, two.env)?.edge).toBe(two.bodies[0].edges[1]);
    // Rim of the first 6 px away (score 6) against the second's opening (rim 4 px + 4·0.87).
    const between = smartDiameterSnap(null, 236, 200, two.env)!;
    // Pointer x = 236 is 36 px from the first centre, so 6 px outside its rim. It is 26 px from
    // the second centre, giving 4 + 4 · 26/30 ≈ 7.5; the lower score wins.
    expect(between.edge).toBe(two.bodies[0].edges[0]);
    expect(between.score).toBeCloseTo(6, 0);
  });

  it('a hit on a cylindrical face is authoritative and finds its circle’s centre', () => {
    const { bodies, env } = makeModel([[circle(100, 100, 5), circle(400, 100, 5), circle(400, 100, 7)]]);
    // The radius differs from the circle's 5 by 0.00005, so the match needs a tolerance. The
    // origin has z = 20 while the expected centre has z = 0, which shows that the centre comes
    // from the circle edge.
    const cylinder: BodyFace = { id: 3, start: 0, count: 6, plane: false, origin: [400, 100, 20], normal: [1, 0, 0], radius: 5.00005 };
    const t = measureTarget(hitOn(bodies[0], [405, 100, 20], cylinder), 405, 100, 'auto', true, env)!;
    expect(t).toMatchObject({ type: 'diameter', radius: 5.00005, center: [400, 100, 0], source: 'Cilindrisch CAD-vlak', score: 0, face: cylinder });
    expect(t.edge).toBe(bodies[0].edges[1]);
  });

  it('hidden bodies are not scanned', () => {
    const { env } = makeModel([[circle(300, 300, 40)]]);
    expect(smartDiameterSnap(null, 300, 300, { ...env, visible: new Set() })).toBeNull();
  });
});

describe('section cut lines', () => {
  it('snap within 15 px of an accepted section’s cut line', () => {
    const { bodies, env } = makeModel([[{ points: [[0, 0, 0], [1, 0, 0]] }]]);
    // A cut line keeps its ends in cutPoints; its range in the edge buffer is empty and its id is
    // no index into the body's edges.
    const cut: BodyEdge = { id: -1, start: 0, count: 0, line: true, sectionEdge: true, cutPoints: [[100, 300, 0], [500, 300, 0]] };
    const section = { point: [0, 0, 0] as Vec3, normal: [0, 1, 0] as Vec3, offset: 0, accepted: true, planar: true };
    const withCut: SnapEnv = { ...env, section, sectionContours: [{ type: 'edge', edge: cut, body: bodies[0], point: [300, 300, 0] }] };
    // At 14 px the line is taken and at 15 px it is not, so the limit itself is excluded.
    expect(bestSectionEdge(250, 314, withCut)).toMatchObject({ type: 'edge', edge: cut, point: [250, 300, 0] });
    expect(bestSectionEdge(250, 315, withCut)).toBeNull();
    expect(bestSectionEdge(250, 310, { ...withCut, section: { ...section, accepted: false } })).toBeNull();
    expect(measureTarget(null, 250, 310, 'auto', true, withCut)?.edge).toBe(cut);
  });

  // The columns and rows expected in the grid test are worked out with this size and must change
  // along with it.
  it('cells are 36 px', () => expect(RV_SNAP_CELL).toBe(36));
});

describe('exploded bodies', () => {
  it('are found where they are drawn and report their model points', () => {
    const { bodies, env } = makeModel([[{ points: [[100, 100, 0], [200, 100, 0]] }, circle(150, 300, 20)]]);
    const shifted: SnapEnv = { ...env, shiftOf: (b) => (b.id === 0 ? [300, 50, 0] : null) };
    // Drawn 300 px right and 50 px down: nothing at the model place, the vertex at the drawn place.
    expect(candidateSnap(bodies[0], 100, 100, false, shifted)!.vertex).toBeNull();
    // The pointer is near the drawn corner (400, 150). screen holds that drawn place, while point
    // has the shift taken off again and stays in model coordinates.
    const c = candidateSnap(bodies[0], 402, 151, false, shifted)!;
    expect(c.vertex!.point).toEqual([100, 100, 0]);
    expect(c.vertex!.screen).toEqual([400, 150]);
    const edge = candidateSnap(bodies[0], 450, 155, false, shifted)!.edge!;
    expect(edge.point[0]).toBeCloseTo(150, 6);
    expect(edge.point[1]).toBeCloseTo(100, 6);
    // With the shift the body's box spans x 400 to 500 and y 150 to 370; a pad of 0 tests the box
    // alone.
    expect(rvBodyNearScreen(bodies[0], 450, 150, 0, shifted)).toBe(true);
    expect(rvBodyNearScreen(bodies[0], 150, 100, 0, shifted)).toBe(false);
    // The opening of the moved hole, and its model centre.
    const hole = smartDiameterSnap(null, 450, 350, shifted)!;
    expect(hole.center).toEqual([150, 300, 0]);
    expect(smartDiameterSnap(null, 150, 300, shifted)).toBeNull();
  });

  it('rebuild their grid when the shift changes', () => {
    const { bodies, env } = makeModel([[{ points: [[100, 100, 0], [200, 100, 0]] }]]);
    let dx = 10;
    // shiftOf reads dx at call time, so the view and the environment object stay the same and the
    // shift alone can make the grid stale.
    const moving: SnapEnv = { ...env, shiftOf: () => [dx, 0, 0] };
    const first = rvSnapGrid(bodies[0], moving)!;
    dx = 20;
    expect(rvSnapGrid(bodies[0], moving)).not.toBe(first);
    expect(candidateSnap(bodies[0], 120, 100, false, moving)!.vertex!.point).toEqual([100, 100, 0]);
  });
});
