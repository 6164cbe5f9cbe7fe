/*
 * Checks which faces of the orientation cube are listed for a yaw and pitch in radians, in which
 * order, and with what outline, colour and label transform. The other tests go through cubeLayout
 * directly or through the labels helper, which keeps just the names.
 */
import { describe, expect, it } from 'vitest';
import { cubeLayout } from '../../../src/viewer/cube/cube-layout';

const labels = (yaw: number, pitch: number): string[] => cubeLayout(yaw, pitch).map((f) => f.label);
/**
 * Determinant of the first four numbers of the transform. It is positive when the label is turned
 * or skewed but not mirrored.
 */
const det = (t: string): number => {
  const [a, b, c, d] = t.split(' ').map(Number);
  return a * d - b * c;
};

describe('orientation cube layout', () => {
  it('initial iso view: TOP, RIGHT, FRONT with FRONT last', () => {
    expect(labels(-0.9, 0.5)).toEqual(['TOP', 'RIGHT', 'FRONT']);
  });

  // Pitch 1.56 is slightly short of π/2, so FRONT still faces the viewer by cos(1.56) ≈ 0.011, too
  // little to be listed.
  it.each([
    ['top', -Math.PI / 2, 1.56, ['TOP']],
    ['front', -Math.PI / 2, 0, ['FRONT']],
    ['side', 0, 0, ['RIGHT']],
    ['back', Math.PI / 2, 0, ['BACK']],
    ['left', Math.PI, 0, ['LEFT']],
  ])('looking along an axis (%s) shows one face', (_n, yaw, pitch, expected) => {
    expect(labels(yaw as number, pitch as number)).toEqual(expected);
  });

  it('leaves out faces at or below 0.015 facing', () => {
    // sin(pitch) = 0.015 exactly: TOP is not drawn; slightly more and it is.
    expect(labels(-Math.PI / 2, Math.asin(0.015))).toEqual(['FRONT']);
    expect(labels(-Math.PI / 2, Math.asin(0.02))).toEqual(['TOP', 'FRONT']);
  });

  it('from below shows BOTTOM with an upright (unmirrored) label', () => {
    const faces = cubeLayout(-0.9, -0.5);
    expect(faces.map((f) => f.label)).toContain('BOTTOM');
    expect(faces.map((f) => f.label)).not.toContain('TOP');
    for (const f of faces) expect(det(f.labelTransform)).toBeGreaterThan(0);
  });

  it('writes rounded outlines with 2 decimals and maps with 4, and names clip shapes', () => {
    const [top] = cubeLayout(-0.9, 0.5);
    expect(top.path.startsWith('M')).toBe(true);
    expect(top.path.match(/Q/g)).toHaveLength(4);
    expect(top.path.endsWith('Z')).toBe(true);
    for (const n of top.path.match(/-?\d+\.\d+/g)!) expect(n.split('.')[1]).toHaveLength(2);
    for (const n of top.labelTransform.split(' ')) expect(n.split('.')[1]).toHaveLength(4);
    expect(top.clipId).toBe('rv-cube-face-top');
    expect(top.fill).toBe('#675033');
    expect(cubeLayout(-0.9, 0.5)[2].fill).toBe('#54402c');
    // Face centre of TOP at the iso view: (59 + 27·(n·right), 49 − 27·(n·up)).
    const e = top.labelTransform.split(' ').map(Number);
    // cos(0.5) ≈ 0.878 puts the centre of TOP at y ≈ 49 − 23.7 = 25.3. World Z has no sideways
    // part on screen, so x stays at 59.
    const up = Math.cos(0.5); // world Z · screen up
    expect(e[4]).toBeCloseTo(59, 3);
    expect(e[5]).toBeCloseTo(49 - 27 * up, 3);
  });
});
