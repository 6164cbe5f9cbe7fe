// State records of the comparison viewer (`rvDV`) and its display modes (`rvTwin`), and the
// plug records through which other modules draw into the viewer or lend it their data.
import { createFrameRecorder } from '../viewer/renderer';
import { initialCamera, type DVCamera } from './camera';
import type { DVModel } from './gpu/model';
import type { DVProgram, DVUniform } from './gpu/program';
import type { ExactSummaryEntry } from './modes/twin-core';
import { rvTwin } from '../delta/state';
import type { Box3, DVReport, DVRow, DVTab, Framing, LegendKind, Side } from './types';

export interface DVState {
  gl: WebGL2RenderingContext | null;
  canvas: HTMLCanvasElement | null;
  program: WebGLProgram | null;
  /** Every parameter location of the program, by name. */
  u: Record<DVUniform, WebGLUniformLocation | null> | null;
  vpLoc: WebGLUniformLocation | null;
  offsetLoc: WebGLUniformLocation | null;
  colorLoc: WebGLUniformLocation | null;
  pickLoc: WebGLUniformLocation | null;
  modeLoc: WebGLUniformLocation | null;
  exactHighlightLoc: WebGLUniformLocation | null;
  cropOn: WebGLUniformLocation | null;
  cropMin: WebGLUniformLocation | null;
  cropMax: WebGLUniformLocation | null;
  models: { old: DVModel | null; new: DVModel | null };
  /** View centre, source frame. */
  center: [number, number, number];
  bounds: Framing | null;
  report: DVReport | null;
  camera: DVCamera;
  opacity: { old: number; new: number };
  legendFilter: LegendKind | null;
  partRows: { old: Map<number, DVRow> | null; new: Map<number, DVRow> | null };
  focusSide: Side | null;
  showAll: boolean;
  selected: DVRow | null;
  scheduled: boolean;
  arrowVao?: WebGLVertexArrayObject | null;
  arrowBuffer?: WebGLBuffer | null;
  /** The viewer section is on screen. */
  shown: boolean;
  /** The GPU context is lost; nothing is drawn until it returns. */
  lost: boolean;
}

export function initialDVState(): DVState {
  return {
    gl: null,
    canvas: null,
    program: null,
    u: null,
    vpLoc: null,
    offsetLoc: null,
    colorLoc: null,
    pickLoc: null,
    modeLoc: null,
    exactHighlightLoc: null,
    cropOn: null,
    cropMin: null,
    cropMax: null,
    models: { old: null, new: null },
    center: [0, 0, 0],
    bounds: null,
    report: null,
    camera: initialCamera(),
    opacity: { old: 0.12, new: 0.12 },
    legendFilter: null,
    partRows: { old: null, new: null },
    focusSide: null,
    showAll: false,
    selected: null,
    scheduled: false,
    shown: false,
    lost: false,
  };
}

export const rvDV: DVState = initialDVState();

/** The comparison view's own frame record (draw calls per pass), read by tests and benchmarks. */
export const dvFrames = createFrameRecorder();

/** The display modes' record is shared with the panel's navigator. */
export { rvTwin };

/** What a drawing plug gets: the context, the program, the camera matrix of its area and the view centre. */
export interface DVDrawInfo {
  gl: WebGL2RenderingContext;
  program: DVProgram;
  /** Projection × view of the area being drawn. */
  worldView: Float32Array;
  /** View centre (source frame); positions in the view are source frame minus this. */
  center: [number, number, number];
  /** Counts a draw call in the comparison view's frame record. */
  record: (pass: string, lines: boolean, vertices: number) => void;
}

/**
 * A module that borrows the canvas, camera and program (the collision view): while set,
 * it draws every frame and takes every tap instead of the comparison.
 */
export interface DVBorrower {
  /** One frame into the whole canvas of `size` device pixels. */
  draw(size: { w: number; h: number }): void;
  /** A tap with the primary button (one pointer, within the tap slop). */
  tap(event: PointerEvent): void;
  /** A press on the canvas area; true keeps the viewer from starting a gesture (its own controls). */
  pointerDown?(event: PointerEvent): boolean;
  /** Its labels over the viewer's texts. */
  text?(): void;
  /** The context went away: forget its GPU objects. */
  contextLost?(): void;
}

/** The exact-difference overlay: drawn after the models with the same camera. */
export interface DVOverlay {
  /** A result is loaded (the colouring of modified parts depends on it). */
  loaded(): boolean;
  /** Makes its GPU data when missing. */
  upload(gl: WebGL2RenderingContext): void;
  /** Draws the overlay of one side, or of both ("both", overlay mode). */
  draw(side: Side | 'both', info: DVDrawInfo): void;
  /** Frees its GPU data (the viewer closes or releases its models). */
  release(gl: WebGL2RenderingContext | null): void;
  /** The context went away: forget its GPU objects; `upload` runs again after the restore. */
  contextLost(): void;
  /** Summary entries of the loaded result (volumes per body pair), for the details card. */
  summary?(): ExactSummaryEntry[];
}

export const dvPlugs = {
  borrower: null as DVBorrower | null,
  overlay: null as DVOverlay | null,
};

/** The Delta panel's side of the viewer: scope, filter, tabs and list; the panel fills it in. */
export interface DVLink {
  findTab(id: number): DVTab | undefined;
  /** The visible body ids of a tab. */
  visibleIds(tab: DVTab): Set<number>;
  /** The category filter: "all" or a row type. */
  filter(): string;
  scope(): 'all' | 'shared';
  rowInScope(row: DVRow): boolean;
  /** The shared area of the report's two models, or null. */
  commonBox(report: DVReport): Box3 | null;
  /** Framing bounds for the scope. */
  scopeBounds(report: DVReport): Framing | null;
  /** Refreshes the change-details card for a row (null hides it). */
  showDetails(row: DVRow | null): void;
  /** Removes the active mark from every list item. */
  clearActiveItems(): void;
  /** The list item of a row, when it is listed. */
  itemOf(row: DVRow): HTMLElement | null;
  /** Sets the navigator's counter for the viewer's selected row. */
  navCounter(): void;
}
