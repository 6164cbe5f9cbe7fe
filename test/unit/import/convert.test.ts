/*
 * Checks that convertOcctResult turns the STEP engine's output, a list of meshes plus a tree of
 * nodes that refer to them, into a consistent model record. The first suite runs fixture files
 * through the real engine, which is loaded once into a shared variable before the tests start.
 * Later suites pass in small engine-shaped objects built by hand, so that a known rule of
 * grouping, naming, colour, faces or edges decides the result. checkRecord gathers the invariants
 * that several of these tests share. Positions in a record are relative to meta.center, so the
 * helpers add the centre back before comparing with source geometry.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { emptyColorHints, readStepColorHints } from '../../../src/import/color-hints';
import {
  DEFAULT_COLOR,
  MSG_BAD_COORDINATES,
  MSG_ENGINE_UNREADABLE,
  MSG_NO_TRIANGLES,
  MSG_VERTEX_CAP,
  convertOcctResult,
  linearToSrgb,
  resolveColor,
  titleFromFilename,
  type OcctMesh,
  type OcctNode,
  type OcctResult,
} from '../../../src/import/convert';
import { buildInstalledBodies, validateForInstall, validateForTab, type ModelData, type Vec3 } from '../../../src/import/model';
import type { OcctInstance } from '../../../src/import/recovery';
import { fixturePath } from '../../helpers/fixtures';
import { fixtureBytes, occtEngine } from '../../helpers/step-engine';

/** Every invariant the viewer relies on in a converted record. */
function checkRecord(data: ModelData): void {
  // Both gates run first because they throw when a buffer length disagrees with the counts in
  // meta; the index arithmetic below depends on those lengths.
  validateForTab(data);
  validateForInstall(data);
  const { meta, mesh, edgeData } = data;
  // Triangles do not share vertices in the record: each one owns three consecutive entries, so a
  // quad of two triangles counts six vertices.
  expect(meta.triangles).toBe(meta.vertices / 3);
  const installed = buildInstalledBodies(meta);
  expect(installed.length).toBe(meta.bodyCount);
  // An id equals the body's position in the installed list. colorOfBody depends on this when it
  // uses an id as an index.
  installed.forEach((body, i) => expect(body.id).toBe(i));
  let faces = 0;
  let edges = 0;
  const ranges: [number, number][] = [];
  const boxMin = [Infinity, Infinity, Infinity];
  const boxMax = [-Infinity, -Infinity, -Infinity];
  for (const body of installed) {
    expect(body.count % 3).toBe(0);
    ranges.push([body.start, body.start + body.count]);
    // Holds the end of the previous face. Faces must ascend without overlapping and stay inside
    // the body's range, though a gap between two faces would pass.
    let at = body.start;
    for (const face of body.faces) {
      expect(face.start).toBeGreaterThanOrEqual(at);
      expect(face.count % 3).toBe(0);
      at = face.start + face.count;
      expect(at).toBeLessThanOrEqual(body.start + body.count);
      expect(Math.abs(Math.hypot(...face.normal) - 1)).toBeLessThan(1e-5);
      faces++;
    }
    // Within a body the edges form one unbroken run of vertex pairs, each starting where the one
    // before it ended. Bodies without edges are skipped because there is no first edge to start
    // from.
    if (body.edges.length) {
      let next = body.edges[0].start;
      for (const edge of body.edges) {
        expect(edge.start).toBe(next);
        expect(edge.count).toBe(2);
        expect(edge.line).toBe(true);
        next += 2;
        edges++;
      }
    }
    // Bounds stay in the source frame: display positions plus center lie inside them.
    let outside = 0;
    // A vertex takes six floats in the mesh buffer, position first and normal second, hence the
    // stride. Violations are counted so that a large body needs one assertion instead of one per
    // coordinate, and the 1e-3 margin absorbs 32-bit rounding.
    for (let v = body.start; v < body.start + body.count; v++) {
      for (let c = 0; c < 3; c++) {
        const p = mesh[v * 6 + c] + meta.center[c];
        if (p < body.bounds[0][c] - 1e-3 || p > body.bounds[1][c] + 1e-3) outside++;
      }
    }
    expect(outside).toBe(0);
    for (let c = 0; c < 3; c++) {
      boxMin[c] = Math.min(boxMin[c], body.bounds[0][c]);
      boxMax[c] = Math.max(boxMax[c], body.bounds[1][c]);
    }
  }
  // The list is in id order, which can differ from vertex order, so the ranges are sorted by start
  // before neighbours are tested for overlap.
  ranges.sort((a, b) => a[0] - b[0]);
  for (let i = 1; i < ranges.length; i++) expect(ranges[i][0]).toBeGreaterThanOrEqual(ranges[i - 1][1]);
  expect(faces).toBe(meta.faceCount);
  expect(edges).toBe(meta.edgeCount);
  // Each edge is two points of three floats, so six floats per edge must fill the buffer exactly.
  expect(edgeData.length).toBe(edges * 6);
  for (let c = 0; c < 3; c++) {
    // The centre is the midpoint of the box around all bodies together, not an average of vertices
    // or of body centres. With x running from 0 to 10 it is 5 and the dimension is 10.
    expect(meta.center[c]).toBeCloseTo((boxMin[c] + boxMax[c]) / 2, 3);
    expect(meta.dimensions[c]).toBeCloseTo(boxMax[c] - boxMin[c], 3);
  }
  expect(data.colorData.every((v) => v >= 0 && v <= 1)).toBe(true);
}

/**
 * Reads the colour of the body's first vertex only, which stands for the whole body just when all
 * its faces share one colour. Colours take three floats per vertex, so a body starting at vertex 6
 * is read from offset 18.
 */
function colorOfBody(data: ModelData, id: number): number[] {
  const body = buildInstalledBodies(data.meta)[id];
  return Array.from(data.colorData.subarray(body.start * 3, body.start * 3 + 3));
}

let engine: OcctInstance;
// Loading is asynchronous and happens once; the engine tests below share this instance and only
// call its reader.
beforeAll(async () => {
  engine = await occtEngine();
});

describe('convertOcctResult on the real engine', () => {
  it('turns as1-oc-214 into 18 bodies of the as1 group with their STEP colours', () => {
    // The file is read twice on purpose: as text for the colour hints and as bytes for the engine.
    const text = readFileSync(fixturePath('as1-oc-214.stp'), 'utf8');
    const result = engine.ReadStepFile(fixtureBytes('as1-oc-214.stp'), null);
    const data = convertOcctResult(result, 'as1-oc-214.stp', readStepColorHints(text));
    checkRecord(data);
    const { meta } = data;
    expect(meta.title).toBe('as1 oc 214');
    expect(meta.bodyCount).toBe(18);
    expect(meta.groups.map((g) => g.name)).toEqual(['as1']);
    // With a single group, a position in this list is also the body id, which is what the colour
    // lookups below pass to colorOfBody.
    const names = meta.groups[0].bodies.map((b) => b.name);
    expect(names.filter((n) => n === 'nut')).toHaveLength(8);
    expect(names.filter((n) => n === 'bolt')).toHaveLength(6);
    expect(names.filter((n) => n === 'l-bracket')).toHaveLength(2);
    expect(names).toContain('rod');
    expect(names).toContain('plate');
    // Hints were supplied, yet nothing counts as recovered: all 18 bodies already had a colour
    // from the engine, and hints only fill in where that is absent.
    expect(meta.colorStatus).toEqual({ sourceColors: 2, original: 18, recovered: 0, default: 0, missing: [] });
    expect(meta.dimensions).toEqual([200, 150, 84]);
    expect(meta.center).toEqual([90, 75, 38]);
    expect(meta).toMatchObject({ units: 'mm', format: 'STEP / AP', imported: true });
    // The engine reports linear RGB; the bodies carry the COLOUR_RGB values the file states.
    const hints = readStepColorHints(text);
    for (const name of ['rod', 'plate']) {
      const c = colorOfBody(data, names.indexOf(name));
      hints.byName[name].forEach((v, i) => expect(c[i]).toBeCloseTo(v, 3));
    }
    const plate = names.indexOf('plate');
    // The engine gives plain face ranges; planar faces are recognised.
    expect(meta.groups[0].bodies[plate].faces.some((f) => f.plane)).toBe(true);
  });

  it('leaves dm1-oc-214 grey and names the grey bodies', () => {
    const result = engine.ReadStepFile(fixtureBytes('dm1-oc-214.stp'), null);
    const data = convertOcctResult(result, 'dm1-oc-214.stp', emptyColorHints());
    checkRecord(data);
    expect(data.meta.groups.map((g) => g.name)).toEqual(['l-bracket assembly']);
    // The list of grey bodies keeps duplicates and has one entry per body, so its seven names
    // match the default count of 7.
    expect(data.meta.colorStatus).toEqual({
      sourceColors: 0,
      original: 0,
      recovered: 0,
      default: 7,
      missing: ['nut', 'bolt', 'nut', 'bolt', 'nut', 'bolt', 'l-bracket'],
    });
    // The colour buffer holds 32-bit floats, so the default colour comes back slightly rounded and
    // is compared to six decimals instead of exactly.
    const c = colorOfBody(data, 0);
    DEFAULT_COLOR.forEach((v, i) => expect(c[i]).toBeCloseTo(v, 6));
  });

  it.each(['as1-tu-203.stp', 'io1-tu-203.stp', 'conical-surface.step', 'cube.stp', 'cube2.step', 'cube-in.step', 'rounded-cube.step'])(
    'keeps every record invariant for %s',
    (name) => {
      const text = readFileSync(fixturePath(name), 'utf8');
      const data = convertOcctResult(engine.ReadStepFile(fixtureBytes(name), null), name, readStepColorHints(text));
      checkRecord(data);
      expect(data.meta.bodyCount).toBeGreaterThan(0);
    },
  );

  it('gives per-face colours of cube2 to each face and a 12-edge box outline to cube.stp', () => {
    // Passing null for the hints is allowed and leaves the engine's own colours as the only
    // source.
    const cube2 = convertOcctResult(engine.ReadStepFile(fixtureBytes('cube2.step'), null), 'cube2.step', null);
    const faces = cube2.meta.groups[0].bodies[0].faces;
    expect(faces).toHaveLength(6);
    expect(faces.every((f) => f.plane)).toBe(true);
    // Reads the first vertex of face 0 through the face's own start, so it tests the colour of
    // that face and not one colour for the whole body.
    expect(Array.from(cube2.colorData.subarray(faces[0].start * 3, faces[0].start * 3 + 3))).toEqual([1, 0, 0]);

    const cube = convertOcctResult(engine.ReadStepFile(fixtureBytes('cube.stp'), null), 'cube.stp', null);
    const segments = edgeSegments(cube);
    // Each box edge borders two faces with their own vertices, so it comes once from each side.
    expect(segments.length).toBe(24);
    expect(new Set(segments.map(keyOf)).size).toBe(12);
  });
});

// ---- engine-shaped records written by hand ----

function quadMesh(name: string, corners: Vec3[], extra: Partial<OcctMesh> = {}): OcctMesh {
  return {
    name,
    attributes: { position: { array: corners.flat() } },
    index: { array: [0, 1, 2, 0, 2, 3] },
    ...extra,
  };
}

/**
 * The corners run counterclockwise seen from above, so the triangle normals point to +z. Giving
 * each mesh its own z keeps stacked squares apart.
 */
const square = (z = 0, size = 10): Vec3[] => [
  [0, 0, z],
  [size, 0, z],
  [size, size, z],
  [0, size, z],
];

/** A closed box with its own four vertices per face (as a tessellator writes it), one face range per side. */
function boxMesh(name: string, size = 10): OcctMesh {
  const positions: number[] = [];
  const index: number[] = [];
  const faces: { first: number; last: number }[] = [];
  const s = size;
  // Each side is wound counterclockwise as seen from outside, so the normals point outward. For
  // the first side the edges (0,s,0) and (s,s,0) have a cross product along -z, away from the box.
  const sides: Vec3[][] = [
    [[0, 0, 0], [0, s, 0], [s, s, 0], [s, 0, 0]],
    [[0, 0, s], [s, 0, s], [s, s, s], [0, s, s]],
    [[0, 0, 0], [s, 0, 0], [s, 0, s], [0, 0, s]],
    [[0, s, 0], [0, s, s], [s, s, s], [s, s, 0]],
    [[0, 0, 0], [0, 0, s], [0, s, s], [0, s, 0]],
    [[s, 0, 0], [s, s, 0], [s, s, s], [s, 0, s]],
  ];
  sides.forEach((quad, f) => {
    // Must be taken before the corners are pushed. For the third side base is 8, which gives the
    // triangles 8-9-10 and 8-10-11 and the face range 4 to 5, both ends inclusive.
    const base = positions.length / 3;
    quad.forEach((p) => positions.push(...p));
    index.push(base, base + 1, base + 2, base, base + 2, base + 3);
    faces.push({ first: 2 * f, last: 2 * f + 1 });
  });
  return { name, attributes: { position: { array: positions } }, index: { array: index }, brep_faces: faces };
}

/**
 * Returns each edge as six numbers, two points in source coordinates. The index k % 3 picks the
 * axis of the centre to add back, so in a box of size 10 a stored -5 becomes 0 again.
 */
function edgeSegments(data: ModelData): number[][] {
  const out: number[][] = [];
  for (let i = 0; i < data.edgeData.length; i += 6) {
    const p = Array.from(data.edgeData.subarray(i, i + 6)).map((v, k) => v + data.meta.center[k % 3]);
    out.push(p);
  }
  return out;
}

/**
 * Gives a segment the same key in either direction by putting the smaller endpoint string first.
 * The segment from (10,0,0) to (0,0,0) and its reverse both start with 0.000,0.000,0.000, so a Set
 * counts them once. Three decimals hide float rounding.
 */
const keyOf = (s: number[]): string => {
  const a = s.slice(0, 3).map((v) => v.toFixed(3)).join(',');
  const b = s.slice(3).map((v) => v.toFixed(3)).join(',');
  return a < b ? `${a}|${b}` : `${b}|${a}`;
};

/**
 * The default root refers to no mesh at all, which makes the converter put every mesh in the title
 * group.
 */
const result = (meshes: OcctMesh[], root: OcctNode = { name: '', meshes: [], children: [] }): OcctResult => ({
  success: true,
  root,
  meshes,
});

describe('convertOcctResult grouping, naming and ids', () => {
  it('puts root-level meshes without named children into one group named after the file', () => {
    // The root holds two meshes, so its name is not used for either body. The second mesh has no
    // name and is called after its position counted from one, giving "Body 2".
    const data = convertOcctResult(
      result([quadMesh('a', square(0)), quadMesh('', square(5))], { name: 'root', meshes: [0, 1], children: [] }),
      'My__part--v2.STEP',
      null,
    );
    expect(data.meta.title).toBe('My part v2');
    expect(data.meta.groups.map((g) => g.name)).toEqual(['My part v2']);
    expect(data.meta.groups[0].bodies.map((b) => b.name)).toEqual(['a', 'Body 2']);
  });

  it('adds every mesh to the title group when the tree names none, and titles a bare name "STEP-model"', () => {
    const data = convertOcctResult(result([quadMesh('x', square(0)), quadMesh('y', square(1))]), '.stp', null);
    expect(data.meta.title).toBe('STEP-model');
    expect(data.meta.groups).toHaveLength(1);
    expect(data.meta.groups[0].name).toBe('STEP-model');
    expect(data.meta.groups[0].bodies.map((b) => b.name)).toEqual(['x', 'y']);
  });

  it('lets same-named first-level nodes share a group and keeps ids in group order', () => {
    const meshes = [quadMesh('m0', square(0)), quadMesh('m1', square(1)), quadMesh('m2', square(2)), quadMesh('m3', square(3))];
    const root: OcctNode = {
      name: 'Assembly',
      meshes: [3],
      children: [
        { name: 'Frame ', meshes: [0], children: [] },
        { name: 'Wheel', meshes: [1], children: [] },
        { name: 'Frame', meshes: [2], children: [{ name: 'deep', meshes: [], children: [] }] },
      ],
    };
    // Mesh 3 hangs directly on the root and lands in the title group, which comes first. "Frame "
    // and "Frame" meet in one group because names are trimmed. The ids become 0 for cart, 1 and 2
    // for Frame and 3 for Wheel, although Wheel's vertices precede those of the second Frame body.
    const data = convertOcctResult(result(meshes, root), 'cart.step', null);
    expect(data.meta.groups.map((g) => g.name)).toEqual(['cart', 'Frame', 'Wheel']);
    // The root holds one mesh and has a name, so it names that body.
    expect(data.meta.groups.map((g) => g.bodies.map((b) => b.name))).toEqual([['Assembly'], ['Frame', 'Frame'], ['Wheel']]);
    checkRecord(data);
    // The vertex ranges keep creation order; only the ids follow the groups.
    const frame = data.meta.groups[1].bodies;
    expect(frame.map((b) => b.id)).toEqual([1, 2]);
    expect(frame[1].start).toBeGreaterThan(data.meta.groups[2].bodies[0].start);
  });

  it('names a body by its node only when the node holds exactly one mesh, and ignores nodes past depth 75', () => {
    const meshes = [quadMesh('left', square(0)), quadMesh('right', square(1)), quadMesh('solo', square(2)), quadMesh('lost', square(3))];
    let deep: OcctNode = { name: 'too deep', meshes: [3], children: [] };
    // Wraps the node in 75 levels. With the root at depth 0 the outermost level is at 1, "level 0"
    // at 75 and "too deep" at 76. Its mesh is dropped from the record altogether, since the
    // fallback that adds every mesh applies only when the tree reaches none.
    for (let i = 0; i < 75; i++) deep = { name: `level ${i}`, meshes: [], children: [deep] };
    const root: OcctNode = {
      name: '',
      meshes: [],
      children: [
        { name: 'Pair', meshes: [0, 1], children: [] },
        { name: 'Single', meshes: [2], children: [] },
        deep,
      ],
    };
    const data = convertOcctResult(result(meshes, root), 'n.stp', null);
    const names = data.meta.groups.flatMap((g) => g.bodies.map((b) => b.name));
    expect(names).toEqual(['left', 'right', 'Single']);
  });

  it('never leaves a body with a blank name: blank names fall through to the mesh name, then "Body n"', () => {
    // Pair holds two meshes, so the node name is ruled out and the mesh names decide. Three spaces
    // count as blank, while " Bout M8 " is kept in trimmed form.
    const meshes = [quadMesh('   ', square(0)), quadMesh(' Bout M8 ', square(1))];
    const root: OcctNode = { name: '', meshes: [], children: [{ name: 'Pair', meshes: [0, 1], children: [] }] };
    const data = convertOcctResult(result(meshes, root), 'n.stp', null);
    expect(data.meta.groups.flatMap((g) => g.bodies.map((b) => b.name))).toEqual(['Body 1', 'Bout M8']);
  });

  it('refuses unreadable results, results without triangles, the vertex cap and broken coordinates', () => {
    // A mesh that is empty or has no index counts as having no triangles and raises no error of
    // its own. The last case refers to corner 2 while its six numbers describe only corners 0 and
    // 1, and that is reported as bad coordinates.
    const cases: [OcctResult | null, string][] = [
      [null, MSG_ENGINE_UNREADABLE],
      [{ success: false, meshes: [] }, MSG_ENGINE_UNREADABLE],
      [{ success: true } as OcctResult, MSG_ENGINE_UNREADABLE],
      [result([]), MSG_NO_TRIANGLES],
      [result([{ name: 'empty', attributes: { position: { array: [] } }, index: { array: [] } }, { name: 'no index' }]), MSG_NO_TRIANGLES],
      [result([quadMesh('nan', [[0, 0, 0], [1, 0, 0], [1, NaN, 0], [0, 1, 0]])]), MSG_BAD_COORDINATES],
      [result([{ name: 'outside', attributes: { position: { array: [0, 0, 0, 1, 0, 0] } }, index: { array: [0, 1, 2] } }]), MSG_BAD_COORDINATES],
    ];
    for (const [input, message] of cases) expect(() => convertOcctResult(input, 'x.stp', null)).toThrow(message);

    // 1.5 million triangles over three shared corners: one vertex past the cap.
    const index = new Uint32Array(4_500_003);
    // The cap applies to the expanded vertices, one per index entry, not to the three stored
    // positions. Repeating 0, 1, 2 keeps every reference valid, so the coordinate check cannot be
    // what refuses this mesh.
    for (let i = 0; i < index.length; i++) index[i] = i % 3;
    const big: OcctMesh = { name: 'big', attributes: { position: { array: [0, 0, 0, 1, 0, 0, 0, 1, 0] } }, index: { array: index } };
    expect(() => convertOcctResult(result([big]), 'big.stp', null)).toThrow(MSG_VERTEX_CAP);
  });
});

describe('convertOcctResult colours', () => {
  it('resolves 0..255 colours like 0..1 colours, clamps, and falls back on unusable values', () => {
    // The scale is chosen from the values themselves: 255 marks a 0..255 colour, and 127.5 / 255
    // gives 0.5.
    expect(resolveColor([255, 127.5, 0], DEFAULT_COLOR)).toEqual([1, 0.5, 0]);
    expect(resolveColor([1, 0.5, 0], DEFAULT_COLOR)).toEqual([1, 0.5, 0]);
    // A value just above 1 is clamped, not taken as a sign of the 0..255 scale; dividing 1.005 by
    // 255 would have turned it nearly black.
    expect(resolveColor([1.005, -0.5, 0.2], DEFAULT_COLOR)).toEqual([1, 0, 0.2]);
    // toBe compares identity, so the fallback array itself must come back, not a copy or a partly
    // repaired colour.
    for (const bad of [null, [1, 2], [1, NaN, 0], ['1', 0, 0], 'red']) expect(resolveColor(bad, DEFAULT_COLOR)).toBe(DEFAULT_COLOR);

    const a = convertOcctResult(result([quadMesh('a', square(), { color: [255, 127.5, 0] })]), 'a.stp', null);
    const b = convertOcctResult(result([quadMesh('a', square(), { color: [1, 0.5, 0] })]), 'a.stp', null);
    expect(Array.from(a.colorData)).toEqual(Array.from(b.colorData));
  });

  it('uses hints only for meshes without a colour of their own, by mesh name then node name', () => {
    // The keys are lower case while the meshes and nodes below are not, so a match must ignore
    // case.
    const hints = { ...emptyColorHints(), sourceColorDefinitions: 4, byName: { bolt: [0, 0, 1] as Vec3, bracket: [0, 1, 0] as Vec3 } };
    const meshes = [
      quadMesh('Bolt', square(0)),
      quadMesh('unnamed solid', square(1)),
      quadMesh('BOLT', square(2), { color: [1, 0, 0] }),
      quadMesh('plain', square(3)),
      quadMesh('faced', square(4), { brep_faces: [{ first: 0, last: 1, color: [0.2, 0.2, 0.2] }] }),
    ];
    // Mesh 0 finds its hint by its own name and mesh 1 through its node, Bracket. Mesh 2 keeps its
    // red although a bolt hint exists, and mesh 4 counts as coloured because its face range has a
    // colour. That leaves only mesh 3 grey: 2 original, 2 recovered, 1 default.
    const root: OcctNode = {
      name: '',
      meshes: [],
      children: [
        { name: 'Bolts', meshes: [0], children: [] },
        { name: 'Bracket', meshes: [1], children: [] },
        { name: 'Other', meshes: [2, 3, 4], children: [] },
      ],
    };
    const data = convertOcctResult(result(meshes, root), 'h.stp', hints);
    expect(data.meta.colorStatus).toEqual({ sourceColors: 4, original: 2, recovered: 2, default: 1, missing: ['plain'] });
    const colours = [0, 1, 2, 3, 4].map((id) => colorOfBody(data, id).map((v) => +v.toFixed(3)));
    // The expected grey goes through linearToSrgb because engine colours are linear, whereas the 0
    // and 1 components of the other colours are the same in both encodings.
    const grey = +linearToSrgb(0.2).toFixed(3);
    expect(colours).toEqual([[0, 0, 1], [0, 1, 0], [1, 0, 0], DEFAULT_COLOR, [grey, grey, grey]]);
  });

  it('records at most 12 grey body names, "Naamloos" for a nameless mesh', () => {
    // The count covers all 14 grey bodies while the list of names stops at 12, so the two figures
    // may differ on large models.
    const meshes = Array.from({ length: 14 }, (_, i) => quadMesh(i === 0 ? '' : `p${i}`, square(i)));
    const data = convertOcctResult(result(meshes), 'g.stp', null);
    expect(data.meta.colorStatus!.default).toBe(14);
    expect(data.meta.colorStatus!.missing).toHaveLength(12);
    expect(data.meta.colorStatus!.missing[0]).toBe('Naamloos');
  });
});

describe('convertOcctResult faces, normals and outline edges', () => {
  it('makes one planar face for a flat mesh without face ranges and a non-planar one for a bent mesh', () => {
    // The uneven outline separates possible origins. Corners 0 and 2 occur in both triangles, so
    // the six-corner mean x is 18 / 6 = 3, while the four distinct corners average 3.5 and the box
    // centre is at 5. The stored origin is then 3 - 5 = -2.
    const trapezoid: Vec3[] = [[0, 0, 7], [10, 0, 7], [4, 6, 7], [0, 6, 7]];
    const flat = convertOcctResult(result([quadMesh('flat', trapezoid)]), 'f.stp', null);
    const face = flat.meta.groups[0].bodies[0].faces;
    expect(face).toHaveLength(1);
    expect(face[0]).toMatchObject({ start: 0, count: 6, plane: true, normal: [0, 0, 1] });
    // Origin: the mean of the six corners (3, 3, 7), in the display frame (box centre 5, 3, 7).
    expect(face[0].origin.map((v) => +v.toFixed(4))).toEqual([-2, 0, 0]);
    expect(flat.meta.center).toEqual([5, 3, 7]);

    // Second triangle tilted by 10 degrees: dot 0.9848 < 0.985.
    const t = Math.tan((10 * Math.PI) / 180) * 10;
    const bent = convertOcctResult(
      result([quadMesh('bent', [[0, 0, 0], [10, 0, 0], [10, 10, t], [0, 10, t]])]),
      'b.stp',
      null,
    );
    expect(bent.meta.groups[0].bodies[0].faces[0].plane).toBe(true); // both halves lie in one tilted plane
    // Six separate vertices let the triangles lie in different planes: the first is flat at z = 0
    // and the second has one corner raised to t. Without face ranges both belong to a single face,
    // which therefore cannot be planar.
    const folded = convertOcctResult(
      result([
        {
          name: 'folded',
          attributes: { position: { array: [0, 0, 0, 10, 0, 0, 10, 10, 0, 0, 0, 0, 10, 10, 0, 0, 10, t] } },
          index: { array: [0, 1, 2, 3, 4, 5] },
        },
      ]),
      'fold.stp',
      null,
    );
    expect(folded.meta.groups[0].bodies[0].faces[0].plane).toBe(false);
  });

  it('assigns triangles to face ranges, later faces winning, uncovered triangles to face 0', () => {
    const positions: number[] = [];
    const index: number[] = [];
    for (let t = 0; t < 6; t++) {
      positions.push(t * 10, 0, 0, t * 10 + 10, 0, 0, t * 10, 10, 0);
      index.push(3 * t, 3 * t + 1, 3 * t + 2);
    }
    // The first range takes triangles 0 and 1. The second ends at 99 and is cut off at the last
    // triangle, so it claims 2 to 5, and the third then takes 4 and 5 from it. Each face ends up
    // with two triangles, or six vertices.
    const mesh: OcctMesh = {
      name: 'strip',
      attributes: { position: { array: positions } },
      index: { array: index },
      brep_faces: [
        { first: 0, last: 1 },
        { first: 2, last: 99 },
        { first: 4, last: 5, color: [0, 0, 1] },
      ],
    };
    const data = convertOcctResult(result([mesh]), 's.stp', null);
    const faces = data.meta.groups[0].bodies[0].faces;
    expect(faces.map((f) => [f.start, f.count])).toEqual([
      [0, 6],
      [6, 6],
      [12, 6],
    ]);
    expect(faces.map((f) => f.id)).toEqual([0, 1, 2]);
    // Face 2 starts at vertex 12, so its first colour is at float 12 * 3 = 36.
    expect(Array.from(data.colorData.subarray(36, 39))).toEqual([0, 0, 1]);
  });

  it('takes vertex normals from the mesh, the triangle normal for non-finite components or a short array', () => {
    const positions = [0, 0, 0, 1, 0, 0, 0, 1, 0];
    // Covers three cases in one triangle: vertex 0 has a usable normal, vertex 1 contains NaN, and
    // vertex 2 lies past the end of the array. The last two fall back to the triangle's own
    // normal, (0,0,1).
    const normals = [0, 0.6, 0.8, NaN, 0, 1];
    const data = convertOcctResult(
      result([{ name: 'n', attributes: { position: { array: positions }, normal: { array: normals } }, index: { array: [0, 1, 2] } }]),
      'n.stp',
      null,
    );
    const n = (v: number) => Array.from(data.mesh.subarray(v * 6 + 3, v * 6 + 6));
    expect(n(0).map((v) => +v.toFixed(4))).toEqual([0, 0.6, 0.8]);
    expect(n(1)).toEqual([0, 0, 1]);
    expect(n(2)).toEqual([0, 0, 1]);
  });

  it('outlines a closed box along its twelve edges and never across the face diagonals', () => {
    const data = convertOcctResult(result([boxMesh('box', 10)]), 'box.stp', null);
    checkRecord(data);
    const segments = edgeSegments(data);
    expect(segments).toHaveLength(24);
    const keys = new Set(segments.map(keyOf));
    expect(keys.size).toBe(12);
    // A box edge differs between its ends on exactly one axis, by the full size of 10. A face
    // diagonal would differ on two, so this fails if one slips into the outline.
    for (const s of segments) {
      const changed = [0, 1, 2].filter((c) => Math.abs(s[c] - s[c + 3]) > 1e-6);
      expect(changed).toHaveLength(1);
      expect(Math.abs(s[changed[0]] - s[changed[0] + 3])).toBeCloseTo(10, 5);
    }
  });

  it('reads nested arrays like flat ones and emits open borders, dropping sides shorter than 0.025 mm', () => {
    const flat = quadMesh('q', square(0));
    // The same quad, with positions grouped per point and indices per triangle. Both forms must
    // produce identical buffers.
    const nested: OcctMesh = {
      name: 'q',
      attributes: { position: { array: square(0).map((p) => [...p]) } },
      index: { array: [[0, 1, 2], [0, 2, 3]] },
    };
    const a = convertOcctResult(result([flat]), 'q.stp', null);
    const b = convertOcctResult(result([nested]), 'q.stp', null);
    expect(Array.from(b.mesh)).toEqual(Array.from(a.mesh));
    expect(Array.from(b.edgeData)).toEqual(Array.from(a.edgeData));
    // A quad's four open sides are edges, its diagonal is not.
    expect(a.meta.edgeCount).toBe(4);

    // The side from (10,0,0) to (10,0.02,0) is 0.02 long and falls under the limit, leaving the
    // two long sides as edges. The triangle itself is still converted.
    const sliver = convertOcctResult(
      result([{ name: 's', attributes: { position: { array: [0, 0, 0, 10, 0, 0, 10, 0.02, 0] } }, index: { array: [0, 1, 2] } }]),
      's.stp',
      null,
    );
    expect(sliver.meta.edgeCount).toBe(2);
  });
});

describe('titleFromFilename', () => {
  // Runs of dashes, underscores and spaces collapse to one space, and only the last extension is
  // removed, so "part.step.stp" keeps its inner ".step". A name with nothing left after trimming
  // gets the fallback title.
  it.each([
    ['as1-oc-214.stp', 'as1 oc 214'],
    ['Frame__Rev_B.STEP', 'Frame Rev B'],
    ['  ---.step', 'STEP-model'],
    ['part.step.stp', 'part.step'],
  ])('%s → %s', (name, title) => expect(titleFromFilename(name)).toBe(title));
});
