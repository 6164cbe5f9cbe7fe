// The collision list as plain data: part names, filters, search, counts, order, the 150-row
// limit, the brief of a collision and where the camera goes to show it.
import type { ModelBody, Vec3 } from '../../import';
import { formatNumber, TAN_HALF_FOV } from '../../viewer';
import { rv1315Name, rvCollisionT } from '../texts';
import type { CollisionFilter, CollisionRow } from './types';

export const LIST_LIMIT = 150;

export const FILTERS: readonly CollisionFilter[] = ['active', 'all', 'standard', 'hardware', 'approved'];

const TRANSLATOR_NAME = /^open\s+cascade\s+step\s+translator\s+[0-9.]+\s*/i;

/** Display name of a solid index: its body name, or "Solid n"; STEP-translator names lose the translator. */
export function partName(solids: readonly ModelBody[], index: number, language: string): string {
  const body = Number.isInteger(index) && index >= 0 ? solids[index] : undefined;
  const name = body && typeof body.name === 'string' ? body.name : '';
  if (!name.trim()) return `Solid ${Number(index) + 1}`;
  return TRANSLATOR_NAME.test(name) ? name.replace(TRANSLATOR_NAME, rvCollisionT('partPrefix', language)) : name;
}

/**
 * A collision the host marks as probably involving loose hardware (fasteners and the like). Only the
 * mark counts here; `interferenceClass` "loose-parts" alone keeps a collision out of the reports but
 * not out of the regular list.
 */
export function isLooseHardware(row: CollisionRow): boolean {
  return row.hardwareLikely === true;
}

export const volumeOf = (row: CollisionRow): number =>
  typeof row.volumeMM3 === 'number' && Number.isFinite(row.volumeMM3) ? row.volumeMM3 : 0;

export function passesFilter(row: CollisionRow, filter: CollisionFilter, approved: boolean): boolean {
  switch (filter) {
    case 'active':
      return !approved;
    case 'approved':
      return approved;
    case 'hardware':
      return isLooseHardware(row);
    case 'standard':
      return !isLooseHardware(row);
    default:
      return true;
  }
}

/** The field's content as the list compares it. */
export const normalizeSearch = (text: string): string => String(text ?? '').trim().toLowerCase();

export function matchesSearch(row: CollisionRow, search: string, nameOf: (index: number) => string): boolean {
  if (!search) return true;
  const pair = Array.isArray(row.pair) ? row.pair : [];
  const haystack = `${String(row.collisionId)} ${nameOf(pair[0])} ${nameOf(pair[1])}`.toLowerCase();
  return haystack.includes(search);
}

export interface CollisionCounts {
  total: number;
  open: number;
  approved: number;
  hardware: number;
}

export function countRows(rows: readonly CollisionRow[], approvedOf: (row: CollisionRow) => boolean): CollisionCounts {
  const counts: CollisionCounts = { total: rows.length, open: 0, approved: 0, hardware: 0 };
  for (const row of rows) {
    if (approvedOf(row)) counts.approved++;
    else counts.open++;
    if (isLooseHardware(row)) counts.hardware++;
  }
  return counts;
}

export interface ListModel {
  counts: CollisionCounts;
  /** Every matching row, largest volume first (equal volumes keep the result's order). */
  matching: CollisionRow[];
  /** The rows that become buttons. */
  shown: CollisionRow[];
  more: boolean;
}

/** Counts over all eligible rows; filter, search and order over the rows that show. */
export function buildList(
  eligible: readonly CollisionRow[],
  filter: CollisionFilter,
  search: string,
  approvedOf: (row: CollisionRow) => boolean,
  nameOf: (index: number) => string,
): ListModel {
  const counts = countRows(eligible, approvedOf);
  const matching = eligible.filter(
    (row) => passesFilter(row, filter, approvedOf(row)) && matchesSearch(row, search, nameOf),
  );
  matching.sort((a, b) => volumeOf(b) - volumeOf(a));
  return { counts, matching, shown: matching.slice(0, LIST_LIMIT), more: matching.length > LIST_LIMIT };
}

/** The pair's names joined by " × ". */
export function pairLabel(row: CollisionRow, nameOf: (index: number) => string): string {
  const pair = Array.isArray(row.pair) ? row.pair : [];
  return `${nameOf(pair[0])} × ${nameOf(pair[1])}`;
}

/** The mark at a row's right: "Loose Parts · " for hardware, then "✓" or the volume. */
export function rowMark(row: CollisionRow, approved: boolean, language?: string): string {
  const prefix = isLooseHardware(row) ? `${rvCollisionT('looseParts', language)} · ` : '';
  if (approved) return `${prefix}✓`;
  return `${prefix}${formatNumber(volumeOf(row), 3, true, language)} mm³`;
}

export function volumeText(volume: number, language: string): string {
  return formatNumber(volume, 2, true, language);
}

/** The two-line description of a collision (three lines for loose hardware). */
export function rv1315BriefCollision(row: CollisionRow, nameOf: (index: number) => string, language: string): string {
  const pair = Array.isArray(row.pair) ? row.pair : [];
  const lines = [
    `${rv1315Name('warning', language)} ${nameOf(pair[0])} ${rv1315Name('with', language)} ${nameOf(pair[1])}.`,
    `${rv1315Name('details', language)}: ${volumeText(volumeOf(row), language)} mm³.`,
  ];
  if (isLooseHardware(row)) {
    const confidence = Math.round(Number(row.classificationConfidence ?? 0) * 100);
    lines.push(`Loose Parts · ${Number.isFinite(confidence) ? confidence : 0}% ${rvCollisionT('hardwareNote', language)}`);
  }
  return lines.join('\n');
}

export function boxCorners(bbox: unknown): [Vec3, Vec3] | null {
  if (!Array.isArray(bbox) || bbox.length !== 2) return null;
  const ok = (c: unknown): c is Vec3 =>
    Array.isArray(c) && c.length >= 3 && c.slice(0, 3).every((v) => typeof v === 'number' && Number.isFinite(v));
  return ok(bbox[0]) && ok(bbox[1]) ? [bbox[0], bbox[1]] : null;
}

/** Camera aim for a collision's box: its centre (view frame) and a distance that frames it. */
export function aimAtBox(
  bbox: unknown,
  viewCenter: ArrayLike<number>,
  factor = 1.55,
): { target: Vec3; distance: number } | null {
  const box = boxCorners(bbox);
  if (!box) return null;
  const [lo, hi] = box;
  const target: Vec3 = [
    (lo[0] + hi[0]) / 2 - viewCenter[0],
    (lo[1] + hi[1]) / 2 - viewCenter[1],
    (lo[2] + hi[2]) / 2 - viewCenter[2],
  ];
  const d = Math.max(20, Math.hypot(hi[0] - lo[0], hi[1] - lo[1], hi[2] - lo[2]));
  return { target, distance: Math.max(145, (d / (2 * TAN_HALF_FOV)) * factor) };
}

/** Whether a new selection starts with full colour off: another id or another pair. */
export function selectionChangesPair(previous: CollisionRow | null, next: CollisionRow): boolean {
  if (!previous) return true;
  return previous.id !== next.id || JSON.stringify(previous.pair) !== JSON.stringify(next.pair);
}
