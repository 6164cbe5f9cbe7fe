// Native conversion on the real opencascade.js engine, checked against known figures of the
// fixture parts, and read back through the viewer's own pack reader.
import { beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { crc32, gunzipSync } from 'node:zlib';
import { fixturePath } from '../../../helpers/fixtures';
import { parsePack } from '../../../../src/import/pack';
import { validateForInstall, validateForTab } from '../../../../src/import/model';
import { cachedTableLookups, loadOpenCascade } from '../../../../companion/engine/loader';
import { convertStepBytes, planSolids, readXcafDocument, titleFromFileName, type NativeRecord } from '../../../../companion/convert';
import { packBytes, startPack, writePack } from '../../../../companion/convert/pack';
import { convertStepToPack } from '../../../../companion/convert/job';
import { fitCircle3d, fitCylinder, fitPlane } from '../../../../companion/convert/recognize';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
let oc: any;
/**
 * Records are kept by fixture name and handed out by reference, so several tests look at the same
 * object. A test that changed a record would alter what later tests see.
 */
const cache = new Map<string, NativeRecord>();
/**
 * Converts on the first request only. It reads `oc` when called, so it works inside a test, after
 * `beforeAll` has loaded the engine, but not while the `describe` blocks are being collected.
 */
function convert(name: string): NativeRecord {
  let record = cache.get(name);
  if (!record) {
    record = convertStepBytes(oc, readFileSync(fixturePath(name)), name);
    cache.set(name, record);
  }
  return record;
}
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const allBodies = (r: NativeRecord): any[] => r.meta.groups.flatMap((g: { bodies: unknown[] }) => g.bodies);

beforeAll(async () => {
  oc = await loadOpenCascade();
});

describe('native conversion of fixture parts', () => {
  it('the 10 mm cube: one closed solid of 1000 mm³ and 600 mm² with six planar faces', () => {
    const r = convert('cube2.step');
    expect(r.meta.bodyCount).toBe(1);
    const [body] = allBodies(r);
    expect(body.cadGeom.method).toBe('native-brep');
    expect(body.cadGeom.kind).toBe('solid');
    expect(body.cadGeom.volume).toBeCloseTo(1000, 6);
    expect(body.cadGeom.area).toBeCloseTo(600, 6);
    expect(body.cadGeom.centroid.map((v: number) => Number(v.toFixed(6)))).toEqual([5, 5, 5]);
    // Rounding to four decimals lets the exact `toEqual` pass despite small deviations in the box:
    // 10.00003 becomes 100000 after scaling and rounding, then 10.
    expect(body.cadGeom.bbox.map((v: number) => Math.round(v * 1e4) / 1e4)).toEqual([0, 0, 0, 10, 10, 10]);
    expect(body.faces).toHaveLength(6);
    expect(body.faces.every((f: { plane: boolean }) => f.plane)).toBe(true);
    // This cube's faces are styled one by one in the file: six colours, face by face.
    expect(body.cadGeom.colors).toHaveLength(6);
    expect(body.cadGeom.colors[0]).toEqual([1, 0, 0]);
    // Exact B-Rep edges: the twelve straight cube edges, nothing across the face diagonals.
    expect(body.edges).toHaveLength(12);
    // A straight edge needs only its two end points, so a higher count would mean that it had been
    // subdivided.
    expect(body.edges.every((e: { line: boolean; count: number }) => e.line && e.count === 2)).toBe(true);
    // Face normals point out of the cube: from its centre towards the face origin.
    for (const f of body.faces) {
      // This is the signed distance of the face plane from the origin along its normal. The
      // expected 5 holds only in the centred frame: the face at x = 0 has origin x = -5 and normal
      // x = -1, giving 5. An inward normal would give -5, and source coordinates would give 0 or
      // 10.
      const d = f.origin[0] * f.normal[0] + f.origin[1] * f.normal[1] + f.origin[2] * f.normal[2];
      expect(d).toBeCloseTo(5, 4);
    }
  });

  it('marks the record as natively converted, with title, digest and centred geometry', () => {
    const bytes = readFileSync(fixturePath('cube2.step'));
    const r = convert('cube2.step');
    expect(r.meta.nativeConverted).toBe(true);
    expect(r.meta.geometryCentered).toBe(true);
    expect(r.meta.title).toBe('cube2');
    expect(r.meta.sourceHash).toBe(createHash('sha256').update(bytes).digest('hex'));
    expect(r.meta.sourceHash).toMatch(/^[0-9a-f]{64}$/);
    expect(r.meta.revisionGeomVersion).toBeDefined();
    // The `closeTo` matchers sit inside the expected array, so `toEqual` still checks the length
    // while each coordinate gets its own tolerance.
    expect(r.meta.center).toEqual([5, 5, 5].map((v) => expect.closeTo(v, 6)));
    // Display frame: the mesh is centred on the origin; bounds stay in the source frame.
    let min = Infinity;
    let max = -Infinity;
    // A vertex takes six floats in the mesh and the first is its x, so this step visits x values
    // only. A cube from 0 to 10 with centre 5 must then span -5 to 5.
    for (let i = 0; i < r.mesh.length; i += 6) {
      min = Math.min(min, r.mesh[i]);
      max = Math.max(max, r.mesh[i]);
    }
    expect(min).toBeCloseTo(-5, 4);
    expect(max).toBeCloseTo(5, 4);
    expect(allBodies(r)[0].bounds[1][0]).toBeCloseTo(10, 4);
  });

  it('gives cylindrical faces their radius and circular edges radius and centre', () => {
    const r = convert('rounded-cube.step');
    const [body] = allBodies(r);
    // A missing radius is what tells other faces from cylindrical ones, so the filter tests for
    // `undefined`.
    const cylinders = body.faces.filter((f: { radius?: number }) => f.radius !== undefined);
    expect(cylinders).toHaveLength(1);
    expect(cylinders[0].radius).toBeCloseTo(5, 9);
    expect(cylinders[0].plane).toBe(false);
    const arcs = body.edges.filter((e: { radius?: number }) => e.radius !== undefined);
    expect(arcs.length).toBeGreaterThanOrEqual(2);
    for (const e of arcs) {
      expect(e.radius).toBeCloseTo(5, 6);
      expect(e.line).toBe(false);
      expect(e.center).toHaveLength(3);
      // Every point of the arc lies at the radius from its centre (display frame).
      for (let k = e.start; k < e.start + e.count; k++) {
        // `start` and `count` are in points, while `edgeData` holds three floats per point. An
        // edge starting at point 4 therefore has its first x at index 12.
        const d = Math.hypot(r.edgeData[k * 3] - e.center[0], r.edgeData[k * 3 + 1] - e.center[1], r.edgeData[k * 3 + 2] - e.center[2]);
        expect(d).toBeCloseTo(5, 3);
      }
    }
  });

  it('as1-oc-214: 18 solids with part names, colours and assembly paths, numbered in group order', () => {
    const r = convert('as1-oc-214.stp');
    expect(r.meta.bodyCount).toBe(18);
    const bodies = allBodies(r);
    // The ids must be exactly 0 to 17 in list order, so a gap, a duplicate or a swapped pair fails
    // here.
    expect(bodies.map((b) => b.id)).toEqual([...Array(18).keys()]);
    const count = (name: string) => bodies.filter((b) => b.name === name).length;
    // The counts add up to 18 (8 + 6 + 1 + 2 + 1), so no body is left with another name.
    expect({ nut: count('nut'), bolt: count('bolt'), rod: count('rod'), bracket: count('l-bracket'), plate: count('plate') }).toEqual({
      nut: 8,
      bolt: 6,
      rod: 1,
      bracket: 2,
      plate: 1,
    });
    // Looks at the first body of that name only; the other nuts or bolts are not compared.
    const colorOf = (name: string) => bodies.find((b) => b.name === name).cadGeom.colors;
    expect(colorOf('nut')).toEqual([[1, 0, 0]]);
    expect(colorOf('bolt')).toEqual([[0, 0, 1]]);
    expect(colorOf('l-bracket')).toEqual([[0, 1, 0]]);
    // The vertex colours carry the same colour as the record.
    const nut = bodies.find((b) => b.name === 'nut');
    // `start` counts vertices, and colours take three floats per vertex, hence the factor 3 here
    // against 6 for the mesh.
    expect([r.colorData[nut.start * 3], r.colorData[nut.start * 3 + 1], r.colorData[nut.start * 3 + 2]]).toEqual([1, 0, 0]);
    expect(bodies.every((b) => b.cadGeom.kind === 'solid' && b.cadGeom.volume > 0)).toBe(true);
    // Assembly structure: paths from the root down, one key per level.
    const names = r.meta.groups.map((g: { name: string }) => g.name);
    expect(names).toContain('rod-assembly');
    expect(names).toContain('nut-bolt-assembly');
    for (const g of r.meta.groups) {
      expect(g.path?.[0]).toBe('as1');
      expect(g.pathKeys).toHaveLength(g.path!.length);
    }
    // Groups are not merged by name: an assembly placed six times gives six groups.
    expect(r.meta.groups.filter((g: { name: string }) => g.name === 'nut-bolt-assembly')).toHaveLength(6);
    // Buffers follow the ids: each body starts where the previous one ended.
    let next = 0;
    // Ranges must join without gaps or overlap: a body with start 0 and count 36 has to be
    // followed by one starting at 36. The faces inside a body follow the same rule, and the final
    // sum must use up all vertices of the record.
    for (const b of bodies) {
      expect(b.start).toBe(next);
      next += b.count;
      for (let i = 1; i < b.faces.length; i++) expect(b.faces[i].start).toBe(b.faces[i - 1].start + b.faces[i - 1].count);
    }
    expect(next).toBe(r.meta.vertices);
  });

  it('as1-oc-214: holes stored as B-spline surfaces still get their exact radii', () => {
    const r = convert('as1-oc-214.stp');
    const bodies = allBodies(r);
    // Collects the distinct radii of the first body with this name as text, so tiny differences
    // fall together. The sort is by text too: '10.0000' would come before '5.0000', which matters
    // when adding expected values.
    const radii = (name: string) =>
      [...new Set(bodies.find((b) => b.name === name).faces.filter((f: { radius?: number }) => f.radius).map((f: { radius: number }) => f.radius.toFixed(4)))].sort();
    expect(radii('bolt')).toEqual(['5.0000', '7.5000']);
    expect(radii('nut')).toEqual(['5.0000']);
    const bracket = bodies.find((b) => b.name === 'l-bracket');
    const circles = bracket.edges.filter((e: { radius?: number }) => e.radius);
    // `every` is true for an empty list, so without this check the next one would pass even if no
    // circle had been recognised.
    expect(circles.length).toBeGreaterThan(0);
    expect(circles.every((e: { radius: number }) => Math.abs(e.radius - 5) < 1e-4)).toBe(true);
  });

  it('numbers solids as planSolids does, so other B-Rep services can use the same ids', () => {
    const r = convert('as1-oc-214.stp');
    // A second, separate read of the same bytes: the ids can only agree if the numbering follows
    // from the file and not from one particular document object.
    const doc = readXcafDocument(oc, readFileSync(fixturePath('as1-oc-214.stp')));
    try {
      const plan = planSolids(oc, doc, 'as1 oc 214');
      const planned = plan.groups.flatMap((g) => g.items);
      expect(plan.count).toBe(18);
      expect(planned.map((p) => p.id)).toEqual(allBodies(r).map((b) => b.id));
      expect(planned.map((p) => p.name)).toEqual(allBodies(r).map((b) => b.name));
      // The located solids are the ones whose exact facts the record carries.
      const props = new oc.GProp_GProps_1();
      // The centroid is taken from the placed shape and compared in source coordinates, so a solid
      // with a wrong placement, or another solid under id 2, would show up here.
      oc.BRepGProp.VolumeProperties_1(planned[2].located, props, true, false, false);
      expect(props.CentreOfMass().X()).toBeCloseTo(allBodies(r)[2].cadGeom.centroid[0], 9);
    } finally {
      // The document lives in the engine's WebAssembly memory, which JavaScript's garbage
      // collector does not free. The `finally` releases it even when an expectation above throws.
      doc.delete();
    }
  });

  it('writes a pack that the viewer reads and validates as it is', () => {
    const r = convert('as1-oc-214.stp');
    const raw = gunzipSync(writePack(r));
    // A Node Buffer may be a view into a larger ArrayBuffer. Slicing by offset and length gives
    // the reader exactly the pack's bytes, starting at 0.
    const buffer = raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength);
    const statuses: string[] = [];
    const data = parsePack(buffer, raw.byteLength, (t) => statuses.push(t));
    expect(() => validateForTab(data)).not.toThrow();
    expect(() => validateForInstall(data)).not.toThrow();
    expect(data.meta.bodyCount).toBe(18);
    expect((data.meta as unknown as { nativeConverted: boolean }).nativeConverted).toBe(true);
    // Centred packs are not recentred again.
    expect(statuses.some((s) => s.includes('centreren'))).toBe(false);
    // Twelve floats are the first two vertices; the edge data is compared by length only.
    expect(Array.from(data.mesh.subarray(0, 12))).toEqual(Array.from(r.mesh.subarray(0, 12)));
    expect(data.edgeData.length).toBe(r.edgeData.length);
  });

  it('the conversion job\'s pack, compressed while the exact facts are taken, holds exactly the pack content', async () => {
    const { record, pack } = await convertStepToPack(oc, readFileSync(fixturePath('as1-oc-214.stp')), 'as1-oc-214.stp');
    const content = Buffer.from(packBytes(record));
    // zlib checks the trailer's CRC and length; the platform stream is what a page uses.
    expect(gunzipSync(pack).equals(content)).toBe(true);
    const platform = Buffer.from(await new Response(new Blob([new Uint8Array(pack)]).stream().pipeThrough(new DecompressionStream('gzip'))).arrayBuffer());
    expect(platform.equals(content)).toBe(true);
    // Arrays that do not lie in one buffer are packed whole at the end.
    const loose = { mesh: record.mesh.slice(), colorData: record.colorData.slice(), edgeData: record.edgeData.slice() };
    // `slice` copies each array into a buffer of its own, unlike `subarray`, which would keep them
    // views of a shared one. The result must still equal the same content.
    expect(gunzipSync(await startPack(loose).finish(record.meta)).equals(content)).toBe(true);
  });

  it('a pack whose floats are deflated in pieces side by side is one gzip member of exactly the content', async () => {
    // 3.6 MB of floats in one buffer: several pieces, each but the last ending on a sync flush.
    const vertices = 100_001;
    // Nine floats per vertex (six mesh, three colour) plus seven edge points of three: 900,030
    // floats, or 3,600,120 bytes.
    const floats = new Float32Array(vertices * 9 + 7 * 3);
    // The values vary along the whole array, so a piece that is lost, repeated or out of place
    // changes the content.
    for (let i = 0; i < floats.length; i++) floats[i] = Math.sin(i * 0.37) * 1000 + (i % 97);
    // `subarray` makes views that lie back to back in one buffer: mesh 0 to 600,006, colours up to
    // 900,009, edges up to 900,030. Copies would not exercise the same layout.
    const buffers = { mesh: floats.subarray(0, vertices * 6), colorData: floats.subarray(vertices * 6, vertices * 9), edgeData: floats.subarray(vertices * 9) };
    const meta = { title: 'pieces', bodyCount: 0 };
    const content = Buffer.from(packBytes({ meta, ...buffers }));
    const pack = await startPack(buffers).finish(meta);
    expect(gunzipSync(pack).equals(content)).toBe(true);
    const platform = Buffer.from(await new Response(new Blob([new Uint8Array(pack)]).stream().pipeThrough(new DecompressionStream('gzip'))).arrayBuffer());
    expect(platform.equals(content)).toBe(true);
    // One member: the trailer's length and CRC are those of the whole content.
    expect(pack.readUInt32LE(pack.length - 4)).toBe(content.length);
    // A gzip member ends with its CRC-32 and then its length, both little-endian. With several
    // members these fields would describe only the last one.
    expect(pack.readUInt32LE(pack.length - 8)).toBe(crc32(content));
  });

  it('refuses a file that is not STEP with a Dutch message', () => {
    expect(() => convertStepBytes(oc, new TextEncoder().encode('not a step file'), 'x.step')).toThrow(/STEP-bestand/);
  });

  // The rows cover an extension in capitals, runs of underscores and hyphens that become one
  // space, and a name with nothing before its extension, which gets a fallback title.
  it.each([
    ['as1-oc-214.stp', 'as1 oc 214'],
    ['My__part--v2.STEP', 'My part v2'],
    ['.stp', 'STEP-model'],
  ])('titles %s as %s', (file, title) => {
    expect(titleFromFileName(file)).toBe(title);
  });
});

describe('the same engine does exact Booleans', () => {
  it('two 10 mm cubes offset by 5 mm on each axis share 125 mm³', () => {
    const a = new oc.BRepPrimAPI_MakeBox_1(10, 10, 10).Shape();
    // The boxes span 0 to 10 and 5 to 15 on each axis, so they share 5 to 10: 5 × 5 × 5 = 125.
    // `Mass` is the volume here, as no density is set.
    const b = new oc.BRepPrimAPI_MakeBox_2(new oc.gp_Pnt_3(5, 5, 5), 10, 10, 10).Shape();
    const props = new oc.GProp_GProps_1();
    oc.BRepGProp.VolumeProperties_1(new oc.BRepAlgoAPI_Common_3(a, b).Shape(), props, true, false, false);
    expect(props.Mass()).toBeCloseTo(125, 9);
  });
});

describe('shape recognition', () => {
  // Points evenly spread round an axis through (3, -2), away from the origin so that a fit cannot
  // simply assume the origin as centre. The last point does not repeat the first.
  const ring = (r: number, z: number, n = 12) =>
    Array.from({ length: n }, (_, i) => [3 + r * Math.cos((2 * Math.PI * i) / n), -2 + r * Math.sin((2 * Math.PI * i) / n), z]);

  it('finds a cylinder from exact samples and refuses a cone', () => {
    const points = [...ring(4, 0), ...ring(4, 7)];
    // Dividing by 4 gives unit length only because both rings have radius 4.
    const normals = points.map(([x, y]) => [(x - 3) / 4, (y + 2) / 4, 0]);
    const fit = fitCylinder(points, normals);
    expect(fit?.radius).toBeCloseTo(4, 9);
    // The axis may come out pointing up or down, so only its size along z is checked.
    expect(Math.abs(fit!.axis[2])).toBeCloseTo(1, 9);
    // The radius falls by 1 over a height of 7, so the true normal leans by 1/√50 ≈ 0.141 in z and
    // 7/√50 ≈ 0.99 outwards, the figures used below.
    const cone = [...ring(4, 0), ...ring(3, 7)];
    const coneNormals = cone.map(([x, y]) => {
      const l = Math.hypot(x - 3, y + 2);
      return [((x - 3) / l) * 0.99, ((y + 2) / l) * 0.99, 0.141];
    });
    expect(fitCylinder(cone, coneNormals)).toBeNull();
    expect(fitPlane(points, normals)).toBeNull();
  });

  it('finds a circle and refuses an ellipse and a line', () => {
    const circle = fitCircle3d(ring(2.5, 1));
    expect(circle?.radius).toBeCloseTo(2.5, 9);
    expect(circle?.center.map((v) => Number(v.toFixed(9)))).toEqual([3, -2, 1]);
    // Sixteen samples from 0 to 5 radians, so not a full turn, with half axes 3 and 2.
    const ellipse = Array.from({ length: 16 }, (_, i) => [3 * Math.cos(i / 3), 2 * Math.sin(i / 3), 0]);
    expect(fitCircle3d(ellipse)).toBeNull();
    // Five points on one straight line determine no circle, so the answer must be null and not a
    // huge radius.
    expect(fitCircle3d([0, 1, 2, 3, 4].map((t) => [t, 2 * t, 0]))).toBeNull();
  });
});

describe('engine glue', () => {
  it.each([
    ['looks table entries up once', 'var wasmTable=new T();function invoke_i(i){return wasmTable.get(i)()}', true],
    ['leaves a glue that writes its table alone', 'var wasmTable=new T();function f(i,g){wasmTable.set(i,g);return wasmTable.get(i)}', false],
  ])('%s', (_name, source, cached) => {
    // A looked-up entry can be reused only while the table stays the same. Glue that calls `set`
    // could replace an entry after it was remembered, so that source must come back unchanged.
    const out = cachedTableLookups(source);
    expect(out.includes('__tableEntry(i)()')).toBe(cached);
    if (!cached) expect(out).toBe(source);
    // The rewritten glue still runs and gives the same entry, looked up once.
    if (cached) {
      let lookups = 0;
      // An ordinary function and not an arrow, because the glue calls it with `new` and `get` is
      // put on `this`.
      const T = function (this: { get: (i: number) => () => number }) {
        // The comma counts the lookup first and then returns an entry that yields twice its index.
        this.get = (i: number) => (lookups++, () => i * 2);
      };
      // Runs the rewritten text in a function scope of its own, with the counting table passed in
      // as `T`, and hands back its `invoke_i`.
      const invoke = new Function('T', `${out};return invoke_i`)(T);
      expect([invoke(3), invoke(3), invoke(4)]).toEqual([6, 6, 8]);
      // Three calls use two distinct indices, 3 and 4, so two lookups are expected; without the
      // cache there would be three.
      expect(lookups).toBe(2);
    }
  });
});
