// The rows the list and the navigator offer, and the navigator's counter.
import { setText } from '../../viewer';
import { navigatorCount, rowEligible, type DeltaRow } from '../compare';
import { deltaPlugs, rvDeltaState, rvTwin } from '../state';
import { rvDeltaT } from '../state';
import { reasonText } from './reason';
import { rvDeltaScopeRows } from './scope';

/** What the list shows of a row besides its names: the type's tag and the reason line. */
function rowTexts(row: DeltaRow): string[] {
  return [rvDeltaT(row.type), reasonText(row)];
}

export function rvTwinEligibleRows(): DeltaRow[] {
  const list = { filter: rvDeltaState.filter, onlyChanges: rvTwin.onlyChanges, search: rvTwin.search, shownTexts: rowTexts };
  return rvDeltaScopeRows().filter((row) => rowEligible(row, list));
}

/** Sets the navigator's counter for the viewer's selected row. */
export function updateNavCount(eligible: DeltaRow[] = rvTwinEligibleRows()): void {
  setText('rvDeltaNavCount', navigatorCount(eligible, deltaPlugs.selectedRow(), rvDeltaT('results')));
}
