/*
 * Checks the calculations behind drawing and picking collision volumes: which vertex ranges to
 * draw, in which colour, and which volume or solid a tap means. The functions take plain arrays,
 * matrices and rows, so the tests run without a graphics context. Ranges are written as start and
 * count in vertices, never as start and end. The picking tests work backwards: they project a
 * known model point to the screen with the same matrix that the code receives, and then expect the
 * volumes or the surface at that point.
 */
import { describe, expect, it } from 'vitest';
import {
  nextCandidate,
  orangeRule,
  orbitHit,
  pickColor,
  pickWindow,
  projectedChoices,
  readPickPixels,
  referenceRanges,
  resultBodies,
  tapRay,
  volumeColor,
  volumeRuns,
  volumeShown,
  wheelLayout,
} from '../../../src/collision/core/draw';
import { solidList } from '../../../src/collision/core/scope';
import type { CollisionRow } from '../../../src/collision/core/types';
import { viewProjection } from '../../../src/viewer/camera/camera-core';
import { allPairs, clashBoxes, clashModel, clashResult } from '../../helpers/collision-packs';

const row = (over: Partial<CollisionRow> = {}): CollisionRow => ({ collisionId: 'c', pair: [0, 1], volumeMM3: 1, ...over });

describe('ghost ranges', () => {
  // Bodies 0..4 of 36 vertices each; body 2 is not a solid.
  const model = clashModel({ shells: [2] });
  const solids = solidList(model.meta);

  it('draws the whole model, non-solids included, while every solid is visible', () => {
    // With every solid visible one range covers all 180 vertices, body 2 included, although it is
    // no solid and has no index in the set.
    expect(referenceRanges(solids, new Set([0, 1, 2, 3]), 180)).toEqual([[0, 180]]);
  });

  it('merges adjacent visible solids into runs and leaves non-solids out after hiding one', () => {
    // Solid indices 0, 1 are bodies 0, 1 (vertices 0..72); 2, 3 are bodies 3, 4 (108..180).
    expect(referenceRanges(solids, new Set([0, 1, 3]), 180)).toEqual([[0, 72], [144, 36]]);
    // Hiding index 1 leaves body 0 on its own, while bodies 3 and 4 join into 72 vertices from
    // 108. Body 2 lies between them and is no longer drawn, because single ranges are built from
    // solids only.
    expect(referenceRanges(solids, new Set([0, 2, 3]), 180)).toEqual([[0, 36], [108, 72]]);
    expect(referenceRanges(solids, new Set([]), 180)).toEqual([]);
  });
});

describe('volume colours and filters', () => {
  // The cases fix the priority of colours. The hardware mark has its own selected and approved
  // tints, orange applies to a selected row and beats approval, and without a selection it changes
  // nothing. The loose-parts class alone keeps the ordinary red.
  it.each([
    [row({ hardwareLikely: true }), true, false, false, [0.83, 0.52, 1, 1]],
    [row({ hardwareLikely: true }), false, true, false, [0.7, 0.37, 0.93, 0.88]],
    [row({ interferenceClass: 'loose-parts' }), false, false, false, [0.92, 0.18, 0.24, 0.84]],
    [row(), true, true, true, [1, 0.6, 0.09, 1]],
    [row(), true, false, false, [1, 0.3, 0.25, 1]],
    [row(), false, true, false, [0.33, 0.48, 0.42, 0.55]],
    [row(), false, false, true, [0.92, 0.18, 0.24, 0.84]],
  ])('%j selected %s approved %s orange %s', (r, selected, approved, orange, color) => {
    expect(volumeColor(r, selected, approved, orange)).toEqual(color);
  });

  // On screen "approved" hides nothing: open volumes stay visible beside the approved ones.
  // "Active", "standard" and "hardware" all hide the approved row.
  it.each([
    ['active', false, true, true],
    ['all', true, true, true],
    ['approved', true, true, true],
    ['standard', false, true, false],
    ['hardware', false, false, true],
  ])('under %s: approved %s, open %s, open hardware %s', (filter, approved, open, hardware) => {
    expect(volumeShown(row(), true, filter as never)).toBe(approved);
    expect(volumeShown(row(), false, filter as never)).toBe(open);
    expect(volumeShown(row({ hardwareLikely: true }), false, filter as never)).toBe(hardware);
    // The "loose-parts" class without the hardware mark is a regular collision on screen.
    expect(volumeShown(row({ interferenceClass: 'loose-parts' }), false, filter as never)).toBe(open);
  });

  it('turns a red part orange only with full colour on', () => {
    const model = clashModel();
    const solids = solidList(model.meta);
    // Both rows contain solid 1, so the different outcomes show that solid 1 is not what triggers
    // orange.
    const red = row({ pair: [0, 1] });
    const notRed = row({ pair: [1, 2] });
    expect(orangeRule(true, red, solids, model.colorData)).toBe(true);
    expect(orangeRule(false, red, solids, model.colorData)).toBe(false);
    expect(orangeRule(true, notRed, solids, model.colorData)).toBe(false);
    // Without a selected row there is no pair to judge, so the rule is off.
    expect(orangeRule(true, null, solids, model.colorData)).toBe(false);
  });
});

describe('pick window and pick numbers', () => {
  // The window is 2r + 1 pixels wide, here 9, and is cut at the canvas edges. Around x = 1 it
  // would run from −3 to 5, so 0 to 5 remains, 6 pixels; around x = 99 only 95 to 99 remains, 5
  // pixels.
  it.each([
    [50, 50, 4, 100, 100, { x: 46, y: 46, width: 9, height: 9 }],
    [1, 2, 4, 100, 100, { x: 0, y: 0, width: 6, height: 7 }],
    [99, 98, 4, 100, 100, { x: 95, y: 94, width: 5, height: 6 }],
  ])('window around (%s, %s) r %s', (x, y, r, w, h, want) => {
    expect(pickWindow(x, y, r, w, h)).toEqual(want);
  });

  it('encodes numbers in three bytes and finds the nearest pixel per number', () => {
    // The lowest byte goes into red, the next into green and the highest into blue, with full
    // alpha. Components run from 0 to 1, hence the factor 255.
    expect(pickColor(1 + 2 * 256 + 3 * 65536).map((c) => Math.round(c * 255))).toEqual([1, 2, 3, 255]);
    const w = { x: 10, y: 10, width: 3, height: 3 };
    const px = new Uint8Array(36);
    // Writes a number in that byte order at a column and row counted from the window's corner, not
    // from the canvas. 300 becomes the bytes 44, 1 and 0.
    const put = (col: number, rowIndex: number, k: number) => px.set([k & 255, (k >> 8) & 255, k >> 16, 255], (rowIndex * 3 + col) * 4);
    put(0, 0, 2); // distance² 2 from (11, 11)
    put(2, 1, 2); // 1
    put(1, 2, 300); // 1, later in the scan
    put(0, 2, 9); // invalid number
    // Number 2 occurs twice and is listed once, with its smaller distance. 2 and 300 are equally
    // near, and the one met first in the scan wins. Number 9 is rejected by the callback, and
    // pixels left at zero do not appear.
    const out = readPickPixels(px, w, 11, 11, (k) => k !== 9);
    expect(out.nearest).toBe(2);
    expect(out.numbers).toEqual([{ k: 2, distance2: 1 }, { k: 300, distance2: 1 }]);
  });
});

describe('projected candidates, next candidate, wheel and orbit', () => {
  // Looking along +y (yaw −90°, pitch 0): screen right is +x, screen up is +z.
  const boxes = clashBoxes();
  const result = clashResult(boxes, allPairs([0, 1, 2, 3]));
  const rows = result.meta.collisions as CollisionRow[];
  const bodies = resultBodies(result.meta.groups as never);
  const pose = { yaw: -Math.PI / 2, pitch: 0, camDist: 200, target: [30, 10, 10] as [number, number, number] };
  const vp = viewProjection(pose, 1, [120, 40, 40]);
  const input = {
    mesh: result.mesh as Float32Array,
    bodies,
    // Links a drawn body to its row by collision id. A body for which this returns undefined is no
    // candidate, which the last check of the first test uses.
    rowOf: (id: unknown) => rows.find((r) => r.collisionId === id),
    matrix: vp,
    viewCenter: [0, 0, 0],
    width: 400,
    height: 400,
  };
  // Projects a model point to pixels: multiply by the column-major matrix, divide by w, then map
  // −1..1 to 0..400. Y is flipped because screen rows count downwards, so the middle of the view
  // lands at (200, 200).
  const screenOf = (p: [number, number, number]) => {
    const m = vp;
    const w = m[3] * p[0] + m[7] * p[1] + m[11] * p[2] + m[15];
    return [((((m[0] * p[0] + m[4] * p[1] + m[8] * p[2] + m[12]) / w) + 1) * 400) / 2, ((1 - (m[1] * p[0] + m[5] * p[1] + m[9] * p[2] + m[13]) / w) * 400) / 2];
  };

  it('finds volumes stacked behind each other, nearest first, and reaches one near its edge', () => {
    // Ids: c1 0×1, c2 0×3, c3 1×2, c4 1×3, c5 2×3. (37, 10) lies on 1×2 ([35,40]×[5,15]), 2×3 ([35,50]×[8,12]) and 1×3 ([15,40]×[8,12]).
    const [x, y] = screenOf([37, 10, 10]);
    const ids = projectedChoices(input, x, y, 5).map((r) => r.collisionId);
    expect(ids.sort()).toEqual(['c3', 'c4', 'c5']);
    // A point just right of 2×3's end (x 50) but within the radius.
    const [ex, ey] = screenOf([50, 10, 10]);
    // Three pixels beyond the end is within the radius of 5 and still selects c5; twelve pixels is
    // outside it and selects nothing.
    expect(projectedChoices(input, ex + 3, ey, 5).map((r) => r.collisionId)).toEqual(['c5']);
    expect(projectedChoices(input, ex + 12, ey, 5)).toEqual([]);
    // Only eligible bodies count.
    expect(projectedChoices({ ...input, rowOf: () => undefined }, x, y, 5)).toEqual([]);
  });

  it('cycles through candidates and starts at the first for a foreign selection', () => {
    // The cycle wraps from the last candidate to the first. Null means there is no other candidate
    // to go to, as with a list holding only the current one.
    const [a, b, c] = rows;
    expect(nextCandidate([a, b, c], a)).toBe(b);
    expect(nextCandidate([a, b, c], c)).toBe(a);
    expect(nextCandidate([a, b], rows[3])).toBe(a);
    expect(nextCandidate([a], a)).toBe(null);
    // Twice from the front returns to the first of two.
    expect(nextCandidate([a, b], nextCandidate([a, b], a))).toBe(a);
  });

  // The wheel is moved so that it stays inside the view. In 120×150 a tap in the left corner gives
  // x = 48 and one far to the right gives x = 72, with a smaller radius than in the large view.
  // The first choice sits straight above the centre and the following ones go clockwise.
  it.each([
    [800, 600, { x: 400, y: 300 }, 3, 400, 300, 108],
    [120, 150, { x: 2, y: 2 }, 3, 48, 84, 44],
    [120, 150, { x: 500, y: 500 }, 2, 72, 84, 44],
  ])('wheel in %s×%s at %j', (W, H, at, n, x, y, radius) => {
    const layout = wheelLayout(W, H, at, n);
    expect([layout.x, layout.y, layout.radius]).toEqual([x, y, radius]);
    expect(layout.choices[0].x).toBeCloseTo(x);
    expect(layout.choices[0].y).toBeCloseTo(y - radius);
    if (n === 3) expect(layout.choices[1].x).toBeGreaterThan(x);
  });

  it('hits the nearest solid along the tap ray, hidden or not, and misses the background', () => {
    const model = clashModel();
    const solids = solidList(model.meta);
    const center = model.meta.center;
    const [x, y] = screenOf([30, 10, 10]);
    // The tapped point is the camera target, so the ray goes through the middle of the view,
    // straight along +y.
    const ray = tapRay(vp, x, y, 400, 400)!;
    // The call gets no visibility set, so a hidden solid can be hit too; the caller decides by the
    // solids it passes in.
    const hit = orbitHit(ray, solids, model.mesh, center, [0, 0, 0]);
    // The Bracket's face at y = 0 is the nearest along +y; without it, the Bolt M8 at y = 8.
    expect(hit![1]).toBeCloseTo(0, 3);
    expect(hit![0]).toBeCloseTo(30, 3);
    expect(hit![2]).toBeCloseTo(10, 3);
    const behind = orbitHit(ray, solids.filter((_, i) => i !== 1), model.mesh, center, [0, 0, 0]);
    expect(behind![1]).toBeCloseTo(8, 3);
    // x = 80 lies to the right of the solids at this height, so the ray meets no surface and the
    // result is null.
    const [bx, by] = screenOf([80, 35, 10]);
    expect(orbitHit(tapRay(vp, bx, by, 400, 400)!, solids, model.mesh, center, [0, 0, 0])).toBe(null);
  });
});

describe('volume draw calls', () => {
  const body = (collisionId: string, start: number, count = 36) => ({ collisionId, start, count });
  const red = [1, 0, 0, 1] as const;
  const grey = [0.5, 0.5, 0.5, 1] as const;

  it('joins adjacent bodies of one colour and splits at a colour change, a gap or a hidden body', () => {
    // a and b join into 72 vertices. c touches both neighbours but has another colour, d and e
    // share a colour but are separated by the gap from 144 to 200, and f is hidden by its null
    // colour.
    const bodies = [body('a', 0), body('b', 36), body('c', 72), body('d', 108), body('e', 200), body('f', 236)];
    const colors: Record<string, readonly number[] | null> = { a: red, b: red, c: grey, d: red, e: red, f: null };
    const runs = volumeRuns(bodies, (b) => colors[b.collisionId as string] as never, 1000);
    expect(runs.map((r) => [r.start, r.count, r.color[0]])).toEqual([
      [0, 72, 1],
      [72, 36, 0.5],
      [108, 36, 1],
      [200, 36, 1],
    ]);
  });

  it('clips a body that runs past the buffer and skips empty or outside ones', () => {
    // With a buffer of 50 vertices, b runs from 30 to 66 and is cut to 20. a has no vertices and c
    // starts past the end, so neither gives a run.
    const runs = volumeRuns([body('a', 0, 0), body('b', 30, 36), body('c', 90, 6)], () => red, 50);
    expect(runs.map((r) => [r.start, r.count])).toEqual([[30, 20]]);
  });
});
