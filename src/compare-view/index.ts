// What other modules use of the comparison viewer: the collision view borrows its canvas,
// camera and program through `dvPlugs.borrower`; the exact difference draws through
// `dvPlugs.overlay`; the Delta panel fills `dvLink` and calls the operations below.
export { rvDV, rvTwin, dvPlugs, dvFrames, type DVBorrower, type DVOverlay, type DVDrawInfo, type DVLink } from './state';
export { dvLink, modelBox, tabVisibleIds } from './link';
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
} from './view';
export { rvDVText, rvDeltaLegendToggle } from './ui';
export { rvTwinSetMode, rvTwinToggleGhost, rvTwinUpdate, rvTwinDetails } from './modes/twin-modes';
export { rvDVCreateModel, rvDVFreeModel, type DVModel } from './model';
export { STYLE_PASS, type DVProgram } from './program';
export { dvProjection, resetDistance, focusDistance } from './camera';
export type { DVReport, DVRow, DVPart, DVTab, Side, LegendKind, TwinMode } from './types';
