// What other modules use of the comparison viewer: the collision view borrows its canvas,
// camera and program through `dvPlugs.borrower`; the exact difference draws through
// `dvPlugs.overlay`; the Delta panel fills `dvLink` and calls the operations below.
export { rvDV, rvTwin, dvPlugs, dvFrames, type DVBorrower, type DVOverlay, type DVDrawInfo, type DVLink } from './state';
export { dvLink, modelBox, tabVisibleIds } from './link';
export { dvProgram, showDVError } from './context';
export { rvDVRequest, rvDVDraw, rvDVDrawSide, rvDVViewMatrix, rvDVResize, rvDVStylesChanged, scopeRows } from './frame';
export { rvDVRowAt, rvDVRowSoon } from './pick';
export {
  rvDVInitialize,
  rvDVShowReport,
  rvDVClose,
  rvDVRelease,
  rvDVReleaseSide,
  rvDVResetCamera,
  rvDVFocus,
  rvDVHighlightResult,
  rvDVPick,
  rvDVApplyScope,
} from './view';
export { rvDVText } from './labels';
export { rvDeltaLegendToggle } from './ui';
export { rvDVInit } from './init';
export { rvTwinUpdate, rvTwinDetails } from './modes/twin-modes';
export { rvTwinSetMode, rvTwinToggleGhost } from './modes/switch';
export { rvDVCreateModel, rvDVFreeModel, type DVModel } from './gpu/model';
export { STYLE_PASS, type DVProgram } from './gpu/program';
export { bindPick, unbindPick } from './gpu/pick-target';
export { dvProjection, resetDistance, focusDistance } from './camera';
export type { DVReport, DVRow, DVPart, DVTab, Side, LegendKind, TwinMode } from './types';
