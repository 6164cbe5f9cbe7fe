// Joins the collision module to what it borrows: the comparison viewer (its canvas, camera,
// program and "new" side model, through the viewer's borrower slot) and the comparison side
// panel. Without the comparison panel the collision controls stand as their own side panel.
import type { DeltaReport } from '../delta/compare/types';
import {
  dvPlugs,
  rvDV,
  rvDVClose,
  rvDVReleaseSide,
  rvDVRequest,
  rvDVResize,
  rvDVShowReport,
  rvDVText,
  rvDVViewMatrix,
  type DVBorrower,
} from '../compare-view';
import { bindPick, unbindPick } from '../compare-view/pick-target';
import { maybeEl } from '../viewer/dom';
import { onCloseAnalysis } from '../viewer/hooks';
import { rvCollisionClose } from './session';
import { rvCollisionDraw } from './draw';
import { rvCollisionLabels } from './panel';
import { collisionPlugs, type BorrowedView } from './plugs';
import { rvCollision } from './state';
import { rvCollisionTap } from './view-input';
import { bindViewCanvas } from './view-input';
import { rv1315WheelHide } from './wheel';

/** The comparison viewer's camera opens 0.8 × closer again for the collision view. */
export const COLLISION_VIEW_DISTANCE = 0.8;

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

/** A report of the analysed tab against itself, without rows: the viewer builds its "new" side only. */
function selfReport(tabId: number): DeltaReport {
  return {
    rows: [],
    oldId: tabId,
    newId: tabId,
    quality: 'native',
    counts: { added: 0, removed: 0, modified: 0, moved: 0, review: 0, same: 0 },
  };
}

function borrowedView(): BorrowedView | null {
  const { gl, canvas, program, u } = rvDV;
  if (!gl || !canvas || !program || !u || rvDV.lost) return null;
  const model = rvDV.models.new;
  return {
    gl,
    canvas,
    program,
    loc: {
      worldView: u.worldView,
      modelOffset: u.modelOffset,
      partColor: u.partColor,
      picking: u.picking,
      useOriginal: u.useOriginal,
      exactHighlight: u.exactHighlight,
      cropOn: u.cropOn,
      stylePass: u.stylePass,
    },
    model: model ? { vao: model.vao, tab: model.tab } : null,
  };
}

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

function setViewMode(collision: boolean): void {
  dvPlugs.borrower = collision ? borrower : null;
  const section = maybeEl('rvDeltaVisual');
  if (section) section.dataset.collision = collision ? 'on' : 'off';
  const orbit = maybeEl('rvCollisionOrbit');
  if (orbit) orbit.hidden = !collision;
  if (!collision) {
    rvCollision.orbitPicking = false;
    orbit?.setAttribute('aria-pressed', 'false');
  }
}

function showTab(tab: { id: number }): string | null {
  setViewMode(true);
  rvDVShowReport(selfReport(tab.id));
  if (!rvDV.models.new) {
    const error = maybeEl('rvDeltaVisualError');
    return error && !error.hidden && error.textContent ? error.textContent : null;
  }
  if (rvDV.models.old) rvDVReleaseSide('old');
  rvDV.camera.distance *= COLLISION_VIEW_DISTANCE;
  return null;
}

export function installCollisionBridge(): void {
  placeLayers();
  const panel = maybeEl('rvCollisionPanel');
  panel?.classList.add('standalone');
  collisionPlugs.panelHidden = () => false;
  collisionPlugs.setPanelMode = (mode) => {
    document.documentElement.classList.toggle('rv-collision-standalone', mode === 'collision');
  };

  collisionPlugs.showTab = showTab;
  collisionPlugs.closeViewer = () => {
    setViewMode(false);
    rvDVClose();
  };
  collisionPlugs.hideView = () => rvDVClose();
  collisionPlugs.setViewMode = setViewMode;
  collisionPlugs.requestRedraw = () => rvDVRequest();
  collisionPlugs.view = borrowedView;
  collisionPlugs.viewMatrix = (aspect) => (rvDV.gl ? rvDVViewMatrix(aspect) : null);
  collisionPlugs.viewCenter = () => rvDV.center;
  collisionPlugs.camera = () => rvDV.camera;
  collisionPlugs.resize = () => rvDVResize();
  collisionPlugs.viewArea = () => maybeEl('rvDeltaCanvasArea');
  collisionPlugs.viewerText = () => rvDVText();
  // Opening the settings closes the analysis panels (the module panel wires its own entry).
  onCloseAnalysis(() => {
    if (rvCollision.active) rvCollisionClose();
  });

  collisionPlugs.bindPickImage = (gl, w, h) => bindPick(gl, w, h);
  collisionPlugs.unbindPickImage = (gl) => unbindPick(gl);
}
