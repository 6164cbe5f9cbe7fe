// Joins the collision module to the comparison viewer and side panel it borrows: the view layers
// moved over the viewer's canvas, the collision controls into the side panel's collision slot,
// this module's frame, taps and labels lent to the viewer's borrower slot, and the panel told
// when this module is active and how to close it.
import { type DVBorrower } from '../compare-view';
import { deltaPlugs } from '../delta/state';
import { maybeEl } from '../viewer';
import { onCloseAnalysis } from '../viewer';
import { rvCollisionClose } from './session';
import { rvCollisionDraw } from './draw';
import { rvCollisionLabels } from './panel';
import { rvCollision } from './state';
import { bindViewCanvas, rvCollisionTap } from './view-input';
import { lendViewTo } from './view';
import { rv1315WheelHide } from './wheel';

const borrower: DVBorrower = {
  draw: (size) => rvCollisionDraw(size),
  tap: (event) => rvCollisionTap(event),
  pointerDown: () => {
    if (rvCollision.active) rv1315WheelHide();
    return false;
  },
  text: () => rvCollisionLabels(),
  contextLost: () => {
    rvCollision.gpuScan = null;
  },
};

/** Moves the view layers (busy overlay, wheel, orbit marker) over the comparison canvas, once. */
function placeLayers(): void {
  const area = maybeEl('rvDeltaCanvasArea');
  if (area) {
    for (const id of ['rvCollisionLoader', 'rvCollisionWheel', 'rv1319OrbitMarker']) {
      const layer = maybeEl(id);
      if (layer && layer.parentElement !== area) area.append(layer);
    }
  }
  const controls = document.querySelector('#rvDeltaVisual .rv-delta-visual-controls');
  const orbit = maybeEl('rvCollisionOrbit');
  if (controls && orbit && orbit.parentElement !== controls) controls.append(orbit);
  const canvas = maybeEl<HTMLCanvasElement>('rvDeltaCanvas');
  if (canvas) bindViewCanvas(canvas);
}

/** Puts the collision controls into the side panel's slot, once. */
function placePanel(): void {
  const slot = maybeEl('rvDeltaCollisionSlot');
  const panel = maybeEl('rvCollisionPanel');
  if (slot && panel && panel.parentElement !== slot) slot.append(panel);
}

export function installCollisionBridge(): void {
  placeLayers();
  placePanel();
  lendViewTo(borrower);
  deltaPlugs.collisionActive = () => rvCollision.active;
  deltaPlugs.collisionClose = () => rvCollisionClose();
  // Opening the settings closes the analysis panels (the module panel wires its own entry).
  onCloseAnalysis(() => {
    if (rvCollision.active) rvCollisionClose();
  });
}
