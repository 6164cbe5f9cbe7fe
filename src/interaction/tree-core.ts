// The body tree and the presentation states as plain data: hierarchy from group paths,
// search matching, the rows to show, and the isolate / hide / ghost transitions.
import type { ModelBody, ModelGroup, ModelMeta } from '../import';
import { TrackedSet } from '../viewer';
import type { Presentation } from '../viewer';

export interface TreeNode {
  key: string;
  name: string;
  children: TreeNode[];
  /** Indices of the groups that end at this node. */
  own: number[];
  /** Body ids of the own groups in group and body order, then those of the children in child order. */
  ids: number[];
}

/**
 * Example: `_00012_3_abc_Left_Arm` loses `_00012_3_abc_`, and `shortName` then gives "Left Arm". A
 * name without exactly five digits in the first part keeps its prefix.
 */
const SHORT_PREFIX = /^_\d{5}_\d+_[^_]+_/;

/** Display form of a CAD name: the numeric export prefix dropped, underscores as spaces. */
export function shortName(name: string): string {
  return name.replace(SHORT_PREFIX, '').replace(/_/g, ' ').trim();
}

/** The search text as matching uses it. */
export function normalizeFilter(text: string | null | undefined): string {
  // Text of only spaces becomes empty, which the functions below treat as no filter.
  return (text ?? '').toLowerCase().trim();
}

/** Bodies of a group to list under the filter: all when the group itself matches, else those whose name does. */
export function treeMatches(group: ModelGroup, filter: string): ModelBody[] {
  // This hands out the group's own array, not a copy, so callers must not change it.
  if (!filter) return group.bodies;
  // With a path, a match on any level counts, so a hit on a parent assembly lists all bodies of
  // the groups below it.
  const names = group.path && group.path.length ? group.path : [group.name];
  for (const n of names) {
    const name = String(n ?? '');
    if (name.toLowerCase().includes(filter) || shortName(name).toLowerCase().includes(filter)) return group.bodies;
  }
  // Body names are matched as stored, without `shortName`.
  return group.bodies.filter((b) => String(b.name ?? '').toLowerCase().includes(filter));
}

/** Body ids matching the filter over all groups in order; empty for an empty filter or no model. */
export function searchMatches(meta: ModelMeta | null, filter: string): number[] {
  if (!filter || !meta) return [];
  return searchMatchesOf(meta.groups, filter);
}

/** Builds the node hierarchy; the root's children are the top rows. */
export function buildTree(groups: ModelGroup[]): TreeNode {
  const root: TreeNode = { key: '', name: '', children: [], own: [], ids: [] };
  const childIndex = new Map<TreeNode, Map<string, TreeNode>>();
  // One group with a path switches the whole tree to hierarchical; groups without a path then
  // become top rows under their own name.
  const hierarchical = groups.some((g) => Array.isArray(g.path) && g.path.length > 0);
  groups.forEach((g, gi) => {
    const names = hierarchical && g.path && g.path.length ? g.path.map(String) : [String(g.name ?? '')];
    // Keys decide which groups share a node. Given path keys are used only if there is one per
    // name. Otherwise the group index goes into the key, so groups 2 and 5 with equal names get
    // `2:0` and `5:0` and stay apart.
    let keys: string[];
    if (hierarchical && Array.isArray(g.pathKeys) && g.pathKeys.length === names.length) keys = g.pathKeys.map(String);
    else if (hierarchical) keys = names.map((_, level) => `${gi}:${level}`);
    else keys = [String(gi)];
    let node = root;
    for (let level = 0; level < names.length; level++) {
      let map = childIndex.get(node);
      if (!map) {
        map = new Map();
        childIndex.set(node, map);
      }
      // Keys are looked up per parent. The first group to use a key also sets the node's name.
      let child = map.get(keys[level]);
      if (!child) {
        child = { key: keys[level], name: names[level], children: [], own: [], ids: [] };
        map.set(keys[level], child);
        node.children.push(child);
      }
      node = child;
    }
    // An index into `groups`, so `treeRows` must get the same array in the same order.
    node.own.push(gi);
  });
  // Runs after all groups are placed, because a later group can still add to an earlier node.
  collectIds(root, groups);
  return root;
}

function collectIds(node: TreeNode, groups: ModelGroup[]): number[] {
  const ids: number[] = [];
  for (const gi of node.own) for (const b of groups[gi].bodies) ids.push(b.id);
  for (const child of node.children) {
    const sub = collectIds(child, groups);
    // Pushed one by one: spreading a very large array into `push` can exceed the engine's argument
    // limit.
    for (let i = 0; i < sub.length; i++) ids.push(sub[i]);
  }
  node.ids = ids;
  return ids;
}

/**
 * Under a filter `ids` holds only the matching bodies, so the count, the eye and a row click cover
 * just those.
 */
export interface GroupRow {
  kind: 'group';
  key: string;
  name: string;
  depth: number;
  indent: number;
  ids: number[];
  selected: boolean;
  shown: boolean;
  expander: '⌄' | '›' | '·';
  canExpand: boolean;
}

export interface BodyRow {
  kind: 'body';
  id: number;
  name: string;
  depth: number;
  indent: number;
  selected: boolean;
  shown: boolean;
}

export type TreeRow = GroupRow | BodyRow;

export interface RowState {
  expanded: ReadonlySet<string>;
  selected: ReadonlySet<number>;
  visible: ReadonlySet<number>;
}

/**
 * Depth 0 gives 7, depth 2 gives 33; from depth 12 on it stays at 163.
 */
export const groupIndent = (depth: number): number => Math.min(depth, 12) * 13 + 7;
/**
 * Takes the depth of the parent group, not of the body: 0 gives 25, and the limit is 181.
 */
export const bodyIndent = (depth: number): number => Math.min(depth + 1, 13) * 13 + 12;

/**
 * True for an empty list, so callers that need at least one body check the length themselves.
 */
export function allIn(ids: readonly number[], set: ReadonlySet<number>): boolean {
  for (let i = 0; i < ids.length; i++) if (!set.has(ids[i])) return false;
  return true;
}

/** The rows to show, depth-first; under a filter only matching branches, all open. */
export function treeRows(root: TreeNode, groups: ModelGroup[], state: RowState, filter: string): TreeRow[] {
  const rows: TreeRow[] = [];
  // Null means no filter; an empty set means a filter without hits, which leaves no rows.
  const hits = filter ? new Set(searchMatchesOf(groups, filter)) : null;
  const walk = (node: TreeNode, depth: number): void => {
    const ids = hits ? node.ids.filter((id) => hits.has(id)) : node.ids;
    if (hits && ids.length === 0) return;
    const selected = ids.length > 0 && allIn(ids, state.selected);
    // Looks at the whole node, not at the filtered bodies.
    const canExpand = node.children.length > 0 || node.own.some((gi) => groups[gi].bodies.length > 0);
    const open = state.expanded.has(node.key);
    rows.push({
      kind: 'group',
      key: node.key,
      name: node.name,
      depth,
      indent: groupIndent(depth),
      ids,
      selected,
      shown: allIn(ids, state.visible),
      expander: !canExpand ? '·' : open || hits ? '⌄' : '›',
      canExpand,
    });
    // A filter opens branches without touching `expanded`, so the earlier open and closed state
    // returns when the search is cleared.
    if (!open && !hits) return;
    // Child groups come before the node's own bodies here, while `ids` has the own bodies first.
    for (const child of node.children) walk(child, depth + 1);
    for (const gi of node.own) {
      for (const b of treeMatches(groups[gi], filter)) {
        rows.push({
          kind: 'body',
          id: b.id,
          name: String(b.name ?? ''),
          depth: depth + 1,
          indent: bodyIndent(depth),
          selected: state.selected.has(b.id),
          shown: state.visible.has(b.id),
        });
      }
    }
  };
  for (const child of root.children) walk(child, 0);
  return rows;
}

/**
 * A body listed in two groups appears twice in the result.
 */
function searchMatchesOf(groups: ModelGroup[], filter: string): number[] {
  const ids: number[] = [];
  for (const g of groups) for (const b of treeMatches(g, filter)) ids.push(b.id);
  return ids;
}

// Presentation states.

export interface PresentationState {
  /**
   * The functions below change this object in place and return only what is left for the caller to
   * do.
   */
  visible: TrackedSet<number>;
  selected: TrackedSet<number>;
  presentation: Presentation;
  savedVisibility: Set<number> | null;
}

/** What the shell must do after a presentation step. */
export interface PresentationEffects {
  visibilityChanged: boolean;
  capsStale: boolean;
  selectionCleared: boolean;
  rebuild: boolean;
  redraw: boolean;
  status: string | null;
  toast: string | null;
}

/**
 * A new object each time, since callers write into the result.
 */
const noEffects = (): PresentationEffects => ({
  visibilityChanged: false,
  capsStale: false,
  selectionCleared: false,
  rebuild: false,
  redraw: false,
  status: null,
  toast: null,
});

/** Ends a temporary presentation, putting back the visibility saved when an isolation began. */
export function resetPresentationState(s: PresentationState, noRedraw: boolean): PresentationEffects {
  const fx = noEffects();
  if (s.savedVisibility) {
    // Only an isolation saves visibility, so ending a ghost view skips this and leaves the visible
    // bodies as they are.
    s.visible = new TrackedSet(s.savedVisibility);
    fx.capsStale = true;
    fx.visibilityChanged = true;
  }
  s.savedVisibility = null;
  s.presentation = 'normal';
  // With `noRedraw` the visibility flags are still reported; only the rebuild and the frame are
  // left to the caller.
  if (!noRedraw) {
    fx.rebuild = true;
    fx.redraw = true;
  }
  return fx;
}

/**
 * A flag set in either stays set; for the texts, `b` wins if it has one.
 */
function merge(a: PresentationEffects, b: PresentationEffects): PresentationEffects {
  return {
    visibilityChanged: a.visibilityChanged || b.visibilityChanged,
    capsStale: a.capsStale || b.capsStale,
    selectionCleared: a.selectionCleared || b.selectionCleared,
    rebuild: a.rebuild || b.rebuild,
    redraw: a.redraw || b.redraw,
    status: b.status ?? a.status,
    toast: b.toast ?? a.toast,
  };
}

export const TEXT_HIDDEN = (n: number): string =>
  `${n} bodies verborgen. Herstel met het oogje in de Tree of Alles tonen.`;
export const TEXT_ENDED = 'Tijdelijke weergave beëindigd; verborgen bodies blijven verborgen';
export const TEXT_ALL_HIDDEN =
  'Alle gevonden bodies zijn verborgen. Gebruik het oogje of Alles tonen om ze zichtbaar te maken.';
export const TEXT_SOME_HIDDEN = (n: number): string =>
  `${n} eerder verborgen bodies blijven verborgen. Zet ze aan via het oogje of Alles tonen.`;
export const TEXT_ISOLATED = (n: number, bySearch: boolean): string =>
  `${n} bodies geïsoleerd${bySearch ? ' op basis van zoekresultaten' : ''}`;
export const TEXT_GHOST = 'Overige bodies transparant';

/**
 * The isolate / hide / ghost buttons. `matches` are the current search matches and
 * `searching` whether the search field holds text.
 */
export function togglePresentationState(
  s: PresentationState,
  kind: 'isolate' | 'hide' | 'ghost',
  searching: boolean,
  matches: readonly number[],
): PresentationEffects {
  if (kind === 'hide') {
    // Restores first, so hiding works on the full visibility. With 10 bodies visible, 2 isolated
    // and one of those hidden, 9 remain visible.
    let fx = resetPresentationState(s, true);
    if (s.selected.size === 0) return merge(fx, { ...noEffects(), rebuild: true, redraw: true });
    let count = 0;
    // Counts only bodies that were still visible, so the status leaves out those hidden before.
    for (const id of s.selected) if (s.visible.delete(id)) count++;
    s.selected.clear();
    fx = merge(fx, {
      ...noEffects(),
      capsStale: true,
      selectionCleared: true,
      rebuild: true,
      redraw: true,
      visibilityChanged: true,
      status: TEXT_HIDDEN(count),
    });
    return fx;
  }
  // Pressing the button of the active presentation ends it, whatever is selected or searched for.
  if (s.presentation === kind) {
    return merge(resetPresentationState(s, false), { ...noEffects(), status: TEXT_ENDED });
  }
  let fx = resetPresentationState(s, true);
  const bySearch = kind === 'isolate' && searching;
  // Copied, because the selection is cleared further down. For ghost the list only tells whether
  // there is anything to work on.
  const targets = bySearch ? [...matches] : [...s.selected];
  if (targets.length === 0) return merge(fx, { ...noEffects(), rebuild: true, redraw: true });
  let shownCount = 0;
  if (kind === 'isolate') {
    // Isolating never brings back a hidden body.
    const shown = targets.filter((id) => s.visible.has(id));
    if (shown.length === 0) {
      // The previous presentation has already ended here, so the state stays normal.
      return merge(fx, { ...noEffects(), rebuild: true, redraw: true, toast: TEXT_ALL_HIDDEN });
    }
    // Saved after the reset above, so it holds the visibility from before the isolation.
    s.savedVisibility = new Set(s.visible);
    s.visible = new TrackedSet(shown);
    s.selected.clear();
    shownCount = shown.length;
    fx = merge(fx, { ...noEffects(), capsStale: true, selectionCleared: true });
    // Sets drop duplicates: targets 4, 4 and 7 with 7 hidden give 2 - 1 = 1.
    const hiddenCount = new Set(targets).size - new Set(shown).size;
    if (bySearch && hiddenCount > 0) fx.toast = TEXT_SOME_HIDDEN(hiddenCount);
  } else {
    s.savedVisibility = null;
  }
  // Set only now, so the early returns above leave `normal`.
  s.presentation = kind;
  return merge(fx, {
    ...noEffects(),
    rebuild: true,
    redraw: true,
    visibilityChanged: true,
    status: kind === 'isolate' ? TEXT_ISOLATED(shownCount, bySearch) : TEXT_GHOST,
  });
}

/** Whether isolation has targets: search matches while searching, else the selection. */
export function canIsolate(searching: boolean, matches: readonly number[], selected: ReadonlySet<number>): boolean {
  // Follows the same choice of targets as `togglePresentationState`, but does not check whether
  // they are visible.
  return searching ? matches.length > 0 : selected.size > 0;
}
