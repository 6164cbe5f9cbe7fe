// Generated closed meshes for the cap and contour tests and the cap benchmark.
// Unindexed triangle lists in the model's layout: position then normal per vertex.
import type { Vec3 } from '../../src/import/model';

/**
 * start and count are in vertices, not floats or triangles, so a body's data begins at float start
 * × 6 in the built mesh. The bounds are the lowest and highest corner.
 */
export interface GenBody {
  id: number;
  start: number;
  count: number;
  bounds: [Vec3, Vec3];
}

/**
 * Collects triangles as loose positions and colours, three numbers each per vertex, and turns them
 * into typed arrays in build. Call beginBody, add shapes, then call endBody; a body is simply the
 * run of vertices added between the two. Several shapes may go into one body.
 */
export class MeshBuilder {
  private pos: number[] = [];
  private col: number[] = [];
  readonly bodies: GenBody[] = [];
  private bodyStart = 0;
  private color: Vec3 = [0.5, 0.5, 0.5];

  beginBody(color: Vec3 = [0.5, 0.5, 0.5]): void {
    this.bodyStart = this.pos.length / 3;
    this.color = color;
  }

  /**
   * Scans the vertices added since beginBody for the bounds. The returned object is the one kept
   * in bodies, so a caller that edits its bounds changes what build hands out. A body without
   * triangles keeps infinite, inverted bounds.
   */
  endBody(): GenBody {
    const start = this.bodyStart;
    const count = this.pos.length / 3 - start;
    const lo: Vec3 = [Infinity, Infinity, Infinity];
    const hi: Vec3 = [-Infinity, -Infinity, -Infinity];
    for (let v = start; v < start + count; v += 1) {
      for (let k = 0; k < 3; k += 1) {
        lo[k] = Math.min(lo[k], this.pos[v * 3 + k]);
        hi[k] = Math.max(hi[k], this.pos[v * 3 + k]);
      }
    }
    const body = { id: this.bodies.length, start, count, bounds: [lo, hi] as [Vec3, Vec3] };
    this.bodies.push(body);
    return body;
  }

  /**
   * The order of the corners decides the normal, which build takes from (b - a) × (c - a). For an
   * outward normal, list them counter-clockwise as seen from outside.
   */
  tri(a: Vec3, b: Vec3, c: Vec3): void {
    this.pos.push(...a, ...b, ...c);
    for (let i = 0; i < 3; i += 1) this.col.push(...this.color);
  }

  /**
   * The corners go around the outline, and the split runs along the diagonal from a to c. Both
   * halves keep the winding of the quad.
   */
  quad(a: Vec3, b: Vec3, c: Vec3, d: Vec3): void {
    this.tri(a, b, c);
    this.tri(a, c, d);
  }

  /** Grid of div × div quads over the parallelogram o + s·u + t·v. */
  grid(o: Vec3, u: Vec3, v: Vec3, div: number): void {
    // Neighbouring quads compute a shared corner from the same i and j, so its coordinates are
    // bit-identical and no gaps open inside the grid. The grid faces along u × v.
    const at = (i: number, j: number): Vec3 => [
      o[0] + (u[0] * i) / div + (v[0] * j) / div,
      o[1] + (u[1] * i) / div + (v[1] * j) / div,
      o[2] + (u[2] * i) / div + (v[2] * j) / div,
    ];
    for (let i = 0; i < div; i += 1)
      for (let j = 0; j < div; j += 1) this.quad(at(i, j), at(i + 1, j), at(i + 1, j + 1), at(i, j + 1));
  }

  /** Closed box; each face subdivided into div × div quads. `skip` leaves faces out (open mesh). */
  box(lo: Vec3, hi: Vec3, div = 1, skip: string[] = []): void {
    const [x0, y0, z0] = lo;
    const [x1, y1, z1] = hi;
    const dx = x1 - x0;
    const dy = y1 - y0;
    const dz = z1 - z0;
    // Each pair of edge vectors is ordered so that u × v points out of the box. For '-z' that is
    // (0, dy, 0) × (dx, 0, 0), which points down; swapping the two would turn the face inside out.
    const faces: [string, Vec3, Vec3, Vec3][] = [
      ['-z', [x0, y0, z0], [0, dy, 0], [dx, 0, 0]],
      ['+z', [x0, y0, z1], [dx, 0, 0], [0, dy, 0]],
      ['-y', [x0, y0, z0], [dx, 0, 0], [0, 0, dz]],
      ['+y', [x0, y1, z0], [0, 0, dz], [dx, 0, 0]],
      ['-x', [x0, y0, z0], [0, 0, dz], [0, dy, 0]],
      ['+x', [x1, y0, z0], [0, dy, 0], [0, 0, dz]],
    ];
    for (const [name, o, u, v] of faces) if (!skip.includes(name)) this.grid(o, u, v, div);
  }

  /** Closed tube along z from z0 to z1 with outer radius R and inner radius r. */
  tube(R: number, r: number, z0: number, z1: number, segments: number, rings = 1, at: Vec3 = [0, 0, 0]): void {
    const p = (rad: number, a: number, z: number): Vec3 => [
      at[0] + rad * Math.cos(a),
      at[1] + rad * Math.sin(a),
      at[2] + z,
    ];
    for (let s = 0; s < segments; s += 1) {
      const a0 = (2 * Math.PI * s) / segments;
      // The last segment ends at 2π instead of returning to 0, so its points match the first ones
      // only up to rounding.
      const a1 = (2 * Math.PI * (s + 1)) / segments;
      for (let k = 0; k < rings; k += 1) {
        const za = z0 + ((z1 - z0) * k) / rings;
        const zb = z0 + ((z1 - z0) * (k + 1)) / rings;
        this.quad(p(R, a0, za), p(R, a1, za), p(R, a1, zb), p(R, a0, zb));
        // The inner wall takes its angles in reverse order, which turns its normals towards the
        // axis, away from the material.
        this.quad(p(r, a1, za), p(r, a0, za), p(r, a0, zb), p(r, a1, zb));
      }
      // The two end rings close the tube. They are not divided by rings, which splits only the
      // walls along z.
      this.quad(p(r, a0, z1), p(R, a0, z1), p(R, a1, z1), p(r, a1, z1));
      this.quad(p(R, a0, z0), p(r, a0, z0), p(r, a1, z0), p(R, a1, z0));
    }
  }

  /** UV sphere. */
  sphere(c: Vec3, radius: number, slices: number, stacks: number): void {
    const p = (i: number, j: number): Vec3 => {
      const th = (Math.PI * j) / stacks;
      const ph = (2 * Math.PI * i) / slices;
      return [
        c[0] + radius * Math.sin(th) * Math.cos(ph),
        c[1] + radius * Math.sin(th) * Math.sin(ph),
        c[2] + radius * Math.cos(th),
      ];
    };
    for (let i = 0; i < slices; i += 1)
      for (let j = 0; j < stacks; j += 1) {
        if (j > 0) this.tri(p(i, j), p(i, j + 1), p(i + 1, j + 1));
        if (j < stacks - 1) this.tri(p(i, j), p(i + 1, j + 1), p(i + 1, j));
      }
  }

  /**
   * Works out one flat normal per triangle and writes it to all three corners. The arrays are new
   * on each call, so a builder can be built repeatedly, but bodies is the builder's own list and
   * not a copy.
   */
  build(): { mesh: Float32Array; colorData: Float32Array; bodies: GenBody[] } {
    const vertices = this.pos.length / 3;
    const mesh = new Float32Array(vertices * 6);
    for (let t = 0; t < vertices / 3; t += 1) {
      // Nine numbers per triangle in pos become eighteen in the mesh, since each vertex gains a
      // normal.
      const o = t * 9;
      const e1 = [this.pos[o + 3] - this.pos[o], this.pos[o + 4] - this.pos[o + 1], this.pos[o + 5] - this.pos[o + 2]];
      const e2 = [this.pos[o + 6] - this.pos[o], this.pos[o + 7] - this.pos[o + 1], this.pos[o + 8] - this.pos[o + 2]];
      const n = [e1[1] * e2[2] - e1[2] * e2[1], e1[2] * e2[0] - e1[0] * e2[2], e1[0] * e2[1] - e1[1] * e2[0]];
      // A triangle without area has a cross product of length 0. Dividing by 1 then gives a zero
      // normal instead of NaN.
      const l = Math.hypot(n[0], n[1], n[2]) || 1;
      for (let k = 0; k < 3; k += 1) {
        const v = t * 3 + k;
        mesh.set([this.pos[v * 3], this.pos[v * 3 + 1], this.pos[v * 3 + 2], n[0] / l, n[1] / l, n[2] / l], v * 6);
      }
    }
    return { mesh, colorData: new Float32Array(this.col), bodies: this.bodies };
  }
}

/** Area of a cap vertex list (6 floats per vertex, triangles). */
export function capArea(vertices: Float32Array): number {
  let area = 0;
  for (let o = 0; o + 18 <= vertices.length; o += 18) {
    const e1 = [vertices[o + 6] - vertices[o], vertices[o + 7] - vertices[o + 1], vertices[o + 8] - vertices[o + 2]];
    const e2 = [vertices[o + 12] - vertices[o], vertices[o + 13] - vertices[o + 1], vertices[o + 14] - vertices[o + 2]];
    area +=
      Math.hypot(e1[1] * e2[2] - e1[2] * e2[1], e1[2] * e2[0] - e1[0] * e2[2], e1[0] * e2[1] - e1[1] * e2[0]) / 2;
  }
  return area;
}

/** Whether a point lies inside any cap triangle (projected onto the triangle's plane). */
export function capCovers(vertices: Float32Array, p: Vec3): boolean {
  for (let o = 0; o + 18 <= vertices.length; o += 18) {
    const a = [vertices[o], vertices[o + 1], vertices[o + 2]];
    const b = [vertices[o + 6], vertices[o + 7], vertices[o + 8]];
    const c = [vertices[o + 12], vertices[o + 13], vertices[o + 14]];
    const v0 = [c[0] - a[0], c[1] - a[1], c[2] - a[2]];
    const v1 = [b[0] - a[0], b[1] - a[1], b[2] - a[2]];
    const v2 = [p[0] - a[0], p[1] - a[1], p[2] - a[2]];
    const d = (x: number[], y: number[]) => x[0] * y[0] + x[1] * y[1] + x[2] * y[2];
    const d00 = d(v0, v0);
    const d01 = d(v0, v1);
    const d02 = d(v0, v2);
    const d11 = d(v1, v1);
    const d12 = d(v1, v2);
    const den = d00 * d11 - d01 * d01;
    // Skips triangles with practically no area, where the division would blow up. Written as a
    // negated comparison, it skips NaN as well.
    if (!(Math.abs(den) > 1e-18)) continue;
    const u = (d11 * d02 - d01 * d12) / den;
    const v = (d00 * d12 - d01 * d02) / den;
    // The small tolerance counts points on an edge as covered, so no seam shows between
    // neighbouring triangles.
    if (u >= -1e-9 && v >= -1e-9 && u + v <= 1 + 1e-9) return true;
  }
  return false;
}
