// The comparison viewer as the collision view uses it: its context, program and camera, the
// analysed tab shown as the viewer's "new" side, and the switch that lends the viewer's frame
// and taps to this module.
import type { DeltaReport } from '../delta/compare';
import {
  bindPick,
  dvPlugs,
  rvDV,
  rvDVClose,
  rvDVReleaseSide,
  rvDVShowReport,
  rvDVViewMatrix,
  unbindPick,
  type DVBorrower,
} from '../compare-view';
import { maybeEl } from '../viewer';
import type { ModelTab } from '../viewer';
import { rvCollision } from './state';

/** The comparison viewer's drawing context and program, as the collision view uses them. */
export interface BorrowedView {
  gl: WebGL2RenderingContext;
  canvas: HTMLCanvasElement;
  program: WebGLProgram;
  /** Uniform locations of the comparison program. */
  loc: {
    worldView: WebGLUniformLocation | null;
    modelOffset: WebGLUniformLocation | null;
    partColor: WebGLUniformLocation | null;
    picking: WebGLUniformLocation | null;
    useOriginal: WebGLUniformLocation | null;
    exactHighlight: WebGLUniformLocation | null;
    cropOn: WebGLUniformLocation | null;
    /** The comparison program's style pass: 0 draws as the parameters say. */
    stylePass?: WebGLUniformLocation | null;
  };
  /** The analysed model on the GPU (the viewer's "new" side), or null. */
  model: { vao: WebGLVertexArrayObject; tab: ModelTab } | null;
}

export interface ViewCamera {
  yaw: number;
  pitch: number;
  /** Relative to the view centre. */
  target: [number, number, number];
  distance: number;
}

/** The comparison viewer's camera opens 0.8 × closer again for the collision view. */
export const COLLISION_VIEW_DISTANCE = 0.8;

/** The drawing context and program, or null without a context. */
export function collisionView(): BorrowedView | null {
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

/** Projection × view matrix of the shared camera for an aspect; null without a context. */
export const collisionViewMatrix = (aspect: number): Float32Array | null => (rvDV.gl ? rvDVViewMatrix(aspect) : null);

/** View centre, source frame. */
export const collisionViewCenter = (): [number, number, number] => rvDV.center;

export const collisionCamera = (): ViewCamera => rvDV.camera;

/** The view area the wheel and the orbit marker cover, or null. */
export const collisionViewArea = (): HTMLElement | null => maybeEl('rvDeltaCanvasArea');

/**
 * Binds an off-screen picking image of the canvas's size without multisampling (ids must never
 * blend at volume edges); false when none can be made. `unbindPickImage` returns to the canvas.
 */
export const bindPickImage = (gl: WebGL2RenderingContext, w: number, h: number): boolean => bindPick(gl, w, h);
export const unbindPickImage = (gl: WebGL2RenderingContext): void => unbindPick(gl);

/** The module's frame and taps in the viewer; handed over once at start-up. */
let borrower: DVBorrower | null = null;

export function lendViewTo(collisionBorrower: DVBorrower): void {
  borrower = collisionBorrower;
}

/** Marks the viewer (and its frame and taps) as belonging to this module, or gives it back. */
export function setViewMode(collision: boolean): void {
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

/**
 * Shows the analysed tab in the viewer, one GPU model for its "new" side, camera reset;
 * returns the viewer's refusal text, or null.
 */
export function showTab(tab: { id: number }): string | null {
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

/** Gives the viewer back, hidden, with its GPU data freed. */
export function closeViewer(): void {
  setViewMode(false);
  rvDVClose();
}
