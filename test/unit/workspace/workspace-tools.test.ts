// Pure cores of the workspace tools: composing two models, the explode plan and easing,
// Smart Focus's backup and camera, and the module table's button states.
import { describe, expect, it } from 'vitest';
import type { ModelData, Vec3 } from '../../../src/import/model';
import { boxModel } from '../../helpers/models';
import { COMPOSE_VERTEX_LIMIT, composeFits, rvComposeModels, rvMergeBounds } from '../../../src/workspace/compose-core';
import { animatedLevel, explodePlan, explodeSpread, goldenSpiral, offsetAt } from '../../../src/workspace/explode-core';
import { focusCamera, restoreFocusBackup, takeFocusBackup, type FocusView } from '../../../src/workspace/focus-core';
import { moduleButtonState, VESKOR_FEATURES, type DockTool, type ModuleInputs } from '../../../src/workspace/modules-core';
import { TAN_HALF_FOV } from '../../../src/viewer/camera/camera-core';
import { buildTree } from '../../../src/interaction/tree-core';
import { hitBodyWithRay, rayInBodyFrame, type Ray } from '../../../src/interaction/queries';
import { buildInstalledBodies } from '../../../src/import/model';

/**
 * Builds a model from [min, max, group] tuples. Names carry the title and index, so bodies from
 * two models stay distinguishable.
 */
const boxes = (specs: [Vec3, Vec3, string?][], title = 'M'): ModelData =>
  boxModel({ title, boxes: specs.map(([min, max, group], i) => ({ min, max, name: `${title}-${i}`, group })) });

describe('composing two models', () => {
  // A has three boxes in two groups and spans x 0…50. B lies apart from it, at x 100…125 and y
  // 50…60, so the merged centre differs from both source centres and a missing shift shows up.
  const a = boxes([
    [[0, 0, 0], [10, 10, 10], 'Frame'],
    [[20, 0, 0], [30, 10, 10], 'Frame'],
    [[40, 0, 0], [50, 10, 10], 'Cover'],
  ], 'A');
  const b = boxes([
    [[100, 50, 0], [110, 60, 5], 'Bolt'],
    [[120, 50, 0], [125, 55, 5], 'Bolt'],
  ], 'B');
  // Taken before the merge below, as real copies: slice duplicates the buffer and the JSON text
  // freezes the metadata. A later test compares the sources with it.
  const aBefore = { mesh: a.mesh.slice(), meta: JSON.stringify(a.meta) };
  // Composed once while the tests are collected and shared by the tests in this group, so a test
  // must not modify it.
  const merged = rvComposeModels({ name: 'Tab A', data: a }, { name: 'Tab B', data: b });
  const bodies = merged.meta.groups.flatMap((g) => g.bodies);

  it('numbers bodies in group order and moves start, edge start and buffer ranges', () => {
    expect(bodies.map((x) => x.id)).toEqual([0, 1, 2, 3, 4]);
    expect(merged.meta.bodyCount).toBe(5);
    expect(merged.meta.vertices).toBe(a.meta.vertices + b.meta.vertices);
    expect(merged.meta.edgeVertices).toBe(a.meta.edgeVertices + b.meta.edgeVertices);
    // A mesh vertex takes 6 floats, position then normal, and an edge vertex takes 3.
    expect(merged.mesh.length).toBe(merged.meta.vertices * 6);
    expect(merged.edgeData.length).toBe(merged.meta.edgeVertices * 3);
    const bFirst = b.meta.groups[0].bodies[0];
    // A fills ids 0 to 2, so bodies[3] is the first body of B. Body and face starts count mesh
    // vertices and edge starts count edge vertices, so the two need different offsets.
    expect(bodies[3].start).toBe(bFirst.start + a.meta.vertices);
    expect(bodies[3].edges[0].start).toBe(bFirst.edges[0].start + a.meta.edgeVertices);
    expect(bodies[3].faces[0].start).toBe(bFirst.faces[0].start + a.meta.vertices);
    expect(merged.meta.faceCount).toBe((a.meta.faceCount ?? 0) + (b.meta.faceCount ?? 0));
  });

  it('keeps every bound and puts each vertex where its STEP frame has it', () => {
    const sources = [...a.meta.groups, ...b.meta.groups].flatMap((g) => g.bodies);
    // Bounds stay in source coordinates and must come through unshifted, unlike the vertices,
    // which are stored relative to a centre.
    bodies.forEach((body, i) => expect(body.bounds).toEqual(sources[i].bounds));
    // Display + merged centre gives back the source position for every vertex of both models.
    const c = merged.meta.center;
    // base is where the model's first vertex lands in the merged buffer: 0 for A, all of A's
    // vertices for B. Stepping by 7 keeps the loop short and still visits all three corner
    // positions of a triangle, since 7 is not a multiple of 3.
    for (const [data, base] of [[a, 0], [b, a.meta.vertices]] as const) {
      for (let v = 0; v < data.meta.vertices; v += 7) {
        for (let k = 0; k < 3; k++) {
          // Positions are re-centred in 32-bit floats, so they match to four decimals. Normals are
          // unaffected by a translation and must be identical.
          expect(merged.mesh[(base + v) * 6 + k] + c[k]).toBeCloseTo(data.mesh[v * 6 + k] + data.meta.center[k], 4);
          expect(merged.mesh[(base + v) * 6 + 3 + k]).toBe(data.mesh[v * 6 + 3 + k]);
        }
      }
    }
    expect(merged.colorData.subarray(a.meta.vertices * 3)).toEqual(b.colorData);
    const face = bodies[3].faces[0];
    const srcFace = b.meta.groups[0].bodies[0].faces[0];
    // Face origins live in the same centred frame as the vertices and need the same shift, or they
    // would no longer lie on their faces.
    for (let k = 0; k < 3; k++) expect(face.origin[k] + c[k]).toBeCloseTo(srcFace.origin[k] + b.meta.center[k], 6);
  });

  it('builds the merged box, meta and group paths', () => {
    // The union runs over x 0…125, y 0…60 and z 0…10, and its midpoint is the new centre.
    expect(merged.meta.center).toEqual([62.5, 30, 5]);
    expect(merged.meta.dimensions).toEqual([125, 60, 10]);
    expect(merged.meta).toMatchObject({
      title: 'VESKOR Assembly · Tab A + Tab B',
      geometryCentered: true,
      mergedAssembly: true,
      sources: ['Tab A', 'Tab B'],
      nativeConverted: false,
    });
    expect(merged.meta.groups.map((g) => g.path)).toEqual([
      ['VESKOR Assembly', 'Tab A', 'Frame'],
      ['VESKOR Assembly', 'Tab A', 'Cover'],
      ['VESKOR Assembly', 'Tab B', 'Bolt'],
    ]);
    // Names can repeat between models, so the keys keep the branches apart: 0/1 is the first model
    // and 0/2 the second, with the group's own part after it.
    expect(merged.meta.groups.map((g) => g.pathKeys)).toEqual([
      ['0', '0/1', '0/1/0:0'],
      ['0', '0/1', '0/1/1:0'],
      ['0', '0/2', '0/2/0:0'],
    ]);
    // In the tree: one root, the two models, their groups kept apart.
    const root = buildTree(merged.meta.groups);
    // buildTree returns a container node, so the assembly root is its first child.
    expect(root.children.map((n) => n.name)).toEqual(['VESKOR Assembly']);
    expect(root.children[0].children.map((n) => [n.name, n.children.map((g) => g.name)])).toEqual([
      ['Tab A', ['Frame', 'Cover']],
      ['Tab B', ['Bolt']],
    ]);
  });

  it('leaves the sources untouched', () => {
    expect(a.mesh).toEqual(aBefore.mesh);
    expect(JSON.stringify(a.meta)).toBe(aBefore.meta);
  });

  it('nests an assembly one level below a new root, keys escaped', () => {
    const c = boxes([[[0, 0, 200], [5, 5, 205]]], 'C');
    // The earlier result goes in as an ordinary source. Its old root name gives way to the tab
    // name "Asm", and its keys are flattened with underscores: 0/1 becomes the single segment 0_1
    // below the new 0/1, so the slashes still separate tree levels.
    const again = rvComposeModels({ name: 'Asm', data: merged }, { name: 'Tab C', data: c });
    expect(again.meta.groups[0].path).toEqual(['VESKOR Assembly', 'Asm', 'Tab A', 'Frame']);
    expect(again.meta.groups[0].pathKeys).toEqual(['0', '0/1', '0/1/0_1', '0/1/0_1_0:0']);
    const root = buildTree(again.meta.groups);
    expect(root.children[0].children.map((n) => n.name)).toEqual(['Asm', 'Tab C']);
    expect(root.children[0].children[0].children.map((n) => n.name)).toEqual(['Tab A', 'Tab B']);
    expect(again.meta.groups.flatMap((g) => g.bodies).map((x) => x.id)).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('drops cached face outlines of the old frame', () => {
    const d = boxes([[[0, 0, 0], [1, 1, 1]]], 'D');
    // Plants a cached outline by hand. Its points belong to D's own centred frame, and the merged
    // model has another centre, so carrying the cache over would draw the outline in the wrong
    // place.
    d.meta.groups[0].bodies[0].faces[0]._boundary = [[[0, 0, 0], [1, 1, 1]]];
    const e = boxes([[[5, 0, 0], [6, 1, 1]]], 'E');
    const out = rvComposeModels({ name: 'D', data: d }, { name: 'E', data: e });
    expect(out.meta.groups[0].bodies[0].faces[0]._boundary).toBeUndefined();
  });

  it.each([
    ['a NaN bound', (m: ModelData) => (m.meta.groups[0].bodies[0].bounds[0][1] = NaN)],
    ['an infinite bound', (m: ModelData) => (m.meta.groups[0].bodies[0].bounds[1][2] = Infinity)],
  ])('refuses %s', (_name, spoil) => {
    // A fresh model per case, because spoil writes into it; the shared fixtures must stay valid
    // for the other tests.
    const bad = boxes([[[0, 0, 0], [1, 1, 1]]], 'X');
    spoil(bad);
    expect(() => rvComposeModels({ name: 'X', data: bad }, { name: 'B', data: b })).toThrow('Ongeldige modelafmetingen.');
  });

  it('uses the own box of a record without bodies', () => {
    const empty = boxModel({ boxes: [] });
    empty.meta.center = [100, 0, 0];
    empty.meta.dimensions = [20, 20, 20];
    // With no bodies, the box comes from centre ± half the dimensions: x 90…110, y and z −10…10.
    // Joined with A's 0…50 by 0…10 by 0…10, this gives x 0…110 and y and z −10…10.
    expect(rvMergeBounds([empty, a])).toEqual({ center: [55, 0, 0], dimensions: [110, 20, 20] });
  });

  it('refuses a result beyond the vertex cap', () => {
    const fake = (vertices: number): ModelData =>
      ({ meta: a.meta, mesh: { length: vertices * 6 }, colorData: { length: vertices * 3 }, edgeData: { length: 0 } }) as unknown as ModelData;
    // The cap is inclusive: two halves that add up to it exactly fit, and one vertex more does
    // not.
    expect(composeFits(fake(COMPOSE_VERTEX_LIMIT / 2), fake(COMPOSE_VERTEX_LIMIT / 2))).toBe(true);
    expect(composeFits(fake(COMPOSE_VERTEX_LIMIT / 2), fake(COMPOSE_VERTEX_LIMIT / 2 + 1))).toBe(false);
    // 650 MiB of floats: 9 floats per vertex.
    expect(composeFits(fake(18_000_000), fake(0))).toBe(false);
    // rvComposeModels must refuse by itself, even if the caller did not ask composeFits first. The
    // message is matched because it is the text a user would see.
    expect(() => rvComposeModels({ name: 'x', data: fake(4_000_000) }, { name: 'y', data: fake(2_000_001) })).toThrow(
      'De nieuwe assembly zou te veel GPU/geheugen gebruiken. Vereenvoudig of sluit grote modellen.',
    );
  });
});

describe('explode plan', () => {
  const body = (id: number, min: Vec3, max: Vec3) => ({ id, bounds: [min, max] as [Vec3, Vec3] });

  it('moves a group away from its box centre by the spread', () => {
    // The box centres are at x 5 and 35, on either side of the group centre 20, so the bodies part
    // along −x and +x. The model centre is far off at 500; measuring from there would send both
    // the same way.
    const group = [body(3, [0, 0, 0], [10, 10, 10]), body(7, [30, 0, 0], [40, 10, 10])];
    const plan = explodePlan(group, [500, 500, 500], [1000, 0, 0]);
    // span 41.2 → 0.68·span = 28, within 9 %…24 % of 1000 → 90.
    expect(plan.spread).toBe(90);
    expect(plan.ids).toEqual([3, 7]);
    // Directions already have the spread as their length, so no further scaling is needed at full
    // level.
    expect(plan.dirs.get(3)).toEqual([-90, 0, 0]);
    expect(plan.dirs.get(7)).toEqual([90, 0, 0]);
  });

  it('moves a single body away from the model centre', () => {
    // The centre of a lone body is also its group's centre, which would give no direction, so the
    // model centre is used: from (0, 5, 5) to (15, 5, 5) is +x. 24 % of a model about 100 mm long
    // stays under the 40 mm minimum, hence the spread of 40.
    const plan = explodePlan([body(0, [10, 0, 0], [20, 10, 10])], [0, 5, 5], [100, 10, 10]);
    expect(plan.spread).toBe(40);
    const d = plan.dirs.get(0)!;
    expect(d[0]).toBeCloseTo(40, 9);
    expect(Math.hypot(...d)).toBeCloseTo(40, 9);
  });

  it('sends a body at the centre along the golden spiral (+x for the first)', () => {
    // Body centre and model centre coincide, leaving a zero vector that cannot be normalised. The
    // spiral supplies a direction by index instead.
    const plan = explodePlan([body(0, [-5, -5, -5], [5, 5, 5])], [0, 0, 0], [400, 0, 0]);
    const d = plan.dirs.get(0)!;
    expect(d[0]).toBeCloseTo(plan.spread, 9);
    expect(d[1]).toBeCloseTo(0, 9);
    expect(d[2]).toBeCloseTo(0, 9);
    expect(goldenSpiral(1, 3)[2]).toBeCloseTo(0, 9);
  });

  // The span times 0.68 is limited to 9…24 % of the model size, and the 40 mm minimum comes last.
  // For 100 and 500 that is 340, cut to 24, then raised to 40; for 1,000 and 200 it is 136,
  // already inside 90…240.
  it.each([
    // model size, group span → spread
    [10_000, 10, 900], // small group in a large model: at least 9 %
    [10_000, 8_000, 2_400], // at most 24 %
    [100, 500, 40], // never below 40 mm
    [1_000, 200, 136],
  ])('spread for model %d and group %d is %d', (total, span, spread) => {
    expect(explodeSpread(total, span)).toBeCloseTo(spread, 9);
  });

  it('offsets scale with the level and vanish at 0', () => {
    // The level is a percentage: 50 halves the vector. With level 0 or no direction the result is
    // null rather than a zero vector, so a caller can tell that there is nothing to move.
    expect(offsetAt([100, 0, -50], 50)).toEqual([50, 0, -25]);
    expect(offsetAt([100, 0, 0], 0)).toBeNull();
    expect(offsetAt(undefined, 80)).toBeNull();
  });

  it('eases with smoothstep and ends at 320 ms', () => {
    // Smoothstep is t²(3 − 2t) with t = elapsed / 320. At 80 ms t is 0.25, giving 0.0625 × 2.5 =
    // 0.15625 of the way, or level 12.5. Times past 320 ms hold the end level and report done.
    expect(animatedLevel(0, 80, 0)).toEqual({ level: 0, done: false });
    expect(animatedLevel(0, 80, 160).level).toBeCloseTo(40, 9);
    expect(animatedLevel(0, 80, 80).level).toBeCloseTo(80 * (0.0625 * 2.5), 9);
    expect(animatedLevel(80, 0, 400)).toEqual({ level: 0, done: true });
  });
});

describe('Smart Focus', () => {
  it('restores every field exactly, whatever changed meanwhile, and leaves the selection alone', () => {
    // Kept in its own variable so the end of the test can check that the view still holds this
    // very Set.
    const visible = new Set([4, 1, 9]);
    const v: FocusView & { selected: Set<number> } = {
      camDist: 1234.5678,
      target: [1.25, -2.5, 3.125],
      presentation: 'isolate',
      visible,
      savedVisibility: new Set([1, 2, 3, 4, 9]),
      selected: new Set([9, 1]),
    };
    // JSON.stringify turns a Set into {}, so the sets are spread into arrays first, which also
    // makes their order part of the comparison. The selection is set to undefined, which drops it
    // from the text.
    const before = JSON.stringify({ ...v, visible: [...v.visible], savedVisibility: [...v.savedVisibility!], selected: undefined });
    const backup = takeFocusBackup(v);
    expect(Object.keys(backup).sort()).toEqual(['camDist', 'presentation', 'savedVisibility', 'target', 'visible']);
    v.camDist = 5;
    // target and visible are changed in place, so a backup that merely kept references would be
    // changed along with them.
    v.target[0] = 99;
    v.presentation = 'ghost';
    v.visible.delete(4);
    v.visible.add(7);
    v.savedVisibility = null;
    v.selected = new Set([2]);
    restoreFocusBackup(v, backup);
    const after = JSON.stringify({ ...v, visible: [...v.visible], savedVisibility: [...v.savedVisibility!], selected: undefined });
    expect(after).toBe(before);
    // Restoring must refill the live Set, not swap in another one, or other holders of the
    // reference would be left with outdated contents.
    expect(v.visible).toBe(visible);
    expect([...v.selected]).toEqual([2]);
    // The backup owns copies: changing the view again cannot change it.
    v.target[1] = 7;
    expect(backup.target).toEqual([1.25, -2.5, 3.125]);
  });

  it('keeps "no saved visibility" as none', () => {
    // null means no visibility was saved, which differs from a saved empty set, so it has to
    // return as null.
    const v: FocusView = { camDist: 1, target: [0, 0, 0], presentation: 'normal', visible: new Set(), savedVisibility: null };
    const backup = takeFocusBackup(v);
    v.savedVisibility = new Set([1]);
    restoreFocusBackup(v, backup);
    expect(v.savedVisibility).toBeNull();
  });

  // The factor is 1 on wide canvases and height / width on narrow ones: 600 × 1200 doubles the
  // distance. The aspect ratio is floored at 0.15, so a 10 × 1000 canvas gives 1 / 0.15 and not
  // 100.
  it.each([
    [800, 600, 1],
    [600, 1200, 2],
    [10, 1000, 1 / 0.15],
  ])('frames the box on a %dx%d canvas', (w, h, factor) => {
    const cam = focusCamera([10, 20, 30], [13, 24, 30], [10, 10, 10], w, h);
    // The box centre (11.5, 22, 30) minus the model centre (10, 10, 10), because the camera works
    // in the centred frame. The distance below uses the box diagonal, √(3² + 4²) = 5, with a
    // margin of 1.28.
    expect(cam.target).toEqual([1.5, 12, 20]);
    expect(cam.camDist).toBeCloseTo((5 / (2 * TAN_HALF_FOV)) * 1.28 * factor, 9);
  });

  it('never frames a box smaller than 1 mm closer than its 1 mm diameter allows', () => {
    // A box of zero size has diagonal 0, which would put the camera on its target; the diameter is
    // raised to 1 first.
    const cam = focusCamera([0, 0, 0], [0, 0, 0], [0, 0, 0], 100, 100);
    expect(cam.camDist).toBeCloseTo((1 / (2 * Math.tan((21 * Math.PI) / 180))) * 1.28, 9);
  });
});

describe('module table and buttons', () => {
  // Everything off and Dutch; the cases below override single fields of it.
  const base: ModuleInputs = { english: false, armed: new Set<DockTool>(), compareOpen: false, collisionActive: false, instantOn: false, detailOn: false };

  it('lists the seven modules, only the authoring one not usable', () => {
    expect(VESKOR_FEATURES.map((f) => [f.id, f.phase])).toEqual([
      ['focus', 'preview'],
      ['explode', 'preview'],
      ['instant', 'preview'],
      ['detail', 'preview'],
      ['delta', 'preview'],
      ['impact', 'preview'],
      ['assembly', 'desktop-only'],
    ]);
    // Object.isFrozen looks at one level, so the list and an entry are tested separately.
    expect(Object.isFrozen(VESKOR_FEATURES) && Object.isFrozen(VESKOR_FEATURES[0])).toBe(true);
  });

  // Armed tools report the toolbar, running ones report active. A compare view that is open while
  // collision is active does not count as live Delta. "as const" keeps the ids as literal types,
  // which the typed function needs.
  it.each([
    ['focus', {}, false, 'Beschikbaar'],
    ['focus', { armed: new Set<DockTool>(['focus']) }, true, 'In werkbalk'],
    ['explode', { armed: new Set<DockTool>(['explode']), english: true }, true, 'In toolbar'],
    ['delta', { compareOpen: true }, true, 'Actief'],
    ['delta', { compareOpen: true, collisionActive: true }, false, 'Beschikbaar'],
    ['impact', { collisionActive: true, english: true }, true, 'Active'],
    ['instant', { instantOn: true }, true, 'Actief'],
    ['detail', { detailOn: false }, false, 'Uit'],
    ['detail', { detailOn: true, english: true }, true, 'On'],
    ['assembly', {}, false, 'Alleen voor desktop'],
    ['assembly', { english: true }, false, 'Only for desktop'],
  ] as const)('%s with %o: live %s, "%s"', (id, over, live, text) => {
    const s = moduleButtonState(id, { ...base, ...over });
    expect(s.live).toBe(live);
    expect(s.stateText).toBe(text);
    expect(s.usable).toBe(id !== 'assembly');
  });

  it('names the collision and authoring modules by language', () => {
    expect(moduleButtonState('impact', base).description).toBe('Exacte 3D-botsingen · goedkeuringen');
    expect(moduleButtonState('impact', { ...base, english: true }).description).toBe('Exact 3D collisions · approvals');
    expect(moduleButtonState('assembly', { ...base, english: true }).tooltip).toBe('VESKOR Kaldra · Only for desktop');
    expect(moduleButtonState('detail', { ...base, detailOn: true }).pressed).toBe(true);
  });
});

describe('hits on an exploded body', () => {
  it('a ray through the drawn body hits its model triangles at the CAD point', () => {
    // The boxes span x 0…30, so the centre is (15, 5, 5); the ray and the mesh are both relative
    // to it.
    const m = boxes([[[0, 0, 0], [10, 10, 10]], [[20, 0, 0], [30, 10, 10]]]);
    const [, second] = buildInstalledBodies(m.meta);
    const c = m.meta.center;
    const shift: Vec3 = [0, 0, 100];
    // Straight down the y axis through the drawn place of the second box (model x 25, z 5 → drawn z 105).
    const r: Ray = [[25 - c[0], 500, 105 - c[2]], [0, -1, 0]];
    // Without the correction the ray passes at z 105, while the stored triangles still lie at z
    // 0…10, so it misses. Exploding moves the drawing, not the buffer.
    expect(hitBodyWithRay(m.mesh, second, c, r, null)).toBeNull();
    // Moving the ray back by the shift puts it at z 5, inside the stored box. Coming down from y
    // 500 it meets the face at y 10 first, hence the +y normal.
    const hit = hitBodyWithRay(m.mesh, second, c, rayInBodyFrame(r, shift), null)!;
    expect(hit.point.map((v, k) => v + c[k])).toEqual([25, 10, 5]);
    expect(hit.face?.normal).toEqual([0, 1, 0]);
  });
});
