// The comparison area of the open report: the models' boxes, their shared area, which rows lie
// in scope, and the viewer's framing for the scope.
import type { ModelTab } from '../../viewer';
import { commonBox, modelBox, partInBox, rowInScope, type Box, type DeltaPart, type DeltaReport, type DeltaRow } from '../compare';
import { rvDeltaState } from '../state';
import { rvDeltaT } from '../state';
import { openTab } from './tabs';
import { selectNode } from './node';

export function rvDeltaModelBox(tab: ModelTab | null | undefined): Box | null {
  return modelBox(tab?.data?.meta);
}

/**
 * The tabs are found by the report's ids, not by the current selection, so the box stays tied to
 * what was compared. It is null once either tab is no longer open.
 */
export function rvDeltaCommonBox(report: DeltaReport | null, margin = 100): Box | null {
  if (!report) return null;
  const a = openTab(report.oldId);
  const b = openTab(report.newId);
  if (!a || !b) return null;
  return commonBox(rvDeltaModelBox(a), rvDeltaModelBox(b), margin);
}

export function rvDeltaPartInBox(part: DeltaPart | null, box: Box): boolean {
  return partInBox(part, box);
}

/**
 * Without a report a single row counts as in scope, whereas rvDeltaScopeRows then returns an empty
 * list.
 */
export function rvDeltaRowInScope(row: DeltaRow): boolean {
  const report = rvDeltaState.report;
  if (rvDeltaState.scope === 'all' || !report) return true;
  return rowInScope(row, rvDeltaState.scope, rvDeltaCommonBox(report));
}

export function rvDeltaScopeRows(report: DeltaReport | null = rvDeltaState.report): DeltaRow[] {
  if (!report) return [];
  // Worked out once for the whole list, since the box is the same for each row.
  const shared = rvDeltaState.scope === 'shared' ? rvDeltaCommonBox(report) : null;
  return report.rows.filter((row) => rowInScope(row, rvDeltaState.scope, shared));
}

/** Framing of the comparison viewer for the current scope: the shared area, else both models. */
export function rvDeltaScopeViewportBounds(report: DeltaReport | null = rvDeltaState.report): { center: number[]; dimensions: number[] } | null {
  if (!report) return null;
  const a = openTab(report.oldId);
  const b = openTab(report.newId);
  if (!a || !b) return null;
  const shared = rvDeltaState.scope === 'shared' ? rvDeltaCommonBox(report) : null;
  let box = shared;
  // Taken for scope 'all', and also for 'shared' when no common box came back.
  if (!box) {
    // Inverted infinities let the first bounds replace them. Bodies spanning 0 to 40 and 30 to 90
    // on one axis then give 0 to 90.
    const lo = [Infinity, Infinity, Infinity];
    const hi = [-Infinity, -Infinity, -Infinity];
    for (const tab of [a, b]) {
      for (const group of tab.data!.meta.groups ?? []) {
        for (const body of group.bodies ?? []) {
          const bounds = body.bounds;
          if (!Array.isArray(bounds) || bounds.length !== 2) continue;
          for (let k = 0; k < 3; k++) {
            lo[k] = Math.min(lo[k], bounds[0][k]);
            hi[k] = Math.max(hi[k], bounds[1][k]);
          }
        }
      }
    }
    // If no body had usable bounds the infinities are still there, and a NaN coordinate carries
    // through min and max; both end in null rather than a broken framing.
    if (!lo.every(Number.isFinite) || !hi.every(Number.isFinite)) return null;
    box = { min: lo as Box['min'], max: hi as Box['max'] };
  }
  return {
    center: [0, 1, 2].map((k) => (box.min[k] + box.max[k]) / 2),
    dimensions: [0, 1, 2].map((k) => box.max[k] - box.min[k]),
  };
}

/** Texts and value of the scope selector in the viewer's header, when it exists. */
export function scopeSelectorText(): void {
  const node = selectNode('rvDeltaScope');
  if (!node) return;
  node.title = rvDeltaT('scopeTitle');
  node.setAttribute('aria-label', rvDeltaT('scopeTitle'));
  for (const option of Array.from(node.options)) {
    if (option.value === 'shared') option.textContent = rvDeltaT('scopeShared');
    if (option.value === 'all') option.textContent = rvDeltaT('scopeAll');
  }
  // Written from the state because autoScope can change the scope without the user. Setting value
  // in code fires no change event, so this does not set off a scope change itself.
  node.value = rvDeltaState.scope;
}
