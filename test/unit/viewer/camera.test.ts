/*
 * Tests the camera arithmetic, which works on plain values and needs no canvas. A pose of
 * distance, target, yaw and pitch becomes a view matrix and an orthographic projection, and
 * viewProjection multiplies the two. Because the projection is orthographic, camDist sets the
 * scale: the canvas height covers 2 · camDist · TAN_HALF_FOV model units. Zooming and panning
 * return new values that the tests spread over the old pose, then project a point through both
 * poses to compare its place on screen.
 */
import { describe, expect, it } from 'vitest';
import {
  backingSize,
  cubeKey,
  eyeOf,
  fitDistance,
  maxRenderDprFor,
  orthoProjection,
  panTarget,
  PRESETS,
  renderScale,
  TAN_HALF_FOV,
  viewDirection,
  viewMatrix,
  viewProjection,
  zoomPose,
  type CameraPose,
} from '../../../src/viewer/camera/camera-core';
import { mat4Multiply, mat4Transform } from '../../../src/viewer/vec';

/**
 * The default angles are oblique to all three axes, so a swapped or wrongly signed axis shows up
 * in the results.
 */
const pose = (over: Partial<CameraPose> = {}): CameraPose => ({ camDist: 1000, target: [0, 0, 0], yaw: -0.9, pitch: 0.5, ...over });

/** Layout pixel of a display-frame point for a canvas of w × h layout pixels. */
function screenOf(p: CameraPose, point: [number, number, number], w: number, h: number): [number, number] {
  // The model size only affects the depth range, so any size gives the same pixel here.
  const m = viewProjection(p, w / h, [100, 100, 100]);
  const c = mat4Transform(m, point[0], point[1], point[2]);
  // Clip coordinates run from -1 to 1 with y upwards, while layout pixels start at the top left
  // and count downwards, hence the reversed sign for y.
  return [((c[0] / c[3] + 1) / 2) * w, ((1 - c[1] / c[3]) / 2) * h];
}

describe('camera matrices', () => {
  it('looks from the eye at the target with world Z up', () => {
    const p = pose({ target: [10, -20, 5] });
    const v = viewMatrix(p);
    // The target lies on the view axis at distance camDist in front of the eye.
    const t = mat4Transform(v, 10, -20, 5);
    expect(t[0]).toBeCloseTo(0, 3);
    expect(t[1]).toBeCloseTo(0, 3);
    expect(t[2]).toBeCloseTo(-1000, 2);
    // World up projects onto screen up (positive view y) and has no screen x.
    const up = mat4Transform(v, 0, 0, 1, 0);
    expect(up[0]).toBeCloseTo(0, 6);
    expect(up[1]).toBeGreaterThan(0);
    const d = viewDirection(p.yaw, p.pitch);
    const eye = eyeOf(p);
    // The eye is the target plus camDist times the view direction, so viewDirection points from
    // the target towards the eye.
    expect(eye[0]).toBeCloseTo(10 + 1000 * d[0], 6);
  });

  it('orthographic projection: half height camDist·tan 21°, aspect-scaled width, symmetric depth range', () => {
    const m = orthoProjection(2, 1000, [300, 400, 0], [30, 40, 0]);
    const halfH = 1000 * TAN_HALF_FOV;
    expect(m[5]).toBeCloseTo(1 / halfH, 8);
    expect(m[0]).toBeCloseTo(1 / (2 * halfH), 8);
    // These entries keep w at 1 for every point, so there is no perspective and size on screen
    // does not depend on depth.
    expect(m[3]).toBe(0);
    expect(m[11]).toBe(0);
    expect(m[15]).toBe(1);
    // radius 250, |target| 50 → depth max(1000, 625 + 50 + 250) = 1000; near 0, far 2000.
    expect(m[10]).toBeCloseTo(-2 / 2000, 10);
    expect(m[14]).toBeCloseTo(-(2000 + 0) / 2000, 8);
    // Without a model the radius is 10 000: depth 25 250.
    const empty = orthoProjection(1, 1000, null, [0, 0, 0]);
    // 10 000 × 2.5 + 250 = 25 250 on each side of the eye, 50 500 in all. The entry is only about
    // 0.00004, so a ratio is compared; a few fixed decimals would accept almost anything.
    expect(empty[10] / (-2 / 50_500)).toBeCloseTo(1, 6);
    // Tiny distance and aspect are floored.
    const tiny = orthoProjection(0.001, 0, null, [0, 0, 0]);
    // A distance of 0 would divide by zero. The half height stops at 0.001, which gives 1000, and
    // the aspect stops at 0.05.
    expect(tiny[5]).toBeCloseTo(1000, 6);
    expect(tiny[0]).toBeCloseTo(1 / (0.001 * 0.05), 2);
  });

  it('vp is projection × view', () => {
    const p = pose();
    const vp = viewProjection(p, 1.5, [10, 10, 10]);
    const ref = mat4Multiply(orthoProjection(1.5, p.camDist, [10, 10, 10], p.target), viewMatrix(p));
    expect(Array.from(vp)).toEqual(Array.from(ref));
  });
});

describe('fit and presets', () => {
  it('frames the model and backs off on portrait canvases', () => {
    const dims: [number, number, number] = [300, 400, 1200];
    const landscape = fitDistance(dims, 1200, 800);
    // 650 is half the diagonal of the box: the root of 300² + 400² + 1200² is 1300. A canvas of
    // 1200 × 800 is wide enough that no extra distance is added.
    expect(landscape).toBeCloseTo((650 / Math.sin((21 * Math.PI) / 180)) * 1.26, 6);
    // Aspect 0.44 is half of 0.88: twice the distance.
    expect(fitDistance(dims, 440, 1000)).toBeCloseTo(2 * landscape, 6);
    // At an aspect of exactly 0.88 the factor is still 1; backing off starts below it.
    expect(fitDistance(dims, 880, 1000)).toBeCloseTo(landscape, 6);
  });

  it('has the preset table', () => {
    expect(PRESETS.iso).toEqual({ yaw: -0.9, pitch: 0.5 });
    // A pitch of 1.56 stays just short of a right angle. Straight down, the view direction would
    // have no horizontal part, and the right vector, which is divided by its length, would be
    // undefined.
    expect(PRESETS.top).toEqual({ yaw: -Math.PI / 2, pitch: 1.56 });
    expect(PRESETS.front).toEqual({ yaw: -Math.PI / 2, pitch: 0 });
    expect(PRESETS.side).toEqual({ yaw: 0, pitch: 0 });
    expect(PRESETS.left).toEqual({ yaw: Math.PI, pitch: 0 });
    expect(PRESETS.back).toEqual({ yaw: Math.PI / 2, pitch: 0 });
    expect(PRESETS.bottom).toBeUndefined();
  });
});

describe('zoom and pan', () => {
  const W = 1000;
  const H = 600;
  it('keeps the model point under the cursor in place', () => {
    const p = pose({ target: [5, 5, 5] });
    const cursor: [number, number] = [800, 150];
    const before = zoomPose(p, 0.5, cursor[0], cursor[1], W, H)!;
    const after: CameraPose = { ...p, ...before };
    // Pick a world point that is under the cursor before the zoom (unproject on the target plane).
    const k = (2 * p.camDist * TAN_HALF_FOV) / H;
    const d = viewDirection(p.yaw, p.pitch);
    const r = [-d[1], d[0], 0].map((x) => x / Math.hypot(d[0], d[1]));
    const u = [d[1] * r[2] - d[2] * r[1], d[2] * r[0] - d[0] * r[2], d[0] * r[1] - d[1] * r[0]];
    const sx = (cursor[0] - W / 2) * k;
    const sy = (cursor[1] - H / 2) * k;
    // The up part is subtracted because sy grows downwards.
    const world: [number, number, number] = [0, 1, 2].map((i) => p.target[i] + r[i] * sx - u[i] * sy) as [number, number, number];
    // The first pair of checks shows that the point really was under the cursor before the zoom;
    // without it, the second pair would prove nothing.
    const s0 = screenOf(p, world, W, H);
    const s1 = screenOf(after, world, W, H);
    expect(s0[0]).toBeCloseTo(cursor[0], 2);
    expect(s0[1]).toBeCloseTo(cursor[1], 2);
    expect(s1[0]).toBeCloseTo(cursor[0], 2);
    expect(s1[1]).toBeCloseTo(cursor[1], 2);
    expect(after.camDist).toBe(500);
  });

  // 1 × 0.1 is raised to the lower limit 0.25, and 400 000 × 2 is cut to the upper limit 500 000.
  it.each([
    [1, 0.1, 0.25],
    [400_000, 2, 500_000],
  ])('stops at the limits (from %d by %d → %d)', (from, factor, expected) => {
    const z = zoomPose(pose({ camDist: from }), factor, 10, 10, W, H);
    expect(z?.camDist).toBe(expected);
  });

  it('a zoom that changes nothing leaves the target alone', () => {
    // At a limit the clamped distance equals the old one and the result is null. Were the target
    // still shifted, each further step at the limit would make the view creep towards the cursor.
    expect(zoomPose(pose({ camDist: 0.25 }), 0.5, 0, 0, W, H)).toBeNull();
    expect(zoomPose(pose({ camDist: 500_000 }), 3, 0, 0, W, H)).toBeNull();
    expect(zoomPose(pose(), 1, 0, 0, W, H)).toBeNull();
  });

  it('pans one layout pixel per pixel', () => {
    const p = pose({ target: [1, 2, 3] });
    const point: [number, number, number] = [10, 20, 30];
    const s0 = screenOf(p, point, W, H);
    // The picture follows the pointer, 37 right and 12 up, which means that the target itself
    // moves the opposite way.
    const moved: CameraPose = { ...p, target: panTarget(p, 37, -12, H) };
    const s1 = screenOf(moved, point, W, H);
    expect(s1[0] - s0[0]).toBeCloseTo(37, 2);
    expect(s1[1] - s0[1]).toBeCloseTo(-12, 2);
  });
});

describe('scheduling helpers', () => {
  it('cube key has five decimals', () => {
    expect(cubeKey(-0.9, 0.5)).toBe('-0.90000,0.50000');
    // Both yaws round to 0.12345 and share a key, so a turn too small to see does not count as a
    // change.
    expect(cubeKey(0.123454, 0.1)).toBe(cubeKey(0.123451, 0.1));
    expect(cubeKey(0.12345, 0.1)).not.toBe(cubeKey(0.12346, 0.1));
  });

  it('render scale is capped at 1.25 on Android and 2 elsewhere', () => {
    expect(maxRenderDprFor('Mozilla/5.0 (Linux; ANDROID 14; Pixel)')).toBe(1.25);
    expect(maxRenderDprFor('Mozilla/5.0 (Macintosh)')).toBe(2);
    expect(renderScale(3, 2)).toBe(2);
    expect(renderScale(3, 1.25)).toBe(1.25);
    expect(renderScale(1, 2)).toBe(1);
    // An unusable device ratio falls back to 1 instead of spreading NaN into the canvas size.
    expect(renderScale(NaN, 2)).toBe(1);
    // 801 × 1.25 is 1001.25 and becomes 1001 whole pixels. A height of 0 is raised to 1, so the
    // backing store is never empty.
    expect(backingSize(801, 0, 1.25)).toEqual({ width: 1001, height: 1 });
  });
});
