// Comparable parts, fingerprints, shape tests, grids and the matching passes, on small hand-made
// parts whose answers follow from the rules.
import { describe, expect, it } from 'vitest';
import { deltaPartsOf, partsPairOf, tabVisibleIds, visibilityKeysOf } from '../../../src/delta/compare/parts';
import {
  canonicalColors,
  rvDeltaBoxOverlap,
  rvDeltaBuildGrid,
  rvDeltaFingerprint,
  rvDeltaGridEntries,
  rvDeltaGridKey,
  rvDeltaSameColor,
  rvDeltaSimilarShape,
} from '../../../src/delta/compare/fingerprint';
import { ambiguousCandidates, rvDeltaMatch, type Candidate } from '../../../src/delta/compare/match';
import type { DeltaPart } from '../../../src/delta/compare/types';
import { box, boxTriangles, part, partsOf, specModel, tabOf, type BodySpec } from '../delta-fixtures';

/**
 * Keeps the list's own order, so an assertion on names also checks the order of the parts.
 */
const names = (parts: DeltaPart[]): string[] => parts.map((p) => p.name);
/**
 * Writes each pair as "old>new:method", for example "A>A:position", so one text comparison covers
 * the partner, the pass that made the pair and the order of the pairs.
 */
const pairs = (m: ReturnType<typeof rvDeltaMatch>): string[] => m.paired.map((p) => `${p.old.name}>${p.new.name}:${p.method}`);

// Centres of two parts can only be subtracted when both were taken the same way. If one side kept
// its centroid at x = 15 and the other its box centre at x = 25, an unchanged bracket would seem
// to have moved 10 mm.
describe('one position frame for both revisions', () => {
  // An L-shaped part: its B-Rep centroid lies 10 mm off its box centre in x.
  const lBracket = (native: boolean): BodySpec =>
    box('bracket', [0, 0, 0], [50, 100, 60], native
      ? { native: { method: 'native-brep', kind: 'solid', area: 1, volume: 1, bbox: [0, 0, 0, 50, 100, 60], centroid: [15, 50, 30], colors: [[0, 1, 0]] } }
      : {});
  it.each([
    ['native against native keeps the centroids', true, true, [15, 50, 30], [15, 50, 30]],
    ['native against mesh uses box centres', true, false, [25, 50, 30], [25, 50, 30]],
    ['mesh against native uses box centres', false, true, [25, 50, 30], [25, 50, 30]],
    ['mesh against mesh uses box centres', false, false, [25, 50, 30], [25, 50, 30]],
  ])('%s', (_name, oldNative, newNative, oldCentre, newCentre) => {
    const oldTab = tabOf(specModel([lBracket(oldNative as boolean)]));
    const newTab = tabOf(specModel([lBracket(newNative as boolean)]));
    // Both tabs go in together because the choice of centre for one side depends on what the other
    // side has. The sets name the visible bodies, here body 0 on each side.
    const { oldParts, newParts } = partsPairOf(oldTab, newTab, new Set([0]), new Set([0]));
    expect([oldParts[0].center, newParts[0].center]).toEqual([oldCentre, newCentre]);
  });
});

describe('comparable parts', () => {
  it('labels, paths, keys and placement follow the model record', () => {
    // Three bodies for three cases: an empty name, a native record whose box differs from the
    // mesh, and a body whose bounds hold one corner instead of two. The third is left out of the
    // result, without an error.
    const data = specModel([
      box('', [0, 0, 0], [10, 10, 10], { group: ['Root', ' Frame ', '', 'Sub'] }),
      box('Plaat', [0, 0, 0], [10, 10, 10], {
        group: ['Root', ' Frame ', '', 'Sub'],
        native: { method: 'native-brep', kind: 'solid', area: 1, volume: 1, bbox: [1, 2, 3, 4, 6, 8], centroid: [2, 3, 4] },
      }),
      box('Lid', [0, 0, 0], [10, 10, 10], { group: [], body: { bounds: [[0, 0, 0]] as never } }),
    ]);
    // Neither expected row shows the name Los or an empty path, so this record must not leak into
    // the two parts that are kept.
    data.meta.groups[1] = { ...data.meta.groups[1], name: 'Los', path: [] };
    const parts = deltaPartsOf(tabOf(data), null);
    // The path loses its first group, the spaces around names and the blank entry, so Root, "
    // Frame ", "" and Sub become "Frame / Sub". The key is the lower-case path, a bar and the
    // lower-case name. A nameless body is labelled with its index, here "Body 0".
    expect(parts.map((p) => [p.name, p.path, p.key, p.normalizedName])).toEqual([
      ['Body 0', 'Frame / Sub', 'frame/sub|body 0', 'body 0'],
      ['Plaat', 'Frame / Sub', 'frame/sub|plaat', 'plaat'],
    ]);
    expect(parts[0].center).toEqual([5, 5, 5]);
    // The native box replaces the 10 × 10 × 10 box of the mesh, and the dimensions below follow
    // from it: 4 − 1 = 3, 6 − 2 = 4 and 8 − 3 = 5.
    expect(parts[1].bounds).toEqual([[1, 2, 3], [4, 6, 8]]);
    // This is the native centroid; the middle of the native box would be [2.5, 4, 5.5]. The call
    // passes null as its second argument and the centroid is kept.
    expect(parts[1].center).toEqual([2, 3, 4]);
    expect(parts[1].dimensions).toEqual([3, 4, 5]);
  });

  it('visible bodies: live for the active tab, saved for others, all by default, none without a model', () => {
    const data = specModel([box('A', [0, 0, 0], [1, 1, 1]), box('B', [5, 0, 0], [1, 1, 1]), box('C', [9, 0, 0], [1, 1, 1])]);
    const saved = tabOf(data, [2]);
    const plain = tabOf(data);
    // The second argument is the id of the active tab. When it matches, the live set {0} wins over
    // the saved [2]; with −1 the tab counts as a background tab and its saved set is used.
    expect([...tabVisibleIds(saved, saved.id, new Set([0]))]).toEqual([0]);
    expect([...tabVisibleIds(saved, -1, new Set([0]))]).toEqual([2]);
    // A tab with no saved set shows every body. The empty live set does not matter here because it
    // belongs to the active tab.
    expect([...tabVisibleIds(plain, -1, new Set())]).toEqual([0, 1, 2]);
    // Without model data there are no bodies to show, even though the live set names one.
    expect([...tabVisibleIds({ ...plain, data: null }, -1, new Set([1]))]).toEqual([]);
  });

  it('a unique part hidden in one revision leaves both lists; a duplicated key never does', () => {
    const specs = [box('Deksel', [0, 0, 0], [5, 5, 5]), box('Bout', [10, 0, 0], [2, 2, 8]), box('Bout', [20, 0, 0], [2, 2, 8])];
    const oldTab = tabOf(specModel(specs));
    // The new revision has a third bolt, so the key of the bolts stands for two bodies on one side
    // and three on the other.
    const newTab = tabOf(specModel([...specs, box('Bout', [30, 0, 0], [2, 2, 8])]));
    // Body 0, the lid, is missing from the visible set. Its key has a count of 1, so it can be
    // marked hidden; a key shared by three bolts cannot say which one is meant.
    const keys = visibilityKeysOf(newTab, new Set([1, 2, 3]));
    expect(keys.get('onderdelen|deksel')).toEqual({ count: 1, hidden: true });
    expect(keys.get('onderdelen|bout')).toEqual({ count: 3, hidden: false });
    // The old tab still shows its lid, yet the lid must leave the old list too. Otherwise hiding
    // it in the new tab would make it look like a removed part.
    const { oldParts, newParts } = partsPairOf(oldTab, newTab, new Set([0, 1, 2]), new Set([1, 2, 3]));
    expect(names(oldParts)).toEqual(['Bout', 'Bout']);
    expect(names(newParts)).toEqual(['Bout', 'Bout', 'Bout']);
    // A hidden duplicate keeps its key in both lists.
    const hiddenBolt = partsPairOf(oldTab, newTab, new Set([0, 1]), new Set([0, 1, 2, 3]));
    // The hidden bolt itself is gone from the old list, which holds one bolt instead of two, but
    // the other bolts stay on both sides.
    expect(names(hiddenBolt.oldParts)).toEqual(['Deksel', 'Bout']);
    expect(names(hiddenBolt.newParts)).toEqual(['Deksel', 'Bout', 'Bout', 'Bout']);
  });
});

describe('fingerprints', () => {
  it('mesh: area, enclosed volume and colours of a box, independent of the model centre', () => {
    // The second argument of the part helper is the model centre. The same box is measured with
    // two centres far apart, since area and volume must not depend on where the origin lies.
    for (const center of [[0, 0, 0], [5000, -3000, 120]] as const) {
      const fp = rvDeltaFingerprint(part(box('B', [1000, 2000, 3000], [10, 20, 30], { color: [1, 0.5, 0] }), [...center]));
      expect(fp.quality).toBe('mesh');
      expect(fp.kind).toBe('unknown');
      // For 10 × 20 × 30 the area is 2 × (200 + 300 + 600) = 2200 and the volume 6000.
      expect(fp.area).toBeCloseTo(2200, 6);
      expect(fp.volume).toBeCloseTo(6000, 6);
      // Mesh colours are written as bytes: 0.5 × 255 = 127.5, which rounds up to 128.
      expect(fp.colors).toBe('255,128,0');
    }
  });

  it('native facts win when area and volume are finite; signs are dropped', () => {
    const native = part(box('N', [0, 0, 0], [1, 1, 1], { native: { method: 'native-brep', kind: 'solid', area: -6, volume: -1, colors: [[0.5, 1, 0], [0, 0, 1]] } }));
    // Native colours stay fractions, unlike the byte texts of a mesh. They are sorted as text, so
    // the blue entry comes first although it was given second.
    expect(rvDeltaFingerprint(native)).toEqual({ quality: 'native', kind: 'solid', volume: 1, area: 6, colors: '0,0,1|0.5,1,0' });
    // A finite volume alone is not enough: with NaN as area the whole fingerprint falls back to
    // the triangles.
    const missing = part(box('M', [0, 0, 0], [1, 1, 1], { native: { method: 'native-brep', kind: 'solid', area: Number.NaN, volume: 1 } }));
    expect(rvDeltaFingerprint(missing).quality).toBe('mesh');
  });

  it('mesh colours: clamped, missing as 0, at most 24 in mesh order', () => {
    const triangles = Array.from({ length: 30 }, (_, i) => [i, 0, 0, i + 1, 0, 0, i, 1, 0]);
    const data = specModel([{ name: 'S', triangles }]);
    // Gives all three vertices of triangle t one colour. The offset counts components, so t = 2
    // and k = 1 writes at (6 + 1) × 3 = 21. The 2 must be clamped to 255 and the −1 to 0, which
    // gives "t,255,0".
    for (let t = 0; t < 30; t++) for (let k = 0; k < 3; k++) data.colorData.set([t / 255, 2, -1], (t * 3 + k) * 3);
    const fp = rvDeltaFingerprint(deltaPartsOf(tabOf(data), null)[0]);
    const colors = fp.colors.split('|');
    expect(colors).toHaveLength(24);
    expect(colors).toContain('0,255,0');
    expect(colors).toContain('23,255,0');
    // The limit is applied in mesh order, before any sorting. Sorted as text first, the order
    // would be 0, 1, 10 to 19, 2, 20 to 29, 3, and colour 24 would be among the first 24.
    expect(colors).not.toContain('24,255,0');
    // This function sorts and joins but does not clamp: the 2 and the 3 come out as they went in.
    expect(canonicalColors([[0.25, 1, 0], [0.1, 2, 3]])).toBe('0.1,2,3|0.25,1,0');
  });

  it.each([
    ['negative start', { start: -3 }],
    ['fractional count', { count: 7.5 }],
    ['range past the mesh', { count: 999 }],
  ])('raises "Invalid model body geometry" for a %s and caches nothing', (_label, fields) => {
    const p = part(box('X', [0, 0, 0], [1, 1, 1], { body: fields }));
    expect(() => rvDeltaFingerprint(p)).toThrow('Invalid model body geometry');
    // The _geom field holds the cached fingerprint. It must stay empty after a failure, or a later
    // call could return a result for geometry that was rejected.
    expect(p._geom).toBeUndefined();
  });

  it('raises for a model without colour data', () => {
    const p = part(box('X', [0, 0, 0], [1, 1, 1]));
    // The cast is needed to break the type on purpose. The triangles are still valid here, so the
    // missing colours alone cause the error.
    (p.tab.data as { colorData: unknown }).colorData = null;
    expect(() => rvDeltaFingerprint(p)).toThrow('Invalid model body geometry');
  });
});

describe('shape, colour and box tests', () => {
  const nat = (size: [number, number, number], extra: Partial<BodySpec> = {}) => part(box('P', [0, 0, 0], size, { native: true, ...extra }));
  const mesh = (size: [number, number, number]) => part(box('P', [0, 0, 0], size));

  it.each([
    ['native, equal', nat([10, 10, 10]), nat([10, 10, 10]), true],
    ['native, 0.3 on one axis', nat([10, 10, 10]), nat([10.3, 10, 10]), false], // area differs beyond 0.001 relative
    ['native, kinds differ', nat([10, 10, 10]), nat([10, 10, 10], { kind: 'shell' }), false],
    ['native, dims 0.31 apart', nat([100, 100, 1]), nat([100.31, 100, 1]), false],
    ['mesh, 0.5 on one axis of a large box', mesh([400, 400, 400]), mesh([400.5, 400, 400]), true],
    ['mesh, 0.6 on one axis', mesh([400, 400, 400]), mesh([400.6, 400, 400]), false],
    ['native against mesh: box and area only', nat([10, 10, 10]), mesh([10, 10, 10.2]), true],
  ])('similar shape: %s', (_label, a, b, similar) => {
    // A cube of 10 has area 600. At 10.3 on one axis it is 612, 2 % off and too much between
    // native parts. The mixed row accepts 608 against 600, so it allows more than the native
    // 0.001. The large mesh boxes keep the area within 0.1 %, so there the step from 0.5 to 0.6 mm
    // decides.
    expect(rvDeltaSimilarShape(a, b)).toBe(similar);
  });

  it('native shells compare by box and area only; solids also by volume', () => {
    const shell = (volume: number) =>
      part(box('S', [0, 0, 0], [10, 10, 10], { native: { method: 'native-brep', kind: 'shell', area: 600, volume } }));
    // The box and area are equal and the volumes differ a hundredfold, which shows that the volume
    // of a shell is not looked at.
    expect(rvDeltaSimilarShape(shell(1000), shell(10))).toBe(true);
    const solid = (volume: number) =>
      part(box('S', [0, 0, 0], [10, 10, 10], { native: { method: 'native-brep', kind: 'solid', area: 600, volume } }));
    // 1002 is 0.2 % off and fails, while 1000.9 is 0.09 % off and passes.
    expect(rvDeltaSimilarShape(solid(1000), solid(1002))).toBe(false);
    expect(rvDeltaSimilarShape(solid(1000), solid(1000.9))).toBe(true);
  });

  it('same colour means equal canonical texts', () => {
    expect(rvDeltaSameColor(nat([1, 1, 1], { color: [1, 0, 0] }), nat([1, 1, 1], { color: [1, 0, 0] }))).toBe(true);
    expect(rvDeltaSameColor(nat([1, 1, 1], { color: [1, 0, 0] }), nat([1, 1, 1], { color: [0.9, 0, 0] }))).toBe(false);
  });

  // A part read natively (colours 0..1) against the same part read from its triangles (bytes).
  it.each([
    ['pure red', [1, 0, 0], [1, 0, 0], true],
    ['a float32 component', [0.800000011920929, 1, 0], [0.8, 1, 0], true],
    ['half orange', [1, 0.5, 0], [1, 0.5, 0], true],
    ['another red', [1, 0, 0], [0.9, 0, 0], false],
    ['within one byte step', [0.5, 0.5, 0.5], [0.5 + 1 / 1024, 0.5, 0.5], true],
  ])('native against mesh: %s', (_name, nativeColor, meshColor, same) => {
    const size: [number, number, number] = [10, 10, 10];
    const native = part(box('A', [0, 0, 0], size, { native: true, color: nativeColor as [number, number, number] }));
    const mesh = part(box('A', [0, 0, 0], size, { color: meshColor as [number, number, number] }));
    expect(rvDeltaFingerprint(native).quality).toBe('native');
    expect(rvDeltaFingerprint(mesh).quality).toBe('mesh');
    // The stored texts differ in form, "1,0.5,0" against "255,128,0", so a mixed pair has to be
    // compared in bytes. In the last row 0.5 and 0.5 + 1/1024 both round to 128, while 0.9 does
    // not reach 255. Both argument orders must agree.
    expect([rvDeltaSameColor(native, mesh), rvDeltaSameColor(mesh, native)]).toEqual([same, same]);
  });

  it('box overlap: intersection over union; flat parts in one plane overlap 0', () => {
    // The boxes share 5 × 10 × 10 = 500, and the union is 1000 + 1000 − 500 = 1500.
    expect(rvDeltaBoxOverlap(part(box('A', [0, 0, 0], [10, 10, 10])), part(box('B', [5, 0, 0], [10, 10, 10])))).toBeCloseTo(500 / 1500, 12);
    // Flat boxes have no volume, so the plain ratio would be 0 / 0. The result must be 0 and not
    // NaN, which means identical panels cannot be recognised by overlap.
    expect(rvDeltaBoxOverlap(part(box('A', [0, 0, 0], [10, 10, 0])), part(box('B', [0, 0, 0], [10, 10, 0])))).toBe(0);
    expect(rvDeltaBoxOverlap(part(box('A', [0, 0, 0], [1, 1, 1])), part(box('B', [3, 0, 0], [1, 1, 1])))).toBe(0);
  });

  it('grid keys floor each component; neighbourhoods hold 27 cells', () => {
    // Flooring puts −0.5 in cell −1; truncating would merge it with cell 0. 250 / 100 = 2.5 gives
    // cell 2. The next call shows that the cell size is 1 when left out.
    expect(rvDeltaGridKey([-0.5, 1.99, 250], 100)).toBe('-1,0,2');
    expect(rvDeltaGridKey([2.5, -3, 0])).toBe('2,-3,0');
    // The cell itself and its neighbours give 3 × 3 × 3 keys. The first two show the order: z runs
    // fastest.
    const keys = rvDeltaGridEntries([0.5, 0.5, 0.5]);
    expect(keys).toHaveLength(27);
    expect(new Set(keys).size).toBe(27);
    expect(keys[0]).toBe('-1,-1,-1');
    expect(keys[1]).toBe('-1,-1,0');
    // The centres lie at x = 0.5, 0.6 and 3.5, so A and B share a cell and C falls in cell 3.
    // Parts in a cell keep their input order.
    const grid = rvDeltaBuildGrid(partsOf([box('A', [0, 0, 0], [1, 1, 1]), box('B', [0.1, 0, 0], [1, 1, 1]), box('C', [3, 0, 0], [1, 1, 1])]), 'center', 1);
    expect(grid.get('0,0,0')!.map((p) => p.name)).toEqual(['A', 'B']);
  });
});

describe('matching passes', () => {
  const bolt = (name: string, x: number, y = 0): BodySpec => box(name, [x, y, 0], [8, 8, 30], { native: true });

  it('position pass: nearest equal part, equal name winning a tie; 0.35 still counts, 0.36 does not', () => {
    const old = partsOf([bolt('A', 0), bolt('B', 100), bolt('C', 200)]);
    // X and A both lie exactly on the old A, so only the name can decide. X stands first in the
    // list, so taking the first candidate would give the wrong pair.
    const nw = partsOf([bolt('X', 0), bolt('A', 0), bolt('B', 100.35), bolt('C', 200.36)]);
    const m = rvDeltaMatch(old, nw);
    // Moved by 0.36 the boxes still overlap almost wholly, so the modified pass pairs it.
    expect(pairs(m)).toEqual(['A>A:position', 'B>B:position', 'C>C:modified']);
    expect(names(m.added)).toEqual(['X']);
  });

  it('an old fastener with two equal copies nearby and no other partner stays unpaired with both', () => {
    // The copies lie 40 and 40.5 mm away, too alike to choose between. Leaving all three unpaired
    // is preferred over a guess that would report a false move.
    const old = partsOf([bolt('FASTMOUNT M8', 0)]);
    const nw = partsOf([bolt('FASTMOUNT M8', 40), bolt('FASTMOUNT M8', -40.5)]);
    const m = rvDeltaMatch(old, nw);
    expect(m.paired).toEqual([]);
    expect(names(m.removed)).toEqual(['FASTMOUNT M8']);
    expect(m.added).toHaveLength(2);
  });

  it('translated pass: a unique name reaches 2 × diagonal, a numbered solid only 600', () => {
    const big = (name: string, x: number): BodySpec => box(name, [x, 0, 0], [480, 480, 420], { native: true }); // diagonal ≈ 800
    expect(pairs(rvDeltaMatch(partsOf([big('Frame', 0)]), partsOf([big('Frame', 1500)])))).toEqual(['Frame>Frame:translated']);
    // The diagonal is about 798, so a unique name reaches 1596 and 1500 is within it. A numbered
    // name says little about identity, so the same distance fails here and 590 passes.
    const generic = rvDeltaMatch(partsOf([big('Solid 12', 0)]), partsOf([big('Solid 12', 1500)]));
    expect(generic.paired).toEqual([]);
    expect(pairs(rvDeltaMatch(partsOf([big('Solid 12', 0)]), partsOf([big('Solid 12', 590)])))).toEqual(['Solid 12>Solid 12:translated']);
  });

  it('modified pass: changed geometry in place; flat panels in one plane pair only by name', () => {
    const m = rvDeltaMatch(partsOf([box('Beugel', [0, 0, 0], [40, 20, 10], { native: true })]), partsOf([box('Beugel', [0, 0, 0], [48, 20, 10], { native: true })]));
    expect(pairs(m)).toEqual(['Beugel>Beugel:modified']);
    // A thickness of 0 makes the box overlap 0, so the equal name has to carry the pair. With
    // another name nothing links the two panels.
    const panel = (name: string, w: number): BodySpec => box(name, [0, 0, 0], [w, 300, 0], { native: true });
    expect(pairs(rvDeltaMatch(partsOf([panel('Wand', 500)]), partsOf([panel('Wand', 520)])))).toEqual(['Wand>Wand:modified']);
    expect(rvDeltaMatch(partsOf([panel('Wand', 500)]), partsOf([panel('Schot', 520)])).paired).toEqual([]);
  });

  it('local modification wins over a translated duplicate', () => {
    // The old part changed in place; an equal copy of the old shape stands 150 mm away.
    const old = partsOf([box('Steun', [0, 0, 0], [40, 40, 10], { native: true })]);
    const nw = partsOf([box('Steun', [0, 0, 0], [44, 40, 10], { native: true }), box('Steun', [150, 0, 0], [40, 40, 10], { native: true })]);
    const m = rvDeltaMatch(old, nw);
    // Pairing the old part with the equal copy would report a move of 150 mm and hide the local
    // change.
    expect(pairs(m)).toEqual(['Steun>Steun:modified']);
    // Checks which part is left over: the copy starts at x = 150 and is 40 wide, so its centre is
    // at 170.
    expect(m.added[0].center[0]).toBe(170);
  });

  it('ambiguity compares neighbours in each sorted group with max(1.2, 3.5 %) of the own score', () => {
    const [a, b, c] = partsOf([bolt('A', 0), bolt('B', 50), bolt('C', 90)]);
    const [x, y] = partsOf([bolt('X', 0), bolt('Y', 50)]);
    const cand = (score: number, o: DeltaPart, n: DeltaPart): Candidate => ({ score, old: o, new: n });
    // The scores are made up and do not follow from the parts; only the shared part objects decide
    // which candidates are compared.
    const list = [cand(10, a, x), cand(11, a, y), cand(100, b, x), cand(103, c, y), cand(200, c, x)];
    const ambiguous = ambiguousCandidates(list);
    // a: 10 vs 11 (d = 1 < 1.2) both; x: 10 / 100 / 200 far apart; y: 11 vs 103 far;
    // c: 103 vs 200 far. 100 and 103 share no part, so they are never compared.
    expect(list.map((c2) => ambiguous.has(c2))).toEqual([true, true, false, false, false]);
    // At a score of 100 the 3.5 % share exceeds the fixed 1.2, whereas at 10 it would be only
    // 0.35. That is why both limits are tested.
    const wide = [cand(100, a, x), cand(103, a, y)];
    expect([...ambiguousCandidates(wide)].length).toBe(2); // 3 < 0.035 × 100 = 3.5
    const apart = [cand(100, a, x), cand(104, a, y)];
    expect(ambiguousCandidates(apart).has(apart[0])).toBe(false); // 4 ≥ 3.5
    expect(ambiguousCandidates(apart).has(apart[1])).toBe(false); // 4 ≥ 3.64
  });

  it('returns pairs by pass, removed and added in input order', () => {
    // The first old part has no partner of its shape or name and lies 1800 mm from the new one
    // that is left over, so no pass may join them.
    const old = partsOf([box('Weg', [900, 0, 0], [5, 5, 5], { native: true }), bolt('Blijft', 0), box('Beugel', [300, 0, 0], [40, 20, 10], { native: true })]);
    const nw = partsOf([box('Nieuw', [-900, 0, 0], [7, 5, 5], { native: true }), box('Beugel', [300, 0, 0], [48, 20, 10], { native: true }), bolt('Blijft', 0)]);
    const m = rvDeltaMatch(old, nw);
    // Beugel comes before Blijft in the new list, yet the position pair is listed first because
    // pairs are grouped by pass.
    expect(pairs(m)).toEqual(['Blijft>Blijft:position', 'Beugel>Beugel:modified']);
    expect(names(m.removed)).toEqual(['Weg']);
    expect(names(m.added)).toEqual(['Nieuw']);
  });

  it('invalid body geometry ends matching with its error', () => {
    const old = partsOf([box('A', [0, 0, 0], [4, 4, 4], { body: { count: 9999 } })]);
    // The error has to reach the caller. Treating the broken part as merely unmatched would report
    // it as removed and its partner as added.
    expect(() => rvDeltaMatch(old, partsOf([box('A', [0, 0, 0], [4, 4, 4])]))).toThrow('Invalid model body geometry');
  });

  it('triangle list helper builds closed boxes', () => {
    // Six faces of two triangles each. The area and volume expected of mesh boxes above rely on
    // the surface being closed.
    expect(boxTriangles([0, 0, 0], [1, 1, 1])).toHaveLength(12);
  });
});
