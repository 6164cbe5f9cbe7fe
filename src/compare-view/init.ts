// Start-up of the comparison viewer: its controls and gestures, its texts following the
// language, and (test builds only) read-only handles for the browser tests.
import { registerDebug } from '../host';
import { onCompareTexts, onCompareViewerClose } from '../viewer';
import { deltaPlugs } from '../delta/state';
import { dvLink } from './link';
import { dvFrames, dvPlugs, rvDV, rvTwin } from './state';
import { dvProgram, showDVError } from './context';
import * as frame from './frame';
import * as labels from './labels';
import * as pick from './pick';
import * as ui from './ui';
import * as viewer from './view';
import * as twin from './modes/twin-modes';
import * as modes from './modes/switch';

/** The Delta panel reaches the viewer and the display modes through its plug record. */
function fillPanelPlugs(): void {
  deltaPlugs.viewerShown = () => rvDV.shown;
  deltaPlugs.viewerReport = () => rvDV.report;
  deltaPlugs.showReport = (report) => viewer.rvDVShowReport(report);
  deltaPlugs.viewerText = () => labels.rvDVText();
  deltaPlugs.requestRedraw = () => frame.rvDVRequest();
  deltaPlugs.applyScope = () => viewer.rvDVApplyScope();
  deltaPlugs.highlightResult = (row, item) => viewer.rvDVHighlightResult(row, item);
  deltaPlugs.focus = (row, side) => viewer.rvDVFocus(row, side);
  deltaPlugs.selectedRow = () => rvDV.selected;
  deltaPlugs.setMode = (mode) => modes.rvTwinSetMode(mode);
  deltaPlugs.twinUpdate = () => twin.rvTwinUpdate();
  deltaPlugs.details = (row) => twin.rvTwinDetails(row);
}

export function rvDVInit(): void {
  ui.rvDVInit();
  fillPanelPlugs();
  onCompareViewerClose(() => viewer.rvDVClose());
  onCompareTexts(() => labels.rvDVText());
  if (import.meta.env.MODE !== 'test') return;
  let loser: WEBGL_lose_context | null = null;
  registerDebug('deltaViewer', {
    rvDV,
    rvTwin,
    dvPlugs,
    dvLink,
    frameRecord: (picking = false) => dvFrames.last(picking),
    framesDrawn: () => dvFrames.framesDrawn(),
    dvProgram,
    showDVError,
    ...frame,
    ...pick,
    ...viewer,
    ...labels,
    ...ui,
    ...twin,
    ...modes,
    glError: () => rvDV.gl?.getError() ?? null,
    finish: () => rvDV.gl?.finish(),
    // A one-pixel read waits until the GPU has done every queued command (finish may return sooner).
    drain: () => {
      const gl = rvDV.gl;
      if (gl && !gl.isContextLost()) gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
    },
    loseContext: () => {
      loser = rvDV.gl?.getExtension('WEBGL_lose_context') ?? null;
      loser?.loseContext();
      return !!loser;
    },
    restoreContext: () => loser?.restoreContext(),
  });
}
