// State records of the revision comparison and the plug record through which the Delta panel
// reaches the comparison viewer, the display modes, the exact difference, the reports, the
// collision module and the module panel. Each owner assigns its entries in its own init; the
// defaults are harmless, so the panel works on its own.
import type { DeltaReport, DeltaRow, DeltaSide, DeltaState, TwinMode, TwinState } from '../compare';

export const LIST_PAGE = 150;

/** Token of the comparison that is running, or null; Compare stays disabled while it runs. */
export const comparisonRun = { token: null as number | null };

/** The Delta panel's state record. */
export const rvDeltaState: DeltaState = {
  oldId: null,
  newId: null,
  report: null,
  filter: 'all',
  scope: 'all',
  scopeUserSet: false,
  visibleLimit: LIST_PAGE,
  token: 0,
};

/** Display state shared by the navigator (onlyChanges, search) and the display modes (the rest). */
export const rvTwin: TwinState = {
  mode: 'twin',
  ghost: false,
  onlyChanges: true,
  search: '',
  verifyMemo: new Map(),
};

// Without a comparison viewer the panel still keeps a selected row, so that the list and the
// navigator work; the viewer replaces these entries with its own selection.
let fallbackSelected: DeltaRow | null = null;

/** A closed viewer leaves nothing selected. */
export function forgetFallbackRow(): void {
  fallbackSelected = null;
}

export const deltaPlugs = {
  // Comparison viewer (rvDV…).
  /** Whether the comparison viewer is shown. */
  viewerShown: (): boolean => false,
  /** The report the viewer shows, or null. */
  viewerReport: (): DeltaReport | null => null,
  /** Shows the viewer for a finished report and uploads both models (rvDVShowReport). */
  showReport: (_report: DeltaReport): void => {},
  /** Refreshes the viewer's texts and controls (rvDVText). */
  viewerText: (): void => {},
  /** Asks for one viewer redraw (rvDVRequest). */
  requestRedraw: (): void => {},
  /**
   * After a scope change: recompute framing bounds and view centre, clear the viewer's selection,
   * reset its camera and refresh its texts.
   */
  applyScope: (): void => {
    fallbackSelected = null;
  },
  /** Selects a row from the list and marks its item (rvDVHighlightResult). */
  highlightResult: (row: DeltaRow, _item: HTMLElement | null): void => {
    fallbackSelected = row;
  },
  /** Selects a row and frames its part on the given side (rvDVFocus). */
  focus: (row: DeltaRow, _side: DeltaSide | null): void => {
    fallbackSelected = row;
  },
  /** The viewer's selected row (rvDV.selected). */
  selectedRow: (): DeltaRow | null => fallbackSelected,

  // Display modes (rvTwin…).
  /** Switches the display mode (rvTwinSetMode). */
  setMode: (mode: TwinMode): void => {
    // Without a viewer only the record changes.
    rvTwin.mode = mode;
    rvTwin.ghost = false;
  },
  /** Refreshes the mode bar, the navigator's texts and the details card (rvTwinUpdate). */
  twinUpdate: (): void => {},
  /** Fills or hides the change-details card for a row (rvTwinDetails). */
  details: (_row: DeltaRow | null): void => {},

  // Exact difference (rvExact…).
  /** Asks the host for the exact difference of a finished report. */
  exactRequest: (_report: DeltaReport): void => {},
  /** Drops the exact result and cancels a running request. */
  exactClear: (): void => {},
  /** The disclaimer text while an exact difference is loaded, else null. */
  exactNote: (): string | null => null,
  /** Writes the exact-difference status and its cancel button in the current language (rvExactText). */
  exactText: (): void => {},

  // Reports.
  /** Enables or disables the report buttons by the current report. */
  refreshReportButtons: (): void => {},
  /** Empties the export status line. */
  clearExportStatus: (): void => {},

  // Collision module (which borrows this panel in collision mode).
  collisionActive: (): boolean => false,
  collisionClose: (): void => {},

  // Module panel.
  /** Refreshes the module panel's live states (veskorRefreshModules). */
  refreshModules: (): void => {},
};
