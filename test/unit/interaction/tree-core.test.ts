/*
 * Tests the logic behind a body tree: shortening and searching names, building nodes from groups,
 * flattening them to rows, and the hide, isolate and ghost states. The group helpers give bodies
 * ids from one shared counter, so tests that compare ids set it to 0 before building. Tree tests
 * pass the same groups to buildTree and then to treeRows, while state tests change one
 * PresentationState by successive toggles and check both that state and the returned effects.
 */
import { describe, expect, it } from 'vitest';
import type { ModelBody, ModelGroup, ModelMeta } from '../../../src/import/model';
import {
  TEXT_ALL_HIDDEN,
  TEXT_ENDED,
  buildTree,
  canIsolate,
  resetPresentationState,
  searchMatches,
  shortName,
  togglePresentationState,
  treeMatches,
  treeRows,
  type PresentationState,
} from '../../../src/interaction/tree-core';
import { TrackedSet } from '../../../src/viewer/tracked-set';

let nextId = 0;
/**
 * Ids count on across groups in building order: after groups of two and one bodies the ids are 0,
 * 1 and 2.
 */
function body(name: string): ModelBody {
  return { id: nextId++, name, start: 0, count: 0, bounds: [[0, 0, 0], [1, 1, 1]], faces: [], edges: [] };
}
function group(name: string, bodies: string[], path?: string[], pathKeys?: string[]): ModelGroup {
  return { name, bodies: bodies.map(body), ...(path ? { path } : {}), ...(pathKeys ? { pathKeys } : {}) };
}
function metaOf(groups: ModelGroup[]): ModelMeta {
  return {
    title: 't',
    center: [0, 0, 0],
    dimensions: [1, 1, 1],
    vertices: 0,
    edgeVertices: 0,
    bodyCount: groups.reduce((n, g) => n + g.bodies.length, 0),
    groups,
  };
}

describe('short names and matching', () => {
  // The prefix is dropped when its first number has five digits; with four digits its text stays
  // and the underscores become spaces or are trimmed. A name that is all prefix becomes empty.
  it.each([
    ['_12345_7_ABC_Hoofd_frame', 'Hoofd frame'],
    ['_12345_7_ABC_', ''],
    ['_1234_7_ABC_Kort', '1234 7 ABC Kort'], // four digits: no prefix
    ['  Plaat_links_  ', 'Plaat links'],
    ['Bout', 'Bout'],
  ])('shortName(%j) = %j', (input, want) => {
    expect(shortName(input)).toBe(want);
  });

  it('a group matching by its short name lists all its bodies; otherwise only matching bodies', () => {
    nextId = 0;
    const g = group('_00017_3_ASM_Lager_huis', ['Bus', 'Ring']);
    // The query has a space where the stored name has an underscore, so the match can come only
    // from the short name.
    expect(treeMatches(g, 'lager huis').map((b) => b.name)).toEqual(['Bus', 'Ring']);
    expect(treeMatches(g, 'ring').map((b) => b.name)).toEqual(['Ring']);
    expect(treeMatches(g, 'xyz')).toEqual([]);
    expect(treeMatches(g, '')).toHaveLength(2);
    // With a path, every path name counts.
    const h = group('Onderdelen', ['A'], ['Machine', '_00001_1_X_Aandrijving']);
    expect(treeMatches(h, 'aandrijving')).toHaveLength(1);
    expect(treeMatches(h, 'machine')).toHaveLength(1);
  });

  it('searchMatches follows group order and is empty without a filter or model', () => {
    nextId = 0;
    const meta = metaOf([group('G1', ['bout M6', 'moer']), group('Bouten', ['x', 'y'])]);
    // Body 0 matches by itself; bodies 2 and 3 do not, but their group name Bouten does, so both
    // are listed.
    expect(searchMatches(meta, 'bout')).toEqual([0, 2, 3]);
    expect(searchMatches(meta, '')).toEqual([]);
    expect(searchMatches(null, 'bout')).toEqual([]);
  });
});

describe('tree building and rows', () => {
  it('flat models list groups as top nodes keyed by index', () => {
    nextId = 0;
    const groups = [group('A', ['a1', 'a2']), group('B', ['b1']), group('Leeg', [])];
    const root = buildTree(groups);
    expect(root.children.map((n) => [n.key, n.name, n.ids])).toEqual([
      ['0', 'A', [0, 1]],
      ['1', 'B', [2]],
      ['2', 'Leeg', []],
    ]);
    const rows = treeRows(root, groups, { expanded: new Set(['0']), selected: new Set([0, 1]), visible: new Set([0, 2]) }, '');
    // ⌄ marks an open group, › a closed one and · one without bodies. Closed group B adds no body
    // row.
    expect(rows.map((r) => (r.kind === 'group' ? `G${r.key}${r.expander}` : `b${r.id}`))).toEqual([
      'G0⌄',
      'b0',
      'b1',
      'G1›',
      'G2·',
    ]);
    const g0 = rows[0];
    // Both bodies of A are selected, but body 1 is not visible, so the group counts as selected
    // and not as shown.
    expect(g0.kind === 'group' && g0.selected && !g0.shown).toBe(true);
    expect(rows[3].kind === 'group' && rows[3].shown).toBe(true);
  });

  it('hierarchies merge by path keys, fall back to index keys, and collect ids bottom-up', () => {
    nextId = 0;
    // P1, P2 and P3 end at different depths of one shared branch. Q has two path names but one
    // key, so its keys are made from group index and depth: 3:0 and 3:1.
    const groups = [
      group('P1', ['p1'], ['Root', 'Sub', 'P1'], ['0', '0/1', '0/1/2']),
      group('P2', ['p2'], ['Root', 'Sub'], ['0', '0/1']),
      group('P3', ['p3'], ['Root'], ['0']),
      group('Q', ['q'], ['Other', 'Q'], ['bad']), // keys of the wrong length
    ];
    const root = buildTree(groups);
    expect(root.children.map((n) => n.key)).toEqual(['0', '3:0']);
    const r = root.children[0];
    expect(r.own).toEqual([2]);
    expect(r.children[0].key).toBe('0/1');
    expect(r.children[0].own).toEqual([1]);
    // Own groups first, then children in child order.
    expect(r.ids).toEqual([2, 1, 0]);
    expect(r.children[0].ids).toEqual([1, 0]);
    expect(root.children[1].children[0].key).toBe('3:1');
  });

  it('filtering opens matching branches only and indentation stops growing', () => {
    nextId = 0;
    const path = Array.from({ length: 16 }, (_, i) => `L${i}`);
    const keys = path.map((_, i) => `k${i}`);
    const groups = [group('Diep', ['diepe bout'], path, keys), group('Ander', ['moer'], ['X'], ['x'])];
    const root = buildTree(groups);
    // Nothing is in the expanded set, so the open branches come from the filter alone.
    const rows = treeRows(root, groups, { expanded: new Set(), selected: new Set(), visible: new Set([0, 1]) }, 'bout');
    const groupsRows = rows.filter((r) => r.kind === 'group');
    expect(groupsRows).toHaveLength(16);
    expect(groupsRows.every((r) => r.kind === 'group' && r.expander === '⌄')).toBe(true);
    // Group indent is 13 per level plus 7 and stops growing at level 12, at 163; level 15 would
    // otherwise give 202. The body row stops one level later, at 13 · 13 + 12 = 181.
    expect(groupsRows[12].indent).toBe(12 * 13 + 7);
    expect(groupsRows[15].indent).toBe(12 * 13 + 7);
    const bodyRow = rows[rows.length - 1];
    expect(bodyRow.kind).toBe('body');
    expect(bodyRow.indent).toBe(13 * 13 + 12);
    expect(rows.some((r) => r.kind === 'group' && r.key === 'x')).toBe(false);
  });
});

function state(n: number, selected: number[] = []): PresentationState {
  return {
    visible: new TrackedSet(Array.from({ length: n }, (_, i) => i)),
    selected: new TrackedSet(selected),
    presentation: 'normal',
    savedVisibility: null,
  };
}

describe('presentation states', () => {
  it('hide, then isolate others, then ending the isolation keeps the hidden bodies hidden', () => {
    const s = state(6, [1, 2]);
    const hide = togglePresentationState(s, 'hide', false, []);
    expect(hide.status).toBe('2 bodies verborgen. Herstel met het oogje in de Tree of Alles tonen.');
    expect(hide.visibilityChanged && hide.selectionCleared).toBe(true);
    expect([...s.visible]).toEqual([0, 3, 4, 5]);
    s.selected = new TrackedSet([3, 4]);
    const iso = togglePresentationState(s, 'isolate', false, []);
    expect(iso.status).toBe('2 bodies geïsoleerd');
    expect(s.presentation).toBe('isolate');
    expect([...s.visible]).toEqual([3, 4]);
    expect(s.selected.size).toBe(0);
    const end = togglePresentationState(s, 'isolate', false, []);
    expect(end.status).toBe(TEXT_ENDED);
    expect(s.presentation).toBe('normal');
    // Ending restores the visibility from before the isolation, in which 1 and 2 were already
    // hidden.
    expect([...s.visible].sort()).toEqual([0, 3, 4, 5]);
  });

  it('isolating with a search isolates the matches, not the selection, and reports hidden matches', () => {
    const s = state(5, [0]);
    // Body 3 is hidden beforehand, so of the matches 2, 3 and 4 it stays hidden and is counted in
    // the toast. Body 0 is selected but plays no part while searching.
    s.visible.delete(3);
    const fx = togglePresentationState(s, 'isolate', true, [2, 3, 4]);
    expect([...s.visible]).toEqual([2, 4]);
    expect(fx.status).toBe('2 bodies geïsoleerd op basis van zoekresultaten');
    expect(fx.toast).toBe('1 eerder verborgen bodies blijven verborgen. Zet ze aan via het oogje of Alles tonen.');
  });

  it('isolating matches that are all hidden changes nothing and shows the toast', () => {
    const s = state(4);
    // Isolating 2 and 3 would leave an empty view, since neither is visible.
    s.visible = new TrackedSet([0, 1]);
    const fx = togglePresentationState(s, 'isolate', true, [2, 3]);
    expect(fx.toast).toBe(TEXT_ALL_HIDDEN);
    expect(fx.status).toBeNull();
    expect(s.presentation).toBe('normal');
    expect([...s.visible]).toEqual([0, 1]);
  });

  it('hide with nothing selected changes nothing and says nothing', () => {
    const s = state(3);
    const fx = togglePresentationState(s, 'hide', false, []);
    expect(fx.status).toBeNull();
    expect(fx.toast).toBeNull();
    expect(fx.visibilityChanged).toBe(false);
    expect(s.visible.size).toBe(3);
  });

  it('ghost changes no visibility, switches from isolate by resetting first, and selection keeps it', () => {
    const s = state(4, [1]);
    togglePresentationState(s, 'isolate', false, []);
    expect([...s.visible]).toEqual([1]);
    // Isolating emptied the selection, and ghost needs one to act.
    s.selected = new TrackedSet([1]);
    const fx = togglePresentationState(s, 'ghost', false, []);
    expect(fx.status).toBe('Overige bodies transparant');
    expect(s.presentation).toBe('ghost');
    expect(s.savedVisibility).toBeNull();
    // All four are visible again: leaving isolate put the earlier visibility back before ghost
    // began.
    expect(s.visible.size).toBe(4);
    // Reset without a saved visibility leaves visible alone.
    const r = resetPresentationState(s, true);
    expect(r.visibilityChanged).toBe(false);
    expect(r.rebuild).toBe(false);
    expect(s.presentation).toBe('normal');
  });

  it('ghost without a selection does nothing', () => {
    const s = state(2);
    const fx = togglePresentationState(s, 'ghost', false, []);
    expect(s.presentation).toBe('normal');
    // The effects still ask for a rebuild and a redraw although the state is unchanged, so they
    // are no proof of a change.
    expect(fx.rebuild && fx.redraw).toBe(true);
    expect(fx.status).toBeNull();
  });

  it('canIsolate follows the search while searching', () => {
    // While searching, the matches decide, so a selected body does not help; otherwise the
    // selection decides and the matches are ignored.
    expect(canIsolate(true, [], new Set([1]))).toBe(false);
    expect(canIsolate(true, [3], new Set())).toBe(true);
    expect(canIsolate(false, [3], new Set())).toBe(false);
  });
});
