/*
 * Checks how the viewer groups bodies into draw calls, turns body ids into picking colours and
 * counts changes to a set. batchRuns walks bodies in buffer order and extends the current run as
 * long as the next drawn body touches it and has the same selection state. colorId and decodeId
 * are each other's inverse for ids below the given body count. TrackedSet raises its version only
 * when its contents change.
 */
import { describe, expect, it } from 'vitest';
import { batchRuns, colorId, decodeId, type RangeBody } from '../../../src/viewer/renderer/batch';
import { TrackedSet } from '../../../src/viewer/tracked-set';

// Five touching bodies of 6 vertices (2 triangles) and 4 edge vertices each.
const bodies: RangeBody[] = [0, 1, 2, 3, 4].map((id) => ({ id, start: id * 6, count: 6, edgeStart: id * 4, edgeCount: 4 }));
const all = new Set([0, 1, 2, 3, 4]);
const none = new Set<number>();

describe('batched runs', () => {
  it('merges touching bodies of equal selection state into one run', () => {
    // Five bodies of 6 vertices give 30 in the face pass; the edge pass uses edgeStart and
    // edgeCount instead, so 5 times 4 gives 20.
    expect(batchRuns(bodies, { edge: false, visible: all, selected: none })).toEqual([{ first: 0, count: 30, selected: false }]);
    expect(batchRuns(bodies, { edge: true, visible: all, selected: none })).toEqual([{ first: 0, count: 20, selected: false }]);
  });

  it('a hidden body in the middle splits the pass into two runs', () => {
    // Without body 2, vertices 12 to 17 are not drawn, so the second run starts at 18.
    const visible = new Set([0, 1, 3, 4]);
    expect(batchRuns(bodies, { edge: false, visible, selected: none })).toEqual([
      { first: 0, count: 12, selected: false },
      { first: 18, count: 12, selected: false },
    ]);
  });

  it('selection changes split runs; filters and small edges skip bodies', () => {
    // Body 2 touches both neighbours, yet its different selected flag closes the run before it and
    // starts a new one after it.
    expect(batchRuns(bodies, { edge: false, visible: all, selected: new Set([2]) })).toEqual([
      { first: 0, count: 12, selected: false },
      { first: 12, count: 6, selected: true },
      { first: 18, count: 12, selected: false },
    ]);
    expect(batchRuns(bodies, { edge: false, visible: all, selected: none, filter: (b) => b.id !== 0 })).toEqual([
      { first: 6, count: 24, selected: false },
    ]);
    // Small-edge culling applies to edges only.
    const small = (b: RangeBody) => b.id === 4;
    expect(batchRuns(bodies, { edge: true, visible: all, selected: none, smallEdge: small })).toEqual([{ first: 0, count: 16, selected: false }]);
    expect(batchRuns(bodies, { edge: false, visible: all, selected: none, smallEdge: small })).toEqual([{ first: 0, count: 30, selected: false }]);
  });

  it('never merges across a gap in the buffer', () => {
    // Body 0 ends at vertex 6 and body 1 starts at 9. A merged run would also draw vertices 6 to
    // 8, which belong to neither.
    const gapped: RangeBody[] = [
      { id: 0, start: 0, count: 6, edgeStart: 0, edgeCount: 0 },
      { id: 1, start: 9, count: 6, edgeStart: 0, edgeCount: 0 },
    ];
    expect(batchRuns(gapped, { edge: false, visible: new Set([0, 1]), selected: none })).toHaveLength(2);
    // Bodies without edges are skipped by the edge pass.
    expect(batchRuns(gapped, { edge: true, visible: new Set([0, 1]), selected: none })).toEqual([]);
  });

  it('a partial upload draws whole triangles only and stops at the uploaded count', () => {
    const ready = 14; // body 2 has 2 of its 6 vertices: no whole triangle
    // For body 2 this gives min(6, 14 - 12) = 2, rounded down to 0. Body 3 starts past the
    // uploaded part, 14 - 18 = -4, which the max turns into 0.
    const clamp = (start: number, count: number) => {
      const valid = Math.max(0, Math.min(count, ready - start));
      return valid - (valid % 3);
    };
    expect(batchRuns(bodies, { edge: false, visible: all, selected: none, clamp })).toEqual([{ first: 0, count: 12, selected: false }]);
  });
});

describe('picking colours', () => {
  // The stored number is the id plus one, so the values around 255 and 65535 test the carry from
  // one byte into the next.
  it.each([0, 1, 254, 255, 256, 65535, 65536, 16_777_213])('id %d round-trips through the RGB bytes', (id) => {
    const [r, g, b, a] = colorId(id);
    expect(a).toBe(1);
    const bytes = [r, g, b].map((c) => Math.round(c * 255));
    expect(decodeId(bytes[0], bytes[1], bytes[2], 16_777_214)).toBe(id);
  });

  it('background and out-of-range values decode to none', () => {
    expect(decodeId(0, 0, 0, 10)).toBeNull();
    // Dark theme background bytes.
    expect(decodeId(11, 16, 21, 10)).toBeNull();
    // 11 stands for id 10, one past the last id of ten bodies; the 10 on the next line is id 9,
    // the last valid one.
    expect(decodeId(11, 0, 0, 10)).toBeNull();
    expect(decodeId(10, 0, 0, 10)).toBe(9);
  });
});

describe('tracked set', () => {
  it('counts real changes only', () => {
    const s = new TrackedSet([1, 2]);
    expect(s.version).toBe(0);
    expect([...s]).toEqual([1, 2]);
    s.add(2);
    expect(s.version).toBe(0);
    s.add(3);
    s.delete(9);
    s.delete(1);
    // Adding 3 and deleting 1 count; adding the present 2 and deleting the absent 9 do not.
    expect(s.version).toBe(2);
    // Clearing counts one change per removed value.
    s.clear();
    expect(s.version).toBe(4);
    s.clear();
    expect(s.version).toBe(4);
  });
});
