// The comparison viewer's GL shell: context and program, both models on the GPU, the
// shared camera, the frame of both halves (or of the borrowing collision view), picking
// and the movement arrow.
import { isAndroidAgent } from '../viewer/camera-core';
import { maybeEl } from '../viewer/dom';
import { colorId } from '../viewer/renderer/batch';
import { view } from '../viewer/state';
import { dvProjection, focusDistance, resetDistance, canvasSize, pixelWindow } from './camera';
import { dataTexture, rvDVCreateModel, rvDVFreeModel, screenTriangle, type DVModel } from './model';
import { bindPick, forgetPick, freePick, readPickPixel, unbindPick } from './pick-target';
import { buildDVProgram, STYLE_PASS, type DVProgram } from './program';
import { arrowSegments, cropBox, passRuns, pickRows, withinGpuBudget, type DrawRun, type StyleContext } from './style';
import { buildStyleTable, PASS_OPAQUE, PASS_TRANSLUCENT, styleKey, TABLE_WIDTH } from './table';
import { dvLink } from './link';
import { GLStateCache } from '../viewer/renderer';
import { dvFrames, dvPlugs, rvDV, rvTwin, type DVDrawInfo } from './state';
import { dvT } from './texts';
import type { Box3, DVReport, DVRow, Side } from './types';
import { rvDVText } from './ui';
import { rvTwinDetails, rvTwinUpdate } from './modes/twin-modes';

const CLEAR: readonly [number, number, number, number] = [0.058, 0.092, 0.132, 1];
/** Calls per body pass at most: runs with the smallest gaps between them are joined beyond it. */
const MAX_BODY_RUNS = 2;
const MAX_CONTOUR_RUNS = 1;

let program: DVProgram | null = null;
let listening = false;

export const dvProgram = (): DVProgram | null => program;
const record = (pass: string, lines: boolean, vertices: number): void => dvFrames.record(pass, lines, vertices);

/** Shows a message in the viewer's error line. */
export function showDVError(message: string): void {
  const line = maybeEl('rvDeltaVisualError');
  if (!line) return;
  line.textContent = message;
  line.hidden = false;
}

function hideDVError(): void {
  const line = maybeEl('rvDeltaVisualError');
  if (line) {
    line.hidden = true;
    line.textContent = '';
  }
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Creates the drawing context and the program once; raises the start-up failure text without a context. */
export function rvDVInitialize(): void {
  if (rvDV.gl && program && !rvDV.lost) return;
  const canvas = rvDV.canvas ?? maybeEl<HTMLCanvasElement>('rvDeltaCanvas');
  if (!canvas) throw new Error(dvT('startFailure'));
  rvDV.canvas = canvas;
  const gl =
    rvDV.gl ??
    canvas.getContext('webgl2', { antialias: true, alpha: false, preserveDrawingBuffer: false, powerPreference: 'high-performance' });
  if (!gl) throw new Error(dvT('startFailure'));
  rvDV.gl = gl;
  if (!listening) {
    listening = true;
    canvas.addEventListener('webglcontextlost', onContextLost);
    canvas.addEventListener('webglcontextrestored', onContextRestored);
  }
  if (gl.isContextLost()) throw new Error(dvT('startFailure'));
  program = buildDVProgram(gl);
  const u = program.u;
  rvDV.program = program.program;
  rvDV.u = u;
  rvDV.vpLoc = u.worldView;
  rvDV.offsetLoc = u.modelOffset;
  rvDV.colorLoc = u.partColor;
  rvDV.pickLoc = u.picking;
  rvDV.modeLoc = u.useOriginal;
  rvDV.exactHighlightLoc = u.exactHighlight;
  rvDV.cropOn = u.cropOn;
  rvDV.cropMin = u.cropMin;
  rvDV.cropMax = u.cropMax;
  gl.enable(gl.DEPTH_TEST);
  gl.depthFunc(gl.LESS);
  gl.disable(gl.CULL_FACE);
}

function onContextLost(event: Event): void {
  // Declaring that we handle the restore keeps the context restorable.
  event.preventDefault();
  rvDV.lost = true;
  program = null;
  rvDV.program = null;
  rvDV.u = null;
  rvDV.models = { old: null, new: null };
  rvDV.arrowVao = null;
  rvDV.arrowBuffer = null;
  forgetPick();
  cache?.reset();
  dvPlugs.overlay?.contextLost();
  dvPlugs.borrower?.contextLost?.();
}

function onContextRestored(): void {
  rvDV.lost = false;
  try {
    rvDVInitialize();
    if (rvDV.report && rvDV.shown) rvDVShowReport(rvDV.report);
  } catch (error) {
    showDVError(messageOf(error));
  }
  rvDVRequest();
}

/** The current style inputs. */
export function styleContext(): StyleContext {
  return {
    legendFilter: rvDV.legendFilter,
    showAll: rvDV.showAll,
    selected: rvDV.selected,
    opacity: rvDV.opacity,
    filter: dvLink.filter(),
    mode: rvTwin.mode,
    ghost: rvTwin.ghost,
    exactLoaded: dvPlugs.overlay?.loaded() ?? false,
  };
}

/** Rows of the shown report in the current scope. */
export function scopeRows(): DVRow[] {
  return rvDV.report ? rvDV.report.rows.filter((row) => dvLink.rowInScope(row)) : [];
}

function setSectionShown(shown: boolean): void {
  rvDV.shown = shown;
  const section = maybeEl('rvDeltaVisual');
  if (section) section.hidden = !shown;
  document.documentElement.classList.toggle('rv-delta-visual-open', shown);
}

function buildPartRows(report: DVReport): void {
  const old = new Map<number, DVRow>();
  const next = new Map<number, DVRow>();
  for (const row of report.rows) {
    if (row.old) old.set(row.old.id, row);
    if (row.new) next.set(row.new.id, row);
  }
  rvDV.partRows = { old, new: next };
}

/** Shows the viewer for a report and uploads both models (only the new one for the collision view). */
export function rvDVShowReport(report: DVReport | null): void {
  if (!report) return;
  const oldTab = dvLink.findTab(report.oldId);
  const newTab = dvLink.findTab(report.newId);
  if (!oldTab || !newTab) return;
  setSectionShown(true);
  hideDVError();
  rvDV.report = report;
  rvDV.selected = null;
  rvDV.focusSide = null;
  rvDV.legendFilter = null;
  rvDV.showAll = false;
  buildPartRows(report);
  rvTwin.verifyMemo.clear();
  rvDV.bounds = null;
  try {
    const collision = dvPlugs.borrower !== null;
    const oldBytes = oldTab.data?.mesh.byteLength ?? 0;
    const newBytes = newTab.data?.mesh.byteLength ?? 0;
    if (!withinGpuBudget(oldBytes, newBytes, isAndroidAgent(navigator.userAgent))) {
      // The previous report's models must not stand in for this one's.
      rvDVRelease();
      throw new Error(dvT('compareTooLarge'));
    }
    rvDVInitialize();
    rvDVRelease();
    const gl = rvDV.gl!;
    rvDV.models.new = rvDVCreateModel(gl, newTab);
    if (!collision) rvDV.models.old = rvDVCreateModel(gl, oldTab);
    warmPicking(gl);
    rvDV.bounds = dvLink.scopeBounds(report);
    const c = rvDV.bounds?.center ?? [0, 0, 0];
    rvDV.center = [c[0], c[1], c[2]];
    rvDVResetCamera();
    rvDVText();
    rvTwinUpdate();
    if (dvPlugs.overlay?.loaded()) dvPlugs.overlay.upload(gl);
  } catch (error) {
    showDVError(messageOf(error));
  }
  rvDVRequest();
}

/** Frees the GPU models, the exact overlay's GPU data and the arrow. */
export function rvDVRelease(): void {
  const gl = rvDV.gl;
  rvDVFreeModel(gl, rvDV.models.old);
  rvDVFreeModel(gl, rvDV.models.new);
  rvDV.models = { old: null, new: null };
  dvPlugs.overlay?.release(gl);
  if (gl && !gl.isContextLost()) {
    if (rvDV.arrowBuffer) gl.deleteBuffer(rvDV.arrowBuffer);
    if (rvDV.arrowVao) gl.deleteVertexArray(rvDV.arrowVao);
  }
  rvDV.arrowBuffer = null;
  rvDV.arrowVao = null;
  freePick();
}

/** Frees one side's model only (the collision view keeps the new side). */
export function rvDVReleaseSide(side: Side): void {
  rvDVFreeModel(rvDV.gl, rvDV.models[side]);
  rvDV.models[side] = null;
}

/** Hides the viewer and frees its GPU data. */
export function rvDVClose(): void {
  setSectionShown(false);
  rvDV.report = null;
  rvDV.selected = null;
  rvDV.legendFilter = null;
  rvDV.partRows = { old: null, new: null };
  rvDV.focusSide = null;
  rvDVRelease();
  rvTwinDetails(null);
}

/** Fits the canvas to its box (device ratio capped at 1.5); null without a context. */
export function rvDVResize(): { w: number; h: number; half: number } | null {
  const canvas = rvDV.canvas;
  if (!rvDV.gl || !canvas) return null;
  const size = canvasSize(canvas.clientWidth, canvas.clientHeight, window.devicePixelRatio || 1);
  if (canvas.width !== size.w) canvas.width = size.w;
  if (canvas.height !== size.h) canvas.height = size.h;
  return size;
}

/** Projection × view of the shared camera for an area of `aspect`. */
export function rvDVViewMatrix(aspect: number): Float32Array {
  return dvProjection(rvDV.camera, rvDV.bounds, aspect).matrix;
}

function boxSize(): { w: number; h: number } {
  const c = rvDV.canvas;
  return { w: c?.clientWidth ?? 0, h: c?.clientHeight ?? 0 };
}

/** Frames the whole scope from the home direction. */
export function rvDVResetCamera(): void {
  if (!rvDV.bounds) return;
  const { w, h } = boxSize();
  rvDV.camera.yaw = -0.9;
  rvDV.camera.pitch = 0.48;
  rvDV.camera.target = [0, 0, 0];
  rvDV.camera.distance = resetDistance(rvDV.bounds, w, h, dvPlugs.borrower !== null);
  rvDVRequest();
}

/** Selects a row and frames its part on the chosen side (else the new, else the old part). */
export function rvDVFocus(row: DVRow, side: Side | null = null): void {
  if (!rvDV.report) return;
  if (rvDV.legendFilter) {
    rvDV.legendFilter = null;
    rvDVText();
  }
  rvDV.selected = row;
  rvDV.focusSide = side && row[side] ? side : row.new ? 'new' : 'old';
  rvTwinDetails(row);
  const part = row[rvDV.focusSide] ?? row.new ?? row.old;
  if (part) {
    const { w, h } = boxSize();
    rvDV.camera.target = [part.center[0] - rvDV.center[0], part.center[1] - rvDV.center[1], part.center[2] - rvDV.center[2]];
    rvDV.camera.distance = focusDistance(part.dimensions, w, h);
  }
  dvLink.clearActiveItems();
  rvDVRequest();
}

/** Selects a row from the list and marks its item. */
export function rvDVHighlightResult(row: DVRow, item: HTMLElement | null = null): void {
  rvDVFocus(row);
  markItem(item);
}

function markItem(item: HTMLElement | null): void {
  if (!item) return;
  item.classList.add('active');
  item.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
}

/** Asks for one redraw on the next display frame. */
export function rvDVRequest(): void {
  if (rvDV.scheduled) return;
  rvDV.scheduled = true;
  requestAnimationFrame(() => {
    rvDV.scheduled = false;
    rvDVDraw();
  });
}

/** State of the current frame: remembered GL settings, and the style inputs read once. */
let cache: GLStateCache | null = null;
let frameCtx: StyleContext | null = null;

function stateCache(gl: WebGL2RenderingContext): GLStateCache {
  if (!cache || cache.gl !== gl) cache = new GLStateCache(gl);
  return cache;
}

/** Settings that never change within the comparison's own drawing, made at the start of a frame. */
function beginDrawing(gl: WebGL2RenderingContext): GLStateCache {
  const st = stateCache(gl);
  st.reset();
  frameCtx = styleContext();
  gl.useProgram(program!.program);
  gl.clearColor(CLEAR[0], CLEAR[1], CLEAR[2], CLEAR[3]);
  gl.blendFunc(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA);
  gl.polygonOffset(1, 1);
  gl.activeTexture(gl.TEXTURE0);
  st.cap(gl.SCISSOR_TEST, true);
  st.cap(gl.DITHER, true);
  st.int(program!.u.picking, 0);
  st.int(program!.u.exactHighlight, 0);
  st.int(program!.u.useOriginal, 0);
  st.int(program!.u.stylePass, STYLE_PASS.uniforms);
  return st;
}

function endDrawing(gl: WebGL2RenderingContext): void {
  gl.disable(gl.SCISSOR_TEST);
  gl.disable(gl.BLEND);
  gl.disable(gl.POLYGON_OFFSET_FILL);
  gl.enable(gl.DEPTH_TEST);
  gl.depthMask(true);
  gl.depthFunc(gl.LESS);
  gl.bindVertexArray(null);
  frameCtx = null;
  cache?.reset();
}

/** Code outside this file (plugs) may change any state: start from the program's documented state. */
function handOver(gl: WebGL2RenderingContext): void {
  const { u } = program!;
  gl.useProgram(program!.program);
  gl.uniform1i(u.stylePass, STYLE_PASS.uniforms);
  gl.uniform1i(u.picking, 0);
  gl.uniform1i(u.exactHighlight, 0);
  gl.uniform1i(u.useOriginal, 0);
  gl.disable(gl.BLEND);
  gl.disable(gl.POLYGON_OFFSET_FILL);
  gl.enable(gl.DEPTH_TEST);
  gl.depthMask(true);
  gl.depthFunc(gl.LESS);
  gl.bindVertexArray(null);
  cache?.reset();
}

/** Draws the view. */
export function rvDVDraw(): void {
  const gl = rvDV.gl;
  if (!rvDV.shown || !gl || rvDV.lost || !program || !rvDV.report || !rvDV.bounds) return;
  try {
    const size = rvDVResize();
    if (!size) return;
    dvFrames.begin(false);
    const borrower = dvPlugs.borrower;
    if (borrower) {
      // The borrower finds the program as documented: no style table, no crop.
      handOver(gl);
      gl.uniform1i(program.u.cropOn, 0);
      gl.disable(gl.SCISSOR_TEST);
      gl.viewport(0, 0, size.w, size.h);
      borrower.draw({ w: size.w, h: size.h });
      return;
    }
    beginDrawing(gl);
    if (rvTwin.mode === 'overlay') {
      rvDVDrawSide('old', size, false, null, true);
      rvDVDrawSide('new', size, false, null, true, true);
      drawOverlay('both', size.w / Math.max(1, size.h));
      if (arrowWanted()) drawArrowIn(size.w / Math.max(1, size.h));
    } else {
      rvDVDrawSide('old', size);
      rvDVDrawSide('new', size);
    }
  } catch (error) {
    showDVError(messageOf(error));
  } finally {
    endDrawing(gl);
  }
}

const arrowWanted = (): boolean => rvDV.legendFilter === null || rvDV.legendFilter === 'moved';

function drawOverlay(side: Side | 'both', aspect: number): void {
  const overlay = dvPlugs.overlay;
  const gl = rvDV.gl;
  if (!overlay || !gl || !program || !overlay.loaded()) return;
  handOver(gl);
  overlay.upload(gl);
  const info: DVDrawInfo = { gl, program, worldView: rvDVViewMatrix(aspect), center: rvDV.center, record };
  gl.useProgram(program.program);
  gl.uniformMatrix4fv(program.u.worldView, false, info.worldView);
  overlay.draw(side, info);
  handOver(gl);
}

/** The arrow of the selected moved row, with the camera of an area of `aspect`. */
function drawArrowIn(aspect: number): void {
  const row = rvDV.selected;
  const gl = rvDV.gl;
  if (!gl || !program || !row || row.type !== 'moved' || !row.old || !row.new) return;
  handOver(gl);
  gl.uniformMatrix4fv(program.u.worldView, false, rvDVViewMatrix(aspect));
  rvTwinDrawMovementArrow();
  handOver(gl);
}

/** The crop box of the current drawing, minus the view centre, or null. */
function currentCrop(ctx: StyleContext): Box3 | null {
  const shared = dvLink.scope() === 'shared' && rvDV.report ? dvLink.commonBox(rvDV.report) : null;
  const box = cropBox(ctx, shared);
  if (!box) return null;
  const c = rvDV.center;
  return { min: box.min.map((v, k) => v - c[k]), max: box.max.map((v, k) => v - c[k]) };
}

/** Draws one side into its half (or the whole canvas), or its picking image. */
export function rvDVDrawSide(
  side: Side,
  viewport: { w: number; h: number; half: number },
  picking = false,
  pickList: DVRow[] | null = null,
  full = false,
  keep = false,
): void {
  const gl = rvDV.gl;
  const model = rvDV.models[side];
  if (!gl || !program || !model) return;
  const own = frameCtx === null;
  const st = own ? beginDrawing(gl) : stateCache(gl);
  try {
    const ctx = frameCtx!;
    const x = full || side === 'old' ? 0 : viewport.half;
    const w = full ? viewport.w : side === 'old' ? viewport.half : viewport.w - viewport.half;
    const h = viewport.h;
    // The picking image is the one pixel under the tap, in a 1 × 1 target.
    const at = picking ? pickPixel : null;
    if (at) {
      gl.scissor(0, 0, 1, 1);
      gl.viewport(0, 0, 1, 1);
    } else {
      gl.scissor(x, 0, w, h);
      gl.viewport(x, 0, w, h);
    }
    if (!keep) {
      st.depthMask(true);
      gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT);
    }
    const { u } = program;
    const aspect = w / Math.max(1, h);
    const matrix = rvDVViewMatrix(aspect);
    gl.uniformMatrix4fv(u.worldView, false, at ? pixelWindow(matrix, at.x - x, at.y, w, h) : matrix);
    setModelOffset(model);
    st.int(u.picking, picking ? 1 : 0);
    const crop = currentCrop(ctx);
    st.int(u.cropOn, crop ? 1 : 0);
    if (crop) {
      gl.uniform3f(u.cropMin, crop.min[0], crop.min[1], crop.min[2]);
      gl.uniform3f(u.cropMax, crop.max[0], crop.max[1], crop.max[2]);
    }
    if (picking) {
      drawPickingEntries(side, model, ctx, pickList ?? []);
      return;
    }
    rvDeltaDrawRevision(side, model);
    rvDeltaDrawContours(side, model);
    if (rvTwin.mode !== 'overlay') {
      drawOverlay(side, aspect);
      if (arrowWanted()) drawArrowIn(aspect);
    }
  } finally {
    if (own) endDrawing(gl);
  }
}

function setModelOffset(model: DVModel): void {
  const c = model.tab.data?.meta.center ?? [0, 0, 0];
  rvDV.gl!.uniform3f(program!.u.modelOffset, c[0] - rvDV.center[0], c[1] - rvDV.center[1], c[2] - rvDV.center[2]);
}

/** Rows of the picking image: each pickable body gets its entry's id colour from the pick table, one call per run. */
function drawPickingEntries(side: Side, model: DVModel, ctx: StyleContext, pickList: DVRow[]): void {
  const width = TABLE_WIDTH;
  const height = Math.max(1, Math.ceil((model.parts.length + 1) / width));
  const texels = new Uint8Array(width * height * 4);
  const members = new Uint8Array(model.parts.length);
  for (const row of pickRows(scopeRows(), side, ctx)) {
    const index = model.indexOf.get(row[side]!.id);
    if (index === undefined || model.parts[index].count <= 0 || members[index]) continue;
    pickList.push(row);
    const c = colorId(pickList.length - 1);
    texels.set([Math.round(c[0] * 255), Math.round(c[1] * 255), Math.round(c[2] * 255), 255], index * 4);
    members[index] = 1;
  }
  const runs = passRuns(model.triangleRanges, (i) => members[model.triangleOrder[i]] === 1, MAX_BODY_RUNS);
  if (!runs.length) return;
  drawPickRuns(model, texels, width, height, runs, true);
}

/** Uploads a side's pick table and draws its runs into the bound picking image. */
function drawPickRuns(model: DVModel, texels: Uint8Array, width: number, height: number, runs: readonly DrawRun[], recorded: boolean): void {
  const gl = rvDV.gl!;
  const st = stateCache(gl);
  const { u } = program!;
  model.pickTexture ??= dataTexture(gl, width, height);
  gl.activeTexture(gl.TEXTURE1);
  gl.bindTexture(gl.TEXTURE_2D, model.pickTexture);
  gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, texels);
  gl.activeTexture(gl.TEXTURE0);
  st.cap(gl.BLEND, false);
  st.cap(gl.DITHER, false);
  st.cap(gl.DEPTH_TEST, true);
  st.depthMask(true);
  st.vertexArray(model.vao);
  st.int(u.stylePass, STYLE_PASS.picking);
  for (const run of runs) {
    gl.drawArrays(gl.TRIANGLES, run.first, run.count);
    if (recorded) record('picking', false, run.count);
  }
  st.int(u.stylePass, STYLE_PASS.uniforms);
  st.cap(gl.DITHER, true);
}

/**
 * Readies picking when a report is shown, so that the first tap costs what later taps cost: the
 * 1 × 1 picking image, and one picked triangle (of each body index type in use) drawn into it and
 * read back without waiting, so that the driver builds its picking pipeline and read-back now.
 */
function warmPicking(gl: WebGL2RenderingContext): void {
  if (!program || !bindPick(gl, 1, 1)) return;
  const types = new Set([rvDV.models.old, rvDV.models.new].filter((m): m is DVModel => m !== null).map((m) => m.bodyIndexType));
  const picks = dataTexture(gl, 1, 1);
  gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array([0, 0, 0, 255]));
  const readBack = gl.createBuffer();
  const made: { vao: WebGLVertexArrayObject; buffers: WebGLBuffer[] }[] = [];
  const st = beginDrawing(gl);
  try {
    const { u } = program;
    gl.viewport(0, 0, 1, 1);
    gl.scissor(0, 0, 1, 1);
    gl.uniformMatrix4fv(u.worldView, false, new Float32Array([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]));
    gl.uniform3f(u.modelOffset, 0, 0, 0);
    st.int(u.picking, 1);
    st.int(u.cropOn, 0);
    st.int(u.stylePass, STYLE_PASS.picking);
    st.cap(gl.BLEND, false);
    st.cap(gl.DITHER, false);
    st.cap(gl.DEPTH_TEST, true);
    st.depthMask(true);
    // Each side's pick table, at its size.
    for (const model of [rvDV.models.old, rvDV.models.new]) {
      if (!model || model.pickTexture) continue;
      const height = Math.max(1, Math.ceil((model.parts.length + 1) / TABLE_WIDTH));
      model.pickTexture = dataTexture(gl, TABLE_WIDTH, height);
      gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, TABLE_WIDTH, height, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(TABLE_WIDTH * height * 4));
    }
    gl.activeTexture(gl.TEXTURE1);
    gl.bindTexture(gl.TEXTURE_2D, picks);
    gl.activeTexture(gl.TEXTURE0);
    for (const type of types) {
      gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT);
      const triangle = screenTriangle(gl, type);
      made.push(triangle);
      st.vertexArray(triangle.vao);
      gl.drawArrays(gl.TRIANGLES, 0, 3);
    }
    if (readBack) {
      gl.bindBuffer(gl.PIXEL_PACK_BUFFER, readBack);
      gl.bufferData(gl.PIXEL_PACK_BUFFER, 4, gl.STREAM_READ);
      gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, 0);
      gl.bindBuffer(gl.PIXEL_PACK_BUFFER, null);
    }
  } finally {
    endDrawing(gl);
    unbindPick(gl);
    for (const triangle of made) {
      gl.deleteVertexArray(triangle.vao);
      for (const b of triangle.buffers) gl.deleteBuffer(b);
    }
    gl.activeTexture(gl.TEXTURE1);
    gl.bindTexture(gl.TEXTURE_2D, null);
    gl.activeTexture(gl.TEXTURE0);
    gl.deleteTexture(picks);
    if (readBack) gl.deleteBuffer(readBack);
  }
}

/** Builds and uploads a side's style table when what it depends on changed; binds it. */
function ensureStyles(side: Side, model: DVModel): void {
  const gl = rvDV.gl!;
  const ctx = frameCtx ?? styleContext();
  const visible = dvLink.visibleIds(model.tab);
  const version = (visible as Set<number> & { version?: number }).version;
  const key = styleKey(ctx, side, [visible, visible.size, version, rvDV.partRows[side], rvDV.report]);
  const same = model.styleKey && model.styleKey.length === key.length && model.styleKey.every((v, i) => v === key[i]);
  gl.bindTexture(gl.TEXTURE_2D, model.styleTexture);
  if (same) return;
  const rows = rvDV.partRows[side];
  const table = buildStyleTable(model.parts, (id) => rows?.get(id) ?? null, (id) => visible.has(id), side, ctx);
  gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, table.width, table.height, gl.RGBA, gl.UNSIGNED_BYTE, table.texels);
  model.pass = table.pass;
  model.contour = table.contour;
  model.styleKey = key;
  const member = (pass: number) => (i: number) => table.pass[model.triangleOrder[i]] === pass;
  model.runs = {
    translucent: passRuns(model.triangleRanges, member(PASS_TRANSLUCENT), MAX_BODY_RUNS),
    opaque: passRuns(model.triangleRanges, member(PASS_OPAQUE), MAX_BODY_RUNS),
    contours: passRuns(model.edgeRanges, (i) => table.contour[model.edgeOrder[i]] > 0, MAX_CONTOUR_RUNS),
  };
}

/** Forces every side's style table to be rebuilt at the next frame (visibility changed in place). */
export function rvDVStylesChanged(): void {
  for (const model of [rvDV.models.old, rvDV.models.new]) if (model) model.styleKey = null;
}

/**
 * The bodies of one side in two passes: the translucent context first without depth test or
 * depth writes, so it never hides a changed part, then the opaque bodies with depth.
 */
export function rvDeltaDrawRevision(side: Side, model: DVModel): void {
  const gl = rvDV.gl!;
  const st = stateCache(gl);
  const { u } = program!;
  ensureStyles(side, model);
  const { translucent, opaque } = model.runs!;
  st.vertexArray(model.vao);
  if (translucent.length) {
    st.cap(gl.DEPTH_TEST, false);
    st.depthMask(false);
    st.cap(gl.BLEND, true);
    st.int(u.stylePass, STYLE_PASS.translucent);
    for (const run of translucent) {
      gl.drawArrays(gl.TRIANGLES, run.first, run.count);
      record('context', false, run.count);
    }
  }
  if (opaque.length) {
    st.cap(gl.DEPTH_TEST, true);
    st.depthMask(true);
    st.depthFunc(gl.LESS);
    st.cap(gl.BLEND, false);
    // Faces go slightly back so contour lines lying on them win the depth test.
    st.cap(gl.POLYGON_OFFSET_FILL, true);
    st.int(u.stylePass, STYLE_PASS.opaque);
    for (const run of opaque) {
      gl.drawArrays(gl.TRIANGLES, run.first, run.count);
      record('bodies', false, run.count);
    }
    st.cap(gl.POLYGON_OFFSET_FILL, false);
  }
  st.cap(gl.BLEND, false);
  st.cap(gl.DEPTH_TEST, true);
  st.depthMask(true);
}

/** The contours of the highlighted bodies of one side (style alpha 0.8 or more). */
export function rvDeltaDrawContours(side: Side, model: DVModel): void {
  if (!view.outline || !model.edgeVao || model.edgeVertices <= 0) return;
  if (rvDV.legendFilter === 'extended' || rvDV.legendFilter === 'shortened') return;
  const gl = rvDV.gl!;
  const st = stateCache(gl);
  const { u } = program!;
  if (!model.runs) ensureStyles(side, model);
  const runs = model.runs!.contours;
  if (!runs.length) return;
  st.vertexArray(model.edgeVao);
  st.cap(gl.DEPTH_TEST, true);
  st.depthFunc(gl.LEQUAL);
  st.depthMask(false);
  st.cap(gl.BLEND, false);
  st.int(u.stylePass, STYLE_PASS.contours);
  for (const run of runs) {
    gl.drawArrays(gl.LINES, run.first, run.count);
    record('contours', true, run.count);
  }
  st.depthMask(true);
  st.depthFunc(gl.LESS);
}

/** The selected moved part's arrow from its old to its new centre, drawn through the models. */
export function rvTwinDrawMovementArrow(): void {
  const row = rvDV.selected;
  const gl = rvDV.gl;
  if (!gl || !program || !row || row.type !== 'moved' || !row.old || !row.new) return;
  const segments = arrowSegments(row.old.center, row.new.center);
  if (!segments) return;
  if (!rvDV.arrowVao || !rvDV.arrowBuffer) {
    rvDV.arrowVao = gl.createVertexArray();
    rvDV.arrowBuffer = gl.createBuffer();
    if (!rvDV.arrowVao || !rvDV.arrowBuffer) return;
    gl.bindVertexArray(rvDV.arrowVao);
    gl.bindBuffer(gl.ARRAY_BUFFER, rvDV.arrowBuffer);
    gl.enableVertexAttribArray(0);
    gl.vertexAttribPointer(0, 3, gl.FLOAT, false, 12, 0);
  } else {
    gl.bindVertexArray(rvDV.arrowVao);
    gl.bindBuffer(gl.ARRAY_BUFFER, rvDV.arrowBuffer);
  }
  gl.bufferData(gl.ARRAY_BUFFER, segments, gl.DYNAMIC_DRAW);
  const { u } = program;
  gl.uniform3f(u.modelOffset, -rvDV.center[0], -rvDV.center[1], -rvDV.center[2]);
  gl.uniform4f(u.partColor, 1, 0.72, 0.16, 1);
  gl.uniform1i(u.exactHighlight, 1);
  gl.uniform1i(u.stylePass, STYLE_PASS.uniforms);
  gl.uniform1i(u.cropOn, 0);
  gl.disable(gl.DEPTH_TEST);
  gl.drawArrays(gl.LINES, 0, 6);
  record('arrow', true, 6);
  gl.enable(gl.DEPTH_TEST);
  gl.uniform1i(u.exactHighlight, 0);
  gl.bindVertexArray(null);
  gl.bindBuffer(gl.ARRAY_BUFFER, null);
  cache?.reset();
}

/** Canvas pixel of the tap being picked, while its picking image is drawn. */
let pickPixel: { x: number; y: number } | null = null;

/** Device pixel of a client point on the canvas (bottom-left origin), or null outside it. */
function canvasPixel(clientX: number, clientY: number): { x: number; y: number } | null {
  const canvas = rvDV.canvas;
  if (!canvas) return null;
  const rect = canvas.getBoundingClientRect();
  if (rect.width <= 0 || rect.height <= 0) return null;
  const x = Math.floor(((clientX - rect.left) * canvas.width) / rect.width);
  const y = canvas.height - 1 - Math.floor(((clientY - rect.top) * canvas.height) / rect.height);
  if (x < 0 || y < 0 || x >= canvas.width || y >= canvas.height) return null;
  return { x, y };
}

/** The row under a client point and its side, from the picking image; null for none. */
export function rvDVRowAt(clientX: number, clientY: number): { row: DVRow; side: Side } | null {
  const gl = rvDV.gl;
  if (!gl || !program || rvDV.lost || !rvDV.report || !rvDV.bounds) return null;
  const size = rvDVResize();
  const at = size ? canvasPixel(clientX, clientY) : null;
  if (!size || !at) return null;
  if (!bindPick(gl, 1, 1)) return null;
  dvFrames.begin(true);
  pickPixel = at;
  const list: DVRow[] = [];
  const sides: Side[] = [];
  const overlay = rvTwin.mode === 'overlay';
  const draw = (side: Side, keep: boolean) => {
    const before = list.length;
    rvDVDrawSide(side, size, true, list, overlay, keep);
    for (let i = before; i < list.length; i++) sides.push(side);
  };
  try {
    if (overlay) {
      draw('old', false);
      draw('new', true);
    } else draw(at.x < size.half ? 'old' : 'new', false);
    const px = readPickPixel(gl, 0, 0);
    const id = px[0] + 256 * px[1] + 65536 * px[2];
    return id > 0 && id <= list.length ? { row: list[id - 1], side: sides[id - 1] } : null;
  } finally {
    pickPixel = null;
    gl.disable(gl.SCISSOR_TEST);
    unbindPick(gl);
    rvDVRequest();
  }
}

/** A tap on the comparison canvas selects the row under it, framed on the tapped side. */
export function rvDVPick(event: { clientX: number; clientY: number }): DVRow | null {
  const hit = rvDVRowAt(event.clientX, event.clientY);
  if (!hit) return null;
  rvDVFocus(hit.row, hit.side);
  markItem(dvLink.itemOf(hit.row));
  return hit.row;
}

/** After a scope change: new framing and centre, no selection, the home view, fresh texts. */
export function rvDVApplyScope(): void {
  if (!rvDV.shown || !rvDV.report) return;
  rvDV.bounds = dvLink.scopeBounds(rvDV.report);
  const c = rvDV.bounds?.center ?? [0, 0, 0];
  rvDV.center = [c[0], c[1], c[2]];
  rvDV.selected = null;
  rvDV.focusSide = null;
  rvDVResetCamera();
  rvDVText();
  rvDVRequest();
}
