// Start-up wiring of the measuring tool: the dispatcher's plugs, the tab readout, the
// frame's annotation pass, the orbit marker and the host callback.
import './measure.css';
import { interactionPlugs, type SnapTarget } from '../interaction';
import type { Hit } from '../interaction/queries';
import { registerDebug } from '../host';
import { addPass } from '../viewer/renderer';
import { onPreferencesApplied, onViewReset } from '../viewer';
import type { MeasureTarget } from './measure-geometry';
import {
  advanceMeasureEpoch,
  measureClick,
  resetMeasure,
  rvMeasure,
  rvNativeMeasurement,
  veskorNativeMeasurementResult,
} from './measure';
import {
  measureReadout,
  MEASURE_CLEARED_TEXT,
  MEASURE_IDLE_TEXT,
  measureReadoutSnapshot,
  restoreMeasureReadout,
  rvMeasureRefresh,
  setMeasureTranslator,
} from './output';
import { frameOverlays, rvOrbitMarkerOpacity, rvShowOrbitMarker, rvStopOrbitMarker } from './overlay';
import {
  bestSectionEdge,
  candidateSnap,
  measureTarget,
  rvBodyNearScreen,
  rvSnapGridCache,
  smartDiameterSnap,
} from './snap';

/**
 * Set on the first initMeasure call. Without it, a repeated call would register the view-reset and
 * preference hooks and the annotation pass again.
 */
let started = false;

/**
 * Hands the measuring functions to the interaction layer through interactionPlugs, so that layer
 * can call them without importing this module. addPass needs the renderer, and main() creates that
 * before it calls bind().
 */
export function initMeasure(): void {
  if (started) return;
  started = true;
  // The promise is dropped on purpose: measureClick handles a rejected host request itself. An
  // omitted forced target becomes null, which makes measureClick look up the target under the
  // point.
  interactionPlugs.measureClick = (hit: Hit | null, x: number, y: number, forced?: SnapTarget | null) => {
    void measureClick(hit, x, y, (forced ?? null) as MeasureTarget | null);
  };
  interactionPlugs.measureTarget = (hit, x, y, kind, scanEmpty) => measureTarget(hit, x, y, kind, scanEmpty) as SnapTarget | null;
  interactionPlugs.candidateSnap = (body, x, y, touch) =>
    candidateSnap(body, x, y, touch) as ReturnType<typeof interactionPlugs.candidateSnap>;
  interactionPlugs.bodyNearScreen = (body, x, y, padding) => rvBodyNearScreen(body, x, y, padding);
  interactionPlugs.smartDiameterSnap = (hit, x, y) => smartDiameterSnap(hit, x, y) as SnapTarget | null;
  interactionPlugs.bestSectionEdge = (x, y) => bestSectionEdge(x, y) as SnapTarget | null;
  // Clearing and leaving differ only in the readout text. Both empty the target list, so an answer
  // still on its way fails measureClick's check on its targets and changes nothing.
  interactionPlugs.clearMeasure = () => resetMeasure(MEASURE_CLEARED_TEXT);
  interactionPlugs.leaveMeasure = () => resetMeasure(MEASURE_IDLE_TEXT);
  interactionPlugs.advanceMeasureEpoch = advanceMeasureEpoch;
  interactionPlugs.startOrbitMarker = rvShowOrbitMarker;
  onViewReset(rvStopOrbitMarker);
  onPreferencesApplied(rvMeasureRefresh);
  addPass('annotation', () => frameOverlays());
  // Must sit on window under exactly this name, since the host calls it there to deliver an
  // answer. The answer's id then settles the waiting request.
  (window as unknown as Record<string, unknown>).veskorNativeMeasurementResult = veskorNativeMeasurementResult;
  registerDebug('measure', {
    measureClick,
    measureTarget,
    candidateSnap,
    smartDiameterSnap,
    rvNativeMeasurement,
    rvMeasure,
    measureReadout,
    rvSnapGridCache,
    rvOrbitMarkerOpacity,
  });
  rvMeasureRefresh();
}

export { measureReadoutSnapshot, restoreMeasureReadout, rvMeasureRefresh, setMeasureTranslator };
