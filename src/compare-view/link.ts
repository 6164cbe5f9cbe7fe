// The viewer's link to the Delta panel: filter and scope from its state record; the scope
// rules, list items and counter are the panel's and serve once it fills them in (until then
// every row is in scope and framing takes both models' boxes).
import { view } from '../viewer';
import { findTab, tabState, type ModelTab } from '../viewer';
import { rvDeltaState } from '../delta/state';
import type { DVLink } from './state';
import type { Box3, DVReport, DVTab, Framing } from './types';

/** A model's box from its centre and dimensions (source frame), or null. */
export function modelBox(tab: DVTab | undefined): Box3 | null {
  const meta = tab?.data?.meta;
  if (!meta || !meta.center || !meta.dimensions) return null;
  const c = meta.center;
  const d = meta.dimensions;
  return { min: [0, 1, 2].map((k) => c[k] - d[k] / 2), max: [0, 1, 2].map((k) => c[k] + d[k] / 2) };
}

// Sets made from a saved list or a whole model, kept per source so every frame gets the same set.
const madeSets = new WeakMap<object, Set<number>>();

/** The visible bodies of any tab: the live set of the active tab, a saved list, or every body. */
export function tabVisibleIds(tab: DVTab): Set<number> {
  if (!tab.data) return new Set();
  if (tab.id === tabState.activeTabId) return view.visible;
  const saved = (tab as Partial<ModelTab>).state?.visible;
  const source: object = Array.isArray(saved) ? saved : tab.data.meta;
  let set = madeSets.get(source);
  if (!set) {
    set = new Set(Array.isArray(saved) ? saved : tab.data.meta.groups.flatMap((g) => g.bodies.map((b) => b.id)));
    madeSets.set(source, set);
  }
  return set;
}

function mergedFraming(report: DVReport): Framing | null {
  const a = modelBox(findTab(report.oldId));
  const b = modelBox(findTab(report.newId));
  if (!a || !b) return null;
  const min = [0, 1, 2].map((k) => Math.min(a.min[k], b.min[k]));
  const max = [0, 1, 2].map((k) => Math.max(a.max[k], b.max[k]));
  return { center: [0, 1, 2].map((k) => (min[k] + max[k]) / 2), dimensions: [0, 1, 2].map((k) => max[k] - min[k]) };
}

export const dvLink: DVLink = {
  findTab: (id) => findTab(id),
  visibleIds: tabVisibleIds,
  filter: () => rvDeltaState.filter,
  scope: () => rvDeltaState.scope,
  rowInScope: () => true,
  commonBox: () => null,
  scopeBounds: mergedFraming,
  showDetails: () => {},
  clearActiveItems: () => {},
  itemOf: () => null,
  navCounter: () => {},
};
