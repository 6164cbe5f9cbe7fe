// Surface agreement, review reasons of unpaired parts, classification of pairs, the report of a
// generated revision pair (native and mesh-only) and the panel's list rules.
import { describe, expect, it } from 'vitest';
import { rvDeltaClassify, rvDeltaReviewUnpaired } from '../../../src/delta/compare/classify';
import { deltaPartsOf } from '../../../src/delta/compare/parts';
import { buildDeltaReport, countRows, orderRows, stableSortSteps } from '../../../src/delta/compare/report';
import { autoScope, commonBox, navigateIndex, navigatorCount, rowEligible, rowInScope } from '../../../src/delta/compare/scope';
import {
  rvDeltaMeshSurfaceAgreement,
  rvDeltaPointOnSurface,
  rvDeltaPointSegDist2,
  rvDeltaPointTriDist2,
  rvDeltaSurfaceSamples,
  sampleTriangleIndices,
} from '../../../src/delta/compare/surface';
import type { DeltaPart, DeltaRow, PairMethod } from '../../../src/delta/compare/types';
import { revisionPair } from '../../../tools/revision-gen';
import { box, boxTriangles, part, partsOf, tabOf, type BodySpec } from '../delta-fixtures';

/** A box whose top face is split into an n × n grid of triangles (a finer triangulation). */
function finelyTopped(min: [number, number, number], size: [number, number, number], n: number, lift = 0): number[][] {
  const [x0, y0, z0] = min;
  const [w, d, h] = size;
  // Drops the two triangles whose three z values all equal the top and keeps the other ten. The
  // exact comparison holds because both sides are the same sum, z0 + h.
  const sides = boxTriangles(min, [x0 + w, y0 + d, z0 + h]).filter((t) => !(t[2] === z0 + h && t[5] === z0 + h && t[8] === z0 + h));
  const top: number[][] = [];
  for (let i = 0; i < n; i++) {
    for (let j = 0; j < n; j++) {
      const ax = x0 + (w * i) / n, bx = x0 + (w * (i + 1)) / n;
      const ay = y0 + (d * j) / n, by = y0 + (d * (j + 1)) / n;
      // Only cell (1, 1) uses the lifted height, at its first corner. The neighbouring cells keep
      // that grid point at z, so just the two triangles of this cell tilt. With n = 1 there is no
      // such cell and `lift` has no effect.
      const z = z0 + h;
      // The lifted vertex is an inner grid corner, so the box stays the same.
      const zc = i === 1 && j === 1 ? z + lift : z;
      // Wound like the box's own faces, so the enclosed volume keeps its sign.
      top.push([ax, ay, zc, ax, by, z, bx, by, z], [ax, ay, zc, bx, by, z, bx, ay, z]);
    }
  }
  return [...sides, ...top];
}

describe('point distances', () => {
  // Expected values are squared distances. From (2, -1, 0) the nearest point is the corner (1, 0,
  // 0), so the result is 1 + 1 = 2, not its root.
  it.each([
    ['inside the triangle', [0.25, 0.25, 2], 4],
    ['beyond an edge', [-1, 0.5, 0], 1],
    ['beyond a corner', [2, -1, 0], 2],
  ])('point to triangle: %s', (_label, p, d2) => {
    expect(rvDeltaPointTriDist2(p as number[], [0, 0, 0], [1, 0, 0], [0, 1, 0])).toBeCloseTo(d2 as number, 12);
  });

  it('degenerate triangles and zero-length segments fall back without dividing by zero', () => {
    // Three corners on one line span no plane, so the distance must come from the edges; the
    // nearest point is (0, 0, 0), at distance 1. In the next case all corners coincide, which
    // leaves 9 + 16 = 25.
    expect(rvDeltaPointTriDist2([0, 1, 0], [0, 0, 0], [1, 0, 0], [2, 0, 0])).toBeCloseTo(1, 12);
    expect(rvDeltaPointTriDist2([3, 4, 0], [0, 0, 0], [0, 0, 0], [0, 0, 0])).toBeCloseTo(25, 12);
    expect(rvDeltaPointSegDist2([3, 4, 0], [0, 0, 0], [0, 0, 0])).toBe(25);
    // The projection falls at x = 5, past the end of the segment, and is held at (4, 0, 0): 1 + 4
    // = 5.
    expect(rvDeltaPointSegDist2([5, 2, 0], [0, 0, 0], [4, 0, 0])).toBe(5);
  });
});

describe('mesh surface agreement', () => {
  it('samples: first, last and up to 96 spread triangles, each once, relative to the part', () => {
    expect(sampleTriangleIndices(5)).toEqual([0, 4, 1, 2, 3]);
    // The two ends come first, then the spread indices in rising order. An index that is both an
    // end and a spread one counts once, which is why 97 come back and not 98.
    const many = sampleTriangleIndices(1000);
    expect(many.length).toBe(97);
    expect(many.slice(0, 4)).toEqual([0, 999, 10, 20]);
    const samples = rvDeltaSurfaceSamples(part(box('B', [100, 200, 300], [10, 10, 10]), [50, 50, 50]));
    // 12 triangles with three samples each. The box starts at x = 100 and the buffers are shifted
    // by 50, yet the samples run from 0 to 10, so they are measured from the part's own low
    // corner.
    expect(samples.length).toBe(36);
    expect(Math.min(...samples.map((p) => p[0]))).toBe(0);
    expect(Math.max(...samples.map((p) => p[2]))).toBe(10);
  });

  it('a point is on the surface within the squared threshold of some triangle', () => {
    const p = part(box('B', [0, 0, 0], [10, 10, 10]));
    // 1.5625 is 1.25 squared. The box ends at z = 10, so 11.2 is 1.2 away (1.44, within) and 11.3
    // is 1.3 away (1.69, outside).
    expect(rvDeltaPointOnSurface([5, 5, 11.2], p, 1.5625)).toBe(true);
    expect(rvDeltaPointOnSurface([5, 5, 11.3], p, 1.5625)).toBe(false);
  });

  // Same box, top re-triangulated as a 3 × 3 grid whose inner corner is lifted by `lift` mm;
  // the other part is the plain box, so only that corner's distance decides.
  it.each([
    [0, true],
    [1.2, true],
    [1.3, false],
    [-1.3, false],
  ])('re-triangulated top lifted by %f mm: agreement %s', (lift, agree) => {
    // The other part stands 500 further along x, so agreement has to compare shapes relative to
    // each part and not at their places in the model.
    const plain = part(box('B', [0, 0, 0], [30, 30, 10]));
    const fine = part({ name: 'B', triangles: finelyTopped([500, 0, 0], [30, 30, 10], 3, lift as number) });
    expect(rvDeltaMeshSurfaceAgreement(plain, fine)).toBe(agree);
    // The plain box has no vertex at the lifted corner. A check that sampled only its first
    // argument could miss the difference in one of the two orders, so both are tried.
    expect(rvDeltaMeshSurfaceAgreement(fine, plain)).toBe(agree);
  });

  it('more than 2400 triangles, or none, is undecided', () => {
    // The grid alone has 2 × 35 × 35 = 2450 triangles, above the limit. With 34 cells per side it
    // has 2312, which stays below it even with the rest of the box.
    const huge = part({ name: 'H', triangles: finelyTopped([0, 0, 0], [30, 30, 10], 35) }); // 8 + 2450
    const small = part(box('S', [0, 0, 0], [30, 30, 10]));
    expect(rvDeltaMeshSurfaceAgreement(huge, small)).toBeNull();
    const edge = part({ name: 'E', triangles: finelyTopped([0, 0, 0], [30, 30, 10], 34) }); // 8 + 2312
    expect(rvDeltaMeshSurfaceAgreement(edge, small)).toBe(true);
    // Two vertices do not make a triangle, so this body has nothing to sample although its bounds
    // are intact.
    const empty = part(box('E', [0, 0, 0], [30, 30, 10], { body: { count: 2 } }));
    expect(rvDeltaMeshSurfaceAgreement(empty, small)).toBeNull();
  });
});

describe('unpaired parts', () => {
  const solid = (name: string, min: [number, number, number], size: [number, number, number]): BodySpec => box(name, min, size, { native: true });
  // Each body serves some of the rows below: Frame is solid material to stand in, Plaat is a thin
  // panel, and Steun lends its name and its uncommon size. They stand far apart, and x = 5000 is
  // clear of all three, so one reason does not bring in another by accident.
  const other = partsOf([solid('Frame', [0, 0, 0], [200, 200, 50]), solid('Plaat', [1000, 0, 0], [400, 300, 4]), solid('Steun', [3000, 0, 0], [31, 17, 9])]);

  // The last row is the baseline: a native solid with its own name, its own size and free space
  // around it. 'STEUN' shows that names match whatever their case, and '  Part 12 ' that outer
  // spaces do not hide a generic name. Paneel starts at z = 10 and Plaat ends at 4, so that row is
  // about nearness, not overlap.
  it.each([
    ['a mesh part', box('Beugel', [5000, 0, 0], [10, 10, 10]), 'surface'],
    ['a native shell', box('Beugel', [5000, 0, 0], [10, 10, 10], { native: true, kind: 'shell' }), 'surface'],
    ['a generic name', solid('  Part 12 ', [5000, 0, 0], [10, 10, 10]), 'generic'],
    ['an unnamed body', solid('', [5000, 0, 0], [10, 10, 10]), 'generic'],
    ['a name the other revision has', solid('STEUN', [5000, 0, 0], [10, 10, 10]), 'duplicate-name'],
    ['a part standing in solid material', solid('Inzet', [10, 10, 10], [10, 10, 10]), 'spatial-overlap'],
    ['a thin panel near a panel', solid('Paneel', [1000, 0, 10], [400, 300, 5]), 'possible-panel-replacement'],
    ['a shape twin elsewhere', solid('Houder', [7000, 0, 0], [31, 17, 9]), 'possible-move'],
    ['a unique solid in empty space', solid('Kap', [5000, 0, 0], [10, 10, 10]), null],
  ])('%s', (_label, shape, reason) => {
    expect(rvDeltaReviewUnpaired(part(shape), other)).toBe(reason);
  });

  // Both test boxes are 100 long and the frame ends at x = 200. Starting at 193 leaves 7 of 100
  // inside and starting at 192 leaves 8, one on each side of the limit.
  it('overlap below 7.5 % of its box is no reason', () => {
    // 7 % and 8 % of the part's box lie in the frame.
    const p = part(solid('Kap', [193, 0, 0], [100, 10, 10]));
    expect(rvDeltaReviewUnpaired(p, other)).toBeNull();
    const q = part(solid('Kap', [192, 0, 0], [100, 10, 10]));
    expect(rvDeltaReviewUnpaired(q, other)).toBe('spatial-overlap');
  });
});

describe('pairs', () => {
  // The pairing step is not run here; the method is what the test says about how the two parts
  // were found.
  const classify = (a: DeltaPart, b: DeltaPart, method: PairMethod) => rvDeltaClassify({ old: a, new: b, method });

  it('a position pair whose colours differ is modified with confidence high', () => {
    // Comparing the whole result also pins down that geo and moved stay off and position stays 0,
    // so colour alone is enough for modified.
    const r = classify(part(box('A', [0, 0, 0], [5, 5, 5], { native: true, color: [1, 0, 0] })), part(box('A', [0, 0, 0], [5, 5, 5], { native: true, color: [0, 0, 1] })), 'position');
    expect(r).toEqual({ type: 'modified', changes: { geo: false, color: true, moved: false, position: 0, uncertain: false, confidence: 'high' } });
  });

  it('a translated pair whose names differ is review; with equal names moved', () => {
    const a = part(box('A', [0, 0, 0], [5, 5, 5], { native: true }));
    // Both calls shift the same part by 300 along x. Only the name differs between them, so the
    // name decides between review and moved.
    expect(classify(a, part(box('B', [300, 0, 0], [5, 5, 5], { native: true })), 'translated').type).toBe('review');
    const moved = classify(a, part(box('A', [300, 0, 0], [5, 5, 5], { native: true })), 'translated');
    expect(moved.type).toBe('moved');
    expect(moved.changes.position).toBe(300);
  });

  it('a weak pair without differences stays same, marked for review', () => {
    const a = part(box('A', [0, 0, 0], [5, 5, 5], { native: true }));
    // The names differ here too, but the part has not shifted. With no difference to report the
    // type stays same, and the doubt shows only in the flags.
    const r = classify(a, part(box('B', [0, 0, 0], [5, 5, 5], { native: true })), 'translated');
    expect(r.type).toBe('same');
    expect(r.changes).toMatchObject({ uncertain: true, confidence: 'review' });
  });

  it('mesh pairs: 2 mm off the other surface is modified; re-triangulated alike is same; too large is uncertain', () => {
    const plain = part(box('A', [0, 0, 0], [30, 30, 10]));
    // The surface limit of 1.25 lies between the two lifts used here: 2 counts as changed
    // geometry, 0.5 as another triangulation of the same shape.
    expect(classify(plain, part({ name: 'A', triangles: finelyTopped([0, 0, 0], [30, 30, 10], 3, 2) }), 'position')).toMatchObject({
      type: 'modified',
      changes: { geo: true, uncertain: false },
    });
    expect(classify(plain, part({ name: 'A', triangles: finelyTopped([0, 0, 0], [30, 30, 10], 3, 0.5) }), 'position').type).toBe('same');
    const huge = part({ name: 'A', triangles: finelyTopped([0, 0, 0], [30, 30, 10], 35) });
    // With too many triangles the surface check gives no answer. That sets `uncertain` but leaves
    // `geo` off, and the confidence from the position pairing stays high.
    expect(classify(plain, huge, 'position')).toMatchObject({ type: 'same', changes: { geo: false, uncertain: true, confidence: 'high' } });
    // The same undecided surface, now shifted by 5 in z: the shift alone sets the type, and
    // `uncertain` stays on beside it.
    const movedHuge = part({ name: 'A', triangles: finelyTopped([0, 0, 5], [30, 30, 10], 35) });
    expect(classify(plain, movedHuge, 'translated')).toMatchObject({ type: 'moved', changes: { moved: true, uncertain: true, confidence: 'high' } });
  });

  it('a modified pair is strong only with overlap above 0.62 and a small size change', () => {
    const a = part(box('A', [0, 0, 0], [40, 20, 10], { native: true }));
    // As shared over combined volume, lengths 40 and 48 give 40 / 48 = 0.83, above the limit; 40
    // and 80 give 0.5, below it, and the size also doubles.
    expect(classify(a, part(box('A', [0, 0, 0], [48, 20, 10], { native: true })), 'modified').type).toBe('modified');
    expect(classify(a, part(box('A', [0, 0, 0], [80, 20, 10], { native: true })), 'modified').type).toBe('review');
  });
});

describe('report', () => {
  const texts = { onlyOld: 'Alleen in het originele model', onlyNew: 'Alleen in de nieuwe revisie' };

  it.each([true, false])('a generated revision pair gives exactly its known rows (native %s)', (native) => {
    // The generator returns the rows it expects along with both models, so the report is checked
    // against known changes and not against its own output.
    const pair = revisionPair({ native, fillers: 300, fasteners: 120, changes: 6 });
    const oldTab = tabOf(pair.old);
    const newTab = tabOf(pair.new);
    const report = buildDeltaReport({ oldId: oldTab.id, newId: newTab.id, oldParts: deltaPartsOf(oldTab, null), newParts: deltaPartsOf(newTab, null), texts });
    // Rows are cut down to type and name and then sorted. Order therefore does not matter here,
    // but a missing, extra or doubled row still shows.
    const got = report.rows.map((r) => `${r.type}|${r.name}`).sort();
    expect(got).toEqual(pair.expected.map((r) => `${r.type}|${r.name}`).sort());
    expect(report.quality).toBe(native ? 'native' : 'mesh');
    expect(report.counts).toEqual(countRows(report.rows));
    // A removed row has an old part and no new one, so its path can only come from the old part;
    // its reason is the text the caller passed in.
    const removed = report.rows.find((r) => r.old && !r.new)!;
    expect(removed.reason).toBe(texts.onlyOld);
    expect(removed.path).toBe(removed.old!.path);
  });

  it('orders by type, then by name, keeping equal rows in their order', () => {
    // `path` carries a tag here, so the result can tell rows apart that have the same type and
    // name.
    const row = (type: DeltaRow['type'], name: string, tag: string): DeltaRow =>
      ({ type, name, path: tag, old: null, new: null, changes: { uncertain: false, confidence: 'high' } }) as DeltaRow;
    const rows = [row('same', 'a', '1'), row('review', 'b', '2'), row('modified', 'Zeta', '3'), row('modified', 'alfa', '4'), row('moved', 'x', '5'), row('modified', 'alfa', '6'), row('added', 'q', '7'), row('removed', 'r', '8')];
    // The type order is modified, moved, added, removed, review, same. 'alfa' comes before 'Zeta'
    // although a capital has the lower character code, so case is ignored. The equal rows 4 and 6
    // keep their order.
    expect(orderRows(rows).map((r) => r.path)).toEqual(['4', '6', '3', '5', '7', '8', '2', '1']);
  });

  it('the stepwise merge sort orders like a stable sort and yields between slices', () => {
    // Only 97 different keys for 5000 items, so about 51 items share each key, and `at` shows
    // whether ties kept their order.
    const items = Array.from({ length: 5000 }, (_, i) => ({ key: (i * 7919) % 97, at: i }));
    const steps = stableSortSteps(items, (a, b) => a.key - b.key, 1000);
    let yields = 0;
    // The sorted array is the generator's return value. A for...of loop would throw that away, so
    // the steps are taken by hand until `done`.
    let next = steps.next();
    while (!next.done) {
      yields++;
      next = steps.next();
    }
    // Array.prototype.sort is stable by the language standard, which makes it a fair reference;
    // the slice keeps it from sorting `items` itself.
    expect(next.value).toEqual(items.slice().sort((a, b) => a.key - b.key));
    // A plain merge sort makes 13 passes over 5000 items, about 65 slices of 1000, so the bound
    // leaves room for another way of slicing.
    expect(yields).toBeGreaterThan(40);
    expect(items[0].at).toBe(0); // the input is left as it was
  });

  it('invalid body geometry fails the comparison', () => {
    const oldTab = tabOf(partsOf([box('A', [0, 0, 0], [4, 4, 4])])[0].tab.data!);
    // Built outside the closure below, so making parts from a negative `start` must not throw; the
    // error is expected while the report is built.
    const bad = partsOf([box('Z', [900, 0, 0], [4, 4, 4], { body: { start: -1 } })]);
    expect(() => buildDeltaReport({ oldId: 1, newId: 2, oldParts: deltaPartsOf(oldTab, null), newParts: bad, texts })).toThrow('Invalid model body geometry');
  });
});

describe('scope and list rules', () => {
  const boxOf = (min: number[], max: number[]) => ({ min: min as [number, number, number], max: max as [number, number, number] });

  it('shared area: intersection grown by the margin, null when apart', () => {
    // The boxes share x from 50 to 100, and a margin of 100 on both sides makes that -50 to 200.
    expect(commonBox(boxOf([0, 0, 0], [100, 100, 100]), boxOf([50, 0, 0], [400, 100, 100]))).toEqual(boxOf([-50, -100, -100], [200, 200, 200]));
    // The gap is 201. Grown by 100 from both sides the range would run from 201 to 200, so nothing
    // is left; the margin can bridge a gap of up to twice its size.
    expect(commonBox(boxOf([0, 0, 0], [100, 100, 100]), boxOf([301, 0, 0], [400, 100, 100]))).toBeNull();
  });

  it('automatic scope: shared when the new revision is twice as long and 30 of 100 new parts lie outside', () => {
    const oldParts = partsOf(Array.from({ length: 10 }, (_, i) => box('O' + i, [i * 100, 0, 0], [50, 50, 50])));
    // Parts 0 to 69 repeat the ten old places. Parts 70 to 99 start at x = 1900 to 2190, well past
    // the old box, which ends at 1000.
    const newParts = partsOf(Array.from({ length: 100 }, (_, i) => box('N' + i, [i < 70 ? (i % 10) * 100 : 1200 + i * 10, 0, 0], [50, 50, 50])));
    const oldBox = boxOf([0, 0, 0], [1000, 50, 50]);
    const newBox = boxOf([0, 0, 0], [2000, 50, 50]);
    expect(autoScope(oldBox, newBox, oldParts, newParts)).toBe('shared');
    // Each of the next three calls breaks one condition: the length ratio, the number of parts
    // outside, and the presence of an old box.
    expect(autoScope(oldBox, boxOf([0, 0, 0], [1800, 50, 50]), oldParts, newParts)).toBe('all'); // ratio 1.8
    expect(autoScope(oldBox, newBox, oldParts, newParts.slice(0, 75))).toBe('all'); // 5 outside
    expect(autoScope(null, newBox, oldParts, newParts)).toBe('all');
    const shared = commonBox(oldBox, newBox)!;
    const inside = { old: null, new: newParts[0] } as DeltaRow;
    const outside = { old: null, new: newParts[99] } as DeltaRow;
    // The last two entries show when the area is not applied: with scope 'all', and with scope
    // 'shared' when there is no common box.
    expect([rowInScope(inside, 'shared', shared), rowInScope(outside, 'shared', shared), rowInScope(outside, 'all', shared), rowInScope(outside, 'shared', null)]).toEqual([true, false, true, true]);
  });

  it('eligible rows: only-changes, category and search over name, path and type', () => {
    const row = (type: DeltaRow['type'], name: string, path: string) => ({ type, name, path }) as DeltaRow;
    const rows = [row('same', 'Bout', 'Frame'), row('moved', 'Deksel', 'Kast / Boven'), row('removed', 'Plaat', 'Kast')];
    const pick = (filter: DeltaRow['type'] | 'all', onlyChanges: boolean, search: string) =>
      rows.filter((r) => rowEligible(r, { filter, onlyChanges, search })).map((r) => r.name);
    expect(pick('all', true, '')).toEqual(['Deksel', 'Plaat']);
    expect(pick('all', false, '')).toEqual(['Bout', 'Deksel', 'Plaat']);
    // `onlyChanges` wins over the category: asking for 'same' while it is on gives nothing.
    expect(pick('same', true, '')).toEqual([]);
    expect(pick('all', true, 'kast')).toEqual(['Deksel', 'Plaat']);
    expect(pick('all', true, 'moved')).toEqual(['Deksel']); // a word start: "removed" does not count
    expect(pick('all', false, 'boven')).toEqual(['Deksel']);
  });

  // The search reads what the list shows: the names, and the tag and reason in the interface language.
  it.each([
    ['verplaatst', 'nl', ['Deksel']],
    ['verwijderd', 'nl', ['Plaat']],
    ['moved', 'nl', ['Deksel']],
    ['moved', 'en', ['Deksel']],
    ['removed', 'en', ['Plaat']],
    ['position', 'en', ['Deksel']],
    ['12,5', 'nl', ['Deksel']],
    ['only in the orig', 'en', ['Plaat']],
    ['eksel', 'en', ['Deksel']],
    ['ast / bo', 'nl', ['Deksel']],
    ['ved', 'en', []],
  ])('search %j in %s finds %j', (search, language, names) => {
    const texts = {
      nl: { moved: ['Verplaatst', 'Positieverschil 12,5 mm'], removed: ['Verwijderd', 'Alleen in het originele model'] },
      en: { moved: ['Moved', 'Position changed 12.5 mm'], removed: ['Removed', 'Only in the original model'] },
    } as const;
    const rows = [
      { type: 'moved', name: 'Deksel', path: 'Kast / Boven' },
      { type: 'removed', name: 'Plaat', path: 'Kast' },
    ] as DeltaRow[];
    // The tag and the reason as the list would show them, in the language of the row under test.
    const shownTexts = (r: DeltaRow) => texts[language as 'nl' | 'en'][r.type as 'moved' | 'removed'];
    // Names and paths match anywhere, as 'eksel' and 'ast / bo' show. Types, tags and reasons
    // match from the start of a word, so 'ved' finds nothing although 'moved' and 'removed' both
    // end in it. The type itself is searched beside the shown texts, which is why 'moved' also
    // works in Dutch.
    expect(rows.filter((r) => rowEligible(r, { filter: 'all', onlyChanges: true, search, shownTexts })).map((r) => r.name)).toEqual(names);
  });

  it('navigator: wraps around; counter shows the position among eligible rows', () => {
    const rows = Array.from({ length: 5 }, (_, i) => ({ name: 'r' + i }) as DeltaRow);
    // Without a current row, counting starts at -1: one step forward gives 0, one step back gives
    // -2, which wraps to 3 in a list of five.
    expect(navigateIndex(rows, null, 1)).toBe(0);
    expect(navigateIndex(rows, null, -1)).toBe(3);
    expect(navigateIndex(rows, rows[4], 1)).toBe(0);
    expect(navigateIndex(rows, rows[0], -1)).toBe(4);
    // An empty list has no index to wrap to, so -1 stands for no row.
    expect(navigateIndex([], null, 1)).toBe(-1);
    expect(navigatorCount(rows, rows[2], ' resultaten')).toBe('3 / 5');
    // A current row that is not in the list, for example after filtering, has no position, so the
    // counter shows the total followed by the suffix. With no current row it stays empty.
    expect(navigatorCount(rows, { name: 'x' } as DeltaRow, ' resultaten')).toBe('5 resultaten');
    expect(navigatorCount(rows, null, ' resultaten')).toBe('');
  });
});
