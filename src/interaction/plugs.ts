// Plug points through which the tools and viewer parts that live in other modules join the
// input dispatcher, the tree and the tool switch. Each owner assigns its entries in its own
// init function (e.g. `interactionPlugs.measureClick = measureClick`); the defaults keep
// selection, the tree and the camera gestures working on their own.
import type { InstalledBody } from '../import';
import type { SnapCandidates, SnapTarget } from '../viewer';
import { anyExploded } from '../viewer/renderer';
import { view } from '../viewer';
import type { Hit } from './queries';
import { bodyNearScreenWith, screenPoint, shiftedProjection } from './queries';
import { bodyDisplayShift } from '../viewer';

export type { SnapCandidates, SnapTarget } from '../viewer';

export const interactionPlugs = {
  // Measure tool.
  /** Adds a target (the forced one, or the one the hit and point mean) and measures when two are chosen. */
  measureClick: (_hit: Hit | null, _x: number, _y: number, _forced?: SnapTarget | null): void => {},
  /** The target a tap or hover means; hover passes scanEmpty = false. */
  measureTarget: (_hit: Hit | null, _x: number, _y: number, _kind: string, _scanEmpty: boolean): SnapTarget | null =>
    null,
  /** Vertex and edge candidates of one body near a point; `touch` selects the wider limits. */
  candidateSnap: (_body: InstalledBody, _x: number, _y: number, _touch: boolean): SnapCandidates | null => null,
  /** Whether (x, y) lies in the body's screen box grown by `padding`. */
  bodyNearScreen: (body: InstalledBody, x: number, y: number, padding: number): boolean =>
    defaultBodyNearScreen(body, x, y, padding),
  /** Diameter target at a point without a hit (circular opening under the pointer), or null. */
  smartDiameterSnap: (_hit: Hit | null, _x: number, _y: number): SnapTarget | null => null,
  /** A cut line of an accepted section within reach of the point, or null. */
  bestSectionEdge: (_x: number, _y: number): SnapTarget | null => null,
  /** The clear-measure button: targets, result and hover dropped, readout back to its start text. */
  clearMeasure: (): void => {
    view.measureItems = [];
    view.measurement = null;
    view.snapHover = null;
  },
  /** A tool other than measure was chosen: the same drop, with the readout of the idle tool. */
  leaveMeasure: (): void => {
    view.measureItems = [];
    view.measurement = null;
    view.snapHover = null;
  },
  /** The measurement request epoch moves on, so late host answers for the old tool are dropped. */
  advanceMeasureEpoch: (): void => {},

  // Section tool.
  sectionClick: (_hit: Hit | null): void => {},
  acceptSection: (): void => {},
  reverseClip: (): void => {},
  disableSection: (): void => {},
  advanceSectionEpoch: (): void => {},
  /** Marks the section caps for rebuilding. */
  markCapsStale: (): void => {
    view.capDirty = true;
  },

  // Viewer parts.
  /** Starts the fading orbit-point marker. */
  startOrbitMarker: (): void => {},
  /** The user interacts with the canvas (small-detail logic). */
  detailTouch: (): void => {},
  /** Whether the exploded view is on, and ending it at once without animation. */
  explodeActive: (): boolean => anyExploded(),
  endExplodeNow: (): void => {},
};

function defaultBodyNearScreen(body: InstalledBody, x: number, y: number, padding: number): boolean {
  const meta = view.meta;
  return !!meta && bodyNearScreenWith(shiftedProjection(screenPoint, bodyDisplayShift(body)), body, meta.center, x, y, padding);
}
