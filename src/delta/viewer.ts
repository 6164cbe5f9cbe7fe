// What other modules use of the comparison viewer: the collision view borrows its canvas,
// camera and program through `dvPlugs.borrower`; the exact difference draws through
// `dvPlugs.overlay`; the Delta panel fills `dvLink` and calls the operations below.
export { rvDV, rvTwin, dvPlugs, dvFrames, type DVBorrower, type DVOverlay, type DVDrawInfo, type DVLink } from './dv-state';
export { dvLink, modelBox, tabVisibleIds } from './dv-link';
export {
  rvDVInitialize,
  rvDVShowReport,
  rvDVClose,
  rvDVRelease,
  rvDVReleaseSide,
  rvDVResetCamera,
  rvDVFocus,
  rvDVHighlightResult,
  rvDVRequest,
  rvDVDraw,
  rvDVDrawSide,
  rvDVViewMatrix,
  rvDVResize,
  rvDVPick,
  rvDVRowAt,
  rvDVStylesChanged,
  rvDVApplyScope,
  dvProgram,
  scopeRows,
  showDVError,
} from './dv-view';
export { rvDVText, rvDeltaLegendToggle } from './dv-ui';
export { rvTwinSetMode, rvTwinToggleGhost, rvTwinUpdate, rvTwinDetails } from './twin-modes';
export { rvDVCreateModel, rvDVFreeModel, type DVModel } from './dv-model';
export { STYLE_PASS, type DVProgram } from './dv-program';
export { dvProjection, resetDistance, focusDistance } from './dv-camera';
export type { DVReport, DVRow, DVPart, DVTab, Side, LegendKind, TwinMode } from './dv-types';
