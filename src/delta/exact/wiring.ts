// Connects the exact difference to the comparison viewer and the Delta panel: the overlay plug
// the viewer draws through, and the view state the overlay's rules read.
import { onCompareTexts, onCompareViewerClose } from '../../viewer';
import { view } from '../../viewer';
import { rvDeltaRender, rvDeltaState, rvTwin } from '../panel';
import { dvLink, dvPlugs, rvDV, rvDVRequest } from '../../compare-view';
import { connectExactView, hasExactResult, rvExact, rvExactClear, rvExactCreateGPU, rvExactDrawOverlay, rvExactFreeGPU, rvExactText } from './exact';
import type { Vec3 } from '../../import';

/** Wires the overlay into the comparison viewer; called once at start-up. */
export function wireExactOverlay(): void {
  connectExactView({
    gl: () => (rvDV.lost ? null : rvDV.gl),
    locations: () =>
      rvDV.u
        ? { offsetLoc: rvDV.u.modelOffset, colorLoc: rvDV.u.partColor, pickLoc: rvDV.u.picking, modeLoc: rvDV.u.useOriginal, exactHighlightLoc: rvDV.u.exactHighlight, stylePassLoc: rvDV.u.stylePass }
        : null,
    shown: () => rvDV.shown,
    report: () => rvDV.report,
    center: () => rvDV.center,
    legendFilter: () => rvDV.legendFilter,
    selectedRow: () => rvDV.selected,
    narrowed: () => rvTwin.mode === 'focus' || (rvTwin.mode === 'overlay' && rvTwin.ghost),
    categoryFilter: () => rvDeltaState.filter,
    scope: () => rvDeltaState.scope,
    sharedBox: () => {
      const box = rvDV.report ? dvLink.commonBox(rvDV.report) : null;
      return box ? [box.min.slice(0, 3) as Vec3, box.max.slice(0, 3) as Vec3] : null;
    },
    contours: () => view.outline,
    redraw: () => rvDVRequest(),
    panelChanged: () => rvDeltaRender(),
  });
  // A change of language renders the status line and the cancel button again.
  onCompareTexts(() => rvExactText());
  // Closing the viewer ends the exact result with it (and a request still running); this runs
  // before the viewer's own close.
  onCompareViewerClose(() => rvExactClear());
  dvPlugs.overlay = {
    loaded: () => hasExactResult(),
    upload: (gl) => {
      if (!rvExact.overlay || rvExact.overlayGl !== gl) rvExactCreateGPU();
    },
    draw: (side, info) => {
      const context = {
        gl: info.gl,
        locations: {
          offsetLoc: info.program.u.modelOffset,
          colorLoc: info.program.u.partColor,
          pickLoc: info.program.u.picking,
          modeLoc: info.program.u.useOriginal,
          exactHighlightLoc: info.program.u.exactHighlight,
          stylePassLoc: info.program.u.stylePass,
        },
        center: info.center,
        record: info.record,
      };
      for (const s of side === 'both' ? (['old', 'new'] as const) : [side]) rvExactDrawOverlay(s, context);
    },
    release: () => rvExactFreeGPU(),
    contextLost: () => {
      rvExact.overlay = null;
      rvExact.overlayGl = null;
    },
    summary: () => (Array.isArray(rvExact.output?.meta.deltaSummary) ? (rvExact.output!.meta.deltaSummary as never) : []),
  };
}
