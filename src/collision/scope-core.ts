// Which solids a collision scan is about: the solid list of the analysed model (the numbering
// the host uses), the visibility scope, and which collisions of a result are eligible to show.
import type { ModelBody, ModelMeta } from '../import/model';
import type { CollisionPack, CollisionRow } from './types';

/** The bodies whose geometry kind is "solid", in group order and body order; a solid index is a position here. */
export function solidList(meta: ModelMeta | null | undefined): ModelBody[] {
  const solids: ModelBody[] = [];
  if (!meta || !Array.isArray(meta.groups)) return solids;
  for (const group of meta.groups) {
    if (!group || !Array.isArray(group.bodies)) continue;
    for (const body of group.bodies) if (body?.cadGeom?.kind === 'solid') solids.push(body);
  }
  return solids;
}

/** Every body id of a model, in group order. */
export function allBodyIds(meta: ModelMeta | null | undefined): number[] {
  const ids: number[] = [];
  if (!meta || !Array.isArray(meta.groups)) return ids;
  for (const group of meta.groups) for (const body of group?.bodies ?? []) ids.push(body.id);
  return ids;
}

export interface TabLike {
  id: number;
  data: { meta: ModelMeta } | null;
  state: { visible: number[] } | null;
}

/**
 * The visible body ids of a tab: the main viewer's current set for the active tab, the saved
 * view's list for another tab that has one, else every body of its model.
 */
export function tabVisibleIds(
  tab: TabLike | null | undefined,
  activeTabId: number | null,
  mainVisible: Iterable<number>,
): Set<number> {
  if (!tab) return new Set();
  if (tab.id === activeTabId) return new Set(mainVisible);
  if (tab.state && Array.isArray(tab.state.visible)) return new Set(tab.state.visible);
  return new Set(allBodyIds(tab.data?.meta));
}

/** The visibility scope: solid indices, ascending, whose body is visible. */
export function includedSolidIndices(solids: readonly ModelBody[], visible: ReadonlySet<number>): number[] {
  const indices: number[] = [];
  solids.forEach((body, index) => {
    if (visible.has(body.id)) indices.push(index);
  });
  return indices;
}

/** A row is eligible when its pair is exactly two solid indices that both lie in the scope. */
export function isEligible(row: CollisionRow | null | undefined, scope: ReadonlySet<number>): boolean {
  if (!row || !Array.isArray(row.pair) || row.pair.length !== 2) return false;
  return scope.has(row.pair[0]) && scope.has(row.pair[1]);
}

/** The eligible rows of a result, in the result's order. */
export function eligibleRows(scan: CollisionPack | null | undefined, scope: ReadonlySet<number>): CollisionRow[] {
  const rows = scan?.meta?.collisions;
  if (!Array.isArray(rows)) return [];
  return rows.filter((row) => isEligible(row, scope));
}

export function sameIndexList(a: unknown, b: readonly number[]): boolean {
  if (!Array.isArray(a) || a.length !== b.length) return false;
  for (let i = 0; i < b.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** No scan, or a scan whose includedSolids equals the scope element by element. */
export function scanIsCurrent(scan: CollisionPack | null | undefined, scope: readonly number[]): boolean {
  if (!scan) return true;
  return sameIndexList(scan.meta.includedSolids, scope);
}
