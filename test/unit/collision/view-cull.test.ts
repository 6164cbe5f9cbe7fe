import { describe, expect, it } from 'vitest';
import { blockBoxes, blockBoxesInSlices, rangesInView, visibleBlocks } from '../../../src/collision/view-cull';
import type { VertexRange } from '../../../src/collision/core/draw';
import { dvProjection } from '../../../src/compare-view/camera';
import { coverMatrix } from '../../../src/report/pictures/capture';

/** A 60 × 60 grid of small triangles (position + normal), 10 mm apart, in the z = 0 plane. */
function grid(): Float32Array {
  const out: number[] = [];
  for (let j = 0; j < 60; j++)
    for (let i = 0; i < 60; i++) {
      const x = i * 10, y = j * 10;
      for (const [dx, dy] of [[0, 0], [4, 0], [0, 4]]) out.push(x + dx, y + dy, 0, 0, 0, 1);
    }
  return new Float32Array(out);
}

function clip(m: ArrayLike<number>, p: number[]): number[] {
  return [0, 1, 2, 3].map((r) => m[r] * p[0] + m[4 + r] * p[1] + m[8 + r] * p[2] + m[12 + r]);
}

const covered = (ranges: VertexRange[], v: number) => ranges.some(([s, c]) => v >= s && v < s + c);

describe('drawing only what a picture can show', () => {
  const mesh = grid();
  const vertices = mesh.length / 6;
  const bounds = { dimensions: [600, 600, 0] as [number, number, number], center: [0, 0, 0] as [number, number, number] };
  const offset: [number, number, number] = [-300, -300, 0];

  it.each([
    ['close to one corner', { yaw: 0.3, pitch: 0.9, target: [-220, -240, 0] as [number, number, number], distance: 145 }, 1.6],
    ['close, a tall canvas cropped', { yaw: -0.9, pitch: 0.48, target: [100, 50, 0] as [number, number, number], distance: 145 }, 0.6],
    ['the whole grid', { yaw: -0.9, pitch: 0.48, target: [0, 0, 0] as [number, number, number], distance: 2400 }, 1.6],
  ])('keeps every triangle with a point in view, %s', (_, camera, canvasAspect) => {
    const m = coverMatrix(dvProjection(camera, bounds, canvasAspect).matrix, canvasAspect, 900 / 560);
    const blocks = blockBoxes(mesh, 6, 24);
    const kept = rangesInView([[0, vertices]], blocks, visibleBlocks(blocks, m, offset));
    let inView = 0;
    for (let v = 0; v < vertices; v++) {
      const [x, y, z, w] = clip(m, [mesh[v * 6] + offset[0], mesh[v * 6 + 1] + offset[1], mesh[v * 6 + 2] + offset[2]]);
      if (w > 0 && Math.abs(x) <= w && Math.abs(y) <= w && Math.abs(z) <= w) {
        inView++;
        expect(covered(kept, v)).toBe(true);
      }
    }
    const drawn = kept.reduce((n, [, c]) => n + c, 0);
    expect(inView).toBeGreaterThan(0);
    if (camera.distance > 1000) expect(kept).toEqual([[0, vertices]]);
    else expect(drawn).toBeLessThan(vertices / 4);
  });

  it('cuts ranges in whole triangles from their own start, in order, joining neighbours', () => {
    const blocks = blockBoxes(mesh, 6, 96);
    const seen = new Uint8Array(blocks.boxes.length / 6);
    seen[1] = 1;
    seen[2] = 1;
    seen[5] = 1;
    // A range starting off the block grid keeps its triangles whole from its own start.
    expect(rangesInView([[30, 600]], blocks, seen)).toEqual([[30, 288], [414, 192]]);
    expect(rangesInView([[100, 60], [300, 9]], blocks, seen)).toEqual([[100, 60]]);
    const all = new Uint8Array(seen.length).fill(1);
    expect(rangesInView([[0, vertices], [vertices, 5]], blocks, all)).toEqual([[0, vertices + 5]]);
  });

  it('makes the same boxes in slices, letting the page run between them', async () => {
    let pauses = 0;
    const large = new Float32Array(mesh.length * 25);
    for (let k = 0; k < 25; k++) large.set(mesh.map((v, i) => (i % 6 === 2 ? v + k : v)), k * mesh.length);
    const sliced = await blockBoxesInSlices(large, 6, async () => void pauses++, 24);
    expect(sliced).toEqual(blockBoxes(large, 6, 24));
    // 270,000 vertices in slices of about 100,000
    expect(pauses).toBe(2);
  });

  it('keeps blocks it cannot judge', () => {
    const broken = new Float32Array(mesh);
    for (let v = 0; v < 96; v++) broken[v * 6] = NaN;
    const blocks = blockBoxes(broken, 6, 96);
    const far = dvProjection({ yaw: 0, pitch: 0, target: [5000, 5000, 0], distance: 50 }, bounds, 1).matrix;
    const seen = visibleBlocks(blocks, far, offset);
    expect(seen[0]).toBe(1);
    expect(seen[1]).toBe(0);
  });
});
