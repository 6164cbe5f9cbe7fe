// Which solids a collision scan is about: the solid list of the analysed model (the numbering
// the host uses), the visibility scope, and which collisions of a result are eligible to show.
import type { ModelBody, ModelMeta } from '../../import';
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
