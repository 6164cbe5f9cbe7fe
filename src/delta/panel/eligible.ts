// The rows the list and the navigator offer, and the navigator's counter.
import { setText } from '../../viewer';
import { navigatorCount, rowEligible, type DeltaRow } from '../compare';
import { deltaPlugs, rvDeltaState, rvTwin } from '../state';
import { rvDeltaT } from '../state';
import { rvDeltaScopeRows } from './scope';

export function rvTwinEligibleRows(): DeltaRow[] {
  const list = { filter: rvDeltaState.filter, onlyChanges: rvTwin.onlyChanges, search: rvTwin.search };
  return rvDeltaScopeRows().filter((row) => rowEligible(row, list));
}

/** Sets the navigator's counter for the viewer's selected row. */
export function updateNavCount(eligible: DeltaRow[] = rvTwinEligibleRows()): void {
  setText('rvDeltaNavCount', navigatorCount(eligible, deltaPlugs.selectedRow(), rvDeltaT('results')));
}
