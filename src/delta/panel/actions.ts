// What the navigator and the scope selector change, each followed by a render of the panel.
import { navigateIndex } from '../compare';
import { deltaPlugs, rvDeltaState, rvTwin } from '../state';
import { rvTwinEligibleRows } from './eligible';
import { rvDeltaRender } from './render';

export function rvTwinNavigate(direction: number): void {
  const eligible = rvTwinEligibleRows();
  const index = navigateIndex(eligible, deltaPlugs.selectedRow(), direction);
  if (index < 0) return;
  deltaPlugs.highlightResult(eligible[index], null);
  if (rvTwin.mode !== 'focus') deltaPlugs.setMode('focus');
  rvDeltaRender();
}

/** Re-frames the viewer for the scope and renders the panel. */
export function rvDeltaApplyScope(): void {
  if (deltaPlugs.viewerShown() && deltaPlugs.viewerReport()) deltaPlugs.applyScope();
  rvDeltaRender();
  deltaPlugs.requestRedraw();
}

/** The scope selector's change: the user's choice holds for later comparisons. */
export function setScope(value: string): void {
  rvDeltaState.scope = value === 'shared' ? 'shared' : 'all';
  rvDeltaState.scopeUserSet = true;
  rvDeltaApplyScope();
}
