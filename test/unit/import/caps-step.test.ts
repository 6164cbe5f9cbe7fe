// Caps and contours on real parts: the converter's output of the shared STEP fixtures,
// checked against an independent area from the oriented cut segments (Green's theorem).
import { beforeAll, describe, expect, it } from 'vitest';
import { convertOcctResult } from '../../../src/import/convert';
import { buildInstalledBodies, type ModelData } from '../../../src/import/model';
import type { OcctInstance } from '../../../src/import/recovery';
import { buildSectionCaps } from '../../../src/viewer/caps/caps';
import { buildSectionContours } from '../../../src/viewer/caps/contours';
import { fixtureBytes, occtEngine } from '../../helpers/step-engine';
import { capArea } from '../caps-meshes';

let engine: OcctInstance;
const models = new Map<string, ModelData>();
// The engine is loaded once for the file, and `load` needs it, so models can only be read inside
// tests.
beforeAll(async () => {
  engine = await occtEngine();
});

/**
 * Converts a fixture on first use and hands the same object to later callers. Tests share its
 * buffers and therefore must not write to them.
 */
function load(name: string): ModelData {
  let data = models.get(name);
  if (!data) {
    data = convertOcctResult(engine.ReadStepFile(fixtureBytes(name), null), name, null);
    models.set(name, data);
  }
  return data;
}

/**
 * Area enclosed by the plane's cut through closed, outward-oriented triangles: each
 * cut segment is oriented by its triangle's facing, and ½ Σ (p × q) · n over all of
 * them is the cut area with holes subtracted.
 */
function greenArea(mesh: Float32Array, start: number, count: number, n: number[], offset: number): number {
  let sum = 0;
  // `start` and `count` are in vertices, while each vertex takes six floats, hence the factor 6
  // below. Only complete triples are read.
  for (let v = start; v + 3 <= start + count; v += 3) {
    const p = [0, 1, 2].map((k) => [mesh[(v + k) * 6], mesh[(v + k) * 6 + 1], mesh[(v + k) * 6 + 2]]);
    // Signed distances of the corners to the plane. This holds for a unit normal only, which the
    // slanted one is: 0.36 + 0.64 = 1.
    const d = p.map((c) => c[0] * n[0] + c[1] * n[1] + c[2] * n[2] - offset);
    const pts: number[][] = [];
    for (let k = 0; k < 3; k++) {
      const j = (k + 1) % 3;
      // A corner exactly on the plane counts as the positive side, so a triangle is cut in two
      // points or none. With distances -1, 0 and 2 the first edge gives t = 1, the second nothing
      // and the third t = 2/3. Since the signs differ, the division below cannot be by zero.
      if ((d[k] < 0 && d[j] >= 0) || (d[k] >= 0 && d[j] < 0)) {
        const t = d[k] / (d[k] - d[j]);
        pts.push([0, 1, 2].map((i) => p[k][i] + (p[j][i] - p[k][i]) * t));
      }
    }
    // Skips triangles wholly on one side, including those that lie in the plane.
    if (pts.length !== 2) continue;
    // The triangle's facing follows from its corner order. It is not normalised, because only the
    // sign of the product below is used.
    const e1 = [p[1][0] - p[0][0], p[1][1] - p[0][1], p[1][2] - p[0][2]];
    const e2 = [p[2][0] - p[0][0], p[2][1] - p[0][1], p[2][2] - p[0][2]];
    const tn = [e1[1] * e2[2] - e1[2] * e2[1], e1[2] * e2[0] - e1[0] * e2[2], e1[0] * e2[1] - e1[1] * e2[0]];
    let [a, b] = pts;
    const dir = [b[0] - a[0], b[1] - a[1], b[2] - a[2]];
    // Orient the segment so that the outward normal lies to its right in the plane.
    const side = (dir[1] * tn[2] - dir[2] * tn[1]) * n[0] + (dir[2] * tn[0] - dir[0] * tn[2]) * n[1] + (dir[0] * tn[1] - dir[1] * tn[0]) * n[2];
    // For n along z, a segment along x and an outward normal along -y, `side` is negative and the
    // order stays; with the normal along +y the ends are swapped.
    if (side > 0) [a, b] = [b, a];
    // Each segment adds the signed area of its triangle with the frame's origin. The segments need
    // no sorting into loops, since around a closed outline the parts outside it cancel.
    const c = [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
    sum += 0.5 * (c[0] * n[0] + c[1] * n[1] + c[2] * n[2]);
  }
  // Triangles that all face inward would give the same size with a minus sign.
  return Math.abs(sum);
}

describe('caps on converted STEP parts', () => {
  it.each([
    ['cube.stp', [0, 0, 1]],
    ['rounded-cube.step', [0, 0, 1]],
    ['rounded-cube.step', [0.6, 0, 0.8]],
    ['conical-surface.step', [0, 0, 1]],
    ['conical-surface.step', [0, 1, 0]],
  ])('%s cut through the middle along %j fills exactly the enclosed area', (name, normal) => {
    const data = load(name as string);
    const bodies = buildInstalledBodies(data.meta);
    // The display frame is centred: offset 0.3 mm keeps the plane off symmetric vertex rows.
    const plane = { normal: normal as number[], offset: 0.3 };
    const build = buildSectionCaps({ mesh: data.mesh, colorData: data.colorData, bodies, plane, center: data.meta.center });
    let expected = 0;
    // Summed per body, as `start` and `count` mark each body's own run in the shared mesh.
    for (const b of bodies) expected += greenArea(data.mesh, b.start, b.count, plane.normal, plane.offset);
    // Guards the relative check below, which divides by this value and would prove nothing for a
    // plane that misses the part.
    expect(expected).toBeGreaterThan(1);
    expect(build.stats.bodies).toBe(bodies.length);
    // One decimal allows a difference below 0.05, and the next check limits it to 0.2% of the
    // area.
    expect(capArea(build.vertices)).toBeCloseTo(expected, 1);
    expect(Math.abs(capArea(build.vertices) - expected) / expected).toBeLessThan(0.002);
  });

  it('cube.stp cut across gives four straight cut lines spanning the cube', () => {
    const data = load('cube.stp');
    const bodies = buildInstalledBodies(data.meta);
    const dims = data.meta.dimensions;
    const build = buildSectionContours({ mesh: data.mesh, bodies, plane: { normal: [1, 0, 0], offset: 0.3 }, center: data.meta.center });
    // The order of the contours does not matter: both lists of lengths are sorted before they are
    // compared. A cut across x leaves an outline with two edges as long as the y size and two as
    // long as the z size.
    const lengths = build.contours
      .map((c) => Math.hypot(...c.edge.cutPoints[1].map((v, i) => v - c.edge.cutPoints[0][i])))
      .sort((a, b) => a - b);
    expect(lengths.length).toBe(4);
    const across = [dims[1], dims[1], dims[2], dims[2]].sort((a, b) => a - b);
    lengths.forEach((l, i) => expect(l).toBeCloseTo(across[i], 2));
  });

  it('as1-oc-214 cut through the assembly caps the crossed solids in the plane', () => {
    const data = load('as1-oc-214.stp');
    const bodies = buildInstalledBodies(data.meta);
    for (const normal of [
      [1, 0, 0],
      [0, 1, 0],
      [0, 0, 1],
    ]) {
      const plane = { normal, offset: 0.7 };
      const build = buildSectionCaps({ mesh: data.mesh, colorData: data.colorData, bodies, plane, center: data.meta.center });
      expect(build.stats.bodies).toBeGreaterThan(0);
      // Bodies the plane misses add nothing to this sum, so it can run over the whole assembly.
      let expected = 0;
      for (const b of bodies) expected += greenArea(data.mesh, b.start, b.count, normal, plane.offset);
      // The tolerance is 5% here, against 0.2% for the single parts.
      expect(capArea(build.vertices)).toBeGreaterThan(expected * 0.95);
      expect(capArea(build.vertices)).toBeLessThan(expected * 1.05);
      // Real triangles in the plane: every corner lies on it.
      let worst = 0;
      // Cap vertices also take six floats, the first three being the position. The largest
      // distance to the plane is kept, so one stray corner is enough to fail.
      for (let o = 0; o < build.vertices.length; o += 6) {
        const v = build.vertices;
        worst = Math.max(worst, Math.abs(v[o] * normal[0] + v[o + 1] * normal[1] + v[o + 2] * normal[2] - plane.offset));
      }
      expect(worst).toBeLessThan(1e-3);
      expect(build.stats.unpaired).toBe(0);
      const contours = buildSectionContours({ mesh: data.mesh, bodies, plane, center: data.meta.center });
      expect(contours.contours.length).toBeGreaterThan(0);
    }
  });
});
