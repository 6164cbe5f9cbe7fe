// The collision view's frame: the analysed model as a faint ghost, the selected pair in its own
// colours on request, and the intersection volumes over it, through the comparison viewer's
// context and program.
import type { ModelMeta } from '../import';
import { rvCollisionApproved, rvCollisionRecords } from './approvals';
import {
  CLEAR_COLOR,
  GHOST_COLOR,
  orangeRule,
  referenceRanges,
  resultBodies,
  volumeColor,
  volumeRuns,
  volumeShown,
  type Rgba,
  type VertexRange,
} from './core/draw';
import { blockBoxes, blockBoxesInSlices, rangesInView, visibleBlocks, type BlockBoxes } from './view-cull';
import { collisionRefresh } from './refresh';
import { collisionScopeSet, rvCollisionBoxes, rvCollisionTab } from './session';
import { rvCollision } from './state';
import type { CollisionResultBody, CollisionRow } from './core/types';
import { collisionView, collisionViewCenter, collisionViewMatrix, type BorrowedView } from './view';
import { meshVertexLayout } from '../viewer/renderer';

/** What the last collision frame drew, per pass; read by tests and benchmarks. */
export interface CollisionFrameRecord {
  frame: number;
  calls: number;
  passes: Record<string, { calls: number; triangles: number }>;
}

let frames = 0;
let lastRecord: CollisionFrameRecord = { frame: 0, calls: 0, passes: {} };
let record: CollisionFrameRecord = lastRecord;

function countDraw(pass: string, vertices: number): void {
  const entry = (record.passes[pass] ??= { calls: 0, triangles: 0 });
  entry.calls++;
  entry.triangles += Math.floor(vertices / 3);
  record.calls++;
}

export function collisionFrameRecord(): CollisionFrameRecord {
  return JSON.parse(JSON.stringify(lastRecord)) as CollisionFrameRecord;
}

// Switch uniforms may be declared as int, bool or float; each is set the way its type asks.
type SwitchName = 'picking' | 'useOriginal' | 'exactHighlight' | 'cropOn';
const uniformTypes = new WeakMap<WebGLProgram, Map<string, number>>();

function uniformType(gl: WebGL2RenderingContext, program: WebGLProgram, name: string): number | undefined {
  let types = uniformTypes.get(program);
  if (!types) {
    types = new Map();
    const count = gl.getProgramParameter(program, gl.ACTIVE_UNIFORMS) as number;
    for (let i = 0; i < count; i++) {
      const info = gl.getActiveUniform(program, i);
      if (info) types.set(info.name, info.type);
    }
    uniformTypes.set(program, types);
  }
  return types.get(name);
}

export function setSwitch(view: BorrowedView, name: SwitchName, on: boolean): void {
  const loc = view.loc[name];
  if (!loc) return;
  const gl = view.gl;
  if (uniformType(gl, view.program, name) === gl.FLOAT) gl.uniform1f(loc, on ? 1 : 0);
  else gl.uniform1i(loc, on ? 1 : 0);
}

function setColor(view: BorrowedView, color: Rgba): void {
  if (view.loc.partColor) view.gl.uniform4f(view.loc.partColor, color[0], color[1], color[2], color[3]);
}

function setOffset(view: BorrowedView, x: number, y: number, z: number): void {
  if (view.loc.modelOffset) view.gl.uniform3f(view.loc.modelOffset, x, y, z);
}

/** Common state of drawing and picking; `worldView` replaces the camera's matrix for the aspect w / h. */
export function rvCollisionPrepare(view: BorrowedView, model: ModelMeta | null, w: number, h: number, worldView?: Float32Array): boolean {
  const gl = view.gl;
  const matrix = worldView ?? collisionViewMatrix(w / Math.max(1, h));
  if (!matrix) return false;
  gl.viewport(0, 0, w, h);
  gl.disable(gl.SCISSOR_TEST);
  gl.useProgram(view.program);
  if (view.loc.worldView) gl.uniformMatrix4fv(view.loc.worldView, false, matrix);
  setSwitch(view, 'cropOn', false);
  setSwitch(view, 'useOriginal', false);
  setSwitch(view, 'exactHighlight', false);
  setSwitch(view, 'picking', false);
  if (view.loc.stylePass) gl.uniform1i(view.loc.stylePass, 0);
  const c = collisionViewCenter();
  const mc = model?.center ?? [0, 0, 0];
  setOffset(view, mc[0] - c[0], mc[1] - c[1], mc[2] - c[2]);
  return true;
}

// ---- GPU copy of the result ------------------------------------------------------------------

export function rvCollisionFreeGPU(): void {
  const gpu = rvCollision.gpuScan;
  rvCollision.gpuScan = null;
  const view = collisionView();
  if (!gpu || !view) return;
  view.gl.deleteBuffer(gpu.buffer);
  view.gl.deleteVertexArray(gpu.vao);
}

export function rvCollisionGPUReady(): boolean {
  return !!rvCollision.gpuScan && !!rvCollision.scan;
}

/** One static buffer with the result's mesh unchanged: position at input 0, normal at input 1. */
export function rvCollisionUploadGPU(view: BorrowedView): void {
  const scan = rvCollision.scan;
  if (!scan || rvCollision.gpuScan) return;
  const gl = view.gl;
  const vao = gl.createVertexArray();
  const buffer = gl.createBuffer();
  if (!vao || !buffer) return;
  gl.bindVertexArray(vao);
  gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
  gl.bufferData(gl.ARRAY_BUFFER, scan.mesh, gl.STATIC_DRAW);
  meshVertexLayout(gl);
  gl.disableVertexAttribArray(2);
  gl.bindVertexArray(null);
  gl.bindBuffer(gl.ARRAY_BUFFER, null);
  rvCollision.gpuScan = { vao, buffer, vertices: Math.floor(scan.mesh.length / 6) };
}

// ---- Frame -------------------------------------------------------------------------------------

/** The eligible rows of the current result by collisionId, for the body loops. */
export function eligibleById(scope = collisionScopeSet()): Map<unknown, CollisionRow> {
  const byId = new Map<unknown, CollisionRow>();
  for (const row of rvCollision.scan?.meta.collisions ?? []) {
    if (Array.isArray(row.pair) && row.pair.length === 2 && scope.has(row.pair[0]) && scope.has(row.pair[1]) && !byId.has(row.collisionId)) {
      byId.set(row.collisionId, row);
    }
  }
  return byId;
}

/** Boxes of blocks of a mesh, made once per mesh for the pictures' culling. */
const meshBlocks = new WeakMap<Float32Array, BlockBoxes>();
function blocksOf(mesh: Float32Array): BlockBoxes {
  let blocks = meshBlocks.get(mesh);
  if (!blocks) {
    blocks = blockBoxes(mesh, 6);
    meshBlocks.set(mesh, blocks);
  }
  return blocks;
}

/**
 * Makes the block boxes of the analysed model and of the result ahead of the pictures, in
 * slices between which the page gets its turn (a large result has millions of vertices).
 */
export async function rvCollisionPrepareCulling(pause: () => Promise<void>): Promise<void> {
  const meshes = [rvCollisionTab()?.data?.mesh, rvCollision.scan?.mesh];
  for (const mesh of meshes) {
    if (!mesh || meshBlocks.has(mesh)) continue;
    const blocks = await blockBoxesInSlices(mesh, 6, pause);
    meshBlocks.set(mesh, blocks);
  }
}

/** A frame drawn for a picture: its own matrix, and only the triangles that matrix can show. */
export interface CollisionPictureFrame {
  worldView: Float32Array;
  /** false: draw everything (to compare against). */
  cull?: boolean;
}

/**
 * One frame of the collision view into the bound framebuffer of `size` device pixels. A picture
 * frame leaves out the blocks of triangles its matrix cannot show; what it shows is unchanged.
 */
export function rvCollisionDraw(size: { w: number; h: number }, picture?: CollisionPictureFrame): void {
  const view = collisionView();
  const model = view?.model;
  const tab = rvCollisionTab();
  const data = tab?.data;
  if (!view || !model || !data || model.tab !== tab) return;
  frames++;
  record = { frame: frames, calls: 0, passes: {} };
  lastRecord = record;
  const gl = view.gl;
  if (!rvCollisionPrepare(view, data.meta, size.w, size.h, picture?.worldView)) return;
  const mc = data.meta.center ?? [0, 0, 0];
  const vc = collisionViewCenter();
  const inView = (mesh: Float32Array | null | undefined, offset: [number, number, number]) => {
    if (!picture || picture.cull === false || !mesh) return <R extends VertexRange>(ranges: R[]): VertexRange[] => ranges;
    const blocks = blocksOf(mesh);
    const seen = visibleBlocks(blocks, picture.worldView, offset);
    return (ranges: VertexRange[]): VertexRange[] => rangesInView(ranges, blocks, seen);
  };
  gl.clearColor(CLEAR_COLOR[0], CLEAR_COLOR[1], CLEAR_COLOR[2], CLEAR_COLOR[3]);
  gl.clear(gl.COLOR_BUFFER_BIT | gl.DEPTH_BUFFER_BIT);

  const solids = rvCollisionBoxes();
  const scope = collisionScopeSet();

  // Ghost: no depth writes, so volumes inside other parts stay visible through it.
  gl.bindVertexArray(model.vao);
  setSwitch(view, 'useOriginal', true);
  setColor(view, GHOST_COLOR);
  gl.disable(gl.DEPTH_TEST);
  gl.depthMask(false);
  gl.enable(gl.BLEND);
  gl.blendFunc(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA);
  const modelInView = inView(data.mesh, [mc[0] - vc[0], mc[1] - vc[1], mc[2] - vc[2]]);
  for (const [start, count] of modelInView(referenceRanges(solids, scope, data.meta.vertices))) {
    gl.drawArrays(gl.TRIANGLES, start, count);
    countDraw('ghost', count);
  }
  gl.disable(gl.BLEND);
  gl.enable(gl.DEPTH_TEST);
  gl.depthMask(true);
  setSwitch(view, 'useOriginal', false);

  const selected = rvCollision.selected;
  if (rvCollision.fullColor && selected && Array.isArray(selected.pair)) {
    setSwitch(view, 'useOriginal', true);
    setColor(view, [1, 1, 1, 1]);
    gl.depthFunc(gl.LEQUAL);
    for (const index of selected.pair.slice(0, 2)) {
      const body = solids[index];
      if (!body || !(body.count > 0) || !scope.has(index)) continue;
      gl.drawArrays(gl.TRIANGLES, body.start, body.count);
      countDraw('pair', body.count);
    }
    gl.depthFunc(gl.LESS);
    setSwitch(view, 'useOriginal', false);
  }

  const scan = rvCollision.scan;
  if (scan && !rvCollision.gpuScan) rvCollisionUploadGPU(view);
  const gpu = rvCollision.gpuScan;
  if (scan && gpu) {
    const c = collisionViewCenter();
    setOffset(view, -c[0], -c[1], -c[2]);
    gl.bindVertexArray(gpu.vao);
    gl.depthFunc(gl.LEQUAL);
    gl.enable(gl.POLYGON_OFFSET_FILL);
    gl.polygonOffset(-1, -1);
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA);
    const byId = eligibleById(scope);
    const records = rvCollisionRecords();
    const orange = orangeRule(rvCollision.fullColor, selected, solids, data.colorData);
    const filter = rvCollision.filter;
    const colorOf = (body: CollisionResultBody): Rgba | null => {
      const row = byId.get(body.collisionId);
      if (!row) return null;
      const approved = rvCollisionApproved(row, records);
      if (!volumeShown(row, approved, filter)) return null;
      return volumeColor(row, row === selected, approved, orange);
    };
    const resultInView = inView(scan.mesh, [-c[0], -c[1], -c[2]]);
    for (const run of volumeRuns(resultBodies(scan.meta.groups as never), colorOf, gpu.vertices)) {
      setColor(view, run.color);
      for (const [start, count] of resultInView([[run.start, run.count]])) {
        gl.drawArrays(gl.TRIANGLES, start, count);
        countDraw('volumes', count);
      }
    }
    gl.disable(gl.BLEND);
    gl.disable(gl.POLYGON_OFFSET_FILL);
    gl.depthFunc(gl.LESS);
  }
  gl.bindVertexArray(null);
}

export function bindDraw(): void {
  collisionRefresh.freeGpu = rvCollisionFreeGPU;
}
