// Drawing of body ranges: single bodies, merged batches, and the slots where other
// modules (section caps and contours, annotations) add their own drawing to a frame.
import type { Vec3 } from '../../import/model';
import type { InstalledBody } from '../../import/model';
import { view } from '../state';
import { rvDetailBatchKey, rvDetailSmallEdge, rvDetailSmallEdgeTest, rvInstantBatchKey, rvInstantClamp } from '../../workspace/upload';
import { batchRuns, colorId, type Run } from './batch';
import { recordDraw } from './frame-record';
import { mainGpu, type MainGpu } from './gl-state';
import { TrackedSet } from './tracked-set';

export const EDGE_COLOR: readonly [number, number, number, number] = [0.075, 0.085, 0.091, 1];
export const GHOST_ALPHA = 0.13;
const ZERO: Vec3 = [0, 0, 0];
// Whether rvExplodeOffset may hold a non-zero offset; saves resetting it before every batch.
let offsetSet = true;

/**
 * The exploded view plugs in here: whether it is on and each body's offset
 * (null for bodies that are not moved).
 */
export const explodePlugs = {
  active: (): boolean => false,
  offsetOf: (_body: InstalledBody): Vec3 | null => null,
};

export const isExploded = (body: InstalledBody): boolean => explodePlugs.active() && explodePlugs.offsetOf(body) !== null;

export interface PassContext {
  gl: WebGL2RenderingContext;
  gpu: MainGpu;
  /** Counts a draw call in the frame record under `pass`. */
  record: (pass: string, lines: boolean, vertices: number) => void;
}

export type PassStage = 'section' | 'annotation';
const stagePasses: Record<PassStage, ((ctx: PassContext) => void)[]> = { section: [], annotation: [] };

/**
 * Registers drawing for a frame stage: 'section' runs after the contour edges while a
 * section exists (caps, then cut lines), 'annotation' runs last in every frame.
 */
export function addPass(stage: PassStage, fn: (ctx: PassContext) => void): void {
  stagePasses[stage].push(fn);
}

export function runStage(stage: PassStage, gpu: MainGpu): void {
  const list = stagePasses[stage];
  if (!list.length) return;
  const ctx: PassContext = { gl: gpu.gl, gpu, record: recordDraw };
  for (const fn of list) fn(ctx);
  // Passes may set the mesh program's uniforms themselves.
  offsetSet = true;
}

export function setZeroOffset(gpu: MainGpu): void {
  gpu.gl.uniform3f(gpu.u.rvExplodeOffset, 0, 0, 0);
  offsetSet = false;
}
function zeroOffset(gpu: MainGpu): void {
  if (offsetSet) setZeroOffset(gpu);
}

/** Draws one body's (uploaded, whole) triangles; used by picking and the exploded parts. */
export function drawBody(gpu: MainGpu, body: InstalledBody, pick: boolean, alpha: number, pass: string): void {
  const count = rvInstantClamp(body.start, body.count, false);
  if (count <= 0) return;
  const { gl, u } = gpu;
  const offset = isExploded(body) ? (explodePlugs.offsetOf(body) ?? ZERO) : ZERO;
  if (offset !== ZERO || offsetSet) {
    gl.uniform3f(u.rvExplodeOffset, offset[0], offset[1], offset[2]);
    offsetSet = offset !== ZERO;
  }
  if (pick) {
    const c = colorId(body.id);
    gl.uniform4f(u.solidColor, c[0], c[1], c[2], 1);
  } else gl.uniform4f(u.solidColor, 1, 1, 1, alpha);
  gl.uniform1f(u.selection, pick || view.presentation === 'ghost' ? 0 : view.selected.has(body.id) ? 1 : 0);
  gl.drawArrays(gl.TRIANGLES, body.start, count);
  recordDraw(pass, false, count);
}

/** Draws the edges of one (exploded) body at its offset. */
export function drawBodyEdges(gpu: MainGpu, body: InstalledBody, pass: string): void {
  if (!body.edgeCount || rvDetailSmallEdge(body)) return;
  const count = rvInstantClamp(body.edgeStart, body.edgeCount, true);
  if (count <= 0) return;
  const { gl, u } = gpu;
  const offset = explodePlugs.offsetOf(body) ?? ZERO;
  gl.uniform3f(u.rvExplodeOffset, offset[0], offset[1], offset[2]);
  offsetSet = true;
  gl.drawArrays(gl.LINES, body.edgeStart, count);
  recordDraw(pass, true, count);
}

export type BatchFilter = 'all' | 'selected' | 'unselected' | 'notExploded' | 'selectedNotExploded' | 'unselectedNotExploded';

function filterFn(filter: BatchFilter): ((body: InstalledBody) => boolean) | undefined {
  const sel = view.selected;
  switch (filter) {
    case 'all':
      return undefined;
    case 'selected':
      return (b) => sel.has(b.id);
    case 'unselected':
      return (b) => !sel.has(b.id);
    case 'notExploded':
      return (b) => !isExploded(b);
    case 'selectedNotExploded':
      return (b) => sel.has(b.id) && !isExploded(b);
    case 'unselectedNotExploded':
      return (b) => !sel.has(b.id) && !isExploded(b);
  }
}

/** Other modules replace the selection and visibility sets freely; tracked copies let batches be kept. */
function trackedSets(): { visible: TrackedSet<number>; selected: TrackedSet<number> } {
  if (!(view.visible instanceof TrackedSet)) view.visible = new TrackedSet(view.visible);
  if (!(view.selected instanceof TrackedSet)) view.selected = new TrackedSet(view.selected);
  return { visible: view.visible as TrackedSet<number>, selected: view.selected as TrackedSet<number> };
}

interface CachedRuns {
  key: unknown[];
  runs: Run[];
}
const runCache = new Map<string, CachedRuns>();

function sameKey(a: unknown[], b: unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The runs of a batch. They only change with the order, the visible and selected
 * sets, the upload progress, the detail culling and the exploded view, so they are
 * kept between frames and rebuilt when one of those changed.
 */
export function runsFor(order: InstalledBody[], edge: boolean, filter: BatchFilter): Run[] {
  const { visible, selected } = trackedSets();
  const exploding = explodePlugs.active();
  const key: unknown[] = [
    order,
    visible,
    visible.version,
    selected,
    selected.version,
    rvInstantBatchKey(),
    edge ? rvDetailBatchKey() : 0,
    exploding,
  ];
  const name = `${edge ? 'e' : 't'}:${filter}`;
  const hit = runCache.get(name);
  // While parts are exploded their offsets may change at any time: no caching then.
  if (hit && !exploding && sameKey(hit.key, key)) return hit.runs;
  const runs = batchRuns(order, {
    edge,
    visible,
    selected,
    filter: filterFn(filter),
    smallEdge: edge ? rvDetailSmallEdgeTest() : undefined,
    clamp: rvInstantClamp,
  });
  runCache.set(name, { key, runs });
  return runs;
}

export function forgetBatches(): void {
  runCache.clear();
}

/** Draws the triangles (or edges) of the bodies in `order` in as few calls as possible. */
export function drawBatched(
  gpu: MainGpu,
  order: InstalledBody[],
  edge: boolean,
  alpha: number,
  filter: BatchFilter,
  pass: string,
): void {
  const runs = runsFor(order, edge, filter);
  if (!runs.length) return;
  const { gl, u } = gpu;
  zeroOffset(gpu);
  if (edge) gl.uniform4f(u.solidColor, EDGE_COLOR[0], EDGE_COLOR[1], EDGE_COLOR[2], EDGE_COLOR[3]);
  else gl.uniform4f(u.solidColor, 1, 1, 1, alpha);
  const plain = edge || view.presentation === 'ghost';
  let lastSelection = -1;
  const mode = edge ? gl.LINES : gl.TRIANGLES;
  for (const run of runs) {
    const selection = plain ? 0 : run.selected ? 1 : 0;
    if (selection !== lastSelection) {
      gl.uniform1f(u.selection, selection);
      lastSelection = selection;
    }
    gl.drawArrays(mode, run.first, run.count);
    recordDraw(pass, edge, run.count);
  }
}
