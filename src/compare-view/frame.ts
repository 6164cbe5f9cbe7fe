// The comparison viewer's frame: both halves (or both models in one, overlay mode) with their
// style tables, contours, the exact overlay and the movement arrow, or the borrowing collision
// view's frame; and the picking image of one side for a tap.
import { colorId } from '../viewer/renderer';
import { view } from '../viewer';
import { canvasSize, dvProjection, pixelWindow } from './camera';
import { messageOf, program, showDVError } from './context';
import { GLStateCache } from '../viewer/renderer';
import { dataTexture, type DVModel } from './gpu/model';
import { noteQueuedWork } from './gpu/pick-target';
import { STYLE_PASS } from './gpu/program';
import { dvLink } from './link';
import { dvFrames, dvPlugs, rvDV, rvTwin, type DVDrawInfo } from './state';
import { cropBox, arrowSegments, passRuns, pickRows, type DrawRun, type StyleContext } from './style';
import { buildStyleTable, PASS_OPAQUE, PASS_TRANSLUCENT, styleKey, TABLE_WIDTH } from './table';
import type { Box3, DVRow, Side } from './types';

const CLEAR: readonly [number, number, number, number] = [0.058, 0.092, 0.132, 1];
/** Calls per body pass at most: runs with the smallest gaps between them are joined beyond it. */
const MAX_BODY_RUNS = 2;
const MAX_CONTOUR_RUNS = 1;

const record = (pass: string, lines: boolean, vertices: number): void => dvFrames.record(pass, lines, vertices);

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
export function beginDrawing(gl: WebGL2RenderingContext): GLStateCache {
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

export function endDrawing(gl: WebGL2RenderingContext): void {
  gl.disable(gl.SCISSOR_TEST);
  frameCtx = null;
  restoreDrawState(gl);
}

/** The program's documented blend, depth and vertex-array state; the cache no longer knows what GL holds. */
function restoreDrawState(gl: WebGL2RenderingContext): void {
  gl.disable(gl.BLEND);
  gl.disable(gl.POLYGON_OFFSET_FILL);
  gl.enable(gl.DEPTH_TEST);
  gl.depthMask(true);
  gl.depthFunc(gl.LESS);
  gl.bindVertexArray(null);
  cache?.reset();
}

/** Code outside the frame (plugs) may change any state: start from the program's documented state. */
function handOver(gl: WebGL2RenderingContext): void {
  const { u } = program!;
  gl.useProgram(program!.program);
  gl.uniform1i(u.stylePass, STYLE_PASS.uniforms);
  gl.uniform1i(u.picking, 0);
  gl.uniform1i(u.exactHighlight, 0);
  gl.uniform1i(u.useOriginal, 0);
  restoreDrawState(gl);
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
    noteQueuedWork(gl);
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
  pixel: { x: number; y: number } | null = null,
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
    const at = picking ? pixel : null;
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
