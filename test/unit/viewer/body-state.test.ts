/*
 * Checks how changes to the view's sets of visible and selected bodies become per-body flags,
 * vertex counts and uploads. TrackedSet logs each change under a version, and syncBodyFlags folds
 * those changes into the flags, so tests call it after a change and before reading flags or
 * counts. passVertices then answers from sums kept per flag. The recent list holds what differs
 * from the flags texture until flagsWritten reports that the texture is up to date. Exploded
 * offsets are kept beside the flags and belong to the installed list of bodies. This state lives
 * in modules and is cleared before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { buildInstalledBodies } from '../../../src/import/model';
import {
  anyExploded,
  bodyState,
  explodeOffsetOf,
  flagsWritten,
  forgetBodyState,
  GHOSTED,
  ISOLATED,
  NO_BODY,
  passVertices,
  PassKind,
  RECENT_BODIES,
  SELECTED,
  setBodyGhosted,
  setExplodeOffset,
  setExplodeOffsets,
  syncBodyFlags,
  VISIBLE,
} from '../../../src/viewer/renderer/body-state';
import { resetViewState, view } from '../../../src/viewer/state';
import { TrackedSet } from '../../../src/viewer/tracked-set';
import { generateModel } from '../../../tools/model-gen';

const model = generateModel({ bodies: 5, kinds: ['box'] });
/**
 * Has more bodies than the recent list has places, so that the list can be made to overflow.
 */
const many = generateModel({ bodies: RECENT_BODIES + 4, kinds: ['box'] });

beforeEach(() => {
  resetViewState();
  forgetBodyState();
  view.bodies = buildInstalledBodies(model.meta);
  view.visible = new TrackedSet(view.bodies.map((b) => b.id));
});

/**
 * Ids are used directly as indexes into view.bodies, so these helpers need each body's id to equal
 * its position.
 */
const tri = (id: number): number => view.bodies[id].count;
const edges = (id: number): number => view.bodies[id].edgeCount;
const sum = (ids: number[], f: (id: number) => number): number => ids.reduce((a, id) => a + f(id), 0);

describe('tracked set change log', () => {
  it('lists the values changed since a version, and says when that is too long ago', () => {
    const s = new TrackedSet([1, 2]);
    expect(s.version).toBe(0);
    expect(s.changesSince(0)).toEqual([]);
    s.add(3);
    // Adding a value that is already present is no change: the version goes to 1 for the first add
    // and to 2 for the delete.
    s.add(3);
    s.delete(1);
    expect(s.changesSince(0)).toEqual([3, 1]);
    expect(s.changesSince(1)).toEqual([1]);
    // Clearing logs one change for each value removed, here 2 and 3; sorting leaves their order
    // open.
    s.clear();
    expect([...s.changesSince(2)!].sort()).toEqual([2, 3]);
    // A version the set has not reached yet cannot be answered, so it gives null like one that is
    // too old.
    expect(s.changesSince(99)).toBeNull();
    // A change list longer than the log forgets the earlier versions.
    const big = new TrackedSet<number>();
    for (let i = 0; i < 5000; i++) big.add(i);
    expect(big.changesSince(0)).toBeNull();
    const v = big.version;
    big.delete(7);
    expect(big.changesSince(v)).toEqual([7]);
    big.clear();
    expect(big.changesSince(v)).toBeNull();
    // One delete plus the 4999 values removed by clear. The version keeps counting even when the
    // log can no longer list the changes.
    expect(big.version).toBe(v + 5000);
  });
});

describe('per-body state', () => {
  it('follows in-place changes, replaced sets and the presentation', () => {
    let s = syncBodyFlags();
    expect(Array.from(s.flags.slice(0, 5))).toEqual([1, 1, 1, 1, 1]);
    const before = s.version;
    view.visible.delete(1);
    view.selected.add(3);
    s = syncBodyFlags();
    expect(Array.from(s.flags.slice(0, 5))).toEqual([VISIBLE, 0, VISIBLE, VISIBLE | SELECTED, VISIBLE]);
    // Only the two changed bodies were touched.
    expect(s.version).toBe(before + 2);
    expect(s.dirtyHi).toBe(0);

    // Replaces the set instead of editing it. The new set starts at version 0, so its own log
    // cannot tell how it differs from the old one.
    view.visible = new TrackedSet([0, 3]);
    view.presentation = 'isolate';
    s = syncBodyFlags();
    expect(Array.from(s.flags.slice(0, 5))).toEqual([VISIBLE | ISOLATED, 0, 0, VISIBLE | SELECTED | ISOLATED, 0]);

    // A plain Set put in by a caller is read whole at every sync.
    view.presentation = 'normal';
    view.selected = new Set([4]) as TrackedSet<number>;
    view.visible = new Set([4]) as TrackedSet<number>;
    syncBodyFlags();
    (view.selected as Set<number>).delete(4);
    s = syncBodyFlags();
    expect(Array.from(s.flags.slice(0, 5))).toEqual([0, 0, 0, 0, VISIBLE]);
  });

  it('counts the vertices of every pass from per-flag sums', () => {
    // Body 0 is hidden, 2 is selected and 4 is ghosted, so opaque and ghosted together must add up
    // to the visible ones.
    view.visible.delete(0);
    view.selected.add(2);
    setBodyGhosted(4, true);
    const s = syncBodyFlags();
    expect(passVertices(s, PassKind.Visible, false, false)).toBe(sum([1, 2, 3, 4], tri));
    expect(passVertices(s, PassKind.Opaque, false, false)).toBe(sum([1, 2, 3], tri));
    expect(passVertices(s, PassKind.Ghosted, false, false)).toBe(tri(4));
    // Ghost presentation with a selection: everything unselected is ghosted.
    expect(passVertices(s, PassKind.Ghosted, false, true)).toBe(sum([1, 3, 4], tri));
    // The third argument asks for edge vertices instead of triangle vertices, the fourth for the
    // ghost presentation. In that presentation only the selected body 2 stays opaque, and body 4,
    // ghosted for two reasons, is still counted once.
    expect(passVertices(s, PassKind.Opaque, true, true)).toBe(edges(2));
    expect(passVertices(s, PassKind.Selected, false, true)).toBe(tri(2));
    expect(s.flags[4]).toBe(VISIBLE | GHOSTED);
  });

  it('lists the few bodies changed since the flags texture was written, then asks for the rows', () => {
    // The list is flat, id followed by flags, and only the first recentCount pairs are in use; the
    // other places hold NO_BODY.
    const pairs = (s: ReturnType<typeof syncBodyFlags>) => Array.from(s.recent.slice(0, s.recentCount * 2));
    let s = syncBodyFlags();
    expect(s.recentFull).toBe(true); // a new state goes up whole
    flagsWritten(s);
    expect(Array.from(new Set(s.recent))).toEqual([NO_BODY]);
    view.selected.add(3);
    view.visible.delete(1);
    syncBodyFlags();
    view.visible.delete(3);
    s = syncBodyFlags();
    // One entry per body, with its latest flags.
    expect(pairs(s)).toEqual([1, 0, 3, SELECTED]);
    // Back to what the texture holds: the body leaves the list.
    view.visible.add(3);
    view.selected.delete(3);
    s = syncBodyFlags();
    expect(pairs(s)).toEqual([1, 0]);
    expect(s.recentFull).toBe(false);
    // Clicking from body to body, hiding and showing one again: the list never fills.
    for (let i = 0; i < 5 * RECENT_BODIES; i++) {
      view.selected.clear();
      view.selected.add(i % 5);
      view.visible.delete(4);
      syncBodyFlags();
      view.visible.add(4);
      s = syncBodyFlags();
    }
    expect(s.recentFull).toBe(false);
    // The last pass of the loop selects body 4, as (5 × RECENT_BODIES - 1) % 5 is 4. Bodies 0, 2
    // and 3 are back to what the texture holds, and body 1 is still hidden from before the loop.
    expect(pairs(s)).toEqual([1, 0, (5 * RECENT_BODIES - 1) % 5, VISIBLE | SELECTED]);
    view.selected.clear();
    s = syncBodyFlags();
    expect(pairs(s)).toEqual([1, 0]);

    view.bodies = buildInstalledBodies(many.meta);
    view.visible = new TrackedSet(view.bodies.map((b) => b.id));
    flagsWritten(syncBodyFlags());
    for (let id = 0; id < RECENT_BODIES; id++) view.selected.add(id);
    s = syncBodyFlags();
    // Exactly as many changed bodies as places still fit. One more makes recentFull true, and the
    // rows from dirtyLo to dirtyHi have to be uploaded instead.
    expect(s.recentCount).toBe(RECENT_BODIES);
    expect(s.recentFull).toBe(false);
    view.selected.add(RECENT_BODIES);
    s = syncBodyFlags();
    expect(s.recentFull).toBe(true);
    expect([s.dirtyLo, s.dirtyHi]).toEqual([0, 0]);
  });

  it('keeps exploded offsets per body and knows whether any body is moved', () => {
    expect(anyExploded()).toBe(false);
    setExplodeOffset(2, 0, 0, 5);
    expect(explodeOffsetOf(2)).toEqual([0, 0, 5]);
    expect(explodeOffsetOf(1)).toBeNull();
    expect(anyExploded()).toBe(true);
    // A zero offset counts as not moved, so the body no longer makes anyExploded true.
    setExplodeOffset(2, 0, 0, 0);
    expect(anyExploded()).toBe(false);
    // Three numbers per body in id order: body 0 moves along x, body 2 along y, and the NaN
    // belongs to body 3. That leaves two moved bodies.
    setExplodeOffsets([1, 0, 0, 0, 0, 0, 0, 2, 0, NaN, 0, 0, 0, 0, 0]);
    expect(explodeOffsetOf(0)).toEqual([1, 0, 0]);
    expect(explodeOffsetOf(2)).toEqual([0, 2, 0]);
    // Bad numbers count as no offset.
    expect(explodeOffsetOf(3)).toBeNull();
    expect(bodyState().explodedCount).toBe(2);
    // A new installation starts with every body in place.
    view.bodies = buildInstalledBodies(model.meta);
    // The model is the same but the list is a new one, and that alone drops the offsets.
    expect(anyExploded()).toBe(false);
  });
});
