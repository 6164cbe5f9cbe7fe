// What the collision module borrows from the comparison side panel, the comparison viewer and
// the module panel. The bridge to those modules fills the entries in its init; the defaults let
// the session, the host round trip and the list work without them.
import type { ModelTab } from '../viewer/tab-state';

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

export const collisionPlugs = {
  // Comparison side panel.
  panelHidden: (): boolean => true,
  openPanel: (): void => {},
  /** Closes the comparison panel, which closes this module first. */
  closePanel: (): void => {},
  /** Switches the side panel between its own controls and the collision controls. */
  setPanelMode: (_mode: 'delta' | 'collision'): void => {},
  /** Clears the comparison report and renders the panel in its not-yet-compared state. */
  resetPanel: (): void => {},

  // Comparison viewer.
  /**
   * Shows the analysed tab in the viewer, one GPU model for its "new" side, camera reset;
   * returns the viewer's refusal text, or null.
   */
  showTab: (_tab: ModelTab): string | null => null,
  /** Hides the viewer and frees its GPU data. */
  closeViewer: (): void => {},
  /** Hides the view without closing the viewer's report (no analysed tab). */
  hideView: (): void => {},
  /** Marks the viewer (and its frame and taps) as belonging to this module. */
  setViewMode: (_collision: boolean): void => {},
  requestRedraw: (): void => {},
  /** The drawing context and program, or null without a context. */
  view: (): BorrowedView | null => null,
  /** Projection × view matrix of the shared camera for an aspect. */
  viewMatrix: (_aspect: number): Float32Array | null => null,
  /** View centre, source frame. */
  viewCenter: (): [number, number, number] => [0, 0, 0],
  camera: (): ViewCamera | null => null,
  /** Fits the canvas to its box; device-pixel size. */
  resize: (): { w: number; h: number } | null => null,
  /** The view area the wheel and the orbit marker cover, or null. */
  viewArea: (): HTMLElement | null => null,
  /**
   * Binds an off-screen picking image of the canvas's size without multisampling (ids must
   * never blend at volume edges); false when none can be made. `unbindPickImage` returns to the canvas.
   */
  bindPickImage: (_gl: WebGL2RenderingContext, _w: number, _h: number): boolean => false,
  unbindPickImage: (_gl: WebGL2RenderingContext): void => {},
  /** Refreshes the viewer's texts (it calls rvCollisionLabels while the module is active). */
  viewerText: (): void => {},

  // Module panel.
  refreshModules: (): void => {},
  closeModuleMenu: (): void => {},
};
