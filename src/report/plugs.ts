// What the reports need from the comparison viewer and the collision module, filled by their
// owners' init functions. The defaults are harmless: no rows, no picture, no collision export.
import type { DeltaRow } from '../delta/compare';
import type { CollisionRow } from '../collision';
import type { CollisionReportPlug } from './collision-export';

export const reportPlugs = {
  /** The Delta panel's eligible rows in list order (rvTwinEligibleRows). */
  deltaEligibleRows: (): DeltaRow[] => [],
  /** Picture of the comparison view as it stands (rv25DeltaSnapshot), or null. */
  comparisonSnapshot: (): Promise<string | null> | string | null => null,
  /** The collision panel's side of the collision export; null until the module is set up. */
  collision: null as CollisionReportPlug<CollisionRow> | null,
};
