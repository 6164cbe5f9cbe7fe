/*
 * Checks the generated test models against the same gates and builders that real imports use. One
 * test walks the installed bodies in order and follows their vertex and edge ranges through the
 * buffers, one compares the centred mesh with the bounds in the metadata, and one unpacks a
 * gzipped pack and checks its byte layout.
 */
import { describe, expect, it } from 'vitest';
import { gunzipSync } from 'node:zlib';
import { buildInstalledBodies, edgeOrderOf, meshOrderOf, validateForInstall, validateForTab } from '../../../src/import/model';
import { generateModel, kindSize } from '../../../tools/model-gen';
import { packOf } from '../../../tools/gen-pack';

describe('synthetic model generator', () => {
  it('builds a record that passes the gates with the converter invariants', () => {
    // Seven bodies in groups of three must end with a smaller group: 3, 3 and 1.
    const data = generateModel({ bodies: 7, segments: 8, groupSize: 3, offset: [1000, -500, 20] });
    expect(() => validateForTab(data)).not.toThrow();
    expect(() => validateForInstall(data)).not.toThrow();
    const m = data.meta;
    expect(m.bodyCount).toBe(7);
    expect(m.groups.map((g) => g.bodies.length)).toEqual([3, 3, 1]);
    // Kinds repeat in the order box, plate, tube, so seven bodies are three boxes, two plates and
    // two tubes. Triangles share no vertices, hence the factor 3 below.
    const tris = [0, 1, 2, 3, 4, 5, 6].map((i) => kindSize((['box', 'plate', 'tube'] as const)[i % 3], 8).triangles);
    expect(m.vertices).toBe(tris.reduce((a, b) => a + b) * 3);

    const bodies = buildInstalledBodies(m);
    // Running ends of the vertex and edge buffers. Each body must start exactly where the one
    // before it stopped, so a gap or an overlap fails at the first wrong body.
    let nextVertex = 0;
    let nextEdge = 0;
    bodies.forEach((b, i) => {
      expect(b.id).toBe(i);
      expect(b.start).toBe(nextVertex);
      expect(b.count % 3).toBe(0);
      nextVertex += b.count;
      // Faces sorted, inside the body, covering it; edges contiguous single segments.
      let f0 = b.start;
      for (const f of b.faces) {
        expect(f.start).toBe(f0);
        f0 += f.count;
      }
      expect(f0).toBe(b.start + b.count);
      expect(b.edgeStart).toBe(nextEdge);
      for (const e of b.edges) {
        expect(e.start).toBe(nextEdge);
        expect(e.count).toBe(2);
        expect(e.line).toBe(true);
        nextEdge += 2;
      }
      // Planar faces are the flat ones: every triangle normal matches the first.
      for (const f of b.faces) {
        const n0 = f.normal;
        let flat = true;
        for (let v = f.start; v < f.start + f.count; v += 3) {
          // A vertex takes six floats in the mesh and its position is the first three; k picks a
          // corner of the triangle.
          const p = (k: number) => [0, 1, 2].map((j) => data.mesh[(v + k) * 6 + j]);
          const a = p(0), bb = p(1), c = p(2);
          const u = [bb[0] - a[0], bb[1] - a[1], bb[2] - a[2]];
          const w = [c[0] - a[0], c[1] - a[1], c[2] - a[2]];
          const n = [u[1] * w[2] - u[2] * w[1], u[2] * w[0] - u[0] * w[2], u[0] * w[1] - u[1] * w[0]];
          const l = Math.hypot(n[0], n[1], n[2]);
          // The cross product is divided by its length, so against a unit face normal this is the
          // cosine of the angle between them; 0.985 allows about 10 degrees.
          if ((n[0] * n0[0] + n[1] * n0[1] + n[2] * n0[2]) / l < 0.985) flat = false;
        }
        expect(f.plane).toBe(flat);
      }
    });
    expect(nextVertex).toBe(m.vertices);
    expect(nextEdge).toBe(m.edgeVertices);
    expect(meshOrderOf(bodies)).toHaveLength(7);
    expect(edgeOrderOf(bodies)).toHaveLength(7);
  });

  it('centres the buffers on the model box and keeps bounds in the source frame', () => {
    const data = generateModel({ bodies: 4, kinds: ['box'], offset: [1000, -500, 20] });
    const lo = [Infinity, Infinity, Infinity];
    const hi = [-Infinity, -Infinity, -Infinity];
    for (let i = 0; i < data.meta.vertices; i++) {
      for (let k = 0; k < 3; k++) {
        lo[k] = Math.min(lo[k], data.mesh[i * 6 + k]);
        hi[k] = Math.max(hi[k], data.mesh[i * 6 + k]);
      }
    }
    for (let k = 0; k < 3; k++) {
      // Lowest and highest values cancel out on each axis when the box is centred on the origin.
      expect(lo[k] + hi[k]).toBeCloseTo(0, 3);
      expect(hi[k] - lo[k]).toBeCloseTo(data.meta.dimensions[k], 3);
    }
    const b0 = data.meta.groups[0].bodies[0];
    expect(b0.bounds[0][0]).toBeCloseTo(1000 + 4, 3);
    expect(data.meta.center[0]).toBeGreaterThan(1000);
  });

  it('writes a pack with the magic and the float payload', () => {
    const bytes = gunzipSync(packOf({ bodies: 3 }));
    expect(Buffer.from(bytes.subarray(0, 5)).toString('latin1')).toBe('KOCD1');
    // The DataView needs byteOffset because a Node Buffer can be a slice of a larger ArrayBuffer.
    // The metadata length is a little-endian number at byte 8.
    const metaBytes = new DataView(bytes.buffer, bytes.byteOffset).getUint32(8, true);
    // The floats that follow must start on a multiple of four bytes, so the JSON is padded with
    // NUL characters, which are stripped before parsing.
    expect((12 + metaBytes) % 4).toBe(0);
    const meta = JSON.parse(Buffer.from(bytes.subarray(12, 12 + metaBytes)).toString('utf8').replace(/\0+$/, ''));
    // Nine floats per vertex are six for the mesh and three for colour; an edge vertex has three.
    // Each float takes 4 bytes.
    expect(bytes.length).toBe(12 + metaBytes + 4 * (meta.vertices * 9 + meta.edgeVertices * 3));
  });
});
