// Showing one part: focused in the comparison viewer when it shows the part's report, else
// selected and framed in the main viewer.
import { render } from '../../viewer';
import { FOV } from '../../viewer';
import { cadName, status } from '../../viewer';
import { messageOf } from '../../viewer';
import { view } from '../../viewer';
import { resetPresentation, selectionChanged } from '../../interaction';
import { activateTab as activateModelTab, tabState } from '../../viewer';
import type { DeltaPart } from '../compare';
import { deltaPlugs, rvTwin } from '../state';
import { rvDeltaT } from '../state';
import { openTab } from './tabs';
import { hint } from './node';

/**
 * The viewer branch matches the part by object identity, so it works only for part objects taken
 * from the report the viewer shows. A part it can't find there falls through to the main viewer.
 */
export function rvDeltaInspect(part: DeltaPart): void {
  const report = deltaPlugs.viewerReport();
  if (deltaPlugs.viewerShown() && report) {
    const row = report.rows.find((r) => r.old === part || r.new === part);
    if (row) {
      rvTwin.mode = 'focus';
      rvTwin.ghost = false;
      deltaPlugs.focus(row, row.old === part ? 'old' : 'new');
      deltaPlugs.twinUpdate();
      deltaPlugs.requestRedraw();
      return;
    }
  }
  try {
    const tab = openTab(part.tabId);
    if (!tab) {
      hint(rvDeltaT('notOpen'));
      return;
    }
    // Activation comes first because the lines below put this part's id and bounds into the shared
    // `view`.
    if (tabState.activeTabId !== tab.id) activateModelTab(tab.id);
    resetPresentation(true);
    view.selected.clear();
    view.selected.add(part.id);
    view.visible.add(part.id);
    const [lo, hi] = part.body.bounds;
    const center = view.meta?.center ?? [0, 0, 0];
    // Midpoint of the part's box, taken relative to the model's centre: lo 10, hi 30 and centre 5
    // give 20 - 5 = 15 on that axis.
    view.target = [0, 1, 2].map((k) => (lo[k] + hi[k]) / 2 - (center[k] ?? 0)) as [number, number, number];
    const diagonal = Math.hypot(hi[0] - lo[0], hi[1] - lo[1], hi[2] - lo[2]);
    // Diagonals under about 2.35 count as size 2, so a tiny part isn't framed from too close. The
    // result stays between 0.25 and 500,000.
    view.camDist = Math.min(500_000, Math.max(0.25, Math.max(0.85 * diagonal, 2) / Math.sin(FOV / 2)));
    selectionChanged();
    render();
    status(`Delta · ${rvDeltaT('click')} · ${cadName(part.name)}`);
  } catch (error) {
    hint(`${rvDeltaT('notComparable')}: ${messageOf(error)}`);
  }
}
