// The comparison area and the list rules of the panel: shared box of two models, which rows lie
// in scope, the automatic scope, the rows a filter and search let through, and navigation.
import type { ModelMeta } from '../../import';
import type { DeltaFilter, DeltaPart, DeltaReport, DeltaRow, DeltaScope } from './types';

export interface Box {
  min: [number, number, number];
  max: [number, number, number];
}

function vec3(value: unknown): value is [number, number, number] {
  return Array.isArray(value) && value.length >= 3 && value.slice(0, 3).every((n) => typeof n === 'number' && Number.isFinite(n));
}

/** A model's box from its centre and dimensions (source frame), or null. */
export function modelBox(meta: ModelMeta | null | undefined): Box | null {
  if (!meta || !vec3(meta.center) || !vec3(meta.dimensions)) return null;
  const c = meta.center;
  const d = meta.dimensions;
  return {
    min: [c[0] - d[0] / 2, c[1] - d[1] / 2, c[2] - d[2] / 2],
    max: [c[0] + d[0] / 2, c[1] + d[1] / 2, c[2] + d[2] / 2],
  };
}

/** Intersection of two boxes grown by the margin, or null when they do not meet. */
export function commonBox(a: Box | null, b: Box | null, margin = 100): Box | null {
  if (!a || !b) return null;
  const min: [number, number, number] = [0, 0, 0];
  const max: [number, number, number] = [0, 0, 0];
  for (let i = 0; i < 3; i++) {
    min[i] = Math.max(a.min[i], b.min[i]) - margin;
    max[i] = Math.min(a.max[i], b.max[i]) + margin;
    if (min[i] >= max[i]) return null;
  }
  return { min, max };
}

/** Whether a part's box touches or overlaps the box on all three axes. */
export function partInBox(part: DeltaPart | null, box: Box): boolean {
  if (!part) return false;
  const [lo, hi] = part.bounds;
  for (let i = 0; i < 3; i++) if (hi[i] < box.min[i] || lo[i] > box.max[i]) return false;
  return true;
}

/** In scope: everything for "all" or without a shared area; else rows with a part in the area. */
export function rowInScope(row: DeltaRow, scope: DeltaScope, shared: Box | null): boolean {
  if (scope === 'all' || !shared) return true;
  return partInBox(row.old, shared) || partInBox(row.new, shared);
}

export function scopeRows(report: DeltaReport | null, scope: DeltaScope, shared: Box | null): DeltaRow[] {
  if (!report) return [];
  return report.rows.filter((row) => rowInScope(row, scope, shared));
}

/**
 * "shared" when one revision is a partial region of the other: boxes differ by a factor of 1.9
 * on some axis and enough new parts lie outside the shared area; else "all".
 */
export function autoScope(oldBox: Box | null, newBox: Box | null, oldParts: readonly DeltaPart[], newParts: readonly DeltaPart[]): DeltaScope {
  if (!oldBox || !newBox || !oldParts.length || !newParts.length) return 'all';
  let ratio = 0;
  for (let i = 0; i < 3; i++) {
    const a = Math.max(1, oldBox.max[i] - oldBox.min[i]);
    const b = Math.max(1, newBox.max[i] - newBox.min[i]);
    ratio = Math.max(ratio, Math.max(a, b) / Math.min(a, b));
  }
  if (ratio < 1.9) return 'all';
  const shared = commonBox(oldBox, newBox, 100);
  if (!shared) return 'all';
  const outside = newParts.filter((part) => !partInBox(part, shared)).length;
  return outside >= Math.max(10, 0.15 * newParts.length) ? 'shared' : 'all';
}

export interface ListFilter {
  filter: DeltaFilter;
  onlyChanges: boolean;
  /** Trimmed, lower-cased search text; empty for none. */
  search: string;
  /**
   * The row's texts as the list shows them, in the interface language (its type's label, its
   * reason line). The type's own word ("moved") is read as well.
   */
  shownTexts?: (row: DeltaRow) => readonly string[];
}

/** Whether `search` starts a word of `text` (lower-cased): "moved" is found in "Moved", not in "Removed". */
function startsWord(text: string, search: string): boolean {
  const lower = text.toLocaleLowerCase();
  for (let at = lower.indexOf(search); at >= 0; at = lower.indexOf(search, at + 1)) {
    if (at === 0 || !/[\p{L}\p{N}]/u.test(lower[at - 1])) return true;
  }
  return false;
}

/** Whether a row of the scope passes the only-changes switch, the category filter and the search. */
export function rowEligible(row: DeltaRow, list: ListFilter): boolean {
  if (list.onlyChanges && row.type === 'same') return false;
  if (list.filter !== 'all' && row.type !== list.filter) return false;
  if (list.search) {
    // Names and paths are found anywhere (part numbers are searched by any piece of them); the
    // category and reason words from the start of a word, so that "moved" does not find "removed".
    const names = (row.name + ' ' + row.path).toLocaleLowerCase();
    if (names.includes(list.search)) return true;
    const words = list.shownTexts ? [...list.shownTexts(row), row.type] : [row.type];
    return words.some((text) => startsWord(text, list.search));
  }
  return true;
}

/** Position of the row a navigator step lands on, or -1 with nothing to navigate. */
export function navigateIndex(eligible: readonly DeltaRow[], selected: DeltaRow | null, direction: number): number {
  const n = eligible.length;
  if (!n) return -1;
  const p = selected ? eligible.indexOf(selected) : -1;
  return (((p + direction + n) % n) + n) % n;
}

/** Navigator counter: "3 / 40" for an eligible selection, "40 results" for another, empty for none. */
export function navigatorCount(eligible: readonly DeltaRow[], selected: DeltaRow | null, resultsWord: string): string {
  if (!selected) return '';
  const p = eligible.indexOf(selected);
  return p >= 0 ? `${p + 1} / ${eligible.length}` : `${eligible.length}${resultsWord}`;
}
